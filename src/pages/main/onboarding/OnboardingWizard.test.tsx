// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, within } from "@testing-library/react";
import { mountWizard, speechModels, wizardCore } from "../../../../e2e/kit/onboardingHarness.tsx";

// Unmounts the wizard after each test, so that its dialog is not left in the document that the
// next test searches.
afterEach(() => cleanup());

/**
 * The core's answer for a refused settings write. The code and the message come back joined in the
 * expected toast.
 */
const FAILED = { ok: false, error: { code: "SETTINGS_WRITE_FAILED", message: "Could not save." } } as const;

/**
 * One row is one state of the wizard's footer: which of the side buttons are there, and the label
 * and state of the primary one.
 */
interface FrameRow {
  title: string;
  back: boolean;
  skipSetup: boolean;
  skipStep: boolean;
  label: string;
  enabled: boolean;
  /** Puts the step into the state the row judges. */
  arrange?: (wizard: Awaited<ReturnType<typeof mountWizard>>) => Promise<void>;
  /** The speech list the core answers. */
  baseDownloaded?: boolean;
}

/**
 * Returns a function instead of typing at once: the table is built before any wizard exists, and
 * the row's arrange step is called with the mounted one later.
 */
const typeWord = (text: string) => async (wizard: Awaited<ReturnType<typeof mountWizard>>) => {
  // Wrapped in act so that the state change is rendered before the footer is judged.
  await act(async () => void fireEvent.change(within(wizard.dialog()).getByRole("textbox"), { target: { value: text } }));
};

