// The saved-audio information button of the meeting workspace: what the core holds of the
// meeting's audio, its retention, deletion of the audio and the meetings folder.
import { useCallback, useEffect, useRef, useState } from "react";
import { FolderOpen, HardDrive, Trash2, TriangleAlert } from "lucide-react";
import type { MeetingAudioInfo, MeetingAudioRetention } from "../../../../shared/meetings.ts";
import { api } from "../../client.ts";
import { usePopupDismiss } from "../../ui/usePopupDismiss.ts";
import { Button, IconButton } from "../../ui/Button.tsx";
import { Popover } from "../../ui/Popover.tsx";

/**
 * Poll period in milliseconds while `recording` is true. The shorter period keeps the growing size
 * in the popover at most a few seconds old.
 */
export const RECORDING_POLL_MS = 2000;
export const IDLE_POLL_MS = 5000;
const MIB = 1_048_576;

/**
 * The text names the voice profiles too, because the same delete call covers both. It is shown
 * before the call goes out.
 */
export const DELETE_AUDIO_QUESTION = "Delete this meeting’s saved audio and meeting voice profiles? The transcript and notes will stay.";

export interface MeetingAudioPanelProps {
  id: string;
  busy: boolean;
  recording: boolean;
  onError(error: unknown): void;
}

/** The stored size, counted from the samples when the answer carries no byte count (a retention change's). */
export function storedSizeText(info: Pick<MeetingAudioInfo, "storedBytes" | "samples" | "kind">): string {
  // Only "room-only" counts as one channel; any other kind is taken as room plus computer audio,
  // so two.
  const channels = info.kind === "room-only" ? 1 : 2;
  // Two bytes per sample and channel: 1,048,576 samples without a byte count give 2,097,152 bytes,
  // shown as 2.0 MiB for room-only and 4.0 MiB for two channels. `??` falls back only on a missing
  // count, so a stored size of 0 stays 0.
  const bytes = info.storedBytes ?? info.samples * 2 * channels;
  const what = info.kind === "room-only" ? "Room microphone" : "Room microphone + computer audio";
  return `${(bytes / MIB).toFixed(1)} MiB · ${what}`;
}

function retentionText(info: MeetingAudioInfo): string {
  // The state is tested before the retention choice: audio already kept is described as kept, even
  // if the retention now says to delete after processing.
  if (info.state === "kept") return "Audio kept as Opus on this computer.";
  if (info.retention === "keep") return "After processing, audio is compressed to Opus and kept on this computer.";
  return "Audio is deleted after processing succeeds. Failed processing keeps it for retry.";
}

function heading(recording: boolean, info: MeetingAudioInfo | null): string {
  // `recording` comes straight from the capture, while `info` can be null or as old as the last
  // poll, so the live flag decides first.
  if (recording) return "Recording and saving audio";
  if (info?.state === "deleted") return "Audio deleted";
  return "Saved meeting audio";
}

