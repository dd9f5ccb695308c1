import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchChromium, servePage, type BuiltPage } from "../../../e2e/kit/pageHarness.ts";
import type { ScriptedCore } from "../../../e2e/kit/scriptedBridge.ts";

const entry = fileURLToPath(new URL("../../../e2e/fixtures/clientPage.tsx", import.meta.url));

interface Harness {
  core: ScriptedCore;
  showInfo(name: string): void;
  info(name: string): Record<string, unknown>;
  showSettings(initial: Record<string, unknown>): void;
  save(patch: Record<string, unknown>): Promise<boolean>;
  theme(): string;
  toasts(): string[];
  call(method: string, ...args: unknown[]): Promise<Record<string, unknown>>;
}
declare const harness: Harness;

const ANSWER = {
  version: "2.0.1", windowsStore: false, cloudEnabled: false, factoryResetAvailable: true, mediaHistoryAvailable: true,
  meetingCapture: { platform: "linux", mode: "unsupported" }, speechEngineProcessor: "x86-64 with AVX2",
};
const NORMALISED = { ...ANSWER, updateUrl: "https://www.quenlaris.com/quenlaris-voice" };
const FALLBACK = {
  version: null, windowsStore: false, cloudEnabled: true, factoryResetAvailable: false, mediaHistoryAvailable: false,
  meetingCapture: { platform: "other", mode: "unsupported" }, speechEngineProcessor: null, updateUrl: "https://www.quenlaris.com/quenlaris-voice",
};

let served: BuiltPage;
let browser: Browser;
let page: Page;
beforeAll(async () => {
  served = await servePage(entry);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});
// A fresh page per test: the app-information cache lives as long as the page.
beforeEach(async () => {
  page = await browser.newPage();
  await page.goto(served.url);
});
afterEach(async () => page?.close());

const infoCalls = () => page.evaluate(() => harness.core.count("app.info"));

describe("app information in the page", () => {
  it("shares one request between components and serves later ones from the cache", async () => {
    await page.evaluate(() => {
      (window as unknown as { gate: unknown }).gate = harness.core.hold("app.info");
      harness.showInfo("a");
      harness.showInfo("b");
    });
    expect(await page.evaluate(() => harness.info("a").cloudEnabled)).toBe(true);
    await page.evaluate((answer) => (window as unknown as { gate: { resolve(v: unknown): void } }).gate.resolve({ ok: true, data: answer }), ANSWER);
    await page.waitForFunction(() => harness.info("a").version === "2.0.1" && harness.info("b").version === "2.0.1");
    await page.evaluate(() => harness.showInfo("c"));
    expect(await page.evaluate(() => harness.info("c"))).toEqual(NORMALISED);
    expect(await infoCalls()).toBe(1);
  });

  it("shows the fallback after a failure and asks again for the next component", async () => {
    await page.evaluate(() => {
      harness.core.answer("app.info", () => ({ ok: false, error: { code: "UNEXPECTED", message: "boom" } }));
      harness.showInfo("a");
      harness.showInfo("b");
    });
    await page.waitForFunction(() => harness.info("a").mediaHistoryAvailable === false && harness.info("b").mediaHistoryAvailable === false);
    expect(await page.evaluate(() => harness.info("a"))).toEqual(FALLBACK);
    expect(await infoCalls()).toBe(1);

    await page.evaluate((answer) => {
      harness.core.answerData("app.info", answer);
      harness.showInfo("c");
    }, ANSWER);
    await page.waitForFunction(() => harness.info("c").version === "2.0.1");
    expect(await page.evaluate(() => harness.info("c"))).toEqual(NORMALISED);
    expect(await page.evaluate(() => harness.info("a"))).toEqual(FALLBACK);
    expect(await infoCalls()).toBe(2);
  });

  it.each([
    ["a missing factoryResetAvailable", { ...ANSWER, factoryResetAvailable: undefined }, { factoryResetAvailable: false }],
    ["a version that is not text", { ...ANSWER, version: 7 }, { version: null }],
    ["a truthy non-boolean", { ...ANSWER, windowsStore: "yes", mediaHistoryAvailable: 1 }, { windowsStore: false, mediaHistoryAvailable: false }],
    ["a store copy", { ...ANSWER, windowsStore: true }, { windowsStore: true, updateUrl: "ms-windows-store://pdp/?productid=9NQUENLARIS0" }],
  ])("normalises %s", async (_name, answer, expected) => {
    await page.evaluate((a) => {
      harness.core.answerData("app.info", a);
      harness.showInfo("a");
    }, answer);
    await page.waitForFunction(() => harness.info("a").cloudEnabled === false);
    expect(await page.evaluate(() => harness.info("a"))).toMatchObject(expected);
  });
});

