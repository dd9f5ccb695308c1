import { describe, expect, it } from "vitest";
import type { DiarizationModelPaths } from "../../shared/speakers.ts";
import { diarizeChannel, diarizeChannelDetailed, TIMELINE_MISMATCH, type NativeSegment, type SampleRange, type SpeakerEngine } from "./diarizationPipeline.ts";

const RATE = 16000;
const MODELS: DiarizationModelPaths = { segmentation: "/models/seg.onnx", embedding: "/models/emb.onnx" };

/** Who really speaks when, in seconds, with the voice's vector. */
interface Voice {
  start: number;
  end: number;
  vector: number[];
}

interface FakeEngine extends SpeakerEngine {
  /** Every embedding asked for, one entry per stream. */
  fed: SampleRange[][];
  calls: string[];
}

/**
 * The native pass answers scripted segments; an embedding is the length-weighted, normalised sum of
 * the true voices under the fed ranges.
 */
function fakeEngine(options: { seconds: number; segments: NativeSegment[]; voices: Voice[]; sampleRate?: number; ready?: boolean }): FakeEngine {
  const fed: SampleRange[][] = [];
  const calls: string[] = [];
  const samples = new Float32Array(Math.round(options.seconds * RATE));
  return {
    fed,
    calls,
    readWave: () => ({ samples, sampleRate: options.sampleRate ?? RATE }),
    diarize: () => {
      calls.push("diarize");
      return options.segments;
    },
    embed: (_samples, ranges) => {
      calls.push("embed");
      fed.push(ranges.map((range) => ({ ...range })));
      if (options.ready === false) return undefined;
      const dim = options.voices[0]?.vector.length ?? 1;
      const sum = new Array<number>(dim).fill(0);
      for (const range of ranges) {
        for (const voice of options.voices) {
          const overlap = Math.min(range.end, voice.end * RATE) - Math.max(range.start, voice.start * RATE);
          if (overlap > 0) voice.vector.forEach((x, i) => (sum[i] += x * overlap));
        }
      }
      const length = Math.hypot(...sum) || 1;
      return Float32Array.from(sum, (x) => x / length);
    },
  };
}

const U = [1, 0, 0];
const V = [0, 1, 0];
const W = [0, 0, 1];

/** A 2-D unit vector at the angle whose cosine distance to U is `distance`. */
function atDistance(distance: number): number[] {
  const angle = Math.acos(1 - distance);
  return [Math.cos(angle), Math.sin(angle), 0];
}

function run(engine: FakeEngine, seconds: number, channel: "room" | "remote" = "room") {
  return diarizeChannelDetailed("/audio/room.wav", channel, MODELS, Math.round(seconds * RATE), engine);
}

const idsByStart = (turns: { speakerId: string; startSample: number }[]) => turns.map((turn) => [turn.startSample / RATE, turn.speakerId]);

describe("the merge pass", () => {
  it.each([
    ["0.39 apart are merged", 0.39, ["room-1", "room-1"]],
    ["0.41 apart stay apart", 0.41, ["room-1", "room-2"]],
  ])("native speakers %s", (_name, distance, ids) => {
    const engine = fakeEngine({
      seconds: 30,
      segments: [
        { start: 0, end: 10, speaker: 0 },
        { start: 12, end: 22, speaker: 1 },
      ],
      voices: [
        { start: 0, end: 10, vector: U },
        { start: 12, end: 22, vector: atDistance(distance) },
      ],
    });
    expect(run(engine, 30).turns.map((turn) => turn.speakerId)).toEqual(ids);
  });

  it("gives no vector to a speaker with less than 0.5 s of speech, and merges nothing with one vector", () => {
    const segments = (short: number): NativeSegment[] => [
      { start: 0, end: 10, speaker: 0 },
      { start: 12, end: 12 + short, speaker: 1 },
    ];
    const voices = [{ start: 0, end: 30, vector: U }];
    const kept = fakeEngine({ seconds: 30, segments: segments(0.4), voices });
    expect(run(kept, 30).turns.map((turn) => turn.speakerId)).toEqual(["room-1", "room-2"]);
    // The short speaker reaches no embedding: none for merging, no windows, too little for a fingerprint.
    expect(kept.fed.flat().some((range) => range.start === 12 * RATE)).toBe(false);
    const merged = fakeEngine({ seconds: 30, segments: segments(0.6), voices });
    expect(run(merged, 30).turns.map((turn) => turn.speakerId)).toEqual(["room-1", "room-1"]);
  });
});

