// What the engine needs of whisper.cpp: open a context, run tasks on it, stop, release.
import type { NativeContextOptions, NativeTranscribeOptions, NativeTranscribeResult } from "./whisperBinding.ts";

export interface WhisperTask {
  promise: Promise<NativeTranscribeResult>;
  /** Asks the native job to stop at its next abort check; its promise may then never settle. */
  stop(): void;
}

export interface WhisperSession {
  transcribe(audio: ArrayBuffer, options: NativeTranscribeOptions): WhisperTask;
  /** Frees the context; resolves once it is gone. */
  release(): Promise<void>;
  /** Ends the context at once, whatever runs on it; its unsettled tasks reject. */
  kill(): void;
  /** Runs once when the context ends without release or kill (a crash). */
  onExit(listener: (error: Error) => void): void;
  /** Runs each time the work on the context is seen to have moved on while jobs run. */
  onAdvance(listener: () => void): void;
}

export interface WhisperRuntime {
  open(options: NativeContextOptions): Promise<WhisperSession>;
}
