// Dashboard figures in several time zones: Node reads TZ afresh, so each block sets its own zone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeRichTextBody } from "../../../../shared/richText.ts";
import type { Note } from "../../../../shared/types.ts";
import {
  buildHeatmap,
  computeDictationMetrics,
  computeMetrics,
  computeStreaks,
  dayLabel,
  heatLevel,
  localDayIndex,
  noteWordsByDay,
  weeklyTrend,
  weightedDailyActivity,
  WEEK_MS,
} from "./metrics.ts";

const originalZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalZone;
});

let serial = 0;
/**
 * Builds a note with a fresh id; extra is spread last and so overrides any default.
 */
function note(createdAt: number, body = "word", extra: Partial<Note> = {}): Note {
  serial += 1;
  return { id: `n${serial}`, title: "", body, timestamped: false, createdAt, updatedAt: createdAt, ...extra };
}

/** A local wall-clock time in the zone of the running block. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * Drops the time of day, so two moments compare equal when they share a calendar day in the zone
 * currently set.
 */
const dateText = (ms: number) => new Date(ms).toDateString();

interface Zone {
  zone: string;
  /** Local times 23:59 and 00:01 (or the first minute that exists) of consecutive days, around a clock change. */
  pairs: [number, number, number][];
}

/**
 * Each pair names the day before the night under test. New York changes its clocks by an hour,
 * Lord Howe by only half an hour, and Kiritimati lies 14 hours ahead of UTC. Santiago springs
 * forward at midnight, so 00:01 doesn't exist that night and Date moves it to 01:01.
 */
const ZONES: Zone[] = [
  { zone: "UTC", pairs: [[2026, 3, 7]] },
  { zone: "America/New_York", pairs: [[2026, 3, 7], [2026, 10, 31]] },
  { zone: "Australia/Lord_Howe", pairs: [[2026, 4, 4], [2026, 10, 3]] },
  { zone: "Pacific/Kiritimati", pairs: [[2026, 6, 1]] },
  { zone: "America/Santiago", pairs: [[2026, 9, 5], [2026, 4, 4]] },
];

for (const { zone, pairs } of ZONES) {
  describe(`in ${zone}`, () => {
    // The zone is set in a hook because describe bodies all run while tests are collected; set
    // there, the last zone would apply to every block.
    beforeAll(() => {
      process.env.TZ = zone;
    });

    it.each(pairs)("puts 23:59 of %i-%i-%i and 00:01 of the next day on consecutive days, each under its own date", (y, m, d) => {
      const late = at(y, m, d, 23, 59);
      const early = at(y, m, d + 1, 0, 1);
      expect(localDayIndex(early) - localDayIndex(late)).toBe(1);
      const now = at(y, m, d + 3, 9);
      // The distinct values 3 and 5 let each bucket be found again by its value alone.
      const buckets = weightedDailyActivity(
        [
          { createdAt: late, value: 3 },
          { createdAt: early, value: 5 },
        ],
        14,
        now,
      );
      expect(buckets).toHaveLength(14);
      // Every bucket is the calendar day after the one before, ending today.
      for (let index = 0; index < 14; index++) {
        // Today is d + 3, so the first of 14 buckets lies 13 days earlier. Date carries a day of 0
        // or less back into the previous month.
        expect(dateText(buckets[index].date)).toBe(dateText(at(y, m, d + 3 - 13 + index)));
      }
      expect(buckets.find((bucket) => bucket.value === 3)!.date).toSatisfy((date: number) => dateText(date) === dateText(late));
      expect(buckets.find((bucket) => bucket.value === 5)!.date).toSatisfy((date: number) => dateText(date) === dateText(early));

      // The busiest day has two entries, so it gets level 4; the other has one, and a half lies
      // between one and two thirds, which is level 2.
      const cells = buildHeatmap([late, early, early], 18, now);
      expect(cells).toHaveLength(126);
      for (let index = 0; index < cells.length; index++) {
        expect(dateText(cells[index].date)).toBe(dateText(at(y, m, d + 3 - 125 + index)));
      }
      expect(cells.filter((cell) => cell.level > 0).map((cell) => [dateText(cell.date), cell.level])).toEqual([
        [dateText(late), 2],
        [dateText(early), 4],
      ]);
    });

    it("counts streaks by local day around the clock change", () => {
      const [y, m, d] = pairs[0];
      const today = at(y, m, d + 2, 8);
      // Today's note is at 00:30 and the earlier ones at 23:50. The newest two are normally 40
      // minutes apart and the others a day, so only counting by calendar day gives 5.
      const five = [0, 1, 2, 3, 4].map((back) => note(at(y, m, d + 2 - back, back === 0 ? 0 : 23, back === 0 ? 30 : 50)));
      expect(computeMetrics(five, today)).toMatchObject({ currentStreak: 5, longestStreak: 5, activeDays: 5 });
      // Without a note today, a run that reached yesterday still counts as current.
      const fromYesterday = five.slice(1);
      expect(computeMetrics(fromYesterday, today)).toMatchObject({ currentStreak: 4, longestStreak: 4 });
      // With today and yesterday both empty the current streak is 0, while the longest keeps the
      // remaining 3 days.
      const broken = five.slice(2);
      expect(computeMetrics(broken, today)).toMatchObject({ currentStreak: 0, longestStreak: 3 });
    });
  });
}

