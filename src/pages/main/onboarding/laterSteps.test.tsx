// @vitest-environment jsdom
// The custom word, clean-up, startup and summary steps.
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, within } from "@testing-library/react";
import { BASE, cleanupModels, LARGE, mountWizard, QWEN_LARGE, QWEN_SMALL, speechModels, wizardCore, APP_INFO } from "../../../../e2e/kit/onboardingHarness.tsx";
import type { ScriptedCore } from "../../../../e2e/kit/scriptedBridge.ts";
import type { Settings } from "../../../shared/settings.ts";
import { labelFor } from "./CleanupStep.tsx";
import { summaryRows } from "./DoneStep.tsx";
import { settingsDefaults } from "../../../shared/settings.ts";

// Unmounts the wizard after each test, so that the next one does not find two dialogs in the same
// jsdom document.
afterEach(() => cleanup());

/**
 * Derived from mountWizard, so the helpers below follow the harness when its return value changes.
 */
type Wizard = Awaited<ReturnType<typeof mountWizard>>;

/**
 * Mounts the wizard and walks it to the step with this title. The stored settings are spread last
 * and may override legalAcceptedAt. A test that scripts or holds answers passes its own core;
 * otherwise each call gets a new one.
 */
async function onStep(title: string, stored: Partial<Settings> = {}, core: ScriptedCore = wizardCore()): Promise<Wizard> {
  const wizard = await mountWizard({ legalAcceptedAt: 1, ...stored }, core);
  await wizard.goTo(title);
  return wizard;
}

describe("custom word", () => {
  // getByRole throws on none or several, so each use also checks that the step has exactly one
  // text box.
  const field = (wizard: Wizard) => within(wizard.dialog()).getByRole("textbox") as HTMLInputElement;
  // Sets the whole value in one change event rather than key by key. The async act lets React
  // finish its updates before the next assertion, and void drops the boolean that fireEvent
  // returns.
  const type = (wizard: Wizard, text: string) => act(async () => void fireEvent.change(field(wizard), { target: { value: text } }));
  const hint = (wizard: Wizard) => wizard.dialog().querySelector(".onboarding-hint")!;

  // Each row gives the stored words, the typed text, the expected hint and the state of the
  // controls. Add and Next are never both enabled here: text still in the field must be added or
  // cleared first, while blanks count as no text. In the first row "  TELVO " is trimmed and
  // compared without case, so it matches "Telvo".
  it.each<[string, string[], string, string, { error: boolean; add: boolean; next: boolean }]>([
    ["a duplicate in another case", ["Telvo"], "  TELVO ", "That word is already in your custom words. Clear it or enter another word.", { error: true, add: false, next: false }],
    ["a non-blank text", [], "Quenlaris", "Click Add to save this word before continuing.", { error: false, add: true, next: false }],
    ["one stored word", ["Telvo"], "", "1 custom word added. Add another, or select Next.", { error: false, add: false, next: true }],
    ["three stored words", ["a", "b", "c"], "", "3 custom words added. Add another, or select Next.", { error: false, add: false, next: true }],
    ["no word", [], "", "Press Enter or click Add. You can also select Next without adding a word.", { error: false, add: false, next: true }],
    ["only blanks", [], "   ", "Press Enter or click Add. You can also select Next without adding a word.", { error: false, add: false, next: true }],
  ])("%s", async (_name, words, text, expected, state) => {
    const wizard = await onStep("Add custom words", { cleanupCustomWords: words });
    // The field must already have the focus when the step opens, before anything is typed.
    expect(document.activeElement).toBe(field(wizard));
    // For the rows with an empty text the value does not change, so they check the hint the step
    // opens with.
    await type(wizard, text);
    expect(hint(wizard).textContent).toBe(expected);
    expect(hint(wizard).classList.contains("is-error")).toBe(state.error);
    expect(wizard.button("Add")!.disabled).toBe(!state.add);
    expect(wizard.button("Next")!.disabled).toBe(!state.next);
  });

  // The stored word looks like HTML on purpose: the same test checks that it is listed as plain
  // text.
  it("Enter adds the trimmed word after the stored ones, switches custom words on and empties the field", async () => {
    const wizard = await onStep("Add custom words", { cleanupCustomWords: ["<b>x</b>"], cleanupCustomWordsEnabled: false });
    await type(wizard, " TELVO ");
    await act(async () => void fireEvent.keyDown(field(wizard), { key: "Enter" }));
    await wizard.settle();
    // One save carries both keys, and the list in it is the complete new one, not just the added
    // word.
    expect(wizard.saves()).toEqual([{ cleanupCustomWords: ["<b>x</b>", "TELVO"], cleanupCustomWordsEnabled: true }]);
    expect(field(wizard).value).toBe("");
    const list = within(wizard.dialog()).getByRole("list", { name: "Custom words added" });
    expect([...list.querySelectorAll("li")].map((li) => li.textContent)).toEqual(["<b>x</b>", "TELVO"]);
    // No b element exists, so the angle brackets were rendered as characters and not parsed as
    // markup.
    expect(list.querySelector("b")).toBeNull();
  });

  it("while saving the field and Add are disabled; a refused word stays in the field with the core's toast", async () => {
    const core = wizardCore();
    const wizard = await onStep("Add custom words", {}, core);
    // Held only after the step is reached, so the save made by Add is the one left pending and the
    // saving state can be inspected.
    const saving = core.hold("settings.set");
    // One character over the limit of 200 named in the message. The refusal itself is scripted
    // below.
    const long = "w".repeat(201);
    await type(wizard, long);
    await wizard.click("Add");
    expect(field(wizard).disabled).toBe(true);
    // The button is looked up by its new label, since Add reads "Adding…" while the save is
    // pending.
    expect(wizard.button("Adding…")!.disabled).toBe(true);
    expect(wizard.button("Next")!.disabled).toBe(true);
    await act(async () => saving.resolve({ ok: false, error: { code: "INVALID_SETTINGS", message: "cleanupCustomWords: an entry is longer than 200 characters." } }));
    await wizard.settle();
    // The text survives the refusal, so the user can shorten it instead of typing it again.
    expect(field(wizard).value).toBe(long);
    expect(wizard.toasts()).toEqual(["INVALID_SETTINGS: cleanupCustomWords: an entry is longer than 200 characters."]);
    // The refused call is counted too: one entry means that the wizard did not try again by
    // itself.
    expect(wizard.saves()).toHaveLength(1);
  });
});

