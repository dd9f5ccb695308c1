// The figures of the notes dashboard and of the Speak to Type screens. Days are local calendar days:
// every date comes from calendar arithmetic, since an index times DAY_MS is UTC midnight and would
// name the day before west of Greenwich.
import { countWords } from "../../../../shared/richText.ts";
import type { DictationEntry, Note } from "../../../../shared/types.ts";
import { DAY_MS, startOfDay } from "../../lib/dates.ts";

export const WEEK_MS = 7 * DAY_MS;
export const ACTIVITY_DAYS = 14;
export const HEAT_WEEKS = 18;
export const HEAT_MAX_LEVEL = 4;
export const WEEKDAY_LABELS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;

export interface NoteMetrics {
  totalNotes: number;
  totalWords: number;
  notesThisWeek: number;
  currentStreak: number;
  longestStreak: number;
  activeDays: number;
}

export interface DictationMetrics {
  usesThisWeek: number;
  wordsThisWeek: number;
}

export interface DayBucket {
  /** Local midnight of the day, epoch ms. */
  date: number;
  value: number;
}

export interface HeatCell {
  date: number;
  level: number;
}

export interface WeeklyTrend {
  thisWeek: number;
  lastWeek: number;
  deltaPct: number;
  shareOfPeak: number;
}

/** Consecutive local calendar dates get consecutive numbers, across daylight-saving changes too. */
export function localDayIndex(ms: number): number {
  return Math.round(startOfDay(ms) / DAY_MS);
}

/** Local midnights of the `count` days ending today, oldest first. */
function daysEndingToday(count: number, now: number): number[] {
  const today = new Date(now);
  return Array.from({ length: count }, (_, index) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - (count - 1 - index)).getTime(),
  );
}

/** Word counts per note record; records are replaced, never changed, so each body is counted once. */
const noteWords = new WeakMap<Note, number>();

export function wordsOf(note: Note): number {
  let words = noteWords.get(note);
  if (words === undefined) {
    words = countWords(note.body);
    noteWords.set(note, words);
  }
  return words;
}

export function computeStreaks(days: ReadonlySet<number>, today: number): { current: number; longest: number } {
  if (days.size === 0) return { current: 0, longest: 0 };
  const sorted = [...days].sort((a, b) => a - b);
  let longest = 1;
  let run = 1;
  for (let index = 1; index < sorted.length; index++) {
    run = sorted[index] === sorted[index - 1] + 1 ? run + 1 : 1;
    longest = Math.max(longest, run);
  }
  let day = days.has(today) ? today : days.has(today - 1) ? today - 1 : null;
  let current = 0;
  while (day !== null && days.has(day)) {
    current += 1;
    day -= 1;
  }
  return { current, longest };
}

/** Day indexes of the finite times among `times`. */
function dayIndexes(times: Iterable<number>): Set<number> {
  const days = new Set<number>();
  for (const time of times) if (Number.isFinite(time)) days.add(localDayIndex(time));
  return days;
}

export function computeMetrics(notes: readonly Note[], now: number): NoteMetrics {
  const days = dayIndexes(notes.map((note) => note.createdAt));
  const { current, longest } = computeStreaks(days, localDayIndex(now));
  return {
    totalNotes: notes.length,
    totalWords: notes.reduce((sum, note) => sum + wordsOf(note), 0),
    notesThisWeek: notes.filter((note) => Number.isFinite(note.createdAt) && note.createdAt >= now - WEEK_MS).length,
    currentStreak: current,
    longestStreak: longest,
    activeDays: days.size,
  };
}

export function computeDictationMetrics(entries: readonly Pick<DictationEntry, "text" | "createdAt">[], now: number): DictationMetrics {
  const recent = entries.filter((entry) => Number.isFinite(entry.createdAt) && entry.createdAt >= now - WEEK_MS);
  return { usesThisWeek: recent.length, wordsThisWeek: recent.reduce((sum, entry) => sum + countWords(entry.text), 0) };
}

export function weightedDailyActivity(items: readonly { createdAt: number; value: number }[], days: number, now: number): DayBucket[] {
  const buckets = daysEndingToday(days, now).map((date) => ({ date, value: 0 }));
  const first = localDayIndex(buckets[0]?.date ?? now);
  for (const item of items) {
    if (!Number.isFinite(item.createdAt)) continue;
    const bucket = buckets[localDayIndex(item.createdAt) - first];
    if (bucket) bucket.value += item.value > 0 ? item.value : 0;
  }
  return buckets;
}

export function noteWordsByDay(notes: readonly Note[], days: number, now: number): DayBucket[] {
  return weightedDailyActivity(
    notes.map((note) => ({ createdAt: note.createdAt, value: wordsOf(note) })),
    days,
    now,
  );
}

export function heatLevel(count: number, max: number): number {
  if (!(count > 0) || !(max > 0)) return 0;
  const ratio = count / max;
  if (ratio >= 1) return HEAT_MAX_LEVEL;
  if (ratio >= 2 / 3) return 3;
  if (ratio >= 1 / 3) return 2;
  return 1;
}

export function buildHeatmap(times: readonly number[], weeks: number, now: number): HeatCell[] {
  const today = localDayIndex(now);
  const counts = new Map<number, number>();
  for (const time of times) {
    if (!Number.isFinite(time)) continue;
    const day = localDayIndex(time);
    if (day <= today) counts.set(day, (counts.get(day) ?? 0) + 1);
  }
  // The busiest day of all time sets the scale, also when it lies before the days shown.
  const busiest = Math.max(0, ...counts.values());
  return daysEndingToday(weeks * 7, now).map((date) => ({ date, level: heatLevel(counts.get(localDayIndex(date)) ?? 0, busiest) }));
}

export function weeklyTrend<T extends { createdAt: number }>(items: readonly T[], valueOf: (item: T) => number, now: number): WeeklyTrend {
  let thisWeek = 0;
  let lastWeek = 0;
  for (const item of items) {
    if (!Number.isFinite(item.createdAt)) continue;
    const raw = valueOf(item);
    const value = raw > 0 ? raw : 0;
    const age = now - item.createdAt;
    if (age < WEEK_MS) thisWeek += value;
    else if (age < 2 * WEEK_MS) lastWeek += value;
  }
  // Multiplied first so that a change of exactly a half stays a half before rounding.
  const deltaPct = lastWeek > 0 ? Math.round(((thisWeek - lastWeek) * 100) / lastWeek) : 0;
  return { thisWeek, lastWeek, deltaPct, shareOfPeak: Math.min(1, thisWeek / Math.max(1, thisWeek, lastWeek)) };
}

export function dayLabel(days: number): string {
  return `${days} ${days === 1 ? "day" : "days"}`;
}
