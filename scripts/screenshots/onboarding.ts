// Screenshots of every first-run wizard step in the real app, dark and light, at the window's default
// and smallest sizes, for review by eye (not part of the suite):
// npx tsx scripts/screenshots/onboarding.ts [output folder] [whisper base file]. Needs the built app.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempFolder, run, startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp, type RunningApp } from "../../e2e/kit/app.ts";
import { launchChromium, servePage } from "../../e2e/kit/pageHarness.ts";
import { sha256Of } from "../../e2e/kit/modelFixtures.ts";
import { startModelServer, trickle } from "../../e2e/kit/modelServer.ts";
import { buildTinyWhisperModel } from "../fixtures/tiny-whisper.ts";
import { CLEANUP_MODEL_MANIFEST, LOCAL_MODEL_MANIFEST } from "../../src/main/speech/models.ts";
import { DARK_THEN_LIGHT } from "./looks.ts";

const OUT = process.argv[2] ?? "/tmp/onboarding-screenshots";
const BASE_FILE = process.argv[3];
await mkdir(OUT, { recursive: true });
const scratch = await makeTempFolder("onboarding-shots");
// Real sizes where they show: the base file when one is given, and a clean-up file of the small model's size.
const base = BASE_FILE ? await readFile(BASE_FILE) : buildTinyWhisperModel({ seed: 5 });
/**
 * Has the size the manifest states, so the catalog entry below can keep its sizeBytes. The content
 * is mere filler, and only its length and checksum have to agree with the entry.
 */
const qwenSmall = Buffer.alloc(CLEANUP_MODEL_MANIFEST[1].sizeBytes, 7);
// Every request trickles: each theme's run downloads afresh, and its percent must be there to see.
const baseServer = await startModelServer(base, [], trickle(1024 * 1024, 120));
/**
 * The rate is six times that of the speech file's server, as this file is served at its full
 * manifest size.
 */
const qwenServer = await startModelServer(qwenSmall, [], trickle(6 * 1024 * 1024, 120));
/**
 * Taken by position, and the two manifests run in opposite orders: base before large for speech,
 * large before small for clean-up. Reordering either one would attach the wrong file to an entry.
 */
const [baseEntry, largeEntry] = LOCAL_MODEL_MANIFEST;
const [qwenLargeEntry, qwenSmallEntry] = CLEANUP_MODEL_MANIFEST;
const catalog = join(scratch.path, "catalog.json");
// Points the two models that get downloaded at the local servers, with checksums of the bytes
// really served. The speech entry also needs a new sizeBytes, since its file may be the tiny
// fixture. The two large entries get addresses this script doesn't serve, as their rows are shown
// but never downloaded.
await writeFile(
  catalog,
  JSON.stringify({
    speech: [{ ...baseEntry, url: baseServer.url, sha256: sha256Of(base), sizeBytes: base.length }, { ...largeEntry, url: "http://127.0.0.1:9/large" }],
    cleanup: [{ ...qwenLargeEntry, url: "http://127.0.0.1:9/qwen-large" }, { ...qwenSmallEntry, url: qwenServer.url, sha256: sha256Of(qwenSmall) }],
  }),
);
const display = await startDisplay();
/**
 * The first size is also used alone, as SIZES[0], for states where one picture is enough.
 */
const SIZES = [
  [1120, 740],
  [880, 560],
];

/**
 * Runs a body inside a function in the main page, so the body must use return to hand back a
 * value. Its button helper compares the label exactly with the button's text, its aria-label and
 * the text of its strong element. Wait for a row before using it as the scope: an undefined scope
 * falls back to the whole document and could match a button in another row.
 */
function inPage<T>(app: RunningApp, body: string): Promise<T> {
  return app.evaluate<T>(
    "main",
    `(() => {
      const button = (label, scope = document) => [...scope.querySelectorAll("button")].find((b) => [b.textContent.trim(), b.getAttribute("aria-label"), b.querySelector("strong")?.textContent].includes(label));
      const row = (name) => [...document.querySelectorAll(".onboarding-model")].find((r) => r.querySelector(".onboarding-model-name")?.textContent === name);
      ${body}
    })()`,
  );
}
/**
 * An error in the page counts as "not yet", so a body may read elements that haven't been mounted.
 * The price is that a mistyped selector appears as a timeout under the given name, not as its own
 * error.
 */
