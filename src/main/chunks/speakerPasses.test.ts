import { describe, expect, it } from "vitest";
import { averageLinkage, cosineDistances, cut, normalize, splitSpeakerClusters, uncertainKey, type WorkingTurn } from "./speakerPasses.ts";

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Average linkage the slow way: always join the two clusters with the least mean item distance. */
function bruteForceLinkage(condensed: Float32Array, n: number): Array<{ members: number[]; distance: number }> {
  const d = (i: number, j: number) => {
    const [a, b] = i < j ? [i, j] : [j, i];
    return condensed[n * a - (a * (a + 1)) / 2 + (b - a - 1)];
  };
  let clusters = Array.from({ length: n }, (_, i) => [i]);
  const merges: Array<{ members: number[]; distance: number }> = [];
  while (clusters.length > 1) {
    let best = { x: 0, y: 1, distance: Infinity };
    for (let x = 0; x < clusters.length; x++) {
      for (let y = x + 1; y < clusters.length; y++) {
        let sum = 0;
        for (const i of clusters[x]) for (const j of clusters[y]) sum += d(i, j);
        const distance = sum / (clusters[x].length * clusters[y].length);
        if (distance < best.distance) best = { x, y, distance };
      }
    }
    const joined = [...clusters[best.x], ...clusters[best.y]];
    merges.push({ members: joined, distance: best.distance });
    clusters = clusters.filter((_, i) => i !== best.x && i !== best.y).concat([joined]);
  }
  return merges;
}

/** Labels from 0 in order of first item, joining every brute-force merge up to the threshold. */
function bruteForceLabels(merges: Array<{ members: number[]; distance: number }>, n: number, threshold: number): number[] {
  const group = Array.from({ length: n }, (_, i) => i);
  for (const merge of merges) {
    if (merge.distance > threshold) break;
    const target = group[merge.members[0]];
    const joined = new Set(merge.members.map((i) => group[i]));
    for (let i = 0; i < n; i++) if (joined.has(group[i])) group[i] = target;
  }
  const labels = new Map<number, number>();
  return group.map((g) => {
    if (!labels.has(g)) labels.set(g, labels.size);
    return labels.get(g)!;
  });
}

describe("average linkage and cut", () => {
  it("agree with a brute-force average linkage on random tie-free matrices", () => {
    const random = seeded(7);
    for (let round = 0; round < 40; round++) {
      const n = 2 + Math.floor(random() * 14);
      const condensed = Float32Array.from({ length: (n * (n - 1)) / 2 }, () => random() * 1.2);
      const merges = averageLinkage(condensed, n);
      const expected = bruteForceLinkage(condensed, n);
      expect(merges.map((m) => m.distance)).toEqual(expected.map((m) => expect.closeTo(m.distance, 9)));
      for (const threshold of [0.1, 0.3, 0.4, 0.6, 0.9]) {
        expect(cut(merges, n, threshold)).toEqual(bruteForceLabels(expected, n, threshold));
      }
    }
  });

  it("makes no merge for fewer than two items", () => {
    expect(averageLinkage(new Float32Array(0), 1)).toEqual([]);
    expect(cut([], 1, 0.4)).toEqual([0]);
  });

  it("lets the lower index win a tie for nearest", () => {
    // 0 is as near to 1 as to 2.
    const merges = averageLinkage(Float32Array.from([0.1, 0.1, 0.5]), 3);
    expect(merges[0]).toEqual({ a: 0, b: 1, distance: expect.closeTo(0.1, 6) });
  });

  it("keeps merges of equal distance in the order they were recorded", () => {
    // The chain from 0 reaches the pair (3, 4) before the pair (1, 2), both at 0.2.
    const f = 0.9;
    const condensed = Float32Array.from([f, f, 0.3, 0.35, 0.2, f, f, f, f, 0.2]);
    const merges = averageLinkage(condensed, 5);
    expect(merges.map(({ a, b }) => [a, b])).toEqual([
      [3, 4],
      [1, 2],
      [0, 3],
      [0, 1],
    ]);
  });

  it("joins a merge exactly at the threshold and not one just above", () => {
    expect(cut([{ a: 0, b: 1, distance: 0.4 }], 3, 0.4)).toEqual([0, 0, 1]);
    expect(cut([{ a: 0, b: 1, distance: 0.4000001 }], 3, 0.4)).toEqual([0, 1, 2]);
  });

  it("measures cosine distance between 32-bit unit vectors", () => {
    const [u, v] = normalize([[3, 4], [4, -3]]);
    expect(u).toBeInstanceOf(Float32Array);
    expect(Array.from(cosineDistances([u, v, u]))).toEqual([expect.closeTo(1, 6), expect.closeTo(0, 6), expect.closeTo(1, 6)]);
    expect(Array.from(normalize([[0, 0]])[0])).toEqual([0, 0]);
  });
});