describe("settings saves", () => {
  it("keeps the values and shows one toast when the core refuses a patch", async () => {
    await page.evaluate(() => {
      harness.core.answer("settings.set", () => ({ ok: false, error: { code: "SETTINGS_INVALID", message: "Theme must be dark or light." } }));
      harness.showSettings({ theme: "dark" });
    });
    expect(await page.evaluate(() => harness.save({ theme: "light" }))).toBe(false);
    expect(await page.evaluate(() => harness.theme())).toBe("dark");
    expect(await page.evaluate(() => harness.toasts())).toEqual(["SETTINGS_INVALID: Theme must be dark or light."]);
  });

  it("shows a value only once the core stored it, as the core merged it", async () => {
    await page.evaluate(() => {
      (window as unknown as { gate: unknown }).gate = harness.core.hold("settings.set");
      harness.showSettings({ theme: "dark" });
      (window as unknown as { saving: Promise<boolean> }).saving = harness.save({ theme: "light" });
    });
    expect(await page.evaluate(() => harness.theme())).toBe("dark");
    await page.evaluate(() => (window as unknown as { gate: { resolve(v: unknown): void } }).gate.resolve({ ok: true, data: { theme: "light", onboarded: true } }));
    expect(await page.evaluate(() => (window as unknown as { saving: Promise<boolean> }).saving)).toBe(true);
    await page.waitForFunction(() => harness.theme() === "light");
    expect(await page.evaluate(() => harness.toasts())).toEqual([]);
  });
});

describe("the page client", () => {
  it("rejects a channel nobody answers with the bridge's own failure", async () => {
    expect(await page.evaluate(() => harness.call("getMeeting", "m1"))).toMatchObject({
      ok: false, apiError: false, name: "Error", message: "No handler for channel of meetings.get",
    });
  });

  it("turns a failed answer into an ApiError with code, message and detail", async () => {
    await page.evaluate(() =>
      harness.core.answer("models.download", () => ({ ok: false, error: { code: "MODEL_DOWNLOAD_CANCELLED", message: "Cancelled.", detail: "by user" } })),
    );
    expect(await page.evaluate(() => harness.call("downloadModel", "whisper/base-q5_1"))).toEqual({
      ok: false, apiError: true, name: "ApiError", message: "Cancelled.", code: "MODEL_DOWNLOAD_CANCELLED", detail: "by user",
    });
  });

  it.each([
    ["meetingAudioFinish", ["m1", true], "meetings.audioFinish", ["m1", true]],
    ["exportNote", [{ id: "n" }, "md"], "notes.export", [{ note: { id: "n" }, format: "md" }]],
    ["transcribe", ["QUJD", "pcm16", "en"], "transcribe", [{ audioBase64: "QUJD", format: "pcm16", language: "en" }]],
    ["transcribe", ["QUJD", "pcm16", undefined, "dictation"], "transcribe", [{ audioBase64: "QUJD", format: "pcm16", owner: "dictation" }]],
    ["injectLiveText", ["hello", " "], "holdToType.injectLive", [{ text: "hello", separator: " " }]],
    ["saveMediaSubtitles", ["e1", { cues: [] }], "mediaHistory.saveSubtitles", ["e1", { cues: [] }]],
    ["listMediaHistory", [], "mediaHistory.list", [undefined]],
  ])("%s calls its one bridge member with the channel's arguments", async (method, args, member, sent) => {
    const result = await page.evaluate(
      async ([m, a, b]) => {
        harness.core.answerData(b as string, "done");
        const outcome = await harness.call(m as string, ...(a as unknown[]));
        return { outcome, calls: harness.core.calls.map((c) => ({ member: c.member, args: c.args })) };
      },
      [method, args, member] as const,
    );
    expect(result.outcome).toEqual({ ok: true, data: "done" });
    expect(result.calls).toEqual([{ member, args: sent }]);
  });
});
