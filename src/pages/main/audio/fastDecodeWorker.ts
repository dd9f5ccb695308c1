// A media decode worker: takes the audio track's codec once, then decodes the segments the page
// sends with their packets into their 16 kHz windows as PCM16, several at once (its thread mostly
// waits on the browser's decoder). The decoding, the channel mixing and the filtered resample thus
// stay off the page's thread, and nothing but the windows reaches it.
import { decodeSegment, type DecodeWorkerReply, type DecodeWorkerRequest, type SegmentPackets, type SegmentRequest, type TrackCodec } from "./segmentDecode.ts";
import { SegmentWindow } from "./segmentWindow.ts";

let track: TrackCodec | undefined;
/** Windows of segments no longer being decoded, each kept with its buffers for the next one. */
const spare: SegmentWindow[] = [];

async function decode(segment: SegmentRequest, packets: SegmentPackets): Promise<DecodeWorkerReply> {
  const builder = spare.pop() ?? new SegmentWindow();
  try {
    if (!track) throw new Error("No audio track was given.");
    return { index: segment.index, window: await decodeSegment(track, builder, segment, packets) };
  } catch (error) {
    return { index: segment.index, error: error instanceof Error ? error.message : String(error) };
  } finally {
    spare.push(builder);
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
