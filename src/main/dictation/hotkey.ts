// The hold key listener: routes the global hook's key events to the gesture machine or to a key capture.
import { AppError } from "../errors.ts";
import { logGesture } from "../logging.ts";
import { createKeyHook, type KeyHook, type KeyKind } from "../../desktop/hook.ts";
import { GestureMachine, type GestureCallbacks, type GestureState } from "./gesture.ts";

export { DOUBLE_PRESS_WINDOW_MS, type GestureCallbacks, type GestureState } from "./gesture.ts";

export const ESCAPE_KEYCODE = 1;
export const HOLD_KEYCODE_DEFAULT = 3640;
export const DEFAULT_HOLD_KEYCODE = HOLD_KEYCODE_DEFAULT;
/**
 * Includes ESCAPE_KEYCODE, which keyDown handles before it looks at the hold key; as a hold key it
 * could never arm.
 */
export const RESERVED_HOLD_KEYCODES: readonly number[] = [1, 14, 15, 28, 57, 3612];
export const CAPTURE_TIMEOUT_MS = 10_000;

export const HOLD_KEY_CAPTURE_CANCELLED = "HOLD_KEY_CAPTURE_CANCELLED";
export const HOLD_KEY_RESERVED = "HOLD_KEY_RESERVED";
export const RESERVED_KEY_MESSAGE = "That key is reserved. Pick a different key.";
const CAPTURE_CANCELLED_MESSAGE = "Shortcut capture cancelled.";
const CAPTURE_TIMED_OUT_MESSAGE = "No key was pressed.";

export function isReservedHoldKeycode(keycode: number): boolean {
  return RESERVED_HOLD_KEYCODES.includes(keycode);
}

/**
 * Replaces a reserved code with the default and keeps any other: 57 becomes 3640, 30 stays 30.
 */
export function sanitizeHoldKeycode(keycode: number): number {
  return isReservedHoldKeycode(keycode) ? HOLD_KEYCODE_DEFAULT : keycode;
}

/** Who needs the hook: hold-to-type and a key capture each keep it running while the other ends. */
type HookUser = "hold" | "capture";

interface PendingCapture {
  resolve: (keycode: number) => void;
  reject: (error: unknown) => void;
  /**
   * Undefined until the hook is up, since the timeout is not counted while it starts.
   */
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface HotkeyListenerOptions {
  /** Builds the hook around the listener's key handler; the real one by default. */
  createHook?: (onKey: (kind: KeyKind, keycode: number) => void, onLost: (reason: string) => void) => KeyHook;
  trace?: (line: string) => void;
}

/**
 * The hook runs as long as the set of users is not empty. A pending capture takes every key-down
 * first; otherwise Escape cancels and the configured key drives the gesture machine.
 */
export class HotkeyListener {
  configuredKeycode = HOLD_KEYCODE_DEFAULT;
  handsfreeEnabled = true;
  private callbacks: GestureCallbacks | undefined;
  /**
   * Filters auto-repeat: down, down, down, up reaches the machine as one press and one release.
   */
  private physicallyDown = false;
  private readonly users = new Set<HookUser>();
  private hookUp = false;
  /**
   * The start in progress, shared by callers that arrive before it settles.
   */
  private starting: Promise<void> | undefined;
  private pending: PendingCapture | undefined;
  private readonly hook: KeyHook;
  private readonly machine: GestureMachine;

  constructor(options: HotkeyListenerOptions = {}) {
    const trace = options.trace ?? logGesture;
    const createHook = options.createHook ?? ((onKey, onLost) => createKeyHook({ onKey, onLost }));
    // The handlers look up this.machine only when called, so the hook can be built before the
    // machine. It is started later, by acquire.
    this.hook = createHook(
      (kind, keycode) => (kind === "down" ? this.keyDown(keycode) : this.keyUp(keycode)),
      (reason) => this.hookLost(reason),
    );
    this.machine = new GestureMachine({
      // Settings and callbacks are passed as functions, so a later start takes effect without
      // building a new machine.
      handsfreeEnabled: () => this.handsfreeEnabled,
      callbacks: () => this.callbacks,
      trace,
      onCapped: () => {
        // With the flag cleared, keyUp passes on no release until another key-down of the hold key
        // sets it.
        this.physicallyDown = false;
      },
    });
  }

  get started(): boolean {
    return this.hookUp;
  }

  /** The hook is up and reports the hold key (not only a key capture). */
  get listeningForHold(): boolean {
    return this.hookUp && this.users.has("hold");
  }

  get state(): GestureState {
    return this.machine.state;
  }

  /**
   * Also serves as a restart: with the hook up, acquire returns at once and only the settings
   * change, without a machine reset. Failure gives false, not a rejection.
   */
  async start(keycode: number, handsfreeEnabled: boolean, callbacks: GestureCallbacks): Promise<boolean> {
    this.configuredKeycode = sanitizeHoldKeycode(keycode);
    this.handsfreeEnabled = handsfreeEnabled;
    this.callbacks = callbacks;
    try {
      await this.acquire("hold");
      return true;
    } catch (error) {
      console.error("[hold-to-type] could not start listener (accessibility needed?):", error);
      return false;
    }
  }

  stop(): void {
    // The capture must end first. It may be the last other user, and its caller would otherwise
    // wait on a stopped hook.
    this.endCapture(new AppError(HOLD_KEY_CAPTURE_CANCELLED, CAPTURE_CANCELLED_MESSAGE));
    this.users.delete("hold");
    this.stopHook();
  }

