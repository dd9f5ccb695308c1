// The media transcription history: one JSON array in the data folder, read once, then held in
// memory. Changes install a new list at once and rewrite the file in order behind them.
import { copyFile, readFile, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { randomUUID } from "node:crypto";
import { APP_NAME, getDataFolder } from "../appPaths.ts";
import { showWarningBox } from "../../desktop/system.ts";
import { isMissingFile, setAsideUnreadable, writeAtomically } from "../atomic.ts";
import { AppError } from "../errors.ts";
import { logError, type ErrorLogInput } from "../logging.ts";
import { isMediaKind, type MediaHistoryDetail, type MediaHistoryEntry, type MediaHistoryMatch, type MediaHistorySummary, type MediaKind } from "../../shared/media.ts";
import { mediaHistoryUrl } from "../../shared/mediaUrls.ts";
import { scoreMatch, snippetAround } from "../../shared/search.ts";
import type { TranscriptSegment } from "../../shared/types.ts";
import { SerialQueue } from "../serialQueue.ts";

export const MEDIA_HISTORY_FILE = "media-transcriptions.json";
export const GONE_MESSAGE = "This transcription is no longer in history.";
export const RELATIVE_PATH_MESSAGE = "Media history requires an absolute path.";
const DEFAULT_SEARCH_LIMIT = 20;

export interface NewMediaEntry {
  kind: MediaKind;
  fileName: string;
  filePath: string;
  segments: TranscriptSegment[];
}

export interface TranscriptUpdate {
  id: string;
  segments: TranscriptSegment[];
  speakerNames?: Record<string, string>;
  speakerMerges?: Record<string, string>;
}

export interface MediaHistoryOptions {
  /** The history file; "media-transcriptions.json" of the data folder by default. */
  file?: string;
  now?: () => number;
  log?: (entry: ErrorLogInput) => Promise<void>;
  /** Told once per run, with the file's path, that the history could not be read and counts as empty. */
  onUnreadable?: (path: string) => void;
}

type Change = (entry: MediaHistoryEntry) => MediaHistoryEntry;

function isEntry(value: unknown): value is MediaHistoryEntry {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === "string" &&
    isMediaKind(entry.kind) &&
    typeof entry.fileName === "string" &&
    typeof entry.filePath === "string" &&
    Array.isArray(entry.segments) &&
    Number.isFinite(entry.createdAt)
  );
}

