// The engine on the real library with the tiny models (good models only: a bad one would end this
// process, which is why the core never loads the library).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  RATE,
  alternatingSentences,
  overlapByVoice,
  realSegmentationModel,
  toneBlocks,
  writeTinySpeakerModels,
  writeWav,
} from "../../../scripts/fixtures/tiny-speaker-models.ts";
import { diarizeChannel } from "./diarizationPipeline.ts";
import type { DiarizationModelPaths } from "../../shared/speakers.ts";
import { createSherpaSpeakerEngine } from "./sherpaSpeakerEngine.ts";

let folder: string;
let models: DiarizationModelPaths;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "sherpa-engine-"));
  models = writeTinySpeakerModels(join(folder, "models"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the sherpa-onnx speaker engine", () => {
  const tones = toneBlocks([300, 1200], 2, 3, 1);
  const low = { start: 1 * RATE, end: 4 * RATE };
  const high = { start: 5 * RATE, end: 8 * RATE };

  it("embeds each call in a fresh stream, from views into the samples", () => {
    const engine = createSherpaSpeakerEngine();
    const first = engine.embed(tones.samples, [low], models)!;
    engine.embed(tones.samples, [high], models);
    expect(Array.from(engine.embed(tones.samples, [low], models)!)).toEqual(Array.from(first));
    const copy = tones.samples.slice(low.start, low.end);
    expect(Array.from(engine.embed(copy, [{ start: 0, end: copy.length }], models)!)).toEqual(Array.from(first));
    expect(first).toHaveLength(78);
  });

  it("answers no vector for a stream too short to be ready, instead of stale memory", () => {
    const engine = createSherpaSpeakerEngine();
    engine.embed(tones.samples, [low], models);
    expect(engine.embed(tones.samples, [{ start: low.start, end: low.start + 10 }], models)).toBeUndefined();
  });

  it("reads a WAV file and finds speech against silence with one native label", () => {
    const file = join(folder, "tones.wav");
    writeWav(file, tones.samples);
    const engine = createSherpaSpeakerEngine();
    const { samples, sampleRate } = engine.readWave(file);
    expect([samples.length, sampleRate]).toEqual([tones.samples.length, RATE]);
    const segments = engine.diarize(samples, models);
    expect(segments).toHaveLength(2);
    expect(new Set(segments.map((segment) => segment.speaker))).toEqual(new Set([0]));
  });

  it("throws the reader's text for a file it cannot read", () => {
    expect(() => createSherpaSpeakerEngine().readWave(join(folder, "missing.wav"))).toThrow(/Failed to read/);
  });
});

describe("the real segmentation model with the tiny embedding model", () => {
  const GAP = 0.6;
  const speech = alternatingSentences(["low", "high"], 6, GAP);
  const real = () => ({ ...models, segmentation: realSegmentationModel() });

  it("finds each sentence as a speech turn: starts within 0.2 s, ends in its last 0.6 s or its gap", () => {
    const segments = createSherpaSpeakerEngine().diarize(speech.samples, real());
    for (const [index, sentence] of speech.timeline.entries()) {
      const nextStart = speech.timeline[index + 1]?.start ?? speech.samples.length / RATE;
      const found = segments.find((segment) => Math.abs(segment.start - sentence.start) <= 0.2);
      expect(found, `sentence ${index + 1} at ${sentence.start.toFixed(2)} s in ${JSON.stringify(segments)}`).toBeDefined();
      expect(found!.end).toBeGreaterThanOrEqual(sentence.end - GAP);
      expect(found!.end).toBeLessThanOrEqual(nextStart);
    }
  });

  it("gives two speakers, each holding one voice's sentences, after the split pass", () => {
    const file = join(folder, "two-voices.wav");
    writeWav(file, speech.samples);
    const turns = diarizeChannel(file, "room", real(), speech.samples.length, createSherpaSpeakerEngine());
    const voiceOf = new Map<string, Set<string>>();
    for (const turn of turns) {
      const overlap = [...overlapByVoice(speech.timeline, turn.startSample / RATE, turn.endSample / RATE)].sort((a, b) => b[1] - a[1]);
      if (overlap.length === 0) continue;
      voiceOf.set(turn.speakerId, (voiceOf.get(turn.speakerId) ?? new Set()).add(overlap[0]![0]));
    }
    expect([...voiceOf.keys()].sort()).toEqual(["room-1", "room-2"]);
    expect([...voiceOf.values()].map((voices) => [...voices])).toEqual([["low"], ["high"]]);
    const turnStarts = turns.map((turn) => turn.startSample / RATE);
    for (const sentence of speech.timeline) expect(turnStarts.some((start) => Math.abs(start - sentence.start) <= 0.2)).toBe(true);
  });
});
