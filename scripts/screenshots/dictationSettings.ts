// Screenshots of the Dictation settings page in the real app, light and dark: the live rows on and
// off, while capturing a key, after each permission check, each with its layout faults.
// Run: npx tsx scripts/screenshots/dictationSettings.ts [output folder]
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp } from "../../e2e/kit/app.ts";
import { DARK_THEN_LIGHT, mainWindowShooter } from "./looks.ts";

/**
 * Starts the app once per theme with a settings file already in its data folder, then walks the
 * Dictation page through its states. `page` evaluates an expression in the main window; `row` and
 * `click` build such expressions from visible titles and labels. The shots share one running app,
 * so their order matters: each shows the state the steps before it left. A failed wait ends the
 * run after stopping app and display, and the report is then not printed.
 */
const out = process.argv[2] ?? "/tmp/dictation-settings-screens";
const report: string[] = [];

const display = await startDisplay();
await mkdir(out, { recursive: true });
try {
  for (const theme of DARK_THEN_LIGHT) {
    const app = await launchApp(display, {}, async (dataFolder) => {
      await mkdir(dataFolder, { recursive: true });
      await writeFile(
        join(dataFolder, "settings.json"),
        JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, theme, holdToType: true, holdToTypeSoundName: "chime.wav" }),
      );
    });
    try {
      const page = <T>(expression: string) => app.evaluate<T>("main", expression);
      // Gives source text, not an element, so that it can be spliced into longer expressions;
      // `JSON.stringify` turns the title into a quoted literal.
      const row = (title: string) =>
        `[...document.querySelectorAll(".setting-row")].find((r) => r.querySelector(".setting-row-title").textContent === ${JSON.stringify(title)})`;
      // A button that isn't there is skipped silently and the expression still gives true, so a
      // wrong label shows up in a later wait or picture.
      const click = (title: string, text: string) =>
        page(`([...${row(title)}.querySelectorAll("button")].find((b) => b.textContent === ${JSON.stringify(text)})?.click(), true)`);
      const shoot = mainWindowShooter(app, out, theme, report);
      const shot = async (name: string, scroll: "top" | "bottom" = "top") => {
        // Moves each element that overflows by more than 4 px, so no scroll container has to be
        // named. The browser clamps a `scrollTop` of `scrollHeight` to the lowest position.
        await page(`([document.scrollingElement, ...document.querySelectorAll("*")].forEach((el) => { if (el && el.scrollHeight > el.clientHeight + 4) el.scrollTop = ${scroll === "top" ? 0 : "el.scrollHeight"}; }), true)`);
        await shoot(name);
      };
      await waitFor("the shell", async () => ((await page<boolean>("!!document.querySelector('.dictation-card')")) ? true : undefined), 20_000);
      await page("(document.querySelector('.dictation-card').click(), true)");
      await waitFor("the Dictation page", async () => ((await page<boolean>(`!!(${row("Shortcut")})`)) ? true : undefined));
      await shot("top");
      await shot("live-on", "bottom");
      await click("Shortcut", "Change");
      await waitFor("capturing", async () => ((await page<string>(`${row("Shortcut")}.querySelector(".setting-key").textContent`)) === "Press any key" ? true : undefined));
      await shot("capturing");
      await click("Shortcut", "Cancel");
      await click("Accessibility", "Check");
      await click("Microphone", "Grant");
      await click("Automation", "Check");
      await shot("checked", "bottom");
      // Switches the mode off for the next picture; the same click after it switches it back.
      await page(`(${row("Handsfree mode")}.querySelector('[role="switch"]').click(), true)`);
      await shot("live-off", "bottom");
      await page(`(${row("Handsfree mode")}.querySelector('[role="switch"]').click(), true)`);
    } finally {
      await app.stop();
    }
  }
} finally {
  await display.stop();
}
console.log(report.join("\n"));
