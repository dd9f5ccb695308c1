// Note listing over 10,000 note files, plain-text conversion of a 1 MB rich body, the grid's filter
// keystroke and the editor's key latency in a 1 MB note. Prints times only.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { FileNotesRepository } from "../../src/main/notes/repository.ts";
import { encodeRichTextBody, noteBodyToPlainText, richHtmlToPlainText } from "../../src/shared/richText.ts";
import type { Note } from "../../src/shared/types.ts";
import { filterNotes } from "../../src/pages/main/notes/filterNotes.ts";
import { openTestPage } from "../../e2e/kit/pageHarness.ts";

const NOTE_COUNT = 10_000;

function generatedNote(index: number): Note {
  const paragraphs = Array.from(
    { length: 1 + (index % 8) },
    (_, p) => `<p>Note ${index}, paragraph ${p}: <strong>some</strong> dictated words &amp; a <em>thought</em>.</p>`,
  );
  return {
    id: crypto.randomUUID(),
    title: `Generated note ${index}`,
    body: encodeRichTextBody(paragraphs.join("")),
    timestamped: index % 3 === 0,
    createdAt: 1_700_000_000_000 + index * 60_000,
    updatedAt: 1_700_000_000_000 + index * 90_000,
  };
}

async function timed<T>(work: () => Promise<T> | T): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

function report(name: string, ms: number, per?: { count: number; unit: string }): void {
  const perText = per ? `  (${((ms * 1000) / per.count).toFixed(1)} µs per ${per.unit})` : "";
  console.log(`${name.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms${perText}`);
}

const folder = await mkdtemp(join(tmpdir(), "notes-bench-"));
try {
  for (let start = 0; start < NOTE_COUNT; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, NOTE_COUNT - start) }, (_, offset) => {
        const note = generatedNote(start + offset);
        return writeFile(join(folder, `${note.id}.json`), JSON.stringify(note, null, 2));
      }),
    );
  }

  const store = new FileNotesRepository({ folder });
  const [cold, coldMs] = await timed(() => store.list());
  report(`notes:list, ${cold.length} notes, first call`, coldMs, { count: cold.length, unit: "note" });
  const warmRuns = 5;
  let warmTotal = 0;
  for (let run = 0; run < warmRuns; run++) warmTotal += (await timed(() => store.list()))[1];
  report(`notes:list, ${cold.length} notes, warm (mean of ${warmRuns})`, warmTotal / warmRuns, {
    count: cold.length,
    unit: "note",
  });
  const [, plainMs] = await timed(() => cold.map((note) => noteBodyToPlainText(note.body)));
  report(`plain text of ${cold.length} listed bodies`, plainMs, { count: cold.length, unit: "note" });

  const paragraph = '<p>Dictated <span style="color:#336699">words</span> &amp; more&nbsp;text<br>next line</p>';
  const megabyte = paragraph.repeat(Math.ceil(1_048_576 / paragraph.length));
  const [, convertMs] = await timed(() => richHtmlToPlainText(megabyte));
  report(`richHtmlToPlainText, ${(megabyte.length / 1_048_576).toFixed(2)} MB body`, convertMs);
  const [, blanksMs] = await timed(() => richHtmlToPlainText(`<p>a${" ".repeat(1_048_576)}b</p>`));
  report("richHtmlToPlainText, 1 MB run of blanks", blanksMs);
} finally {
  await rm(folder, { recursive: true, force: true });
}

// The filter box: one keystroke's filter over 10,000 listed notes, against a bare scan of their plain texts.
{
  const notes = Array.from({ length: NOTE_COUNT }, (_, index) => generatedNote(index));
  const plainTexts = notes.map((note) => noteBodyToPlainText(note.body).toLowerCase());
  const queries = ["p", "pa", "par", "para", "parag", "paragraph 7", "thought", "zzz"];
  const [, firstMs] = await timed(() => filterNotes(notes, "d"));
  report(`filter keystroke, ${NOTE_COUNT} notes, first`, firstMs);
  const filterTimes: number[] = [];
  const scanTimes: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const query of queries) {
      filterTimes.push((await timed(() => filterNotes(notes, query)))[1]);
      scanTimes.push((await timed(() => plainTexts.filter((text) => text.includes(query))))[1]);
    }
  }
  const worstFilter = Math.max(...filterTimes);
  report(`filter keystroke, ${NOTE_COUNT} notes, worst after the first (target < 100)`, worstFilter);
  report(`bare scan of ${NOTE_COUNT} plain texts, worst`, Math.max(...scanTimes));
  console.log(`filter keystroke against bare scan: ${(percentile(filterTimes, 0.5) / Math.max(percentile(scanTimes, 0.5), 0.001)).toFixed(1)}x (medians)`);
}

// Key press to editor update in Chromium: a 1 MB note ending in a 500-line code block, against an empty note.
{
  const codeLines = Array.from({ length: 500 }, (_, line) => `const value${line} = compute(${line}, "text");`).join("\n");
  const paragraph = "<p>Dictated words about the garden, the river and the plans for the spring, with some more words.</p>";
  const bigHtml = paragraph.repeat(Math.ceil((1_048_576 - codeLines.length) / paragraph.length)) + `<pre><code>${codeLines}</code></pre>`;
  const page = await openTestPage(join(import.meta.dirname, "../../e2e/fixtures/editorPage.tsx"));
  try {
    const latencies = async (body: string): Promise<number[]> => {
      await page.page.evaluate((html) => window.editorTest.setBody(html === "" ? "" : `${"<!--quenlaris-rich-text:v1-->"}${html}`), body);
      await page.page.waitForTimeout(500);
      await page.page.click(".ProseMirror");
      await page.page.keyboard.press("Control+End");
      await page.page.evaluate(() => {
        const times: number[] = [];
        (window as unknown as { keyTimes: number[] }).keyTimes = times;
        const editor = document.querySelector(".ProseMirror")!;
        let started = 0;
        window.addEventListener("keydown", () => (started = performance.now()), { capture: true });
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          if (started) times.push(performance.now() - started);
          started = 0;
        };
        new MutationObserver(() => channel.port2.postMessage(0)).observe(editor, { subtree: true, childList: true, characterData: true });
      });
      for (let key = 0; key < 60; key++) await page.page.keyboard.press("x");
      await page.page.waitForTimeout(200);
      return page.page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
    };
    const empty = await latencies("");
    const big = await latencies(bigHtml);
    const emptyP95 = percentile(empty, 0.95);
    const bigP95 = percentile(big, 0.95);
    report(`key to editor update, empty note, p95`, emptyP95);
    report(`key to editor update, ${(bigHtml.length / 1_048_576).toFixed(2)} MB note + code, p95 (target < 30)`, bigP95);
    console.log(`1 MB note against empty note: ${(bigP95 / Math.max(emptyP95, 0.001)).toFixed(1)}x (p95), ${big.length} keys measured`);
  } finally {
    await page.close();
  }
}
