// Screenshots of the notes dashboard (empty and with 60 notes over five months) and of the Speak to
// Type screens (ready, off, history over three days), light and dark, each with its layout faults.
// Run: npx tsx scripts/screenshots/metrics.ts [output folder]
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startDisplay, waitFor, type Display } from "../../e2e/harness.ts";
import { launchApp } from "../../e2e/kit/app.ts";
import { findLayoutFaults } from "../../e2e/kit/layout.ts";
import { dictationDayKey } from "../../src/shared/dictationDay.ts";
import { encodeRichTextBody } from "../../src/shared/richText.ts";
import type { DictationEntry, Note } from "../../src/shared/types.ts";
import { LIGHT_THEN_DARK } from "./looks.ts";

const out = process.argv[2] ?? "/tmp/metrics-screens";
const DAY = 86_400_000;
/**
 * One clock reading is shared by the notes, the dictation entries and the last-use time in the
 * settings, so both themes show data of the same age.
 */
const now = Date.now();
const WORDS = "the garden river spring plans meeting notes ideas draft review budget travel".split(" ");

/**
 * Builds the notes newest first. The first nine go back one day each, and later ones are 2.8 days
 * apart before rounding: index 10 gives round(11.8) = 12 days and index 59 gives 149 days, which
 * makes the five months. The ids are random, so each call returns new notes.
 */
function sixtyNotes(): Note[] {
  return Array.from({ length: 60 }, (_, index) => {
    const daysBack = index < 9 ? index : Math.round(9 + (index - 9) * 2.8);
    // Moves the creation time back by zero to four more hours, so notes don't all share one time
    // of day.
    const created = now - daysBack * DAY - (index % 5) * 3600_000;
    // The length runs from 20 to 159 words: index 1 gives 57, index 4 gives 20 + (148 % 140) = 28.
    // The starting word shifts with the index, so neighbouring notes don't open alike.
    const words = Array.from({ length: 20 + ((index * 37) % 140) }, (_, w) => WORDS[(index + w) % WORDS.length]).join(" ");
    return { id: crypto.randomUUID(), title: `Note ${index + 1}`, body: encodeRichTextBody(`<p>${words}</p>`), timestamped: false, createdAt: created, updatedAt: created };
  });
}

function threeDaysOfDictation(): Map<string, DictationEntry[]> {
  const days = new Map<string, DictationEntry[]>();
  const texts = ["Please send the updated budget to the whole team before Friday.", "Thanks, that works for me.", "Remind me to book the train tickets for the conference in March.", "Ok", "Let's move the review to Thursday afternoon and invite the design group."];
  // Four entries for today, one for yesterday and one from three days ago, each a further ten
  // minutes back. The sixth entry reuses the first text, since 5 % 5 is 0.
  [0, 0, 0, 0, 1, 3].forEach((back, index) => {
    const createdAt = now - back * DAY - index * 600_000;
    // The key comes from the shifted time, not from the day offset, so an entry that falls across
    // a day boundary is filed under the day it belongs to.
    const key = dictationDayKey(createdAt);
    days.set(key, [...(days.get(key) ?? []), { id: crypto.randomUUID(), text: texts[index % texts.length], createdAt }]);
  });
  return days;
}

const report: string[] = [];

/**
 * Launches the app on its own seeded data folder, walks through the views in the given order and
 * takes a picture of each. The order matters: "history" only presses a button and has no
 * navigation of its own, so "speak" must come before it.
 */
async function shootRun(display: Display, name: string, theme: string, setup: { notes?: Note[]; dictation?: boolean; holdToType: boolean }, views: string[]) {
  const app = await launchApp(display, {}, async (dataFolder) => {
    await mkdir(join(dataFolder, "notes"), { recursive: true });
    for (const note of setup.notes ?? []) await writeFile(join(dataFolder, "notes", `${note.id}.json`), JSON.stringify(note));
    if (setup.dictation) {
      await mkdir(join(dataFolder, "dictation-history"), { recursive: true });
      for (const [date, entries] of threeDaysOfDictation()) await writeFile(join(dataFolder, "dictation-history", `${date}.json`), JSON.stringify({ date, entries }));
    }
    // The use count and last-use time are written in both runs, so the "empty" run differs only in
    // having no notes, no dictation and holdToType off.
    await writeFile(
      join(dataFolder, "settings.json"),
      JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, theme, holdToType: setup.holdToType, holdToTypeUses: 6, holdToTypeLastUsedAt: now - 600_000 }),
    );
  });
  try {
    const page = <T>(expression: string) => app.evaluate<T>("main", expression);
    // Matches the whole trimmed label, which keeps "Notes" apart from "Notes metrics". A missing
    // button is passed over silently, and the waitFor that follows is what reports it. The
    // trailing true gives the evaluation a plain value to return.
    const clickText = (text: string) => page(`([...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(text)})?.click(), true)`);
    await waitFor("the shell", async () => ((await page<boolean>("!!document.querySelector('.sidebar')")) ? true : undefined));
    for (const view of views) {
      if (view === "metrics") {
        await clickText("Notes");
        await waitFor("the grid", async () => ((await page<boolean>("!!document.querySelector('.notes-grid-screen')")) ? true : undefined));
        await clickText("Notes metrics");
        await waitFor("the dashboard", async () => ((await page<boolean>("!!document.querySelector('.metrics-screen')")) ? true : undefined));
      } else if (view === "speak") {
        await clickText("Speak to Type");
        // On a timeout, prints the start of the page's markup and the tail of the app's output,
        // then rethrows so that the run still fails.
        await waitFor("the overview", async () => ((await page<boolean>("!!document.querySelector('.speak-hero')")) ? true : undefined)).catch(async (error) => {
          console.log(await page("document.querySelector('.app-main')?.innerHTML.slice(0, 600)"), app.output().slice(-1500));
          throw error;
        });
        await new Promise((done) => setTimeout(done, 1200));
      } else if (view === "history") {
        await clickText("View history");
        await waitFor("the history", async () => ((await page<boolean>("!!document.querySelector('.speak-history-header')")) ? true : undefined));
      }
      await new Promise((done) => setTimeout(done, 400));
      const file = `${theme}-${name}-${view}`;
      await app.screenshot("main", join(out, `${file}.png`));
      const faults = await findLayoutFaults(page);
      report.push(`${file}: ${faults.length === 0 ? "clean" : `\n  ${faults.join("\n  ")}`}`);
      const full = await page<number>("document.querySelector('.app-main').scrollHeight");
      // A page taller than 760 px gets a second picture of its end. The browser clamps the scroll
      // position of 100000 to the real maximum, and the reset to 0 puts the scroll area back at
      // its top before the next view.
      if (full > 760) {
        await page("(document.querySelector('.app-main').scrollTop = 100000, true)");
        await new Promise((done) => setTimeout(done, 200));
        await app.screenshot("main", join(out, `${file}-end.png`));
        await page("(document.querySelector('.app-main').scrollTop = 0, true)");
      }
    }
  } finally {
    await app.stop();
  }
}

const display = await startDisplay();
await mkdir(out, { recursive: true });
try {
  // Each theme needs two launches, because the theme and the data are read from files seeded for
  // that launch.
  for (const theme of LIGHT_THEN_DARK) {
    await shootRun(display, "empty", theme, { holdToType: false }, ["metrics", "speak", "history"]);
    await shootRun(display, "full", theme, { notes: sixtyNotes(), dictation: true, holdToType: true }, ["metrics", "speak", "history"]);
  }
  console.log(report.join("\n"));
} finally {
  await display.stop();
}
