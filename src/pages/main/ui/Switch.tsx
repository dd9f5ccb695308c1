// The on/off switch every screen uses: it shows the stored value and asks for the other one.
import "./switch.css";

export function Switch({ label, checked, disabled = false, onChange }: { label: string; checked: boolean; disabled?: boolean; onChange(next: boolean): void }) {
  return (
    <button type="button" role="switch" aria-checked={checked} aria-label={label} className="ui-switch" disabled={disabled} onClick={() => onChange(!checked)}>
      <SwitchTrack />
    </button>
  );
}

/** The drawn track and thumb alone, for a larger control that is the switch as a whole (a labelled row). */
export function SwitchTrack() {
  return (
    <span className="ui-switch-track" aria-hidden="true">
      <span className="ui-switch-thumb" />
    </span>
  );
}
