// Screenshots of the subtitle editor in the real app, light and dark, at 1120 and 1000 px, each with
// the page's layout faults listed.
// Run: npx tsx scripts/screenshots/subtitles.ts [output folder]
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { run, startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp, type RunningApp } from "../../e2e/kit/app.ts";
import { findLayoutFaults } from "../../e2e/kit/layout.ts";
import { makeSubtitleVideo, subtitleHistory, writeZenityStandIn } from "../../e2e/kit/subtitleFixtures.ts";
import { forEachLook, LIGHT_THEN_DARK } from "./looks.ts";

const out = process.argv[2] ?? "/tmp/subtitle-screens";
const scratch = await mkdtemp(join(tmpdir(), "subtitle-screens-"));
/**
 * This name is both stored in the history the app starts with and searched for in the page, so the
 * two must stay equal for the history row to be found.
 */
const fileName = "Workshop: bookshelf.mp4";
const video = makeSubtitleVideo(scratch, fileName);
const zenity = await writeZenityStandIn(scratch);

const display = await startDisplay();
await mkdir(out, { recursive: true });
const report: string[] = [];
/**
 * Held outside the loop so that the `finally` block can stop an app left running by a step that
 * threw.
 */
let app: RunningApp | undefined;

async function open(theme: string, filePath: string): Promise<RunningApp> {
  const started = await launchApp(display, { PATH: `${zenity.bin}:${process.env.PATH}` }, async (dataFolder) => {
    await mkdir(dataFolder, { recursive: true });
    await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, theme }));
    await writeFile(join(dataFolder, "media-transcriptions.json"), subtitleHistory(filePath, fileName));
  });
  await waitFor("the overlay", async () => ((await started.windows()).overlay ? true : undefined), 15_000);
  return started;
}

