// One 30 s segment of a media file's audio track, decoded with WebCodecs to mono float samples at
// the decoder's own rate. Runs in the decode workers, which resample it to the window they hand back;
// the page demuxes the file and sends each worker the segment's packets.

/**
 * Codecs whose decoders trim their own start (Opus pre-skip, Vorbis's first block) on every fresh
 * configure while still stamping the first output with the first packet's timestamp: a segment
 * decoded from the middle of the file would come out several milliseconds early. Their output is
 * contiguous and ends exactly where the last packet fed ends, so it is placed back from that end.
 */
const SELF_TRIMMING_CODECS = new Set(["opus", "vorbis"]);

/** Packets queued in the decoder at most, so its output frames never pile up far ahead of the mixing. */
const DECODE_QUEUE_PACKETS = 64;

type SampleReader = (view: DataView, at: number) => number;
/** Bytes per sample and the reading of one as a float in [-1, 1], for each linear PCM layout. */
const PCM_READERS: Record<string, { size: number; read: SampleReader }> = {
  "pcm-u8": { size: 1, read: (view, at) => (view.getUint8(at) - 128) / 128 },
  "pcm-s8": { size: 1, read: (view, at) => view.getInt8(at) / 128 },
  "pcm-s16": { size: 2, read: (view, at) => view.getInt16(at, true) / 32768 },
  "pcm-s16be": { size: 2, read: (view, at) => view.getInt16(at, false) / 32768 },
  "pcm-s24": { size: 3, read: (view, at) => ((view.getInt8(at + 2) << 16) | view.getUint16(at, true)) / 8388608 },
  "pcm-s24be": { size: 3, read: (view, at) => ((view.getInt8(at) << 16) | view.getUint16(at + 1, false)) / 8388608 },
  "pcm-s32": { size: 4, read: (view, at) => view.getInt32(at, true) / 2147483648 },
  "pcm-s32be": { size: 4, read: (view, at) => view.getInt32(at, false) / 2147483648 },
  "pcm-f32": { size: 4, read: (view, at) => view.getFloat32(at, true) },
  "pcm-f32be": { size: 4, read: (view, at) => view.getFloat32(at, false) },
  "pcm-f64": { size: 8, read: (view, at) => view.getFloat64(at, true) },
  "pcm-f64be": { size: 8, read: (view, at) => view.getFloat64(at, false) },
};

/**
 * Samples stored as they are (WAV, AIFF, raw PCM in other containers) are read and mixed by the
 * workers themselves, a block of packets at a time: no decoder, and no whole-file decode.
 */
export function readsPcmItself(codec: string | null): boolean {
  return codec !== null && codec in PCM_READERS;
}
/**
 * Mono float samples of one segment at the decoder's rate, laid out by each frame's own timestamp
 * or, for self-trimming codecs, back from the end of what was fed. Its arrays are kept and reused by
 * the next segment, so the decoder's memory does not grow with the file.
 */
export class SegmentBuffer {
  private store = new Float32Array(0);
  private plane = new Float32Array(0);
  private startSeconds = 0;
  private seconds = 0;
  private contiguous = false;
  /** Frames the segment holds, once its first frame has told the rate. */
  length = 0;
  rate = 0;
  /** Frames written one after another, for output placed from its end. */
  private written = 0;

  begin(startSeconds: number, seconds: number, contiguous: boolean): void {
    Object.assign(this, { startSeconds, seconds, contiguous, length: 0, rate: 0, written: 0 });
  }

  get samples(): Float32Array | undefined {
    return this.rate === 0 ? undefined : this.store.subarray(0, this.length);
  }

  /** A decoder's output frame, mixed down to mono. */
  place(data: AudioData): void {
    const frames = data.numberOfFrames;
    const channels = data.numberOfChannels;
    this.mix(data.sampleRate, data.timestamp / 1e6, frames, (target, at, from, to) => {
      if (this.plane.length < frames) this.plane = new Float32Array(frames);
      const plane = this.plane;
      for (let channel = 0; channel < channels; channel++) {
        data.copyTo(plane, { planeIndex: channel, format: "f32-planar" });
        for (let i = from; i < to; i++) target[at + i] += plane[i] / channels;
      }
    });
  }

  /** Interleaved linear PCM as stored in the file, mixed down to mono. */
  placePcm(bytes: Uint8Array, codec: string, channels: number, rate: number, timestampSeconds: number): void {
    const { size, read } = PCM_READERS[codec]!;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const stride = size * channels;
    this.mix(rate, timestampSeconds, Math.floor(bytes.byteLength / stride), (target, at, from, to) => {
      for (let i = from; i < to; i++) {
        let sum = 0;
        for (let channel = 0; channel < channels; channel++) sum += read(view, i * stride + channel * size);
        target[at + i] += sum / channels;
      }
    });
  }

