// A media decode worker: opens the file once, then decodes the segments the page sends, one at a
// time, and hands each back as a float WAV block for the page's filtered resampler. The copies and
// channel mixing thus stay off the page's thread.
import { ALL_FORMATS, Input, type InputAudioTrack } from "mediabunny";
import { decodeSegment, floatWav, mediaSource, SegmentBuffer, type MediaFile, type DecodeWorkerReply, type DecodeWorkerRequest, type SegmentRequest } from "./segmentDecode.ts";

interface OpenTrack {
  track: InputAudioTrack;
  config: AudioDecoderConfig;
}

let opened: Promise<OpenTrack> | undefined;
const buffer = new SegmentBuffer();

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
    return { index: segment.index, wav: held && buffer.samples ? floatWav(buffer.samples, buffer.rate) : null };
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
  self.postMessage(reply, { transfer: "wav" in reply && reply.wav ? [reply.wav] : [] });
};
