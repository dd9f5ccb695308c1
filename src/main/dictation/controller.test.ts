/*
 * Drives `setupHoldToType` from both ends, as the user at the key and as the main page, and checks
 * what it sends to the two windows. The harness passes in seams that record; messages to the main
 * window and calls to the overlay land in one list, so their order across the windows is tested
 * too. Tests press the key through the callbacks the controller gave the key listener, answer as
 * the page with a dictation's token, and move a faked clock by the controller's own delays. `take`
 * empties the list, so an expectation covers just what came since the last one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CANCEL_NOTICE_MS,
  MAX_BLOCKED_MESSAGE_LENGTH,
  OVERLAY_PRELOAD_DELAY_MS,
  PREPARATION_DELAY_MS,
  READINESS_TIMEOUT_MS,
  setupHoldToType,
  type KeyListenerControl,
  type PageSender,
} from "./controller.ts";
import { DictationState } from "./dictationState.ts";
import type { GestureCallbacks } from "./hotkey.ts";
import { createPermissions } from "./permissions.ts";

interface Options {
  holdToType?: boolean;
  holdToTypeKeycode?: number;
  handsfreeEnabled?: boolean;
  /** The terms were accepted (true unless a test says otherwise). */
  consent?: boolean;
}

/** The controller with its seams recorded: the main window, the overlay window, the page messages and the key listener. */
async function harness(options: Options = {}) {
  // `settings.get` hands out a copy of this object at each read. A test that changes a field after
  // setup therefore has to send "hold:refresh" before the controller acts on it.
  const settings = { holdToType: true, holdToTypeKeycode: 3640, handsfreeEnabled: true, ...options };
  const sent: string[] = [];
  const traces: string[] = [];
  const messageListeners = new Map<string, (payload: unknown, sender?: PageSender) => void>();
  const channels: string[] = [];
  const starts: Array<[number, boolean]> = [];
  // Set by `start` and cleared by `stop`. With hold-to-type off, `gesture()` gives undefined, and
  // using a callback from it throws.
  let callbacks: GestureCallbacks | undefined;
  let running = false;
  let mainWindow = true;
  let preloads = 0;
  let consent = options.consent ?? true;
  const listener: KeyListenerControl = {
    async start(keycode, handsfree, given) {
      starts.push([keycode, handsfree]);
      callbacks = given;
      running = true;
      return true;
    },
    stop() {
      running = false;
      callbacks = undefined;
    },
    capture: async () => 30,
    cancelCapture: () => undefined,
    running: () => running,
  };
  const dictation = new DictationState();
  const controller = await setupHoldToType({
    settings: { get: async () => ({ ...settings }) },
    handle: (channel) => void channels.push(channel),
    onPageMessage: (channel, fn) => void messageListeners.set(channel, fn),
    mainWindowExists: () => mainWindow,
    mainWindowShown: Promise.resolve(),
    consentGiven: () => consent,
    // A closed window swallows the message. An absent payload is left out of the text, which is
    // why a start reads "main hold:start 1" and a stop "main hold:stop".
    sendToMain: (channel, payload) => {
      if (mainWindow) sent.push(payload === undefined ? `main ${channel}` : `main ${channel} ${payload}`);
    },
    overlay: {
      preload: () => void (preloads += 1),
      send: (channel, payload) => void sent.push(`overlay ${channel.slice(5)} ${payload}`),
      show: () => void sent.push("overlay show"),
      hide: () => void sent.push("overlay hide"),
    },
    listener,
    permissions: createPermissions({ platform: "linux" }),
    dictation,
    trace: (line) => void traces.push(line),
  });
  // Plays a page's message. The role defaults to the main page; the tests for foreign senders pass
  // another. A channel without a listener throws here instead of passing silently.
  const page = (channel: string, payload?: unknown, role = "main") => messageListeners.get(channel)!(payload, { role });
  const take = () => sent.splice(0);
  return {
    controller,
    dictation,
    settings,
    sent,
    take,
    traces,
    channels,
    starts,
    page,
    gesture: () => callbacks!,
    isRunning: () => running,
    closeMainWindow: () => void (mainWindow = false),
    giveConsent: () => void (consent = true),
    preloads: () => preloads,
  };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("before the terms are accepted", () => {
  it("ignores every gesture of the hold key, then records once they are", async () => {
    const h = await harness({ consent: false });
    h.gesture().onArm();
    h.gesture().onHandsfree();
    h.gesture().onStop();
    vi.advanceTimersByTime(READINESS_TIMEOUT_MS + CANCEL_NOTICE_MS);
    expect(h.take()).toEqual([]);
    expect(h.dictation.isActive).toBe(false);
    h.giveConsent();
    h.gesture().onArm();
    // The token is 1, so the dropped press used none up.
    expect(h.take()).toEqual(["overlay hide", "main hold:start 1"]);
    h.gesture().onStop();
    expect(h.take()).toEqual(["main hold:stop"]);
  });
});

describe("a push-to-talk dictation", () => {
  it("a warm microphone shows no preparing pill", async () => {
    const h = await harness();
    h.gesture().onArm();
    expect(h.take()).toEqual(["overlay hide", "main hold:start 1"]);
    // Ready comes 50 ms before the preparing pill is due and has to stop that timer; the further
    // second would otherwise show it.
    vi.advanceTimersByTime(PREPARATION_DELAY_MS - 50);
    h.page("hold:ready", 1);
    vi.advanceTimersByTime(1000);
    expect(h.take()).toEqual(["overlay mode hold", "overlay show"]);
    h.page("hold:level-report", 0.05);
    h.gesture().onStop();
    h.page("hold:busy", { token: 1, busy: true });
    h.page("hold:busy", { token: 1, busy: false });
    expect(h.take()).toEqual(["overlay level 0.05", "main hold:stop", "overlay mode transcribing", "overlay show", "overlay hide"]);
    expect(h.dictation.isActive).toBe(false);
    expect(h.traces).toEqual(["onArm → beginRecording", "onStop → endRecording"]);
  });

  it("a slow microphone shows preparing, then listening", async () => {
    const h = await harness();
    h.gesture().onArm();
    h.take();
    vi.advanceTimersByTime(PREPARATION_DELAY_MS);
    expect(h.take()).toEqual(["overlay mode preparing", "overlay show"]);
    // This wait and the preparation delay together have to stay below `READINESS_TIMEOUT_MS`, or
    // the pill would say not ready first.
    vi.advanceTimersByTime(1500);
    h.page("hold:ready", 1);
    expect(h.take()).toEqual(["overlay mode hold", "overlay show"]);
  });

  it("a release before the microphone is ready never shows listening", async () => {
    const h = await harness();
    h.gesture().onArm();
    h.gesture().onStop();
    h.page("hold:ready", 1);
    vi.advanceTimersByTime(PREPARATION_DELAY_MS * 2);
    expect(h.take()).toEqual(["overlay hide", "main hold:start 1", "main hold:stop"]);
  });

  it("a double press before readiness shows hands-free at the first ready", async () => {
    const h = await harness();
    h.gesture().onArm();
    h.gesture().onHandsfree();
    h.page("hold:ready", 1);
    // The main page hears of hands-free at once; the overlay waits for readiness and then goes
    // straight to that mode without passing through "hold".
    expect(h.take()).toEqual(["overlay hide", "main hold:start 1", "main hold:handsfree", "overlay mode handsfree", "overlay show"]);
    expect(h.traces).toContain("onHandsfree → overlay handsfree (recording continues)");
  });

  it("with no main window nothing begins", async () => {
    const h = await harness();
    h.closeMainWindow();
    h.gesture().onArm();
    // The harness drops main messages once the window is closed, so a missing "hold:start" alone
    // would not prove that nothing began; `isActive` does.
    expect(h.dictation.isActive).toBe(false);
    expect(h.take()).toEqual([]);
  });

  it("a main page that never answers ends the dictation and shows not ready", async () => {
    const h = await harness();
    h.gesture().onArm();
    vi.advanceTimersByTime(READINESS_TIMEOUT_MS);
    // One jump fires both timers in order: preparing first, then the timeout. The text is sent
    // before the mode and the show, so the pill does not appear with older words.
    expect(h.take()).toEqual([
      "overlay hide",
      "main hold:start 1",
      "overlay mode preparing",
      "overlay show",
      "main hold:cancel",
      "overlay message Not ready",
      "overlay mode blocked",
      "overlay show",
    ]);
    expect(h.dictation.isActive).toBe(false);
    // Token 1 is stale after the timeout, so a late ready brings no listening pill; just the
    // notice running out is seen.
    h.page("hold:ready", 1);
    vi.advanceTimersByTime(CANCEL_NOTICE_MS);
    expect(h.take()).toEqual(["overlay hide"]);
  });
});

describe("two takes and stale reports", () => {
  it("the first take's late busy reports leave the second dictation alone", async () => {
    const h = await harness();
    h.gesture().onArm();
    h.page("hold:ready", 1);
    h.gesture().onStop();
    h.page("hold:busy", { token: 1, busy: true });
    // The second press comes while take 1 is still transcribing, and makes 2 the current token. A
    // busy false for 1 taken at face value would hide the new pill.
    h.gesture().onArm();
    h.page("hold:ready", 2);
    h.take();
    h.page("hold:busy", { token: 1, busy: false });
    h.page("hold:blocked", { token: 1, message: "old" });
    h.page("hold:ready", 1);
    expect(h.take()).toEqual([]);
    expect(h.dictation.isCurrentDictation(2)).toBe(true);
    h.gesture().onStop();
    h.page("hold:busy", { token: 2, busy: true });
    h.page("hold:busy", { token: 2, busy: false });
    expect(h.take()).toEqual(["main hold:stop", "overlay mode transcribing", "overlay show", "overlay hide"]);
  });

  // One wrong part is enough to have a report dropped. "false" as text is truthy and NaN has the
  // type number, so neither a truth test nor `typeof` alone would catch those rows; the last two
  // have a valid payload and fail on the sender's role.
  it.each<[string, string, unknown, string]>([
    ["a level above 1", "hold:level-report", 2, "main"],
    ["a level that is not a number", "hold:level-report", "0.5", "main"],
    ["a NaN level", "hold:level-report", Number.NaN, "main"],
    ["a fractional token", "hold:ready", 1.5, "main"],
    ["a token as text", "hold:ready", "1", "main"],
    ["busy as text", "hold:busy", { token: 1, busy: "false" }, "main"],
    ["busy without a token", "hold:busy", false, "main"],
    ["blocked without a token", "hold:blocked", "No model", "main"],
    ["a ready from the overlay page", "hold:ready", 1, "overlay"],
    ["a level from another page", "hold:level-report", 0.5, "encoding"],
  ])("ignores %s", async (_name, channel, payload, role) => {
    const h = await harness();
    h.gesture().onArm();
    h.take();
    h.page(channel, payload, role);
    expect(h.take()).toEqual([]);
    expect(h.dictation.isCurrentDictation(1)).toBe(true);
  });

  it("shows a blocked report's text, bounded, for the notice time, and keeps the dictation until busy false", async () => {
    const h = await harness();
    h.gesture().onArm();
    h.take();
    h.page("hold:blocked", { token: 1, message: "x".repeat(5000) });
    const shown = h.take();
    expect(shown).toContain("overlay mode blocked");
    // `toContain` compares whole list entries, so the text must be cut to exactly the bound, not
    // merely be shorter than 5,000.
    expect(shown).toContain(`overlay message ${"x".repeat(MAX_BLOCKED_MESSAGE_LENGTH)}`);
    expect(h.dictation.isActive).toBe(true);
    // The release's busy false must not take the text away before it can be read.
    h.page("hold:busy", { token: 1, busy: false });
    expect(h.take()).not.toContain("overlay hide");
    vi.advanceTimersByTime(CANCEL_NOTICE_MS);
    expect(h.take()).toContain("overlay hide");
    // No ready ever came, yet no "Not ready" follows: the wait for readiness has ended with the
    // blocked take.
    vi.advanceTimersByTime(READINESS_TIMEOUT_MS * 2);
    expect(h.take()).toEqual([]);
  });
});

describe("cancelling with Escape", () => {
  it("with nothing active sends nothing and shows nothing", async () => {
    const h = await harness();
    h.gesture().onCancel();
    vi.advanceTimersByTime(CANCEL_NOTICE_MS * 2);
    expect(h.take()).toEqual([]);
  });

  it("during transcription: cancels, runs the cancelers, and shows the notice for its full time", async () => {
    const h = await harness();
    const ran: string[] = [];
    h.dictation.registerDictationCanceler(() => void ran.push("cleanup"));
    h.dictation.registerDictationCanceler(() => {
      throw new Error("engine gone");
    });
    // The body runs to its end at the call, so "transcription" is recorded at once; the rejection
    // has to be caught, or Vitest would report it as unhandled. Neither this nor the throw above
    // may keep the other cancelers from running or the notice from showing.
    h.dictation.registerDictationCanceler(async () => {
      ran.push("transcription");
      throw new Error("rejected");
    });
    h.gesture().onArm();
    h.page("hold:ready", 1);
    h.gesture().onStop();
    h.page("hold:busy", { token: 1, busy: true });
    h.take();
    h.gesture().onCancel();
    expect(ran).toEqual(["cleanup", "transcription"]);
    expect(h.take()).toEqual(["main hold:cancel", "overlay message Transcription was cancelled.", "overlay mode cancelled", "overlay show"]);
    h.page("hold:busy", { token: 1, busy: false });
    // Busy false has come by now and must not shorten the notice. One millisecond before the end
    // it still stands; the next one hides it.
    vi.advanceTimersByTime(CANCEL_NOTICE_MS - 1);
    expect(h.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.take()).toEqual(["overlay hide"]);
  });

  it("a press during the notice hides it at once and the notice timer no longer fires", async () => {
    const h = await harness();
    h.gesture().onArm();
    h.gesture().onCancel();
    h.take();
    vi.advanceTimersByTime(500);
    h.gesture().onArm();
    // A cancel moves the token on too: the new dictation is 3.
    h.page("hold:ready", 3);
    expect(h.take()).toEqual(["overlay hide", "main hold:start 3", "overlay mode hold", "overlay show"]);
    // The first notice's timer, already 500 ms old, would fall due in this span and hide the
    // listening pill.
    vi.advanceTimersByTime(CANCEL_NOTICE_MS);
    expect(h.take()).toEqual([]);
  });
});

describe("settings and refresh", () => {
  it("starts with the stored key, 0 meaning the default, and restarts on refresh", async () => {
    const h = await harness({ holdToTypeKeycode: 0, handsfreeEnabled: false });
    expect(h.starts).toEqual([[3640, false]]);
    h.settings.holdToTypeKeycode = 3613;
    h.settings.handsfreeEnabled = true;
    h.page("hold:refresh");
    // The refresh reads the settings asynchronously, so the restart is not done when `page`
    // returns. `waitFor` polls, moving the faked clock on itself.
    await vi.waitFor(() => expect(h.starts).toEqual([[3640, false], [3613, true]]));
  });

  it("switching hold-to-type off mid-dictation ends it quietly and hides the pill", async () => {
    const h = await harness();
    h.gesture().onArm();
    h.page("hold:ready", 1);
    h.take();
    h.settings.holdToType = false;
    h.page("hold:refresh");
    await vi.waitFor(() => expect(h.isRunning()).toBe(false));
    expect(h.dictation.isActive).toBe(false);
    // No message and no cancelled mode here, unlike Escape; the long wait below shows that no
    // timer outlived the switch.
    expect(h.take()).toEqual(["main hold:cancel", "overlay hide"]);
    vi.advanceTimersByTime(READINESS_TIMEOUT_MS + CANCEL_NOTICE_MS);
    expect(h.take()).toEqual([]);
  });

  it("does not start the listener when hold-to-type is off, and preloads the overlay after a second", async () => {
    const h = await harness({ holdToType: false });
    expect(h.starts).toEqual([]);
    vi.advanceTimersByTime(OVERLAY_PRELOAD_DELAY_MS - 1);
    expect(h.preloads()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(h.preloads()).toBe(1);
  });

  it("registers every hold channel it owns", async () => {
    const h = await harness();
    // These are the channels registered through `handle`; the page's reports, such as
    // "hold:ready", go through `onPageMessage`. The exact comparison also fails on an extra or
    // doubled channel.
    expect([...h.channels].sort()).toEqual(
      [
        "hold:accessibility",
        "hold:accessibility-status",
        "hold:automation",
        "hold:cancel-capture-key",
        "hold:capture-key",
        "hold:key-problem",
        "hold:listener-status",
        "hold:microphone",
        "hold:open-permission-settings",
        "hold:pick-sound",
        "hold:read-sound",
        "hold:request-microphone",
      ].sort(),
    );
  });
});

describe("clean-up state", () => {
  it("switches the pill between cleaning and transcribing only while not recording", async () => {
    const h = await harness();
    h.gesture().onArm();
    h.take();
    h.controller.setCleanupActive(true);
    expect(h.take()).toEqual([]);
    h.gesture().onStop();
    h.controller.setCleanupActive(true);
    h.page("hold:busy", { token: 1, busy: true });
    h.controller.setCleanupActive(false);
    // The call made while recording sent nothing. After the release, "cleaning" goes out without a
    // show; busy true repeats it with the show, in place of "transcribing", because clean-up is
    // active; ending clean-up then switches the mode of the pill already shown.
    expect(h.take()).toEqual(["main hold:stop", "overlay mode cleaning", "overlay mode cleaning", "overlay show", "overlay mode transcribing"]);
  });
});
