// The dictation history: one JSON file per local calendar day, read once and then served from memory.
import { randomUUID } from "node:crypto";
import { readFile, readdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { getDataFolder } from "../appPaths.ts";
import { isMissingFile, removeStaleTempFiles, writeAtomically } from "../atomic.ts";
import { AppError } from "../errors.ts";
import { logError } from "../logging.ts";
import { dictationDayKey } from "../../shared/dictationDay.ts";
import type { DictationDay, DictationEntry } from "../../shared/types.ts";
import { SerialQueue } from "../serialQueue.ts";

const DAY_FILE = /^\d{4}-\d{2}-\d{2}\.json$/;
const INVALID_DATA = "Invalid dictation history data.";
/** Far beyond an hour of speech; each append rewrites the whole day's file, so an entry has a bound. */
export const MAX_ENTRY_LENGTH = 100_000;

function isEntry(value: unknown): value is DictationEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === "string" &&
    entry.id !== "" &&
    typeof entry.text === "string" &&
    /\S/.test(entry.text) &&
    typeof entry.createdAt === "number" &&
    Number.isFinite(entry.createdAt) &&
    !Number.isNaN(new Date(entry.createdAt).getTime())
  );
}

function isDay(value: unknown, expectedDate: string): value is DictationDay {
  if (typeof value !== "object" || value === null) return false;
  const day = value as Record<string, unknown>;
  return day.date === expectedDate && Array.isArray(day.entries) && day.entries.every(isEntry);
}

/** A file that is there but holds no valid day: moved aside on append instead of blocking the day. */
class DamagedDayError extends Error {}

export interface DictationHistoryOptions {
  /** The folder holding the day files; the data folder's "dictation-history" by default. */
  folder?: string;
  now?: () => number;
}

export class FileDictationHistory {
  readonly folder: string;
  private readonly now: () => number;
  private cache: DictationEntry[] | undefined;
  private staleTempsCleared = false;
  private readonly queue = new SerialQueue();
  // Bumped by clearCache: an operation begun before a reset neither writes nor caches after it.
  private generation = 0;

  constructor(options: DictationHistoryOptions = {}) {
    this.folder = options.folder ?? join(getDataFolder(), "dictation-history");
    this.now = options.now ?? Date.now;
  }

  // Each operation takes the generation of its call, so work queued before a reset stays on its side of it.
  list(): Promise<DictationEntry[]> {
    const generation = this.generation;
    return this.queue.run(async () => [...(await this.loadAll(generation))]);
  }

  append(text: string, createdAt: number = this.now()): Promise<DictationEntry> {
    const generation = this.generation;
    return this.queue.run(() => this.appendNow(text, createdAt, generation));
  }

  /** Forgets the loaded entries at once; operations called before it write and cache nothing more. */
  clearCache(): void {
    this.generation++;
    this.cache = undefined;
  }

  private async loadAll(generation: number): Promise<DictationEntry[]> {
    if (this.cache) return this.cache;
    if (!this.staleTempsCleared) {
      this.staleTempsCleared = true;
      await removeStaleTempFiles(this.folder, (fileName) => DAY_FILE.test(fileName));
    }
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      names = [];
    }
    const entries: DictationEntry[] = [];
    for (const name of names.filter((candidate) => DAY_FILE.test(candidate))) {
      try {
        const day = await this.readDay(name);
        if (day) entries.push(...day.entries);
      } catch (error) {
        console.warn(`[dictation-history] skipping unreadable daily file ${name}:`, error);
      }
    }
    entries.sort((a, b) => b.createdAt - a.createdAt);
    if (generation === this.generation) this.cache = entries;
    return entries;
  }

  private async readDay(fileName: string): Promise<DictationDay | undefined> {
    let text: string;
    try {
      text = await readFile(join(this.folder, fileName), "utf8");
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new DamagedDayError((error as Error).message);
    }
    if (!isDay(value, fileName.slice(0, -".json".length))) throw new DamagedDayError(INVALID_DATA);
    return value;
  }

  private async appendNow(text: string, createdAt: number, generation: number): Promise<DictationEntry> {
    const trimmed = typeof text === "string" ? text.trim() : "";
    if (trimmed === "") throw new Error("Cannot save empty dictation history.");
    if (trimmed.length > MAX_ENTRY_LENGTH) {
      throw new AppError("DICTATION_TOO_LONG", "This dictation is too long to keep in the history.", `${trimmed.length} characters, at most ${MAX_ENTRY_LENGTH}`);
    }
    const key = dictationDayKey(createdAt);
    this.checkNotCleared(generation);
    const fileName = `${key}.json`;
    const day = (await this.readDayOrSetAside(fileName)) ?? { date: key, entries: [] };

    const entry: DictationEntry = { id: randomUUID(), text: trimmed, createdAt };
    day.entries.push(entry);
    day.entries.sort((a, b) => a.createdAt - b.createdAt);
    this.checkNotCleared(generation);
    await writeAtomically(join(this.folder, fileName), JSON.stringify(day, null, 2));

    if (this.cache && generation === this.generation) {
      this.cache.unshift(entry);
      this.cache.sort((a, b) => b.createdAt - a.createdAt);
    }
    return entry;
  }

  private checkNotCleared(generation: number): void {
    if (generation !== this.generation) throw new Error("Dictation history was cleared while saving.");
  }

  /** One damaged day file must not stop every later dictation of that day from being saved. */
  private async readDayOrSetAside(fileName: string): Promise<DictationDay | undefined> {
    try {
      return await this.readDay(fileName);
    } catch (error) {
      if (!(error instanceof DamagedDayError)) throw error;
      const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, "-");
      const asideName = `${fileName}.damaged-${stamp}`;
      await rename(join(this.folder, fileName), join(this.folder, asideName));
      await logError({
        code: "DICTATION_HISTORY_DAY_DAMAGED",
        message: `A damaged dictation history file was set aside as ${asideName}; the day starts afresh.`,
        detail: error.message,
      });
      return undefined;
    }
  }
}
