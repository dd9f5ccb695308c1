/*
 * Checks the pure helpers behind the meeting header and the audio player with tables of inputs and
 * expected results: the two clock texts, the elapsed time and the title's width. No component is
 * rendered, and the current tick is passed in as a number, so the cases do not depend on real
 * time.
 */
import { describe, expect, it } from "vitest";
import { clock, formatDuration } from "./clock.ts";
import { elapsedMs } from "./useElapsed.ts";
import { titleWidth } from "./MeetingHeader.tsx";

describe("meeting clocks", () => {
  // Minutes run on past 59 with no hours part. Negative and NaN inputs must both end as zero.
  it.each([
    [75_000, "01:15"],
    [6_000_000, "100:00"],
    [3_723_000, "62:03"],
    [59_999, "00:59"],
    [0, "00:00"],
    [-5_000, "00:00"],
    [Number.NaN, "00:00"],
  ])("formatDuration(%d) is %s", (ms, text) => expect(formatDuration(ms)).toBe(text));

  // Fractions are cut off, not rounded, so 75.9 stays at 1:15.
  it.each([
    [75.9, "1:15"],
    [3600, "60:00"],
    [0.4, "0:00"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("clock(%d) is %s", (seconds, text) => expect(clock(seconds)).toBe(text));

  // While recording, the run adds to the stored time: 75,000 + (53,000 − 50,000) = 78,000. Before
  // the first tick that difference would be negative, and the stored time must stand.
  it.each([
    ["paused: the stored time, whatever the tick", { status: "paused", durationMs: 75_000, activeStartedAt: 1000 }, 99_000, 75_000],
    ["recording before the first tick", { status: "recording", durationMs: 75_000, activeStartedAt: 50_000 }, 0, 75_000],
    ["recording: the run so far on top", { status: "recording", durationMs: 75_000, activeStartedAt: 50_000 }, 53_000, 78_000],
    ["recording without a start time", { status: "recording", durationMs: 75_000 }, 53_000, 75_000],
  ] as const)("elapsed while %s", (_name, meeting, tick, elapsed) => expect(elapsedMs(meeting, tick)).toBe(elapsed));

  it.each([
    ["", 8],
    ["Standup", 8],
    ["Quarterly review", 16],
    ["x".repeat(41), 40],
  ])("a title of %j is %d characters wide", (title, width) => expect(titleWidth(title)).toBe(width));
});
