// Hold-to-type in the core: turns gestures into the main page's recording, and drives the overlay pill.
import type { Settings } from "../../shared/settings.ts";
import type { OverlayMode } from "../../shared/types.ts";
import { logGesture } from "../logging.ts";
import { dictationState as defaultDictationState, type DictationState } from "./dictationState.ts";
import type { HandleInvoke } from "./handle.ts";
import {
  HOLD_KEYCODE_DEFAULT,
  cancelCaptureNextKey,
  captureNextKey,
  isHoldListenerRunning,
  startHotkeyListener,
  stopHotkeyListener,
  type GestureCallbacks,
} from "./hotkey.ts";
import { checkHookAvailability } from "../../desktop/hook.ts";
import { createPermissions, keyHookProblemOf, registerPermissionHandlers, type Permissions } from "./permissions.ts";
import { registerSoundHandlers } from "./sound.ts";
import { gatedByConsent } from "./consentGate.ts";

export {
  beginDictation,
  cancelActiveDictation,
  dictationToken,
  finishDictation,
  isCurrentDictation,
  registerDictationCanceler,
} from "./dictationState.ts";

export const PREPARATION_DELAY_MS = 300;
export const OVERLAY_PRELOAD_DELAY_MS = 1000;
export const CANCEL_NOTICE_MS = 1800;
/** A main page that never answers "hold:start" (still loading, stuck) must not leave a dictation open. */
export const READINESS_TIMEOUT_MS = 5000;
export const MAX_BLOCKED_MESSAGE_LENGTH = 300;
export const CANCELLED_MESSAGE = "Transcription was cancelled.";
export const NOT_READY_MESSAGE = "Not ready";

type RecordingMode = "hold" | "handsfree";
type HoldSettings = Pick<Settings, "holdToType" | "holdToTypeKeycode" | "handsfreeEnabled">;

/** Who sent a page message; only the main page may drive hold-to-type. */
export interface PageSender {
  role: string;
}

/** The overlay window as the controller needs it; sending or showing creates the window when there is none. */
export interface OverlaySurface {
  preload(): void;
  send(channel: "hold:level" | "hold:mode" | "hold:message", payload: number | string): void;
  show(): void;
  /** Creates the window first when asked, so a later show paints at once. */
  hide(options?: { create?: boolean }): void;
}

export interface KeyListenerControl {
  start(keycode: number, handsfreeEnabled: boolean, callbacks: GestureCallbacks): Promise<boolean>;
  stop(): void;
  capture(): Promise<number>;
  cancelCapture(): void;
  /** Whether the hold key is being listened for. */
  running(): boolean;
}

export interface HoldToTypeDeps {
  settings: { get(): Promise<HoldSettings> };
  handle: HandleInvoke;
  onPageMessage(channel: string, listener: (payload: unknown, sender?: PageSender) => void): void;
  mainWindowExists(): boolean;
  /**
   * Settles once the main window is on screen. The overlay is made only after it: a popup takes the
   * focus when it first maps, and made while the main window is still coming up it took the keys
   * the user was typing there.
   */
  mainWindowShown: Promise<void>;
  /** The terms were accepted; before that every gesture of the hold key is ignored. */
  consentGiven(): boolean;
  /** Sends an event to the main window; does nothing when there is none. */
  sendToMain(channel: "hold:start" | "hold:stop" | "hold:cancel" | "hold:handsfree", payload?: number): void;
  overlay: OverlaySurface;
  listener?: KeyListenerControl;
  permissions?: Permissions;
  dictation?: DictationState;
  trace?: (line: string) => void;
}

export interface HoldToType {
  /** The clean-up model started (true) or ended (false) on the dictation's text. */
  setCleanupActive(active: boolean): void;
  /** Before quit: no timer of hold-to-type is left running. */
  dispose(): void;
}

const hotkeyListener: KeyListenerControl = {
  start: startHotkeyListener,
  stop: stopHotkeyListener,
  capture: () => captureNextKey(),
  cancelCapture: cancelCaptureNextKey,
  running: isHoldListenerRunning,
};

export function registerCaptureHandlers({ handle, listener = hotkeyListener }: { handle: HandleInvoke; listener?: KeyListenerControl }): void {
  handle("hold:capture-key", () => listener.capture());
  handle("hold:cancel-capture-key", () => listener.cancelCapture());
  handle("hold:listener-status", () => listener.running());
}

