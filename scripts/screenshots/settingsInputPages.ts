// Screenshots of the Audio Input, Display, Billing and About settings pages in the real app, dark and
// light, plus the saved voices card with two people and the store startup form over the scripted core,
// for review by eye (not part of the suite): npx tsx scripts/screenshots/settingsInputPages.ts [folder].
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp } from "../../e2e/kit/app.ts";
import { launchChromium, servePage } from "../../e2e/kit/pageHarness.ts";
import { DARK_THEN_LIGHT } from "./looks.ts";

const OUT = process.argv[2] ?? "/tmp/settings-input-screenshots";
await mkdir(OUT, { recursive: true });
const display = await startDisplay();
/**
 * Builds page code that clicks the first element containing the text and returns whether there was
 * one. Used inside waitFor, it is the check and the action at once: it keeps trying until the
 * element exists, and the successful try is also the click.
 */
const clickByText = (selector: string, text: string) =>
  `(() => { const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.includes(${JSON.stringify(text)})); el?.click(); return !!el; })()`;
try {
  for (const theme of DARK_THEN_LIGHT) {
    // The fake media flags give the Audio Input page a microphone and answer its permission prompt
    // without hardware.
    const app = await launchApp(
      display,
      { QUENLARIS_CHROMIUM_FLAGS: "--use-fake-ui-for-media-stream --use-fake-device-for-media-stream" },
      async (dataFolder) => {
        await mkdir(dataFolder, { recursive: true });
        await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, theme, keepWindowOnTop: false, vadThreshold: 0.009 }));
      },
    );
    try {
      await waitFor("the sidebar", async () => ((await app.evaluate<boolean>("main", clickByText(".sidebar button", "Settings"))) ? true : undefined), 20_000);
      // Each pair holds the navigation title to click and the name used for the picture.
      for (const [title, file] of [["Audio Input", "audio"], ["Display", "display"], ["Billing", "billing"], ["About", "about"]]) {
        await waitFor(title, async () => ((await app.evaluate<boolean>("main", clickByText(".settings-nav-entry", title))) ? true : undefined), 10_000);
        await new Promise((done) => setTimeout(done, 700));
        await app.screenshot("main", join(OUT, `${file}-${theme}.png`));
        if (file === "audio") {
          // The audio page gets a second picture, scrolled to the voice summary. If that element
          // is absent, the scroll is skipped and the picture is still taken.
          await app.evaluate("main", `document.querySelector(".settings-page-body .voice-summary")?.scrollIntoView()`);
          await new Promise((done) => setTimeout(done, 300));
          await app.screenshot("main", join(OUT, `audio-${theme}-lower.png`));
        }
      }
    } finally {
      await app.stop();
    }
  }
} finally {
  // The browser pages below don't use this display, so it can be released before they start.
  await display.stop();
}

// The two views the real Linux app never shows: saved people (they come from meetings) and the store form.
const served = await servePage(fileURLToPath(new URL("../../e2e/fixtures/settingsPage.tsx", import.meta.url)));
const browser = await launchChromium();
try {
  for (const theme of DARK_THEN_LIGHT) {
    const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
    // Two profiles, to match the "2 saved people" text awaited below. One has a single sample and
    // the other several, so the card shows both forms of the count.
    const voices = { storage: "/home/me/.local/share/quenlaris-voice/voice-profiles", profiles: [{ id: "a", name: "Ada Lovelace", sampleCount: 1 }, { id: "b", name: "Grace Hopper", sampleCount: 3 }] };
    // The fixture page takes its data from the query string, and the JSON must be encoded so its
    // quotes and braces survive there.
    await page.goto(`${served.url}?page=audio&voices=${encodeURIComponent(JSON.stringify(voices))}&settings=${encodeURIComponent(JSON.stringify({ theme, meetingVoiceProfilesEnabled: true }))}`);
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    await page.getByText("2 saved people").scrollIntoViewIfNeeded();
    await page.locator(".settings-card", { hasText: "Saved voices" }).screenshot({ path: join(OUT, `voices-card-${theme}.png`) });
    await page.goto(`${served.url}?page=display&holdInfo=1`);
    // The second goto loads a new document, which drops the attribute set on the first, so the
    // theme has to be applied again.
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    // Supplies the app information from here, with windowsStore set to true, which brings up the
    // startup form awaited on the next line.
    await page.evaluate(`window.appInfo.resolve({ ok: true, data: { version: "1.0.0", windowsStore: true, cloudEnabled: false, factoryResetAvailable: true, mediaHistoryAvailable: true } })`);
    await page.getByText("Open Windows startup settings").waitFor();
    await page.screenshot({ path: join(OUT, `display-store-${theme}.png`) });
    await page.close();
  }
} finally {
  // Closes the browser before the server whose pages it was showing.
  await browser.close();
  await served.close();
}
console.log(OUT);
