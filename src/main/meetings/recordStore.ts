// The meeting record store: one "meeting.json" per meeting folder with the previous good record
// beside it as "meeting.backup.json". Every read and write is checked, runs one at a time, and a
// meeting deleted in this run cannot be brought back by a late save.
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { isMeeting, isSafeMeetingId, meetingLimitProblem, type Meeting } from "../../shared/meetings.ts";
import { AppError } from "../../shared/errors.ts";
import { isMissingFile, writeAtomically } from "../atomic.ts";
import { defaultMeetingsFolder, meetingFolder } from "./folders.ts";
import { SerialQueue } from "../serialQueue.ts";

export const MEETING_FILE = "meeting.json";
export const MEETING_BACKUP_FILE = "meeting.backup.json";

export const RECORD_TEXT = {
  invalidMeeting: "Cannot save invalid meeting data.",
  deleted: "This meeting was deleted; late changes cannot restore it.",
} as const;

export function invalidMeeting(detail: string): AppError {
  return new AppError("INVALID_MEETING", RECORD_TEXT.invalidMeeting, detail);
}

/** A meeting a crash left "recording" with no capture connected: it was paused where it stopped. */
export function recoverInterruptedMeeting(meeting: Meeting, now: number = Date.now()): Meeting {
  const { activeStartedAt: _started, ...rest } = meeting;
  return { ...rest, status: "paused", updatedAt: now };
}

function recordText(meeting: Meeting): string {
  return `${JSON.stringify(meeting, null, 2)}\n`;
}

export interface FileMeetingsStoreOptions {
  root?: string | (() => string);
  now?: () => number;
}

export class FileMeetingsStore {
  readonly #root: () => string;
  readonly #now: () => number;
  readonly #operationQueue = new SerialQueue();
  readonly #activeCaptures = new Set<string>();
  readonly #deletedIds = new Set<string>();

  constructor(options: FileMeetingsStoreOptions = {}) {
    const root = options.root ?? defaultMeetingsFolder;
    this.#root = typeof root === "string" ? () => root : root;
    this.#now = options.now ?? Date.now;
  }

  get meetingsDirectory(): string {
    return this.#root();
  }

  meetingDirectory(id: string): string {
    return meetingFolder(this.#root(), id);
  }

  async ensureDirectory(): Promise<string> {
    await mkdir(this.meetingsDirectory, { recursive: true });
    return this.meetingsDirectory;
  }

  setCaptureActive(id: string, active: boolean): void {
    if (active) this.#activeCaptures.add(id);
    else this.#activeCaptures.delete(id);
  }

  /** A valid record of the file, or nothing; a damaged file is reported and read as nothing. */
  async #readFile(path: string): Promise<Meeting | undefined> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path, "utf8"));
    } catch (error) {
      if (!isMissingFile(error)) console.error(`[meetings] could not read ${path}:`, error);
      return undefined;
    }
    return isMeeting(parsed) ? parsed : undefined;
  }

  /** The current record with the folder's id, from "meeting.json" or, restoring it, from the backup. */
  async #readMeeting(id: string): Promise<Meeting | null> {
    const directory = this.meetingDirectory(id);
    const current = await this.#readFile(join(directory, MEETING_FILE));
    if (current?.id === id) return current;
    const backup = await this.#readFile(join(directory, MEETING_BACKUP_FILE));
    if (backup?.id !== id) return null;
    await writeAtomically(join(directory, MEETING_FILE), recordText(backup));
    return backup;
  }

  /** The old record goes to the backup first, so a crash between the two writes loses nothing. */
  async #writeMeeting(meeting: Meeting): Promise<void> {
    const directory = this.meetingDirectory(meeting.id);
    const current = await this.#readFile(join(directory, MEETING_FILE));
    if (current?.id === meeting.id) await writeAtomically(join(directory, MEETING_BACKUP_FILE), recordText(current));
    await writeAtomically(join(directory, MEETING_FILE), recordText(meeting));
  }

  list(): Promise<Meeting[]> {
    return this.#operationQueue.run(async () => {
      let entries;
      try {
        entries = await readdir(this.meetingsDirectory, { withFileTypes: true });
      } catch (error) {
        if (isMissingFile(error)) return [];
        throw error;
      }
      const meetings: Meeting[] = [];
      for (const entry of entries) {
        if (!entry.isDirectory() || !isSafeMeetingId(entry.name)) continue;
        let meeting = await this.#readMeeting(entry.name);
        if (!meeting) continue;
        if (meeting.status === "recording" && !this.#activeCaptures.has(meeting.id)) {
          meeting = recoverInterruptedMeeting(meeting, this.#now());
          await this.#writeMeeting(meeting);
        }
        meetings.push(meeting);
      }
      // Array sort is stable: equal times keep the listing order.
      return meetings.sort((a, b) => b.createdAt - a.createdAt);
    });
  }

  get(id: string): Promise<Meeting | null> {
    return this.#operationQueue.run(() => this.#readMeeting(id));
  }

  save(meeting: unknown): Promise<Meeting> {
    return this.#operationQueue.run(async () => {
      if (!isMeeting(meeting)) throw invalidMeeting("the record does not have the fields of a meeting");
      const problem = meetingLimitProblem(meeting);
      if (problem) throw invalidMeeting(problem);
      if (this.#deletedIds.has(meeting.id)) throw new AppError("MEETING_DELETED", RECORD_TEXT.deleted);
      await this.#writeMeeting(meeting);
      return meeting;
    });
  }

  /** Reads, changes and writes one record in a single step, so no save queued meanwhile is lost.
   *  `change` answers the new record, or undefined to leave it. Answers the stored record or null. */
  update(id: string, change: (current: Meeting) => Meeting | undefined): Promise<Meeting | null> {
    return this.#operationQueue.run(async () => {
      if (this.#deletedIds.has(id)) return null;
      const current = await this.#readMeeting(id);
      if (!current) return null;
      const next = change(current);
      if (!next) return current;
      if (!isMeeting(next) || next.id !== id) throw invalidMeeting("the corrected record does not have the fields of a meeting");
      await this.#writeMeeting(next);
      return next;
    });
  }

  delete(id: string): Promise<void> {
    return this.#operationQueue.run(async () => {
      await rm(this.meetingDirectory(id), { recursive: true, force: true });
      this.#deletedIds.add(id);
    });
  }
}

export const meetingsStore = new FileMeetingsStore();
