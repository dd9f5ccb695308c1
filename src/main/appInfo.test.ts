import { describe, expect, it } from "vitest";
import { buildAppInfo, meetingCaptureCapability, speechEngineProcessor } from "./appInfo.ts";
import { whisperSystemInfo } from "./speech/whisperBinding.ts";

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

describe("the processor the speech engine was built for", () => {
  it.each([
    [
      "an x86-64 build",
      "WHISPER : COREML = 0 | OPENVINO = 0 | CPU : SSE3 = 1 | SSSE3 = 1 | AVX = 1 | AVX_VNNI = 1 | AVX2 = 0 | AVX512 = 1 | AVX512_BF16 = 1 | OPENMP = 1 | REPACK = 1 | ",
      "x64",
      "x86-64 with SSE3, SSSE3, AVX, AVX-VNNI, AVX-512 and AVX-512 BF16",
    ],
    ["an ARM build", "WHISPER : COREML = 0 | CPU : NEON = 1 | ARM_FMA = 1 | OPENMP = 0 | ", "arm64", "ARM64 with NEON and ARM FMA"],
    ["one instruction set", "CPU : SSE3 = 1 | ", "x64", "x86-64 with SSE3"],
    ["none named", "WHISPER : COREML = 0 | CPU : OPENMP = 1 | ", "x64", "x86-64"],
  ])("%s", (_case, info, arch, expected) => {
    expect(speechEngineProcessor(info, arch)).toBe(expected);
  });

  it("reads this machine's engine build: its vector instructions are named", async () => {
    expect(speechEngineProcessor(await whisperSystemInfo(), process.arch)).toMatch(/^(x86-64|ARM64) with \S/);
  });
});
