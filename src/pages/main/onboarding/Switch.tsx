// The wizard's on/off switch: it shows the stored value and asks for the other one.
export function Switch({ label, checked, disabled = false, onChange }: { label: string; checked: boolean; disabled?: boolean; onChange: (next: boolean) => void }) {
  return (
    <button type="button" role="switch" aria-checked={checked} aria-label={label} className="onboarding-switch" disabled={disabled} onClick={() => onChange(!checked)}>
      <span className="onboarding-switch-thumb" aria-hidden="true" />
    </button>
  );
}
