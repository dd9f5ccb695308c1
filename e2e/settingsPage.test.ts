// The settings screen in real Chromium over a scripted core: the model download controller,
// the frame's search and saving, the custom words editor and the account page's cards.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchChromium, servePage, type BuiltPage } from "./kit/pageHarness.ts";

const MIB = 1024 * 1024;
/**
 * fields is spread last, so a test can overwrite any value. Later figures rest on the 100 MiB
 * size: 40 MiB saved reads as 40%, and the cleanup notice says 100 MB.
 */
const model = (id: string, fields: Record<string, unknown> = {}) => ({
  id, name: `${id} name`, description: "", recommendedFor: "", providerId: "on-device", sizeBytes: 100 * MIB, ramBytes: 650 * MIB, downloaded: false, requiresDownload: true, ...fields,
});
/**
 * The rows are looked up as Whisper Base and Whisper Large, text these records do not contain in
 * that form, so the page supplies its own names for these ids.
 */
const SPEECH = [model("whisper/base-q5_1"), model("whisper/large-v3-turbo-q5_0")];
const CLEANUP = [model("qwen3-1.7b-q4_k_m"), model("qwen3-0.6b-q4_k_m")];

let served: BuiltPage;
let browser: Browser;
const pages: Page[] = [];

beforeAll(async () => {
  served = await servePage(fileURLToPath(new URL("./fixtures/settingsPage.tsx", import.meta.url)));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

interface Opened {
  page: Page;
  errors: string[];
  /** Runs in the page with its scripted core as `core`. */
  core<T = unknown>(body: string): Promise<T>;
  calls(member?: string): Promise<{ member: string; args: unknown[] }[]>;
  toasts(): Promise<string[]>;
}

/**
 * before runs on the blank page ahead of goto, for setup that must be in place when the page's
 * scripts start, such as a fake clock.
 */
async function open(params: Record<string, string> = {}, before?: (page: Page) => Promise<void>): Promise<Opened> {
  const page = await browser.newPage();
  pages.push(page);
  const errors: string[] = [];
  // Attached before navigation, so errors while the page loads are caught as well. The list takes
  // both kinds: errors logged to the console and uncaught exceptions.
  page.on("console", (message) => void (message.type() === "error" && errors.push(message.text())));
  page.on("pageerror", (error) => void errors.push(String(error)));
  await before?.(page);
  await page.goto(`${served.url}?${new URLSearchParams(params)}`);
  const core = <T,>(body: string) => page.evaluate(`(async (core) => { ${body} })(window.core)`) as Promise<T>;
  return {
    page,
    errors,
    core,
    // Without a member the filter's condition is the literal true and the whole call log comes
    // back, including the list requests the page makes by itself.
    calls: (member) => core(`return core.calls.filter((c) => ${member ? `c.member === ${JSON.stringify(member)}` : "true"});`),
    toasts: () => page.locator(".toast-message").allTextContents(),
  };
}

afterAll(async () => Promise.all(pages.map((page) => page.close().catch(() => undefined))));

/**
 * exact has no effect on a regular expression, so a pattern that must match the whole name needs
 * its own anchors.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole("button", { name, exact: true });
const row = (page: Page, name: string) => page.locator(".model-row", { hasText: name });

/** The speech list answered, the download held for the test to settle. */
async function withSpeechModels(params: Record<string, string> = {}): Promise<Opened> {
  const opened = await open(params);
  // The new answers apply to later requests, hence the Refresh below. The held download is kept on
  // window because its resolve function lives in the page and later core calls must reach it
  // there.
  await opened.core(`core.answerData("models.list", ${JSON.stringify(SPEECH)}); window.download = core.hold("models.download");`);
  await button(opened.page, "Refresh").click();
  await row(opened.page, "Whisper Large").waitFor();
  return opened;
}

describe("model download controller", () => {
  it("a download shows its percent, disables the other rows, and on success relists and selects nothing", async () => {
    const { page, core, calls } = await withSpeechModels();
    await row(page, "Whisper Large").getByRole("button", { name: "Download", exact: true }).click();
    await core(`core.emit("models.onDownloadProgress", { modelId: "whisper/large-v3-turbo-q5_0", downloadedBytes: 25, totalBytes: 100 });`);
    await page.getByText("Downloading… 25%").waitFor();
    // One download blocks the others: the other row's button is disabled, while the running row
    // swaps Download for a Cancel that works.
    expect(await row(page, "Whisper Base").getByRole("button", { name: "Download", exact: true }).isDisabled()).toBe(true);
    expect(await row(page, "Whisper Large").getByRole("button", { name: "Cancel", exact: true }).isEnabled()).toBe(true);
    const listsBefore = (await calls("models.list")).length;
    // The new list must be in place before the download resolves, because success makes the page
    // ask for the list straight away. With the two swapped, the row could be drawn from the old
    // list and stay without Ready.
    await core(`core.answerData("models.list", ${JSON.stringify([SPEECH[0], { ...SPEECH[1], downloaded: true }])}); window.download.resolve({ ok: true, data: {} });`);
    await row(page, "Whisper Large").getByText("Ready").waitFor();
    expect((await calls("models.list")).length).toBe(listsBefore + 1);
    expect(await page.getByText(/Downloading…/).count()).toBe(0);
    // No settings call means the finished model was not made the chosen one.
    expect(await calls("settings.set")).toEqual([]);
    // A late event of the ended download is kept but shows nothing: no download of this owner runs.
    await core(`core.emit("models.onDownloadProgress", { modelId: "whisper/large-v3-turbo-q5_0", downloadedBytes: 100, totalBytes: 100 });`);
    expect(await page.getByText(/Downloading…/).count()).toBe(0);
  });

  it("a model file with other bytes says so in words and offers a fresh download", async () => {
    const opened = await open();
    // The flag is set on one record, and the check on the other row shows that the warning is tied
    // to that record and not to the list.
    await opened.core(`core.answerData("models.list", ${JSON.stringify([{ ...SPEECH[0], checksumMismatch: true }, SPEECH[1]])});`);
    await button(opened.page, "Refresh").click();
    const base = row(opened.page, "Whisper Base");
    await base.getByText("This file is not the expected model: its checksum differs. Download it again or remove it.").waitFor();
    expect(await base.getByRole("button", { name: "Download", exact: true }).isEnabled()).toBe(true);
    expect(await row(opened.page, "Whisper Large").textContent()).not.toContain("checksum");
  });

  it("cancel shows no toast and the row then offers Resume", async () => {
    const { page, core, calls, toasts } = await withSpeechModels();
    await core(`core.answerData("models.cancelDownload", undefined);`);
    await row(page, "Whisper Large").getByRole("button", { name: "Download", exact: true }).click();
    await row(page, "Whisper Large").getByRole("button", { name: "Cancel", exact: true }).click();
    expect((await calls("models.cancelDownload")).map((c) => c.args)).toEqual([["whisper/large-v3-turbo-q5_0"]]);
    // Cancelling leaves the download promise open; this answer ends it, with an error result. The
    // page gives this code no toast, and 40 of 100 MiB on the relisted record turns the button
    // into Resume with 40% saved.
    await core(`core.answerData("models.list", ${JSON.stringify([SPEECH[0], { ...SPEECH[1], partialBytes: 40 * MIB }])});
      window.download.resolve({ ok: false, error: { code: "MODEL_DOWNLOAD_CANCELLED", message: "Model download cancelled. Saved progress was kept." } });`);
    await row(page, "Whisper Large").getByRole("button", { name: "Resume", exact: true }).waitFor();
    expect(await row(page, "Whisper Large").textContent()).toContain("40% saved");
    expect(await toasts()).toEqual([]);
  });

  it("a failure shows one toast with the core's code and message", async () => {
    const { page, core, toasts } = await withSpeechModels();
    await row(page, "Whisper Base").getByRole("button", { name: "Download", exact: true }).click();
    await core(`window.download.resolve({ ok: false, error: { code: "MODEL_DOWNLOAD_TIMEOUT", message: "Model download stalled. Retry to resume any saved progress." } });`);
    await page.locator(".toast-message").waitFor();
    expect(await toasts()).toEqual(["MODEL_DOWNLOAD_TIMEOUT: Model download stalled. Retry to resume any saved progress."]);
    expect(await row(page, "Whisper Base").getByRole("button", { name: "Download", exact: true }).isEnabled()).toBe(true);
  });

  // The percent is kept within 0 and 100: 50 of 0 would divide to infinity and 50 of nothing to
  // NaN, and both read 0%; 150 of 100 is cut to 100%.
  it.each([
    ["a total of 0", { downloadedBytes: 50, totalBytes: 0 }, "Downloading… 0%"],
    ["a missing total", { downloadedBytes: 50 }, "Downloading… 0%"],
    ["more done than the total", { downloadedBytes: 150, totalBytes: 100 }, "Downloading… 100%"],
  ])("%s shows %s", async (_name, event, text) => {
    const { page, core } = await withSpeechModels();
    await row(page, "Whisper Base").getByRole("button", { name: "Download", exact: true }).click();
    await core(`core.emit("models.onDownloadProgress", ${JSON.stringify({ modelId: "whisper/base-q5_1", ...event })});`);
    await page.getByText(text, { exact: true }).waitFor();
  });

  it("leaving mid-download logs no error and shows nothing; the next owner joins and tracks it", async () => {
    const { page, core, calls, errors, toasts } = await withSpeechModels();
    await row(page, "Whisper Base").getByRole("button", { name: "Download", exact: true }).click();
    // React may batch an unmount and a mount asked for in a row into nothing: wait for each.
    await page.evaluate("window.setMounted(false)");
    await page.locator(".model-row").first().waitFor({ state: "detached" });
    // The first handle is set aside before a new hold replaces it, because the next click makes a
    // second models.download call that needs a handle of its own.
    await core(`window.first = window.download; window.download = core.hold("models.download");`);
    await page.evaluate("window.setMounted(true)");
    await row(page, "Whisper Base").getByRole("button", { name: "Download", exact: true }).click();
    // The first owner is gone, so its failure must reach nobody: no toast, and the second owner
    // keeps tracking. The progress event that follows names the same model and is shown by the new
    // owner as 60%.
    await core(`window.first.resolve({ ok: false, error: { code: "MODEL_DOWNLOAD_FAILED", message: "gone" } });`);
    await core(`core.emit("models.onDownloadProgress", { modelId: "whisper/base-q5_1", downloadedBytes: 60, totalBytes: 100 });`);
    await page.getByText("Downloading… 60%").waitFor();
    await core(`core.answerData("models.list", ${JSON.stringify([{ ...SPEECH[0], downloaded: true }, SPEECH[1]])}); window.download.resolve({ ok: true, data: {} });`);
    await row(page, "Whisper Base").getByText("Ready").waitFor();
    expect((await calls("models.download")).length).toBe(2);
    expect(await toasts()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("a list failure shows a toast and, once loading ends, the empty-list text", async () => {
    const { page, core, toasts } = await open({ page: "cleanup" });
    // The first listing has to end before the answer is changed, so that the one toast belongs to
    // the Refresh.
    await page.getByText("No matching models.").waitFor();
    await core(`core.answer("cleanup.listModels", () => ({ ok: false, error: { code: "UNEXPECTED", message: "Catalog unreadable." } }));`);
    await button(page, "Refresh").click();
    await page.locator(".toast-message").waitFor();
    expect(await toasts()).toEqual(["UNEXPECTED: Catalog unreadable."]);
    expect(await page.getByText("No matching models.").count()).toBe(1);
  });

  it("the clean-up refresh lists again while its button keeps reading Refresh", async () => {
    const { page, core, calls } = await open({ page: "cleanup" });
    await core(`core.answerData("cleanup.listModels", ${JSON.stringify(CLEANUP)});`);
    // The first listing may still be running or already be over, so either text will do; the wait
    // makes sure the page has drawn before the hold is set.
    await page.getByText("Fetching transcription models…").or(page.getByText("No matching models.")).waitFor();
    await core(`window.listing = core.hold("cleanup.listModels");`);
    await button(page, "Refresh").click();
    expect(await button(page, "Refresh").isEnabled()).toBe(true);
    await core(`window.listing.resolve({ ok: true, data: ${JSON.stringify(CLEANUP)} });`);
    await row(page, "Qwen Large").waitFor();
    expect((await calls("cleanup.listModels")).length).toBe(2);
  });
});

describe("cleanup without its model", () => {
  it("switched on while the chosen model is missing, says cleanup is waiting and offers that model's download", async () => {
    const { page, core, calls } = await open({ page: "cleanup" });
    await core(`core.answerData("cleanup.listModels", ${JSON.stringify(CLEANUP)}); window.download = core.hold("cleanup.downloadModel");`);
    await button(page, "Refresh").click();
    await row(page, "Qwen Large").waitFor();
    // The model is missing here as well, but with cleanup off the notice stays away; both
    // conditions are needed.
    expect(await page.getByText("Cleanup is waiting for its model.").count()).toBe(0);
    await page.getByRole("switch", { name: "Enable on-device cleanup" }).click();
    const waiting = page.locator(".settings-waiting");
    await waiting.getByText("Cleanup is waiting for its model.").waitFor();
    expect(await waiting.textContent()).toContain("Dictation is inserted without cleanup until Qwen Large (100 MB) is downloaded.");
    expect((await calls("settings.set")).map((c) => c.args[0])).toEqual([{ cleanupEnabled: true }]);
    await waiting.getByRole("button", { name: "Download Qwen Large", exact: true }).click();
    // The cleanup models use their own download and progress channels. The id is the chosen
    // model's, the first of CLEANUP, with no choice made by the test.
    expect((await calls("cleanup.downloadModel")).map((c) => c.args)).toEqual([["qwen3-1.7b-q4_k_m"]]);
    await core(`core.emit("cleanup.onDownloadProgress", { modelId: "qwen3-1.7b-q4_k_m", downloadedBytes: 30, totalBytes: 100 });`);
    await waiting.getByText("Downloading… 30%").waitFor();
    await core(`core.answerData("cleanup.listModels", ${JSON.stringify([{ ...CLEANUP[0], downloaded: true }, CLEANUP[1]])}); window.download.resolve({ ok: true, data: {} });`);
    await row(page, "Qwen Large").getByText("Ready").waitFor();
    expect(await waiting.count()).toBe(0);
  });
});

describe("settings frame", () => {
  it("a search that hides the active page shows the first match; clearing it brings the active page back", async () => {
    const { page } = await open({ page: "account" });
    const search = page.getByRole("searchbox", { name: "Search settings" });
    // "cost" hides Account & Model, and Billing is the first page left, so it is shown and marked
    // active in its place. The picked page is not replaced: emptying the field brings the account
    // page back without a click.
    await search.fill("cost");
    await page.getByRole("heading", { name: "Billing", level: 2 }).waitFor();
    expect(await page.locator(".settings-nav-entry.is-active").textContent()).toContain("Billing");
    await search.fill("API key");
    await page.getByRole("heading", { name: "No settings found" }).waitFor();
    expect(await page.getByText("Try searching for microphone, model, shortcut, or cost.").count()).toBe(1);
    await search.fill("");
    await page.getByRole("heading", { name: "Account & Model", level: 2 }).waitFor();
  });

  it("a new requested page makes the screen afresh; the same request leaves the page the user picked", async () => {
    const { page } = await open({ app: "1" });
    await page.getByRole("button", { name: /^Settings/ }).click();
    await page.getByRole("button", { name: /Audio Input/ }).click();
    await page.getByRole("heading", { name: "Audio Input", level: 2 }).waitFor();
    // The shortcut asks for settings again in the way they were first opened. Since this request
    // is the same, the screen keeps Audio Input; Speak to Type asks for another page and starts
    // the screen over on Dictation.
    await page.keyboard.press("Control+,");
    expect(await page.getByRole("heading", { name: "Audio Input", level: 2 }).count()).toBe(1);
    await page.getByRole("button", { name: /Speak to Type/ }).last().click();
    await page.getByRole("heading", { name: "Dictation", level: 2 }).waitFor();
  });

  it("while app information is pending, the reset button reads Restart required and is disabled", async () => {
    const { page } = await open({ app: "1" });
    await page.getByRole("button", { name: /^Settings/ }).click();
    const reset = button(page, "Restart required");
    await reset.waitFor();
    expect(await reset.isDisabled()).toBe(true);
  });

  it("a failed save keeps the stored value and shows the core's toast", async () => {
    const { page, core, toasts } = await open({ page: "cleanup" });
    await core(`core.answer("settings.set", () => ({ ok: false, error: { code: "INVALID_SETTINGS", message: "Invalid settings." } }));`);
    const toggle = page.getByRole("switch", { name: "Enable on-device cleanup" });
    await toggle.click();
    await page.locator(".toast-message").waitFor();
    expect(await toasts()).toEqual(["INVALID_SETTINGS: Invalid settings."]);
    // The switch follows the stored record and not the click, so a refused save leaves it off.
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
  });
});

describe("custom words", () => {
  it("stores a word trimmed and refuses its case-insensitive duplicate", async () => {
    const { page, calls } = await open({ page: "custom-words" });
    const field = page.getByRole("textbox", { name: "New custom word" });
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await field.fill("  diarization  ");
    await field.press("Enter");
    await page.locator(".word-chip", { hasText: "diarization" }).waitFor();
    expect((await calls("settings.set")).map((c) => c.args[0])).toEqual([{ cleanupCustomWords: ["diarization"] }]);
    expect(await field.inputValue()).toBe("");
    // Filling alone raises the message; Enter is not pressed. The comparison ignores case, while
    // the stored word keeps the spelling it was first given.
    await field.fill("Diarization");
    await page.getByText("“Diarization” is already in the list.").waitFor();
    expect(await page.locator(".word-hint.is-error").count()).toBe(1);
    expect(await button(page, "Add").isDisabled()).toBe(true);
    // Three spaces trim to nothing, which counts as an empty field and not as an error, so the
    // neutral hint returns while Add stays disabled.
    await field.fill("   ");
    expect(await page.getByText("Press Enter or click Add.").count()).toBe(1);
    expect(await button(page, "Add").isDisabled()).toBe(true);
  });

  it("removing a word drops only its exact spelling; each change sends the whole list", async () => {
    // The editor would refuse API next to api, but a stored list may hold both, so removal has to
    // go by exact spelling.
    const { page, calls } = await open({ page: "custom-words", settings: JSON.stringify({ cleanupCustomWords: ["api", "API", "<b>x</b>"] }) });
    expect(await page.locator(".word-chip-text").allTextContents()).toEqual(["api", "API", "<b>x</b>"]);
    await page.getByRole("textbox", { name: "New custom word" }).fill("Kubernetes");
    await button(page, "Add").click();
    // exact also makes the name case-sensitive, so this picks the API chip and not the api one.
    await button(page, "Remove API").click();
    // Each patch is the full list after the change, four words and then three, so the setting is
    // replaced rather than edited in place.
    expect((await calls("settings.set")).map((c) => c.args[0])).toEqual([
      { cleanupCustomWords: ["api", "API", "<b>x</b>", "Kubernetes"] },
      { cleanupCustomWords: ["api", "<b>x</b>", "Kubernetes"] },
    ]);
    expect(await page.locator(".word-chip-text").allTextContents()).toEqual(["api", "<b>x</b>", "Kubernetes"]);
  });

  it("the newest word holds the highlight for 1100 ms", async () => {
    // The fake clock must be installed before the page's scripts run, or their timers would be
    // real ones. alpha is added at about 0 ms and beta at 600. At 1200 alpha's 1100 ms are over,
    // and beta must still be lit, so alpha's timer may not clear it. At 1800 beta's own end, 1700,
    // has passed and nothing is lit.
    const { page } = await open({ page: "custom-words" }, (page) => page.clock.install());
    const field = page.getByRole("textbox", { name: "New custom word" });
    const highlighted = () => page.locator(".word-chip.is-new .word-chip-text").allTextContents();
    await field.fill("alpha");
    await field.press("Enter");
    expect(await highlighted()).toEqual(["alpha"]);
    await page.clock.runFor(600);
    await field.fill("beta");
    await field.press("Enter");
    expect(await highlighted()).toEqual(["beta"]);
    await page.clock.runFor(600);
    expect(await highlighted()).toEqual(["beta"]);
    await page.clock.runFor(600);
    expect(await highlighted()).toEqual([]);
  });
});

describe("account page", () => {
  it("On-device saves the provider with an on-device model id", async () => {
    // Provider and model go out in one patch. The stored cloud id would not fit the on-device
    // provider, so saving the provider by itself would leave a pair that does not match.
    const { page, calls } = await open({ settings: JSON.stringify({ modelId: "cloud/model" }) });
    await page.getByRole("radio", { name: /On-device/ }).click();
    expect((await calls("settings.set")).map((c) => c.args[0])).toEqual([{ providerId: "on-device", modelId: "whisper/base-q5_1" }]);
  });

  // Anchored at both ends, so it matches the idle label and nothing longer; finding it enabled
  // after a failure shows that the button is idle again.
  const RESET = /^Factory reset…$/;
  it("a declined reset calls nothing, not even the discard", async () => {
    const { page, calls } = await open();
    const asked: string[] = [];
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await button(page, RESET).click();
    expect(asked).toEqual([
      "Factory reset Quenlaris Voice?\n\nThis permanently deletes all local data and settings listed here. Cloud-synced notes and exported files will remain.\n\nSaved voices are kept; delete them under Audio Input.\n\nThis cannot be undone.",
    ]);
    // The model lists are requested by the page on its own and are filtered out; what is left are
    // calls caused by the button.
    expect((await calls()).map((c) => c.member).filter((m) => !m.endsWith("list") && !m.endsWith("listModels"))).toEqual([]);
  });

  it("an accepted reset discards, resets, refreshes the hotkey and reloads, in that order", async () => {
    const { page, core } = await open();
    await core(`core.answerData("app.factoryReset", undefined);`);
    page.on("dialog", (dialog) => void dialog.accept());
    // The wait is started before the click and awaited after it; started later, it could miss a
    // reload that had already happened.
    const reloaded = page.waitForEvent("framenavigated");
    await button(page, RESET).click();
    await reloaded;
    // The reload discards the page's window.core and its log, so the earlier calls are read from
    // sessionStorage, which survives a reload in the same tab.
    const before = JSON.parse((await page.evaluate(() => sessionStorage.getItem("calls-before-reload"))) ?? "[]") as string[];
    expect(before.filter((m) => !m.endsWith("list") && !m.endsWith("listModels"))).toEqual(["discardPendingChanges", "app.factoryReset", "holdToType.refresh"]);
  });

  it("a failed reset shows a toast and the idle label, and nothing more", async () => {
    const { page, core, calls, toasts } = await open();
    await core(`core.answer("app.factoryReset", () => ({ ok: false, error: { code: "UNEXPECTED", message: "Disk full." } }));`);
    page.on("dialog", (dialog) => void dialog.accept());
    await button(page, RESET).click();
    await page.locator(".toast-message").waitFor();
    expect(await toasts()).toEqual(["UNEXPECTED: Disk full."]);
    expect(await button(page, RESET).isEnabled()).toBe(true);
    // The log is still on the page, so no reload took place, and the missing holdToType.refresh
    // shows that the sequence stops at the step that failed.
    expect((await calls()).map((c) => c.member).filter((m) => !m.endsWith("list") && !m.endsWith("listModels"))).toEqual(["discardPendingChanges", "app.factoryReset"]);
  });

  it("diagnostics: true shows the line, false nothing, a failure a toast; a new export hides the line first", async () => {
    const { page, core, toasts } = await open();
    const exportButton = button(page, /Export diagnostics…|Exporting…/);
    await core(`core.answerData("app.exportDiagnostics", true);`);
    await exportButton.click();
    await page.getByText("Diagnostics exported.").waitFor();
    await core(`window.exporting = core.hold("app.exportDiagnostics");`);
    await exportButton.click();
    await button(page, "Exporting…").waitFor();
    expect(await button(page, "Exporting…").isDisabled()).toBe(true);
    expect(await page.getByText("Diagnostics exported.").count()).toBe(0);
    // ok with false is a success without an export: neither the line nor a toast appears. Waiting
    // for the idle label first makes sure the answer has been handled before the line is looked
    // for.
    await core(`window.exporting.resolve({ ok: true, data: false });`);
    await button(page, "Export diagnostics…").waitFor();
    expect(await page.getByText("Diagnostics exported.").count()).toBe(0);
    await core(`core.answer("app.exportDiagnostics", () => ({ ok: false, error: { code: "UNEXPECTED", message: "No space." } }));`);
    await exportButton.click();
    await page.locator(".toast-message").waitFor();
    expect(await toasts()).toEqual(["UNEXPECTED: No space."]);
    expect(await page.getByText("Diagnostics exported.").count()).toBe(0);
  });
});
