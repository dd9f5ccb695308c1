// The whisper.cpp engine: one loaded context per model file, GPU where the platform has one,
// silence skipped, every task tagged with its owner, settled by the engine and watched.
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { basename, join } from "node:path";
import { AppError } from "../errors.ts";
import { logEngine } from "../logging.ts";
import type { TranscriptionOwner, TranscriptionRequest, TranscriptionResult, TranscriptSegment } from "../../shared/types.ts";
import { JobThreads, type CpuTimes } from "./freeProcessors.ts";
import type { NativeSegment, NativeTranscribeOptions, NativeTranscribeResult } from "./whisperBinding.ts";
import { ChildWhisperRuntime } from "./whisperHost.ts";
import type { WhisperRuntime, WhisperSession } from "./whisperRuntime.ts";

export const WHISPER_ENGINE_ID = "whisper.cpp";
export const WHISPER_SAMPLE_RATE = 16000;
export const BLANK_RMS_THRESHOLD = 0.002;
export const BLANK_PEAK_THRESHOLD = 0.01;
export const PRIME_TIMEOUT_MS = 30000;
export const SLOW_TRANSCRIBE_MS = 3000;
/**
 * A running task whose context shows no advance for this long counts as hung. However slow the
 * machine, the engine reports an advance at least once per encoder pass of a 30 s window.
 */
export const STALL_TIMEOUT_MS = 120_000;
export const WINDOWS_DRIVER_STORE = "C:\\Windows\\System32\\DriverStore\\FileRepository";

export type GpuAttempt = "metal" | "vulkan" | null;

const GPU_FALLBACK_LINES: Record<NonNullable<GpuAttempt>, string> = {
  metal: "[whisper] Metal init failed; falling back to CPU:",
  vulkan: "[whisper] vulkan GPU init failed; falling back to CPU:",
};

/** The model runtime behind a provider. */
export interface TranscriptionEngine {
  readonly id: string;
  transcribe(request: TranscriptionRequest, modelPath: string, owner: TranscriptionOwner): Promise<TranscriptionResult>;
  cancelActive(owner: TranscriptionOwner): Promise<void>;
  warmup(modelPath: string): Promise<void>;
  /** Releases the contexts of every other model file, each once the tasks already on it are done. */
  retain(modelPaths: readonly string[]): Promise<void>;
  release(): Promise<void>;
}

export function cancelledError(): AppError {
  return new AppError("TRANSCRIPTION_CANCELLED", "Transcription was cancelled.");
}

export function gpuAttemptFor(platform: NodeJS.Platform = process.platform, arch: string = process.arch): GpuAttempt {
  if (platform === "darwin" && arch === "arm64") return "metal";
  if (platform === "win32") return "vulkan";
  return null;
}

/** Logical processors, at least 1 and at most 8. */
export function transcribeThreads(processors: number = availableParallelism()): number {
  return Math.min(8, Math.max(1, Math.floor(processors) || 1));
}

/** Silent when both RMS and peak (samples scaled to -1..1) are under their bounds. */
export function isBlankPcm16(pcm: Uint8Array): boolean {
  const samples = Math.floor(pcm.byteLength / 2);
  if (samples === 0) return true;
  const view = new DataView(pcm.buffer, pcm.byteOffset, samples * 2);
  let sumOfSquares = 0;
  let peak = 0;
  for (let i = 0; i < samples; i++) {
    const value = view.getInt16(i * 2, true) / 32768;
    sumOfSquares += value * value;
    const magnitude = Math.abs(value);
    if (magnitude > peak) peak = magnitude;
  }
  return Math.sqrt(sumOfSquares / samples) < BLANK_RMS_THRESHOLD && peak < BLANK_PEAK_THRESHOLD;
}

const BLANK_AUDIO_MARKER = /^\[?b?lank_audio\]?$/i;

/** Trims the engine's text; its blank-audio marker, whole or clipped, becomes "". */
export function cleanWhisperText(text: string): string {
  const trimmed = text.trim();
  return BLANK_AUDIO_MARKER.test(trimmed) ? "" : trimmed;
}

/**
 * Cleaned segments without empty ones. Times are clamped to the audio (the engine's last end can
 * pass it) and a start never comes after its end.
 */
export function toSegments(segments: NativeSegment[] | undefined, audioMs: number): TranscriptSegment[] {
  const limit = Math.max(0, Math.floor(audioMs));
  const clamp = (ms: number) => Math.min(limit, Math.max(0, Math.round(Number.isFinite(ms) ? ms : 0)));
  const result: TranscriptSegment[] = [];
  for (const segment of segments ?? []) {
    const text = cleanWhisperText(segment.text ?? "");
    if (!text) continue;
    const endMs = clamp(segment.t1);
    result.push({ text, startMs: Math.min(clamp(segment.t0), endMs), endMs });
  }
  return result;
}

