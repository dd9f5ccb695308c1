// Messages between the engine and the process that hosts the whisper module (one context each).
import type { NativeContextOptions, NativeTranscribeOptions, NativeTranscribeResult } from "./whisperBinding.ts";

export type HostRequest =
  | { type: "open"; options: NativeContextOptions }
  | { type: "transcribe"; taskId: number; audio: ArrayBuffer; options: NativeTranscribeOptions }
  | { type: "stop"; taskId: number }
  | { type: "release" };

export type HostReply =
  | { type: "opened" }
  | { type: "open-failed"; message: string }
  | { type: "done"; taskId: number; result: NativeTranscribeResult }
  | { type: "failed"; taskId: number; message: string };
