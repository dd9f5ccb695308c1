// A keystroke in one cue's text of the subtitle editor, from the input event to the row laid out in
// Chromium, with 2,000 cues (a two-hour video) against the same with 20 cues, in React's production
// build as the app ships it. Prints times only.
import { join } from "node:path";
import { openTestPage } from "../../e2e/kit/pageHarness.ts";

const KEYSTROKES = 60;
/** Keystrokes before the measured ones, while the page's code is still being compiled. */
const WARM_UP = 5;
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? Number.NaN;
const report = (name: string, ms: number) => console.log(`${name.padEnd(60)} ${ms.toFixed(1).padStart(9)} ms`);

async function measure(count: number): Promise<number[]> {
  const page = await openTestPage(join(import.meta.dirname, "../../e2e/fixtures/subtitleTimingPage.tsx"), undefined, { production: true });
  try {
    await page.page.evaluate((n) => window.subtitleTiming.open(n), count);
    const index = Math.floor(count / 2);
    const base = "Corrected text of the cue";
    const times: number[] = [];
    for (let key = 1; key <= WARM_UP + KEYSTROKES; key++) {
      times.push(await page.page.evaluate(([i, text]) => window.subtitleTiming.type(i, text), [index, `${base} ${"x".repeat(key)}`] as const));
    }
    return times.slice(WARM_UP);
  } finally {
    await page.close();
  }
}

const small = await measure(20);
const large = await measure(2000);
report("keystroke to row laid out, 20 cues, median", percentile(small, 0.5));
report("keystroke to row laid out, 20 cues, p95", percentile(small, 0.95));
report("keystroke to row laid out, 2,000 cues, median", percentile(large, 0.5));
report("keystroke to row laid out, 2,000 cues, p95 (target < 30)", percentile(large, 0.95));
console.log(`2,000 cues against 20 cues (p95): ${(percentile(large, 0.95) / percentile(small, 0.95)).toFixed(2)}x`);
