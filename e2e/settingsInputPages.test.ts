// The Audio Input, Display, Billing and About pages in real Chromium over a scripted core.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchChromium, servePage, type BuiltPage } from "./kit/pageHarness.ts";

let served: BuiltPage;
let browser: Browser;
const pages: Page[] = [];

beforeAll(async () => {
  served = await servePage(fileURLToPath(new URL("./fixtures/settingsPage.tsx", import.meta.url)));
  browser = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
});

afterAll(async () => {
  await Promise.all(pages.map((page) => page.close().catch(() => undefined)));
  await browser?.close();
  await served?.close();
});

interface Opened {
  page: Page;
  core<T = unknown>(body: string): Promise<T>;
  patches(): Promise<unknown[]>;
  calls(member: string): Promise<number>;
  toasts(): Promise<string[]>;
  opened(): Promise<string[]>;
}

/**
 * Each call gets a context of its own, so storage and granted permissions do not leak between
 * tests. params become the query string that tells the fixture page what to show and how its core
 * answers.
 */
async function open(params: Record<string, string>, settings: Record<string, unknown> = {}, permissions: string[] = []): Promise<Opened> {
  const context = await browser.newContext({ permissions });
  const page = await context.newPage();
  pages.push(page);
  // Outside links only ask for a window; the test keeps the addresses.
  await page.addInitScript(() => {
    const opened: string[] = [];
    Object.assign(window, { opened, open: (url: string) => void opened.push(url) });
  });
  // The init script must be registered before this line, because it runs at navigation ahead of
  // the page's own scripts. The settings entry is written after params and would replace one of
  // the same name.
  await page.goto(`${served.url}?${new URLSearchParams({ ...params, settings: JSON.stringify(settings) })}`);
  // The body is pasted into source text and run in the page, so nothing from the test's scope is
  // visible there; values have to be written in with JSON.stringify, as the helpers below do. It
  // needs its own return to hand a value back.
  const core = <T,>(body: string) => page.evaluate(`(async (core) => { ${body} })(window.core)`) as Promise<T>;
  return {
    page,
    core,
    patches: () => core(`return core.calls.filter((c) => c.member === "settings.set").map((c) => c.args[0]);`),
    calls: (member) => core(`return core.count(${JSON.stringify(member)});`),
    toasts: () => page.locator(".toast-message").allTextContents(),
    opened: () => page.evaluate(() => (window as unknown as { opened: string[] }).opened),
  };
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const switchNamed = (page: Page, name: string) => page.getByRole("switch", { name, exact: true });
/**
 * Counts of 1 and 2 exercise the singular and the plural of "confirmed meeting", and the name with
 * tags shows whether a name is put in as text.
 */
const PEOPLE = [
  { id: "p1", name: "Ada", sampleCount: 1, speechSeconds: 30, updatedAt: 1 },
  { id: "p2", name: "<b>Grace</b>", sampleCount: 2, speechSeconds: 60, updatedAt: 2 },
];
const info = (profiles: unknown[], storage = "/home/me/.local/share/quenlaris-voice/voice-profiles") => ({ profiles, storage });
/**
 * The index is the order in which the page asked, from 0. A test can therefore answer a later
 * request before an earlier one.
 */
const settle = (opened: Opened, index: number, result: unknown) =>
  opened.core(`window.voiceRequests[${index}].resolve(${JSON.stringify(result)});`);
const voiceRequests = (opened: Opened) => opened.core<number>("return window.voiceRequests.length;");

describe("voice detection", () => {
  it("reset is disabled at the defaults, one step enables it, and one click sends both keys at once", async () => {
    const opened = await open({ page: "audio" }, { vadThreshold: 0.012, vadSilenceMs: 800 });
    const { page } = opened;
    const reset = button(page, "Reset to defaults");
    expect(await reset.isDisabled()).toBe(true);
    // One arrow key is one step of 50: 800 becomes 850, and only the moved key is saved. The wait
    // on the text below keeps the reset button from being checked before the page has taken the
    // new value.
    await page.getByLabel("Silence gap").press("ArrowRight");
    await page.getByText("850 ms").waitFor();
    expect(await reset.isEnabled()).toBe(true);
    await reset.click();
    await page.getByText("800 ms").waitFor();
    expect(await opened.patches()).toEqual([{ vadSilenceMs: 850 }, { vadThreshold: 0.012, vadSilenceMs: 800 }]);
    expect(await reset.isDisabled()).toBe(true);
  });

  // The threshold is printed with three decimals, so 0.05 reads 0.050, and the silence gap as
  // whole milliseconds.
  it.each([
    [{ vadThreshold: 0.002, vadSilenceMs: 300 }, "0.002", "300 ms"],
    [{ vadThreshold: 0.05, vadSilenceMs: 2000 }, "0.050", "2000 ms"],
  ])("at the limits %j reads %s and %s", async (settings, threshold, silence) => {
    const { page } = await open({ page: "audio" }, settings);
    expect(await page.locator(".vad-slider-value").allTextContents()).toEqual([threshold, silence]);
  });

  // Fractions such as 0.001 have no exact binary form, so ten plain additions may miss 0.012 by a
  // tiny amount, and the defaults would not be recognised. The check is therefore on the exact
  // stored number.
  it("ten keyboard steps up from 0.002 store exactly 0.012, so reset turns disabled again", async () => {
    const opened = await open({ page: "audio" }, { vadThreshold: 0.002, vadSilenceMs: 800 });
    const { page } = opened;
    const slider = page.getByLabel("Voice threshold");
    // Steps 3 to 12 make ten presses. padStart turns 3 into "03", so the first wait is for 0.003
    // and the last for 0.012. Waiting each time keeps a press from starting at an old value.
    for (let step = 3; step <= 12; step++) {
      await slider.press("ArrowRight");
      await page.locator(".vad-slider-value").first().getByText(`0.0${String(step).padStart(2, "0")}`).waitFor();
    }
    const patches = (await opened.patches()) as { vadThreshold: number }[];
    expect(patches.at(-1)).toEqual({ vadThreshold: 0.012 });
    expect(await button(page, "Reset to defaults").isDisabled()).toBe(true);
  });
});

describe("saved voices", () => {
  it("before the first answer: loading, delete disabled, the placeholder path; then the newer of two answers wins", async () => {
    const opened = await open({ page: "audio", voices: "queue" });
    const { page } = opened;
    await page.getByText("Loading…").waitFor();
    expect(await button(page, "Delete saved voices").isDisabled()).toBe(true);
    expect(await page.locator(".settings-mono").textContent()).toBe("app storage/voice-profiles");
    // A saved change asks again while the first request is still out.
    await switchNamed(page, "Remember people I name").click();
    await expect.poll(() => voiceRequests(opened)).toBe(2);
    // With both requests out, index 1 is the newer. It is answered first and the older one after
    // it, which must then change neither the list nor the path.
    await settle(opened, 1, { ok: true, data: info(PEOPLE) });
    await page.getByText("2 saved people").waitFor();
    await settle(opened, 0, { ok: true, data: info([], "/stale") });
    // When the stale answer is ignored nothing changes on the page, so there is no event to wait
    // for; the pause gives a wrongly accepted answer time to show.
    await page.waitForTimeout(100);
    expect(await page.locator(".voice-row").allTextContents()).toEqual(["Ada · 1 confirmed meeting", "<b>Grace</b> · 2 confirmed meetings"]);
    expect(await page.locator(".settings-mono").textContent()).toBe("/home/me/.local/share/quenlaris-voice/voice-profiles");
  });

  it("a failed request shows one toast and keeps the previous answer", async () => {
    const opened = await open({ page: "audio", voices: "queue" });
    const { page } = opened;
    await expect.poll(() => voiceRequests(opened)).toBe(1);
    await settle(opened, 0, { ok: true, data: info(PEOPLE.slice(0, 1)) });
    await page.getByText("1 saved person").waitFor();
    await switchNamed(page, "Remember people I name").click();
    await expect.poll(() => voiceRequests(opened)).toBe(2);
    await settle(opened, 1, { ok: false, error: { code: "VOICE_PROFILES_UNREADABLE", message: "Saved voices could not be read." } });
    await page.locator(".toast-message").waitFor();
    // The pause leaves room for a second toast or an automatic retry. The request count of 2
    // below, one at load and one after the switch, shows that no retry was sent.
    await page.waitForTimeout(200);
    expect(await opened.toasts()).toEqual(["VOICE_PROFILES_UNREADABLE: Saved voices could not be read."]);
    expect(await voiceRequests(opened)).toBe(2);
    expect(await page.locator(".voice-row").allTextContents()).toEqual(["Ada · 1 confirmed meeting"]);
  });

  // Text content shows tags only if they were kept as characters. Had the name been parsed as
  // markup, the second row would read "Grace · 2 confirmed meetings".
  it.each([
    ["0 saved people", [], []],
    ["1 saved person", PEOPLE.slice(0, 1), ["Ada · 1 confirmed meeting"]],
    ["2 saved people", PEOPLE, ["Ada · 1 confirmed meeting", "<b>Grace</b> · 2 confirmed meetings"]],
  ])("the summary reads %s, one line per voice, names as text", async (count, profiles, rows) => {
    const { page } = await open({ page: "audio", voices: JSON.stringify(info(profiles)) });
    await page.getByText(count, { exact: true }).waitFor();
    expect(await page.locator(".voice-row").allTextContents()).toEqual(rows);
  });

  it("delete declined sends no call; confirmed, it hands the answer on, empties the list and keeps the path", async () => {
    const opened = await open({ page: "audio", voices: JSON.stringify(info(PEOPLE)) }, { meetingVoiceProfilesEnabled: true });
    const { page, core } = opened;
    await page.getByText("2 saved people").waitFor();
    const asked: string[] = [];
    let accept = false;
    // With a listener attached, Playwright leaves the answer to it, and the page stays blocked
    // until one is given. accept is read when the box opens, so this one listener declines first
    // and agrees after the variable is changed.
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await button(page, "Delete saved voices").click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe("Delete all saved voice fingerprints? Meeting transcripts and names will not be deleted.");
    expect(await opened.calls("meetings.voiceProfilesDelete")).toBe(0);

    accept = true;
    // Later info requests stay unanswered, so what shows is the page's own emptied list.
    await core(`window.deletion = core.hold("meetings.voiceProfilesDelete");
      core.answer("meetings.voiceProfilesInfo", () => new Promise(() => undefined));`);
    await button(page, "Delete saved voices").click();
    await button(page, "Deleting…").waitFor();
    expect(await button(page, "Deleting…").isDisabled()).toBe(true);
    // The answer is a settings record with the voice profiles turned off. The page takes its
    // switch position from this record, so no separate settings call is needed for the switch to
    // read false.
    await core(`window.deletion.resolve({ ok: true, data: { ...${JSON.stringify({ meetingVoiceProfilesEnabled: false })}, theme: "dark", onboarded: true } });`);
    await page.getByText("0 saved people").waitFor();
    expect(await opened.calls("meetings.voiceProfilesDelete")).toBe(1);
    expect(await switchNamed(page, "Remember people I name").getAttribute("aria-checked")).toBe("false");
    expect(await page.locator(".settings-mono").textContent()).toBe("/home/me/.local/share/quenlaris-voice/voice-profiles");
    expect(await button(page, "Delete saved voices").isEnabled()).toBe(true);
  });
});

describe("audio input controls", () => {
  it("a record without a retention shows Keep audio; the list sends only its two values", async () => {
    const opened = await open({ page: "audio" });
    const retention = opened.page.getByLabel("Default meeting audio retention");
    expect(await retention.locator("option:checked").textContent()).toBe("Keep audio");
    await retention.selectOption("delete-after-processing");
    await switchNamed(opened.page, "Enable voice isolation").click();
    await expect.poll(() => opened.patches()).toEqual([{ meetingAudioRetention: "delete-after-processing" }, { voiceIsolation: false }]);
  });

  it("the microphone picker lists the fake devices after the default, saves a device's id and the default as no id", async () => {
    // The permission is needed for device labels; without it browsers leave them blank. The stored
    // id belongs to none of the fake devices.
    const opened = await open({ page: "audio" }, { micDeviceId: "gone-device" }, ["microphone"]);
    const picker = opened.page.getByLabel("Microphone", { exact: true });
    // The default and the saved but missing device already make two entries, so a count above 2
    // means that the fake devices have been listed.
    await expect.poll(() => picker.locator("option").count()).toBeGreaterThan(2);
    const options = await picker.locator("option").evaluateAll((nodes) => nodes.map((node) => ({ id: (node as HTMLOptionElement).value, label: node.textContent })));
    // The expected list comes from the browser's own device call, less the default and
    // communications entries, which Chromium adds as aliases of system choices and the picker
    // leaves out.
    const devices = await opened.page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audioinput" && d.deviceId !== "default" && d.deviceId !== "communications").map((d) => ({ id: d.deviceId, label: d.label })),
    );
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.every((device) => device.label !== "")).toBe(true);
    // The stored id that no device has stays visible as its own entry.
    expect(options).toEqual([{ id: "", label: "System default microphone" }, ...devices, { id: "gone-device", label: "Saved microphone (unavailable)" }]);
    await picker.selectOption(devices[0].id);
    await expect.poll(() => picker.inputValue()).toBe(devices[0].id);
    await picker.selectOption("");
    // Going back to the default saves an empty string, which is a value in its own right: leaving
    // the key out of a patch would keep the old device.
    await expect.poll(() => opened.patches()).toEqual([{ micDeviceId: devices[0].id }, { micDeviceId: "" }]);
    expect(await picker.inputValue()).toBe("");
  });
});

