// Whole-file replacement: a crash leaves either the old file or the new one.
import { chmod, mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { randomUUID } from "node:crypto";

/** The app's data is the user's alone: folders it makes are 0700, files it writes 0600. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** A write the disk had no room (or no quota) for. */
export function isDiskFull(error: unknown): error is NodeJS.ErrnoException {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return error instanceof Error && (code === "ENOSPC" || code === "EDQUOT");
}

/** Makes a folder (and its missing parents) private; an existing one keeps its mode. */
export async function makePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Makes the folder private, tightening one that already exists (made before with a looser mode). */
export async function tightenFolder(folder: string): Promise<void> {
  await makePrivateFolder(folder);
  await chmod(folder, PRIVATE_FOLDER_MODE);
}

export async function writeAtomically(target: string, data: string | Uint8Array): Promise<void> {
  await makePrivateFolder(dirname(target));
  const temp = `${target}.${process.pid}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temp, "w", PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } finally {
    await rm(temp, { force: true });
  }
}

/**
 * Renames a file that could not be read out of the way of the next write, to `<file>.unreadable-<time>`;
 * answers the new path, or undefined when there was no file. Fails when it cannot be renamed.
 */
export async function setAsideUnreadable(path: string, now: number = Date.now()): Promise<string | undefined> {
  const aside = `${path}.unreadable-${new Date(now).toISOString().replace(/[:.]/g, "-")}`;
  try {
    await rename(path, aside);
    return aside;
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/** `<file>.<pid>.<uuid>.tmp`: the sibling a write of `<file>` makes. */
const TEMP_SIBLING = /^(.+)\.(\d+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Linux reports process times in ticks of USER_HZ, which is 100 on every architecture. */
const USER_HZ = 100;

/**
 * When `pid` started, in epoch milliseconds, from /proc (rounded down: the boot time there has whole
 * seconds); undefined where there is no /proc or the process has just ended.
 */
async function processStartedAt(pid: number): Promise<number | undefined> {
  try {
    const [own, machine] = await Promise.all([readFile(`/proc/${pid}/stat`, "utf8"), readFile("/proc/stat", "utf8")]);
    // The command name, in brackets, may hold spaces and brackets itself: fields count from the last ")".
    // The start time is field 22; the field after the name is field 3.
    const startTicks = Number(own.slice(own.lastIndexOf(")") + 2).split(" ")[22 - 3]);
    const bootSeconds = Number(/^btime (\d+)$/m.exec(machine)?.[1]);
    if (!Number.isFinite(startTicks) || !Number.isFinite(bootSeconds)) return undefined;
    return bootSeconds * 1000 + (startTicks * 1000) / USER_HZ;
  } catch {
    return undefined;
  }
}

/**
 * Whether the temp file may still be in a live write: its pid runs and started no later than the file
 * last changed. A pid that the system handed to a newer process (pids are reused) cannot have written it.
 */
async function isLiveWrite(path: string, pid: number): Promise<boolean> {
  if (!isRunning(pid)) return false;
  const startedAt = await processStartedAt(pid);
  // Without /proc a running pid is all that can be told.
  if (startedAt === undefined) return true;
  try {
    return startedAt <= (await stat(path)).mtimeMs;
  } catch (error) {
    if (isMissingFile(error)) return true; // its write finished meanwhile: nothing to remove
    throw error;
  }
}

/**
 * Removes the temp siblings that writes killed mid-way left in `folder`: those of no live write,
 * and only of the files `owns` claims (each store clears its own).
 */
export async function removeStaleTempFiles(folder: string, owns: (fileName: string) => boolean): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (isMissingFile(error)) return;
    throw error;
  }
  await Promise.all(
    names.map(async (name) => {
      const match = TEMP_SIBLING.exec(name);
      if (!match || !owns(match[1]!)) return;
      const path = join(folder, name);
      if (await isLiveWrite(path, Number(match[2]))) return;
      await rm(path, { force: true });
    }),
  );
}

/** The temp siblings of one file. */
export function removeStaleTempSiblings(target: string): Promise<void> {
  const name = basename(target);
  return removeStaleTempFiles(dirname(target), (fileName) => fileName === name);
}
