/*
 * Draws the microphone button with a level meter and, while `pending` is above zero, a
 * "Transcribing…" note. It holds no state: `litBars` turns the level into a number of lit bars,
 * and a click only calls `onToggle`.
 */
import { Mic, MicOff } from "lucide-react";
import { shortcutLabel } from "../lib/shortcuts.ts";
import { Button } from "../ui/Button.tsx";

export const BAR_COUNT = 5;

/** Bars lit for a level: any level above 0 lights one, one above 4/60 lights all. */
export function litBars(recording: boolean, level: number): number {
  // Written as a negated comparison so that NaN also lights nothing.
  if (!recording || !(level > 0)) return 0;
  // Rounding up makes a faint 0.001 (0.06 after scaling) light one bar; 0.07 gives 4.2 and so
  // five, and 1 gives 60, capped at five.
  return Math.min(BAR_COUNT, Math.ceil(level * 60));
}

export function MicControl({ recording, level, pending, onToggle }: { recording: boolean; level: number; pending: number; onToggle: () => void }) {
  const lit = litBars(recording, level);
  // Names what a click will do, while the visible text "Mic on" or "Mic off" tells the present
  // state.
  const label = recording ? "Turn microphone off" : "Turn microphone on";
  return (
    <div className="mic-control">
      {pending > 0 && <span className="mic-pending">Transcribing…</span>}
      <div className="level-meter" aria-hidden="true">
        {Array.from({ length: BAR_COUNT }, (_, index) => (
          <span key={index} className={index < lit ? "level-bar is-lit" : "level-bar"} style={{ height: `${6 + index * 3}px` }} />
        ))}
      </div>
      <Button className={recording ? "mic-button is-recording" : "mic-button"} title={label} aria-label={label} aria-pressed={recording} onClick={onToggle}>
        {recording ? <MicOff size={16} aria-hidden="true" /> : <Mic size={16} aria-hidden="true" />}
        <span>{recording ? "Mic on" : "Mic off"}</span>
        <kbd className="key-hint mic-key">{shortcutLabel("record")}</kbd>
      </Button>
    </div>
  );
}
