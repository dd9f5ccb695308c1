import { useEffect, useRef } from "react";

export interface ShortcutEntry {
  mod?: boolean;
  shift?: boolean;
  alt?: boolean;
  key: string;
}

export const SHORTCUTS = {
  newNote: { mod: true, key: "n" },
  search: { mod: true, key: "k" },
  record: { mod: true, shift: true, key: "r" },
  settings: { mod: true, key: "," },
  export: { mod: true, key: "e" },
  home: { key: "Escape" },
  quit: { mod: true, key: "q" },
} as const satisfies Record<string, ShortcutEntry>;

export type ShortcutId = keyof typeof SHORTCUTS;
export type ShortcutHandlers = Partial<Record<ShortcutId, (() => void) | undefined>>;

export function isMacPlatform(): boolean {
  return typeof navigator !== "undefined" && /mac/i.test(navigator.platform);
}

/** Mod is Command on macOS and Control elsewhere; the other of the two is not looked at. */
export function matchesShortcut(event: KeyboardEvent, entry: ShortcutEntry): boolean {
  const mod = isMacPlatform() ? event.metaKey : event.ctrlKey;
  if (mod !== Boolean(entry.mod)) return false;
  if (event.shiftKey !== Boolean(entry.shift)) return false;
  if (event.altKey !== Boolean(entry.alt)) return false;
  return typeof event.key === "string" && event.key.toLowerCase() === entry.key.toLowerCase();
}

export function prettyKey(key: string, mac: boolean): string {
  if (key === "Backspace") return mac ? "⌫" : "Backspace";
  if (key === "Escape") return "Esc";
  if (key.length === 1) return key.toUpperCase();
  return key;
}

export function formatShortcut(entry: ShortcutEntry, mac: boolean): string {
  const parts: string[] = [];
  if (entry.mod) parts.push(mac ? "⌘" : "Ctrl");
  if (entry.shift) parts.push(mac ? "⇧" : "Shift");
  if (entry.alt) parts.push(mac ? "⌥" : "Alt");
  parts.push(prettyKey(entry.key, mac));
  return parts.join(mac ? "" : "+");
}

export function shortcutLabel(id: ShortcutId): string {
  return formatShortcut(SHORTCUTS[id], isMacPlatform());
}

/**
 * One window key-down listener for the caller's life. The first matching id wins, in the order the
 * caller listed them; its default action is always suppressed, so browser commands on the same keys
 * (Ctrl+Shift+R is a hard reload) never run.
 */
export function useKeyboardShortcuts(handlers: ShortcutHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      for (const [id, handler] of Object.entries(latest.current) as [ShortcutId, (() => void) | undefined][]) {
        if (!handler) continue;
        if (!matchesShortcut(event, SHORTCUTS[id])) continue;
        event.preventDefault();
        handler();
        return;
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}

/**
 * The browser's own commands on the shortcut keys (Ctrl+Shift+R is a hard reload, Ctrl+N a new
 * browser window) never run on this page, also while no screen that handles a key is shown.
 */
export function useReservedShortcutKeys(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (Object.values(SHORTCUTS).some((entry) => matchesShortcut(event, entry))) event.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}

/**
 * For a layer that closes on Escape (a confirmation, an inline editor, a popover): while active it takes
 * the press before anything else on the page sees it, so one Escape closes the layer and nothing more.
 */
export function useEscapeLayer(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;

  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [active]);
}
