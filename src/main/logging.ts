// Log writers. None of them throws: logging is called from every failure path.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { appendFile, lstat, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { getDataFolder } from "./appPaths.ts";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "./atomic.ts";
import { redactForLogging, redactText } from "./chunks/redact.ts";

export const MAX_LOG_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_LOG_ARCHIVES = 3;
export const LOG_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
export const PRUNE_INTERVAL_MS = 24 * 60 * 60 * 1000;

export const ERROR_LOG = "errors.log";
export const ENGINE_LOG = "engine.log";
export const GESTURE_LOG = "hold-gesture.log";

export interface ErrorLogInput {
  code: string;
  message: string;
  detail?: string;
  [field: string]: unknown;
}

/** Last write queued per file, so error records land in call order. */
const writeQueues = new Map<string, Promise<void>>();
let lastPrunedAt = 0;

export function getLogRoot(dataFolder: string = getDataFolder()): string {
  return join(dataFolder, "logs");
}

export function isDevLogEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.DEV_LOG === "1";
}

function archiveName(file: string, index: number): string {
  return `${file}.${index}`;
}

function needsRotation(size: number, incomingBytes: number): boolean {
  // An empty or missing file is already fresh: shifting the archives for it would drop one for nothing.
  return size > 0 && size + incomingBytes > MAX_LOG_FILE_BYTES;
}

export async function rotate(file: string, incomingBytes: number): Promise<void> {
  const size = await stat(file).then((s) => s.size, () => 0);
  if (!needsRotation(size, incomingBytes)) return;
  await rm(archiveName(file, MAX_LOG_ARCHIVES), { force: true });
  for (let index = MAX_LOG_ARCHIVES - 1; index >= 1; index--) {
    await rename(archiveName(file, index), archiveName(file, index + 1)).catch(() => undefined);
  }
  await rename(file, archiveName(file, 1)).catch(() => undefined);
}

export function rotateSync(file: string, incomingBytes: number): void {
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    // Unreadable counts as empty.
  }
  if (!needsRotation(size, incomingBytes)) return;
  try {
    rmSync(archiveName(file, MAX_LOG_ARCHIVES), { force: true });
  } catch {
    return;
  }
  const renames: Array<[string, string]> = [];
  for (let index = MAX_LOG_ARCHIVES - 1; index >= 1; index--) renames.push([archiveName(file, index), archiveName(file, index + 1)]);
  renames.push([file, archiveName(file, 1)]);
  for (const [from, to] of renames) {
    try {
      renameSync(from, to);
    } catch {
      // A missing archive is normal.
    }
  }
}

/** Deletes every regular file under the folder not modified within the retention time; never follows links. */
export async function pruneOldLogs(folder: string, now: number): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  await Promise.all(
    entries.map(async (entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return pruneOldLogs(path, now);
      if (!entry.isFile()) return;
      const info = await lstat(path).catch(() => undefined);
      if (!info?.isFile()) return;
      if (now - info.mtimeMs > LOG_RETENTION_MS) await rm(path, { force: true }).catch(() => undefined);
    }),
  );
}

export async function maybePrune(folder: string, now: number = Date.now()): Promise<void> {
  if (now - lastPrunedAt < PRUNE_INTERVAL_MS) return;
  lastPrunedAt = now;
  // The logs folder itself may be a link; only a real folder is pruned.
  const root = await lstat(folder).catch(() => undefined);
  if (!root?.isDirectory()) return;
  await pruneOldLogs(folder, now);
}

async function appendLine(file: string, folder: string, entry: ErrorLogInput): Promise<void> {
  const { code, message, detail, ...extra } = entry;
  const record = { at: new Date().toISOString(), code, message, ...(detail === undefined ? {} : { detail }), ...extra };
  const line = JSON.stringify(redactForLogging(record)) + "\n";
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await maybePrune(folder).catch(() => undefined);
  await rotate(file, Buffer.byteLength(line));
  await appendFile(file, line, { encoding: "utf8", mode: PRIVATE_FILE_MODE });
}

export async function logError(entry: ErrorLogInput): Promise<void> {
  let folder: string;
  try {
    folder = getLogRoot();
  } catch (error) {
    console.error("[devLogger] failed to write log:", error);
    return;
  }
  const file = join(folder, ERROR_LOG);
  const previous = writeQueues.get(file) ?? Promise.resolve();
  const write = previous.then(() => appendLine(file, folder, entry)).catch((error: unknown) => {
    console.error("[devLogger] failed to write log:", error);
  });
  writeQueues.set(file, write);
  await write;
  if (writeQueues.get(file) === write) writeQueues.delete(file);
}

/** Line breaks inside one trace text would read as separate, forged records. */
function escapeLineBreaks(text: string): string {
  return text.replace(/\r/g, "\\r").replace(/\n/g, "\\n");
}

function appendPlainLog(fileName: string, text: string): void {
  try {
    const line = `${new Date().toISOString()} ${escapeLineBreaks(redactText(text))}\n`;
    const folder = getLogRoot();
    mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    maybePrune(folder).catch(() => undefined);
    const file = join(folder, fileName);
    rotateSync(file, Buffer.byteLength(line));
    appendFileSync(file, line, { encoding: "utf8", mode: PRIVATE_FILE_MODE });
  } catch {
    // A lost trace line must never break the caller.
  }
}

export function logEngine(text: string): void {
  appendPlainLog(ENGINE_LOG, text);
}

export function logGesture(text: string): void {
  appendPlainLog(GESTURE_LOG, text);
}
