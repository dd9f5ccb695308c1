// The first-run wizard mounted alone over a scripted core (jsdom): settings are saved through the
// page's own save path, so a scripted "settings.set" answer is what the wizard sees.
import { useState } from "react";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { vi } from "vitest";
import { scriptedCore, type ScriptedCore } from "./scriptedBridge.ts";
import { settingsDefaults, type Settings } from "../../src/shared/settings.ts";
import type { ModelInfo } from "../../src/shared/types.ts";

export const APP_INFO = { version: "1.0.0", windowsStore: false, cloudEnabled: false, factoryResetAvailable: true, mediaHistoryAvailable: true, meetingCapture: null };

const MB = 1_000_000;
/**
 * The given fields are spread last, so they win over the defaults: modelInfo("x") is an on-device
 * model of 100,000,000 bytes that is not downloaded, and { downloaded: true } changes just that
 * flag.
 */
export function modelInfo(id: string, fields: Partial<ModelInfo> = {}): ModelInfo {
  return { id, name: `${id} name`, description: "", recommendedFor: "", providerId: "on-device", sizeBytes: 100 * MB, ramBytes: 0, downloaded: false, requiresDownload: true, ...fields };
}
export const BASE = "whisper/base-q5_1";
export const LARGE = "whisper/large-v3-turbo-q5_0";
export const QWEN_SMALL = "qwen3-0.6b-q4_k_m";
export const QWEN_LARGE = "qwen3-1.7b-q4_k_m";
export const speechModels = (fields: { base?: Partial<ModelInfo>; large?: Partial<ModelInfo> } = {}) => [
  // Listed largest first, as a catalog might: the step sorts them.
  modelInfo(LARGE, { sizeBytes: 574_041_195, ...fields.large }),
  modelInfo(BASE, { sizeBytes: 59_707_625, ...fields.base }),
];
/**
 * Overrides go to the small or large entry alone and can replace its listed size too.
 */
export const cleanupModels = (fields: { small?: Partial<ModelInfo>; large?: Partial<ModelInfo> } = {}) => [
  modelInfo(QWEN_SMALL, { sizeBytes: 396_705_472, ...fields.small }),
  modelInfo(QWEN_LARGE, { sizeBytes: 1_107_409_472, ...fields.large }),
];

export interface MountedWizard {
  core: ScriptedCore;
  /**
   * A count rather than a flag, so a test can tell one onFinish call from two.
   */
  finished: () => number;
  /** The patches sent on "settings.set", in order. */
  saves: () => Partial<Settings>[];
  settings: () => Settings;
  toasts: () => string[];
  dialog: () => HTMLElement;
  title: () => string | null | undefined;
  /** A button, switch or radio option by its name. */
  button: (name: string | RegExp) => HTMLButtonElement | null;
  /**
   * Throws when no button, switch or radio in the dialog has that name, and otherwise returns
   * after the page has settled.
   */
  click: (name: string | RegExp) => Promise<void>;
  /** Presses the primary button until the given title shows. */
  goTo: (title: string) => Promise<void>;
  settle: () => Promise<void>;
}

/** A core that answers the settings merge, both model lists and the app information. */
export function wizardCore(): ScriptedCore {
  const core = scriptedCore();
  core.answerData("app.info", APP_INFO);
  core.answerData("models.list", speechModels({ base: { downloaded: true } }));
  core.answerData("cleanup.listModels", cleanupModels());
  return core;
}

export async function mountWizard(stored: Partial<Settings> = {}, core: ScriptedCore = wizardCore()): Promise<MountedWizard> {
  // Empties the module cache, so the imports below give each mount its own copy of the page's
  // modules. They must stay dynamic and come after this line, or state held in those modules would
  // carry over from an earlier mount.
  vi.resetModules();
  const { installBridge } = await import("../../src/pages/main/client.ts");
  const { persistSettings } = await import("../../src/pages/main/appState.ts");
  const { ToastProvider, useToast } = await import("../../src/pages/main/lib/toast.tsx");
  const { describeError } = await import("../../src/pages/main/lib/errors.ts");
  const { OnboardingWizard } = await import("../../src/pages/main/onboarding/OnboardingWizard.tsx");
  // Comes before the render, so calls made while the wizard mounts already have a bridge to go
  // through.
  installBridge(core.bridge);
  let current: Settings = { ...settingsDefaults(false), ...stored };
  // The core merges what it stores; a handler set by the test may answer otherwise.
  core.answer("settings.set", (patch) => {
    // The merge is shallow: a patch holding a nested object replaces the stored one whole.
    current = { ...current, ...(patch as Partial<Settings>) };
    return { ok: true, data: current };
  });
  let finishes = 0;

  function Host() {
    const { pushError } = useToast();
    // The state takes `current` as its first value only; later changes reach the wizard through
    // setSettings.
    const [settings, setSettings] = useState(current);
    // The settings handed back by the save path go to both `current` and the state, so settings()
    // agrees with what the wizard shows even when a test scripts another answer. A failure becomes
    // a toast, which toasts() reads.
    const save = (patch: Partial<Settings>) => persistSettings(patch, (next) => ((current = next), setSettings(next)), (err) => pushError(describeError(err)));
    return <OnboardingWizard settings={settings} save={save} onFinish={() => void finishes++} />;
  }

  await act(async () => {
    render(
      <ToastProvider>
        <Host />
      </ToastProvider>,
    );
  });
  // Waits for a zero-delay timer inside act, so promise callbacks already queued run and their
  // state updates are rendered before the test goes on.
  const settle = () => act(async () => void (await new Promise((done) => setTimeout(done, 0))));
  // getByRole throws when the dialog is absent, so button and title fail too once the wizard is
  // gone.
  const dialog = () => screen.getByRole("dialog", { name: "Getting started" });
  /** A button, switch or radio option by its name. */
  const button = (name: string | RegExp) =>
    (within(dialog()).queryByRole("button", { name }) ?? within(dialog()).queryByRole("switch", { name }) ?? within(dialog()).queryByRole("radio", { name })) as HTMLButtonElement | null;
  const title = () => within(dialog()).queryByRole("heading", { level: 1 })?.textContent;
  const click = async (name: string | RegExp) => {
    const found = button(name);
    if (!found) throw new Error(`No button ${String(name)} on "${title()}"`);
    await act(async () => void fireEvent.click(found));
    await settle();
  };
  const primary = () => dialog().querySelector<HTMLButtonElement>(".onboarding-foot .button-primary")!;
  return {
    core,
    finished: () => finishes,
    saves: () => core.calls.filter((c) => c.member === "settings.set").map((c) => c.args[0] as Partial<Settings>),
    settings: () => current,
    // Other alerts on the page are left out by the class check; a toast without a message element
    // gives its whole text.
    toasts: () => screen.queryAllByRole("alert").filter((el) => el.classList.contains("toast")).map((el) => el.querySelector(".toast-message")?.textContent ?? el.textContent ?? ""),
    dialog,
    title,
    button,
    click,
    async goTo(target) {
      // Presses nothing when the target already shows, and gives up after ten presses so a step
      // that never advances cannot loop forever.
      for (let i = 0; i < 10 && title() !== target; i++) {
        // Clicking a disabled button has no effect, so failing here names the blocked step instead
        // of using up the remaining presses.
        if (primary().disabled) throw new Error(`"${primary().textContent}" is disabled on "${title()}"`);
        await act(async () => void fireEvent.click(primary()));
        await settle();
      }
      if (title() !== target) throw new Error(`Never reached "${target}", stuck on "${title()}"`);
    },
    settle,
  };
}