const A = [1, 0, 0];
const B = [0, 1, 0];

/** A unit vector with the given cosines to A and B. */
function towards(toA: number, toB: number): number[] {
  return [toA, toB, Math.sqrt(1 - toA * toA - toB * toB)];
}

interface Scripted {
  start: number;
  end: number;
  voice?: number[];
}

/** Turns of speaker 0, and an embedding that answers each window with the voice of its turn. */
function speaker(parts: Scripted[]): { turns: WorkingTurn[]; embed: (start: number, end: number) => Float32Array | undefined } {
  return {
    turns: parts.map(({ start, end }) => ({ start, end, key: 0 })),
    embed: (start, end) => {
      const part = parts.find((p) => start >= p.start - 1e-9 && end <= p.end + 1e-9);
      return part?.voice ? Float32Array.from(part.voice) : undefined;
    },
  };
}

/** Blocks of `seconds` each in one voice, laid end to end from `from`. */
function blocks(voice: number[], count: number, from: number, seconds = 8): Scripted[] {
  return Array.from({ length: count }, (_, i) => ({ start: from + i * seconds, end: from + (i + 1) * seconds, voice }));
}

const keys = (turns: WorkingTurn[]) => turns.map((turn) => turn.key);
const mode = (i: number) => `split:[0,${i}]`;
const UNCERTAIN = uncertainKey(0);

