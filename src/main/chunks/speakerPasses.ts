// The pure passes of speaker diarization: vector arithmetic, average-linkage clustering and the
// split of a speaker into voice modes. Widths matter: unit vectors and the condensed distance list
// are 32-bit, the linkage runs on a 64-bit copy, so ties are decided as the stored values say.

/** A speaker within one pipeline call: a native label, or a text key made by the passes. */
export type SpeakerKey = number | string;

export interface WorkingTurn {
  /** Seconds from the start of the file. */
  start: number;
  end: number;
  key: SpeakerKey;
}

export interface Merge {
  a: number;
  b: number;
  distance: number;
}

/** A window of a turn with its unit vector (absent when no usable embedding came back). */
export interface Window {
  start: number;
  end: number;
  vector: Float32Array;
}

/** Seconds to a window's embedding, or undefined when nothing could be embedded. */
export type EmbedSeconds = (start: number, end: number) => Float32Array | undefined;

const CLUSTER_CUT = 0.4;
const SHORTEST_WINDOWED_TURN_S = 1.5;
const LONGEST_WINDOW_S = 8;
const LEAST_USABLE_WINDOWS = 6;
const LEAST_MODE_WINDOWS = 3;
const LEAST_MODE_SECONDS = 10;
const LEAST_MODE_SHARE = 0.1;
const LEAST_MODE_COHESION = 0.7;
const LEAST_MODE_SIMILARITY = 0.6;
const LEAST_MODE_MARGIN = 0.1;
const LARGEST_NEIGHBOUR_GAP_S = 5;
const NEIGHBOUR_TOLERANCE_S = 0.25;

export function normalize(vectors: readonly ArrayLike<number>[]): Float32Array[] {
  return vectors.map((vector) => {
    let sum = 0;
    for (let i = 0; i < vector.length; i++) sum += vector[i] * vector[i];
    const length = Math.sqrt(sum) || 1;
    const unit = new Float32Array(vector.length);
    for (let i = 0; i < vector.length; i++) unit[i] = vector[i] / length;
    return unit;
  });
}

/** The plain dot product. */
export function cosine(u: ArrayLike<number>, v: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < u.length; i++) sum += u[i] * v[i];
  return sum;
}

/** 1 − dot(u_i, u_j) for i < j, row by row. */
export function cosineDistances(vectors: readonly ArrayLike<number>[]): Float32Array {
  const n = vectors.length;
  const distances = new Float32Array((n * (n - 1)) / 2);
  let at = 0;
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) distances[at++] = 1 - cosine(vectors[i], vectors[j]);
  return distances;
}

/** Average linkage by the nearest-neighbour chain; merges in ascending distance, ties as recorded. */
export function averageLinkage(condensed: ArrayLike<number>, n: number): Merge[] {
  if (n < 2) return [];
  const d = new Float64Array(n * n);
  let at = 0;
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      d[i * n + j] = condensed[at];
      d[j * n + i] = condensed[at];
      at++;
    }
  }
  const active = new Array<boolean>(n).fill(true);
  const size = new Array<number>(n).fill(1);
  const chain: number[] = [];
  const merges: Merge[] = [];
  let remaining = n;
  while (remaining > 1) {
    if (chain.length === 0) chain.push(active.indexOf(true));
    const a = chain[chain.length - 1];
    let c = -1;
    for (let k = 0; k < n; k++) {
      if (k === a || !active[k]) continue;
      if (c < 0 || d[a * n + k] < d[a * n + c]) c = k;
    }
    if (chain.length >= 2 && chain[chain.length - 2] === c) {
      chain.length -= 2;
      merges.push({ a: Math.min(a, c), b: Math.max(a, c), distance: d[a * n + c] });
      for (let k = 0; k < n; k++) {
        if (!active[k] || k === a || k === c) continue;
        const merged = (size[a] * d[a * n + k] + size[c] * d[c * n + k]) / (size[a] + size[c]);
        d[c * n + k] = merged;
        d[k * n + c] = merged;
      }
      size[c] += size[a];
      active[a] = false;
      remaining--;
    } else {
      chain.push(c);
    }
  }
  // Array.prototype.sort is stable: equal distances keep the order they were recorded in.
  return merges.sort((x, y) => x.distance - y.distance);
}

/** Cluster labels from 0 in order of first item; a merge exactly at the threshold still joins. */
export function cut(merges: readonly Merge[], n: number, threshold: number): number[] {
  const parent = Array.from({ length: n }, (_, i) => i);
  const find = (x: number): number => {
    while (parent[x] !== x) {
      parent[x] = parent[parent[x]];
      x = parent[x];
    }
    return x;
  };
  for (const merge of merges) {
    if (merge.distance > threshold) break;
    parent[find(merge.a)] = find(merge.b);
  }
  const labels = new Map<number, number>();
  return parent.map((_, i) => {
    const root = find(i);
    if (!labels.has(root)) labels.set(root, labels.size);
    return labels.get(root)!;
  });
}

/** Cluster labels of unit vectors: average linkage over cosine distance, cut at `threshold`. */
export function clusterVectors(vectors: readonly Float32Array[], threshold: number = CLUSTER_CUT): number[] {
  return cut(averageLinkage(cosineDistances(vectors), vectors.length), vectors.length, threshold);
}

export function duration(windows: readonly { start: number; end: number }[]): number {
  return windows.reduce((sum, window) => sum + (window.end - window.start), 0);
}

/** The length-weighted sum of the windows' vectors, scaled to unit length. */
export function centroid(windows: readonly Window[]): Float32Array {
  const sum = new Float64Array(windows[0]?.vector.length ?? 0);
  for (const window of windows) {
    const weight = window.end - window.start;
    for (let i = 0; i < sum.length; i++) sum[i] += window.vector[i] * weight;
  }
  return normalize([sum])[0];
}

