// How many of this process's processors other work has left idle. whisper.cpp's threads wait for
// one another at every step of a graph, so a thread more than there are free processors makes a
// take many times slower, not a little: on a machine busy with a build, 8 threads took a minute
// for what 1 thread does in 3 s.
import { readFileSync } from "node:fs";

export interface CpuTimes {
  /** Clock ticks spent idle or waiting for I/O, summed over the processors counted. */
  idle: number;
  total: number;
  processors: number;
}

/** The processors in a `Cpus_allowed_list` value such as "0-3,8,10-11"; undefined when unreadable. */
export function parseProcessorList(list: string): Set<number> | undefined {
  const processors = new Set<number>();
  for (const part of list.trim().split(",")) {
    const match = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (!match) return undefined;
    const first = Number(match[1]);
    const last = Number(match[2] ?? match[1]);
    if (last < first) return undefined;
    for (let n = first; n <= last; n++) processors.add(n);
  }
  return processors.size > 0 ? processors : undefined;
}

/** Sums the `cpuN` lines of /proc/stat for the processors allowed (all when undefined). */
export function parseCpuTimes(stat: string, allowed: ReadonlySet<number> | undefined): CpuTimes | undefined {
  let idle = 0;
  let total = 0;
  let processors = 0;
  for (const line of stat.split("\n")) {
    const match = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (!match || (allowed && !allowed.has(Number(match[1])))) continue;
    // user nice system idle iowait irq softirq steal; guest time is already inside user and nice.
    const fields = match[2]!.trim().split(/\s+/).slice(0, 8).map(Number);
    if (fields.length < 5 || fields.some((value) => !Number.isFinite(value))) return undefined;
    idle += fields[3]! + fields[4]!;
    total += fields.reduce((sum, value) => sum + value, 0);
    processors++;
  }
  return processors > 0 ? { idle, total, processors } : undefined;
}

/** This process's processors' times now; undefined where /proc is not there to read. */
export function readCpuTimes(): CpuTimes | undefined {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    const allowed = /^Cpus_allowed_list:\s*(.+)$/m.exec(status)?.[1];
    return parseCpuTimes(readFileSync("/proc/stat", "utf8"), allowed ? parseProcessorList(allowed) : undefined);
  } catch {
    return undefined;
  }
}

/** The idle processors between two readings, as a whole number; undefined when no time passed. */
export function freeProcessorsBetween(earlier: CpuTimes, later: CpuTimes): number | undefined {
  const total = later.total - earlier.total;
  if (total <= 0 || later.processors !== earlier.processors) return undefined;
  const idle = Math.min(total, Math.max(0, later.idle - earlier.idle));
  return Math.round((idle / total) * later.processors);
}

/** A window shorter than this (clock ticks per processor, 0.2 s at the usual 100 Hz) says too little. */
const MIN_WINDOW_TICKS = 20;

/**
 * Threads for whisper.cpp jobs: at most `max`, and no more than the processors that stayed free
 * between the end of the last job and the start of this one. Jobs that follow one another at once
 * keep the previous choice, so the engine's own work never counts against it.
 */
export class JobThreads {
  private lastReading: CpuTimes | undefined;
  private chosen: number;

  constructor(
    private readonly max: number,
    private readonly read: () => CpuTimes | undefined = readCpuTimes,
  ) {
    this.chosen = max;
    this.lastReading = read();
  }

  forJob(): number {
    const now = this.read();
    const since = this.lastReading;
    if (now && since && (now.total - since.total) / now.processors >= MIN_WINDOW_TICKS) {
      const free = freeProcessorsBetween(since, now);
      if (free !== undefined) this.chosen = Math.min(this.max, Math.max(1, free));
    }
    return this.chosen;
  }

  jobEnded(): void {
    this.lastReading = this.read();
  }
}