describe("clean-up", () => {
  // The first of several models is labelled Large and the last Small; one in between, or a single
  // model, gets the plain name. With count 3 the indexes 0, 1 and 2 give "Qwen Large", "Qwen" and
  // "Qwen Small".
  it.each([
    [1, ["Qwen"]],
    [2, ["Qwen Large", "Qwen Small"]],
    [3, ["Qwen Large", "Qwen", "Qwen Small"]],
  ])("labelFor over %i models", (count, labels) => {
    expect(Array.from({ length: count }, (_, index) => labelFor(index, count))).toEqual(labels);
  });

  const row = (wizard: Wizard, name: string) => within(wizard.dialog()).getByRole("listitem", { name });
  // textContent joins neighbouring elements without a space, which is why a status and its button
  // read "Starting…Cancel" below.
  const side = (wizard: Wizard, name: string) => row(wizard, name).querySelector(".onboarding-model-side")!.textContent;

  it("no Use cleanup before a download; a finished one shows Ready and switches clean-up on in one patch", async () => {
    const core = wizardCore();
    const wizard = await onStep("Cleanup", {}, core);
    expect([...wizard.dialog().querySelectorAll(".onboarding-model-name")].map((n) => n.textContent)).toEqual(["Qwen Large", "Qwen Small"]);
    expect(row(wizard, "Qwen Large").textContent).toContain("1.0 GB · runs on your device");
    expect(row(wizard, "Qwen Small").textContent).toContain("378 MB · runs on your device");
    expect(wizard.dialog().textContent).not.toContain("Checking…");
    expect(wizard.button("Use cleanup")).toBeNull();
    // Holding the answer freezes the download in its starting state, so both rows can be checked
    // before it ends.
    const download = core.hold("cleanup.downloadModel");
    await act(async () => within(row(wizard, "Qwen Small")).getByRole("button", { name: "Download" }).click());
    expect(side(wizard, "Qwen Small")).toBe("Starting…Cancel");
    // While one clean-up model downloads, the other row's button is present but disabled.
    expect((within(row(wizard, "Qwen Large")).getByRole("button", { name: "Download" }) as HTMLButtonElement).disabled).toBe(true);
    // The new list has to be in place before the download resolves, so that a list read after it
    // finds the small model downloaded.
    core.answerData("cleanup.listModels", cleanupModels({ small: { downloaded: true } }));
    await act(async () => download.resolve({ ok: true, data: {} }));
    await wizard.settle();
    // The switch and the model id travel in one patch, so clean-up is not stored as on with a
    // different model still selected.
    expect(wizard.saves()).toEqual([{ cleanupEnabled: true, cleanupModelId: QWEN_SMALL }]);
    expect(side(wizard, "Qwen Small")).toBe("Ready");
    expect(wizard.button("Use cleanup")!.getAttribute("aria-checked")).toBe("true");
  });

  it("a model downloaded earlier is Ready while another is stored; the switch changes only cleanupEnabled", async () => {
    const core = wizardCore();
    // Scripted before the wizard is mounted, so the small model is already downloaded when the
    // step first shows.
    core.answerData("cleanup.listModels", cleanupModels({ small: { downloaded: true } }));
    const wizard = await onStep("Cleanup", { cleanupModelId: QWEN_LARGE, cleanupEnabled: false }, core);
    expect(side(wizard, "Qwen Small")).toBe("Ready");
    expect(wizard.button("Use cleanup")!.getAttribute("aria-checked")).toBe("false");
    await wizard.click("Use cleanup");
    // Using the switch leaves cleanupModelId out of the patch, so the stored choice of the large
    // model is not replaced by the downloaded small one.
    expect(wizard.saves()).toEqual([{ cleanupEnabled: true }]);
    expect(wizard.button("Use cleanup")!.getAttribute("aria-checked")).toBe("true");
  });

  // The outcome of a download must not depend on the Cleanup step still being on screen.
  it("a download that finishes after the step was left still switches clean-up on", async () => {
    const core = wizardCore();
    const wizard = await onStep("Cleanup", {}, core);
    const download = core.hold("cleanup.downloadModel");
    await act(async () => within(row(wizard, "Qwen Large")).getByRole("button", { name: "Download" }).click());
    // Leaves the step while the download is held, so its answer arrives when the step is no longer
    // shown.
    await wizard.click("Skip this step");
    await act(async () => download.resolve({ ok: true, data: {} }));
    await wizard.settle();
    expect(wizard.saves()).toEqual([{ cleanupEnabled: true, cleanupModelId: QWEN_LARGE }]);
    await wizard.goTo("You're ready to dictate");
    // "CleanupOn" is the row's label and status, joined by textContent.
    expect(within(wizard.dialog()).getByRole("list", { name: "Your choices" }).textContent).toContain("CleanupOn");
  });

  it("a speech download from step 2 and a clean-up download run at once, and both finish with their saves", async () => {
    const core = wizardCore();
    // The stored model is the downloaded large one, so the download of Whisper Base and the later
    // change of modelId are clearly the work of this test.
    core.answerData("models.list", speechModels({ large: { downloaded: true } }));
    const wizard = await onStep("Choose dictation mode", { modelId: LARGE }, core);
    const speech = core.hold("models.download");
    await act(async () => within(within(wizard.dialog()).getByRole("listitem", { name: "Whisper Base" })).getByRole("button", { name: "Download" }).click());
    await wizard.goTo("Cleanup");
    const cleanupDownload = core.hold("cleanup.downloadModel");
    await act(async () => within(row(wizard, "Qwen Small")).getByRole("button", { name: "Download" }).click());
    // Both requests are pending at this point, one of each kind: the running speech download did
    // not block the clean-up download.
    expect(core.count("models.download")).toBe(1);
    expect(core.count("cleanup.downloadModel")).toBe(1);
    // Answered in the reverse of the starting order. The saves below follow the order of
    // completion, and neither patch contains a key of the other.
    await act(async () => cleanupDownload.resolve({ ok: true, data: {} }));
    await act(async () => speech.resolve({ ok: true, data: {} }));
    await wizard.settle();
    expect(wizard.saves()).toEqual([{ cleanupEnabled: true, cleanupModelId: QWEN_SMALL }, { modelId: BASE }]);
  });
});