/**
 * The request's samples, or a coded error for anything that is not whole 16-bit PCM. The decoder
 * skips what is not base64, so only text that encodes back to itself is taken: cheaper than a
 * pattern test over the whole text, which cost more than the decoding.
 */
export function decodePcm16(audioBase64: unknown): Buffer {
  const bytes = typeof audioBase64 === "string" ? Buffer.from(audioBase64, "base64") : undefined;
  if (!bytes || bytes.toString("base64") !== audioBase64) {
    throw new AppError("INVALID_PCM_AUDIO", "The audio could not be read: it is not base64 text.");
  }
  if (bytes.byteLength % 2 !== 0) {
    throw new AppError("INVALID_PCM_AUDIO", "The audio could not be read: 16-bit PCM needs an even number of bytes.");
  }
  return bytes;
}

/** Exactly the samples, copied only when the Buffer shares a larger ArrayBuffer (a pooled one). */
export function samplesBuffer(pcm: Buffer): ArrayBuffer {
  const whole = pcm.buffer as ArrayBuffer;
  if (pcm.byteOffset === 0 && whole.byteLength === pcm.byteLength) return whole;
  return whole.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength);
}

/** One second of a 140 Hz tone swelling three times a second: compiles the GPU pipelines. */
export function primingAudio(): ArrayBuffer {
  const samples = new Int16Array(WHISPER_SAMPLE_RATE);
  for (let i = 0; i < samples.length; i++) {
    const t = i / WHISPER_SAMPLE_RATE;
    samples[i] = Math.round(9000 * Math.sin(2 * Math.PI * 140 * t) * (0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t)));
  }
  return samples.buffer;
}

/**
 * Points Vulkan at the NVIDIA driver manifests on Windows when the user has not. The answer is
 * informative only: the Vulkan attempt follows either way.
 */
export async function ensureWindowsVulkanIcd(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  driverStore: string = WINDOWS_DRIVER_STORE,
): Promise<boolean> {
  if (platform !== "win32") return false;
  if (env.VK_ICD_FILENAMES) return true;
  try {
    const entries = await readdir(driverStore);
    const manifests = entries.map((entry) => join(driverStore, entry, "nv-vk64.json")).filter((path) => existsSync(path));
    if (manifests.length === 0) return false;
    env.VK_ICD_FILENAMES = manifests.join(";");
    return true;
  } catch {
    return false;
  }
}

/** Resolves once no task runs on the context or waits for it. */
async function untilIdle(context: LoadedContext): Promise<void> {
  for (let turn = context.turn; ; turn = context.turn) {
    await turn;
    if (context.turn === turn) return;
  }
}

interface LoadedContext {
  modelPath: string;
  session: WhisperSession;
  onGpu: boolean;
  /** The module runs one job at a time per context; the engine queues them so each watchdog times its own run. */
  turn: Promise<void>;
  /** Set once the session is ended: tasks waiting for a turn load the model again. */
  ended: boolean;
  /** The entry of contexts that gave this context. */
  load?: Promise<LoadedContext>;
  /** Set by the task whose turn it is: the context's work moved on. */
  advanced?: () => void;
}

/** A task as the engine tracks it; "engine" marks the priming run. */
interface ActiveTask {
  owner: TranscriptionOwner | "engine";
  stopNative(): void;
  fail(error: Error): void;
}

export interface WhisperEngineOptions {
  runtime?: WhisperRuntime;
  platform?: NodeJS.Platform;
  arch?: string;
  /** A fixed thread count for every job; without it, each job takes the processors left free. */
  threads?: number;
  /** The processors' times, read around each job; /proc on Linux. */
  cpuTimes?: () => CpuTimes | undefined;
}

export class WhisperCppEngine implements TranscriptionEngine {
  readonly id = WHISPER_ENGINE_ID;
  readonly gpuAttempt: GpuAttempt;
  private readonly runtime: WhisperRuntime;
  private readonly platform: NodeJS.Platform;
  private readonly threads: JobThreads;
  private readonly contexts = new Map<string, Promise<LoadedContext>>();
  private readonly activeTasks = new Set<ActiveTask>();
  /** Contexts on their way out (see `retain`); a release waits for them too. */
  private readonly retiring = new Set<Promise<void>>();
  /** The model files `retain` last kept; every file until it is first called. */
  private kept: ReadonlySet<string> | undefined;

  constructor(options: WhisperEngineOptions = {}) {
    this.runtime = options.runtime ?? new ChildWhisperRuntime();
    this.platform = options.platform ?? process.platform;
    this.gpuAttempt = gpuAttemptFor(this.platform, options.arch ?? process.arch);
    this.threads =
      options.threads === undefined ? new JobThreads(transcribeThreads(), options.cpuTimes) : new JobThreads(options.threads, () => undefined);
  }

