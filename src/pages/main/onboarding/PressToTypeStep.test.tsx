// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, within } from "@testing-library/react";
import { mountWizard, wizardCore } from "../../../../e2e/kit/onboardingHarness.tsx";
import type { ScriptedCore } from "../../../../e2e/kit/scriptedBridge.ts";
import type { IpcResult } from "../../../shared/types.ts";

type Wizard = Awaited<ReturnType<typeof mountWizard>>;

/**
 * Read at module load, before a test can shadow the property. The result may be undefined when the
 * prototype has no such descriptor, which is why the restore below is guarded.
 */
const realPlatform = Object.getOwnPropertyDescriptor(Navigator.prototype, "platform");
/**
 * Defines an own property on the navigator object, which hides the prototype's getter. It has to
 * be configurable: otherwise the delete after the test would throw, and a second call with another
 * name would fail too.
 */
function setPlatform(name: string): void {
  Object.defineProperty(window.navigator, "platform", { value: name, configurable: true });
}

// Unmounting comes first, so no mounted step can render against a changed platform. Deleting the
// own property lets the prototype's value show through again; in a test that never set a platform
// the delete does nothing.
afterEach(() => {
  cleanup();
  delete (window.navigator as { platform?: string }).platform;
  if (realPlatform) Object.defineProperty(Navigator.prototype, "platform", realPlatform);
});

/**
 * Set the platform and script the opening answers before calling this, because the step picks its
 * rows while rendering and sends its status reads as soon as it mounts. Pass a core when the test
 * needs to script it or inspect its calls; otherwise a fresh one is made.
 */
async function onPressToType(core: ScriptedCore = wizardCore()): Promise<Wizard> {
  const wizard = await mountWizard({ legalAcceptedAt: 1 }, core);
  await wizard.goTo("Set up press to type");
  return wizard;
}

/**
 * Full member names as they appear in the core's call log, for example
 * "holdToType.checkMicrophone". A permission channel left out of this list would slip past the "no
 * permission channel" check unnoticed.
 */
const PERMISSION_CHANNELS = ["getAccessibilityStatus", "checkAccessibility", "checkMicrophone", "requestMicrophone", "checkAutomation", "openPermissionSettings"].map((name) => `holdToType.${name}`);
const permissionCalls = (core: ScriptedCore) => core.calls.filter((c) => PERMISSION_CHANNELS.includes(c.member)).map((c) => c.member);
/**
 * Finds a row by its exact title text. The cast hides a missing row, so a wrong title surfaces as
 * an error in whichever helper uses the result.
 */
const rowOf = (wizard: Wizard, title: string) => [...wizard.dialog().querySelectorAll(".onboarding-row")].find((r) => r.querySelector(".onboarding-row-title")?.textContent === title) as HTMLElement;
/**
 * Sums up a row's right side as one string. Two buttons give "Grant | Open settings"; with no
 * buttons the join yields an empty string, which is falsy, so the plain text such as "Granted" is
 * returned instead.
 */
const sideOf = (wizard: Wizard, title: string) => [...within(rowOf(wizard, title)).queryAllByRole("button")].map((b) => b.textContent).join(" | ") || rowOf(wizard, title).querySelector(".onboarding-row-side")!.textContent;
const pill = (wizard: Wizard) => wizard.dialog().querySelector(".onboarding-key")!.textContent;

