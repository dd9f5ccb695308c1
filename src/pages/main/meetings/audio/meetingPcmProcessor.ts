// The "meeting-pcm" audio worklet processor: turns the room and remote inputs into 16-bit samples
// on one render clock, so the channels never drift apart, and cuts one-second batches that go out
// one at a time, each after the previous one was acknowledged. Loaded into the worklet by address;
// the conversion is exported for tests.
import type { MeetingAudioBatch } from "../../../../shared/meetings.ts";

export const BATCH_SAMPLES = 16000;
/** Batches that may wait behind the one in flight before the disk counts as too slow. */
export const MAX_WAITING_BATCHES = 3;
export const SLOW_DISK_TEXT = "Disk is too slow. Recording stopped; saved audio was kept.";
const DEFAULT_BLOCK = 128;

export interface MeetingPcmOptions {
  remote: boolean;
  offset: number;
}

export type PageToProcessor = { type: "start" } | { type: "ack" } | { type: "stop" };
export type ProcessorToPage =
  | { type: "started"; frame: number }
  | { type: "batch"; batch: MeetingAudioBatch }
  | { type: "flushed"; samples: number }
  | { type: "error"; message: string };

/** A float sample as 16-bit PCM: clamped, negatives × 32768, others × 32767, halves rounded up. */
export function toPcm16(value: number): number {
  const clamped = value < -1 ? -1 : value > 1 ? 1 : value;
  return Math.floor((clamped < 0 ? clamped * 32768 : clamped * 32767) + 0.5);
}

export class MeetingPcmCore {
  #running = false;
  #finished = false;
  #flushed = false;
  #inFlight = false;
  readonly #waiting: MeetingAudioBatch[] = [];
  readonly #room = new Int16Array(BATCH_SAMPLES);
  readonly #remote: Int16Array | undefined;
  #used = 0;
  #count = 0;
  #firstFrame: number | undefined;

  constructor(
    private readonly options: MeetingPcmOptions,
    private readonly post: (message: ProcessorToPage, transfer: Transferable[]) => void,
  ) {
    this.#remote = options.remote ? new Int16Array(BATCH_SAMPLES) : undefined;
  }

  handle(message: PageToProcessor): void {
    switch (message?.type) {
      case "start":
        if (!this.#finished) this.#running = true;
        return;
      case "ack":
        this.#inFlight = false;
        this.#send();
        return;
      case "stop":
        this.#running = false;
        this.#finished = true;
        this.#cut();
        this.#send();
        return;
    }
  }

  /** One render block; `frame` is the context's frame number at its start. */
  process(inputs: readonly (readonly Float32Array[])[], frame: number): void {
    if (!this.#running) return;
    if (this.#firstFrame === undefined) {
      this.#firstFrame = frame;
      this.post({ type: "started", frame }, []);
    }
    const room = inputs[0]?.[0];
    const remote = inputs[1]?.[0];
    // A silent or missing input still advances time on both channels.
    const length = room?.length ?? remote?.length ?? DEFAULT_BLOCK;
    for (let i = 0; i < length; i += 1) {
      this.#room[this.#used] = toPcm16(room?.[i] ?? 0);
      if (this.#remote) this.#remote[this.#used] = toPcm16(remote?.[i] ?? 0);
      this.#used += 1;
      this.#count += 1;
      if (this.#used === BATCH_SAMPLES) {
        this.#cut();
        if (!this.#running) return;
      }
    }
  }

  #cut(): void {
    const used = this.#used;
    if (used === 0) return;
    const batch: MeetingAudioBatch = { offset: this.options.offset + this.#count - used, room: this.#room.slice(0, used).buffer };
    if (this.#remote) batch.remote = this.#remote.slice(0, used).buffer;
    this.#waiting.push(batch);
    this.#used = 0;
    if (this.#waiting.length > MAX_WAITING_BATCHES && this.#running) {
      this.#running = false;
      this.post({ type: "error", message: SLOW_DISK_TEXT }, []);
    }
    this.#send();
  }

  #send(): void {
    if (this.#inFlight) return;
    const batch = this.#waiting.shift();
    if (batch) {
      this.#inFlight = true;
      const transfer = [batch.room, batch.remote].filter((buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer);
      this.post({ type: "batch", batch }, transfer);
    } else if (this.#finished && !this.#flushed) {
      this.#flushed = true;
      this.post({ type: "flushed", samples: this.options.offset + this.#count }, []);
    }
  }
}

// The worklet scope's own names; absent anywhere else, where this module only lends its parts.
declare const registerProcessor: ((name: string, processor: unknown) => void) | undefined;
declare const AudioWorkletProcessor: { new (): { readonly port: MessagePort } } | undefined;
declare const currentFrame: number;

if (typeof registerProcessor === "function" && typeof AudioWorkletProcessor === "function") {
  registerProcessor(
    "meeting-pcm",
    class extends AudioWorkletProcessor {
      readonly core: MeetingPcmCore;

      constructor(options: { processorOptions: MeetingPcmOptions }) {
        super();
        this.core = new MeetingPcmCore(options.processorOptions, (message, transfer) => this.port.postMessage(message, transfer));
        this.port.onmessage = (event: MessageEvent<PageToProcessor>) => this.core.handle(event.data);
      }

      process(inputs: Float32Array[][]): boolean {
        this.core.process(inputs, currentFrame);
        return true;
      }
    },
  );
}
