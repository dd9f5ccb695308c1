// The fast way from a media file to 16 kHz mono windows: demux the audio track here, once, and
// decode its 30 s segments side by side in a pool of workers with WebCodecs, each resampled there to
// its window.
import { ALL_FORMATS, EncodedPacketSink, Input, OggInputFormat, type InputAudioTrack } from "mediabunny";
import { PCM_WINDOW_SECONDS } from "./pcm.ts";
import { readsPcmItself, type DecodeWorkerReply, type DecodeWorkerRequest, type SegmentPackets, type SegmentRequest, type TrackCodec } from "./segmentDecode.ts";
import { mediaSource, segmentPackets, type MediaFile } from "./segmentPackets.ts";

/** Segments decoded at once, each in a worker of its own: each worker costs tens of MB. */
const PARALLEL_SEGMENTS = 4;
/** Stored samples (WAV) come out of their workers fastest: past three, windows a caller drops pile up faster than they are collected. */
const PARALLEL_PCM_SEGMENTS = 3;
/**
 * Segments a worker decodes before a fresh one takes its place. The decoder's chunks and frames are
 * freed only by a full collection, which a busy worker seldom runs, so what a worker leaves behind
 * grows with what it decoded; ending it frees all of that at once.
 */
const SEGMENTS_PER_WORKER = 4;
/** Seconds decoded before and after each segment, so decoder warm-up and resampler edges fall outside it. */
const MARGIN_SECONDS = 1;

/**
 * Vorbis packets vary in length, and outside Ogg their timestamps are rounded to the millisecond,
 * so the end of what was fed is known only to a few milliseconds: such files keep to the older decoders.
 */
const needsExactPacketEnds = (codec: string) => codec === "vorbis";

/**
 * A container's duration counts its last codec frame whole, a little past the sound: a final
 * stretch this short is dropped rather than sent to the engine as a window of its own.
 */
const TAIL_SECONDS = 0.1;

/** The file cannot take this path: the caller falls back to the slower decoders. */
export class FastPathUnavailable extends Error {}

export const NO_AUDIO_TRACK = "This file has no audio track to transcribe.";

export interface FastDecodeHandlers {
  onDuration: (seconds: number) => void;
  onWindow: (window: Int16Array) => void;
  signal?: AbortSignal;
}

function segmentRequest(index: number, duration: number): SegmentRequest {
  const start = index * PCM_WINDOW_SECONDS;
  const end = Math.min(duration, start + PCM_WINDOW_SECONDS);
  return { index, start, end, from: Math.max(0, start - MARGIN_SECONDS), to: Math.min(duration, end + MARGIN_SECONDS) };
}

/** Decode workers that each know the track's codec; a worker takes one segment at a time. */
class DecodePool {
  private readonly idle: Worker[] = [];
  /** Each live worker with the segments it has decoded. */
  private readonly decoded = new Map<Worker, number>();
  private readonly waiting = new Set<(error: Error) => void>();
  private readonly stop = () => {
    this.dispose();
    for (const fail of this.waiting) fail(new DOMException("The decode was stopped.", "AbortError"));
  };

  /** Aborting ends the workers at once and fails what they were decoding. */
  constructor(
    private readonly track: TrackCodec,
    size: number,
    private readonly signal?: AbortSignal,
  ) {
    signal?.addEventListener("abort", this.stop);
    for (let i = 0; i < size; i++) this.idle.push(this.start());
  }

  private start(): Worker {
    const worker = new Worker(new URL("./fastDecodeWorker.ts", import.meta.url), { type: "module", name: "media-decode" });
    worker.postMessage({ type: "track", track: this.track } satisfies DecodeWorkerRequest);
    this.decoded.set(worker, 0);
    return worker;
  }

  /** A worker that has decoded its share is replaced by a fresh one, which frees all it left behind. */
  private release(worker: Worker): void {
    const decoded = this.decoded.get(worker)! + 1;
    if (decoded < SEGMENTS_PER_WORKER) {
      this.decoded.set(worker, decoded);
      this.idle.push(worker);
      return;
    }
    worker.terminate();
    this.decoded.delete(worker);
    this.idle.push(this.start());
  }

