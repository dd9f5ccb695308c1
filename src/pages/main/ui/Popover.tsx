// The floating surface of a menu, a small form or a note opened from a button. The feature places
// it; `usePopupDismiss` closes it on a press outside and on Escape.
import type { ComponentProps } from "react";
import "./popover.css";

const classes = (className: string | undefined) => (className ? `ui-popover ${className}` : "ui-popover");

export function Popover({ className, ...rest }: ComponentProps<"div">) {
  return <div className={classes(className)} {...rest} />;
}

export function PopoverForm({ className, ...rest }: ComponentProps<"form">) {
  return <form className={classes(className)} {...rest} />;
}
