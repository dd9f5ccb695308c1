/*
 * Checks how many threads a job gets, from parsing the processor list and tick counts up to the
 * choice itself. The parsers get fixed texts, and JobThreads gets a hand-driven clock instead of
 * the system's readings, so the results do not depend on how busy the machine is.
 */
import { describe, expect, it } from "vitest";
import { JobThreads, freeProcessorsBetween, parseCpuTimes, parseProcessorList, type CpuTimes } from "./freeProcessors.ts";

describe("parseProcessorList", () => {
  it.each([
    ["0-3", [0, 1, 2, 3]],
    ["0,1", [0, 1]],
    ["0-1,4,6-7\n", [0, 1, 4, 6, 7]],
    ["3-1", undefined],
    ["", undefined],
    ["0-x", undefined],
  ])("%j", (list, processors) => {
    const parsed = parseProcessorList(list);
    expect(parsed && [...parsed]).toEqual(processors);
  });
});

describe("parseCpuTimes", () => {
  // Processors 0 and 2 give 320 + 325 = 645 ticks, of which 2 × (200 + 10) = 420 are idle. The 5
  // steal ticks of cpu2 count, its 7 guest ticks do not. The first line sums all processors and
  // has no number, so it is skipped.
  const stat = [
    "cpu  300 0 30 600 30 0 0 0 0 0",
    "cpu0 100 0 10 200 10 0 0 0 0 0",
    "cpu1 100 0 10 200 10 0 0 0 0 0",
    "cpu2 100 0 10 200 10 0 0 5 7 0",
    "intr 12345",
  ].join("\n");

  it("sums the processors allowed, idle and I/O wait as idle, steal as busy, guest not twice", () => {
    expect(parseCpuTimes(stat, new Set([0, 2]))).toEqual({ idle: 420, total: 645, processors: 2 });
    expect(parseCpuTimes(stat, undefined)).toEqual({ idle: 630, total: 965, processors: 3 });
  });

  it("reads nothing from a text without processor lines or with a broken one", () => {
    expect(parseCpuTimes("cpu  1 2 3 4 5", undefined)).toBeUndefined();
    expect(parseCpuTimes("cpu0 1 2 x 4 5", undefined)).toBeUndefined();
    expect(parseCpuTimes(stat, new Set([9]))).toBeUndefined();
  });
});

describe("free processors and job threads", () => {
  /** Readings of 4 processors, each `seconds` on from the last at 100 ticks a second, `busy` of them at work. */
  const clock = () => {
    let reading: CpuTimes = { idle: 0, total: 0, processors: 4 };
    return {
      read: () => reading,
      pass(seconds: number, busy: number) {
        const ticks = seconds * 100;
        reading = { idle: reading.idle + ticks * (4 - busy), total: reading.total + ticks * 4, processors: 4 };
      },
    };
  };

  it("rounds the idle share to whole processors", () => {
    // 250 of 400 ticks idle on 4 processors is 2.5, which rounds up to 3.
    expect(freeProcessorsBetween({ idle: 0, total: 0, processors: 4 }, { idle: 250, total: 400, processors: 4 })).toBe(3);
    expect(freeProcessorsBetween({ idle: 0, total: 0, processors: 4 }, { idle: 0, total: 400, processors: 4 })).toBe(0);
    expect(freeProcessorsBetween({ idle: 5, total: 5, processors: 4 }, { idle: 5, total: 5, processors: 4 })).toBeUndefined();
  });

  it("takes as many threads as processors stayed free since the last job, at least one and at most the cap", () => {
    const times = clock();
    const threads = new JobThreads(3, times.read);
    // No time has passed since the constructor's reading, so the starting choice, the cap, stands.
    expect(threads.forJob()).toBe(3);
    threads.jobEnded();
    times.pass(5, 4);
    expect(threads.forJob()).toBe(1);
    threads.jobEnded();
    times.pass(5, 2);
    expect(threads.forJob()).toBe(2);
    threads.jobEnded();
    times.pass(5, 0);
    // All 4 processors were free, but the cap of 3 limits the answer.
    expect(threads.forJob()).toBe(3);
  });

  it("keeps its choice for a job that follows the last at once, so its own work never counts", () => {
    const times = clock();
    const threads = new JobThreads(4, times.read);
    times.pass(5, 3);
    expect(threads.forJob()).toBe(1);
    times.pass(10, 4); // the job itself
    threads.jobEnded();
    // 0.1 s is 10 ticks per processor, below the minimum window of 20, so the earlier choice of 1
    // is kept.
    times.pass(0.1, 4);
    expect(threads.forJob()).toBe(1);
  });

  it("takes the cap where the processors' times cannot be read", () => {
    const threads = new JobThreads(8, () => undefined);
    threads.jobEnded();
    expect(threads.forJob()).toBe(8);
  });
});
