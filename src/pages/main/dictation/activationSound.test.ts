import { afterEach, describe, expect, it, vi } from "vitest";

/** Web Audio as far as the beep uses it; jsdom has none. */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  state: "running" | "suspended" = "running";
  currentTime = 0;
  destination = {};
  oscillators: Array<{ onended: (() => void) | null }> = [];
  suspend = vi.fn(async () => void (this.state = "suspended"));
  resume = vi.fn(async () => void (this.state = "running"));
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createOscillator() {
    const param = { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined };
    const oscillator = { type: "", frequency: param, onended: null as (() => void) | null, connect: (next: unknown) => next, start: () => undefined, stop: () => undefined };
    this.oscillators.push(oscillator);
    return oscillator;
  }
  createGain() {
    const param = { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined };
    return { gain: param, connect: (next: unknown) => next };
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  FakeAudioContext.made = [];
});

describe("activation beep", () => {
  it("suspends its audio context once the last beep has ended, and resumes it for the next", async () => {
    vi.stubGlobal("AudioContext", FakeAudioContext);
    const { playActivationBeep } = await import("./activationSound.ts");
    await playActivationBeep(() => true);
    await playActivationBeep(() => true);
    const [context] = FakeAudioContext.made;
    expect(FakeAudioContext.made).toHaveLength(1);
    context!.oscillators[0]!.onended!();
    expect(context!.suspend).not.toHaveBeenCalled();
    context!.oscillators[1]!.onended!();
    expect(context!.suspend).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    await playActivationBeep(() => true);
    expect(context!.resume).toHaveBeenCalledTimes(1);
  });
});
