import { afterEach, describe, expect, it, vi } from "vitest";
import { describeError } from "../../lib/errors.ts";
import { MicrophoneError, openMicrophone } from "./microphone.ts";

afterEach(() => vi.unstubAllGlobals());

describe("opening the microphone", () => {
  it.each([
    ["NotFoundError", "Requested device not found", "No microphone was found. Connect one, or choose another in the settings."],
    ["OverconstrainedError", "", "No microphone was found. Connect one, or choose another in the settings."],
    ["NotAllowedError", "Permission denied", "Access to the microphone was refused. Allow the app to use it and try again."],
    ["NotReadableError", "Could not start audio source", "The microphone is busy or could not be opened. Close other programs that use it and try again."],
    ["TypeError", "bad constraints", "The microphone could not be opened."],
  ])("a %s is shown as a sentence, the browser's text kept in detail", async (name, browserText, sentence) => {
    const refusal = new DOMException(browserText, name);
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: () => Promise.reject(refusal) } });
    const error = await openMicrophone({ audio: true }).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(MicrophoneError);
    expect(describeError(error)).toBe(sentence);
    expect((error as MicrophoneError).detail).toBe(browserText ? `${name}: ${browserText}` : name);
  });

  it("hands the stream over when the browser gives one", async () => {
    const stream = {} as MediaStream;
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: async () => stream } });
    expect(await openMicrophone({ audio: true })).toBe(stream);
  });
});
