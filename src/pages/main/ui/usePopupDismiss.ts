import { useEffect, useRef, type RefObject } from "react";
import { useEscapeLayer } from "../lib/shortcuts.ts";

/**
 * Closes a pop-up on a mouse press outside it and its button, and on Escape, which then goes no
 * further (the note stays open). The listeners exist only while the pop-up is open.
 */
export function usePopupDismiss(open: boolean, area: RefObject<HTMLElement | null>, onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  useEscapeLayer(open, onClose);
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (area.current && event.target instanceof Node && area.current.contains(event.target)) return;
      latest.current();
    };
    document.addEventListener("mousedown", onPress);
    return () => document.removeEventListener("mousedown", onPress);
  }, [open, area]);
}
