// One channel's 16 kHz WAV audio to numbered speaker turns and voice fingerprints: the native pass,
// then the merge and split passes, numbering and fingerprints. Runs only in speaker worker
// processes; every native call goes through the SpeakerEngine it is given.
import type { DiarizationModelPaths, SpeakerChannel, SpeakerTurn, VoiceFingerprint } from "../../shared/speakers.ts";
import { clusterVectors, isUncertainKey, normalize, splitSpeakerClusters, type SpeakerKey, type WorkingTurn } from "./speakerPasses.ts";

const SAMPLE_RATE = 16000;
export const TIMELINE_MISMATCH = "Saved audio does not match the meeting sample timeline.";

/**
 * The limit is tested before a turn is added, so the last turn fed is not cut and can overshoot:
 * turns of 50, 40 and 5 s feed 90 s, because 50 is still under 60.
 */
const MERGE_FEED_LIMIT_S = 60;
const LEAST_MERGE_SPEECH_S = 0.5;
/**
 * Counted in samples, not seconds: at 16 kHz these two are 60 s and half a second, the same bounds
 * the merge pass states in seconds.
 */
const FINGERPRINT_FEED_LIMIT = 960_000;
const LEAST_FINGERPRINT_SAMPLES = 8000;

export interface WaveAudio {
  samples: Float32Array;
  sampleRate: number;
}

export interface NativeSegment {
  /** Seconds; can pass the end of the file. */
  start: number;
  end: number;
  speaker: number;
}

/** Samples [start, end) of the file. */
export interface SampleRange {
  start: number;
  end: number;
}

/** The native speaker library, as the pipeline uses it. */
export interface SpeakerEngine {
  readWave(file: string): WaveAudio;
  diarize(samples: Float32Array, models: DiarizationModelPaths): NativeSegment[];
  /** One embedding of all `ranges` fed into one fresh stream; undefined when the stream is not ready. */
  embed(samples: Float32Array, ranges: readonly SampleRange[], models: DiarizationModelPaths): Float32Array | undefined;
}

export interface ChannelDiarization {
  turns: SpeakerTurn[];
  fingerprints: VoiceFingerprint[];
}

/** t × 16000 to the nearest sample, halves upward. */
function toSample(seconds: number): number {
  return Math.floor(seconds * SAMPLE_RATE + 0.5);
}

/** The part of [start, end) seconds that lies inside the file, or undefined when nothing does. */
function rangeInFile(start: number, end: number, fileSamples: number): SampleRange | undefined {
  // Clipping both ends keeps the range valid when a native segment overruns: in a file of 160,000
  // samples, 9.5 to 10.2 s becomes 152,000 to 160,000. A segment wholly outside leaves `to` at or
  // below `from` and gives undefined, so no empty range reaches the engine.
  const from = Math.max(0, toSample(start));
  const to = Math.min(fileSamples, toSample(end));
  return to > from ? { start: from, end: to } : undefined;
}

function isFiniteVector(vector: Float32Array | undefined): vector is Float32Array {
  // every() is true for an empty array, so the length test is what rejects one. A single NaN or
  // infinity rejects the whole vector.
  return vector !== undefined && vector.length > 0 && vector.every(Number.isFinite);
}

function firstAppearance(turns: readonly WorkingTurn[]): SpeakerKey[] {
  return [...new Set(turns.map((turn) => turn.key))];
}

function longestFirst(turns: readonly WorkingTurn[]): WorkingTurn[] {
  // sort works in place, so the copy leaves the caller's array in its own order.
  return [...turns].sort((x, y) => y.end - y.start - (x.end - x.start));
}

type EmbedRanges = (ranges: readonly SampleRange[]) => Float32Array | undefined;

/** Native speakers whose voices lie within the cut distance become one merged speaker. */
function mergeSameVoices(turns: WorkingTurn[], fileSamples: number, embed: EmbedRanges): WorkingTurn[] {
  // Holds only speakers with enough speech and a usable vector. The rest take no part in the
  // clustering and keep their native key.
  const keyed: Array<{ key: SpeakerKey; vector: Float32Array }> = [];
  for (const key of firstAppearance(turns)) {
    const ranges: SampleRange[] = [];
    let fedSeconds = 0;
    for (const turn of longestFirst(turns.filter((t) => t.key === key))) {
      if (fedSeconds >= MERGE_FEED_LIMIT_S) break;
      const range = rangeInFile(turn.start, turn.end, fileSamples);
      if (!range) continue;
      ranges.push(range);
      fedSeconds += (range.end - range.start) / SAMPLE_RATE;
    }
    if (fedSeconds < LEAST_MERGE_SPEECH_S) continue;
    const vector = embed(ranges);
    if (isFiniteVector(vector)) keyed.push({ key, vector });
  }
  if (keyed.length < 2) return turns;
  const labels = clusterVectors(normalize(keyed.map((entry) => entry.vector)));
  // Label i belongs to entry i, so native speakers with equal labels end up sharing one key. The
  // prefix makes that key a string, which cannot equal the numeric key of a speaker left out of
  // the clustering.
  const mergedKey = new Map<SpeakerKey, string>(keyed.map((entry, i) => [entry.key, `merged-${labels[i]}`]));
  return turns.map((turn) => ({ ...turn, key: mergedKey.get(turn.key) ?? turn.key }));
}

