import type { ReactNode } from "react";

export interface ToolbarButtonProps {
  label: string;
  active?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
  /** Set on the buttons that open a pop-up, which lies beside them in the toolbar. */
  popup?: "menu" | "dialog";
  expanded?: boolean;
}

/** One toolbar control: a plain button (never a form's submit) whose label is its tooltip and name. */
export function ToolbarButton({ label, active = false, disabled = false, onClick, children, popup, expanded }: ToolbarButtonProps) {
  return (
    <button
      type="button"
      className={active ? "toolbar-button is-active" : "toolbar-button"}
      title={label}
      aria-label={label}
      aria-pressed={popup ? undefined : active}
      aria-haspopup={popup}
      aria-expanded={popup ? expanded : undefined}
      disabled={disabled}
      // Keeps the editor's selection: the action acts on it after giving the focus back.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