describe("display and billing controls", () => {
  // Each switch row below expects the opposite of the value here. The first radio row picks the
  // theme already stored, and its patch is still sent.
  const STORED = { theme: "dark", keepWindowOnTop: true, startAtLogin: false, showCost: true };
  // A radio's exact name is its title and description together, so both texts are part of the
  // match. as const keeps the roles as literal types, which getByRole asks for.
  it.each([
    ["display", "radio", "Dark Low-light, easy on the eyes", { theme: "dark" }],
    ["display", "radio", "Light Warm, bright surfaces", { theme: "light" }],
    ["display", "switch", "Keep app on top", { keepWindowOnTop: false }],
    ["display", "switch", "Start Quenlaris Voice at system startup", { startAtLogin: true }],
    ["display", "button", "Show onboarding again", { onboarded: false }],
    ["billing", "switch", "Show transcription cost per note", { showCost: false }],
  ] as const)("%s: %s %s saves %j", async (pageId, role, name, patch) => {
    const opened = await open({ page: pageId }, STORED);
    await opened.page.getByRole(role, { name, exact: true }).click();
    await expect.poll(() => opened.patches()).toEqual([patch]);
  });

  it("the startup card turns into the store form once app information says so", async () => {
    // holdInfo leaves the request for app information open, so the plain switch is what shows at
    // first. The test then answers through window.appInfo, and windowsStore brings up the other
    // form.
    const opened = await open({ page: "display", holdInfo: "1" });
    const { page, core } = opened;
    await switchNamed(page, "Start Quenlaris Voice at system startup").waitFor();
    await core(`window.appInfo.resolve({ ok: true, data: { version: "1.0.0", windowsStore: true, cloudEnabled: false, factoryResetAvailable: true, mediaHistoryAvailable: true, meetingCapture: { platform: "win32", mode: "native" } } });`);
    await button(page, "Open Windows startup settings").waitFor();
    expect(await page.getByText("Windows manages whether Quenlaris Voice opens after you sign in. Turn it on or off under Startup apps.").count()).toBe(1);
    expect(await switchNamed(page, "Start Quenlaris Voice at system startup").count()).toBe(0);
    await button(page, "Open Windows startup settings").click();
    expect(await opened.opened()).toEqual(["ms-settings:startupapps"]);
  });
});

