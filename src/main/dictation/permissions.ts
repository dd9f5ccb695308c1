// The three macOS privacy permissions voice typing needs; every other platform answers granted.
import type { HookAvailability, HookProblemKind } from "../../desktop/hook.ts";
import { AppError } from "../errors.ts";
import type { HandleInvoke } from "./handle.ts";
import { createRunProgram, type RunProgram } from "./sound.ts";

export type PermissionPane = "accessibility" | "microphone" | "automation";
export type MicrophoneStatus = "not-determined" | "granted" | "denied" | "restricted";
export type WindowLevel = "floating" | "screen-saver";

const PANE_ANCHORS: Readonly<Record<PermissionPane, string>> = {
  accessibility: "Privacy_Accessibility",
  microphone: "Privacy_Microphone",
  automation: "Privacy_Automation",
};
const PRIVACY_URL = "x-apple.systempreferences:com.apple.preference.security?";

/** AVAuthorizationStatus values, in their numeric order. */
const MICROPHONE_STATUSES: readonly MicrophoneStatus[] = ["not-determined", "restricted", "denied", "granted"];

const JXA_ACCESSIBILITY_STATUS = 'ObjC.import("ApplicationServices"); $.AXIsProcessTrusted()';
const JXA_ACCESSIBILITY_PROMPT =
  'ObjC.import("ApplicationServices"); $.AXIsProcessTrustedWithOptions($.NSDictionary.dictionaryWithObjectForKey(true, $.kAXTrustedCheckOptionPrompt))';
const JXA_MICROPHONE_STATUS = 'ObjC.import("AVFoundation"); $.AVCaptureDevice.authorizationStatusForMediaType($.AVMediaTypeAudio)';
const JXA_MICROPHONE_REQUEST = [
  'ObjC.import("AVFoundation");',
  "var done = false;",
  "$.AVCaptureDevice.requestAccessForMediaTypeCompletionHandler($.AVMediaTypeAudio, function () { done = true; });",
  "while (!done) $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.1));",
].join(" ");
const AUTOMATION_CHECK = 'tell application "System Events" to get name';

/** A window kept above all others; lowered while a system prompt must show over it. */
export interface FloatingWindow {
  isOpen(): boolean;
  setLevel(level: WindowLevel): void;
}

/** Off macOS: why the global key cannot be heard, in the user's words, or null when it can. */
export type KeyHookProblem = () => Promise<string | null>;

const HOOK_PROBLEM_TEXTS: Readonly<Record<HookProblemKind, string>> = {
  wayland: "The global key needs an X11 session.",
  "no-display": "The global key needs an X11 display.",
  "no-record": "The display lacks the RECORD extension the global key needs.",
};
export const HOOK_START_FAILED = "The keyboard hook could not start.";

/** What the hook's own check finds, else whether the listener failed to bring it up; each reason logged once. */
export function keyHookProblemOf(check: () => Promise<HookAvailability>, startFailed: () => boolean): KeyHookProblem {
  const logged = new Set<string>();
  return async () => {
    const availability = await check();
    const problem = !availability.available ? HOOK_PROBLEM_TEXTS[availability.kind] : startFailed() ? HOOK_START_FAILED : null;
    if (problem && !logged.has(problem)) {
      logged.add(problem);
      console.error(`[hold-to-type] the global key cannot be heard: ${availability.available ? problem : availability.reason}`);
    }
    return problem;
  };
}

export interface PermissionDeps {
  platform?: NodeJS.Platform;
  /** Off macOS, "accessibility" means that the key hook can run here. */
  keyHookProblem?: KeyHookProblem;
  run?: RunProgram;
  floatingWindows?: () => FloatingWindow[];
}

