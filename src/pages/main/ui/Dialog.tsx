// A modal dialog over the dimmed window. The keyboard focus stays inside it, and Escape closes this
// dialog only: the screen under it never sees the press.
import { useRef, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import { useEscapeLayer } from "../lib/shortcuts.ts";
import { useFocusTrap } from "./focusTrap.ts";
import "./dialog.css";

export interface DialogProps {
  role?: "dialog" | "alertdialog";
  /** The element that names the dialog; or `label`, for one without a visible title. */
  labelledBy?: string;
  label?: string;
  describedBy?: string;
  /** The frame's own width, padding and inner layout. */
  className: string;
  /** The layer's, for one that centres its dialog or sits above other layers. */
  layerClassName?: string;
  /** Escape; a dialog that must be answered passes a function that does nothing. */
  onEscape(): void;
  /** A press on the dimmed window around the dialog; without it the press does nothing. */
  onBackdropPress?(): void;
  /** Makes the frame a form that is sent with Enter. */
  onSubmit?(event: FormEvent<HTMLFormElement>): void;
  /** Keys the dialog's own controls use; a Tab it takes here is left to it by the focus trap. */
  onKeyDown?(event: KeyboardEvent): void;
  children: ReactNode;
}

export function Dialog({ role = "dialog", labelledBy, label, describedBy, className, layerClassName, onEscape, onBackdropPress, onSubmit, onKeyDown, children }: DialogProps) {
  const frame = useRef<HTMLFormElement & HTMLDivElement>(null);
  useEscapeLayer(true, onEscape);
  useFocusTrap(frame);
  const frameProps = {
    ref: frame,
    className: `ui-dialog ${className}`,
    role,
    "aria-modal": true,
    "aria-label": label,
    "aria-labelledby": labelledBy,
    "aria-describedby": describedBy,
    onKeyDown,
  };
  return (
    <div
      className={layerClassName ? `layer layer-dimmed ${layerClassName}` : "layer layer-dimmed"}
      onMouseDown={(event) => {
        if (event.target !== event.currentTarget) return;
        // The focus stays in the dialog.
        event.preventDefault();
        onBackdropPress?.();
      }}
    >
      {onSubmit ? (
        <form {...frameProps} onSubmit={onSubmit}>
          {children}
        </form>
      ) : (
        <div {...frameProps}>{children}</div>
      )}
    </div>
  );
}