/** The entry with its fields in their written order and the empty ones left out. */
function tidy(entry: MediaHistoryEntry): MediaHistoryEntry {
  const { id, kind, fileName, filePath, segments, createdAt, subtitleTrack, speakerState, speakerError, speakerNames, speakerMerges } = entry;
  const out: MediaHistoryEntry = { id, kind, fileName, filePath, segments, createdAt };
  if (subtitleTrack !== undefined) out.subtitleTrack = subtitleTrack;
  if (speakerState !== undefined) out.speakerState = speakerState;
  if (speakerError !== undefined) out.speakerError = speakerError;
  if (speakerNames !== undefined) out.speakerNames = speakerNames;
  if (speakerMerges !== undefined) out.speakerMerges = speakerMerges;
  return out;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export class FileMediaHistory {
  private readonly file: string | undefined;
  private readonly now: () => number;
  private readonly log: (entry: ErrorLogInput) => Promise<void>;
  private readonly onUnreadable: ((path: string) => void) | undefined;
  private unreadableTold = false;
  private cache: MediaHistoryEntry[] | undefined;
  private loading: Promise<MediaHistoryEntry[]> | undefined;
  /** The file held elements that were skipped: it is copied aside before a rewrite drops them. */
  private keepCopyBeforeWrite = false;
  /** The file could not be read at all: it is moved aside before a rewrite would replace it. */
  private moveAsideBeforeWrite = false;
  private readonly writes = new SerialQueue();

  constructor(options: MediaHistoryOptions = {}) {
    this.file = options.file;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? logError;
    this.onUnreadable = options.onUnreadable;
  }

  filePath(): string {
    return this.file ?? join(getDataFolder(), MEDIA_HISTORY_FILE);
  }

  clearCache(): void {
    this.cache = undefined;
    this.loading = undefined;
    this.keepCopyBeforeWrite = false;
    this.moveAsideBeforeWrite = false;
  }

  async list(kind?: string): Promise<MediaHistorySummary[]> {
    const entries = await this.entries();
    return entries
      .filter((entry) => !kind || entry.kind === kind)
      .map(({ id, fileName, createdAt, kind: entryKind }) => ({ id, fileName, createdAt, kind: entryKind }));
  }

  async search(query: string, limit: number = DEFAULT_SEARCH_LIMIT): Promise<MediaHistoryMatch[]> {
    if (typeof query !== "string" || query.trim() === "") return [];
    const entries = await this.entries();
    const hits: MediaHistoryMatch[] = [];
    for (const entry of entries) {
      const body = entry.segments.map((segment) => segment?.text ?? "").join(" ");
      const score = scoreMatch(query, { title: entry.fileName, body });
      if (score === 0) continue;
      hits.push({ id: entry.id, kind: entry.kind, fileName: entry.fileName, createdAt: entry.createdAt, snippet: snippetAround(body, query), score });
    }
    // Array sort is stable: remaining ties keep file order.
    hits.sort((a, b) => b.score - a.score || b.createdAt - a.createdAt);
    return hits.slice(0, limit);
  }

  async get(id: string): Promise<MediaHistoryEntry | undefined> {
    return (await this.entries()).find((entry) => entry.id === id);
  }

  async isAvailable(id: string): Promise<boolean> {
    const entry = await this.get(id);
    return entry !== undefined && isFile(entry.filePath);
  }

  async toDetail(id: string): Promise<MediaHistoryDetail | undefined> {
    const entry = await this.get(id);
    if (!entry) return undefined;
    const { filePath, ...shown } = entry;
    const mediaAvailable = await isFile(filePath);
    const detail: MediaHistoryDetail = { ...shown, mediaAvailable };
    if (mediaAvailable) detail.mediaUrl = mediaHistoryUrl(entry.id);
    return detail;
  }

  async save(input: NewMediaEntry, createdAt: number = this.now()): Promise<MediaHistoryEntry> {
    if (typeof input.filePath !== "string" || !isAbsolute(input.filePath)) throw new AppError("INVALID_MEDIA_REQUEST", RELATIVE_PATH_MESSAGE);
    await this.loaded();
    const entries = this.cache ?? [];
    const entry: MediaHistoryEntry = {
      id: randomUUID(),
      kind: input.kind,
      fileName: input.fileName,
      filePath: input.filePath,
      segments: input.segments,
      createdAt,
    };
    this.cache = [entry, ...entries];
    await this.rewrite();
    return structuredClone(entry);
  }

  saveSubtitleTrack(id: string, track: unknown): Promise<MediaHistoryEntry> {
    return this.update(id, (entry) => ({ ...entry, subtitleTrack: track }));
  }

  saveSpeakerResult(id: string, segments: TranscriptSegment[]): Promise<MediaHistoryEntry> {
    return this.update(id, (entry) => ({ ...entry, segments, speakerState: "ready", speakerError: undefined }));
  }

  saveSpeakerFailure(id: string, error: string): Promise<MediaHistoryEntry> {
    return this.update(id, (entry) => ({ ...entry, speakerState: "failed", speakerError: error }));
  }

  updateTranscript({ id, segments, speakerNames, speakerMerges }: TranscriptUpdate): Promise<MediaHistoryEntry> {
    return this.update(id, (entry) => ({ ...entry, segments, speakerNames, speakerMerges }));
  }

  async update(id: string, change: Change): Promise<MediaHistoryEntry> {
    // Copy, edit and install with no wait in between, so overlapping changes never undo each other.
    await this.loaded();
    // The current list, read after the wait: another change may have installed one meanwhile.
    const entries = [...(this.cache ?? [])];
    const index = entries.findIndex((entry) => entry.id === id);
    if (index < 0) throw new AppError("MEDIA_NOT_IN_HISTORY", GONE_MESSAGE);
    const changed = tidy(change(structuredClone(entries[index])));
    entries[index] = changed;
    this.cache = entries;
    await this.rewrite();
    return structuredClone(changed);
  }

  /** A copy of the list, for readers. */
  private async entries(): Promise<MediaHistoryEntry[]> {
    return structuredClone(await this.loaded());
  }

  /** The cached list itself; the first call reads the file, and calls meanwhile share that read. */
  private loaded(): Promise<MediaHistoryEntry[]> {
    if (this.cache) return Promise.resolve(this.cache);
    this.loading ??= this.read().then(
      (entries) => {
        this.cache ??= entries;
        return this.cache;
      },
      (error: unknown) => {
        // A failed read stores nothing: the next operation tries again.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private async read(): Promise<MediaHistoryEntry[]> {
    const path = this.filePath();
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return [];
      // Counted as empty so the screens work; the file is kept until a save would replace it.
      this.moveAsideBeforeWrite = true;
      void this.log({
        code: "MEDIA_HISTORY_UNREADABLE",
        message: `The transcription history at ${path} could not be read; it is set aside before the next save.`,
        detail: (error as Error).message,
      });
      if (!this.unreadableTold) {
        this.unreadableTold = true;
        this.onUnreadable?.(path);
      }
      return [];
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) {
      const aside = await setAsideUnreadable(path, this.now());
      void this.log({ code: "MEDIA_HISTORY_UNREADABLE", message: "The transcription history was not a list; it was moved aside.", detail: aside });
      return [];
    }
    const entries = parsed.filter(isEntry).map(tidy);
    const skipped = parsed.length - entries.length;
    if (skipped > 0) {
      this.keepCopyBeforeWrite = true;
      void this.log({ code: "MEDIA_HISTORY_UNREADABLE", message: `${skipped} stored transcription(s) could not be read and were skipped.` });
    }
    return entries;
  }

  /** Queues a rewrite of the whole file from the cache; rewrites run one at a time, in order. */
  private rewrite(): Promise<void> {
    return this.writes.run(async () => {
      const path = this.filePath();
      if (this.moveAsideBeforeWrite) await this.moveAside(path);
      if (this.keepCopyBeforeWrite) {
        await copyFile(path, `${path}.unreadable-${this.now()}`);
        this.keepCopyBeforeWrite = false;
      }
      await writeAtomically(path, JSON.stringify(this.cache ?? [], null, 2));
    });
  }

  /** Keeps an unreadable history under another name; a save that cannot do so writes nothing. */
  private async moveAside(path: string): Promise<void> {
    let aside: string | undefined;
    try {
      aside = await setAsideUnreadable(path, this.now());
    } catch (error) {
      throw new AppError(
        "MEDIA_HISTORY_UNREADABLE",
        `The transcription history at ${path} could not be read or set aside, so nothing was saved over it.`,
        (error as Error).message,
      );
    }
    this.moveAsideBeforeWrite = false;
    if (aside !== undefined) void this.log({ code: "MEDIA_HISTORY_UNREADABLE", message: "The unreadable transcription history was set aside.", detail: aside });
  }
}

export const mediaHistoryStore = new FileMediaHistory({
  onUnreadable: (path) =>
    void showWarningBox(
      `${APP_NAME} could not read your transcription history`,
      `The transcription history ${path} could not be read, so the list of transcriptions starts empty. The file is left as it was; before a transcription is next saved it is renamed to keep it.`,
    ),
});

export function toDetail(id: string): Promise<MediaHistoryDetail | undefined> {
  return mediaHistoryStore.toDetail(id);
}
