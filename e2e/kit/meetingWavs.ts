// Meeting channel WAVs as the audio store writes them (16 kHz mono 16-bit), made by espeak-ng and sox.
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { wavHeader } from "../../src/main/meetings/audioStore.ts";

const run = promisify(execFile);
const FORMAT = ["-r", "16000", "-c", "1", "-b", "16", "-e", "signed-integer"];

export interface SpeechOptions {
  /** espeak-ng pitch, 0-99. */
  pitch?: number;
  /** Repeat the speech until the file lasts this long. */
  seconds?: number;
  /** Pink noise under the speech, in dB below full scale (positive number). */
  noiseDb?: number;
}

/** Spoken text as a canonical meeting WAV at `path` (sox writes the 44-byte header). */
export async function speechWav(path: string, text: string, options: SpeechOptions = {}): Promise<void> {
  const raw = `${path}.espeak.wav`;
  await run("espeak-ng", ["-p", String(options.pitch ?? 50), "-w", raw, text]);
  const looped = options.seconds ? ["repeat", "-", "trim", "0", String(options.seconds)] : [];
  if (options.noiseDb === undefined) {
    await run("sox", [raw, ...FORMAT, path, ...looped]);
    return;
  }
  const speech = `${path}.speech.wav`;
  const noise = `${path}.noise.wav`;
  await run("sox", [raw, ...FORMAT, speech, ...looped]);
  const { stdout } = await run("soxi", ["-D", speech]);
  await run("sox", ["-n", ...FORMAT, noise, "synth", stdout.trim(), "pinknoise", "vol", `-${options.noiseDb}dB`]);
  await run("sox", ["-m", speech, noise, ...FORMAT, path]);
}

/** A canonical meeting WAV of `samples` samples of a tone. */
export async function toneWav(path: string, samples: number, frequency = 440): Promise<void> {
  const pcm = Buffer.alloc(samples * 2);
  for (let index = 0; index < samples; index++) pcm.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * frequency * index) / 16000)), index * 2);
  await writeFile(path, Buffer.concat([wavHeader(samples), pcm]));
}

/** The samples of a 16-bit mono WAV with a 44-byte header. */
export async function wavSamples(path: string): Promise<Int16Array> {
  const bytes = await readFile(path);
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.byteLength));
}

/** The lag (in samples, within ±`range`) at which `decoded` best matches `original`. */
export function bestLag(original: Int16Array, decoded: Int16Array, range: number): number {
  let best = 0;
  let bestScore = -Infinity;
  const length = Math.min(original.length, decoded.length) - range;
  for (let lag = -range; lag <= range; lag++) {
    let sum = 0;
    for (let index = range; index < length; index++) sum += original[index]! * decoded[index + lag]!;
    if (sum > bestScore) {
      bestScore = sum;
      best = lag;
    }
  }
  return best;
}
