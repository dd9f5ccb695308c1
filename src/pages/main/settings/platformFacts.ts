// What the settings pages say about the platform: each fact as it is on the platform the app runs on.
import type { AppInfo } from "../appState.ts";

export const WINDOWS_SUPPORT =
  "Windows support: Windows 10 and Windows 11 on x64 hardware. Windows ARM is unsupported until it has a separate build and native acceptance testing.";
export const LINUX_SUPPORT =
  "Linux support: an X11 session (on Wayland the hold key cannot be heard and text cannot be pasted). Meetings that record the computer's audio need a PulseAudio or PipeWire sound server.";

/** What the app information says of the platform; absent until it has arrived. */
export type PlatformInfo = Pick<AppInfo, "meetingCapture" | "speechEngineProcessor">;

/** The processor sentence, when the engine said what it was built for. */
function engineSentence(info: PlatformInfo): string | undefined {
  return info.speechEngineProcessor ? `The speech engine was compiled for this computer's processor: ${info.speechEngineProcessor}.` : undefined;
}

/** The support lines under the diagnostics export; none until the platform is known. */
export function supportNotes(info: PlatformInfo | undefined): string[] {
  if (!info?.meetingCapture) return [];
  if (info.meetingCapture.platform !== "linux") return [WINDOWS_SUPPORT];
  const engine = engineSentence(info);
  return engine ? [LINUX_SUPPORT, engine] : [LINUX_SUPPORT];
}

/** The About page's line on what this build runs on (Linux only: the other builds' pages say nothing). */
export function aboutPlatformLine(info: PlatformInfo | undefined): string | undefined {
  if (info?.meetingCapture?.platform !== "linux") return undefined;
  // The instruction sets are listed under Account's diagnostics; here the short form.
  return info.speechEngineProcessor ? "Linux with an X11 session · speech engine compiled for this computer's processor" : "Linux with an X11 session";
}
