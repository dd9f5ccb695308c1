// Note listing over 10,000 note files against reading them directly, plain-text conversion of a 1 MB
// rich body, the grid's filter keystroke, and the editor's key latency in a 1 MB note against the
// editor kit's own editor. Prints figures with their anchors and targets only.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { FileNotesRepository } from "../../src/main/notes/repository.ts";
import { encodeRichTextBody, noteBodyToPlainText, richHtmlToPlainText } from "../../src/shared/richText.ts";
import type { Note } from "../../src/shared/types.ts";
import { filterNotes } from "../../src/pages/main/notes/filterNotes.ts";
import { openTestPage } from "../../e2e/kit/pageHarness.ts";

const NOTE_COUNT = 10_000;

/**
 * Notes have 1 to 8 paragraphs by index: note 0 has one, note 7 has eight, note 8 has one again.
 * updatedAt grows by 90 s per index, so a higher index is always the more recently updated note.
 */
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

/**
 * Awaiting the result lets one helper time both plain and async work. An error in the work passes
 * straight to the caller, with no time given.
 */
async function timed<T>(work: () => Promise<T> | T): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

/**
 * Sorts a copy, so the caller's order stays. The position is the share of the length rounded down:
 * 60 values at 0.95 give position 57, the third highest. The clamp keeps a share of 1 inside the
 * array, and an empty list gives NaN.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/**
 * With a count, the total is also spread over the units: 250 ms over 10,000 notes prints 25.0 µs
 * per note.
 */
function report(name: string, ms: number, per?: { count: number; unit: string }): void {
  const perText = per ? `  (${((ms * 1000) / per.count).toFixed(1)} µs per ${per.unit})` : "";
  console.log(`${name.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms${perText}`);
}

const folder = await mkdtemp(join(tmpdir(), "notes-bench-"));
try {
  // Writing in batches of 500 bounds how many files are open at once. The inner minimum shortens
  // the last batch if the count is not a multiple of 500.
  for (let start = 0; start < NOTE_COUNT; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, NOTE_COUNT - start) }, (_, offset) => {
        const note = generatedNote(start + offset);
        return writeFile(join(folder, `${note.id}.json`), JSON.stringify(note, null, 2));
      }),
    );
  }

  // The repository is created once the files exist, so its first list() has the whole folder to
  // deal with. The files were just written, so the system may still hold them in memory: cold here
  // means cold for this object.
  const store = new FileNotesRepository({ folder });
  const [cold, coldMs] = await timed(() => store.list());
  report(`notes:list, ${cold.length} notes, first call`, coldMs, { count: cold.length, unit: "note" });
  const warmRuns = 5;
  let warmTotal = 0;
  for (let run = 0; run < warmRuns; run++) warmTotal += (await timed(() => store.list()))[1];
  const warmMs = warmTotal / warmRuns;
  report(`notes:list, ${cold.length} notes, warm (mean of ${warmRuns})`, warmMs, { count: cold.length, unit: "note" });
  // The anchor: the same files read and parsed directly, as the dictation history's benchmark does.
  let directTotal = 0;
  for (let run = 0; run < warmRuns; run++) {
    directTotal += (
      await timed(async () => {
        const names = (await readdir(folder)).filter((name) => name.endsWith(".json"));
        // Parsing and sorting belong to the anchor, so that it too ends with an array of notes,
        // latest update first.
        const notes = await Promise.all(names.map(async (name) => JSON.parse(await readFile(join(folder, name), "utf8")) as Note));
        return notes.sort((a, b) => b.updatedAt - a.updatedAt);
      })
    )[1];
  }
  const directMs = directTotal / warmRuns;
  report(`reading and parsing the same files directly (mean of ${warmRuns})`, directMs);
  // Uses the warm mean, not the first call. The verdict compares the unrounded ratio, so 1.304
  // prints as 1.30x and still counts as missed.
  const listRatio = warmMs / directMs;
  console.log(`notes:list against direct read: ${listRatio.toFixed(2)}x (target at most 1.3x, ${listRatio <= 1.3 ? "met" : "missed"})`);
  const [, plainMs] = await timed(() => cold.map((note) => noteBodyToPlainText(note.body)));
  report(`plain text of ${cold.length} listed bodies`, plainMs, { count: cold.length, unit: "note" });

  const paragraph = '<p>Dictated <span style="color:#336699">words</span> &amp; more&nbsp;text<br>next line</p>';
  // Rounding up to whole paragraphs keeps the markup well formed and the body at or just above
  // 1,048,576 characters.
  const megabyte = paragraph.repeat(Math.ceil(1_048_576 / paragraph.length));
  const [, convertMs] = await timed(() => richHtmlToPlainText(megabyte));
  report(`richHtmlToPlainText, ${(megabyte.length / 1_048_576).toFixed(2)} MB body`, convertMs);
  // One long run of blanks between two letters brings out whitespace handling whose cost grows
  // faster than the length of the run.
  const [, blanksMs] = await timed(() => richHtmlToPlainText(`<p>a${" ".repeat(1_048_576)}b</p>`));
  report("richHtmlToPlainText, 1 MB run of blanks", blanksMs);
} finally {
  await rm(folder, { recursive: true, force: true });
}