  captureNextKey(timeoutMs: number = CAPTURE_TIMEOUT_MS): Promise<number> {
    this.endCapture(new AppError(HOLD_KEY_CAPTURE_CANCELLED, CAPTURE_CANCELLED_MESSAGE));
    return new Promise<number>((resolve, reject) => {
      const capture: PendingCapture = { resolve, reject, timer: undefined };
      this.pending = capture;
      this.acquire("capture").then(
        () => {
          // A newer capture or a cancellation may have replaced this one during the start; it must
          // not get a timer then.
          if (this.pending !== capture) return;
          capture.timer = setTimeout(
            () => this.endCapture(new AppError(HOLD_KEY_CAPTURE_CANCELLED, CAPTURE_TIMED_OUT_MESSAGE)),
            timeoutMs,
          );
        },
        (error: unknown) => {
          if (this.pending === capture) this.endCapture(error);
        },
      );
    });
  }

  cancelCapture(): void {
    this.endCapture(new AppError(HOLD_KEY_CAPTURE_CANCELLED, CAPTURE_CANCELLED_MESSAGE));
  }

  private keyDown(keycode: number): void {
    if (this.pending) {
      if (keycode === ESCAPE_KEYCODE) this.endCapture(new AppError(HOLD_KEY_CAPTURE_CANCELLED, CAPTURE_CANCELLED_MESSAGE));
      else if (isReservedHoldKeycode(keycode)) this.endCapture(new AppError(HOLD_KEY_RESERVED, RESERVED_KEY_MESSAGE));
      else this.endCapture(undefined, keycode);
      // The captured key is not marked as held, so its release is ignored below and no gesture
      // begins.
      return;
    }
    if (keycode === ESCAPE_KEYCODE) {
      this.machine.cancel();
      return;
    }
    if (keycode !== this.configuredKeycode || this.physicallyDown) return;
    this.physicallyDown = true;
    this.machine.press();
  }

  private keyUp(keycode: number): void {
    if (keycode !== this.configuredKeycode || !this.physicallyDown) return;
    this.physicallyDown = false;
    this.machine.release();
  }

  /** Ends the pending capture, if any, with a failure or with a key code. */
  private endCapture(failure: unknown, keycode?: number): void {
    const capture = this.pending;
    if (!capture) return;
    // Cleared before anything else, so a capture is settled only once even if ending it leads back
    // here.
    this.pending = undefined;
    if (capture.timer) clearTimeout(capture.timer);
    this.users.delete("capture");
    // The hook stops before the promise settles, so the caller already sees its final state. With
    // "hold" still in the set it keeps running.
    if (this.users.size === 0) this.stopHook();
    if (keycode === undefined) capture.reject(failure);
    else capture.resolve(keycode);
  }

  private async acquire(user: HookUser): Promise<void> {
    // Registered before the wait, so that another user ending meanwhile does not stop the hook.
    this.users.add(user);
    if (this.hookUp) return;
    this.starting ??= this.hook.start().then(
      () => {
        this.starting = undefined;
        // A key-up lost while the hook was down must not leave the key held.
        this.physicallyDown = false;
        this.hookUp = true;
        // Everyone who wanted the hook left while it was starting.
        if (this.users.size === 0) this.stopHook();
      },
      (error: unknown) => {
        this.starting = undefined;
        throw error;
      },
    );
    try {
      await this.starting;
    } catch (error) {
      this.users.delete(user);
      throw error;
    }
    // Reached when the start succeeded but the hook was stopped again before this caller resumed.
    // For start this means false, for a capture a rejection.
    if (!this.hookUp) throw new Error("The key hook was stopped while it started.");
  }

  private stopHook(): void {
    // A start in progress counts as something to stop too.
    if (!this.hookUp && !this.starting) return;
    try {
      this.hook.stop();
    } catch {
      // The hook counts as stopped.
    }
    this.hookUp = false;
    // Dropped before the reset, so the machine's callbacks function gives undefined while it
    // resets.
    this.callbacks = undefined;
    this.machine.reset();
    this.physicallyDown = false;
  }

  private hookLost(reason: string): void {
    console.error("[hold-to-type] key hook lost:", reason);
    // Saved first, because stopHook clears the field, whether called from endCapture or directly
    // below.
    const callbacks = this.callbacks;
    this.users.clear();
    this.endCapture(new AppError(HOLD_KEY_CAPTURE_CANCELLED, CAPTURE_CANCELLED_MESSAGE));
    this.stopHook();
    // Keep what the next start needs; the next "hold:refresh" tries again.
    this.callbacks = callbacks;
  }
}

/**
 * One listener for the process, shared by the functions below. Creating it does not start the
 * hook.
 */
const listener = new HotkeyListener();

export function startHotkeyListener(keycode: number, handsfreeEnabled: boolean, callbacks: GestureCallbacks): Promise<boolean> {
  return listener.start(keycode, handsfreeEnabled, callbacks);
}

export function isHoldListenerRunning(): boolean {
  // A hook running only for a key capture does not count.
  return listener.listeningForHold;
}

export function stopHotkeyListener(): void {
  listener.stop();
}

export function captureNextKey(timeoutMs?: number): Promise<number> {
  // An undefined timeout falls back to the method's default of CAPTURE_TIMEOUT_MS, 10 seconds.
  return listener.captureNextKey(timeoutMs);
}

export function cancelCaptureNextKey(): void {
  listener.cancelCapture();
}
