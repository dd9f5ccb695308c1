import { useEffect, useRef } from "react";

declare global {
  interface Window {
    /** Called by the core's quit gate (it awaits the promise within its budget) before the page goes away. */
    quenlarisFlushPendingSaves?: () => Promise<void>;
  }
}

/** Every owner of a held-back save (the notes, the meetings list) while it is shown. */
const flushers = new Set<() => Promise<void>>();

function flushAll(): Promise<void> {
  return Promise.all([...flushers].map((flush) => flush())).then(() => undefined);
}

/**
 * React teardown does not run when the page is closed, reloaded or quit, so held-back saves are
 * written on `pagehide` and when the core asks before quitting. Several owners may hold one at once.
 */
export function useFlushOnExit(flush: () => Promise<void>): void {
  const latest = useRef(flush);
  latest.current = flush;

  useEffect(() => {
    const run = () => latest.current();
    flushers.add(run);
    if (flushers.size === 1) {
      window.addEventListener("pagehide", onPageHide);
      window.quenlarisFlushPendingSaves = flushAll;
    }
    return () => {
      flushers.delete(run);
      if (flushers.size > 0) return;
      window.removeEventListener("pagehide", onPageHide);
      if (window.quenlarisFlushPendingSaves === flushAll) delete window.quenlarisFlushPendingSaves;
    };
  }, []);
}

function onPageHide(): void {
  void flushAll();
}