  /** The segment's window; the worker is free again as soon as it answers. */
  decode(segment: SegmentRequest, packets: SegmentPackets): Promise<Int16Array> {
    if (this.signal?.aborted) return Promise.reject(new DOMException("The decode was stopped.", "AbortError"));
    const worker = this.idle.pop();
    if (!worker) throw new Error("No decode worker is free.");
    return new Promise<Int16Array>((resolve, reject) => {
      this.waiting.add(reject);
      worker.onmessage = ({ data }: MessageEvent<DecodeWorkerReply>) => {
        this.waiting.delete(reject);
        this.release(worker);
        if ("error" in data) reject(new Error("The audio of this file could not be decoded.", { cause: data.error }));
        else resolve(data.window);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        this.waiting.delete(reject);
        reject(new Error("The audio of this file could not be decoded.", { cause: event.message }));
      };
      worker.postMessage({ type: "segment", segment, packets } satisfies DecodeWorkerRequest, [packets.data.buffer, packets.ends.buffer, packets.timestamps.buffer, packets.durations.buffer, packets.keys.buffer]);
    });
  }

  dispose(): void {
    this.signal?.removeEventListener("abort", this.stop);
    for (const worker of this.decoded.keys()) worker.terminate();
  }
}

/**
 * Every window of the file (or of the file at an address, read by ranges), each handed out in order
 * as soon as it is ready; none is kept here, so a long file costs only what the caller keeps.
 */
export async function decodeFast(file: Blob | string, { onDuration, onWindow, signal }: FastDecodeHandlers): Promise<void> {
  if (typeof AudioDecoder === "undefined") throw new FastPathUnavailable("WebCodecs is not available.");
  // Workers resolve addresses against their own script's, so they are given the page's absolute one.
  const media: MediaFile = typeof file === "string" ? new URL(file, location.href).href : file;
  const input = new Input({ source: mediaSource(media), formats: ALL_FORMATS });
  let pool: DecodePool | undefined;
  try {
    let track: InputAudioTrack | null;
    try {
      track = await input.getPrimaryAudioTrack();
    } catch (error) {
      throw new FastPathUnavailable("The container could not be read.", { cause: error });
    }
    if (!track) {
      if ((await input.getPrimaryVideoTrack().catch(() => null)) !== null) throw new Error(NO_AUDIO_TRACK);
      throw new FastPathUnavailable("No audio track was found.");
    }
    if (track.codec && needsExactPacketEnds(track.codec) && !((await input.getFormat()) instanceof OggInputFormat)) {
      throw new FastPathUnavailable(`The codec ${track.codec} is decoded whole outside Ogg.`);
    }
    const config = await track.getDecoderConfig();
    if (!config || (!readsPcmItself(track.codec) && !(await AudioDecoder.isConfigSupported(config)).supported)) throw new FastPathUnavailable(`The codec ${track.codec ?? "unknown"} is not supported.`);
    const duration = await track.computeDuration();
    if (!(duration > 0)) throw new Error(NO_AUDIO_TRACK);
    onDuration(duration);
    const count = Math.max(1, Math.ceil((duration - TAIL_SECONDS) / PCM_WINDOW_SECONDS));
    const running = new Map<number, Promise<Int16Array>>();
    const parallel = readsPcmItself(track.codec) ? PARALLEL_PCM_SEGMENTS : PARALLEL_SEGMENTS;
    pool = new DecodePool({ codec: track.codec ?? "", config }, Math.min(parallel, count), signal);
    const workers = pool;
    const sink = new EncodedPacketSink(track);
    // Segments are read one after another, so the reader moves through the file in order.
    let reading: Promise<unknown> = Promise.resolve();
    let next = 0;
    // At most one segment per worker is on its way, so finished windows never pile up ahead of the run.
    const launch = () => {
      while (running.size < parallel && next < count) {
        const segment = segmentRequest(next++, duration);
        const packets = reading.then(() => segmentPackets(sink, segment));
        reading = packets.catch(() => undefined);
        const work = packets.then(
          (read) => workers.decode(segment, read),
          (error: unknown) => Promise.reject(new Error("The audio of this file could not be decoded.", { cause: error })),
        );
        work.catch(() => undefined);
        running.set(segment.index, work);
      }
    };
    for (let index = 0; index < count; index++) {
      if (signal?.aborted) throw new DOMException("The decode was stopped.", "AbortError");
      launch();
      const window = await running.get(index)!;
      running.delete(index);
      onWindow(window);
    }
  } finally {
    pool?.dispose();
    input.dispose();
  }
}
