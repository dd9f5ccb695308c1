// Messages between the engine and the process that hosts the whisper module (one context each).
import type { NativeContextOptions, NativeTranscribeOptions, NativeTranscribeResult } from "./whisperBinding.ts";

export type HostRequest =
  | { type: "open"; options: NativeContextOptions }
  | { type: "transcribe"; taskId: number; audio: ArrayBuffer; options: NativeTranscribeOptions }
  | { type: "stop"; taskId: number }
  | { type: "release" };

export type HostReply =
  | { type: "opened" }
  /** The context's work moved on since the last report: sent while jobs run, at most once a poll. */
  | { type: "advanced" }
  | { type: "open-failed"; message: string }
  | { type: "done"; taskId: number; result: NativeTranscribeResult }
  | { type: "failed"; taskId: number; message: string };
