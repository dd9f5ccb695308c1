// A media decode worker: opens the file once, then decodes the segments the page sends, one at a
// time, resamples each to 16 kHz and hands back its window as PCM16. The copies, the channel mixing
// and the filtered resample thus stay off the page's thread, and nothing but the window reaches it.
import { ALL_FORMATS, Input, type InputAudioTrack } from "mediabunny";
import { floatToPcm16, TARGET_RATE } from "./pcm.ts";
import { SincResampler } from "./sincResample.ts";
import { decodeSegment, mediaSource, SegmentBuffer, type MediaFile, type DecodeWorkerReply, type DecodeWorkerRequest, type SegmentRequest } from "./segmentDecode.ts";

interface OpenTrack {
  track: InputAudioTrack;
  config: AudioDecoderConfig;
}

let opened: Promise<OpenTrack> | undefined;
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

async function open(file: MediaFile): Promise<OpenTrack> {
  const input = new Input({ source: mediaSource(file), formats: ALL_FORMATS });
  const track = await input.getPrimaryAudioTrack();
  const config = track && (await track.getDecoderConfig());
  if (!track || !config) throw new Error("The audio track could not be read.");
  return { track, config };
}

async function decode(segment: SegmentRequest): Promise<DecodeWorkerReply> {
  try {
    if (!opened) throw new Error("No file was opened.");
    const { track, config } = await opened;
    const held = await decodeSegment(track, config, buffer, segment);
    return { index: segment.index, window: windowOf(held ? buffer.samples : undefined, buffer.rate, segment) };
  } catch (error) {
    return { index: segment.index, error: error instanceof Error ? error.message : String(error) };
  }
}

self.onmessage = async ({ data }: MessageEvent<DecodeWorkerRequest>) => {
  if (data.type === "open") {
    opened = open(data.file);
    opened.catch(() => undefined);
    return;
  }
  const reply = await decode(data.segment);
  self.postMessage(reply, { transfer: "window" in reply ? [reply.window.buffer] : [] });
};
