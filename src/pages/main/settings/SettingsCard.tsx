// The building blocks every settings page is drawn with: a card, an on/off switch, a search field.
import type { ReactNode } from "react";
import { Search } from "lucide-react";
import { Card } from "../ui/Card.tsx";
import { SwitchTrack } from "../ui/Switch.tsx";

export function SettingsCard({ title, description, children }: { title: ReactNode; description?: ReactNode; children?: ReactNode }) {
  return (
    <Card className="settings-card">
      <h3 className="settings-card-title">{title}</h3>
      {description !== undefined && <p className="settings-card-text">{description}</p>}
      {children}
    </Card>
  );
}

/** A labelled switch; it shows `checked` as stored and asks for the other state. */
export function SettingsSwitch({ label, checked, onChange }: { label: string; checked: boolean; onChange(next: boolean): void }) {
  return (
    <button type="button" role="switch" aria-checked={checked} className="settings-switch" onClick={() => onChange(!checked)}>
      <span className="settings-switch-label">{label}</span>
      <SwitchTrack />
    </button>
  );
}

/** "Current model: <name>" with the name in monospace. */
export function CurrentModel({ prefix, name }: { prefix: string; name: string }) {
  return (
    <p className="settings-card-text">
      {prefix}
      <code className="settings-mono">{name}</code>
    </p>
  );
}

/** A search input with its icon; `label` names it for assistive technology. */
export function SearchField({ value, placeholder, label, onChange }: { value: string; placeholder: string; label: string; onChange(next: string): void }) {
  return (
    <label className="search-field">
      <Search size={15} aria-hidden="true" className="search-field-icon" />
      <input
        className="search-field-input"
        type="search"
        value={value}
        placeholder={placeholder}
        aria-label={label}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}
