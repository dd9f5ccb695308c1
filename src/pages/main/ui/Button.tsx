// The app's buttons. A screen says what a button does and where it sits; the look is kept here.
import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";
import { classNames } from "./classNames";
import "./button.css";

export type ButtonKind = "primary" | "secondary" | "quiet" | "danger";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  kind?: ButtonKind;
  small?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({ kind = "secondary", small = false, className, type = "button", ...rest }: ButtonProps) {
  return <button type={type} className={buttonClassName(kind, small, className)} {...rest} />;
}

/** The classes of a button's look, for an element that must render its own button. */
export function buttonClassName(kind: ButtonKind = "secondary", small = false, className?: string): string {
  return classNames("button", kind !== "secondary" && `button-${kind}`, small && "button-small", className);
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  /** Read out in place of a text, since the button shows only its icon. */
  label: string;
  icon: ReactNode;
  /** With a frame, for a button that stands alone beside framed controls. */
  framed?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

export function IconButton({ label, icon, framed = false, className, type = "button", ...rest }: IconButtonProps) {
  return (
    <button type={type} aria-label={label} className={classNames("icon-button", framed && "icon-button-framed", className)} {...rest}>
      {icon}
    </button>
  );
}

