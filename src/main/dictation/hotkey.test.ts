// Real libuiohook in its child process, keys driven by xdotool on a private Xvfb display.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setDataFolder } from "../appPaths.ts";
import { GESTURE_LOG, getLogRoot } from "../logging.ts";
import { createKeyHook, type KeyKind } from "../../desktop/hook.ts";
import { startDisplay, type Display } from "../../../e2e/kit/display.ts";
import { HotkeyListener, sanitizeHoldKeycode, type GestureCallbacks } from "./hotkey.ts";

/**
 * Resolves when the child process exits and rejects when it fails, so a broken xdotool call fails
 * the test.
 */
const run = promisify(execFile);
/**
 * The codes the listener receives. They differ from the raw X keycodes given to xdotool: 108
 * arrives as 3640, 105 as 3613 and 38 as 30.
 */
const RIGHT_ALT = 3640;
const RIGHT_CONTROL = 3613;
const LETTER_A = 30;

let screen: Display;
let dataFolder: string;

// The data folder is switched to a fresh temporary one before any listener exists. makeListener
// passes no trace option, so gesture lines go through the real logGesture.
beforeAll(async () => {
  screen = await startDisplay();
  dataFolder = await mkdtemp(join(tmpdir(), "hotkey-"));
  setDataFolder(dataFolder);
});
// Both variables can still be unset here if the setup failed partway, hence the guards.
afterAll(async () => {
  await screen?.stop();
  if (dataFolder) await rm(dataFolder, { recursive: true, force: true });
});

/** One xdotool invocation per gesture. Raw X keycodes: 108 Right Alt, 105 Right Control, 38 "a", 65 Space. */
async function xdotool(...args: string[]): Promise<void> {
  // The sleeps between keys are xdotool's own commands inside one process, so starting processes
  // adds nothing to the time a key is held. The promise settles when xdotool exits, which says
  // nothing about whether the hook has delivered the keys; tests wait for that separately.
  await run("xdotool", args, { env: screen.env });
}

/**
 * Builds a listener on the real hook, with env choosing the display it attaches to. The callbacks
 * and the raw key events are recorded side by side, so a test can wait on the raw events and then
 * judge the callbacks.
 */
function makeListener(env: NodeJS.ProcessEnv = screen.env) {
  const raw: Array<[KeyKind, number]> = [];
  const listener = new HotkeyListener({
    createHook: (onKey, onLost) =>
      createKeyHook({
        env,
        onLost,
        onKey: (kind, keycode) => {
          // The listener handles the key before it is recorded. Swapping these two lines would let
          // a waiting test see the event before its callbacks had run.
          onKey(kind, keycode);
          raw.push([kind, keycode]);
        },
      }),
  });
  const calls: string[] = [];
  const callbacks: GestureCallbacks = {
    onArm: () => calls.push("arm"),
    onHandsfree: () => calls.push("handsfree"),
    onStop: () => calls.push("stop"),
    onCancel: () => calls.push("cancel"),
  };
  /** Resolves once the hook has delivered this key event (and so every callback it caused). */
  const seen = (kind: KeyKind, keycode: number, times = 1) =>
    vi.waitFor(() => expect(raw.filter(([k, c]) => k === kind && c === keycode).length).toBeGreaterThanOrEqual(times), { timeout: 5000 });
  return { listener, calls, callbacks, raw, seen };
}

let active: HotkeyListener | undefined;
// Stops the hook even when a test failed halfway. A second stop does no harm, since stopHook
// returns at once when nothing runs.
afterEach(() => {
  active?.stop();
  active = undefined;
});

async function gestureLog(): Promise<string[]> {
  // A log that does not exist yet counts as empty, so a test can take its starting length before
  // the first gesture is written.
  const text = await readFile(join(getLogRoot(), GESTURE_LOG), "utf8").catch(() => "");
  // Cuts each line after its first space, which drops the leading field. A line without a space
  // stays whole, because indexOf gives -1 and the slice then starts at 0.
  return text.split("\n").filter(Boolean).map((line) => line.slice(line.indexOf(" ") + 1));
}

