import { describe, expect, it } from "vitest";
import { SincResampler } from "./sincResample.ts";

const OUT = 16000;

function tone(rate: number, hz: number, seconds: number, amplitude = 0.5): Float32Array {
  const samples = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++) samples[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return samples;
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length);
}

/** One second of output from the middle of two seconds of input, away from the edges. */
function middleSecond(input: Float32Array, rate: number): Float32Array {
  const out = new Float32Array(OUT);
  new SincResampler(rate, OUT).resample(input, OUT / 2, out);
  return out;
}

describe("SincResampler to 16 kHz", () => {
  // 44 056 Hz shares only 8 with 16 kHz: more phases than the table keeps.
  it.each([48000, 44100, 22050, 8000, 44056])("from %d Hz keeps a 1 kHz tone, in phase, and a constant unchanged", (rate) => {
    const out = middleSecond(tone(rate, 1000, 2), rate);
    const expected = tone(OUT, 1000, 1.5).subarray(OUT / 2);
    let worst = 0;
    for (let i = 0; i < OUT; i++) worst = Math.max(worst, Math.abs(out[i] - expected[i]));
    expect(worst).toBeLessThan(0.01);
    const flat = middleSecond(new Float32Array(rate * 2).fill(0.25), rate);
    expect(Math.max(...flat.map((sample) => Math.abs(sample - 0.25)))).toBeLessThan(1e-4);
  });

  it.each([
    [48000, 12000],
    [44100, 10000],
    [96000, 40000],
  ])("from %d Hz removes a %d Hz tone, which would alias into the band", (rate, hz) => {
    expect(rms(middleSecond(tone(rate, hz, 2), rate))).toBeLessThan(0.001);
  });

  it("passes 16 kHz through untouched and reads silence outside the input", () => {
    const input = tone(OUT, 440, 1);
    const out = new Float32Array(OUT + 100);
    new SincResampler(OUT, OUT).resample(input, -50, out);
    expect(out.subarray(50, 50 + OUT)).toEqual(input);
    expect(out.subarray(0, 50).every((sample) => sample === 0)).toBe(true);
    expect(out.subarray(50 + OUT).every((sample) => sample === 0)).toBe(true);
  });
});
