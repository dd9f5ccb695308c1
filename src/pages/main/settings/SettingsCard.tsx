// The building blocks every settings page is drawn with: a card and an on/off switch.
import type { ReactNode } from "react";

export function SettingsCard({ title, description, children }: { title: ReactNode; description?: ReactNode; children?: ReactNode }) {
  return (
    <section className="settings-card">
      <h3 className="settings-card-title">{title}</h3>
      {description !== undefined && <p className="settings-card-text">{description}</p>}
      {children}
    </section>
  );
}

/** A labelled switch; it shows `checked` as stored and asks for the other state. */
export function SettingsSwitch({ label, checked, onChange }: { label: string; checked: boolean; onChange(next: boolean): void }) {
  return (
    <button type="button" role="switch" aria-checked={checked} className="settings-switch" onClick={() => onChange(!checked)}>
      <span className="settings-switch-label">{label}</span>
      <span className="settings-switch-track" aria-hidden="true">
        <span className="settings-switch-thumb" />
      </span>
    </button>
  );
}

/** "Downloading… n%" under a model picker while its owner's download has a percent. */
export function DownloadLine({ percent }: { percent: number | undefined }) {
  if (percent === undefined) return null;
  return (
    <p className="settings-download-line" role="status">
      Downloading… {percent}%
    </p>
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
