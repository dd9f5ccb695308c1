// The hold-to-type pill as a test sees it: what it showed, and when a take has run its course.
import { waitFor } from "./display.ts";
import type { RunningApp } from "./app.ts";

/** Records every text the overlay page shows, from now on. */
export async function watchOverlay(app: RunningApp): Promise<() => Promise<string[]>> {
  await app.evaluate(
    "overlay",
    `(() => {
      window.__shown = [];
      const note = () => { const text = document.body.innerText.trim(); if (text && window.__shown.at(-1) !== text) window.__shown.push(text); };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`,
  );
  return () => app.evaluate<string[]>("overlay", "window.__shown");
}

/** How long the pill may take to say the core took the recording, once the key is up. */
const TAKE_ACCEPTED_LIMIT_MS = 15_000;

/**
 * Waits, once the hold key is up, for the take to run its course: the pill reads "Transcribing…"
 * when the core took the recording, and the core hides it when the text is in place and kept (or
 * after a notice, which fails the wait with its text). Transcription runs as fast as the machine
 * lets it; `limitMs` only ends a wait for a take that never finishes. A take the core never took
 * fails at once, with what the pill showed.
 */
export async function waitForTake(app: RunningApp, shown: () => Promise<string[]>, limitMs: number): Promise<void> {
  await waitFor(
    "the pill to read Transcribing…",
    async () => ((await shown()).some((text) => text.includes("Transcribing…")) ? true : undefined),
    TAKE_ACCEPTED_LIMIT_MS,
  ).catch(async (error: Error) => {
    throw new Error(`${error.message}; the pill showed: ${(await shown()).join(" | ") || "nothing"}`);
  });
  await waitFor(
    "the take finished",
    async () => ((await app.evaluate<string | undefined>("overlay", "document.querySelector('.stage')?.dataset.window")) === "hidden" ? true : undefined),
    limitMs,
  );
  // A notice pill carries a "!" badge before its text.
  const last = (await shown()).at(-1) ?? "";
  if (last.startsWith("!")) throw new Error(`the take ended on a notice: ${last.replace(/^!\s*/, "")}`);
}
