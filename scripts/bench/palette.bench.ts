// One palette keystroke over 10,000 notes and a year of dictations (36,500 entries), from the input
// event to the rows laid out in Chromium, against the scoring alone on plain texts made beforehand.
// Prints times only.
import { join } from "node:path";
import { openTestPage } from "../../e2e/kit/pageHarness.ts";
import { encodeRichTextBody } from "../../src/shared/richText.ts";
import type { DictationEntry, Note } from "../../src/shared/types.ts";

const NOTE_COUNT = 10_000;
const DICTATION_COUNT = 36_500;
const DAY = 86_400_000;
const WORDS = "garden river budget meeting travel draft review plans spring notes ideas offsite".split(" ");
const now = Date.now();

const notes: Note[] = Array.from({ length: NOTE_COUNT }, (_, index) => {
  // Each note has 40 to 119 words. A step of 7 through 12 words reaches all of them before
  // repeating, so every body contains "river" and "budget", though never next to each other.
  const words = Array.from({ length: 40 + (index % 80) }, (_, w) => WORDS[(index + w * 7) % WORDS.length]).join(" ");
  const at = now - index * 600_000;
  return { id: `n${index}`, title: `Note ${index} ${WORDS[index % WORDS.length]}`, body: encodeRichTextBody(`<p>${words} <strong>marker${index}</strong></p>`), timestamped: false, createdAt: at, updatedAt: at };
});
/**
 * A hundred dictations a day, a minute apart: entry 250 lies 2 days and 50 minutes back, and
 * 36,500 entries fill 365 days.
 */
const dictations: DictationEntry[] = Array.from({ length: DICTATION_COUNT }, (_, index) => ({
  id: `d${index}`,
  text: `Dictation ${index}: please send the ${WORDS[index % WORDS.length]} notes to everyone who was in the ${WORDS[(index * 3) % WORDS.length]} meeting.`,
  createdAt: now - Math.floor(index / 100) * DAY - (index % 100) * 60_000,
}));

/**
 * Sorts a copy. An even count takes the upper of the two middle values: ten timings give position
 * 5. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const report = (name: string, ms: number) => console.log(`${name.padEnd(60)} ${ms.toFixed(1).padStart(9)} ms`);

const page = await openTestPage(join(import.meta.dirname, "../../e2e/fixtures/paletteTimingPage.tsx"));
try {
  // The function runs in the page and cannot see this module's variables, so both lists go in as
  // an argument. This happens before any keystroke is timed.
  await page.page.evaluate(([n, d]) => window.paletteTiming.open(n, d), [notes, dictations] as const);
  const queries = ["r", "ri", "riv", "rive", "river", "river b", "river bu", "river bud", "river budg", "river budge", "river budget"];
  const keys: number[] = [];
  let rows = 0;
  for (const query of queries) {
    const typed = await page.page.evaluate((q) => window.paletteTiming.type(q), query);
    keys.push(typed.ms);
    rows = typed.rows;
  }
  // Scoring runs over the same queries, but only after all the keystrokes, so it cannot prepare
  // anything for the first one.
  const scoring = [];
  for (const query of queries) scoring.push(await page.page.evaluate((q) => window.paletteTiming.scoreOnly(q), query));
  report(`first keystroke (plain texts made on the way), ${rows} rows`, keys[0]!);
  // The first keystroke is left out here and in the next line, because it also pays for making the
  // plain texts.
  report("keystroke to rows drawn, median of the rest (target < 50)", median(keys.slice(1)));
  report("keystroke to rows drawn, slowest of the rest", Math.max(...keys.slice(1)));
  report("scoring alone on precomputed plain texts, median", median(scoring));
  console.log(`keystroke against scoring alone: ${(median(keys.slice(1)) / median(scoring)).toFixed(2)}x`);
} finally {
  await page.close();
}