// The filter box: one keystroke's filter over 10,000 listed notes, against a bare scan of their plain texts.
{
  // Built afresh in memory, since the folder of the first part is already removed.
  const notes = Array.from({ length: NOTE_COUNT }, (_, index) => generatedNote(index));
  // Converted and lowercased outside the timing, so the scan below pays for the substring search
  // alone.
  const plainTexts = notes.map((note) => noteBodyToPlainText(note.body).toLowerCase());
  // Five growing prefixes of one word, then a rarer match, a word found in every note and one
  // found in none. "paragraph 7" occurs only in notes with eight paragraphs, 1,250 of the 10,000.
  const queries = ["p", "pa", "par", "para", "parag", "paragraph 7", "thought", "zzz"];
  // Timed apart, so one-off work in the first call does not count towards the worst keystroke.
  const [, firstMs] = await timed(() => filterNotes(notes, "d"));
  report(`filter keystroke, ${NOTE_COUNT} notes, first`, firstMs);
  const filterTimes: number[] = [];
  const scanTimes: number[] = [];
  // Five rounds of eight queries give 40 timings a side. Filter and scan take turns on the same
  // query, so a slow spell of the machine tends to touch both.
  for (let round = 0; round < 5; round++) {
    for (const query of queries) {
      filterTimes.push((await timed(() => filterNotes(notes, query)))[1]);
      scanTimes.push((await timed(() => plainTexts.filter((text) => text.includes(query))))[1]);
    }
  }
  const worstFilter = Math.max(...filterTimes);
  report(`filter keystroke, ${NOTE_COUNT} notes, worst after the first (target < 100)`, worstFilter);
  report(`bare scan of ${NOTE_COUNT} plain texts, worst`, Math.max(...scanTimes));
  // The floor of 0.001 ms keeps the division from a zero median.
  console.log(`filter keystroke against bare scan: ${(percentile(filterTimes, 0.5) / Math.max(percentile(scanTimes, 0.5), 0.001)).toFixed(1)}x (medians)`);
}

// Key press to editor update in Chromium, in the note editor and in the editor kit's own editor with
// the same extensions (the anchor), each in its own page: a 1 MB note with and without a 500-line code
// block at its end, typed at the end. Target: the note editor at most 1.3x the kit's, at p95.
{
  const KEY_TARGET_RATIO = 1.3;
  const codeLines = Array.from({ length: 500 }, (_, line) => `const value${line} = compute(${line}, "text");`).join("\n");
  const paragraph = "<p>Dictated words about the garden, the river and the plans for the spring, with some more words.</p>";
  const prose = (bytes: number) => paragraph.repeat(Math.ceil(bytes / paragraph.length));
  // The prose of the last document is shortened by the length of the code, so both large notes
  // come to about 1 MB and differ mainly in the code block.
  const documents: Array<[label: string, html: string]> = [
    ["empty note", ""],
    ["1 MB note", prose(1_048_576)],
    ["1 MB note + 500-line code block", prose(1_048_576 - codeLines.length) + `<pre><code>${codeLines}</code></pre>`],
  ];
  // Each setBody is sent to the page as source text and runs there, so it can use only its
  // argument and the page's globals. That is why the rich text marker stands inside the function
  // as a literal.
  const pages = {
    app: { entry: "../../e2e/fixtures/editorPage.tsx", setBody: (html: string) => window.editorTest.setBody(html === "" ? "" : `${"<!--quenlaris-rich-text:v1-->"}${html}`) },
    kit: { entry: "../../e2e/fixtures/kitEditorPage.tsx", setBody: (html: string) => window.kitEditor.setBody(html) },
  };
  const p95: Record<string, Record<string, number>> = { app: {}, kit: {} };
  for (const [name, { entry, setBody }] of Object.entries(pages)) {
    // React's production build, as the app ships it; the kit's page is built alike.
    const page = await openTestPage(join(import.meta.dirname, entry), undefined, { production: true });
    try {
      // The capturing listener on window notes the time before the editor handles the key.
      // Resetting started to 0 counts one update per key and ignores changes that no key press
      // began.
      await page.page.evaluate(() => {
        (window as unknown as { keyTimes: number[] }).keyTimes = [];
        let started = 0;
        window.addEventListener("keydown", () => (started = performance.now()), { capture: true });
        // The message arrives as a task of its own, after the work that changed the document, and
        // without the minimum delay that nested timers get.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          if (started) (window as unknown as { keyTimes: number[] }).keyTimes.push(performance.now() - started);
          started = 0;
        };
        new MutationObserver(() => channel.port2.postMessage(0)).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      for (const [label, html] of documents) {
        await page.page.evaluate(setBody, html);
        await page.page.waitForTimeout(500);
        await page.page.click(".ProseMirror");
        // Puts the caret at the very end, which in the third document is inside the code block.
        await page.page.keyboard.press("Control+End");
        await page.page.waitForTimeout(200);
        // Drops times recorded while the body was loaded and the caret placed, so the 60 presses
        // below start from an empty list.
        await page.page.evaluate(() => ((window as unknown as { keyTimes: number[] }).keyTimes.length = 0));
        for (let key = 0; key < 60; key++) await page.page.keyboard.press("x");
        // Gives the last key's message time to arrive before the times are read.
        await page.page.waitForTimeout(200);
        p95[name]![label] = percentile(await page.page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes), 0.95);
      }
    } finally {
      await page.close();
    }
  }
  for (const [label] of documents) {
    const ratio = p95.app![label]! / Math.max(p95.kit![label]!, 0.001);
    const target = label === "empty note" ? "" : ` (target at most ${KEY_TARGET_RATIO}x, ${ratio <= KEY_TARGET_RATIO ? "met" : "missed"})`;
    console.log(
      `key to editor update, ${label}, p95: note editor ${p95.app![label]!.toFixed(1)} ms, the kit's own editor ${p95.kit![label]!.toFixed(1)} ms: ${ratio.toFixed(2)}x${target}`,
    );
  }
}
