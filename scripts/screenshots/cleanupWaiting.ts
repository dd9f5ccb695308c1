// Screenshots of cleanup switched on while its model is missing, in the real app, light and dark:
// the Cleanup settings page with its waiting notice and download, and Speak to Type's set-up row,
// each with its layout faults.
// Run: npx tsx scripts/screenshots/cleanupWaiting.ts [output folder]
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp } from "../../e2e/kit/app.ts";
import { findLayoutFaults } from "../../e2e/kit/layout.ts";
import { click, page, waitForText } from "../../e2e/kit/speakerRig.ts";

const out = process.argv[2] ?? "/tmp/cleanup-waiting-screens";
const report: string[] = [];
await mkdir(out, { recursive: true });
const display = await startDisplay();
try {
  for (const theme of ["light", "dark"]) {
    const app = await launchApp(display, {}, async (dataFolder) => {
      await mkdir(dataFolder, { recursive: true });
      await writeFile(
        join(dataFolder, "settings.json"),
        JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, theme, holdToType: true, cleanupEnabled: true }),
      );
    });
    try {
      const shot = async (name: string) => {
        await new Promise((done) => setTimeout(done, 500));
        await app.screenshot("main", join(out, `${theme}-${name}.png`));
        const faults = await findLayoutFaults(<T,>(expression: string) => app.evaluate<T>("main", expression));
        report.push(`${theme}-${name}: ${faults.length ? faults.join("; ") : "clean"}`);
      };
      await waitFor("the shell", async () => ((await page<boolean>(app, "return !!document.querySelector('.sidebar')")) ? true : undefined), 20_000);
      await click(app, "Speak to Type");
      await waitForText(app, "Waiting for its model");
      await shot("speak-to-type");
      await click(app, "Settings");
      await waitFor("the settings pages", async () => ((await page<boolean>(app, "return !!document.querySelector('.settings-nav')")) ? true : undefined), 10_000);
      await page(app, `[...document.querySelectorAll(".settings-nav-entry")].find((b) => b.querySelector(".settings-nav-title")?.textContent === "Cleanup").click(); return true;`);
      await waitForText(app, "Cleanup is waiting for its model.");
      await shot("cleanup-settings");
    } finally {
      await app.stop();
    }
  }
} finally {
  await display.stop();
}
console.log(report.join("\n"));
