import { describe, expect, it } from "vitest";
import { floatToPcm16, TARGET_RATE } from "./pcm.ts";
import type { SegmentRequest } from "./segmentDecode.ts";
import { SegmentWindow, type Placement } from "./segmentWindow.ts";
import { SincResampler } from "./sincResample.ts";

/** Interleaved stereo float frames, stamped as a decoder or demuxer stamps them. */
interface Frame {
  seconds: number;
  samples: Float32Array;
}

const readFloat = (view: DataView, at: number) => view.getFloat32(at, true);

function noise(count: number, seed: number): Float32Array {
  const samples = new Float32Array(count * 2);
  let state = seed;
  for (let i = 0; i < samples.length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    samples[i] = (state / 2 ** 32 - 0.5) * 0.8;
  }
  return samples;
}

/** `count` frames of `size` samples, the n-th stamped at `stamp(n)` seconds. */
function frames(count: number, size: number, stamp: (n: number) => number): Frame[] {
  return Array.from({ length: count }, (_, n) => ({ seconds: stamp(n), samples: noise(size, n + 1) }));
}

function mono(frame: Frame): Float32Array {
  const out = new Float32Array(frame.samples.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = (frame.samples[2 * i] + frame.samples[2 * i + 1]) / 2;
  return out;
}

/** The window the whole segment gives when it is mixed first and resampled after, as a reference. */
function wholeWindow(segment: SegmentRequest, rate: number, input: Frame[], contiguousEnd?: number): Int16Array {
  const length = Math.ceil((segment.to - segment.from) * rate);
  const store = new Float32Array(length);
  if (contiguousEnd === undefined) {
    for (const frame of input) {
      const at = Math.round((frame.seconds - segment.from) * rate);
      mono(frame).forEach((sample, i) => {
        if (at + i >= 0 && at + i < length) store[at + i] += sample;
      });
    }
  } else {
    // One after another, ending where the last packet fed ends.
    const all = input.flatMap((frame) => Array.from(mono(frame))).slice(0, length + rate);
    const at = Math.round((contiguousEnd - segment.from) * rate) - all.length;
    all.forEach((sample, i) => {
      if (at + i >= 0 && at + i < length) store[at + i] = sample;
    });
  }
  const out = new Float32Array(Math.round((segment.end - segment.start) * TARGET_RATE));
  new SincResampler(rate, TARGET_RATE).resample(store, Math.round((segment.start - segment.from) * TARGET_RATE), out);
  return floatToPcm16(out);
}

/** The segment's window as the decode workers make it, following each retry, with the passes it took. */
function streamedWindow(segment: SegmentRequest, rate: number, input: Frame[], first: Placement, fedEnd: number) {
  const builder = new SegmentWindow();
  let placement = first;
  for (let passes = 1; passes <= 3; passes++) {
    builder.begin(segment, placement);
    for (const frame of input) builder.placeInterleaved(new DataView(frame.samples.buffer), 4, readFloat, 2, rate, frame.seconds);
    const outcome = builder.finish(fedEnd);
    if ("window" in outcome) return { window: outcome.window, passes };
    placement = outcome.retry;
  }
  throw new Error("The placement never settled.");
}

const SEGMENT: SegmentRequest = { index: 1, start: 30, end: 60, from: 29, to: 61 };

describe("SegmentWindow", () => {
  it.each([
    ["frames that abut, at 48 kHz", 48000, frames(1500, 1024, (n) => 29 + (n * 1024) / 48000), 1],
    ["frames that abut, at 44.1 kHz", 44100, frames(1230, 1152, (n) => 29 + (n * 1152) / 44100), 1],
    ["frames a sample apart or overlapping, as rounded stamps leave them", 48000, frames(1500, 1024, (n) => 29 + (n * 1024 + (n % 3) - 1) / 48000), 1],
    ["frames from before the segment and past its end", 48000, frames(1700, 1024, (n) => 28.5 + (n * 1024) / 48000), 1],
    ["a gap of silence", 48000, frames(1500, 1024, (n) => 29 + (n * 1024) / 48000).filter((_, n) => n < 500 || n > 700), 1],
    // Stamped two seconds back: the window there was already made, so the segment is placed whole.
    ["a frame that comes late", 48000, [...frames(1500, 1024, (n) => 29 + (n * 1024) / 48000), { seconds: 45, samples: noise(1024, 99) }], 2],
  ] as const)("places %s by their stamps as the whole segment would", (_label, rate, input, passes) => {
    const fedEnd = input.at(-1)!.seconds + input.at(-1)!.samples.length / 2 / rate;
    const streamed = streamedWindow(SEGMENT, rate, [...input], { kind: "timed" }, fedEnd);
    expect(streamed.window).toEqual(wholeWindow(SEGMENT, rate, [...input]));
    expect(streamed.passes).toBe(passes);
  });

  // A decoder that trims its own start stamps its first output with the first packet's time.
  const trimmed = [{ seconds: 28.98, samples: noise(960 - 312, 7) }, ...frames(1649, 960, (n) => 29 + n * 0.02)];
  // One whose first packet gives nothing: its first output is a packet late.
  const delayed = frames(1649, 960, (n) => 28.98 + n * 0.02);
  it.each([
    ["output whose start the decoder trimmed", trimmed, 1],
    ["output that starts a packet late", delayed, 2],
  ] as const)("places contiguous %s back from the end of what was fed", (_label, input, passes) => {
    const fedEnd = 28.98 + 1650 * 0.02;
    const streamed = streamedWindow(SEGMENT, 48000, [...input], { kind: "contiguous", firstPacketSeconds: 0.02 }, fedEnd);
    expect(streamed.window).toEqual(wholeWindow(SEGMENT, 48000, [...input], fedEnd));
    expect(streamed.passes).toBe(passes);
  });

  it("answers silence for a segment without frames, and starts each segment afresh", () => {
    const builder = new SegmentWindow();
    const input = frames(1500, 1024, (n) => 29 + (n * 1024) / 48000);
    builder.begin(SEGMENT, { kind: "timed" });
    for (const frame of input) builder.placeInterleaved(new DataView(frame.samples.buffer), 4, readFloat, 2, 48000, frame.seconds);
    builder.finish(61);
    builder.begin(SEGMENT, { kind: "timed" });
    const outcome = builder.finish(61);
    expect("window" in outcome && outcome.window).toEqual(new Int16Array(480_000));
  });
});
