// Screenshots of the notes screens in the real app, light and dark, at 1120 and 1000 px, each with
// the page's layout faults listed. Run: npx tsx scripts/screenshots/notes.ts [output folder]
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { run, startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp, type RunningApp } from "../../e2e/kit/app.ts";
import { encodeRichTextBody } from "../../src/shared/richText.ts";
import type { Note } from "../../src/shared/types.ts";
import { LIGHT_THEN_DARK, mainWindowShooter } from "./looks.ts";

const out = process.argv[2] ?? "/tmp/notes-screens";
const DAY = 86_400_000;
const now = Date.now();

/**
 * The notes cover different card and editor cases: rich text with a list, tasks, a highlight and
 * code, a plain text body, an empty title and body, and timestamped paragraphs. The first one is
 * also a fixture for the steps below: its card is found by "Product review", and its link is the
 * one clicked for the link-confirm picture. The ids are fixed because they double as file names.
 */
const notes: Note[] = [
  {
    id: "11111111-1111-4111-8111-111111111111",
    title: "Product review meeting",
    body: encodeRichTextBody(
      "<h2>Agenda</h2><p>We went through the <strong>spring release</strong> and the <mark data-color=\"#fef08a\" style=\"background-color: #fef08a; color: inherit\">open questions</mark> from support.</p>" +
        '<ul class="bullet-list"><li><p>Faster exports</p></li><li><p>Offline dictation in <a target="_blank" rel="noopener noreferrer" href="https://admin@example.com/plan">the plan</a></p></li></ul>' +
        '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>Send the notes</p></li><li data-type="taskItem" data-checked="false"><p>Book the room</p></li></ul>' +
        "<pre><code>// The order's sum, in cents\nfunction total(items) {\n  return items.reduce((sum, item) =&gt; sum + item.price * 100, 0);\n}\nconsole.log(`Total: ${total(cart)}`, \"done\", true);</code></pre><p>Next meeting on Thursday.</p>",
    ),
    timestamped: false,
    language: "en",
    costUsd: 0.0123,
    createdAt: now - 3 * DAY,
    updatedAt: now - 2 * 3600_000,
  },
  { id: "22222222-2222-4222-8222-222222222222", title: "Groceries", body: "Milk, eggs, bread, coffee beans and something for the weekend barbecue with the neighbours.", timestamped: false, createdAt: now - 5 * DAY, updatedAt: now - DAY },
  { id: "33333333-3333-4333-8333-333333333333", title: "", body: "", timestamped: false, createdAt: now - 6 * DAY, updatedAt: now - 6 * DAY },
  {
    id: "44444444-4444-4444-8444-444444444444",
    title: "Walk by the river",
    body: encodeRichTextBody("<p>[09:14] The garden is green in the spring.</p><p>[09:15] We walked along the river today and talked about the long list of things that still need doing before the summer holidays start.</p>"),
    timestamped: true,
    language: "de",
    createdAt: now - 9 * DAY,
    updatedAt: now - 8 * DAY,
  },
];

const display = await startDisplay();
await mkdir(out, { recursive: true });
const report: string[] = [];
/**
 * Declared outside the loop so the finally block can stop an app that was still running when a
 * step threw. It is set back to undefined after a normal stop, so the same app isn't stopped
 * twice.
 */
let app: RunningApp | undefined;
try {
  for (const theme of LIGHT_THEN_DARK) {
  // The Chromium flags answer the microphone prompt automatically and supply a synthetic device,
  // so the recording step works on a machine with no microphone.
  app = await launchApp(
    display,
    { QUENLARIS_CHROMIUM_FLAGS: "--use-fake-ui-for-media-stream --use-fake-device-for-media-stream" },
    async (dataFolder) => {
      await mkdir(join(dataFolder, "notes"), { recursive: true });
      for (const note of notes) await writeFile(join(dataFolder, "notes", `${note.id}.json`), JSON.stringify(note));
      await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, showCost: true, theme }));
    },
  );
  // A constant copy for the closures below: app can be reassigned and may be undefined, so
  // TypeScript would not accept it inside them without a check.
  const running = app;
  // The window list is read for its main entry only once the overlay window is present too.
  await waitFor("the overlay", async () => ((await running.windows()).overlay ? true : undefined), 15_000);
  const main = (await running.windows()).main.xid;
  const page = <T>(expression: string) => running.evaluate<T>("main", expression);
  // Unlike the clicks by text further down, this has no optional chaining, so a selector that
  // matches nothing throws at once instead of showing up later as a timeout.
  const click = (selector: string) => page(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

    // Both widths use the same running app. The second pass starts with the note from the first
    // still open, which is why each pass begins by going back to the grid.
    for (const width of [1120, 1000]) {
      // Resizes the real X window by its id, so the page lays itself out as it would after a
      // user's resize.
      await run("xdotool", ["windowsize", String(main), String(width), "740"], display.env);
      // The prefix carries theme and width, such as light-1120, to tell the passes apart, while
      // the report array is shared by all of them.
      const shoot = mainWindowShooter(running, out, `${theme}-${width}`, report);
      await page(`([...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Notes")?.click(), true)`);
      await waitFor("the grid", async () => ((await page<boolean>("!!document.querySelector('.notes-grid')")) ? true : undefined));
      await shoot("grid");
      // Matches part of the card's text, since a card holds more than its title. The wait for the
      // editor guards the steps that reach into the note.
      await page(`([...document.querySelectorAll(".note-card")].find((c) => c.textContent.includes("Product review"))?.click(), true)`);
      await waitFor("the note", async () => ((await page<boolean>("!!document.querySelector('.ProseMirror')")) ? true : undefined));
      await shoot("note");
      await click("[aria-label='Note options']");
      await shoot("options");
      // Sends Escape to leave the options menu before the toolbar is used. The event is created in
      // the page, so it doesn't depend on which window has the keyboard focus.
      await page("(document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true)");
      await click(".note-header .note-title");
      await click("button[aria-label='Highlight color']");
      await shoot("highlight-palette");
      // A second press on the same button puts the palette away, so it doesn't cover the link
      // form. The link button is pressed twice for the same reason.
      await click("button[aria-label='Highlight color']");
      await click("button[aria-label='Insert link']");
      await shoot("link-form");
      await click("button[aria-label='Insert link']");
      // Dispatches a cancelable click on the note's link, so a handler can stop the navigation and
      // ask first. The Cancel press after the picture then dismisses the question without
      // following the link.
      await page(`(document.querySelector(".ProseMirror a").dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true })), true)`);
      await shoot("link-confirm");
      await page(`([...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Cancel")?.click(), true)`);
      await click(".mic-button");
      await waitFor("recording", async () => ((await page<boolean>("!!document.querySelector('.mic-button.is-recording')")) ? true : undefined));
      // Lets the recording run for a moment, so the picture shows it under way and not just begun.
      // The second press on the button ends it before the next width or the app's stop.
      await pause(1500);
      await shoot("recording");
      await click(".mic-button");
      await pause(300);
    }
  await app.stop();
  app = undefined;
  }
  // Reached only when both themes have finished, so a failed run ends with its error and no
  // report.
  console.log(report.join("\n"));
} finally {
  // The app goes first because it runs on the display.
  await app?.stop();
  await display.stop();
}