export function MeetingAudioPanel({ id, busy, recording, onError }: MeetingAudioPanelProps) {
  const [info, setInfo] = useState<MeetingAudioInfo | null>(null);
  const [working, setWorking] = useState(false);
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  // Both `refresh` and `change` wait on the core and can be answered after the panel is gone. They
  // test this flag before touching state or reporting an error.
  const shown = useRef(true);
  // Holding the newest `onError` in a ref lets `refresh` depend on `id` alone. Otherwise a parent
  // passing a new function on each render would restart the polling timer each time.
  const report = useRef(onError);
  report.current = onError;
  usePopupDismiss(open, area, () => setOpen(false));

  useEffect(() => {
    // Set again here, not only in `useRef(true)`: React's strict mode runs an effect's cleanup and
    // then the effect again in development, which would otherwise leave the flag false and drop
    // each answer.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const refresh = useCallback(() => {
    api.meetingAudioGet(id).then(
      (answer) => {
        // A missing answer becomes null, because `stored` below tests only against null and would
        // read `state` of undefined. After a failed call the previous `info` stays on screen.
        if (shown.current) setInfo((answer ?? null) as MeetingAudioInfo | null);
      },
      (err: unknown) => {
        if (shown.current) report.current(err);
      },
    );
  }, [id]);

  // Asks at once and then on the timer. `busy` is not read here; it is a dependency so that the
  // start or end of the busy phase brings a fresh answer without waiting for the next tick. A
  // change of `recording` also swaps the period.
  useEffect(() => {
    refresh();
    const timer = setInterval(refresh, recording ? RECORDING_POLL_MS : IDLE_POLL_MS);
    return () => clearInterval(timer);
  }, [refresh, recording, busy]);

  // Shared by the retention choice and the deletion. The answer of the call replaces `info`
  // directly, so the popover does not wait for the next poll. After a failure `info` is unchanged,
  // and the select, which is bound to it, shows the old retention again.
  const change = async (call: () => Promise<unknown>) => {
    setWorking(true);
    try {
      const answer = await call();
      if (shown.current) setInfo((answer ?? null) as MeetingAudioInfo | null);
    } catch (err) {
      if (shown.current) report.current(err);
    } finally {
      if (shown.current) setWorking(false);
    }
  };

  // Null both before the first answer and once the audio is deleted. The size, the retention
  // choice and the delete button all hang on this one value.
  const stored = info !== null && info.state !== "deleted" ? info : null;
  return (
    <div className="meeting-popover-anchor" ref={area}>
      <IconButton
        label="Meeting audio information"
        className="meeting-tool meeting-audio-info"
        title="Meeting audio information"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        icon={
          <>
            <HardDrive size={17} aria-hidden="true" />
            {recording && <span className="meeting-audio-dot" aria-hidden="true" />}
          </>
        }
      />
      {open && (
        <Popover className="meeting-popover meeting-audio-popover" role="dialog" aria-label="Saved meeting audio">
          <h3 className="meeting-popover-title">{heading(recording, info)}</h3>
          <p className="meeting-popover-text">Recording saves audio on this computer. Get everyone’s consent before starting or resuming.</p>
          <p className="meeting-audio-size">{stored ? storedSizeText(stored) : "No audio stored."}</p>
          {info?.error && (
            <p className="meeting-audio-error" role="alert">
              <TriangleAlert size={15} aria-hidden="true" />
              <span>{info.error}</span>
            </p>
          )}
          {stored && (
            <>
              <p className="meeting-popover-text">{retentionText(stored)}</p>
              <label className="meeting-audio-retention">
                <span>Audio retention</span>
                <select
                  aria-label="Meeting audio retention"
                  value={stored.retention}
                  disabled={working}
                  onChange={(event) => {
                    const retention = event.target.value as MeetingAudioRetention;
                    void change(() => api.meetingAudioRetention(id, retention));
                  }}
                >
                  <option value="keep">Keep audio</option>
                  <option value="delete-after-processing">Delete after successful processing</option>
                </select>
              </label>
            </>
          )}
          <div className="meeting-popover-actions">
            {stored && (
              <Button
                kind="danger"
                disabled={busy || recording || working}
                onClick={() => {
                  // `confirm` blocks until answered, and a refusal makes no call. The button is
                  // disabled during the start, while recording and while another change is
                  // running, so a deletion cannot be requested from here in those phases.
                  if (window.confirm(DELETE_AUDIO_QUESTION)) void change(() => api.meetingAudioDelete(id));
                }}
              >
                <Trash2 size={15} aria-hidden="true" />
                Delete audio now
              </Button>
            )}
            <Button onClick={() => api.openMeetingsFolder().catch((err: unknown) => report.current(err))}>
              <FolderOpen size={15} aria-hidden="true" />
              Open storage folder
            </Button>
          </div>
        </Popover>
      )}
    </div>
  );
}
