// The Dictation settings page in real Chromium over a scripted core: which rows show, the order of
// saves and listener refreshes, the shortcut capture, the chunk slider and the permission rows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchChromium, servePage, type BuiltPage } from "./kit/pageHarness.ts";
import { settingsDefaults, type Settings } from "../src/shared/settings.ts";

let served: BuiltPage;
let browser: Browser;
const pages: Page[] = [];

beforeAll(async () => {
  served = await servePage(fileURLToPath(new URL("./fixtures/settingsPage.tsx", import.meta.url)));
  browser = await launchChromium();
});

afterAll(async () => {
  await Promise.all(pages.map((page) => page.close().catch(() => undefined)));
  await browser?.close();
  await served?.close();
});

const FAIL = `() => ({ ok: false, error: { code: "SETTINGS_WRITE_FAILED", message: "Could not save settings." } })`;

async function open(settings: Partial<Settings> = {}) {
  const page = await browser.newPage();
  pages.push(page);
  const errors: string[] = [];
  page.on("pageerror", (error) => void errors.push(String(error)));
  const record = { ...settingsDefaults(false), ...settings };
  await page.goto(`${served.url}?${new URLSearchParams({ page: "dictation", settings: JSON.stringify(record) })}`);
  await page.getByText("Hold-to-type", { exact: true }).waitFor();
  const core = <T = unknown>(body: string) => page.evaluate(`(async (core) => { ${body} })(window.core)`) as Promise<T>;
  return {
    page,
    errors,
    core,
    /** The saves and refreshes in order, as "set {patch}" and "refresh". */
    order: () =>
      core<string[]>(`return core.calls
        .filter((c) => c.member === "settings.set" || c.member === "holdToType.refresh")
        .map((c) => c.member === "settings.set" ? "set " + JSON.stringify(c.args[0]) : "refresh");`),
    toasts: () => page.locator(".toast-message").allTextContents(),
    row: (title: string) => page.locator(".setting-row", { has: page.locator(".setting-row-title", { hasText: new RegExp(`^${title}$`) }) }),
  };
}

const button = (scope: Page | ReturnType<Page["locator"]>, name: string) => scope.getByRole("button", { name, exact: true });

describe("which rows show", () => {
  it.each([
    { name: "hands-free off", settings: { handsfreeEnabled: false }, shown: ["Turn on handsfree mode to configure live streaming and chunk length."], hidden: ["Live transcription", "Chunk length"] },
    { name: "live off", settings: { handsfreeLive: false }, shown: ["Live transcription"], hidden: ["Chunk length", "Turn on handsfree mode to configure live streaming and chunk length."] },
    { name: "both on", settings: {}, shown: ["Live transcription", "Chunk length"], hidden: ["Turn on handsfree mode to configure live streaming and chunk length."] },
  ])("$name", async ({ settings, shown, hidden }) => {
    const { page } = await open(settings);
    for (const text of shown) expect(await page.getByText(text, { exact: true }).count(), text).toBe(1);
    for (const text of hidden) expect(await page.getByText(text, { exact: true }).count(), text).toBe(0);
  });

  it("the sound row names the chosen file, offers Default, and after Default reads Default beep", async () => {
    const { page, row, order } = await open({ holdToTypeSound: true, holdToTypeSoundName: "chime.wav" });
    const sound = row("Activation sound");
    await sound.getByText("chime.wav", { exact: true }).waitFor();
    await button(sound, "Default").click();
    await sound.getByText("Default beep", { exact: true }).waitFor();
    expect(await button(sound, "Default").count()).toBe(0);
    // The patch carries the key as undefined, so the store drops it.
    expect(await page.evaluate(`window.core.calls.find((c) => c.member === "settings.set").args[0]`)).toEqual({});
    expect(await page.evaluate(`"holdToTypeSoundName" in window.core.calls.find((c) => c.member === "settings.set").args[0]`)).toBe(true);
    expect(await order()).toEqual(["set {}"]);
  });

  it("with the sound off the row reads Off whatever file is chosen", async () => {
    const { row } = await open({ holdToTypeSound: false, holdToTypeSoundName: "chime.wav" });
    expect(await row("Activation sound").locator(".setting-row-detail").textContent()).toBe("Off");
  });

  it("a picked file is stored by name; a cancelled or failed pick changes nothing, a failure is told", async () => {
    const { core, row, order, toasts } = await open({ holdToTypeSound: true });
    const sound = row("Activation sound");
    await core(`core.answerData("holdToType.pickSound", null);`);
    await button(sound, "Choose").click();
    await core(`core.answer("holdToType.pickSound", () => ({ ok: false, error: { code: "SOUND_FILE_TOO_LARGE", message: "That sound file is larger than 5 MB. Pick a shorter sound." } }));`);
    await button(sound, "Choose").click();
    await core(`core.answerData("holdToType.pickSound", "bell.wav");`);
    await button(sound, "Choose").click();
    await sound.getByText("bell.wav", { exact: true }).waitFor();
    expect(await order()).toEqual([`set {"holdToTypeSoundName":"bell.wav"}`]);
    expect(await toasts()).toEqual(["SOUND_FILE_TOO_LARGE: That sound file is larger than 5 MB. Pick a shorter sound."]);
  });
});

