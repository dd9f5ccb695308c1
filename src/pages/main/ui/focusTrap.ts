import { useEffect, type RefObject } from "react";

const FOCUSABLE = "button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])";

/** Keeps the keyboard focus inside a modal layer: Tab wraps, and focus that leaves it is brought back. */
export function useFocusTrap(container: RefObject<HTMLElement | null>, active = true): void {
  useEffect(() => {
    if (!active) return;
    const focusables = () => Array.from(container.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? []);
    const onFocusIn = (event: FocusEvent) => {
      const root = container.current;
      if (root && event.target instanceof Node && !root.contains(event.target)) focusables()[0]?.focus();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // A Tab the dialog already used for itself (moving through a list) is not the trap's.
      if (event.key !== "Tab" || event.defaultPrevented) return;
      const list = focusables();
      if (list.length === 0) return;
      const index = list.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (index <= 0 ? list.length - 1 : index - 1) : index === list.length - 1 ? 0 : index + 1;
      event.preventDefault();
      list[next].focus();
    };
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [container, active]);
}