describe("the frame", () => {
  // Walks through all eight steps. Dictation mode, custom words and startup have extra rows for
  // the states that close Next: no downloaded model, unsaved text, a running save. The row typing
  // three spaces shows that blank text does not close it.
  it.each<FrameRow>([
    { title: "Review Terms & Privacy", back: false, skipSetup: false, skipStep: false, label: "Accept & continue", enabled: true },
    { title: "Welcome to Quenlaris Voice", back: true, skipSetup: true, skipStep: false, label: "Get started", enabled: true },
    { title: "Choose dictation mode", back: true, skipSetup: true, skipStep: false, label: "Next", enabled: true },
    { title: "Choose dictation mode", back: true, skipSetup: true, skipStep: false, label: "Next", enabled: false, baseDownloaded: false },
    { title: "Set up press to type", back: true, skipSetup: true, skipStep: false, label: "Next", enabled: true },
    { title: "Add custom words", back: true, skipSetup: false, skipStep: false, label: "Next", enabled: true },
    { title: "Add custom words", back: true, skipSetup: false, skipStep: false, label: "Next", enabled: false, arrange: typeWord("TELVO") },
    { title: "Add custom words", back: true, skipSetup: false, skipStep: false, label: "Next", enabled: true, arrange: typeWord("   ") },
    { title: "Cleanup", back: true, skipSetup: false, skipStep: true, label: "Next", enabled: true },
    { title: "Start Quenlaris Voice at system startup", back: true, skipSetup: false, skipStep: false, label: "Next", enabled: true },
    {
      title: "Start Quenlaris Voice at system startup",
      back: true,
      skipSetup: false,
      skipStep: false,
      label: "Next",
      enabled: false,
      arrange: async (wizard) => {
        // The hold has to come before the click: the save then stays unanswered, and Next is still
        // closed when the footer is read.
        wizard.core.hold("settings.set");
        await wizard.click("Start automatically");
      },
    },
    { title: "You're ready to dictate", back: false, skipSetup: false, skipStep: false, label: "Start dictating", enabled: true },
  ])("$title: Back $back, Skip setup $skipSetup, Skip this step $skipStep, \"$label\" enabled $enabled", async (row) => {
    const core = wizardCore();
    // True only for an explicit false. Rows that leave baseDownloaded out compare undefined with
    // false, get false here, and so have the base model answered as downloaded.
    const reachable = row.baseDownloaded === false;
    // Set before the mount, so that the first request for the list already gets this answer.
    core.answerData("models.list", speechModels({ base: { downloaded: !reachable } }));
    // Any number counts as an earlier consent, so the box starts ticked and step 0 can be passed
    // without a save.
    const wizard = await mountWizard({ legalAcceptedAt: 1 }, core);
    await wizard.goTo(row.title);
    await row.arrange?.(wizard);
    // The search is limited to the footer because the step's body can have buttons of its own.
    const foot = wizard.dialog().querySelector(".onboarding-foot") as HTMLElement;
    const names = within(foot).queryAllByRole("button").map((b) => b.textContent);
    expect(names.includes("Back")).toBe(row.back);
    expect(names.includes("Skip setup")).toBe(row.skipSetup);
    expect(names.includes("Skip this step")).toBe(row.skipStep);
    const primary = foot.querySelector<HTMLButtonElement>(".button-primary")!;
    expect(primary.textContent).toBe(row.label);
    expect(primary.disabled).toBe(!row.enabled);
  });

  it("shows one dot per step: earlier ones done, the current one active", async () => {
    const wizard = await mountWizard({ legalAcceptedAt: 1 });
    await wizard.goTo("Set up press to type");
    // Turns each dot's classes into one word, so the whole row can be compared as a list.
    const dots = [...wizard.dialog().querySelectorAll(".onboarding-dot")].map((dot) => (dot.classList.contains("is-active") ? "active" : dot.classList.contains("is-done") ? "done" : "plain"));
    // Press to type has index 3: the dots 0 to 2 are done, 3 is active and 4 to 7 are plain.
    expect(dots).toEqual(["done", "done", "done", "active", "plain", "plain", "plain", "plain"]);
    // The eyebrow counts just the five set-up steps, so the fourth dot goes with "Step 2 of 5".
    expect(wizard.dialog().querySelector(".onboarding-eyebrow")?.textContent).toBe("Step 2 of 5");
  });

  it("Back and Skip this step move one step and save nothing; Skip setup finishes", async () => {
    const wizard = await mountWizard({ legalAcceptedAt: 1 });
    await wizard.goTo("Cleanup");
    await wizard.click("Skip this step");
    expect(wizard.title()).toBe("Start Quenlaris Voice at system startup");
    await wizard.click("Back");
    await wizard.click("Back");
    expect(wizard.title()).toBe("Add custom words");
    // A third Back is needed because Skip setup is offered on steps 1 to 3 only; this goes from
    // custom words (4) to press to type (3).
    await wizard.click("Back");
    await wizard.click("Skip setup");
    expect(wizard.finished()).toBe(1);
    // The consent was in the settings from the start, so not even step 0 adds a save.
    expect(wizard.saves()).toEqual([]);
  });

  it("Escape under the wizard reaches nothing else on the page", async () => {
    const wizard = await mountWizard({ legalAcceptedAt: 1 });
    let seen = 0;
    // The key event bubbles from the dialog up to the window, so this listener would count it if
    // the wizard let it through.
    const listener = () => void seen++;
    window.addEventListener("keydown", listener);
    await act(async () => void fireEvent.keyDown(wizard.dialog(), { key: "Escape" }));
    // Taken off before the expectations, so that a failing one does not leave the listener on the
    // shared window.
    window.removeEventListener("keydown", listener);
    expect(seen).toBe(0);
    // Escape does not change the step either.
    expect(wizard.title()).toBe("Review Terms & Privacy");
  });
});