describe("saves and listener refreshes", () => {
  it.each([
    { title: "Dictation", key: "holdToType", refreshed: true },
    { title: "Handsfree mode", key: "handsfreeEnabled", refreshed: true },
    { title: "Simulated typing", key: "simulatedTyping", refreshed: false, from: false },
    { title: "Keep microphone ready", key: "keepMicrophoneReady", refreshed: false, from: false },
  ])("$key: refreshed after a save that succeeded, never after one that failed", async ({ title, key, refreshed, from = true }) => {
    const { core, row, order, toasts, page } = await open();
    const toggle = row(title).getByRole("switch");
    await core(`core.answer("settings.set", ${FAIL});`);
    await toggle.click();
    await page.locator(".toast-message").waitFor();
    expect(await toasts()).toEqual(["SETTINGS_WRITE_FAILED: Could not save settings."]);
    expect(await toggle.getAttribute("aria-checked")).toBe(String(from));
    expect(await order()).toEqual([`set {"${key}":${!from}}`]);

    await core(`core.answer("settings.set", (patch) => ({ ok: true, data: { ...window.storedForTest, ...patch } }));
      window.storedForTest = ${JSON.stringify(settingsDefaults(false))};`);
    await toggle.click();
    await page.waitForFunction(`document.querySelector('[aria-label="${title}"]').getAttribute("aria-checked") === "${!from}"`);
    const set = `set {"${key}":${!from}}`;
    expect(await order()).toEqual(refreshed ? [set, set, "refresh"] : [set, set]);
    expect(await toasts()).toEqual(["SETTINGS_WRITE_FAILED: Could not save settings."]);
  });
});

describe("shortcut capture", () => {
  it.each([
    { name: "a key is saved, then refreshed", answer: `{ ok: true, data: 3613 }`, order: [`set {"holdToTypeKeycode":3613}`, "refresh"], toasts: [], key: "Right Ctrl" },
    {
      name: "a reserved key is told and nothing stored",
      answer: `{ ok: false, error: { code: "HOLD_KEY_RESERVED", message: "That key is reserved. Pick a different key." } }`,
      order: [],
      toasts: ["HOLD_KEY_RESERVED: That key is reserved. Pick a different key."],
      key: "Right Alt",
    },
    { name: "a time-out says nothing", answer: `{ ok: false, error: { code: "HOLD_KEY_CAPTURE_CANCELLED", message: "Shortcut capture timed out." } }`, order: [], toasts: [], key: "Right Alt" },
  ])("$name", async (c) => {
    const { core, row, order, toasts, page } = await open();
    const shortcut = row("Shortcut");
    await core(`window.capture = core.hold("holdToType.captureKey");`);
    await button(shortcut, "Change").click();
    await shortcut.getByText("Listening for the next key press.", { exact: true }).waitFor();
    expect(await shortcut.locator(".setting-key").textContent()).toBe("Press any key");
    await core(`window.capture.resolve(${c.answer});`);
    await button(shortcut, "Change").waitFor();
    await page.waitForTimeout(50);
    expect(await shortcut.locator(".setting-key").textContent()).toBe(c.key);
    expect(await order()).toEqual(c.order);
    expect(await toasts()).toEqual(c.toasts);
  });

  it("Cancel ends capturing at once and asks the core to cancel, with no message", async () => {
    const { core, row, order, toasts } = await open();
    const shortcut = row("Shortcut");
    await core(`window.capture = core.hold("holdToType.captureKey"); core.answerData("holdToType.cancelCaptureKey", null);`);
    await button(shortcut, "Change").click();
    await button(shortcut, "Cancel").click();
    await shortcut.getByText("Press and hold to record.", { exact: true }).waitFor();
    expect(await core(`return core.count("holdToType.cancelCaptureKey");`)).toBe(1);
    await core(`window.capture.resolve({ ok: false, error: { code: "HOLD_KEY_CAPTURE_CANCELLED", message: "Shortcut capture cancelled." } });`);
    expect(await order()).toEqual([]);
    expect(await toasts()).toEqual([]);
  });

  it("Change, Cancel, Change: the first capture's late end leaves the second capturing", async () => {
    const { core, row, order, page } = await open();
    const shortcut = row("Shortcut");
    await core(`window.captures = [];
      core.answer("holdToType.captureKey", () => new Promise((resolve) => window.captures.push(resolve)));
      core.answerData("holdToType.cancelCaptureKey", null);`);
    await button(shortcut, "Change").click();
    await button(shortcut, "Cancel").click();
    await button(shortcut, "Change").click();
    await page.waitForFunction(`window.captures.length === 2`);
    await core(`window.captures[0]({ ok: false, error: { code: "HOLD_KEY_CAPTURE_CANCELLED", message: "Shortcut capture cancelled." } });`);
    await page.waitForTimeout(100);
    expect(await button(shortcut, "Cancel").count()).toBe(1);
    expect(await shortcut.locator(".setting-key").textContent()).toBe("Press any key");
    await core(`window.captures[1]({ ok: true, data: 3613 });`);
    await shortcut.getByText("Right Ctrl", { exact: true }).waitFor();
    expect(await order()).toEqual([`set {"holdToTypeKeycode":3613}`, "refresh"]);
  });
});

