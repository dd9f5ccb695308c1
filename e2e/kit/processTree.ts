// What a running program costs the machine: its whole process tree read from /proc, with CPU
// seconds (its own and its reaped children's), proportional memory and Chromium's process types.
import { readdirSync, readFileSync } from "node:fs";

/** Linux reports CPU times in clock ticks; 100 per second on every kernel we run on. */
const TICKS_PER_SECOND = 100;

interface ProcEntry {
  pid: number;
  ppid: number;
  /** utime + stime + cutime + cstime, in ticks. */
  ticks: number;
}

function readEntry(pid: number): ProcEntry | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces or parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z") return undefined;
    const ticks = [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index]), 0);
    return { pid, ppid: Number(fields[1]), ticks };
  } catch {
    return undefined;
  }
}

function allEntries(): ProcEntry[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readEntry(Number(name)))
    .filter((entry): entry is ProcEntry => entry !== undefined);
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * The root and every descendant, plus processes that left the tree but still name `marker` in
 * their command line (Chromium's crash handler re-parents itself away from the browser).
 */
export function processTree(rootPid: number, marker?: string): number[] {
  const entries = allEntries();
  const children = new Map<number, number[]>();
  for (const entry of entries) children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry.pid]);
  const found = new Set<number>();
  const pending = [rootPid];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    if (found.has(pid)) continue;
    found.add(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  if (marker) {
    for (const entry of entries) if (!found.has(entry.pid) && commandLine(entry.pid).some((arg) => arg.includes(marker))) found.add(entry.pid);
  }
  return [...found].filter((pid) => readEntry(pid) !== undefined);
}

/** CPU ticks per live process of the tree. */
export function cpuTicks(pids: readonly number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of pids) {
    const entry = readEntry(pid);
    if (entry) ticks.set(pid, entry.ticks);
  }
  return ticks;
}

/** CPU seconds spent between two readings; a process new in the second counts from zero. */
export function cpuSecondsBetween(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, now] of after) ticks += now - (before.get(pid) ?? 0);
  return ticks / TICKS_PER_SECOND;
}

export interface Memory {
  /** Proportional set size: pages shared with other processes, this machine's other browsers too, split between them. */
  pssMiB: number;
  /** The anonymous part of it (heaps, stacks), which other programs on the machine do not move. */
  anonymousPssMiB: number;
}

/** Memory summed over the processes, from /proc/PID/smaps_rollup. */
export function memory(pids: readonly number[]): Memory {
  let pss = 0;
  let anonymous = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      anonymous += Number(/^Pss_Anon:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return { pssMiB: pss / 1024, anonymousPssMiB: anonymous / 1024 };
}

/** What each process is: Chromium's `--type=` (utility processes with their sub-type), else its program. */
export function processKind(pid: number): string {
  const args = commandLine(pid);
  // Chromium's helpers rewrite their title into one space-separated string.
  const line = args.join(" ");
  const type = /--type=(\S+)/.exec(line)?.[1];
  if (type) {
    const subType = /--utility-sub-type=(\S+)/.exec(line)?.[1];
    return subType ? `${type}:${subType.split(".").pop()}` : type;
  }
  const program = (args[0] ?? "?").split(" ")[0]!.split("/").pop()!;
  if (program !== "node") return program;
  const script = args.slice(1).find((arg) => !arg.startsWith("-"));
  return script ? `node ${script.split("/").pop()}` : "node";
}

/** "3 renderer, 1 gpu-process, ..." for a report line. */
export function describeKinds(pids: readonly number[]): string {
  const counts = new Map<string, number>();
  for (const pid of pids) counts.set(processKind(pid), (counts.get(processKind(pid)) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1]).map(([kind, count]) => `${count} ${kind}`).join(", ");
}
