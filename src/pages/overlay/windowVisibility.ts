// Whether the pill's window is on screen, as the core reports it: the window starts hidden.
import { OVERLAY_SHOWN_HOOK } from "../../shared/overlayVisibility.ts";

export interface WindowVisibility {
  onShown(listener: (shown: boolean) => void): () => void;
}

/** Installs the core's entry point on `target` and hands its reports to the listeners. */
export function installWindowVisibility(target: Window): WindowVisibility {
  const listeners = new Set<(shown: boolean) => void>();
  Object.defineProperty(target, OVERLAY_SHOWN_HOOK, {
    value: (shown: unknown) => listeners.forEach((listener) => listener(shown === true)),
    enumerable: false,
    writable: false,
    configurable: false,
  });
  return {
    onShown(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
