/*
 * Checks that cutting a WAV's packets by arithmetic gives what demuxing the same file gives. Each
 * case builds a file in memory, reads its layout for `storedSegmentPackets` and opens it with
 * mediabunny for `segmentPackets`, then asks both for every segment in turn. Cut positions,
 * stamps, durations and key flags must be equal, and so must the bytes.
 */
import { ALL_FORMATS, EncodedPacketSink, Input } from "mediabunny";
import { describe, expect, it } from "vitest";
import { readWavLayout } from "./pcm.ts";
import type { SegmentRequest } from "./segmentDecode.ts";
import { mediaSource, segmentPackets, storedSegmentPackets } from "./segmentPackets.ts";

/** A RIFF WAVE file of 16-bit samples, each sample its own index so that any misplaced byte shows. */
function wav(rate: number, channels: number, frames: number): Blob {
  const data = new Int16Array(frames * channels).map((_, i) => i % 32768);
  const header = new DataView(new ArrayBuffer(44));
  const ascii = (at: number, text: string) => [...text].forEach((char, i) => header.setUint8(at + i, char.charCodeAt(0)));
  ascii(0, "RIFF");
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  header.setUint32(4, 36 + data.byteLength, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true);
  header.setUint16(22, channels, true);
  header.setUint32(24, rate, true);
  header.setUint32(28, rate * channels * 2, true);
  header.setUint16(32, channels * 2, true);
  header.setUint16(34, 16, true);
  ascii(36, "data");
  header.setUint32(40, data.byteLength, true);
  return new Blob([header.buffer, data.buffer]);
}

/**
 * Adds a second of margin on both sides, clipped to the file: segment 1 of a 75 s file is 30..60,
 * read from 29 to 61.
 */
const segment = (index: number, duration: number): SegmentRequest => {
  const start = index * 30;
  const end = Math.min(duration, start + 30);
  return { index, start, end, from: Math.max(0, start - 1), to: Math.min(duration, end + 1) };
};

describe("storedSegmentPackets", () => {
  it.each([
    ["44.1 kHz stereo", 44100, 2, 44100 * 75 + 123],
    ["8 kHz mono, shorter than a packet past the last segment", 8000, 1, 8000 * 60 + 1],
  ])("cuts a WAV's segments into the demuxer's own packets: %s", async (_label, rate, channels, frames) => {
    const file = wav(rate, channels, frames);
    const layout = (await readWavLayout(file))!;
    const input = new Input({ source: mediaSource(file), formats: ALL_FORMATS });
    const sink = new EncodedPacketSink((await input.getPrimaryAudioTrack())!);
    const duration = frames / rate;
    // The mono case lasts 480001 / 8000 = 60.000125 s, so a third segment exists whose window is a
    // single frame.
    for (let index = 0; index * 30 < duration; index++) {
      const request = segment(index, duration);
      const { data, ...cuts } = await storedSegmentPackets(file, layout, request);
      const { data: demuxed, ...demuxedCuts } = await segmentPackets(sink, request);
      expect(cuts).toEqual(demuxedCuts);
      // Megabytes of bytes: compared whole, as a deep comparison would take minutes.
      expect(Buffer.from(data).equals(Buffer.from(demuxed))).toBe(true);
    }
    input.dispose();
  });
});
