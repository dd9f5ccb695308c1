// One 30 s segment of a media file's audio track, decoded with WebCodecs into its 16 kHz window.
// Runs in the decode workers; the page demuxes the file and sends each worker the segment's packets.
import type { Placement, SegmentOutcome, SegmentWindow } from "./segmentWindow.ts";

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

/** Bytes of one sample of a stored layout that `readsPcmItself`. */
export function storedSampleBytes(codec: string): number {
  return PCM_READERS[codec]!.size;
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

/** How a segment's frames are placed on their first decode. */
function firstPlacement(codec: string, packets: SegmentPackets): Placement {
  if (SELF_TRIMMING_CODECS.has(codec)) return { kind: "contiguous", firstPacketSeconds: packets.durations[0] ?? 0 };
  return { kind: "timed" };
}

/**
 * The segment's window at 16 kHz (silence where it held no audio frames). A segment whose frames
 * did not fit the placement they were given is decoded once more with the one they showed.
 */
export async function decodeSegment(track: TrackCodec, builder: SegmentWindow, segment: SegmentRequest, packets: SegmentPackets): Promise<Int16Array> {
  let placement = firstPlacement(track.codec, packets);
  for (;;) {
    builder.begin(segment, placement);
    const outcome = readsPcmItself(track.codec) ? placeStored(track, builder, packets) : await decodeInto(track, builder, packets, segment.from);
    if ("window" in outcome) return outcome.window;
    placement = outcome.retry;
  }
}

/** Stored samples, read and mixed here a packet at a time. */
function placeStored({ codec, config }: TrackCodec, builder: SegmentWindow, packets: SegmentPackets): SegmentOutcome {
  const { size, read } = PCM_READERS[codec]!;
  let fedEnd = 0;
  for (let i = 0; i < packets.ends.length; i++) {
    const bytes = packetData(packets, i);
    builder.placeInterleaved(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), size, read, config.numberOfChannels, config.sampleRate, packets.timestamps[i]!);
    fedEnd = packets.timestamps[i]! + packets.durations[i]!;
  }
  return builder.finish(fedEnd);
}

/** The packets through a WebCodecs decoder, each output frame placed as it comes. */
async function decodeInto({ config }: TrackCodec, builder: SegmentWindow, packets: SegmentPackets, from: number): Promise<SegmentOutcome> {
  const count = packets.ends.length;
  let fedEnd = from;
  let failure: unknown;
  const decoder = new AudioDecoder({
    output: (data) => {
      try {
        builder.place(data);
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
  return builder.finish(fedEnd);
}
