// The project's whisper.cpp module (native/whisper), typed here. Set-up builds it for the machine it
// runs on; only the engine's host process (and benchmarks) load it.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { runProgram } from "../../desktop/exec.ts";

export interface NativeContextOptions {
  filePath: string;
  useGpu: boolean;
  useFlashAttn: boolean;
}

/** Decoding is always at temperature 0 without the fallback to higher temperatures. */
export interface NativeTranscribeOptions {
  /** A language code, or "auto". */
  language: string;
  /** 1 to 8. */
  maxThreads: number;
  prompt?: string;
  /** Beam width; greedy decoding when absent. */
  beamSize?: number;
}

export interface NativeSegment {
  text: string;
  /** Milliseconds from the start of the audio. */
  t0: number;
  t1: number;
}

export interface NativeTranscribeResult {
  result: string;
  segments: NativeSegment[];
}

export interface NativeTask {
  /** Stops the job at whisper.cpp's next abort check; its promise then rejects with `ABORTED_MESSAGE`. */
  stop(): void;
  promise: Promise<NativeTranscribeResult>;
}

export interface NativeWhisperContext {
  /** 16-bit mono PCM at 16 kHz. Jobs on one context run one after another. */
  transcribeData(audio: ArrayBuffer, options: NativeTranscribeOptions): NativeTask;
  /** A count that moves while a job on this context advances (see the module's `activity`). */
  activity(): number;
  /** Frees the model once the job that runs has ended. */
  release(): Promise<void>;
}

export const ABORTED_MESSAGE = "Transcription aborted.";

interface ModuleSegment {
  text: string;
  startMs: number;
  endMs: number;
}

interface ModuleAbortFlag {
  abort(): void;
}

interface ModuleModel {
  transcribe(
    pcm: Int16Array,
    options: { language: string; threads: number; initialPrompt?: string; beamSize?: number },
    abort: ModuleAbortFlag,
  ): Promise<ModuleSegment[]>;
  activity(): number;
  release(): Promise<void>;
}

interface WhisperModule {
  loadModel(path: string, options: { useGpu: boolean; flashAttn: boolean }): Promise<ModuleModel>;
  AbortFlag: new () => ModuleAbortFlag;
}

/** Where set-up puts the module: three folders above this file in the sources, two in the build. */
export function whisperModulePath(): string {
  const here = fileURLToPath(import.meta.url);
  const root = new URL(here.endsWith(".ts") ? "../../../" : "../../", import.meta.url);
  return fileURLToPath(new URL("native/whisper/build/whisper.node", root));
}

let loaded: WhisperModule | undefined;

function whisperModule(): WhisperModule {
  if (loaded) return loaded;
  const path = whisperModulePath();
  if (!existsSync(path)) throw new Error(`The speech engine module is missing: ${path}. Run the set-up (npm start) to build it.`);
  loaded = createRequire(import.meta.url)(path) as WhisperModule;
  return loaded;
}

/**
 * The build's CPU and GPU features as whisper.cpp reports them, asked of a process of its own: a
 * module built for another processor ends that process (SIGILL), not the core.
 */
export async function whisperSystemInfo(): Promise<string> {
  const path = whisperModulePath();
  if (!existsSync(path)) throw new Error(`The speech engine module is missing: ${path}.`);
  const script = `process.stdout.write(require(${JSON.stringify(path)}).systemInfo())`;
  const result = await runProgram(process.execPath, ["-e", script], { timeoutMs: 30_000 });
  if (result.code !== 0) throw new Error(`The speech engine module would not load: ${result.startError ?? (result.stderr.trim() || `exit ${result.code}`)}`);
  return result.stdout;
}

function toResult(segments: ModuleSegment[]): NativeTranscribeResult {
  return {
    result: segments.map((segment) => segment.text).join(""),
    segments: segments.map((segment) => ({ text: segment.text, t0: segment.startMs, t1: segment.endMs })),
  };
}

/** Loads a model file off the event loop. */
export async function openNativeContext(options: NativeContextOptions): Promise<NativeWhisperContext> {
  const native = whisperModule();
  const model = await native.loadModel(options.filePath, { useGpu: options.useGpu, flashAttn: options.useFlashAttn });
  return {
    transcribeData(audio, { language, maxThreads, prompt, beamSize }) {
      const flag = new native.AbortFlag();
      const pcm = new Int16Array(audio, 0, Math.floor(audio.byteLength / 2));
      const promise = model
        .transcribe(pcm, { language, threads: maxThreads, ...(prompt ? { initialPrompt: prompt } : {}), ...(beamSize ? { beamSize } : {}) }, flag)
        .then(toResult);
      return { promise, stop: () => flag.abort() };
    },
    activity: () => model.activity(),
    release: () => model.release(),
  };
}
