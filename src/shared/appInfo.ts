// What the core tells pages about the running copy.

export interface MeetingCaptureCapability {
  platform: "win32" | "darwin" | "linux" | "other";
  /** "linux-loopback": the sound server offers the computer's output as an input ("meetings:loopback-open"). */
  mode: "windows-loopback" | "macos-pending" | "linux-loopback" | "unsupported";
}

export interface AppInfo {
  version: string;
  windowsStore: boolean;
  cloudEnabled: boolean;
  factoryResetAvailable: boolean;
  mediaHistoryAvailable: boolean;
  meetingCapture: MeetingCaptureCapability;
  /** The processor the speech engine was compiled for, e.g. "x86-64 with AVX2 and FMA"; absent when the engine cannot say. */
  speechEngineProcessor?: string;
}
