// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, within } from "@testing-library/react";
import { BASE, LARGE, mountWizard, speechModels, wizardCore } from "../../../../e2e/kit/onboardingHarness.tsx";
import type { ScriptedCore } from "../../../../e2e/kit/scriptedBridge.ts";
import type { Settings } from "../../../shared/settings.ts";

// Unmounts the wizard so that the next test's queries cannot find rows left over from this one.
afterEach(() => cleanup());

type Wizard = Awaited<ReturnType<typeof mountWizard>>;

/** The wizard on "Choose dictation mode" over a core that lists `listed`. */
async function onModelStep(stored: Partial<Settings>, listed = speechModels(), core: ScriptedCore = wizardCore()): Promise<Wizard> {
  // Set before mounting so the step's first list call gets this answer. It takes the place of a
  // models.list answer already scripted on the passed core, so a test that needs a different list
  // later must script it after this helper returns.
  core.answerData("models.list", listed);
  const wizard = await mountWizard({ legalAcceptedAt: 1, ...stored }, core);
  await wizard.goTo("Choose dictation mode");
  return wizard;
}

/**
 * Throws when the row is missing, so the checks built on it cannot pass by accident on an absent
 * row.
 */
const row = (wizard: Wizard, name: string) => within(wizard.dialog()).getByRole("listitem", { name });
/**
 * Returns null for an absent button, which lets a test ask whether it exists, but the row itself
 * must be there. The label is matched in full.
 */
const rowButton = (wizard: Wizard, name: string, label: string) => within(row(wizard, name)).queryByRole("button", { name: label }) as HTMLButtonElement | null;
const next = (wizard: Wizard) => wizard.button("Next")!;
/**
 * Names in document order, so comparing this list also checks the sorting.
 */
const names = (wizard: Wizard) => [...wizard.dialog().querySelectorAll(".onboarding-model-name")].map((n) => n.textContent);

