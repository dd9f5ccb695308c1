// Screenshots of Home (empty and with recent work, Speak to Type ready and off) and of the command
// palette (blank and with a query showing three groups), light and dark, each with its layout faults;
// then the macOS permission checklist over a scripted core.
// Run: npx tsx scripts/screenshots/home.ts [output folder]
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startDisplay, waitFor, type Display } from "../../e2e/harness.ts";
import { launchApp } from "../../e2e/kit/app.ts";
import { findLayoutFaults } from "../../e2e/kit/layout.ts";
import { launchChromium, servePage } from "../../e2e/kit/pageHarness.ts";
import { dictationDayKey } from "../../src/shared/dictationDay.ts";
import { encodeRichTextBody } from "../../src/shared/richText.ts";
import type { Note } from "../../src/shared/types.ts";
import { LIGHT_THEN_DARK } from "./looks.ts";

/**
 * Takes the real app's pictures first, then renders `homeMacPage.tsx` in Chromium for the macOS
 * checklist. Each call of `shoot` seeds a data folder, starts its own app and stops it again, so
 * runs share nothing but the display, the report and the base time `now`. The `full` runs seed
 * notes and a dictation, and go on from Home to the palette.
 */
const out = process.argv[2] ?? "/tmp/home-screens";
const DAY = 86_400_000;
const now = Date.now();

/**
 * Title, HTML body and age in days, newest first. The third note has neither title nor body, to
 * show how an untitled, empty one is listed.
 */
const NOTES: [string, string, number][] = [
  ["Quarterly planning", "<p>Goals for the next quarter: ship the <strong>mobile</strong> release, hire two designers and plan the offsite.</p>", 0.1],
  ["Interview notes — Marta", "<p>Strong on systems design. Asked about the planning process and team rituals.</p>", 1.2],
  ["", "", 2.5],
  ["Grocery list", "<p>Milk, eggs, coffee beans, oat flakes</p>", 4],
  ["Book ideas", "<p>A story about a lighthouse keeper who records the sea every night.</p>", 12],
];

/**
 * Turns ages into timestamps: 0.1 days is 8,640,000 ms, so the first note is 2.4 hours old. An
 * empty body stays an empty string instead of being encoded. Ids are new on each call, while the
 * times stay the same for both themes.
 */
function notes(): Note[] {
  return NOTES.map(([title, html, back]) => {
    const at = now - back * DAY;
    return { id: crypto.randomUUID(), title, body: html ? encodeRichTextBody(html) : "", timestamped: false, createdAt: at, updatedAt: at };
  });
}

const report: string[] = [];

async function shoot(display: Display, theme: string, name: string, full: boolean, holdToType: boolean) {
  const app = await launchApp(display, {}, async (dataFolder) => {
    await mkdir(join(dataFolder, "notes"), { recursive: true });
    if (full) {
      for (const note of notes()) await writeFile(join(dataFolder, "notes", `${note.id}.json`), JSON.stringify(note));
      await mkdir(join(dataFolder, "dictation-history"), { recursive: true });
      const createdAt = now - 3600_000;
      // The key comes from the entry's own time, not from `now`, so file name, `date` and entry
      // agree even when an hour ago was yesterday.
      const key = dictationDayKey(createdAt);
      await writeFile(
        join(dataFolder, "dictation-history", `${key}.json`),
        JSON.stringify({ date: key, entries: [{ id: "d1", text: "Remind me to send the planning notes to the whole team before Friday.", createdAt }] }),
      );
    }
    await writeFile(
      join(dataFolder, "settings.json"),
      JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, theme, holdToType, holdToTypeKeycode: 3640 }),
    );
  });
  try {
    const page = <T>(expression: string) => app.evaluate<T>("main", expression);
    await waitFor("home", async () => ((await page<boolean>("!!document.querySelector('.home-hero')")) ? true : undefined));
    // The hero being in the page doesn't mean that the rest has been drawn, hence a fixed pause
    // before the first picture.
    await new Promise((done) => setTimeout(done, 600));
    const snap = async (file: string) => {
      await app.screenshot("main", join(out, `${file}.png`));
      const faults = await findLayoutFaults(page);
      report.push(`${file}: ${faults.length === 0 ? "clean" : `\n  ${faults.join("\n  ")}`}`);
    };
    await snap(`${theme}-home-${name}`);
    // Returning inside the `try` still runs the `finally`, so the app is stopped for the short
    // runs too.
    if (!full) return;
    await page("(document.querySelector('.home-search').click(), true)");
    await new Promise((done) => setTimeout(done, 300));
    await snap(`${theme}-palette-blank`);
    // React tracks an input's value through a setter on the element itself. A plain assignment
    // would update that record too, and the event would then look like no change. Calling the
    // prototype's setter goes round it, so the `input` event starts the search.
    await page(`(() => {
      const input = document.querySelector('.palette-input');
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      set.call(input, "notes");
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
    await new Promise((done) => setTimeout(done, 500));
    await snap(`${theme}-palette-query`);
  } finally {
    await app.stop();
  }
}

const display = await startDisplay();
await mkdir(out, { recursive: true });
try {
  for (const theme of LIGHT_THEN_DARK) {
    await shoot(display, theme, "empty-off", false, false);
    await shoot(display, theme, "full-ready", true, true);
  }
  // The macOS checklist: the real core on Linux has no such permissions to ask about.
  const macPage = await servePage(new URL("./homeMacPage.tsx", import.meta.url).pathname);
  const browser = await launchChromium();
  for (const theme of LIGHT_THEN_DARK) {
    const page = await browser.newPage({ viewport: { width: 872, height: 900 } });
    await page.goto(`${macPage.url}?theme=${theme}`);
    // `first()` is needed because Playwright refuses to wait on a locator that matches several
    // elements.
    await page.getByText("Missing").first().waitFor();
    await page.screenshot({ path: join(out, `${theme}-home-macos-checklist.png`) });
  }
  await browser.close();
  await macPage.close();
  // The report covers the real app's pictures; the checklist ones add no lines to it.
  console.log(report.join("\n"));
} finally {
  await display.stop();
}