describe("hold key gestures", () => {
  // Each row gives the keys, the exact callbacks expected and what to wait for: a key event with
  // an optional count, or "stop". The double press row waits for the third key-up because its keys
  // release Right Alt three times.
  it.each<[string, { keycode?: number; handsfree?: boolean; keys: string[]; expected: string[]; wait: [KeyKind, number, number?] | "stop" }]>([
    ["hold 400 ms", { keys: ["keydown", "108", "sleep", "0.4", "keyup", "108"], expected: ["arm", "stop"], wait: ["up", RIGHT_ALT] }],
    ["tap 80 ms stops when the window lapses", { keys: ["keydown", "108", "sleep", "0.08", "keyup", "108"], expected: ["arm", "stop"], wait: "stop" }],
    [
      "double press becomes hands-free, the third press stops",
      {
        keys: ["keydown", "108", "sleep", "0.04", "keyup", "108", "sleep", "0.04", "keydown", "108", "keyup", "108", "sleep", "0.6", "keydown", "108", "keyup", "108"],
        expected: ["arm", "handsfree", "stop"],
        wait: ["up", RIGHT_ALT, 3],
      },
    ],
    [
      "hands-free off: a double press gives two dictations",
      {
        handsfree: false,
        keys: ["keydown", "108", "sleep", "0.04", "keyup", "108", "sleep", "0.04", "keydown", "108", "sleep", "0.04", "keyup", "108"],
        expected: ["arm", "stop", "arm", "stop"],
        wait: ["up", RIGHT_ALT, 2],
      },
    ],
    [
      "Escape while held cancels and the release changes nothing",
      { keys: ["keydown", "108", "sleep", "0.4", "key", "Escape", "sleep", "0.1", "keyup", "108"], expected: ["arm", "cancel"], wait: ["up", RIGHT_ALT] },
    ],
    [
      "another hold key: Right Control",
      { keycode: RIGHT_CONTROL, keys: ["keydown", "108", "keyup", "108", "keydown", "105", "sleep", "0.4", "keyup", "105"], expected: ["arm", "stop"], wait: ["up", RIGHT_CONTROL] },
    ],
  ])("%s", async (_name, { keycode = RIGHT_ALT, handsfree = true, keys, expected, wait }) => {
    const { listener, calls, callbacks, seen } = makeListener();
    active = listener;
    expect(await listener.start(keycode, handsfree, callbacks)).toBe(true);
    await xdotool(...keys);
    // After a short tap the stop comes later than the key-up, when the double-press window lapses.
    // Waiting for the key-up would check the calls too early.
    if (wait === "stop") await vi.waitFor(() => expect(calls).toContain("stop"), { timeout: 5000 });
    else await seen(wait[0], wait[1], wait[2]);
    // Compares the whole list, so an extra or repeated callback fails as well as a missing one.
    expect(calls).toEqual(expected);
    expect(listener.state).toBe("idle");
  });

  it("a held letter with auto-repeat gives one press", async () => {
    const { listener, calls, callbacks, raw, seen } = makeListener();
    active = listener;
    await listener.start(LETTER_A, true, callbacks);
    // 1.5 seconds is long enough for X auto-repeat to send further key-downs, which the raw record
    // confirms below.
    await xdotool("keydown", "38", "sleep", "1.5", "keyup", "38");
    await seen("up", LETTER_A);
    // The repeats really came, and none of them armed again.
    expect(raw.filter(([kind, code]) => kind === "down" && code === LETTER_A).length).toBeGreaterThan(1);
    expect(calls).toEqual(["arm", "stop"]);
  });

  it("writes the trace lines of a push-to-talk dictation and never another key's code", async () => {
    const { listener, callbacks, seen } = makeListener();
    active = listener;
    // The log is shared by the tests in this file, so only lines added after this point are
    // compared.
    const before = (await gestureLog()).length;
    await listener.start(RIGHT_ALT, true, callbacks);
    await xdotool("keydown", "38", "keyup", "38", "keydown", "108", "sleep", "0.4", "keyup", "108");
    await seen("up", RIGHT_ALT);
    const lines = (await gestureLog()).slice(before);
    // The letter was pressed first and must leave no line; the exact comparison also fails if its
    // code appears anywhere.
    expect(lines).toEqual(["keydown → armed, onArm", "keyup → onStop"]);
  });

  // The second start finds the hook up and only swaps the settings. Right Alt is then an ordinary
  // key, so the one arm and stop come from Right Control.
  it("a restart with a new key listens to it at once and keeps the gesture state", async () => {
    const { listener, calls, callbacks, seen } = makeListener();
    active = listener;
    await listener.start(RIGHT_ALT, true, callbacks);
    expect(await listener.start(RIGHT_CONTROL, true, callbacks)).toBe(true);
    await xdotool("keydown", "108", "sleep", "0.3", "keyup", "108", "keydown", "105", "sleep", "0.3", "keyup", "105");
    await seen("up", RIGHT_CONTROL);
    expect(calls).toEqual(["arm", "stop"]);
  });

  it.each([57, 1, 28, 3612])("a start with reserved key %i listens to Right Alt", (code) => {
    // start passes its key code through this same function, so the rule can be checked without a
    // hook.
    expect(sanitizeHoldKeycode(code)).toBe(RIGHT_ALT);
  });
});