function fingerprintOf(
  speakerId: string,
  turns: readonly WorkingTurn[],
  fileSamples: number,
  embed: EmbedRanges,
): VoiceFingerprint | undefined {
  const ranges: SampleRange[] = [];
  let fed = 0;
  for (const turn of longestFirst(turns)) {
    if (fed >= FINGERPRINT_FEED_LIMIT) break;
    const range = rangeInFile(turn.start, turn.end, fileSamples);
    if (!range) continue;
    ranges.push(range);
    fed += range.end - range.start;
  }
  // The caller drops undefined results, so there can be fewer fingerprints than speakers.
  if (fed < LEAST_FINGERPRINT_SAMPLES) return undefined;
  const vector = embed(ranges);
  if (!isFiniteVector(vector)) return undefined;
  // The vector rests on the longest turns up to the feed limit, while speechSamples and turnCount
  // take in every turn given.
  return {
    speakerId,
    vector: Array.from(normalize([vector])[0]),
    speechSamples: turns.reduce((sum, turn) => sum + Math.max(0, toSample(turn.end - turn.start)), 0),
    turnCount: turns.length,
  };
}

function diarize(
  file: string,
  channel: SpeakerChannel,
  models: DiarizationModelPaths,
  expectedSamples: number,
  engine: SpeakerEngine,
  withFingerprints: boolean,
): ChannelDiarization {
  const { samples, sampleRate } = engine.readWave(file);
  // Turn times become sample positions on the meeting timeline, so another rate or length would
  // shift or misplace them. The test runs before any native diarization.
  if (sampleRate !== SAMPLE_RATE || samples.length !== expectedSamples) throw new Error(TIMELINE_MISMATCH);
  if (expectedSamples === 0) return { turns: [], fingerprints: [] };

  const native = engine.diarize(samples, models).map((segment): WorkingTurn => ({ start: segment.start, end: segment.end, key: segment.speaker }));
  const embed: EmbedRanges = (ranges) => engine.embed(samples, ranges, models);
  const merged = mergeSameVoices(native, samples.length, embed);
  // Splitting starts from the merged keys, so it sees a voice that the native pass had divided as
  // one speaker. Each span it asks about is clipped to the file and embedded alone.
  const split = splitSpeakerClusters(merged, (start, end) => {
    const range = rangeInFile(start, end, samples.length);
    return range ? embed([range]) : undefined;
  });

  const numbers = new Map<SpeakerKey, number>();
  // size + 1 is read before the key is stored, so numbers start at 1 in order of first appearance:
  // keys 3, 0, 3 give 1, 2, 1. Numbering precedes the filter below, so a speaker whose turns all
  // clip to nothing still takes a number.
  for (const turn of split) if (!numbers.has(turn.key)) numbers.set(turn.key, numbers.size + 1);
  const name = channel === "room" ? "Room" : "Remote";
  // Turns and fingerprints both take their id from here, which is what links them, as in "room-1".
  const idOf = (key: SpeakerKey) => `${channel}-${numbers.get(key)}`;

  const turns = split
    .map((turn): SpeakerTurn => {
      const uncertain = isUncertainKey(turn.key);
      return {
        channel,
        speakerId: idOf(turn.key),
        speakerLabel: `${name} ${numbers.get(turn.key)}${uncertain ? " (uncertain)" : ""}`,
        startSample: Math.max(0, toSample(turn.start)),
        endSample: Math.min(expectedSamples, toSample(turn.end)),
        uncertain,
      };
    })
    .filter((turn) => turn.endSample > turn.startSample);

  const fingerprints: VoiceFingerprint[] = [];
  if (!withFingerprints) return { turns, fingerprints };
  // Map order makes the fingerprints follow the speaker numbers. They are built from the unclipped
  // turns, which fingerprintOf clips itself.
  for (const key of numbers.keys()) {
    const print = fingerprintOf(idOf(key), split.filter((turn) => turn.key === key), samples.length, embed);
    if (print) fingerprints.push(print);
  }
  return { turns, fingerprints };
}

export function diarizeChannelDetailed(
  file: string,
  channel: SpeakerChannel,
  models: DiarizationModelPaths,
  expectedSamples: number,
  engine: SpeakerEngine,
): ChannelDiarization {
  return diarize(file, channel, models, expectedSamples, engine, true);
}

/** The turns alone: no fingerprint is embedded. */
export function diarizeChannel(
  file: string,
  channel: SpeakerChannel,
  models: DiarizationModelPaths,
  expectedSamples: number,
  engine: SpeakerEngine,
): SpeakerTurn[] {
  return diarize(file, channel, models, expectedSamples, engine, false).turns;
}
