// Fake-microphone files for Chromium's --use-file-for-fake-audio-capture: speech from espeak-ng,
// silences and tone blips, joined by sox into one 48 kHz mono 16-bit WAV.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
export const FAKE_MICROPHONE_RATE = 48000;

export type MicrophonePart =
  /**
   * Spoken text; SSML (with <break time="..."/>) when it starts with "<speak>". Edge silence is
   * trimmed. espeak-ng's own voice and speed unless given (a voice name, words a minute).
   */
  | { speech: string; voice?: string; wordsPerMinute?: number }
  | { silenceMs: number }
  /** A sine burst with hard edges, at `amplitude` (0..1, default 0.5). */
  | { blipMs: number; frequency?: number; amplitude?: number };

export interface FakeMicrophoneFile {
  path: string;
  /** Where each part starts and ends in the file, in ms. */
  parts: { startMs: number; endMs: number }[];
  durationMs: number;
  /** Removes the folder the file was built in, when the kit made it; a folder given is left alone. */
  remove(): Promise<void>;
}

const WAV_FORMAT = ["-r", String(FAKE_MICROPHONE_RATE), "-c", "1", "-b", "16"];

async function durationMs(path: string): Promise<number> {
  const { stdout } = await run("soxi", ["-s", path]);
  return (Number(stdout.trim()) / FAKE_MICROPHONE_RATE) * 1000;
}

async function renderPart(part: MicrophonePart, path: string): Promise<void> {
  if ("silenceMs" in part) {
    await run("sox", ["-n", ...WAV_FORMAT, path, "trim", "0", String(part.silenceMs / 1000)]);
  } else if ("blipMs" in part) {
    const amplitude = String(part.amplitude ?? 0.5);
    await run("sox", ["-n", ...WAV_FORMAT, path, "synth", String(part.blipMs / 1000), "sine", String(part.frequency ?? 440), "vol", amplitude]);
  } else {
    const raw = `${path}.espeak.wav`;
    const ssml = part.speech.trimStart().startsWith("<speak>");
    const voice = [...(part.voice ? ["-v", part.voice] : []), ...(part.wordsPerMinute ? ["-s", String(part.wordsPerMinute)] : [])];
    await run("espeak-ng", [...(ssml ? ["-m"] : []), ...voice, "-w", raw, part.speech]);
    // Trim espeak's own leading and trailing silence so the parts' times are the speech's times.
    await run("sox", [raw, ...WAV_FORMAT, path, "silence", "1", "0.005", "0.1%", "reverse", "silence", "1", "0.005", "0.1%", "reverse"]);
  }
}

/** Builds the file in a fresh temp folder (or `folder`). End with long silence: Chromium loops the file. */
export async function buildFakeMicrophone(parts: MicrophonePart[], folder?: string): Promise<FakeMicrophoneFile> {
  const dir = folder ?? (await mkdtemp(join(tmpdir(), "fake-mic-")));
  const paths = parts.map((_, i) => join(dir, `part-${i}.wav`));
  await Promise.all(parts.map((part, i) => renderPart(part, paths[i])));
  const lengths = await Promise.all(paths.map(durationMs));
  const path = join(dir, "microphone.wav");
  if (paths.length === 1) await run("sox", [paths[0], path]);
  else await run("sox", [...paths, path]);
  let at = 0;
  const timed = lengths.map((length) => {
    const span = { startMs: at, endMs: at + length };
    at += length;
    return span;
  });
  return { path, parts: timed, durationMs: at, remove: () => (folder ? Promise.resolve() : rm(dir, { recursive: true, force: true })) };
}