describe("key capture", () => {
  // An outcome is either the key code the capture resolves to, or the code and message of its
  // rejection.
  it.each<[string, string[], { code: number } | { error: string; message: string }]>([
    ["a letter gives its code", ["key", "--delay", "0", "a"], { code: LETTER_A }],
    ["Right Control gives its code", ["keydown", "105", "keyup", "105"], { code: RIGHT_CONTROL }],
    ["Space is reserved", ["keydown", "65", "keyup", "65"], { error: "HOLD_KEY_RESERVED", message: "That key is reserved. Pick a different key." }],
    ["Escape cancels", ["key", "Escape"], { error: "HOLD_KEY_CAPTURE_CANCELLED", message: "Shortcut capture cancelled." }],
  ])("%s; a capture while the hook was off starts then stops it", async (_name, keys, outcome) => {
    const { listener } = makeListener();
    active = listener;
    const capture = listener.captureNextKey();
    // The Escape and Space rows reject while xdotool is still being awaited, before the assertion
    // attaches its handler. This empty handler prevents an unhandled rejection, and the assertion
    // still sees the original promise reject.
    capture.catch(() => undefined);
    // Keys sent before the hook is up would be missed.
    await vi.waitFor(() => expect(listener.started).toBe(true), { timeout: 5000 });
    await xdotool(...keys);
    if ("code" in outcome) await expect(capture).resolves.toBe(outcome.code);
    else await expect(capture).rejects.toMatchObject({ code: outcome.error, message: outcome.message });
    // No waiting is needed: endCapture stops the hook before it settles the promise.
    expect(listener.started).toBe(false);
  });

  it("a second capture cancels the first and waits for its own key", async () => {
    const { listener } = makeListener();
    active = listener;
    const first = listener.captureNextKey();
    first.catch(() => undefined);
    // This call rejects the first capture synchronously, then registers its own while the hook may
    // still be starting.
    const second = listener.captureNextKey();
    await expect(first).rejects.toMatchObject({ code: "HOLD_KEY_CAPTURE_CANCELLED", message: "Shortcut capture cancelled." });
    await vi.waitFor(() => expect(listener.started).toBe(true), { timeout: 5000 });
    await xdotool("keydown", "105", "keyup", "105");
    await expect(second).resolves.toBe(RIGHT_CONTROL);
  });

  it("times out with its own message", async () => {
    const { listener } = makeListener();
    active = listener;
    // The 300 ms begin once the hook is up, so a slow start does not use them up.
    await expect(listener.captureNextKey(300)).rejects.toMatchObject({ code: "HOLD_KEY_CAPTURE_CANCELLED", message: "No key was pressed." });
    expect(listener.started).toBe(false);
  });

  it("stopping the listener cancels a pending capture", async () => {
    const { listener, callbacks } = makeListener();
    active = listener;
    await listener.start(RIGHT_ALT, true, callbacks);
    const capture = listener.captureNextKey();
    // The capture is already registered, because the Promise executor runs synchronously. The
    // assertion follows in the same tick, so this rejection needs no empty handler.
    listener.stop();
    await expect(capture).rejects.toMatchObject({ message: "Shortcut capture cancelled." });
    expect(listener.started).toBe(false);
  });

  // The capture swallows the key-down, so the listener never marks the key as held and ignores its
  // release. Hold-to-type is still a user of the hook, which therefore outlives the capture.
  it("takes the hold key during hold-to-type without arming, and the hook keeps running", async () => {
    const { listener, calls, callbacks, seen } = makeListener();
    active = listener;
    await listener.start(RIGHT_ALT, true, callbacks);
    const capture = listener.captureNextKey();
    await xdotool("keydown", "108", "sleep", "0.3", "keyup", "108");
    await expect(capture).resolves.toBe(RIGHT_ALT);
    await seen("up", RIGHT_ALT);
    expect(calls).toEqual([]);
    expect(listener.started).toBe(true);
    await xdotool("keydown", "108", "sleep", "0.4", "keyup", "108");
    // Counts from the start of the test: the first key-up belonged to the captured press, the
    // second to this one.
    await seen("up", RIGHT_ALT, 2);
    expect(calls).toEqual(["arm", "stop"]);
  });

  // The start joins the running hook as a second user. When the capture ends, "hold" remains in
  // the set, so the hook is not stopped.
  it("keeps the listener when hold-to-type is switched on during a capture that started the hook", async () => {
    const { listener, calls, callbacks, seen } = makeListener();
    active = listener;
    const capture = listener.captureNextKey();
    await vi.waitFor(() => expect(listener.started).toBe(true), { timeout: 5000 });
    expect(await listener.start(RIGHT_ALT, true, callbacks)).toBe(true);
    await xdotool("key", "--delay", "0", "a");
    await expect(capture).resolves.toBe(LETTER_A);
    expect(listener.started).toBe(true);
    await xdotool("keydown", "108", "sleep", "0.4", "keyup", "108");
    await seen("up", RIGHT_ALT);
    expect(calls).toEqual(["arm", "stop"]);
  });
});

