// The one button that opens an address outside the app. The page only asks for a new window; the core
// refuses every one and hands web addresses (and the two Windows system pages) to the system.
import { useEffect, useRef, type ReactNode } from "react";

export interface ExternalWebsiteButtonProps {
  url: string;
  children: ReactNode;
  className?: string;
  /** Takes the keyboard focus when it is shown. */
  autoFocus?: boolean;
  "aria-label"?: string;
}

export function ExternalWebsiteButton({ url, children, className, autoFocus = false, "aria-label": label }: ExternalWebsiteButtonProps) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (autoFocus) button.current?.focus();
  }, [autoFocus]);
  return (
    <button ref={button} type="button" className={className} aria-label={label} onClick={() => void window.open(url)}>
      {children}
    </button>
  );
}