  async transcribe(request: TranscriptionRequest, modelPath: string, owner: TranscriptionOwner): Promise<TranscriptionResult> {
    if (request.format !== "pcm16") throw new AppError("UNSUPPORTED_AUDIO_FORMAT", "On-device transcription expects PCM audio.");
    const pcm = decodePcm16(request.audioBase64);
    if (isBlankPcm16(pcm)) return { text: "", seconds: 0, segments: [] };
    const audioMs = (pcm.byteLength / 2 / WHISPER_SAMPLE_RATE) * 1000;
    const audio = samplesBuffer(pcm);
    const options: Omit<NativeTranscribeOptions, "maxThreads"> = {
      language: request.language || "auto",
      ...(request.prompt ? { prompt: request.prompt } : {}),
    };

    // Tracked from the start, so a cancel while the model loads or the task waits stops it too.
    const { task, settled } = this.track(owner);
    try {
      for (;;) {
        const context = await Promise.race([this.contextFor(modelPath), settled]);
        const done = await this.waitForTurn(context, settled);
        try {
          if (context.ended) continue;
          const started = performance.now();
          const result = await this.runTask(task, context, audio, options, settled);
          const elapsed = Math.round(performance.now() - started);
          const slow = context.onGpu && elapsed > SLOW_TRANSCRIBE_MS ? " — slow: GPU not in use, or short of VRAM" : "";
          logEngine(`transcribed audio=${(pcm.byteLength / 2 / WHISPER_SAMPLE_RATE).toFixed(1)}s in ${elapsed}ms${slow}`);
          return { text: cleanWhisperText(result.result ?? ""), seconds: elapsed / 1000, segments: toSegments(result.segments, audioMs) };
        } finally {
          done();
        }
      }
    } finally {
      this.activeTasks.delete(task);
      // A request that came for a model no longer kept (it was on its way when the choice changed)
      // loaded it again: it goes once its tasks are done.
      if (this.kept && !this.kept.has(modelPath)) void this.retire(modelPath);
    }
  }

  /** Stops the tasks this owner started (and a priming run); each rejects with the cancelled code. */
  async cancelActive(owner: TranscriptionOwner): Promise<void> {
    for (const task of [...this.activeTasks]) {
      if (task.owner === owner || task.owner === "engine") this.stopTask(task, cancelledError());
    }
  }

  async warmup(modelPath: string): Promise<void> {
    await this.contextFor(modelPath);
  }

  /**
   * A context not kept is forgotten at once, so new requests for its model load it afresh; the
   * process that holds it goes when the tasks already running or queued on it have ended.
   */
  async retain(modelPaths: readonly string[]): Promise<void> {
    const kept = new Set(modelPaths);
    this.kept = kept;
    await Promise.all([...this.contexts.keys()].filter((modelPath) => !kept.has(modelPath)).map((modelPath) => this.retire(modelPath)));
  }

  private async retire(modelPath: string): Promise<void> {
    const load = this.contexts.get(modelPath);
    if (!load) return;
    this.contexts.delete(modelPath);
    const retirement = load.then(
      async (context) => {
        await untilIdle(context);
        await this.endSession(context);
      },
      () => undefined,
    );
    this.retiring.add(retirement);
    await retirement;
    this.retiring.delete(retirement);
  }

  /** Settles every task, waits for loads in progress, then frees every context; then it keeps what it loads. */
  async release(): Promise<void> {
    this.kept = undefined;
    for (const task of [...this.activeTasks]) this.stopTask(task, cancelledError());
    const loads = [...this.contexts.values()];
    this.contexts.clear();
    const loaded = await Promise.allSettled(loads);
    await Promise.all([
      ...loaded.map((outcome) => (outcome.status === "fulfilled" ? this.endSession(outcome.value) : undefined)),
      ...this.retiring,
    ]);
  }

  private async endSession(context: LoadedContext): Promise<void> {
    context.ended = true;
    await context.session.release().catch(() => undefined);
  }

  private contextFor(modelPath: string): Promise<LoadedContext> {
    const existing = this.contexts.get(modelPath);
    if (existing) return existing;
    const load = this.load(modelPath);
    this.contexts.set(modelPath, load);
    const forget = () => {
      if (this.contexts.get(modelPath) === load) this.contexts.delete(modelPath);
    };
    load.then((context) => {
      context.load = load;
      context.session.onExit(() => {
        context.ended = true;
        forget();
      });
    }, forget);
    return load;
  }