describe("without a usable display", () => {
  let noRecord: Display;
  beforeAll(async () => {
    noRecord = await startDisplay({ record: false, windowManager: false });
  });
  afterAll(async () => noRecord?.stop());

  // The environments are functions because the table is built while tests are collected, before
  // the beforeAll hooks have assigned screen and noRecord.
  it.each<[string, () => NodeJS.ProcessEnv]>([
    ["no DISPLAY", () => ({ ...screen.env, DISPLAY: "" })],
    ["a display nobody serves", () => ({ ...screen.env, DISPLAY: ":987" })],
    ["a display without RECORD", () => noRecord.env],
    ["a Wayland session", () => ({ ...screen.env, WAYLAND_DISPLAY: "wayland-0" })],
  ])("%s: the listener reports it could not start and this process stays up", async (_name, env) => {
    const { listener, callbacks } = makeListener(env());
    active = listener;
    // start turns the failure into false, whereas captureNextKey below rejects with the hook's own
    // error.
    expect(await listener.start(RIGHT_ALT, true, callbacks)).toBe(false);
    expect(listener.started).toBe(false);
    await expect(listener.captureNextKey()).rejects.toMatchObject({ name: "HookUnavailableError" });
  });

  it("a display that goes away mid-run ends the hook, not this process", async () => {
    // A display of its own, so that stopping it leaves the shared one running for other tests.
    const doomed = await startDisplay({ windowManager: false });
    const { listener, callbacks } = makeListener(doomed.env);
    active = listener;
    expect(await listener.start(RIGHT_ALT, true, callbacks)).toBe(true);
    await doomed.stop();
    // The loss is reported asynchronously through onLost, and hookLost then marks the hook as
    // down.
    await vi.waitFor(() => expect(listener.started).toBe(false), { timeout: 5000 });
  });
});