describe("the speech model step", () => {
  it("fresh install: Whisper Base first with the primary Download, Whisper Large plain; Next disabled", async () => {
    const wizard = await onModelStep({});
    expect(names(wizard)).toEqual(["Whisper Base", "Whisper Large"]);
    expect(row(wizard, "Whisper Base").textContent).toContain("56.9 MB · runs on your device");
    expect(row(wizard, "Whisper Large").textContent).toContain("547 MB · runs on your device");
    // The primary style marks the selected model's button, not the first row as such; a later test
    // has it on Whisper Large.
    expect(rowButton(wizard, "Whisper Base", "Download")!.classList.contains("button-primary")).toBe(true);
    expect(rowButton(wizard, "Whisper Large", "Download")!.classList.contains("button-primary")).toBe(false);
    // A selected model is not enough: it also has to be in place before the step counts as ready.
    expect(next(wizard).disabled).toBe(true);
  });

  it("Large downloaded while Base is selected: Large becomes the model, shows Ready, Next enabled", async () => {
    const core = wizardCore();
    const wizard = await onModelStep({}, speechModels(), core);
    // Held so the download stays in flight while the rows are inspected.
    const download = core.hold("models.download");
    await act(async () => rowButton(wizard, "Whisper Large", "Download")!.click());
    // One download runs at a time, so the other row's button is blocked meanwhile.
    expect(rowButton(wizard, "Whisper Base", "Download")!.disabled).toBe(true);
    expect(row(wizard, "Whisper Large").textContent).toContain("Starting…");
    // Until the first progress event the row says "Starting…". This event gives 42 of 100 bytes,
    // hence 42% in the text and 42 on the progress bar.
    await act(async () => core.emit("models.onDownloadProgress", { modelId: LARGE, downloadedBytes: 42, totalBytes: 100 }));
    expect(row(wizard, "Whisper Large").textContent).toContain("42%");
    expect(within(row(wizard, "Whisper Large")).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("42");
    expect(wizard.dialog().textContent).toContain("This can take a while on a slow connection. You can move on once it finishes.");
    // The list has to change before the download resolves, because it is fetched again afterwards
    // and readiness is judged from that answer.
    core.answerData("models.list", speechModels({ large: { downloaded: true } }));
    await act(async () => download.resolve({ ok: true, data: {} }));
    await wizard.settle();
    // Finishing the download saves the model without another press, although Whisper Base was
    // selected when it began.
    expect(wizard.saves()).toEqual([{ modelId: LARGE }]);
    expect(row(wizard, "Whisper Large").querySelector(".onboarding-model-side")!.textContent).toBe("Ready");
    expect(next(wizard).disabled).toBe(false);
  });

  it("Base downloaded while Large is selected: Next stays disabled until Use this", async () => {
    // Whisper Base is in place but the stored id names Whisper Large. Readiness looks at the
    // selected model alone, so a different downloaded one does not enable Next.
    const wizard = await onModelStep({ modelId: LARGE }, speechModels({ base: { downloaded: true } }));
    expect(next(wizard).disabled).toBe(true);
    expect(rowButton(wizard, "Whisper Large", "Download")!.classList.contains("button-primary")).toBe(true);
    await act(async () => rowButton(wizard, "Whisper Base", "Use this")!.click());
    await wizard.settle();
    // One press switches the selection to a model already on disk, so nothing has to be downloaded
    // for Next to open.
    expect(wizard.saves()).toEqual([{ modelId: BASE }]);
    expect(row(wizard, "Whisper Base").querySelector(".onboarding-model-side")!.textContent).toBe("Ready");
    expect(next(wizard).disabled).toBe(false);
  });

  it("another provider stored: no list until On-device is pressed, then Saving dictation mode… until stored", async () => {
    const core = wizardCore();
    // With a different provider stored the list is not rendered, so Next must stay disabled even
    // though Whisper Base is already downloaded.
    const wizard = await onModelStep({ providerId: "cloud", modelId: "cloud/fast" }, speechModels({ base: { downloaded: true } }), core);
    expect(within(wizard.dialog()).queryByRole("list", { name: "Speech models" })).toBeNull();
    // Matched by its beginning, so the rest of the option's label does not matter to the test.
    expect(wizard.button(/^On-device/)!.getAttribute("aria-checked")).toBe("false");
    expect(next(wizard).disabled).toBe(true);
    // Leaves the save unanswered to show the in-between state: a notice is visible and the option
    // cannot be pressed twice.
    const saving = core.hold("settings.set");
    await wizard.click(/^On-device/);
    expect(wizard.dialog().textContent).toContain("Saving dictation mode…");
    expect(wizard.button(/^On-device/)!.disabled).toBe(true);
    await act(async () => saving.resolve({ ok: true, data: { ...wizard.settings(), providerId: "on-device", modelId: BASE } }));
    await wizard.settle();
    // Provider and model go out in a single save, so "cloud/fast" is never left stored beside the
    // on-device provider.
    expect(wizard.saves()).toEqual([{ providerId: "on-device", modelId: BASE }]);
    expect(wizard.dialog().textContent).not.toContain("Saving dictation mode…");
    expect(names(wizard)).toEqual(["Whisper Base", "Whisper Large"]);
    expect(next(wizard).disabled).toBe(false);
  });

  it("a stored id that names no listed model is not ready and selects no row; Use this mends it", async () => {
    // The lookup by id finds no match, which counts as not ready even though a usable model is on
    // disk.
    const wizard = await onModelStep({ modelId: "whisper/removed-model" }, speechModels({ base: { downloaded: true } }));
    expect(next(wizard).disabled).toBe(true);
    expect(wizard.dialog().querySelectorAll(".onboarding-model.is-selected")).toHaveLength(0);
    // Whisper Large is the row to check because Whisper Base is downloaded and offers "Use this"
    // instead. With nothing selected, neither row gets the primary style.
    expect(rowButton(wizard, "Whisper Large", "Download")!.classList.contains("button-primary")).toBe(false);
    await act(async () => rowButton(wizard, "Whisper Base", "Use this")!.click());
    await wizard.settle();
    expect(next(wizard).disabled).toBe(false);
  });

  it("a download left mid-way still stores the model and tells the frame it is ready", async () => {
    const core = wizardCore();
    const wizard = await onModelStep({}, speechModels(), core);
    const download = core.hold("models.download");
    await act(async () => rowButton(wizard, "Whisper Base", "Download")!.click());
    // Leaves the step while the download is still pending, so its completion is handled after the
    // component has unmounted.
    await wizard.click("Back");
    // The finished download must be visible in the list before it resolves, since the departed
    // step asks for the list once more to decide what to report.
    core.answerData("models.list", speechModels({ base: { downloaded: true } }));
    await act(async () => download.resolve({ ok: true, data: {} }));
    await wizard.settle();
    expect(wizard.saves()).toEqual([{ modelId: BASE }]);
    // The next visit's own list is held: only the gone step's report can enable Next.
    core.hold("models.list");
    await wizard.click("Get started");
    // "Checking…" proves the new visit has no list yet, so the enabled Next below must come from
    // the earlier report.
    expect(wizard.dialog().textContent).toContain("Checking…");
    expect(next(wizard).disabled).toBe(false);
  });

  it("a failed download shows the core's toast, and a cancel shows none and offers Resume", async () => {
    const core = wizardCore();
    const wizard = await onModelStep({}, speechModels(), core);
    // Reassigned further down: every attempt needs its own held call, as the first one is used up
    // once it resolves.
    let download = core.hold("models.download");
    await act(async () => rowButton(wizard, "Whisper Base", "Download")!.click());
    await act(async () => download.resolve({ ok: false, error: { code: "MODEL_DOWNLOAD_TIMEOUT", message: "Model download stalled. Retry to resume any saved progress." } }));
    await wizard.settle();
    expect(wizard.toasts()).toEqual(["MODEL_DOWNLOAD_TIMEOUT: Model download stalled. Retry to resume any saved progress."]);
    // The retry starts from a plain "Download" button again, because the list still shows no
    // partial bytes after the first failure.
    download = core.hold("models.download");
    core.answerData("models.cancelDownload", undefined);
    await act(async () => rowButton(wizard, "Whisper Base", "Download")!.click());
    await act(async () => rowButton(wizard, "Whisper Base", "Cancel")!.click());
    // Cancelling sends the model's id once. The download call itself is still pending here and
    // ends separately, with the cancelled result below.
    expect(core.calls.filter((c) => c.member === "models.cancelDownload").map((c) => c.args)).toEqual([[BASE]]);
    // Ten saved bytes are what turn the button from "Download" into "Resume". They are scripted
    // before the download resolves so that the next list already contains them.
    core.answerData("models.list", speechModels({ base: { partialBytes: 10 } }));
    await act(async () => download.resolve({ ok: false, error: { code: "MODEL_DOWNLOAD_CANCELLED", message: "Model download cancelled. Saved progress was kept." } }));
    await wizard.settle();
    expect(rowButton(wizard, "Whisper Base", "Resume")).not.toBeNull();
    // The single toast is the one from the time-out earlier in this test; the cancel added none.
    expect(wizard.toasts()).toHaveLength(1);
    // Neither a failure nor a cancel may change the selected model.
    expect(wizard.saves()).toEqual([]);
  });
});