function isToken(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function tokenOf(payload: unknown): number | undefined {
  const token = (payload as { token?: unknown } | null)?.token;
  return isToken(token) ? token : undefined;
}

export function holdKeycodeFrom(stored: unknown): number {
  return Number.isSafeInteger(stored) && (stored as number) > 0 ? (stored as number) : HOLD_KEYCODE_DEFAULT;
}

export async function setupHoldToType(deps: HoldToTypeDeps): Promise<HoldToType> {
  const listener = deps.listener ?? hotkeyListener;
  /** The listener's last start could not bring the key hook up. */
  let listenerStartFailed = false;
  const permissions =
    deps.permissions ?? createPermissions({ keyHookProblem: keyHookProblemOf(() => checkHookAvailability(), () => listenerStartFailed) });
  const dictation = deps.dictation ?? defaultDictationState;
  const trace = deps.trace ?? logGesture;
  const { overlay } = deps;

  let recordingMode: RecordingMode | undefined;
  let recordingReady = false;
  let cleanupActive = false;
  let preparationTimer: ReturnType<typeof setTimeout> | undefined;
  let readinessTimer: ReturnType<typeof setTimeout> | undefined;
  let cancelNoticeTimer: ReturnType<typeof setTimeout> | undefined;

  const clearPreparation = () => {
    if (preparationTimer) clearTimeout(preparationTimer);
    preparationTimer = undefined;
  };
  const clearReadiness = () => {
    if (readinessTimer) clearTimeout(readinessTimer);
    readinessTimer = undefined;
  };
  const clearCancelNotice = () => {
    if (cancelNoticeTimer) clearTimeout(cancelNoticeTimer);
    cancelNoticeTimer = undefined;
  };

  function showRecordingOverlay(mode: OverlayMode): void {
    overlay.send("hold:mode", mode);
    overlay.show();
  }

  /** Shows a pill with a text for the notice time, then hides it. */
  function showNotice(mode: "cancelled" | "blocked", message: string): void {
    overlay.send("hold:message", message);
    overlay.send("hold:mode", mode);
    overlay.show();
    clearCancelNotice();
    cancelNoticeTimer = setTimeout(() => {
      cancelNoticeTimer = undefined;
      overlay.hide();
    }, CANCEL_NOTICE_MS);
  }

  function beginRecording(): void {
    if (!deps.mainWindowExists()) return;
    clearCancelNotice();
    const token = dictation.beginDictation();
    cleanupActive = false;
    recordingMode = "hold";
    recordingReady = false;
    clearPreparation();
    clearReadiness();
    overlay.hide({ create: true });
    preparationTimer = setTimeout(() => {
      preparationTimer = undefined;
      if (recordingMode && !recordingReady && dictation.isCurrentDictation(token)) showRecordingOverlay("preparing");
    }, PREPARATION_DELAY_MS);
    readinessTimer = setTimeout(() => {
      readinessTimer = undefined;
      if (!dictation.isCurrentDictation(token)) return;
      clearPreparation();
      recordingMode = undefined;
      // Nothing of this dictation runs yet: it only ends, so a late "hold:ready" finds it gone.
      dictation.finishDictation();
      deps.sendToMain("hold:cancel");
      showNotice("blocked", NOT_READY_MESSAGE);
    }, READINESS_TIMEOUT_MS);
    deps.sendToMain("hold:start", token);
  }

  function enterHandsfree(): void {
    if (recordingMode) {
      recordingMode = "handsfree";
      if (recordingReady) overlay.send("hold:mode", "handsfree");
    }
    deps.sendToMain("hold:handsfree");
  }

  function endRecording(): void {
    clearPreparation();
    recordingMode = undefined;
    deps.sendToMain("hold:stop");
  }

  function cancelDictation(): void {
    if (!dictation.cancelActiveDictation()) return;
    clearPreparation();
    clearReadiness();
    recordingMode = undefined;
    deps.sendToMain("hold:cancel");
    showNotice("cancelled", CANCELLED_MESSAGE);
  }

  /** Hold-to-type was switched off: the dictation ends quietly and its pill goes. */
  function dropDictation(): void {
    clearPreparation();
    clearReadiness();
    clearCancelNotice();
    recordingMode = undefined;
    cleanupActive = false;
    if (dictation.cancelActiveDictation()) deps.sendToMain("hold:cancel");
    overlay.hide();
  }

  const callbacks: GestureCallbacks = {
    onArm: () => {
      trace("onArm → beginRecording");
      beginRecording();
    },
    onHandsfree: () => {
      trace("onHandsfree → overlay handsfree (recording continues)");
      enterHandsfree();
    },
    onStop: () => {
      trace("onStop → endRecording");
      endRecording();
    },
    onCancel: cancelDictation,
  };

  async function startListener(handsfreeEnabled: boolean, keycode: unknown): Promise<void> {
    await permissions.ensureAccessibility();
    listenerStartFailed = !(await listener.start(holdKeycodeFrom(keycode), handsfreeEnabled !== false, gatedByConsent(callbacks, deps.consentGiven, trace)));
  }

  async function refresh(): Promise<void> {
    const settings = await deps.settings.get();
    if (settings.holdToType) {
      await startListener(settings.handsfreeEnabled, settings.holdToTypeKeycode);
    } else {
      listener.stop();
      listenerStartFailed = false;
      dropDictation();
    }
  }

  function fromMainPage(listenerFn: (payload: unknown) => void) {
    return (payload: unknown, sender?: PageSender) => {
      if (sender && sender.role !== "main") return;
      listenerFn(payload);
    };
  }

  registerPermissionHandlers({ handle: deps.handle, permissions });
  registerCaptureHandlers({ handle: deps.handle, listener });
  registerSoundHandlers({ handle: deps.handle });

  deps.onPageMessage(
    "hold:level-report",
    fromMainPage((level) => {
      if (typeof level === "number" && Number.isFinite(level) && level >= 0 && level <= 1) overlay.send("hold:level", level);
    }),
  );
  deps.onPageMessage(
    "hold:ready",
    fromMainPage((token) => {
      if (!isToken(token) || !recordingMode || !dictation.isCurrentDictation(token)) return;
      clearPreparation();
      clearReadiness();
      recordingReady = true;
      showRecordingOverlay(recordingMode);
    }),
  );
  deps.onPageMessage(
    "hold:blocked",
    fromMainPage((payload) => {
      const token = tokenOf(payload);
      const message = (payload as { message?: unknown } | null)?.message;
      if (token === undefined || !dictation.isCurrentDictation(token)) return;
      clearPreparation();
      clearReadiness();
      // Shown for the notice time: the release that follows must not hide it before it can be read.
      showNotice("blocked", typeof message === "string" ? message.slice(0, MAX_BLOCKED_MESSAGE_LENGTH) : "");
    }),
  );
  deps.onPageMessage(
    "hold:busy",
    fromMainPage((payload) => {
      const token = tokenOf(payload);
      const busy = (payload as { busy?: unknown } | null)?.busy;
      if (token === undefined || typeof busy !== "boolean" || !dictation.isCurrentDictation(token)) return;
      clearPreparation();
      clearReadiness();
      if (busy) {
        showRecordingOverlay(cleanupActive ? "cleaning" : "transcribing");
        return;
      }
      cleanupActive = false;
      dictation.finishDictation();
      if (!cancelNoticeTimer) overlay.hide();
    }),
  );
  deps.onPageMessage(
    "hold:refresh",
    fromMainPage(() => {
      refresh().catch((error: unknown) => console.error("[hold-to-type] refresh failed:", error));
    }),
  );

  let disposed = false;
  let preloadTimer: ReturnType<typeof setTimeout> | undefined;
  void deps.mainWindowShown.then(() => {
    if (!disposed) preloadTimer = setTimeout(() => overlay.preload(), OVERLAY_PRELOAD_DELAY_MS);
  });

  const initial = await deps.settings.get();
  if (initial.holdToType) await startListener(initial.handsfreeEnabled, initial.holdToTypeKeycode);

  return {
    setCleanupActive(active) {
      cleanupActive = active;
      if (recordingMode) return;
      overlay.send("hold:mode", active ? "cleaning" : "transcribing");
    },
    dispose() {
      clearPreparation();
      clearReadiness();
      clearCancelNotice();
      disposed = true;
      clearTimeout(preloadTimer);
    },
  };
}