describe("figures", () => {
  beforeAll(() => {
    process.env.TZ = "UTC";
  });
  const now = Date.UTC(2026, 5, 17, 15, 0);
  // Fixed 24-hour steps match calendar days here because UTC has no clock changes. Negative
  // arguments give future times.
  const daysAgo = (days: number) => now - days * 86_400_000;

  it.each([
    ["no days", [], 10, { current: 0, longest: 0 }],
    ["today and four before", [6, 7, 8, 9, 10], 10, { current: 5, longest: 5 }],
    ["yesterday's run, today empty", [7, 8, 9], 10, { current: 3, longest: 3 }],
    ["both empty: longest kept", [1, 2, 3, 4, 7, 8], 10, { current: 0, longest: 4 }],
    ["a single day", [10], 10, { current: 1, longest: 1 }],
  ])("computeStreaks: %s", (_name, days, today, expected) => {
    expect(computeStreaks(new Set(days), today)).toEqual(expected);
  });

  // The levels change at exact thirds of the maximum: 3.33 of 10 stays at 1 while 10 / 3 reaches
  // 2. Level 4 is kept for the maximum itself or more, and a count or maximum of 0 gives level 0.
  it.each([
    [0, 10, 0],
    [-1, 10, 0],
    [5, 0, 0],
    [1, 10, 1],
    [3.33, 10, 1],
    [10 / 3, 10, 2],
    [6.66, 10, 2],
    [20 / 3, 10, 3],
    [9.99, 10, 3],
    [10, 10, 4],
    [12, 10, 4],
  ])("heatLevel(%s, %s) is %i", (count, max, level) => {
    expect(heatLevel(count, max)).toBe(level);
  });

  it("scales the heatmap by the busiest day of all time, also before the days shown", () => {
    // 200 days ago lies outside the 126 days shown, yet its 12 notes set the scale: 4 of 12 is
    // exactly a third and gives level 2, while 3 of 12 gives level 1.
    const busiest = Array.from({ length: 12 }, () => daysAgo(200));
    const third = Array.from({ length: 4 }, () => daysAgo(3));
    const quarter = Array.from({ length: 3 }, () => daysAgo(1));
    // The note two days ahead gets no cell, as the grid ends today.
    const cells = buildHeatmap([...busiest, ...third, ...quarter, daysAgo(-2)], 18, now);
    const levelOf = (days: number) => cells.find((cell) => dateText(cell.date) === dateText(daysAgo(days)))!.level;
    expect(levelOf(3)).toBe(2);
    expect(levelOf(1)).toBe(1);
    expect(Math.max(...cells.map((cell) => cell.level))).toBe(2);
    expect(dateText(cells.at(-1)!.date)).toBe(dateText(now));
  });

  // Each item is a pair of days ago and value. 41 against 40 is a rise of 2.5%, rounded to 3,
  // while 39 is -2.5%, rounded to -2, because halves go upwards as with Math.round. With nothing
  // last week there is no base to compare with, so the change is 0.
  it.each([
    ["10 against 20", [[1, 10], [9, 20]], { thisWeek: 10, lastWeek: 20, deltaPct: -50, shareOfPeak: 0.5 }],
    ["nothing last week", [[1, 7]], { thisWeek: 7, lastWeek: 0, deltaPct: 0, shareOfPeak: 1 }],
    ["a rise of 2.5% rounds up", [[1, 41], [8, 40]], { deltaPct: 3 }],
    ["a fall of 2.5% rounds up too", [[1, 39], [8, 40]], { deltaPct: -2 }],
    ["future items count this week, older ones not at all", [[-1, 5], [20, 9]], { thisWeek: 5, lastWeek: 0 }],
    ["negative values count 0", [[1, -4], [8, 4]], { thisWeek: 0, lastWeek: 4, deltaPct: -100, shareOfPeak: 0 }],
  ] as const)("weeklyTrend: %s", (_name, items, expected) => {
    const trend = weeklyTrend(
      items.map(([days, value]) => ({ createdAt: daysAgo(days), value })),
      (item) => item.value,
      now,
    );
    // Compares only the fields a row lists, so some rows leave out the peak share.
    expect(trend).toMatchObject(expected);
  });

  it("counts a two-word rich note as 2 words in every figure", () => {
    // The body is stored encoded with its markup, so a counter that read it raw could count tags
    // or encoding as words.
    const rich = note(daysAgo(0), encodeRichTextBody("<p><strong>two</strong> <em>words</em></p>"));
    expect(computeMetrics([rich], now).totalWords).toBe(2);
    expect(noteWordsByDay([rich], 14, now).at(-1)!.value).toBe(2);
    expect(weeklyTrend([rich], (n) => computeMetrics([n], now).totalWords, now).thisWeek).toBe(2);
  });

  it("counts this week's dictations and their words", () => {
    expect(
      computeDictationMetrics(
        [
          { text: "one two", createdAt: daysAgo(2) },
          { text: "three", createdAt: daysAgo(8) },
        ],
        now,
      ),
    ).toEqual({ usesThisWeek: 1, wordsThisWeek: 2 });
    // Tags attached to a word must not add to the count.
    expect(computeDictationMetrics([{ text: "<b>marked</b> up", createdAt: now }], now).wordsThisWeek).toBe(2);
  });

  it("puts a note with a non-finite creation time in no day and no NaN in any figure", () => {
    // Such notes still count towards the totals, 3 notes and 3 + 1 + 2 words, but not towards any
    // week, streak or day. An infinite time isn't treated as a future one.
    const broken = [note(Number.NaN, "a b c"), note(Number.POSITIVE_INFINITY, "d"), note(daysAgo(0), "e f")];
    const metrics = computeMetrics(broken, now);
    expect(metrics).toEqual({ totalNotes: 3, totalWords: 6, notesThisWeek: 1, currentStreak: 1, longestStreak: 1, activeDays: 1 });
    expect(noteWordsByDay(broken, 14, now).map((bucket) => bucket.value).reduce((a, b) => a + b)).toBe(2);
    expect(buildHeatmap(broken.map((n) => n.createdAt), 18, now).every((cell) => Number.isFinite(cell.level))).toBe(true);
    // Every note is worth 1 here, so this week's sum is the number of notes that were counted.
    const trend = weeklyTrend(broken, () => 1, now);
    expect(Object.values(trend).every(Number.isFinite)).toBe(true);
    expect(trend.thisWeek).toBe(1);
  });

  it("counts notes of the last seven days, future ones included", () => {
    // The boundary is inclusive: a note exactly one week old counts and one a millisecond older
    // doesn't. With today's note and the future one that makes 3.
    const notes = [note(daysAgo(0)), note(now - WEEK_MS), note(now - WEEK_MS - 1), note(daysAgo(-3))];
    expect(computeMetrics(notes, now).notesThisWeek).toBe(3);
  });

  it.each([
    [0, "0 days"],
    [1, "1 day"],
    [2, "2 days"],
  ])("dayLabel(%i) is %s", (days, label) => {
    expect(dayLabel(days)).toBe(label);
  });
});
