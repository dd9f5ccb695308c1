// One segment's decoded frames, mixed down to mono and resampled to its 16 kHz window as they arrive.
// Only the stretch the filter still has to read is kept, rather than the whole segment at the
// decoder's rate, so a decode's memory is about its window's own size.
import { floatToPcm16Into, TARGET_RATE } from "./pcm.ts";
import { SincResampler } from "./sincResample.ts";
import type { SegmentRequest } from "./segmentDecode.ts";

/** How the frames find their place in the segment. */
export type Placement =
  /** By each frame's own timestamp, resampled as they come: frames may overlap a little (see LOOKBACK_SECONDS). */
  | { kind: "timed" }
  /** By each frame's own timestamp, all kept until the end: for timing too irregular to resample as it comes. */
  | { kind: "whole" }
  /**
   * One after another from input frame `start` of the segment. Without `start`, the first frame
   * suggests it: the decoder trims its own start, so the first output falls short of the first
   * packet's `firstPacketSeconds` by what it trimmed.
   */
  | { kind: "contiguous"; start?: number; firstPacketSeconds: number };

/** The segment's window, or the placement to decode it again with because the frames did not fit this one. */
export type SegmentOutcome = { window: Int16Array } | { retry: Placement };

/** How far before the newest frame's end a later frame may still land, as timestamps rounded to a frame allow. */
const LOOKBACK_SECONDS = 0.25;
/** Window samples resampled at a time. */
const CHUNK = 4096;

export class SegmentWindow {
  /** Input samples at the decoder's rate from `offset` on; past `frontier` all silence. */
  private input = new Float32Array(0);
  private offset = 0;
  private frontier = 0;
  private readonly scratch = new Float32Array(CHUNK);
  /** One channel of a decoder's frame. */
  private plane = new Float32Array(0);
  private resampler: SincResampler | undefined;
  private placement: Placement = { kind: "timed" };
  private from = 0;
  private seconds = 0;
  /** The window's first sample, counted at 16 kHz from the segment's `from`. */
  private first = 0;
  private window = new Int16Array(0);
  /** Window samples made so far. */
  private made = 0;
  /** The input sample just past the last one read for the window so far. */
  private readUpTo = 0;
  /** A frame landed where the window was already made: the segment must be placed whole. */
  private late = false;
  /** Frames the segment holds at the decoder's rate, once its first frame has told the rate. */
  private length = 0;
  /** The most frames a contiguous placement keeps: the segment's and one second more. */
  private room = 0;
  /** Frames placed one after another, for contiguous placement, and the input frame the first went to. */
  private written = 0;
  private start = 0;
  /** The decoder's rate, once its first frame has told it. */
  private rate = 0;

