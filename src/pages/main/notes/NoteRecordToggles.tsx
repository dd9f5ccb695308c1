/** The "Time stamped" switch of a note. */
export function NoteRecordToggles({ timestamped, onTimestamped }: { timestamped: boolean; onTimestamped: (value: boolean) => void }) {
  return (
    <label className="switch-row">
      <span>Time stamped</span>
      <button type="button" role="switch" aria-checked={timestamped} aria-label="Time stamped" className="switch" onClick={() => onTimestamped(!timestamped)}>
        <span className="switch-knob" />
      </button>
    </label>
  );
}
