// "dictation:list" over a year of history and the history view's first draw, against reading and
// parsing the same files directly; the notes dashboard drawn for 10,000 notes. Prints times only.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { openTestPage } from "../../e2e/kit/pageHarness.ts";
import { FileDictationHistory } from "../../src/main/dictation/history.ts";
import { dictationDayKey } from "../../src/shared/dictationDay.ts";
import { encodeRichTextBody } from "../../src/shared/richText.ts";
import type { DictationEntry, Note } from "../../src/shared/types.ts";

const DAYS = 365;
const PER_DAY = 100;
const NOTE_COUNT = 10_000;
const DAY = 86_400_000;

function report(name: string, ms: number): void {
  console.log(`${name.padEnd(64)} ${ms.toFixed(1).padStart(9)} ms`);
}

async function timed<T>(work: () => Promise<T> | T): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

const folder = await mkdtemp(join(tmpdir(), "speak-bench-"));
const page = await openTestPage(join(import.meta.dirname, "../../e2e/fixtures/drawTimingPage.tsx"));
try {
  const now = Date.now();
  for (let day = 0; day < DAYS; day++) {
    const noon = new Date(now - day * DAY).setHours(12, 0, 0, 0);
    const entries: DictationEntry[] = Array.from({ length: PER_DAY }, (_, index) => ({
      id: crypto.randomUUID(),
      text: `Dictation ${index} of day ${day}: please send the notes from the meeting to everyone who was there.`,
      createdAt: noon - index * 60_000,
    }));
    const date = dictationDayKey(noon);
    await writeFile(join(folder, `${date}.json`), JSON.stringify({ date, entries }, null, 2));
  }

  const [listed, listMs] = await timed(() => new FileDictationHistory({ folder }).list());
  const [, directMs] = await timed(async () => {
    const names = (await readdir(folder)).filter((name) => name.endsWith(".json"));
    const days = await Promise.all(names.map(async (name) => JSON.parse(await readFile(join(folder, name), "utf8")) as { entries: DictationEntry[] }));
    return days.flatMap((day) => day.entries).sort((a, b) => b.createdAt - a.createdAt);
  });
  const drawMs = await page.page.evaluate((entries) => window.drawTiming.history(entries), listed);
  report(`dictation:list, ${DAYS} days × ${PER_DAY} entries, first call`, listMs);
  report("reading and parsing the same files directly", directMs);
  report(`history view, first draw of ${listed.length} entries`, drawMs);
  console.log(`list + first draw: ${(listMs + drawMs).toFixed(1)} ms (target < 300); list against direct read: ${(listMs / directMs).toFixed(2)}x`);

  const notes: Note[] = Array.from({ length: NOTE_COUNT }, (_, index) => {
    const createdAt = now - (index % 400) * DAY - index * 1000;
    return {
      id: crypto.randomUUID(),
      title: `Note ${index}`,
      body: encodeRichTextBody(`<p>Dictated words about the <strong>garden</strong> and the river, note ${index}.</p>`),
      timestamped: false,
      createdAt,
      updatedAt: createdAt,
    };
  });
  const firstMs = await page.page.evaluate((all) => window.drawTiming.dashboard(all), notes);
  report(`dashboard, first draw for ${NOTE_COUNT} notes (target < 100)`, firstMs);
  const againMs = await page.page.evaluate((all) => window.drawTiming.dashboard(all), notes);
  report(`dashboard, drawn again for ${NOTE_COUNT} notes`, againMs);
} finally {
  await page.close();
  await rm(folder, { recursive: true, force: true });
}
