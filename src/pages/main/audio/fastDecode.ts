// The fast way from a media file to 16 kHz mono windows: demux the audio track here, once, and
// decode its 30 s segments side by side in a pool of workers with WebCodecs, each resampled there to
// its window as it is decoded.
import { ALL_FORMATS, EncodedPacketSink, Input, OggInputFormat, type InputAudioTrack } from "mediabunny";
import { PCM_WINDOW_SECONDS, readWavLayout } from "./pcm.ts";
import { readsPcmItself, storedSampleBytes, type DecodeWorkerReply, type DecodeWorkerRequest, type SegmentPackets, type SegmentRequest, type TrackCodec } from "./segmentDecode.ts";
import { mediaSource, segmentPackets, storedSegmentPackets, type MediaFile } from "./segmentPackets.ts";

/** How many decode workers a track takes, and how many segments each decodes at once. A worker costs tens of MB. */
interface PoolShape {
  workers: number;
  lanes: number;
}
/** Compressed audio: a worker's thread mostly waits on the browser's decoder, so it takes two segments at once. */
const DECODED_POOL: PoolShape = { workers: 4, lanes: 2 };
/**
 * MP3: finding its exact length scans the whole file on the page's thread before the first window,
 * and the page keeps an index of every frame, so fewer workers leave room for both.
 */
const MP3_POOL: PoolShape = { workers: 2, lanes: 4 };
/**
 * Stored samples (WAV): the workers' own reading and resampling is the work, one segment at a time;
 * past four workers, windows a caller drops pile up faster than they are collected.
 */
const STORED_POOL: PoolShape = { workers: 4, lanes: 1 };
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

function poolShape(codec: string | null): PoolShape {
  if (readsPcmItself(codec)) return STORED_POOL;
  return codec === "mp3" ? MP3_POOL : DECODED_POOL;
}

type SegmentReader = (segment: SegmentRequest) => Promise<SegmentPackets>;

/** For a WAV file in memory, a reader of each segment straight from the file, cut as the demuxer would cut it. */
async function storedReader(file: MediaFile, codec: string | null, config: AudioDecoderConfig): Promise<SegmentReader | null> {
  if (typeof file === "string" || !readsPcmItself(codec)) return null;
  const layout = await readWavLayout(file);
  const sameLayout = layout?.sampleRate === config.sampleRate && layout.blockAlign === config.numberOfChannels * storedSampleBytes(codec!);
  return sameLayout ? (segment) => storedSegmentPackets(file, layout, segment) : null;
}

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

interface PendingSegment {
  resolve: (window: Int16Array) => void;
  reject: (error: Error) => void;
}

/** A decode worker, with the segments it was given and those it has yet to answer. */
interface PoolWorker {
  worker: Worker;
  given: number;
  pending: Map<number, PendingSegment>;
}

/** Decode workers that each know the track's codec and decode up to `lanes` segments at once. */
class DecodePool {
  /** One entry for each free lane. */
  private readonly idle: PoolWorker[] = [];
  private readonly live = new Set<PoolWorker>();
  private readonly stop = () => {
    const pending = [...this.live].flatMap((entry) => [...entry.pending.values()]);
    this.dispose();
    for (const { reject } of pending) reject(new DOMException("The decode was stopped.", "AbortError"));
  };

  /** Aborting ends the workers at once and fails what they were decoding. */
  constructor(
    private readonly track: TrackCodec,
    workers: number,
    private readonly lanes: number,
    private readonly signal?: AbortSignal,
  ) {
    signal?.addEventListener("abort", this.stop);
    for (let i = 0; i < workers; i++) this.start();
  }

  private start(): void {
    const worker = new Worker(new URL("./fastDecodeWorker.ts", import.meta.url), { type: "module", name: "media-decode" });
    const entry: PoolWorker = { worker, given: 0, pending: new Map() };
    worker.onmessage = ({ data }: MessageEvent<DecodeWorkerReply>) => {
      const waiting = entry.pending.get(data.index);
      if (!waiting) return;
      entry.pending.delete(data.index);
      this.release(entry);
      if ("error" in data) waiting.reject(new Error("The audio of this file could not be decoded.", { cause: data.error }));
      else waiting.resolve(data.window);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      for (const { reject } of entry.pending.values()) reject(new Error("The audio of this file could not be decoded.", { cause: event.message }));
      entry.pending.clear();
    };
    worker.postMessage({ type: "track", track: this.track } satisfies DecodeWorkerRequest);
    this.live.add(entry);
    for (let lane = 0; lane < this.lanes; lane++) this.idle.push(entry);
  }

  /** A lane is free again once its segment is answered; a worker that was given its share ends with its last answer. */
  private release(entry: PoolWorker): void {
    if (entry.given < SEGMENTS_PER_WORKER) this.idle.push(entry);
    else if (entry.pending.size === 0) {
      entry.worker.terminate();
      this.live.delete(entry);
    }
  }

  /** The segment's window, from a free lane. */
  decode(segment: SegmentRequest, packets: SegmentPackets): Promise<Int16Array> {
    if (this.signal?.aborted) return Promise.reject(new DOMException("The decode was stopped.", "AbortError"));
    const entry = this.idle.pop();
    if (!entry) throw new Error("No decode worker is free.");
    entry.given += 1;
    if (entry.given >= SEGMENTS_PER_WORKER) {
      // A fresh worker takes the lanes of one that was given its share.
      for (let i = this.idle.indexOf(entry); i >= 0; i = this.idle.indexOf(entry)) this.idle.splice(i, 1);
      this.start();
    }
    return new Promise<Int16Array>((resolve, reject) => {
      entry.pending.set(segment.index, { resolve, reject });
      entry.worker.postMessage({ type: "segment", segment, packets } satisfies DecodeWorkerRequest, [packets.data.buffer, packets.ends.buffer, packets.timestamps.buffer, packets.durations.buffer, packets.keys.buffer]);
    });
  }

  dispose(): void {
    this.signal?.removeEventListener("abort", this.stop);
    for (const { worker } of this.live) worker.terminate();
    this.live.clear();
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
    const shape = poolShape(track.codec);
    const parallel = shape.workers * shape.lanes;
    pool = new DecodePool({ codec: track.codec ?? "", config }, Math.ceil(Math.min(parallel, count) / shape.lanes), shape.lanes, signal);
    const workers = pool;
    const sink = new EncodedPacketSink(track);
    const readSegment: SegmentReader = (await storedReader(media, track.codec, config)) ?? ((segment) => segmentPackets(sink, segment));
    // Segments are read one after another, so the reader moves through the file in order.
    let reading: Promise<unknown> = Promise.resolve();
    let next = 0;
    // At most one segment per worker is on its way, so finished windows never pile up ahead of the run.
    const launch = () => {
      while (running.size < parallel && next < count) {
        const segment = segmentRequest(next++, duration);
        const packets = reading.then(() => readSegment(segment));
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
