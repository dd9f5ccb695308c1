// Pure operations on subtitle cues: generation from transcript segments, warnings, timecodes,
// split, merge and add. Each returns a new list and leaves its input unchanged.
import type { SubtitleCue } from "../../../../shared/subtitles.ts";

export const SUBTITLE_LINE_LIMIT = 42;

const MIN_SPAN_MS = 500;
const ADDED_CUE_MS = 2000;

export const BLOCKING_SUBTITLE_WARNINGS: ReadonlySet<string> = new Set(["Empty cue", "Invalid timing", "Overlaps previous cue"]);

export function isBlockingSubtitleWarning(text: string): boolean {
  return BLOCKING_SUBTITLE_WARNINGS.has(text);
}

interface TimedText {
  text: string;
  startMs: number;
  endMs: number;
}

const collapse = (text: string) => text.replace(/\s+/g, " ");
const collapseAndTrim = (text: string) => collapse(text).trim();

/** Greedy: lines of at most 42 characters (a longer word stands alone), two lines to a cue. */
export function wrapIntoCues(text: string): string[] {
  const cues: string[] = [];
  const waiting: string[] = [];
  let line = "";
  for (const word of text.split(" ").filter((part) => part !== "")) {
    const candidate = line === "" ? word : `${line} ${word}`;
    if (candidate.length <= SUBTITLE_LINE_LIMIT || line === "") {
      line = candidate;
      continue;
    }
    waiting.push(line);
    line = word;
    if (waiting.length === 2) cues.push(waiting.splice(0).join("\n"));
  }
  if (line !== "") waiting.push(line);
  if (waiting.length > 0) cues.push(waiting.join("\n"));
  return cues;
}

/**
 * Cues from segments in list order. Each segment's span starts no earlier than the cues before it
 * and lasts at least 500 ms; its cue texts share it by length. A cue never starts before the
 * previous cue's end, even where a tiny share rounds to nothing.
 */
export function generateSubtitleCues(segments: readonly TimedText[]): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  let previousEnd = 0;
  for (const segment of segments) {
    const texts = wrapIntoCues(collapseAndTrim(segment.text));
    if (texts.length === 0) continue;
    const start = Math.max(0, Math.round(segment.startMs), previousEnd);
    const end = Math.max(start + MIN_SPAN_MS, Math.round(segment.endMs));
    const total = texts.reduce((sum, text) => sum + text.length, 0);
    let before = 0;
    texts.forEach((text, index) => {
      const cueStart = Math.max(Math.round(start + ((end - start) * before) / total), previousEnd);
      before += text.length;
      const boundary = index === texts.length - 1 ? end : Math.round(start + ((end - start) * before) / total);
      const cueEnd = Math.max(cueStart + 1, boundary);
      cues.push({ text, startMs: cueStart, endMs: cueEnd });
      previousEnd = cueEnd;
    });
  }
  return cues;
}

/** Warnings in a fixed order: the blocking ones, then the advisory ones. */
export function subtitleCueWarnings(cue: SubtitleCue, previous?: SubtitleCue): string[] {
  const warnings: string[] = [];
  const trimmed = cue.text.trim();
  if (trimmed === "") warnings.push("Empty cue");
  if (cue.startMs < 0 || !(cue.endMs > cue.startMs)) warnings.push("Invalid timing");
  if (previous && cue.startMs < previous.endMs) warnings.push("Overlaps previous cue");
  const lines = trimmed.split(/\r?\n/);
  if (lines.length > 2) warnings.push("More than 2 lines");
  if (lines.some((line) => line.length > SUBTITLE_LINE_LIMIT)) warnings.push("Line is too long");
  return warnings;
}

const TIMECODE = /^(\d+):(\d{2}):(\d{2})[.,](\d{3})$/;

/** Whole milliseconds of h:mm:ss.mmm (or a comma), or undefined. */
export function parseSubtitleTime(value: string): number | undefined {
  const match = TIMECODE.exec(value.trim());
  if (!match) return undefined;
  const [hours, minutes, seconds, millis] = match.slice(1).map(Number);
  if (minutes > 59 || seconds > 59) return undefined;
  return hours * 3_600_000 + minutes * 60_000 + seconds * 1000 + millis;
}

function replaceAt(cues: readonly SubtitleCue[], index: number, count: number, inserted: SubtitleCue[]): SubtitleCue[] {
  return [...cues.slice(0, index), ...inserted, ...cues.slice(index + count)];
}

export function splitSubtitleCue(cues: readonly SubtitleCue[], index: number): SubtitleCue[] {
  const cue = cues[index];
  const words = cue ? collapseAndTrim(cue.text).split(" ").filter((word) => word !== "") : [];
  if (words.length < 2) return [...cues];
  const generated = generateSubtitleCues([cue]);
  if (generated.length > 1) return replaceAt(cues, index, 1, generated);
  const cut = Math.ceil(words.length / 2);
  const middle = Math.round((cue.startMs + cue.endMs) / 2);
  return replaceAt(cues, index, 1, [
    { text: words.slice(0, cut).join(" "), startMs: cue.startMs, endMs: middle },
    { text: words.slice(cut).join(" "), startMs: middle, endMs: cue.endMs },
  ]);
}

/** The cue at `index` joins the one before it. */
export function mergeSubtitleCue(cues: readonly SubtitleCue[], index: number): SubtitleCue[] {
  if (index <= 0 || index >= cues.length) return [...cues];
  const earlier = cues[index - 1];
  const later = cues[index];
  const merged = { text: `${collapse(earlier.text)} ${collapse(later.text)}`, startMs: earlier.startMs, endMs: later.endMs };
  return replaceAt(cues, index - 1, 2, [merged]);
}

export function addSubtitleCue(cues: readonly SubtitleCue[]): SubtitleCue[] {
  const start = cues.length === 0 ? 0 : cues[cues.length - 1].endMs;
  return [...cues, { text: "", startMs: start, endMs: start + ADDED_CUE_MS }];
}
