/*
 * Renders one labelled switch whose position comes from `timestamped`; flipping it only reports
 * through `onTimestamped`.
 */
import { Switch } from "../ui/Switch.tsx";

/** The "Time stamped" switch of a note. */
export function NoteRecordToggles({ timestamped, onTimestamped }: { timestamped: boolean; onTimestamped: (value: boolean) => void }) {
  return (
    <label className="switch-row">
      <span>Time stamped</span>
      <Switch label="Time stamped" checked={timestamped} onChange={onTimestamped} />
    </label>
  );
}
