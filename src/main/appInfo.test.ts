import { describe, expect, it } from "vitest";
import { buildAppInfo, meetingCaptureCapability } from "./appInfo.ts";

describe("meetingCaptureCapability", () => {
  it.each([
    ["win32", { platform: "win32", mode: "windows-loopback" }],
    ["darwin", { platform: "darwin", mode: "macos-pending" }],
    ["linux", { platform: "linux", mode: "unsupported" }],
    ["freebsd", { platform: "other", mode: "unsupported" }],
  ])("%s", (platform, expected) => expect(meetingCaptureCapability(platform)).toEqual(expected));

  it.each([
    ["linux", { platform: "linux", mode: "linux-loopback" }],
    ["win32", { platform: "win32", mode: "windows-loopback" }],
    ["freebsd", { platform: "other", mode: "unsupported" }],
  ])("%s with a working sound-server source", (platform, expected) => expect(meetingCaptureCapability(platform, true)).toEqual(expected));
});

it("app information reports no cloud and the manifest version", () => {
  expect(buildAppInfo("win32")).toEqual({
    version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    windowsStore: false,
    cloudEnabled: false,
    factoryResetAvailable: true,
    mediaHistoryAvailable: true,
    meetingCapture: { platform: "win32", mode: "windows-loopback" },
  });
});