  /** Adds `frames` frames starting at `timestampSeconds` through `add`, which mixes frames `from`..`to` in at `at`. */
  private mix(rate: number, timestampSeconds: number, frames: number, add: (target: Float32Array, at: number, from: number, to: number) => void): void {
    if (this.rate === 0) {
      this.rate = rate;
      this.length = Math.ceil(this.seconds * this.rate);
      // Room for a whole extra second: contiguous output starts before the segment by up to a frame or two.
      const room = this.length + (this.contiguous ? this.rate : 0);
      if (this.store.length < room) this.store = new Float32Array(room);
      this.store.fill(0, 0, room);
    }
    const room = this.length + (this.contiguous ? this.rate : 0);
    const at = this.contiguous ? this.written : Math.round((timestampSeconds - this.startSeconds) * this.rate);
    this.written += frames;
    const from = Math.max(0, -at);
    const to = Math.min(frames, room - at);
    if (to > from) add(this.store, at, from, to);
  }

  /** Moves contiguous output so that its last frame ends at `endSeconds`. */
  alignEnd(endSeconds: number): void {
    if (!this.contiguous || this.rate === 0) return;
    const room = this.length + this.rate;
    const written = Math.min(this.written, room);
    const at = Math.round((endSeconds - this.startSeconds) * this.rate) - written;
    if (at < 0) this.store.copyWithin(0, -at, written);
    else if (at > 0) this.store.copyWithin(at, 0, written);
    const end = Math.max(0, at + written);
    if (at > 0) this.store.fill(0, 0, Math.min(at, room));
    if (end < room) this.store.fill(0, end, room);
  }
}

/** The audio track as a decode worker needs it: its codec and its decoder's configuration. */
export interface TrackCodec {
  codec: string;
  config: AudioDecoderConfig;
}

/**
 * A segment's encoded packets in file order, packed into one buffer so that a single transfer hands
 * them to a worker. Times are in seconds, as the demuxer gives them.
 */
export interface SegmentPackets {
  /** Every packet's bytes, one after another. */
  data: Uint8Array<ArrayBuffer>;
  /** Where each packet's bytes end in `data`. */
  ends: Uint32Array<ArrayBuffer>;
  timestamps: Float64Array<ArrayBuffer>;
  durations: Float64Array<ArrayBuffer>;
  /** 1 for a key packet, 0 for a delta one. */
  keys: Uint8Array<ArrayBuffer>;
}

/** What the page sends a decode worker: first the track, then one segment at a time with its packets. */
export type DecodeWorkerRequest = { type: "track"; track: TrackCodec } | { type: "segment"; segment: SegmentRequest; packets: SegmentPackets };
/** A segment's window at 16 kHz as PCM16, or why it failed. */
export type DecodeWorkerReply = { index: number; window: Int16Array } | { index: number; error: string };

/** One segment's stretch of the file: `from`..`to` is decoded, the window is `start`..`end` of it. */
export interface SegmentRequest {
  index: number;
  start: number;
  end: number;
  from: number;
  to: number;
}

/** The bytes of packet `i` of `packets`, without a copy. */
function packetData(packets: SegmentPackets, i: number): Uint8Array {
  return packets.data.subarray(i === 0 ? 0 : packets.ends[i - 1]!, packets.ends[i]);
}

/**
 * Decodes a segment's packets into `buffer` as mono at the decoder's rate: false when the stretch
 * held no audio frames.
 */
export async function decodeSegment({ codec, config }: TrackCodec, buffer: SegmentBuffer, segment: SegmentRequest, packets: SegmentPackets): Promise<boolean> {
  const count = packets.ends.length;
  if (readsPcmItself(codec)) {
    buffer.begin(segment.from, segment.to - segment.from, false);
    for (let i = 0; i < count; i++) buffer.placePcm(packetData(packets, i), codec, config.numberOfChannels, config.sampleRate, packets.timestamps[i]!);
    return buffer.samples !== undefined;
  }
  const contiguous = SELF_TRIMMING_CODECS.has(codec);
  buffer.begin(segment.from, segment.to - segment.from, contiguous);
  let fedEnd = segment.from;
  let failure: unknown;
  const decoder = new AudioDecoder({
    output: (data) => {
      try {
        buffer.place(data);
      } finally {
        data.close();
      }
    },
    error: (error) => (failure = error),
  });
  decoder.configure(config);
  for (let i = 0; i < count && !failure; i++) {
    const timestamp = packets.timestamps[i]!;
    const duration = packets.durations[i]!;
    // Microseconds cut as the demuxer's own chunks are, so every frame lands where it always did.
    decoder.decode(new EncodedAudioChunk({ type: packets.keys[i] ? "key" : "delta", timestamp: Math.trunc(timestamp * 1e6), duration: Math.trunc(duration * 1e6), data: packetData(packets, i) }));
    fedEnd = timestamp + duration;
    // Keep the decoder's queue short, so its output does not pile up ahead of the mixing. Its own
    // signal wakes the feed (also when it fails or closes): a timer would wait at least 4 ms a turn.
    while (decoder.decodeQueueSize > DECODE_QUEUE_PACKETS) await new Promise((resolve) => decoder.addEventListener("dequeue", resolve, { once: true }));
  }
  if (!failure && decoder.state === "configured") await decoder.flush().catch((error: unknown) => (failure = error));
  if (decoder.state !== "closed") decoder.close();
  if (failure) throw new Error("The audio of this file could not be decoded.", { cause: failure });
  buffer.alignEnd(fedEnd);
  return buffer.samples !== undefined;
}