describe("consent", () => {
  // Looks the box up anew on each call, so the checks read the element as it is rendered at that
  // moment.
  const box = (wizard: Awaited<ReturnType<typeof mountWizard>>) => within(wizard.dialog()).getByRole("checkbox") as HTMLInputElement;

  it("first start: unticked and disabled; ticking, then one save, leads to the welcome", async () => {
    const wizard = await mountWizard();
    expect(box(wizard).checked).toBe(false);
    expect(wizard.button("Accept & continue")!.disabled).toBe(true);
    await act(async () => void fireEvent.click(box(wizard)));
    // The second click takes the tick away again, which must close the button; the third one below
    // opens it for good.
    await act(async () => void fireEvent.click(box(wizard)));
    expect(wizard.button("Accept & continue")!.disabled).toBe(true);
    await act(async () => void fireEvent.click(box(wizard)));
    // Read before the press, so the stored time cannot be earlier than this.
    const before = Date.now();
    await wizard.click("Accept & continue");
    expect(wizard.title()).toBe("Welcome to Quenlaris Voice");
    expect(wizard.saves()).toHaveLength(1);
    expect(wizard.saves()[0].legalAcceptedAt).toBeGreaterThanOrEqual(before);
    // The consent save carries this one key and no other setting.
    expect(Object.keys(wizard.saves()[0])).toEqual(["legalAcceptedAt"]);
  });

  it("after a restart the box is ticked and Accept moves on without a second save", async () => {
    // The tick comes from the stored number, and Accept takes the path that moves on without
    // writing a new time.
    const wizard = await mountWizard({ legalAcceptedAt: 1_700_000_000_000 });
    expect(box(wizard).checked).toBe(true);
    await wizard.click("Accept & continue");
    expect(wizard.title()).toBe("Welcome to Quenlaris Voice");
    expect(wizard.saves()).toEqual([]);
  });

  it("a failed save stays on step 0 with the box ticked, and a second press while saving does nothing", async () => {
    const core = wizardCore();
    const wizard = await mountWizard({}, core);
    await act(async () => void fireEvent.click(box(wizard)));
    // Keeps the save open, so the test can look at the button and press it again before the answer
    // arrives.
    const pending = core.hold("settings.set");
    await wizard.click("Accept & continue");
    expect(wizard.button("Saving…")!.disabled).toBe(true);
    // The button is disabled by now, so this press must not start another save; the count of one
    // below proves it.
    await act(async () => void fireEvent.click(wizard.button("Saving…")!));
    // Only now is the save answered, with the failure; the step must stay and the tick must be
    // kept.
    await act(async () => pending.resolve(FAILED));
    await wizard.settle();
    expect(wizard.title()).toBe("Review Terms & Privacy");
    expect(box(wizard).checked).toBe(true);
    expect(wizard.saves()).toHaveLength(1);
    expect(wizard.toasts()).toEqual(["SETTINGS_WRITE_FAILED: Could not save."]);
  });

  it("both documents show their full address and open it; opening ticks nothing", async () => {
    const opened: (string | URL | undefined)[] = [];
    const open = window.open;
    // Records the address instead of opening a window; the comma expression pushes it and then
    // returns null, as a blocked window.open would.
    window.open = (url?: string | URL) => (opened.push(url), null);
    try {
      const wizard = await mountWizard();
      // The pattern is tied to the start only, because the button's name goes on with the address.
      const terms = wizard.button(/^Terms of Service/)!;
      const privacy = wizard.button(/^Privacy Policy/)!;
      // Title and address meet without a space in textContent, and the line-break chances inside
      // the address add no characters.
      expect(terms.textContent).toBe("Terms of Servicehttps://www.quenlaris.com/quenlaris-voice/terms/");
      expect(privacy.textContent).toBe("Privacy Policyhttps://www.quenlaris.com/quenlaris-voice/privacy/");
      await wizard.click(/^Terms of Service/);
      await wizard.click(/^Privacy Policy/);
      expect(opened).toEqual(["https://www.quenlaris.com/quenlaris-voice/terms/", "https://www.quenlaris.com/quenlaris-voice/privacy/"]);
      expect(box(wizard).checked).toBe(false);
    } finally {
      // In finally, so the real window.open comes back even when an expectation fails.
      window.open = open;
    }
  });
});
