/*
 * Checks which support notes and which About line follow from the app information, before the
 * platform is known and on Windows and Linux.
 */
import { describe, expect, it } from "vitest";
import { aboutPlatformLine, LINUX_SUPPORT, supportNotes, WINDOWS_SUPPORT } from "./platformFacts.ts";

/**
 * A null platform makes meetingCapture itself null, which stands for information not yet arrived.
 * The capture mode is fixed, as neither function reads it.
 */
const on = (platform: "linux" | "win32" | "darwin" | null, speechEngineProcessor: string | null = null) => ({
  meetingCapture: platform ? { platform, mode: "unsupported" as const } : null,
  speechEngineProcessor,
});

describe("platform facts on the settings pages", () => {
  // The last two columns are the support notes and the About line. Windows has a note but no About
  // line, and the processor's details appear only in the notes.
  it.each([
    ["before the platform is known", on(null), [], undefined],
    ["on Windows", on("win32"), [WINDOWS_SUPPORT], undefined],
    ["on Linux, the engine silent", on("linux"), [LINUX_SUPPORT], "Linux with an X11 session"],
    [
      "on Linux with the engine's build",
      on("linux", "x86-64 with AVX2 and FMA"),
      [LINUX_SUPPORT, "The speech engine was compiled for this computer's processor: x86-64 with AVX2 and FMA."],
      "Linux with an X11 session · speech engine compiled for this computer's processor",
    ],
  ])("%s", (_case, info, notes, about) => {
    expect(supportNotes(info)).toEqual(notes);
    expect(aboutPlatformLine(info)).toBe(about);
  });

  it("the Linux note names the session and the sound servers, and no other platform", () => {
    expect(LINUX_SUPPORT).toMatch(/X11/);
    expect(LINUX_SUPPORT).toMatch(/PulseAudio or PipeWire/);
    expect(LINUX_SUPPORT).not.toMatch(/Windows|macOS/);
  });
});
