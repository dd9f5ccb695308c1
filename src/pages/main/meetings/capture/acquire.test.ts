/*
 * Checks the pure decisions made before any device is opened: whether capture is available on a
 * platform, whether a kind of meeting is, and which microphone constraints are requested. The kind
 * check builds on the platform check, so a platform-wide reason must come through for every kind.
 * No media API is called, so nothing here needs a fake.
 */
import { describe, expect, it } from "vitest";
import type { MeetingCaptureCapability } from "../../../../shared/appInfo.ts";
import type { MeetingKind } from "../../../../shared/meetings.ts";
import { buildMeetingAudioConstraints, meetingCaptureUnavailableReason, meetingKindUnavailableReason } from "./acquire.ts";

/**
 * The texts are written out rather than taken from CAPTURE_TEXT, so a change of wording there
 * fails these tests.
 */
const NO_SERVER = "Recording the computer's audio needs a PulseAudio or PipeWire sound server. In-room meetings work without it.";
const MACOS = "macOS meeting capture is not implemented yet. The platform adapter is ready for it.";
const WINDOWS_ONLY = "Meeting capture is currently available on Windows only.";

const capability = (platform: MeetingCaptureCapability["platform"], mode: MeetingCaptureCapability["mode"]): MeetingCaptureCapability => ({ platform, mode });

describe("unavailable reasons", () => {
  // Linux in "unsupported" mode gives no reason here because room-only meetings still work; the
  // missing loopback matters only once a kind is known.
  it.each([
    [undefined, "Meeting capture is still loading."],
    [capability("win32", "windows-loopback"), undefined],
    [capability("linux", "linux-loopback"), undefined],
    [capability("linux", "unsupported"), undefined],
    [capability("darwin", "macos-pending"), MACOS],
    [capability("win32", "unsupported"), WINDOWS_ONLY],
    [capability("other", "unsupported"), WINDOWS_ONLY],
  ])("meetingCaptureUnavailableReason(%j)", (given, expected) => {
    expect(meetingCaptureUnavailableReason(given)).toBe(expected);
  });

  // Only kinds that record the computer's audio need the sound server, so the same Linux
  // capability refuses online and hybrid but allows room-only. A pending or still unknown platform
  // refuses room-only as well.
  it.each([
    [capability("linux", "unsupported"), "online", NO_SERVER],
    [capability("linux", "unsupported"), "hybrid", NO_SERVER],
    [capability("linux", "unsupported"), "room-only", undefined],
    [capability("linux", "linux-loopback"), "online", undefined],
    [capability("linux", "linux-loopback"), "hybrid", undefined],
    [capability("win32", "windows-loopback"), "hybrid", undefined],
    [capability("darwin", "macos-pending"), "room-only", MACOS],
    [undefined, "room-only", "Meeting capture is still loading."],
  ] as const)("meetingKindUnavailableReason(%j, %s)", (given, kind, expected) => {
    expect(meetingKindUnavailableReason(given, kind as MeetingKind)).toBe(expected);
  });
});

// With isolation off, noise suppression and gain control go off but echo cancellation stays on. An
// undefined and an empty device id both leave out the deviceId constraint, so no particular
// microphone is demanded.
it.each([
  ["mic-1", true, { deviceId: { exact: "mic-1" }, echoCancellation: true, noiseSuppression: true, autoGainControl: true }],
  [undefined, false, { echoCancellation: true, noiseSuppression: false, autoGainControl: false }],
  ["", false, { echoCancellation: true, noiseSuppression: false, autoGainControl: false }],
])("buildMeetingAudioConstraints(%j, %s) keeps echo cancellation on", (deviceId, isolate, audio) => {
  // toEqual treats a key holding undefined like an absent one, so this does not tell a missing
  // deviceId from an undefined one.
  expect(buildMeetingAudioConstraints(deviceId, isolate)).toEqual({ audio, video: false });
});
