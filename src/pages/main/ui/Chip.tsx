// The person chip of a speaker list and the status pill: one look wherever people or states are shown.
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { Pencil } from "lucide-react";
import { classNames } from "./classNames.ts";
import "./chip.css";

/** Which of the four speaker tones a person is shown in. */
export type PersonTone = number;

export interface PersonChipProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  tone: PersonTone;
  monogram: string;
  label: string;
  /** Whether this person's editor is open. */
  pressed: boolean;
  /** Small tags after the name, such as how many detected speakers were combined. */
  children?: ReactNode;
}

export function PersonChip({ tone, monogram, label, pressed, children, className, ...rest }: PersonChipProps) {
  return (
    <button type="button" className={classNames("person-chip", className)} data-tone={tone} aria-pressed={pressed} {...rest}>
      <PersonMonogram>{monogram}</PersonMonogram>
      <span className="person-chip-label">{label}</span>
      {children}
      <Pencil size={13} aria-hidden="true" className="person-chip-pencil" />
    </button>
  );
}

export function PersonChipTag({ suggestion = false, children }: { suggestion?: boolean; children: ReactNode }) {
  return <span className={classNames("person-chip-tag", suggestion && "is-suggestion")}>{children}</span>;
}

/** A person's initials in their tone; the tone comes from the nearest element with `data-tone`. */
export function PersonMonogram({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <span className={classNames("person-monogram", className)} aria-hidden="true">
      {children}
    </span>
  );
}

export type StatusTone = "neutral" | "info" | "success" | "warning" | "danger";

export function StatusPill({ tone, className, children, ...rest }: { tone: StatusTone; className?: string; children: ReactNode; role?: string }) {
  return (
    <span className={classNames("status-pill", tone !== "neutral" && `is-${tone}`, className)} {...rest}>
      {children}
    </span>
  );
}
