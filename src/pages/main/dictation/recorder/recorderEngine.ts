import { buildAudioConstraints } from "./audioConstraints.ts";
import { openMicrophone } from "./microphone.ts";
import { closeQuietly, createDelayedStream, createLevelGraph, measureLevel } from "./level.ts";
import { addSourceLevels, createSourceEnergy, dominantAudioSource, type SourceEnergy } from "./sourceEnergy.ts";
import type { AudioChunk, CaptureSource, CaptureSourceFactory, RecorderCallbacks, SourceLevels, VadConfigInput } from "./types.ts";
import { DELIVERED_TYPE, MIME_TYPE, MIN_SPEECH_MS, PRE_ROLL_MS, TICK_MS, resolveMaxChunkMs, resolveVadConfig } from "./vadConfig.ts";

/** `gapBeforeMs` of an engine's first chunk. */
export const NO_PREVIOUS_CHUNK_GAP = Number.MAX_SAFE_INTEGER;

/** Samples per millisecond on a capture's 16 kHz timeline. */
const TIMELINE_SAMPLES_PER_MS = 16;

/** The end of one chunk, kept by that chunk's own stop handler. */
interface ChunkEnd {
  /** The tick that opened the chunk: its length for the too-short test is counted from here. */
  openedAt: number;
  stoppedAt: number;
  endSample?: number;
}

/**
 * Listens continuously and cuts speech into voice-activity chunks, each a complete WebM/Opus
 * recording of its own. A 50 ms tick measures the level; a voiced tick opens a chunk, silence
 * longer than `silenceMs` closes it, and a chunk longer than the cap is cut and continued.
 *
 * The voice test runs on the live stream while the chunks are recorded from the same stream
 * delayed by `PRE_ROLL_MS`, so a chunk opened by a voiced tick still holds the quiet onset before
 * it. Every recording start and stop is carried out `PRE_ROLL_MS` after the moment it marks, and a
 * chunk's `startedAt` and `startSample` name where its audio starts.
 */
export class RecorderEngine {
  private readonly cb: RecorderCallbacks;
  private readonly deviceId: string | null | undefined;
  private readonly isolate: boolean;
  private readonly maxChunkMs: number;
  private readonly sourceFactory: CaptureSourceFactory | undefined;
  private stream: MediaStream | null = null;
  private ctx: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private samples: Float32Array<ArrayBuffer> | null = null;
  /** What the chunks are recorded from: the stream, `PRE_ROLL_MS` late. */
  private delayedStream: MediaStream | null = null;
  /** When the delayed stream began carrying the capture; no chunk's audio starts earlier. */
  private delayedSince = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private recorder: MediaRecorder | null = null;
  private stopRef: ChunkEnd | null = null;
  private seq = 0;
  private chunkStartedAt = 0;
  private lastVoiceAt = 0;
  /** `lastVoiceAt` of the last ended chunk; none before the first. */
  private lastSpeechEndAt: number | null = null;
  private continuation = false;
  private releaseSource: (() => void) | null = null;
  private sampleSourceLevels: (() => SourceLevels) | null = null;
  private sampleOffset: (() => number) | null = null;
  private captureSessionId: string | undefined;
  private sourceEnergy: SourceEnergy | null = null;
  private paused = false;
  private readonly pendingStops = new Set<Promise<void>>();
  private readonly voiceThreshold: number;
  private readonly silenceMs: number;

  constructor(
    cb: RecorderCallbacks,
    deviceId?: string | null,
    vad?: VadConfigInput,
    isolate = true,
    maxChunkMs: unknown = 8000,
    sourceFactory?: CaptureSourceFactory,
  ) {
    this.cb = cb;
    this.deviceId = deviceId;
    this.isolate = isolate;
    this.maxChunkMs = resolveMaxChunkMs(maxChunkMs);
    this.sourceFactory = sourceFactory;
    const config = resolveVadConfig(vad);
    this.voiceThreshold = config.threshold;
    this.silenceMs = config.silenceMs;
  }

  /** Acquires the capture and starts listening; on a rejection the caller still calls `stop`. */
  async start(): Promise<void> {
    const capture = this.sourceFactory ? await this.sourceFactory() : await this.openMicrophone();
    this.stream = capture.stream;
    this.releaseSource = capture.release;
    this.sampleSourceLevels = capture.sampleSourceLevels ?? null;
    this.sampleOffset = capture.sampleOffset ?? null;
    this.captureSessionId = capture.captureSessionId;
    const graph = createLevelGraph(capture.stream);
    this.ctx = graph.ctx;
    this.analyser = graph.analyser;
    this.samples = graph.samples;
    this.delayedStream = createDelayedStream(graph.ctx, capture.stream, PRE_ROLL_MS);
    this.delayedSince = Date.now();
    this.startTick();
  }

  stop(): void {
    this.stopTick();
    this.endChunk(Date.now());
    const release = this.releaseSource;
    this.releaseSource = null;
    this.stream = null;
    this.delayedStream = null;
    // The graph holds the last chunk's final moments until its recording has stopped.
    const ctx = this.ctx;
    setTimeout(() => closeQuietly(ctx), PRE_ROLL_MS);
    this.ctx = null;
    this.analyser = null;
    this.samples = null;
    this.paused = false;
    release?.();
    this.cb.onLevel(0);
  }