export interface Permissions {
  accessibilityPermissionStatus(): Promise<boolean>;
  /** Null on macOS, where the permission wording applies. */
  keyHookProblem(): Promise<string | null>;
  ensureAccessibility(): Promise<boolean>;
  microphonePermissionStatus(): Promise<MicrophoneStatus>;
  requestMicrophonePermission(): Promise<MicrophoneStatus>;
  hasAutomationPermission(): Promise<boolean>;
  openPermissionSettings(pane: unknown): Promise<void>;
}

export function isPermissionPane(value: unknown): value is PermissionPane {
  return typeof value === "string" && Object.hasOwn(PANE_ANCHORS, value);
}

export function createPermissions(deps: PermissionDeps = {}): Permissions {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? createRunProgram();
  const floatingWindows = deps.floatingWindows ?? (() => []);
  const onMac = platform === "darwin";
  const keyHookProblem: KeyHookProblem = async () => (onMac || !deps.keyHookProblem ? null : deps.keyHookProblem());

  async function jxa(script: string): Promise<string | undefined> {
    try {
      const { code, stdout } = await run("osascript", ["-l", "JavaScript", "-e", script]);
      return code === 0 ? stdout.trim() : undefined;
    } catch {
      return undefined;
    }
  }

  async function accessibilityPermissionStatus(): Promise<boolean> {
    if (!onMac) return (await keyHookProblem()) === null;
    return (await jxa(JXA_ACCESSIBILITY_STATUS)) === "true";
  }

  async function microphonePermissionStatus(): Promise<MicrophoneStatus> {
    if (!onMac) return "granted";
    const answer = Number(await jxa(JXA_MICROPHONE_STATUS));
    return MICROPHONE_STATUSES[answer] ?? "denied";
  }

  /** Lowers the always-on-top windows under the system's prompt, and raises those still open afterwards. */
  async function withPermissionPromptVisible<T>(request: () => Promise<T>): Promise<T> {
    if (!onMac) return request();
    const lowered = floatingWindows().filter((window) => window.isOpen());
    for (const window of lowered) window.setLevel("floating");
    try {
      return await request();
    } finally {
      for (const window of lowered) if (window.isOpen()) window.setLevel("screen-saver");
    }
  }

  return {
    accessibilityPermissionStatus,
    keyHookProblem,
    async ensureAccessibility() {
      if (!onMac) return accessibilityPermissionStatus();
      const trusted = await accessibilityPermissionStatus();
      if (!trusted) await jxa(JXA_ACCESSIBILITY_PROMPT);
      return trusted;
    },
    microphonePermissionStatus,
    async requestMicrophonePermission() {
      const status = await microphonePermissionStatus();
      if (status !== "not-determined") return status;
      await withPermissionPromptVisible(() => jxa(JXA_MICROPHONE_REQUEST));
      return microphonePermissionStatus();
    },
    async hasAutomationPermission() {
      if (!onMac) return true;
      try {
        return (await run("osascript", ["-e", AUTOMATION_CHECK])).code === 0;
      } catch {
        return false;
      }
    },
    async openPermissionSettings(pane) {
      if (!isPermissionPane(pane)) throw new AppError("INVALID_ARGUMENT", "Unknown permission pane.");
      // Off macOS there is no pane to open.
      if (!onMac) return;
      await run("open", [PRIVACY_URL + PANE_ANCHORS[pane]]);
    },
  };
}

export function registerPermissionHandlers({ handle, permissions }: { handle: HandleInvoke; permissions: Permissions }): void {
  handle("hold:accessibility-status", () => permissions.accessibilityPermissionStatus());
  handle("hold:accessibility", () => permissions.ensureAccessibility());
  handle("hold:key-problem", () => permissions.keyHookProblem());
  handle("hold:microphone", () => permissions.microphonePermissionStatus());
  handle("hold:request-microphone", () => permissions.requestMicrophonePermission());
  handle("hold:automation", () => permissions.hasAutomationPermission());
  handle("hold:open-permission-settings", (pane: unknown) => permissions.openPermissionSettings(pane));
}
