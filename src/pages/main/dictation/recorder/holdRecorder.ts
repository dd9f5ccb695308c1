import { buildAudioConstraints } from "./audioConstraints.ts";
import { openMicrophone } from "./microphone.ts";
import { closeQuietly, createLevelGraph, measureLevel } from "./level.ts";
import type { HoldRecorderCallbacks } from "./types.ts";
import { DELIVERED_TYPE, LEVEL_TICK_MS, MIME_TYPE, MIN_SPEECH_MS } from "./vadConfig.ts";

interface Take {
  /** Its audio must not be delivered. */
  cancelled: boolean;
  /** The take has ended; steps that resume after this return silently. */
  aborted: boolean;
  /**
   * When its recording started: the browser starts a recording with the first samples it gets,
   * which a sound server may send a second or more after the microphone opened.
   */
  recordingSince?: number;
}

/**
 * One recording per key press. With `keepReady` the microphone stays open between presses so
 * a take starts without waiting for the platform; a device change then applies after the take.
 */
export class HoldRecorder {
  private readonly cb: HoldRecorderCallbacks;
  private stream: MediaStream | null = null;
  private ctx: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private samples: Float32Array<ArrayBuffer> | null = null;
  private recorder: MediaRecorder | null = null;
  private activeTake: Take | null = null;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  private pendingStream: Promise<MediaStream> | null = null;
  /** Raised by every release: a microphone request from before it is discarded. */
  private generation = 0;
  private disposed = false;
  private keepReady = false;
  private refreshAfterTake = false;
  private deviceId: string | undefined;
  private isolate = true;

  constructor(cb: HoldRecorderCallbacks) {
    this.cb = cb;
  }

  configure(deviceId?: string | null, isolate = true, keepReady = false): void {
    if (this.disposed) return;
    const device = deviceId || undefined;
    if (device !== this.deviceId || isolate !== this.isolate) this.refreshAfterTake = true;
    this.deviceId = device;
    this.isolate = isolate;
    this.keepReady = keepReady;
    this.idleSync();
  }

  /** Begins one take; failures go to `onError`, never to the caller. */
  async start(): Promise<void> {
    if (this.disposed || this.activeTake) return;
    const take: Take = { cancelled: false, aborted: false };
    this.activeTake = take;
    try {
      const stream = await this.ensureStream();
      if (this.activeTake !== take || take.aborted) return;
      if (this.ctx?.state === "suspended") void this.ctx.resume().catch(() => undefined);
      const recorder = new MediaRecorder(stream, { mimeType: MIME_TYPE });
      const pieces: Blob[] = [];
      recorder.onstart = () => {
        if (this.activeTake !== take || take.aborted) return;
        take.recordingSince = performance.now();
        this.cb.onReady();
      };
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) pieces.push(event.data);
      };
      recorder.onstop = () => {
        if (!take.cancelled) this.cb.onSession(new Blob(pieces, { type: DELIVERED_TYPE }));
      };
      recorder.onerror = () => {
        if (this.activeTake !== take) return;
        this.endTake(true);
        this.cb.onError(new Error("Microphone recording failed"));
      };
      this.recorder = recorder;
      recorder.start();
      this.levelTimer = setInterval(() => this.cb.onLevel(measureLevel(this.analyser, this.samples)), LEVEL_TICK_MS);
    } catch (error) {
      if (this.activeTake !== take) return;
      this.endTake(true);
      this.cb.onError(error);
    }
  }

  /**
   * Ends the take; true when its audio will arrive through `onSession`. A take too short to hold
   * speech is not delivered, as the voice-activity recorder drops such chunks: one whose recording
   * never started (the key went up before the microphone sent any sound; its file would hold no
   * audio at all), or one that recorded less than `MIN_SPEECH_MS`, as a tap of the key does.
   */
  stop(): boolean {
    return this.endTake(false);
  }

  /** Ends the take without delivering it. */
  cancel(): void {
    this.endTake(true);
  }

  dispose(): void {
    this.disposed = true;
    this.endTake(true);
    this.release();
  }

  private endTake(cancelled: boolean): boolean {
    const take = this.activeTake;
    const recorder = this.recorder;
    const since = take?.recordingSince;
    const delivers =
      !cancelled && recorder !== null && recorder.state !== "inactive" && since !== undefined && performance.now() - since >= MIN_SPEECH_MS;
    if (take) {
      take.cancelled = !delivers;
      take.aborted = true;
    }
    this.activeTake = null;
    if (this.levelTimer !== null) clearInterval(this.levelTimer);
    this.levelTimer = null;
    this.cb.onLevel(0);
    if (recorder && recorder.state !== "inactive") recorder.stop();
    this.recorder = null;
    this.idleSync();
    return delivers;
  }

  private idleSync(): void {
    if (this.disposed || this.activeTake) return;
    if (this.refreshAfterTake || !this.keepReady) this.release();
    this.refreshAfterTake = false;
    if (this.keepReady) this.ensureStream().catch(() => undefined);
  }

  private ensureStream(): Promise<MediaStream> {
    if (this.disposed) return Promise.reject(new Error("Recorder disposed"));
    const current = this.stream;
    if (current && current.getTracks().every((track) => track.readyState === "live")) return Promise.resolve(current);
    if (current) this.release();
    if (this.pendingStream) return this.pendingStream;
    const request = this.requestStream(this.generation);
    this.pendingStream = request;
    const forget = () => {
      if (this.pendingStream === request) this.pendingStream = null;
    };
    request.then(forget, forget);
    return request;
  }

  private async requestStream(generation: number): Promise<MediaStream> {
    const stream = await openMicrophone(buildAudioConstraints(this.deviceId, this.isolate));
    if (generation !== this.generation || this.disposed) {
      stream.getTracks().forEach((track) => track.stop());
      throw new Error("Microphone request cancelled");
    }
    this.stream = stream;
    try {
      const graph = createLevelGraph(stream);
      this.ctx = graph.ctx;
      this.analyser = graph.analyser;
      this.samples = graph.samples;
    } catch (error) {
      this.release();
      throw error;
    }
    return stream;
  }

  private release(): void {
    this.generation += 1;
    this.pendingStream = null;
    this.stream?.getTracks().forEach((track) => track.stop());
    closeQuietly(this.ctx);
    this.stream = null;
    this.ctx = null;
    this.analyser = null;
    this.samples = null;
  }
}
