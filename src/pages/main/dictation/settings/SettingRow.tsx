// One line of the Dictation page: icon, title over detail, controls at the end.
import type { ReactNode } from "react";
import type { LucideIcon } from "lucide-react";

export function SettingRow({ icon: Icon, title, detail, children }: { icon: LucideIcon; title: string; detail: ReactNode; children?: ReactNode }) {
  return (
    <div className="setting-row">
      <span className="setting-row-icon" aria-hidden="true">
        <Icon size={17} />
      </span>
      <div className="setting-row-text">
        <strong className="setting-row-title">{title}</strong>
        <span className="setting-row-detail">{detail}</span>
      </div>
      <div className="setting-row-controls">{children}</div>
    </div>
  );
}