describe("startup", () => {
  it("the switch form: a change saves startAtLogin; while it saves the switch and Next wait", async () => {
    const core = wizardCore();
    const wizard = await onStep("Start Quenlaris Voice at system startup", {}, core);
    expect(wizard.dialog().textContent).toContain("Off — open it yourself when needed.");
    // Keeps the save pending so that the disabled switch and Next can be seen. Held any later, the
    // click would already have been answered.
    const saving = core.hold("settings.set");
    await wizard.click("Start automatically");
    expect(wizard.button("Start automatically")!.disabled).toBe(true);
    expect(wizard.button("Next")!.disabled).toBe(true);
    // The answer is a full settings object with the one key changed, and the wizard then shows the
    // switch as on.
    await act(async () => saving.resolve({ ok: true, data: { ...wizard.settings(), startAtLogin: true } }));
    await wizard.settle();
    expect(wizard.saves()).toEqual([{ startAtLogin: true }]);
    expect(wizard.dialog().textContent).toContain("On — opens after you sign in.");
    expect(wizard.button("Start automatically")!.getAttribute("aria-checked")).toBe("true");
  });

  it("a Windows store installation shows the managed form and opens the Startup apps page; nothing is saved", async () => {
    const core = wizardCore();
    // Set before mounting, because this answer decides which form the step shows.
    core.answerData("app.info", { ...APP_INFO, windowsStore: true });
    const opened: unknown[] = [];
    const open = window.open;
    // Records the address and returns null, so no window is opened in the test.
    window.open = (url?: string | URL) => (opened.push(url), null);
    try {
      const wizard = await onStep("Start Quenlaris Voice at system startup", {}, core);
      expect(wizard.dialog().textContent).toContain("Windows manages this one — you can turn it off any time under Startup apps.");
      expect(wizard.dialog().textContent).toContain("Managed by Windows startup settings.");
      expect(wizard.button("Start automatically")).toBeNull();
      await wizard.click("Open Windows settings");
      expect(opened).toEqual(["ms-settings:startupapps"]);
      await wizard.click("Next");
      // The summary reports startup as on although startAtLogin was never saved, because the store
      // form leaves that value to Windows.
      expect(within(wizard.dialog()).getByRole("list", { name: "Your choices" }).textContent).toContain("Start at system startupOn — managed in Windows startup settings");
      expect(wizard.saves()).toEqual([]);
    } finally {
      // Restored even when an assertion above throws; otherwise later tests would still use the
      // recording version.
      window.open = open;
    }
  });

  it("while the app information is pending the switch form shows", async () => {
    const core = wizardCore();
    // Never resolved: the wizard has to work without the answer, and an unknown installation is
    // treated like an ordinary one.
    core.hold("app.info");
    const wizard = await onStep("Start Quenlaris Voice at system startup", {}, core);
    expect(wizard.button("Start automatically")).not.toBeNull();
    expect(wizard.button("Open Windows settings")).toBeNull();
  });
});

