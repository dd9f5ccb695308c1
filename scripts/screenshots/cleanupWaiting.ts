// Screenshots of cleanup switched on while its model is missing, in the real app, light and dark:
// the Cleanup settings page with its waiting notice and download, and Speak to Type's set-up row,
// each with its layout faults.
// Run: npx tsx scripts/screenshots/cleanupWaiting.ts [output folder]
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp } from "../../e2e/kit/app.ts";
import { click, page, waitForText } from "../../e2e/kit/speakerRig.ts";
import { LIGHT_THEN_DARK, mainWindowShooter } from "./looks.ts";

const out = process.argv[2] ?? "/tmp/cleanup-waiting-screens";
const report: string[] = [];
await mkdir(out, { recursive: true });
const display = await startDisplay();
try {
  for (const theme of LIGHT_THEN_DARK) {
    const app = await launchApp(display, {}, async (dataFolder) => {
      await mkdir(dataFolder, { recursive: true });
      await writeFile(
        join(dataFolder, "settings.json"),
        JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, theme, holdToType: true, cleanupEnabled: true }),
      );
    });
    try {
      const shot = mainWindowShooter(app, out, theme, report, 500);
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
