// A windowed-sinc resampler for the decode workers, where the browser's own (an offline audio graph)
// is not offered. Rates in whole hertz meet on a finite set of phases, so each rate's kernel is
// computed once and every output sample is one dot product.

/** Zero crossings of the sinc on each side, counted at the lower of the two rates. */
const ZERO_CROSSINGS = 12;
/** Kaiser window shape: about 80 dB down in the stop band. */
const KAISER_BETA = 8;
/** The cut-off as a share of the lower rate's Nyquist frequency, so the transition ends before it. */
const CUTOFF = 0.9;
/** More phases than this share a table row with their nearest neighbour (odd rates only). */
const MAX_PHASES = 4096;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 50; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** One rate pair's polyphase kernel: row `p` weighs the taps around an input position `p / phases` past a sample. */
export class SincResampler {
  /** Input samples per output sample, as the exact fraction `step / phases` when the rates allow. */
  private readonly step: number;
  private readonly phases: number;
  private readonly taps: number;
  private readonly kernel: Float32Array;
  private readonly exactPhases: number;
  /** Where the taps of the output sample `locate` was last given start in the input, and the table row that weighs them. */
  private base = 0;
  private row = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    const divisor = gcd(Math.round(inputRate), Math.round(outputRate));
    this.exactPhases = Math.round(outputRate) / divisor;
    this.step = Math.round(inputRate) / divisor;
    this.phases = Math.min(this.exactPhases, MAX_PHASES);
    // The cut-off in cycles per input sample.
    const cutoff = 0.5 * Math.min(1, outputRate / inputRate) * CUTOFF;
    const half = Math.ceil(ZERO_CROSSINGS / (2 * cutoff));
    this.taps = 2 * half;
    this.kernel = new Float32Array(this.phases * this.taps);
    const norm = besselI0(KAISER_BETA);
    for (let phase = 0; phase < this.phases; phase++) {
      const fraction = phase / this.phases;
      let sum = 0;
      const row = phase * this.taps;
      for (let j = 0; j < this.taps; j++) {
        // Tap j reads the input sample at (position's sample - half + 1 + j).
        const t = fraction + half - 1 - j;
        const x = 2 * cutoff * t;
        const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
        const edge = t / half;
        const window = Math.abs(edge) >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - edge * edge)) / norm;
        const weight = sinc * window;
        this.kernel[row + j] = weight;
        sum += weight;
      }
      // Each row sums to one, so a constant passes through unchanged whatever the phase.
      for (let j = 0; j < this.taps; j++) this.kernel[row + j] /= sum;
    }
  }

  /** Finds output sample `n`'s taps (fields rather than an object: this runs for every sample). */
  private locate(n: number): void {
    const { step, exactPhases, phases, taps } = this;
    const whole = n * step;
    let at = Math.floor(whole / exactPhases);
    let phase = whole - at * exactPhases;
    if (phases !== exactPhases) {
      phase = Math.round((phase * phases) / exactPhases);
      if (phase === phases) {
        phase = 0;
        at += 1;
      }
    }
    this.base = at - taps / 2 + 1;
    this.row = phase * taps;
  }

  /** The input sample just past the last one that output sample `n` reads. */
  inputEnd(n: number): number {
    this.locate(n);
    return this.base + this.taps;
  }

  /** The first input sample that output sample `n` reads. */
  inputStart(n: number): number {
    this.locate(n);
    return this.base;
  }

  /**
   * Output samples `first`..`first + out.length` of `input` resampled, where output sample n sits at
   * input position n × inputRate / outputRate. `input` holds the samples from `offset` on; input
   * outside it counts as silence.
   */
  resample(input: Float32Array, first: number, out: Float32Array, offset = 0): void {
    const { step, exactPhases, taps, kernel } = this;
    const same = exactPhases === 1 && step === 1;
    for (let k = 0; k < out.length; k++) {
      const n = first + k;
      if (same) {
        const i = n - offset;
        out[k] = i >= 0 && i < input.length ? input[i] : 0;
        continue;
      }
      this.locate(n);
      const base = this.base - offset;
      const row = this.row;
      let sum = 0;
      if (base >= 0 && base + taps <= input.length) {
        // Four running sums: the additions no longer wait on one another.
        let a = 0;
        let b = 0;
        let c = 0;
        let d = 0;
        let j = 0;
        for (; j + 3 < taps; j += 4) {
          a += input[base + j] * kernel[row + j];
          b += input[base + j + 1] * kernel[row + j + 1];
          c += input[base + j + 2] * kernel[row + j + 2];
          d += input[base + j + 3] * kernel[row + j + 3];
        }
        for (; j < taps; j++) a += input[base + j] * kernel[row + j];
        sum = a + b + c + d;
      } else {
        for (let j = 0; j < taps; j++) {
          const i = base + j;
          if (i >= 0 && i < input.length) sum += input[i] * kernel[row + j];
        }
      }
      out[k] = sum;
    }
  }
}