describe("summary", () => {
  // Everything is switched on here, so each row below names only what differs. The expected text
  // for keycode 3613 is "Right Ctrl".
  const base = { ...settingsDefaults(false), holdToType: true, holdToTypeKeycode: 3613, cleanupEnabled: true, startAtLogin: true } as Settings;
  // The values are the patch, whether the speech model is ready, whether this is a store
  // installation, and the expected ok flag and status of the four rows in order. In the store row
  // startAtLogin is false, yet the result is ok: the store flag outweighs the setting.
  it.each<[string, Partial<Settings>, boolean, boolean, [boolean, string][]]>([
    ["everything on", {}, true, false, [[true, "On-device · model ready"], [true, "Hold Right Ctrl"], [true, "On"], [true, "On"]]],
    ["everything off", { holdToType: false, cleanupEnabled: false, startAtLogin: false }, false, false, [[false, "Set up later in Settings"], [false, "Off"], [false, "Optional — off"], [false, "Optional — off"]]],
    ["a store installation", { startAtLogin: false }, true, true, [[true, "On-device · model ready"], [true, "Hold Right Ctrl"], [true, "On"], [true, "On — managed in Windows startup settings"]]],
  ])("%s", (_name, patch, ready, store, rows) => {
    const summary = summaryRows({ ...base, ...patch }, ready, store);
    expect(summary.map((row) => row.label)).toEqual(["Dictation mode", "Press to type", "Cleanup", "Start at system startup"]);
    expect(summary.map((row) => [row.ok, row.status])).toEqual(rows);
  });

  it("shows ok rows with a check mark and the others in the pending look", async () => {
    // Only Press to type is switched off here; the pending clean-up and startup rows come from the
    // values the harness starts with.
    const wizard = await onStep("You're ready to dictate", { holdToType: false });
    const statuses = [...wizard.dialog().querySelectorAll(".onboarding-summary-row .onboarding-status")];
    // Strips the shared class name so that just the state class of each row is compared.
    expect(statuses.map((s) => s.className.replace("onboarding-status ", ""))).toEqual(["is-ok", "is-pending", "is-pending", "is-pending"]);
    expect(wizard.dialog().textContent).toContain("Setup is complete. You can review or change any of these choices in Settings.");
    await wizard.click("Start dictating");
    // Three rows are pending, yet the wizard finishes, and does so exactly once: optional steps do
    // not hold it back.
    expect(wizard.finished()).toBe(1);
  });
});
