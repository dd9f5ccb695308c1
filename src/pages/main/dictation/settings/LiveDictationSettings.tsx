// The hands-free card's live rows: streaming on or off, and how long each chunk is.
import { useRef, useState } from "react";
import { Radio, Timer } from "lucide-react";
import type { Settings } from "../../../../shared/settings.ts";
import type { SaveSettings } from "../../shell/types.ts";
import { Switch } from "../../ui/Switch.tsx";
import { SettingRow } from "./SettingRow.tsx";

export const CHUNK_MIN_S = 1;
export const CHUNK_MAX_S = 20;

/** Whole seconds of a chunk length, halves up. */
export function chunkSeconds(ms: number): number {
  return Math.floor(ms / 1000 + 0.5);
}

export function LiveDictationSettings({ settings, save }: { settings: Settings; save: SaveSettings }) {
  // The slider keeps the user's value while its save runs; the stored one shows again once it settles.
  const [draft, setDraft] = useState<number>();
  const latest = useRef(0);
  const seconds = draft ?? chunkSeconds(settings.liveMaxChunkMs);

  const move = async (next: number) => {
    const request = ++latest.current;
    setDraft(next);
    await save({ liveMaxChunkMs: next * 1000 });
    if (request === latest.current) setDraft(undefined);
  };

  return (
    <>
      <SettingRow icon={Radio} title="Live transcription" detail="Stream the transcript in chunks as you speak. Best for long dictation.">
        <Switch label="Live transcription" checked={settings.handsfreeLive} onChange={(next) => void save({ handsfreeLive: next })} />
      </SettingRow>
      {settings.handsfreeLive && (
        <SettingRow icon={Timer} title="Chunk length" detail={`Transcribe every ${seconds}s of speech. Lower = more live, less accurate.`}>
          <input
            type="range"
            className="setting-row-slider"
            aria-label="Chunk length"
            min={CHUNK_MIN_S}
            max={CHUNK_MAX_S}
            step={1}
            value={seconds}
            onChange={(event) => void move(Number(event.target.value))}
          />
          <span className="setting-row-value">{seconds}s</span>
        </SettingRow>
      )}
    </>
  );
}