describe("permissions by platform", () => {
  it.each(["Linux x86_64", "Win32"])("%s: no permission row, no permission channel", async (platform) => {
    setPlatform(platform);
    const core = wizardCore();
    const wizard = await onPressToType(core);
    // Compares the whole list of titles, so an extra row on these platforms fails the test as
    // surely as a missing one.
    expect([...wizard.dialog().querySelectorAll(".onboarding-row-title")].map((t) => t.textContent)).toEqual(["Shortcut", "Enable press to type"]);
    expect(permissionCalls(core)).toEqual([]);
    expect(pill(wizard)).toBe("Right Alt");
  });

  it("MacIntel: three rows read on showing, each changing with its answer", async () => {
    setPlatform("MacIntel");
    const core = wizardCore();
    // Scripted before mounting because these two channels are read by the step's mount effect. A
    // later answer would miss the first read.
    core.answerData("holdToType.getAccessibilityStatus", false);
    core.answerData("holdToType.checkMicrophone", "not-determined");
    core.answerData("holdToType.openPermissionSettings", undefined);
    const wizard = await onPressToType(core);
    // Sorted because the two reads are independent and their order carries no meaning. The exact
    // match also proves that automation is not queried on showing.
    expect(permissionCalls(core).sort()).toEqual(["holdToType.checkMicrophone", "holdToType.getAccessibilityStatus"]);
    expect(sideOf(wizard, "Accessibility permission")).toBe("Grant | Open settings");
    expect(sideOf(wizard, "Microphone permission")).toBe("Grant | Open settings");
    // No answer exists for automation yet, so its state is undefined rather than false, and the
    // settings button stays hidden until a check has come back negative.
    expect(sideOf(wizard, "Automation permission")).toBe("Check");

    // The press goes through checkAccessibility, a different channel from the status read on
    // mount, so it can answer true while the first read said false.
    core.answerData("holdToType.checkAccessibility", true);
    await act(async () => within(rowOf(wizard, "Accessibility permission")).getByRole("button", { name: "Grant" }).click());
    await wizard.settle();
    expect(sideOf(wizard, "Accessibility permission")).toBe("Granted");

    // "denied" differs from "granted", so the row keeps both buttons and the user can still reach
    // the settings pane.
    core.answerData("holdToType.requestMicrophone", "denied");
    await act(async () => within(rowOf(wizard, "Microphone permission")).getByRole("button", { name: "Grant" }).click());
    await wizard.settle();
    expect(sideOf(wizard, "Microphone permission")).toBe("Grant | Open settings");
    await act(async () => within(rowOf(wizard, "Microphone permission")).getByRole("button", { name: "Open settings" }).click());
    expect(core.calls.find((c) => c.member === "holdToType.openPermissionSettings")?.args).toEqual(["microphone"]);

    // A failing result here makes the press end as false, not undefined, which is what brings out
    // "Open settings" beside "Check".
    core.answer("holdToType.checkAutomation", () => ({ ok: false, error: { code: "UNEXPECTED", message: "osascript failed" } }));
    await act(async () => within(rowOf(wizard, "Automation permission")).getByRole("button", { name: "Check" }).click());
    await wizard.settle();
    expect(sideOf(wizard, "Automation permission")).toBe("Check | Open settings");
    // The same mounted row is pressed again, showing that an earlier failure is not final: the new
    // answer replaces false with true.
    core.answerData("holdToType.checkAutomation", true);
    await act(async () => within(rowOf(wizard, "Automation permission")).getByRole("button", { name: "Check" }).click());
    await wizard.settle();
    expect(sideOf(wizard, "Automation permission")).toBe("Granted");
    // The osascript failure above was absorbed by the row itself, so it must not show up as a
    // toast.
    expect(wizard.toasts()).toEqual([]);
    // The microphone is still "denied" at this point, so this shows that missing permissions do
    // not block moving on.
    expect(wizard.button("Next")!.disabled).toBe(false);
  });

  // No read is scripted in this test. Accessibility must fall back to false and the microphone to
  // a status other than "granted", and both cases offer the settings button without raising a
  // toast.
  it("MacIntel: failed reads count as not trusted and unknown", async () => {
    setPlatform("MacIntel");
    const core = wizardCore();
    const wizard = await onPressToType(core);
    expect(sideOf(wizard, "Accessibility permission")).toBe("Grant | Open settings");
    expect(sideOf(wizard, "Microphone permission")).toBe("Grant | Open settings");
    expect(wizard.toasts()).toEqual([]);
  });
});

/**
 * Builds the failing half of the result envelope. A refused call is still delivered as a resolved
 * value of this shape, which is why the tests pass it to resolve.
 */
const failure = (code: string, message: string): IpcResult => ({ ok: false, error: { code, message } });