  /** Ends the open chunk and resolves once every chunk recording has delivered or dropped its chunk. */
  async finishChunks(): Promise<void> {
    this.stopTick();
    this.endChunk(Date.now());
    while (this.pendingStops.size > 0) await Promise.all([...this.pendingStops]);
  }

  pause(): boolean {
    if (!this.stream || this.paused) return false;
    this.stopTick();
    this.endChunk(Date.now());
    this.paused = true;
    this.cb.onLevel(0);
    return true;
  }

  async resume(): Promise<boolean> {
    if (!this.stream || !this.paused) return false;
    if (this.ctx?.state === "suspended") await this.ctx.resume().catch(() => undefined);
    this.paused = false;
    this.startTick();
    return true;
  }

  private async openMicrophone(): Promise<CaptureSource> {
    const stream = await openMicrophone(buildAudioConstraints(this.deviceId, this.isolate));
    return { stream, release: () => stream.getTracks().forEach((track) => track.stop()) };
  }

  private startTick(): void {
    this.stopTick();
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  private stopTick(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const level = measureLevel(this.analyser, this.samples);
    const levels = this.sampleSourceLevels?.() ?? null;
    this.cb.onLevel(level);
    const now = Date.now();
    const voiced = level > this.voiceThreshold;
    if (!this.recorder) {
      if (voiced) this.openChunk(now, levels);
      return;
    }
    if (voiced) {
      this.lastVoiceAt = now;
      if (levels && this.sourceEnergy) addSourceLevels(this.sourceEnergy, levels);
    }
    if (now - this.lastVoiceAt > this.silenceMs) {
      this.endChunk(now);
    } else if (now - this.chunkStartedAt > this.maxChunkMs) {
      this.endChunk(now);
      this.continuation = true;
      this.openChunk(now, levels);
    }
  }

  /** Runs `action` once the delayed stream carries the audio of the moment `at`. */
  private atDelayed(at: number, action: () => void): void {
    const wait = at + PRE_ROLL_MS - Date.now();
    if (wait <= 0) action();
    else setTimeout(action, wait);
  }

  /** Where the audio of a chunk opened now starts: a continuation goes on where its chunk was cut. */
  private audioStartFor(now: number): number {
    return this.continuation ? now : Math.max(now - PRE_ROLL_MS, this.delayedSince);
  }

  private openChunk(now: number, levels: SourceLevels | null): void {
    const stream = this.delayedStream;
    if (!stream) return;
    const startedAt = this.audioStartFor(now);
    const offset = this.sampleOffset?.();
    const meta = {
      seq: this.seq++,
      startedAt,
      gapBeforeMs: this.lastSpeechEndAt === null ? NO_PREVIOUS_CHUNK_GAP : now - this.lastSpeechEndAt,
      continuation: this.continuation,
      startSample: offset === undefined ? undefined : Math.max(0, offset - Math.round((now - startedAt) * TIMELINE_SAMPLES_PER_MS)),
      captureSessionId: this.captureSessionId,
    };
    this.continuation = false;
    const energy = createSourceEnergy();
    if (levels) addSourceLevels(energy, levels);
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType: MIME_TYPE });
    } catch (error) {
      this.cb.onError(error);
      return;
    }
    const end: ChunkEnd = { openedAt: now, stoppedAt: now };
    const pieces: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) pieces.push(event.data);
    };
    let settle!: () => void;
    const delivered = new Promise<void>((resolve) => {
      settle = () => {
        this.pendingStops.delete(delivered);
        resolve();
      };
    });
    recorder.onstop = () => {
      try {
        this.deliver(meta, end, energy, pieces);
      } finally {
        settle();
      }
    };
    // A failing recording still ends with its stop event, which settles the chunk.
    recorder.onerror = (event) => this.cb.onError((event as ErrorEvent).error ?? new Error("Microphone recording failed"));
    this.pendingStops.add(delivered);
    let refused = false;
    this.atDelayed(startedAt, () => {
      try {
        recorder.start();
      } catch (error) {
        // A recording that never started has no stop event; the chunk's later stop does nothing.
        refused = true;
        settle();
        this.cb.onError(error);
      }
    });
    // Refused at once: nothing opens, and the next voiced tick tries again.
    if (refused) return;
    this.recorder = recorder;
    this.stopRef = end;
    this.sourceEnergy = energy;
    this.chunkStartedAt = startedAt;
    this.lastVoiceAt = now;
  }

  private endChunk(now: number): void {
    const recorder = this.recorder;
    const end = this.stopRef;
    if (!recorder || !end) return;
    end.stoppedAt = Math.min(this.lastVoiceAt + this.silenceMs, now);
    end.endSample = this.sampleOffset?.();
    this.lastSpeechEndAt = this.lastVoiceAt;
    this.recorder = null;
    this.stopRef = null;
    this.sourceEnergy = null;
    this.atDelayed(now, () => {
      if (recorder.state !== "inactive") recorder.stop();
    });
  }

  private deliver(
    meta: Omit<AudioChunk, "blob" | "endSample" | "source">,
    end: ChunkEnd,
    energy: SourceEnergy,
    pieces: Blob[],
  ): void {
    if (end.stoppedAt - end.openedAt < MIN_SPEECH_MS) return;
    const chunk: AudioChunk = {
      ...meta,
      endSample: end.endSample,
      source: dominantAudioSource(energy),
      blob: new Blob(pieces, { type: DELIVERED_TYPE }),
    };
    this.cb.onChunk(chunk);
  }
}