describe("splitSpeakerClusters", () => {
  it("splits a speaker with two clear voices into one key per voice", () => {
    const { turns, embed } = speaker([...blocks(A, 3, 0), ...blocks(B, 3, 30)]);
    expect(keys(splitSpeakerClusters(turns, embed))).toEqual([mode(0), mode(0), mode(0), mode(1), mode(1), mode(1)]);
  });

  it("needs six usable windows: five never split", () => {
    const parts = [...blocks(A, 3, 0), ...blocks(B, 3, 30)];
    parts[5] = { ...parts[5], voice: undefined };
    const { turns, embed } = speaker(parts);
    expect(splitSpeakerClusters(turns, embed)).toEqual(turns);
  });

  it("cuts a long turn into equal windows of at most 8 s, each its own turn", () => {
    const { turns, embed } = speaker([{ start: 0, end: 24.5, voice: A }, ...blocks(B, 3, 30)]);
    const out = splitSpeakerClusters(turns, embed);
    expect(out.slice(0, 4).map(({ start, end }) => [start, end])).toEqual([
      [0, 6.125],
      [6.125, 12.25],
      [12.25, 18.375],
      [18.375, 24.5],
    ]);
    expect(keys(out)).toEqual([mode(0), mode(0), mode(0), mode(0), mode(1), mode(1), mode(1)]);
  });

  it.each([
    ["three windows", blocks(A, 3, 0, 4), true],
    ["two windows", blocks(A, 2, 0, 8), false],
    ["10 s", [{ start: 0, end: 2.5, voice: A }, { start: 3, end: 5.5, voice: A }, { start: 6, end: 11, voice: A }], true],
    ["9.99 s", [{ start: 0, end: 2.5, voice: A }, { start: 3, end: 5.5, voice: A }, { start: 6, end: 10.99, voice: A }], false],
  ])("counts a group with %s as a mode, or not", (_name: string, voiceA: Scripted[], isMode: boolean) => {
    const { turns, embed } = speaker([...voiceA, ...blocks(B, 4, 40)]);
    const out = splitSpeakerClusters(turns, embed);
    expect(out.some((turn) => turn.key !== 0)).toBe(isMode);
  });

  it("needs a mode to hold a tenth of the usable speech when that passes 10 s", () => {
    // 20 windows of B make 160 s: a mode of A then needs 0.1 × (160 + A) seconds.
    const longB = blocks(B, 20, 100);
    const enough = speaker([...blocks(A, 3, 0, 6), ...longB]); // 18 s ≥ 17.8 s
    const short = speaker([...blocks(A, 3, 0, 5.9), ...longB]); // 17.7 s < 17.77 s
    expect(splitSpeakerClusters(enough.turns, enough.embed).some((turn) => turn.key !== 0)).toBe(true);
    expect(splitSpeakerClusters(short.turns, short.embed)).toEqual(short.turns);
  });

  it("leaves modes closer than 0.4 together", () => {
    // Two groups spread ±α off their plane, so their windows stay apart while the centres are close.
    const halfAngle = Math.acos(0.7) / 2;
    const spread = (angle: number) =>
      [1, -1].map((side) => [Math.cos(halfAngle) * Math.cos(angle), Math.cos(halfAngle) * Math.sin(angle), side * Math.sin(halfAngle)]);
    const split = (separation: number) => {
      const [a1, a2] = spread(0);
      const [b1, b2] = spread(Math.acos(1 - separation));
      const voices = [a1, a2, a1, a2, b1, b2, b1, b2];
      const { turns, embed } = speaker(voices.map((voice, i) => ({ start: i * 4, end: i * 4 + 4, voice })));
      return splitSpeakerClusters(turns, embed).some((turn) => turn.key !== 0);
    };
    expect(split(0.38)).toBe(false);
    expect(split(0.42)).toBe(true);
  });

  it.each([
    ["0.61 to A, 0.1 to B", towards(0.61, 0.1), mode(0)],
    ["0.58 to A, 0.1 to B", towards(0.58, 0.1), UNCERTAIN],
    ["0.62 to A, 0.45 to B", towards(0.62, 0.45), mode(0)],
    ["0.7 to A, 0.65 to B", towards(0.7, 0.65), UNCERTAIN],
  ])("gives a window %s its key", (_name: string, voice: number[], key: string) => {
    const { turns, embed } = speaker([...blocks(A, 3, 0), { start: 30, end: 31.5, voice }, ...blocks(B, 3, 40)]);
    const out = splitSpeakerClusters(turns, embed);
    expect(out[3]).toEqual({ start: 30, end: 31.5, key });
  });

  it.each([
    ["5.2 s from the nearest labelled window", 29.2, 40, UNCERTAIN],
    ["4.9 s from the nearest labelled window", 28.9, 40, mode(0)],
    ["1.0 s and 1.2 s from windows of different modes", 25, 27.2, UNCERTAIN],
    ["1.0 s and 1.3 s from windows of different modes", 25, 27.3, mode(0)],
  ])("gives a short turn %s its key", (_name, shortStart, bFrom, key) => {
    const { turns, embed } = speaker([...blocks(A, 3, 0), { start: shortStart, end: shortStart + 1 }, ...blocks(B, 3, bFrom)]);
    const out = splitSpeakerClusters(turns, embed);
    expect(out.find((turn) => turn.start === shortStart)?.key).toBe(key);
  });

  it("marks every window of a split speaker that fits no mode as its one uncertain key", () => {
    const { turns, embed } = speaker([...blocks(A, 3, 0), { start: 24, end: 28 }, { start: 28, end: 32, voice: [0, 0, 1] }, ...blocks(B, 3, 40)]);
    expect(keys(splitSpeakerClusters(turns, embed)).slice(3, 5)).toEqual([UNCERTAIN, UNCERTAIN]);
  });

  it("examines each speaker on its own and sorts the result by start", () => {
    const first = speaker([...blocks(A, 3, 0), ...blocks(B, 3, 30)]);
    const other: WorkingTurn[] = [{ start: 10, end: 11, key: 7 }];
    const out = splitSpeakerClusters([...first.turns, ...other], (start, end) => (start >= 10 && end <= 11 ? Float32Array.from(A) : first.embed(start, end)));
    expect(out.map((turn) => turn.start)).toEqual([0, 8, 10, 16, 30, 38, 46]);
    expect(out[2].key).toBe(7);
  });
});