describe("chunk length", () => {
  it("a stored 8000 shows 8 and 8s; moving to 3 saves 3000", async () => {
    const { page, row, order } = await open({ liveMaxChunkMs: 8000 });
    const chunk = row("Chunk length");
    expect(await chunk.locator(".setting-row-detail").textContent()).toBe("Transcribe every 8s of speech. Lower = more live, less accurate.");
    expect(await chunk.locator(".setting-row-value").textContent()).toBe("8s");
    await chunk.getByRole("slider").fill("3");
    await chunk.getByText("3s", { exact: true }).waitFor();
    expect(await order()).toEqual([`set {"liveMaxChunkMs":3000}`]);
    expect(await chunk.locator(".setting-row-detail").textContent()).toContain("every 3s");
    expect(await page.locator(".toast-message").count()).toBe(0);
  });

  it.each([
    [1500, "2s"],
    [2499, "2s"],
    [20000, "20s"],
  ])("%i ms shows %s", async (ms, label) => {
    const { row } = await open({ liveMaxChunkMs: ms });
    expect(await row("Chunk length").locator(".setting-row-value").textContent()).toBe(label);
  });

  it("a failed save puts the slider back at the stored value", async () => {
    const { core, row, page } = await open({ liveMaxChunkMs: 8000 });
    await core(`core.answer("settings.set", ${FAIL});`);
    const chunk = row("Chunk length");
    await chunk.getByRole("slider").fill("3");
    await page.locator(".toast-message").waitFor();
    await chunk.getByText("8s", { exact: true }).waitFor();
    expect(await chunk.getByRole("slider").inputValue()).toBe("8");
  });
});

describe("permission rows", () => {
  it("start with no answer; each check shows its own answer", async () => {
    const { core, row, page } = await open();
    expect(await page.getByText("Granted", { exact: true }).count()).toBe(0);
    await core(`core.answerData("holdToType.checkAccessibility", true);
      core.answerData("holdToType.requestMicrophone", "denied");
      core.answer("holdToType.checkAutomation", () => { throw new Error("gone"); });
      core.answerData("holdToType.openPermissionSettings", null);`);
    await button(row("Accessibility"), "Check").click();
    await row("Accessibility").getByText("Granted", { exact: true }).waitFor();
    expect(await button(row("Accessibility"), "Check").count()).toBe(0);

    const mic = row("Microphone");
    await button(mic, "Grant").click();
    await button(mic, "Check again").waitFor();
    await mic.getByText("Not granted", { exact: true }).waitFor();
    await button(mic, "Open settings").click();
    expect(await core(`return core.calls.filter((c) => c.member === "holdToType.openPermissionSettings").map((c) => c.args[0]);`)).toEqual(["microphone"]);

    await button(row("Automation"), "Check").click();
    await row("Automation").getByText("Not granted", { exact: true }).waitFor();
    expect(await button(row("Automation"), "Open settings").count()).toBe(1);
  });

  it("a failed microphone request counts as unknown: Grant stays, with Not granted", async () => {
    const { core, row } = await open();
    await core(`core.answer("holdToType.requestMicrophone", () => ({ ok: false, error: { code: "UNEXPECTED", message: "x" } }));`);
    const mic = row("Microphone");
    await button(mic, "Grant").click();
    await mic.getByText("Not granted", { exact: true }).waitFor();
    expect(await button(mic, "Grant").count()).toBe(1);
    expect(await button(mic, "Open settings").count()).toBe(1);
  });
});
