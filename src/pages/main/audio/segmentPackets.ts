// The page's side of the fast path: reading the file's audio packets for each segment, which the
// page then hands to a decode worker. The file is demuxed here once, so its index and read cache
// exist once rather than in every worker.
import { BlobSource, UrlSource, type EncodedPacketSink, type Source } from "mediabunny";
import type { WavLayout } from "./pcm.ts";
import type { SegmentPackets, SegmentRequest } from "./segmentDecode.ts";

/** A file in memory, or the absolute address of one that answers byte ranges. */
export type MediaFile = Blob | string;

/** What the reader of the file may cache: reads are in file order, so a few blocks serve them. */
const SOURCE_CACHE_BYTES = 2 * 1024 * 1024;

/** The file's reader; a failed read of an address is not retried, so the fallback reports it. */
export function mediaSource(file: MediaFile): Source {
  if (typeof file !== "string") return new BlobSource(file, { maxCacheSize: SOURCE_CACHE_BYTES });
  return new UrlSource(file, { getRetryDelay: () => null, maxCacheSize: SOURCE_CACHE_BYTES });
}

/** Each packet from the one holding `from` up to `to`, in order, packed for a worker. */
export async function segmentPackets(sink: EncodedPacketSink, { from, to }: SegmentRequest): Promise<SegmentPackets> {
  const pieces: Uint8Array[] = [];
  const timestamps: number[] = [];
  const durations: number[] = [];
  const keys: number[] = [];
  const first = (await sink.getPacket(from)) ?? (await sink.getFirstPacket());
  if (first) {
    for await (const packet of sink.packets(first)) {
      if (packet.timestamp >= to) break;
      pieces.push(packet.data);
      timestamps.push(packet.timestamp);
      durations.push(packet.duration);
      keys.push(packet.type === "key" ? 1 : 0);
    }
  }
  const ends = new Uint32Array(pieces.length);
  let size = 0;
  pieces.forEach((piece, i) => (ends[i] = size += piece.byteLength));
  const data = new Uint8Array(size);
  pieces.forEach((piece, i) => data.set(piece, i === 0 ? 0 : ends[i - 1]));
  return { data, ends, timestamps: Float64Array.from(timestamps), durations: Float64Array.from(durations), keys: Uint8Array.from(keys) };
}

/** Frames in each packet the demuxer cuts stored samples into. */
const STORED_PACKET_FRAMES = 2048;

/**
 * A segment of a WAV file in memory as the demuxer's packets (the same cuts, stamped as it stamps
 * them), but read in one go: a small copy for each packet kept the page's thread the slowest part
 * of a long WAV.
 */
export async function storedSegmentPackets(file: Blob, layout: WavLayout, { from, to }: SegmentRequest): Promise<SegmentPackets> {
  const { sampleRate: rate, blockAlign, dataOffset, frames } = layout;
  const first = Math.min(Math.floor((from * rate) / STORED_PACKET_FRAMES), Math.floor((frames - 1) / STORED_PACKET_FRAMES));
  let end = first;
  while (end * STORED_PACKET_FRAMES < frames && (end * STORED_PACKET_FRAMES) / rate < to) end += 1;
  const firstFrame = first * STORED_PACKET_FRAMES;
  const lastFrame = Math.min(frames, end * STORED_PACKET_FRAMES);
  const data = new Uint8Array(await file.slice(dataOffset + firstFrame * blockAlign, dataOffset + lastFrame * blockAlign).arrayBuffer());
  const count = end - first;
  const ends = new Uint32Array(count);
  const timestamps = new Float64Array(count);
  const durations = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const packet = first + i;
    const packetFrames = Math.min(STORED_PACKET_FRAMES, frames - packet * STORED_PACKET_FRAMES);
    ends[i] = Math.min(data.length, (packet * STORED_PACKET_FRAMES + packetFrames - firstFrame) * blockAlign);
    timestamps[i] = (packet * STORED_PACKET_FRAMES) / rate;
    durations[i] = packetFrames / rate;
  }
  return { data, ends, timestamps, durations, keys: new Uint8Array(count).fill(1) };
}