describe("feeding the embedding", () => {
  it("feeds the longest turns first up to 60 s, the last one whole, for the merge vector and the fingerprint", () => {
    const segments: NativeSegment[] = [
      { start: 0, end: 20, speaker: 0 },
      { start: 21, end: 51, speaker: 0 },
      { start: 52, end: 77, speaker: 0 },
      { start: 78, end: 93, speaker: 0 },
    ];
    const engine = fakeEngine({ seconds: 100, segments, voices: [{ start: 0, end: 100, vector: U }] });
    const { fingerprints } = run(engine, 100);
    const longestThree = [
      { start: 21 * RATE, end: 51 * RATE },
      { start: 52 * RATE, end: 77 * RATE },
      { start: 0, end: 20 * RATE },
    ];
    expect(engine.fed[0]).toEqual(longestThree);
    expect(engine.fed.at(-1)).toEqual(longestThree);
    expect(fingerprints).toEqual([{ speakerId: "room-1", vector: [1, 0, 0], speechSamples: 90 * RATE, turnCount: 4 }]);
  });

  it("counts all of three minutes of speech in the fingerprint though about 60 s was fed", () => {
    const segments = Array.from({ length: 9 }, (_, i): NativeSegment => ({ start: i * 21, end: i * 21 + 20, speaker: 0 }));
    const engine = fakeEngine({ seconds: 200, segments, voices: [{ start: 0, end: 200, vector: U }] });
    const [print] = run(engine, 200).fingerprints;
    const fedSamples = engine.fed.at(-1)!.reduce((sum, range) => sum + range.end - range.start, 0);
    expect(fedSamples).toBe(60 * RATE);
    expect(print.speechSamples).toBe(180 * RATE);
  });

  it("never feeds an empty range or one outside the file, and clamps turns to the file", () => {
    const segments: NativeSegment[] = [
      { start: -0.01, end: 10, speaker: 0 },
      { start: 20, end: 30.05, speaker: 0 },
      { start: 30.02, end: 30.04, speaker: 1 },
      { start: 15, end: 15.00001, speaker: 2 },
    ];
    const engine = fakeEngine({ seconds: 30, segments, voices: [{ start: 0, end: 30, vector: U }] });
    const { turns } = run(engine, 30);
    for (const range of engine.fed.flat()) {
      expect(range.start).toBeGreaterThanOrEqual(0);
      expect(range.end).toBeGreaterThan(range.start);
      expect(range.end).toBeLessThanOrEqual(30 * RATE);
    }
    expect(turns.map(({ startSample, endSample }) => [startSample, endSample])).toEqual([
      [0, 10 * RATE],
      [20 * RATE, 30 * RATE],
    ]);
  });

  it("treats a stream the extractor refuses as no vector: turns stay, fingerprints go", () => {
    const engine = fakeEngine({
      seconds: 30,
      segments: [{ start: 0, end: 10, speaker: 0 }, { start: 12, end: 22, speaker: 1 }],
      voices: [{ start: 0, end: 30, vector: U }],
      ready: false,
    });
    const result = run(engine, 30);
    expect(result.turns.map((turn) => turn.speakerId)).toEqual(["room-1", "room-2"]);
    expect(result.fingerprints).toEqual([]);
  });
});

describe("numbering and output", () => {
  /** One native speaker holding voices U and V in turn, with a turn in voice W (no mode) second. */
  function splitSpeaker(): FakeEngine {
    const parts: Voice[] = [
      { start: 0, end: 12, vector: U },
      { start: 13, end: 17, vector: W },
      { start: 18, end: 22, vector: V },
      { start: 23, end: 27, vector: U },
      { start: 28, end: 32, vector: V },
      { start: 33, end: 37, vector: U },
      { start: 38, end: 42, vector: V },
    ];
    return fakeEngine({ seconds: 45, segments: parts.map(({ start, end }) => ({ start, end, speaker: 0 })), voices: parts });
  }

  it("labels the uncertain part of a split speaker as its own numbered speaker", () => {
    const { turns, fingerprints } = run(splitSpeaker(), 45);
    expect(turns.slice(0, 4).map(({ speakerId, speakerLabel, uncertain }) => [speakerId, speakerLabel, uncertain])).toEqual([
      ["room-1", "Room 1", false],
      ["room-1", "Room 1", false],
      ["room-2", "Room 2 (uncertain)", true],
      ["room-3", "Room 3", false],
    ]);
    // The 12 s turn became two windows, each counted.
    expect(fingerprints.map(({ speakerId, turnCount }) => [speakerId, turnCount])).toEqual([
      ["room-1", 4],
      ["room-2", 1],
      ["room-3", 3],
    ]);
  });

  it("labels remote speakers by their channel", () => {
    const { turns } = run(splitSpeaker(), 45, "remote");
    expect(new Set(turns.map((turn) => turn.speakerLabel))).toEqual(new Set(["Remote 1", "Remote 2 (uncertain)", "Remote 3"]));
  });

  it("numbers speakers before turns that round to nothing are dropped", () => {
    const engine = fakeEngine({
      seconds: 30,
      segments: [
        { start: 0, end: 5, speaker: 0 },
        { start: 6, end: 6.00001, speaker: 1 },
        { start: 8, end: 14, speaker: 2 },
      ],
      voices: [
        { start: 0, end: 7, vector: U },
        { start: 7, end: 30, vector: V },
      ],
    });
    expect(idsByStart(run(engine, 30).turns)).toEqual([
      [0, "room-1"],
      [8, "room-3"],
    ]);
  });

  it("returns the same turns without fingerprints from diarizeChannel", () => {
    const detailed = run(splitSpeaker(), 45);
    const engine = splitSpeaker();
    expect(diarizeChannel("/audio/room.wav", "room", MODELS, 45 * RATE, engine)).toEqual(detailed.turns);
  });
});

describe("reading the file", () => {
  it.each([
    ["one sample more than expected", 1000 / RATE, RATE, 999],
    ["another sample rate", 1, 8000, RATE],
  ])("fails on %s with the timeline text", (_name, seconds, sampleRate, expected) => {
    const engine = fakeEngine({ seconds, sampleRate, segments: [], voices: [] });
    expect(() => diarizeChannelDetailed("/audio/room.wav", "room", MODELS, expected, engine)).toThrow(TIMELINE_MISMATCH);
    expect(engine.calls).toEqual([]);
  });

  it("answers nothing for an empty file without creating an engine", () => {
    const engine = fakeEngine({ seconds: 0, segments: [{ start: 0, end: 1, speaker: 0 }], voices: [] });
    expect(diarizeChannelDetailed("/audio/room.wav", "room", MODELS, 0, engine)).toEqual({ turns: [], fingerprints: [] });
    expect(engine.calls).toEqual([]);
  });
});