export function uncertainKey(speaker: SpeakerKey): string {
  return `split:${JSON.stringify([speaker, "uncertain"])}`;
}

function modeKey(speaker: SpeakerKey, mode: number): string {
  return `split:${JSON.stringify([speaker, mode])}`;
}

export function isUncertainKey(key: SpeakerKey): boolean {
  return typeof key === "string" && key.endsWith(',"uncertain"]');
}

function isUsable(vector: Float32Array | undefined): vector is Float32Array {
  if (!vector || vector.length === 0) return false;
  let sum = 0;
  for (const x of vector) {
    if (!Number.isFinite(x)) return false;
    sum += x * x;
  }
  return sum > 0;
}

/** Equal windows of at most 8 s over a turn of 1.5 s or more; none for a shorter turn. */
function windowsOf(turn: WorkingTurn): { start: number; end: number }[] {
  const length = turn.end - turn.start;
  if (!(length >= SHORTEST_WINDOWED_TURN_S)) return [];
  const count = Math.ceil(length / LONGEST_WINDOW_S);
  return Array.from({ length: count }, (_, i) => ({
    start: turn.start + (length * i) / count,
    end: i === count - 1 ? turn.end : turn.start + (length * (i + 1)) / count,
  }));
}

interface SplitWindow {
  start: number;
  end: number;
  vector: Float32Array | undefined;
  key: SpeakerKey;
}

function gapBetween(turn: WorkingTurn, window: SplitWindow): number {
  if (window.end >= turn.start && window.start <= turn.end) return 0;
  return window.end < turn.start ? turn.start - window.end : window.start - turn.end;
}

/** The key a short turn borrows from the labelled windows nearest to it, else the uncertain key. */
function neighbourKey(turn: WorkingTurn, labelled: readonly SplitWindow[], uncertain: string): SpeakerKey {
  if (labelled.length === 0) return uncertain;
  const gaps = labelled.map((window) => gapBetween(turn, window));
  const nearest = Math.min(...gaps);
  if (nearest > LARGEST_NEIGHBOUR_GAP_S) return uncertain;
  const keys = new Set(labelled.filter((_, i) => gaps[i] <= nearest + NEIGHBOUR_TOLERANCE_S).map((window) => window.key));
  return keys.size === 1 ? [...keys][0] : uncertain;
}

/** The working turns of one speaker, split into voice modes when it clearly holds two or more. */
function splitSpeaker(speaker: SpeakerKey, turns: readonly WorkingTurn[], embed: EmbedSeconds): WorkingTurn[] {
  const windowsByTurn = turns.map((turn) =>
    windowsOf(turn).map((range): SplitWindow => {
      const raw = embed(range.start, range.end);
      const vector = raw ? normalize([raw])[0] : undefined;
      return { ...range, vector: isUsable(vector) ? vector : undefined, key: speaker };
    }),
  );
  const usable = windowsByTurn.flat().filter((window) => window.vector !== undefined) as Array<SplitWindow & Window>;
  if (usable.length < LEAST_USABLE_WINDOWS) return [...turns];

  const labels = clusterVectors(usable.map((window) => window.vector));
  const groups: Array<Array<SplitWindow & Window>> = [];
  labels.forEach((label, i) => (groups[label] ??= []).push(usable[i]));
  const leastModeSeconds = Math.max(LEAST_MODE_SECONDS, LEAST_MODE_SHARE * duration(usable));
  const modes = groups
    .filter((group) => group.length >= LEAST_MODE_WINDOWS && duration(group) >= leastModeSeconds)
    .map((group) => ({ group, centre: centroid(group) }))
    .filter(({ group, centre }) => group.reduce((sum, w) => sum + cosine(w.vector, centre), 0) / group.length >= LEAST_MODE_COHESION);
  if (modes.length < 2) return [...turns];
  let closest = Infinity;
  for (let i = 0; i < modes.length; i++) {
    for (let j = i + 1; j < modes.length; j++) closest = Math.min(closest, 1 - cosine(modes[i].centre, modes[j].centre));
  }
  if (closest < CLUSTER_CUT) return [...turns];

  const uncertain = uncertainKey(speaker);
  for (const window of windowsByTurn.flat()) {
    window.key = uncertain;
    if (!window.vector) continue;
    const vector = window.vector;
    const ranked = modes.map((mode, i) => ({ i, similarity: cosine(vector, mode.centre) })).sort((x, y) => y.similarity - x.similarity);
    const [best, second] = ranked;
    if (best.similarity >= LEAST_MODE_SIMILARITY && best.similarity - second.similarity >= LEAST_MODE_MARGIN) {
      window.key = modeKey(speaker, best.i);
    }
  }
  const labelled = windowsByTurn.flat().filter((window) => window.vector && window.key !== uncertain);
  return turns.flatMap((turn, i) => {
    const windows = windowsByTurn[i];
    if (windows.length > 0) return windows.map((window) => ({ start: window.start, end: window.end, key: window.key }));
    return [{ ...turn, key: neighbourKey(turn, labelled, uncertain) }];
  });
}

/** Each speaker in order of first appearance, examined in windows; the result in ascending start. */
export function splitSpeakerClusters(turns: readonly WorkingTurn[], embed: EmbedSeconds): WorkingTurn[] {
  const bySpeaker = new Map<SpeakerKey, WorkingTurn[]>();
  for (const turn of turns) {
    const list = bySpeaker.get(turn.key);
    if (list) list.push(turn);
    else bySpeaker.set(turn.key, [turn]);
  }
  const collected = [...bySpeaker].flatMap(([speaker, own]) => splitSpeaker(speaker, own, embed));
  return collected.sort((x, y) => x.start - y.start);
}
