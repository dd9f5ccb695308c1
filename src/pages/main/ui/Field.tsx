// A labelled form control: the label above, the control (an input, a select or a text area), and what
// is wrong with the value below it.
import type { ReactNode } from "react";
import { classNames } from "./classNames.ts";
import "./field.css";

export interface FieldProps {
  label: ReactNode;
  /** Said below the control and announced as soon as it appears. */
  error?: string;
  className?: string;
  children: ReactNode;
}

export function Field({ label, error, className, children }: FieldProps) {
  return (
    <label className={classNames("field", className)}>
      <span className="field-label">{label}</span>
      {children}
      {error !== undefined && (
        <span className="field-error" role="alert">
          {error}
        </span>
      )}
    </label>
  );
}
