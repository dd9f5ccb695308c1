// A media decode worker: takes the audio track's codec once, then decodes the segments the page
// sends with their packets, one at a time, resamples each to 16 kHz and hands back its window as
// PCM16. The decoding, the channel mixing and the filtered resample thus stay off the page's thread,
// and nothing but the window reaches it.
import { floatToPcm16, TARGET_RATE } from "./pcm.ts";
import { SincResampler } from "./sincResample.ts";
import { decodeSegment, SegmentBuffer, type DecodeWorkerReply, type DecodeWorkerRequest, type SegmentPackets, type SegmentRequest, type TrackCodec } from "./segmentDecode.ts";

let track: TrackCodec | undefined;
const buffer = new SegmentBuffer();
let resampler: SincResampler | undefined;
let resampled = new Float32Array(0);

/** The segment's `start`..`end` at 16 kHz, filtered (silence where it held no audio). */
function windowOf(samples: Float32Array | undefined, rate: number, { start, end, from }: SegmentRequest): Int16Array {
  const length = Math.round((end - start) * TARGET_RATE);
  if (!samples) return new Int16Array(length);
  if (resampler?.inputRate !== rate) resampler = new SincResampler(rate, TARGET_RATE);
  if (resampled.length < length) resampled = new Float32Array(length);
  const out = resampled.subarray(0, length);
  resampler.resample(samples, Math.round((start - from) * TARGET_RATE), out);
  return floatToPcm16(out);
}

async function decode(segment: SegmentRequest, packets: SegmentPackets): Promise<DecodeWorkerReply> {
  try {
    if (!track) throw new Error("No audio track was given.");
    const held = await decodeSegment(track, buffer, segment, packets);
    return { index: segment.index, window: windowOf(held ? buffer.samples : undefined, buffer.rate, segment) };
  } catch (error) {
    return { index: segment.index, error: error instanceof Error ? error.message : String(error) };
  }
}

self.onmessage = async ({ data }: MessageEvent<DecodeWorkerRequest>) => {
  if (data.type === "track") {
    track = data.track;
    return;
  }
  const reply = await decode(data.segment, data.packets);
  self.postMessage(reply, { transfer: "window" in reply ? [reply.window.buffer] : [] });
};