describe("about page", () => {
  it.each([
    [{}, "Version 1.0.0"],
    [{ version: "none" }, "Version unavailable"],
  ])("%j reads %s", async (params, text) => {
    const { page } = await open({ page: "about", ...params });
    expect(await page.locator(".about-product-version").textContent()).toBe(text);
    await page.getByText("Voice notes, dictation, meetings, and transcription.", { exact: true }).waitFor();
  });

  it("each link opens its own address once, and the legal addresses end with a slash", async () => {
    const opened = await open({ page: "about" });
    const { page } = opened;
    // Three lines for four links: the feedback entry shows no address, yet it opens one, as the
    // second list proves.
    expect(await page.locator(".about-link-url").allTextContents()).toEqual([
      "https://www.quenlaris.com/quenlaris-voice/",
      "https://www.quenlaris.com/quenlaris-voice/privacy/",
      "https://www.quenlaris.com/quenlaris-voice/terms/",
    ]);
    // The patterns match part of a button's name, so text next to the title does not matter. The
    // order of the clicks is the order of the addresses expected below.
    for (const name of [/Quenlaris Voice website/, /Feedback & support/, /Privacy Policy/, /Terms of Service/]) {
      await page.getByRole("button", { name }).click();
    }
    expect(await opened.opened()).toEqual([
      "https://www.quenlaris.com/quenlaris-voice/",
      "https://support.quenlaris.com/quenlaris-voice/feedback",
      "https://www.quenlaris.com/quenlaris-voice/privacy/",
      "https://www.quenlaris.com/quenlaris-voice/terms/",
    ]);
  });
});