try {
  // Each look starts two apps one after the other, one per variant, so edits and the broken
  // history file of one pass don't reach the next.
  await forEachLook(LIGHT_THEN_DARK, [1120, 1000], async ({ theme, width, tag }) => {
    for (const variant of ["preview", "no-preview"] as const) {
      // Nothing here creates `gone.mp4`, so that history entry points at a file that does not
      // exist and the editor opens without a preview.
      app = await open(theme, variant === "preview" ? video : join(scratch, "gone.mp4"));
      const running = app;
      const main = (await running.windows()).main.xid;
      await run("xdotool", ["windowsize", String(main), String(width), "760"], display.env);
      const page = <T>(expression: string) => running.evaluate<T>("main", expression);
      // The label must equal the button's whole trimmed text. A missing button is skipped and the
      // result is still true, so the `until` after a click is what shows that it worked.
      const clickText = (label: string) => page(`([...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(label)})?.click(), true)`);
      // The probe turns false into undefined, which stands for "not yet".
      const until = (label: string, expression: string, ms = 30_000) => waitFor(label, async () => ((await page<boolean>(expression)) ? true : undefined), ms);
      // Calling the prototype's setter goes past a `value` property that a UI library may keep on
      // the element itself, so the input event counts as a real change. The event bubbles to reach
      // listeners higher in the tree.
      const typeInto = (index: number, text: string) =>
        page(`(() => {
          const area = document.querySelectorAll('.subtitle-cue-text')[${index}];
          Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(area, ${JSON.stringify(text)});
          area.dispatchEvent(new Event('input', { bubbles: true }));
          return true;
        })()`);
      // Gives back an expression for the page to evaluate, not an answer. JSON quoting keeps
      // quotes and line breaks in the text intact.
      const hasText = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;
      // Takes the picture first, then measures the same state. The pause lets transitions settle;
      // labels that may soon change are shot with a pause of 0.
      const shoot = async (name: string, pause = 400) => {
        await new Promise((done) => setTimeout(done, pause));
        await running.screenshot("main", join(out, `${tag}-${name}.png`));
        const faults = await findLayoutFaults(page);
        const height = await page<number>("document.documentElement.scrollHeight - window.innerHeight");
        // One pixel of rounding is tolerated: a document of 761 px in a 760 px window passes, one
        // of 800 px is reported as 40 px taller.
        if (height > 1) faults.push(`the page is ${height}px taller than its window`);
        report.push(`${tag}-${name}: ${faults.length === 0 ? "clean" : `\n  ${faults.join("\n  ")}`}`);
      };
      await clickText("Transcribe Media");
      await until("the history row", hasText(fileName));
      await page(`(document.querySelector('.media-history-row').click(), true)`);
      await until("the detail", hasText("Create subtitles"));
      await clickText("Create subtitles");
      await until("the editor", hasText("Subtitle editor"));
      await zenity.mode("save");
      if (variant === "preview") {
        // From readyState 1 the video's metadata is loaded, so its length is known and the seek
        // below can land.
        await until("the video", "document.querySelector('.subtitle-preview video')?.readyState >= 1");
        // `seeked` fires in a later task, so a listener added right after setting the time still
        // catches it. A cue has to cover 4.2 s for the caption to appear.
        await page(`(async () => { const v = document.querySelector('.subtitle-preview video'); v.currentTime = 4.2; await new Promise((r) => v.addEventListener('seeked', r, { once: true })); return true; })()`);
        await until("the caption", "!!document.querySelector('.subtitle-caption')");
        await shoot("preview-caption", 800);
        await zenity.mode("wait");
        await clickText("Download SRT");
        await until("opening", hasText("Opening save dialog…"));
        await shoot("srt-opening", 0);
        await until("saved", hasText("SRT saved"), 10_000);
        await shoot("srt-saved", 0);
        await zenity.mode("save");
        await clickText("Download WebVTT");
        await until("saved", hasText("VTT saved"));
        await shoot("vtt-saved", 0);
        await zenity.mode("fail");
        // Buttons are found by their exact label, so the click has to wait until "VTT saved" has
        // turned back into "Download WebVTT".
        await until("idle again", hasText("Download WebVTT"), 5_000);
        await clickText("Download WebVTT");
        await until("failed", hasText("Save failed"));
        await shoot("vtt-failed", 0);
        await clickText("Copy website HTML");
        // Either outcome ends the wait, since clipboard access may be refused; the picture shows
        // which one came.
        await until("copied", "[...document.querySelectorAll('button')].some((b) => /Copied|Copy failed/.test(b.textContent))");
        await shoot("copied", 0);
        await page(`(document.querySelector('.subtitle-help-button').focus(), true)`);
        await shoot("help-tooltip", 200);
      } else {
        await until("the editor's rows", "!!document.querySelector('.subtitle-cue')");
        await shoot("no-preview");
        // Warnings: a line too long on the second cue, and an added empty cue that blocks export.
        await typeInto(1, "Today we build a small bookshelf from pine boards\nand a handful of screws and some wood glue.");
        await clickText("Add cue");
        await until("blocked", hasText("Fix timing issues before export"));
        await page("(document.querySelector('.app-main').scrollTop = 0, true)");
        await shoot("warnings-top");
        // The browser clamps the huge value to the largest scroll offset, which brings the added
        // cue into view.
        await page("(document.querySelector('.app-main').scrollTop = 1e6, true)");
        await shoot("warnings-added");
        // A save that cannot be written: the history file replaced by a folder.
        const dataFolder = running.dataFolder;
        // A file can neither be written nor renamed over a folder. This stays broken until the app
        // stops, so it comes after the other pictures; the typing below then triggers the failing
        // save.
        await run("sh", ["-c", `rm -f '${dataFolder}/media-transcriptions.json' && mkdir -p '${dataFolder}/media-transcriptions.json/x'`], display.env);
        await typeInto(0, "Welcome back to the workshop!");
        await until("the failed save", hasText("Subtitle changes could not be saved"), 10_000);
        await page("(document.querySelector('.app-main').scrollTop = 0, true)");
        await shoot("save-failed");
      }
      await app.stop();
      // Cleared after a normal stop, so the `finally` block doesn't stop the same app twice.
      app = undefined;
    }
  });
  console.log(report.join("\n"));
} finally {
  // The app stops before the display it draws on.
  await app?.stop();
  await display.stop();
}