describe("changing the key", () => {
  // Columns are the test name, the capture's outcome and what must follow. `saved` means that a
  // save was attempted, not that it succeeded: the last case has saved true together with
  // settingsFail. A missing `toast` means that none may appear.
  it.each<[string, IpcResult, { toast?: string; saved: boolean; refreshed: boolean; settingsFail?: boolean }]>([
    ["a key", { ok: true, data: 3613 }, { saved: true, refreshed: true }],
    ["a reserved key", failure("HOLD_KEY_RESERVED", "That key is reserved. Pick a different key."), { toast: "HOLD_KEY_RESERVED: That key is reserved. Pick a different key.", saved: false, refreshed: false }],
    ["Escape", failure("HOLD_KEY_CAPTURE_CANCELLED", "Shortcut capture cancelled."), { saved: false, refreshed: false }],
    ["the time-out", failure("HOLD_KEY_CAPTURE_CANCELLED", "No key was pressed."), { saved: false, refreshed: false }],
    ["no hook here", failure("UNEXPECTED", "The X display :99 lacks the RECORD extension."), { toast: "UNEXPECTED: The X display :99 lacks the RECORD extension.", saved: false, refreshed: false }],
    ["a key whose save fails", { ok: true, data: 3613 }, { toast: "SETTINGS_WRITE_FAILED: Could not save.", saved: true, refreshed: false, settingsFail: true }],
  ])("%s", async (_name, outcome, expected) => {
    const core = wizardCore();
    const wizard = await onPressToType(core);
    // Held before the click so the capture stays pending, which gives the test time to look at the
    // waiting state.
    const capture = core.hold("holdToType.captureKey");
    if (expected.settingsFail) core.answer("settings.set", () => failure("SETTINGS_WRITE_FAILED", "Could not save."));
    await wizard.click("Change");
    expect(pill(wizard)).toBe("Press any key");
    expect(rowOf(wizard, "Shortcut").textContent).toContain("Press any key now…");
    // Disabled while waiting, so a second capture cannot be started over the first.
    expect(wizard.button("Change")!.disabled).toBe(true);
    await act(async () => capture.resolve(outcome));
    await wizard.settle();
    // Escape and the time-out carry different messages but the same cancelled code, and neither
    // may raise a toast.
    expect(wizard.toasts()).toEqual(expected.toast ? [expected.toast] : []);
    expect(wizard.saves()).toEqual(expected.saved ? [{ holdToTypeKeycode: 3613 }] : []);
    // Narrowed to these two members so that their relative order can be compared. A stored key
    // gives ["settings.set", "holdToType.refresh"]; a failed save gives ["settings.set"] alone,
    // since there is nothing new for the listener to pick up.
    const order = core.calls.map((c) => c.member).filter((m) => m === "settings.set" || m === "holdToType.refresh");
    expect(order).toEqual([...(expected.saved ? ["settings.set"] : []), ...(expected.refreshed ? ["holdToType.refresh"] : [])]);
    // Keycode 3613 is displayed as "Right Ctrl". When the save fails the pill must go back to the
    // stored key, not keep the captured one.
    expect(pill(wizard)).toBe(expected.saved && !expected.settingsFail ? "Right Ctrl" : "Right Alt");
    expect(wizard.button("Change")!.disabled).toBe(false);
  });

  it("leaving the step during a capture ends the capture, so the next key typed elsewhere is not taken", async () => {
    const core = wizardCore();
    const wizard = await onPressToType(core);
    const capture = core.hold("holdToType.captureKey");
    // Answered in advance because leaving the step sends this call by itself, with no further
    // press.
    core.answerData("holdToType.cancelCaptureKey", undefined);
    await wizard.click("Change");
    await wizard.click("Next");
    expect(core.count("holdToType.cancelCaptureKey")).toBe(1);
    // The capture settles after its step is gone. That late result must end silently, with neither
    // a save nor a toast.
    await act(async () => capture.resolve(failure("HOLD_KEY_CAPTURE_CANCELLED", "Shortcut capture cancelled.")));
    await wizard.settle();
    expect(wizard.saves()).toEqual([]);
    expect(wizard.toasts()).toEqual([]);
  });
});

describe("the switch", () => {
  it("saves first and refreshes the listener only once the save is stored; a failed save leaves it as stored", async () => {
    const core = wizardCore();
    const wizard = await onPressToType(core);
    // Keeping the save pending makes the gap between click and storage observable: a refresh sent
    // in that gap would have the listener work from the old setting.
    const saving = core.hold("settings.set");
    await wizard.click("Enable press to type");
    expect(core.count("holdToType.refresh")).toBe(0);
    // Resolves with the full settings object, changed in one field. The switch shows the stored
    // settings, so it turns off through this answer.
    await act(async () => saving.resolve({ ok: true, data: { ...wizard.settings(), holdToType: false } }));
    await wizard.settle();
    expect(core.count("holdToType.refresh")).toBe(1);
    expect(wizard.button("Enable press to type")!.getAttribute("aria-checked")).toBe("false");

    core.answer("settings.set", () => failure("SETTINGS_WRITE_FAILED", "Could not save."));
    // The switch is off by now, so this click asks for true, and the save is refused.
    await wizard.click("Enable press to type");
    // The count still holds the one refresh from the first click; a failed save must not add
    // another.
    expect(core.count("holdToType.refresh")).toBe(1);
    expect(wizard.button("Enable press to type")!.getAttribute("aria-checked")).toBe("false");
    // Attempts are listed whether or not they succeeded, so the refused one appears as well.
    expect(wizard.saves()).toEqual([{ holdToType: false }, { holdToType: true }]);
  });
});
