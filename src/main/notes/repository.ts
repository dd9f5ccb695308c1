// The note store: one JSON file per note, named by the note's id.
import { readFile as readFileWithCallback } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { getDataFolder } from "../appPaths.ts";
import { makePrivateFolder, removeStaleTempFiles, writeAtomically } from "../atomic.ts";
import { AppError } from "../errors.ts";
import type { Note } from "../../shared/types.ts";
import { MAX_BODY_LENGTH, MAX_TITLE_LENGTH } from "../../shared/richText.ts";

/** An ASCII letter or digit, then up to 127 letters, digits, underscores or hyphens: never a path. */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

// The callback form reads a small file in fewer thread-pool trips than fs/promises: twice as fast on 10,000 notes.
const readFile = promisify(readFileWithCallback);

/** Files read at once while listing: more only queue up behind the thread pool. */
const READ_BATCH = 16;

export function isSafeNoteId(id: unknown): id is string {
  return typeof id === "string" && SAFE_ID.test(id);
}

function checkedId(id: unknown): string {
  if (id === undefined || id === null || id === "") throw new AppError("INVALID_NOTE", "Note is missing an id.");
  if (!isSafeNoteId(id)) throw new AppError("INVALID_NOTE", "Note id is not valid.");
  return id;
}

const INVALID_FIELDS = "This note could not be saved because its content is not valid.";

const textOf = (max: number) => (value: unknown) => typeof value === "string" && value.length <= max;
const amount = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0;

/** Page-side fields beyond the record's own, as JSON: every save rewrites the whole file. */
export const MAX_OTHER_NOTE_FIELDS_JSON = 64 * 1024;

/** What every note must hold to be listed and shown again, within sizes no real note reaches. */
const NOTE_FIELDS: ReadonlyArray<[field: string, optional: boolean, fits: (value: unknown) => boolean]> = [
  ["title", false, textOf(MAX_TITLE_LENGTH)],
  ["body", false, textOf(MAX_BODY_LENGTH)],
  ["timestamped", false, (value) => typeof value === "boolean"],
  ["createdAt", false, amount],
  ["language", true, textOf(32)],
  ["costUsd", true, amount],
];
const OWN_FIELDS: ReadonlySet<string> = new Set(["id", "updatedAt", ...NOTE_FIELDS.map(([field]) => field)]);

/** A note the list would skip must not be stored: it would be saved and never seen again. */
function checkedNote(note: unknown): Note {
  if (typeof note !== "object" || note === null || Array.isArray(note)) throw new AppError("INVALID_NOTE", INVALID_FIELDS, "the note is not a record");
  const record = note as Record<string, unknown>;
  for (const [field, optional, fits] of NOTE_FIELDS) {
    if (optional && record[field] === undefined) continue;
    if (!fits(record[field])) throw new AppError("INVALID_NOTE", INVALID_FIELDS, `the field "${field}" is missing, of the wrong type or too large`);
  }
  const others = Object.entries(record).filter(([field]) => !OWN_FIELDS.has(field));
  if (others.some(([field]) => field === "__proto__")) throw new AppError("INVALID_NOTE", INVALID_FIELDS, "the note has a field named __proto__");
  if (JSON.stringify(Object.fromEntries(others)).length > MAX_OTHER_NOTE_FIELDS_JSON) {
    throw new AppError("INVALID_NOTE", INVALID_FIELDS, `the fields beyond the note's own are larger than ${MAX_OTHER_NOTE_FIELDS_JSON} characters`);
  }
  return record as unknown as Note;
}

export interface NotesRepositoryOptions {
  /** The folder holding the note files; the data folder's "notes" by default. */
  folder?: string;
  now?: () => number;
}

export class FileNotesRepository {
  readonly folder: string;
  private readonly now: () => number;
  private staleTempsCleared = false;
  // The tail of each id's chain: saves and deletes of one note land in call order.
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(options: NotesRepositoryOptions = {}) {
    this.folder = options.folder ?? join(getDataFolder(), "notes");
    this.now = options.now ?? Date.now;
  }

  async list(): Promise<Note[]> {
    await makePrivateFolder(this.folder);
    if (!this.staleTempsCleared) {
      this.staleTempsCleared = true;
      await removeStaleTempFiles(this.folder, (fileName) => fileName.endsWith(".json") && isSafeNoteId(fileName.slice(0, -".json".length)));
    }
    const names = (await readdir(this.folder)).filter((name) => name.endsWith(".json"));
    const read = await mapInBatches(names, READ_BATCH, async (name) => {
      try {
        return parseNoteFile(name, await readFile(join(this.folder, name), "utf8"));
      } catch (error) {
        console.warn(`[notes] skipping unreadable note file ${name}:`, error);
        return undefined;
      }
    });
    const notes = read.filter((note): note is Note => note !== undefined);
    // Array sort is stable: equal times keep the folder's order.
    return notes.sort((a, b) => sortTime(b) - sortTime(a));
  }

  async save(note: Note): Promise<Note> {
    const id = checkedId(note?.id);
    const record = checkedNote(note);
    return this.inOrder(id, async () => {
      const saved: Note = { ...record, updatedAt: this.now() };
      await writeAtomically(this.fileOf(id), JSON.stringify(saved, null, 2));
      return saved;
    });
  }

  async delete(id: string): Promise<void> {
    const safeId = checkedId(id);
    return this.inOrder(safeId, () => rm(this.fileOf(safeId), { force: true }));
  }

  private fileOf(id: string): string {
    return join(this.folder, `${id}.json`);
  }

  private inOrder<T>(id: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.pending.get(id) ?? Promise.resolve();
    const result = previous.then(operation, operation);
    const tail = result.catch(() => undefined);
    this.pending.set(id, tail);
    void tail.then(() => {
      if (this.pending.get(id) === tail) this.pending.delete(id);
    });
    return result;
  }
}

/** A listed note must be deletable and renderable: an object with text id, title and body, named by its safe id. */
function parseNoteFile(name: string, text: string): Note {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("not a note record");
  const record = value as Record<string, unknown>;
  for (const field of ["id", "title", "body"]) {
    if (typeof record[field] !== "string") throw new Error(`note field "${field}" is not text`);
  }
  if (!isSafeNoteId(record.id) || `${record.id}.json` !== name) throw new Error("note id does not match its file name");
  return record as unknown as Note;
}

/** Results in input order; at most `size` calls run at a time. */
async function mapInBatches<T, R>(items: readonly T[], size: number, call: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await call(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
  return results;
}

function sortTime(note: Note): number {
  return Number.isFinite(note.updatedAt) ? note.updatedAt : 0;
}