const until = (app: RunningApp, what: string, body: string, timeoutMs = 30_000) =>
  waitFor(what, async () => ((await inPage<boolean>(app, body).catch(() => false)) ? true : undefined), timeoutMs);
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Leaves the window at the last size taken, so after a default call it is at 880x560. Every call
 * sets its own size first, so the order of calls doesn't matter.
 */
async function shoot(app: RunningApp, name: string, theme: string, sizes = SIZES): Promise<void> {
  const { main } = await app.windows();
  for (const [width, height] of sizes) {
    // The pause after the resize gives the page time to lay itself out again.
    await run("xdotool", ["windowsize", String(main.xid), String(width), String(height)], display.env);
    await pause(500);
    await app.screenshot("main", join(OUT, `${name}-${theme}-${width}x${height}.png`));
  }
}

try {
  for (const theme of DARK_THEN_LIGHT) {
    // Only the theme is stored, with no onboarded flag, so the wizard opens. A new launch for each
    // theme also means that the downloads start from nothing.
    const app = await launchApp(display, { QUENLARIS_MODEL_CATALOG: catalog }, async (dataFolder) => {
      await mkdir(dataFolder, { recursive: true });
      await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ theme }));
    });
    try {
      await until(app, "the wizard", `return Boolean(document.querySelector(".onboarding"));`);
      await shoot(app, "0-legal", theme);
      await inPage(app, `document.querySelector(".onboarding-consent input").click(); return true;`);
      await pause(100);
      await shoot(app, "0-legal-ticked", theme, [SIZES[0]]);
      await inPage(app, `button("Accept & continue").click(); return true;`);
      await until(app, "welcome", `return document.querySelector(".onboarding-title").textContent.startsWith("Welcome");`);
      await shoot(app, "1-welcome", theme);
      await inPage(app, `button("Get started").click(); return true;`);
      await until(app, "the speech rows", `return Boolean(row("Whisper Large"));`);
      await shoot(app, "2-models", theme);
      await inPage(app, `button("Download", row("Whisper Base")).click(); return true;`);
      // Accepts 1% to 99%, such as "7%" or "42%", but neither "0%" nor "100%", so the picture
      // shows a download visibly under way. The backslash is doubled because the pattern sits
      // inside a template string.
      await until(app, "a percent", `return /^[1-9]\\d?%$/.test(row("Whisper Base").querySelector(".onboarding-running")?.textContent ?? "");`);
      await shoot(app, "2-downloading", theme, [SIZES[0]]);
      await until(app, "base ready", `return row("Whisper Base").querySelector(".onboarding-model-side").textContent === "Ready";`, 90_000);
      await shoot(app, "2-ready", theme, [SIZES[0]]);
      await inPage(app, `button("Next").click(); return true;`);
      await until(app, "press to type", `return Boolean(document.querySelector(".onboarding-key"));`);
      await shoot(app, "3-press-to-type", theme);
      await inPage(app, `button("Change").click(); return true;`);
      await until(app, "capturing", `return document.querySelector(".onboarding-key").textContent === "Press any key";`);
      await shoot(app, "3-capturing", theme, [SIZES[0]]);
      // A real key press sent through X, as the wizard is waiting for a key. Keycode 105 is the
      // right Ctrl key, which the next wait confirms by its label.
      await run("xdotool", ["keydown", "105", "keyup", "105"], display.env);
      await until(app, "the new key", `return document.querySelector(".onboarding-key").textContent === "Right Ctrl";`);
      // The macOS rows, with the platform and the permission answers scripted in the page.
      await app.evaluate(
        "main",
        `(() => {
          Object.defineProperty(navigator, "platform", { value: "MacIntel", configurable: true });
          const hold = window.api.holdToType;
          hold.getAccessibilityStatus = async () => ({ ok: true, data: false });
          hold.checkMicrophone = async () => ({ ok: true, data: "granted" });
          return true;
        })()`,
      );
      // Leaving the step and coming back mounts it again, so that it picks up the scripted
      // platform and permission answers. The count of five rows then shows that the macOS layout
      // is up.
      await inPage(app, `button("Back").click(); return true;`);
      await until(app, "back on step 2", `return Boolean(button("Next"));`);
      await inPage(app, `button("Next").click(); return true;`);
      await until(app, "the mac rows", `return document.querySelectorAll(".onboarding-row").length === 5;`);
      await shoot(app, "3-macos", theme);
      await inPage(app, `button("Next").click(); return true;`);
      await until(app, "custom word", `return Boolean(document.getElementById("onboarding-custom-word"));`);
      await shoot(app, "4-custom-word", theme, [SIZES[0]]);
      const { main } = await app.windows();
      // The typing below goes to whichever window has the focus, so the main window is activated
      // first, and --sync waits until that has happened.
      await run("xdotool", ["windowactivate", "--sync", String(main.xid)], display.env);
      await run("xdotool", ["type", "--delay", "30", "TELVO"], display.env);
      await run("xdotool", ["key", "Return"], display.env);
      await until(app, "the word", `return document.querySelector(".onboarding-words")?.textContent === "TELVO";`);
      // The same word in lower case, to show that a duplicate is found regardless of case.
      await run("xdotool", ["type", "--delay", "30", "telvo"], display.env);
      await until(app, "the duplicate", `return Boolean(document.querySelector(".onboarding-hint.is-error"));`);
      await shoot(app, "4-duplicate", theme);
      // Clears the rejected word and waits for Next to be enabled again, since a click on a
      // disabled button does nothing.
      await run("xdotool", ["key", "ctrl+a", "BackSpace"], display.env);
      await until(app, "the field cleared", `return !button("Next").disabled;`);
      await inPage(app, `button("Next").click(); return true;`);
      await until(app, "cleanup rows", `return Boolean(row("Qwen Small"));`);
      await shoot(app, "5-cleanup", theme);
      await inPage(app, `button("Download", row("Qwen Small")).click(); return true;`);
      await until(app, "a clean-up percent", `return /^[1-9]\\d?%$/.test(row("Qwen Small").querySelector(".onboarding-running")?.textContent ?? "");`);
      await shoot(app, "5-downloading", theme, [SIZES[0]]);
      // The longer limit allows for the full-size file coming in at the trickled rate.
      await until(app, "qwen ready", `return Boolean(button("Use cleanup"));`, 120_000);
      await shoot(app, "5-ready", theme);
      await inPage(app, `button("Next").click(); return true;`);
      await until(app, "startup", `return Boolean(button("Start automatically"));`);
      await shoot(app, "6-startup", theme);
      await inPage(app, `button("Next").click(); return true;`);
      await until(app, "done", `return Boolean(document.querySelector(".onboarding-summary"));`);
      await shoot(app, "7-done", theme);
    } finally {
      await app.stop();
    }
  }
  // The macOS rows before anything is granted: the real core on Linux answers granted at once.
  const macPage = await servePage(new URL("./onboardingMacPage.tsx", import.meta.url).pathname);
  // This part needs no app: a plain browser opens the served page, which takes its theme from the
  // query string.
  const browser = await launchChromium();
  for (const theme of DARK_THEN_LIGHT) {
    const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
    await page.goto(`${macPage.url}?theme=${theme}`);
    // This button text belongs to the state without permission, so waiting for it shows that the
    // scripted answers have arrived.
    await page.getByText("Open settings").first().waitFor();
    await page.screenshot({ path: join(OUT, `3-macos-buttons-${theme}-1120x740.png`) });
  }
  await browser.close();
  await macPage.close();
} finally {
  // Runs after a failure as well. The display, both servers and the scratch folder are shared by
  // the two themes, so they are released only here.
  await display.stop();
  await baseServer.close();
  await qwenServer.close();
  await scratch.remove();
}