  begin({ start, end, from, to }: SegmentRequest, placement: Placement): void {
    Object.assign(this, { placement, from, seconds: to - from, first: Math.round((start - from) * TARGET_RATE), made: 0, readUpTo: 0, late: false, rate: 0, length: 0, written: 0, offset: 0, frontier: 0 });
    this.window = new Int16Array(Math.round((end - start) * TARGET_RATE));
    this.input.fill(0);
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

  /** Interleaved samples as stored, each read by `read`, mixed down to mono. */
  placeInterleaved(view: DataView, size: number, read: (view: DataView, at: number) => number, channels: number, rate: number, timestampSeconds: number): void {
    const stride = size * channels;
    this.mix(rate, timestampSeconds, Math.floor(view.byteLength / stride), (target, at, from, to) => {
      for (let i = from; i < to; i++) {
        let sum = 0;
        for (let channel = 0; channel < channels; channel++) sum += read(view, i * stride + channel * size);
        target[at + i] += sum / channels;
      }
    });
  }

  /**
   * The window, once every packet up to `fedEnd` was decoded; or the placement to decode the
   * segment again with, when frames landed where this one had already made the window.
   */
  finish(fedEnd: number): SegmentOutcome {
    const { placement } = this;
    if (this.rate === 0) return { window: this.window };
    if (placement.kind === "timed" && this.late) return { retry: { kind: "whole" } };
    if (placement.kind === "contiguous") {
      // Contiguous output ends exactly where the last packet fed ends.
      const start = Math.round((fedEnd - this.from) * this.rate) - Math.min(this.written, this.room);
      if (placement.start === undefined && start !== this.start) return { retry: { ...placement, start } };
    }
    this.resampleUpTo(Infinity);
    return { window: this.window };
  }

  /** Mixes `frames` frames starting at `timestampSeconds` in through `add`, which adds frames `from`..`to` at `at` of `target`. */
  private mix(rate: number, timestampSeconds: number, frames: number, add: (target: Float32Array, at: number, from: number, to: number) => void): void {
    const { placement } = this;
    if (this.rate === 0) this.firstFrame(rate, timestampSeconds, frames);
    let at: number;
    let to: number;
    if (placement.kind === "contiguous") {
      at = this.start + this.written;
      to = Math.min(frames, this.room - this.written, this.length - at);
      this.written += frames;
    } else {
      at = Math.round((timestampSeconds - this.from) * this.rate);
      to = Math.min(frames, this.length - at);
    }
    const from = Math.max(0, -at);
    if (to <= from) return;
    if (at + from < this.readUpTo) this.late = true;
    // Past a made window only lateness matters.
    if (this.made === this.window.length || at + to <= this.offset) return;
    this.makeRoom(at + to);
    const lowest = Math.max(from, this.offset - at);
    add(this.input, at - this.offset, lowest, to);
    this.frontier = Math.max(this.frontier, at + to);
    if (placement.kind === "timed") this.resampleUpTo(this.frontier - Math.round(LOOKBACK_SECONDS * this.rate));
    else if (placement.kind === "contiguous") this.resampleUpTo(this.frontier);
  }

  private firstFrame(rate: number, timestampSeconds: number, frames: number): void {
    const { placement } = this;
    this.rate = rate;
    this.length = Math.ceil(this.seconds * rate);
    this.room = this.length + rate;
    if (this.resampler?.inputRate !== rate) this.resampler = new SincResampler(rate, TARGET_RATE);
    if (placement.kind === "contiguous") {
      const trimmed = Math.max(0, Math.round(placement.firstPacketSeconds * rate) - frames);
      this.start = placement.start ?? Math.round((timestampSeconds - this.from) * rate) + trimmed;
    }
  }

  /** Makes every window sample whose input ends by `limit` (input past the segment is silence). */
  private resampleUpTo(limit: number): void {
    const resampler = this.resampler!;
    const ready = limit >= this.length ? Infinity : limit;
    while (this.made < this.window.length) {
      const count = Math.min(CHUNK, this.window.length - this.made);
      const last = this.first + this.made + count - 1;
      const end = resampler.inputEnd(last);
      if (end > ready) return;
      const out = this.scratch.subarray(0, count);
      resampler.resample(this.input, this.first + this.made, out, this.offset);
      floatToPcm16Into(out, this.window, this.made);
      this.made += count;
      this.readUpTo = Math.max(this.readUpTo, end);
    }
  }

  /** Lets `input` reach input sample `end`, first dropping what no window sample still reads. */
  private makeRoom(end: number): void {
    if (end - this.offset <= this.input.length) return;
    if (this.placement.kind !== "whole" && this.made < this.window.length) {
      const keep = Math.max(this.offset, Math.min(this.frontier, this.resampler!.inputStart(this.first + this.made)));
      const kept = this.frontier - keep;
      this.input.copyWithin(0, keep - this.offset, this.frontier - this.offset);
      this.input.fill(0, Math.max(0, kept));
      this.offset = keep;
    }
    if (end - this.offset <= this.input.length) return;
    const grown = new Float32Array(Math.max(2 * this.input.length, end - this.offset, this.rate));
    grown.set(this.input);
    this.input = grown;
  }
}