  private async load(modelPath: string): Promise<LoadedContext> {
    const started = performance.now();
    const filePath = modelPath;
    let session: WhisperSession | undefined;
    if (this.gpuAttempt) {
      // One module per platform: its build carries that platform's GPU backend.
      if (this.gpuAttempt === "vulkan") await ensureWindowsVulkanIcd(this.platform);
      try {
        session = await this.runtime.open({ filePath, useGpu: true, useFlashAttn: true });
      } catch (error) {
        console.error(GPU_FALLBACK_LINES[this.gpuAttempt], error);
      }
    }
    const onGpu = session !== undefined;
    // Flash attention pays on a GPU; on the CPU it made a short take's transcription about 15 % slower.
    session ??= await this.runtime.open({ filePath, useGpu: false, useFlashAttn: false });
    logEngine(`context ready model=${basename(modelPath)} gpu=${onGpu} in ${Math.round(performance.now() - started)}ms`);
    const context: LoadedContext = { modelPath, session, onGpu, turn: Promise.resolve(), ended: false };
    session.onAdvance(() => context.advanced?.());
    if (onGpu) await this.primePipelines(session);
    return context;
  }

  /** Ends a context whatever runs on it; the next request for its model loads it again. */
  private endContext(context: LoadedContext): void {
    context.ended = true;
    if (this.contexts.get(context.modelPath) === context.load) this.contexts.delete(context.modelPath);
    context.session.kill();
  }

  /** Resolves with the call that hands the context on; a stop while waiting gives up the place. */
  private async waitForTurn(context: LoadedContext, settled: Promise<never>): Promise<() => void> {
    const previous = context.turn;
    let handOn!: () => void;
    context.turn = new Promise<void>((resolve) => {
      handOn = resolve;
    });
    try {
      await Promise.race([previous, settled]);
    } catch (error) {
      void previous.then(handOn);
      throw error;
    }
    return handOn;
  }

  private async primePipelines(session: WhisperSession): Promise<void> {
    const started = performance.now();
    const { task, settled } = this.track("engine");
    const guard = setTimeout(() => this.stopTask(task, new Error(`priming did not finish in ${PRIME_TIMEOUT_MS} ms`)), PRIME_TIMEOUT_MS);
    try {
      const native = session.transcribe(primingAudio(), { language: "en", maxThreads: this.threads.forJob() });
      task.stopNative = () => native.stop();
      await Promise.race([native.promise, settled]);
      logEngine(`pipelines primed in ${Math.round(performance.now() - started)}ms`);
    } catch (error) {
      console.error("[whisper] pipeline priming failed:", error);
    } finally {
      this.threads.jobEnded();
      clearTimeout(guard);
      this.activeTasks.delete(task);
    }
  }

  /** Registers a task; `settled` rejects when the engine stops it, and never resolves. */
  private track(owner: ActiveTask["owner"]): { task: ActiveTask; settled: Promise<never> } {
    let fail: (error: Error) => void = () => undefined;
    const settled = new Promise<never>((_, reject) => {
      fail = reject;
    });
    settled.catch(() => undefined);
    const task: ActiveTask = { owner, stopNative: () => undefined, fail };
    this.activeTasks.add(task);
    return { task, settled };
  }

  private async runTask(
    task: ActiveTask,
    context: LoadedContext,
    audio: ArrayBuffer,
    options: Omit<NativeTranscribeOptions, "maxThreads">,
    settled: Promise<never>,
  ): Promise<NativeTranscribeResult> {
    if (!this.activeTasks.has(task)) return settled;
    const native = context.session.transcribe(audio, { ...options, maxThreads: this.threads.forJob() });
    task.stopNative = () => native.stop();
    // Slow is fine; only a context that stops advancing is taken for hung. The advances also
    // count those of a stopped job that the native side is still finishing before this one.
    const watchdog = setTimeout(() => this.timeOut(task, context), STALL_TIMEOUT_MS);
    const advanced = () => void watchdog.refresh();
    context.advanced = advanced;
    try {
      return await Promise.race([native.promise, settled]);
    } finally {
      this.threads.jobEnded();
      clearTimeout(watchdog);
      if (context.advanced === advanced) context.advanced = undefined;
    }
  }

  private stopTask(task: ActiveTask, error: Error): void {
    if (!this.activeTasks.delete(task)) return;
    task.fail(error);
    try {
      task.stopNative();
    } catch {
      // The task is settled already; a failing stop changes nothing for the caller.
    }
  }

  /** A task whose context stopped advancing ends the context: a hung job cannot hold it. */
  private timeOut(task: ActiveTask, context: LoadedContext): void {
    this.stopTask(task, new AppError("TRANSCRIPTION_TIMEOUT", "The speech engine stopped making progress, so the transcription was stopped."));
    if (!context.ended) this.endContext(context);
  }
}
