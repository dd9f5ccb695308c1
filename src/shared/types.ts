// Records that cross the boundary between the core process and the pages.

/** A failure described outside the process that raised it. */
export interface ErrorShape {
  code: string;
  message: string;
  detail?: string;
}

/** The answer of every invoke channel. */
export type IpcResult<T = unknown> = { ok: true; data?: T } | { ok: false; error: ErrorShape };

// notes and dictation history

/** A note as the page holds it; the store sets `updatedAt` at each save and passes other keys through. */
export interface Note {
  id: string;
  title: string;
  /** A rich-text body: plain text, or the rich marker followed by the editor's HTML. */
  body: string;
  timestamped: boolean;
  createdAt: number;
  updatedAt: number;
  /** A transcription-language code; absent means automatic detection. */
  language?: string;
  costUsd?: number;
}

export type NoteExportFormat = "pdf" | "md" | "txt";

export interface NoteExportRequest {
  note: Note;
  format: NoteExportFormat;
}

export type TranscriptStyle = "plain" | "timestamped";

export interface TranscriptExportSegment {
  text: string;
  /** Milliseconds from the start of the media. */
  startMs: number;
}

export interface TranscriptExportRequest {
  /** The media file's name, extension included. */
  fileName: string;
  style: TranscriptStyle;
  segments: TranscriptExportSegment[];
}

export interface DictationEntry {
  id: string;
  text: string;
  /** Epoch milliseconds. */
  createdAt: number;
}

/** One day file of the dictation history, named by its local day key. */
export interface DictationDay {
  date: string;
  entries: DictationEntry[];
}

// models
/** A downloadable model as the model picker lists it. */
export interface ModelInfo {
  id: string;
  name: string;
  description: string;
  recommendedFor: string;
  providerId: string;
  sizeBytes: number;
  ramBytes: number;
  /** The model file is present and matches the catalog's size and SHA-256. */
  downloaded: boolean;
  /** Bytes kept from an interrupted download; absent when downloaded or when nothing is kept. */
  partialBytes?: number;
  /** A file of the model's size is in place but its SHA-256 differs from the catalog's: not used, kept until the user acts. */
  checksumMismatch?: true;
  requiresDownload: true;
}

/** The progress event of a model download; totalBytes is always the catalog size. */
export interface DownloadProgress {
  modelId: string;
  downloadedBytes: number;
  totalBytes: number;
}

// transcription
/** Audio to turn into text: base64 of the bytes; for "pcm16", 16-bit little-endian mono at 16 kHz. */
export interface TranscriptionRequest {
  audioBase64: string;
  format: "pcm16" | "webm";
  model: string;
  /** Absent: the engine detects the language. */
  language?: string;
  prompt?: string;
}

/** A timed piece of a transcript, in whole milliseconds from the start of the submitted audio. */
export interface TranscriptSegment {
  text: string;
  startMs: number;
  endMs: number;
}

export interface TranscriptionResult {
  text: string;
  /** Engine run time, not the audio's length. */
  seconds: number;
  segments: TranscriptSegment[];
}

/** Who started a transcription: cancelling one caller's work leaves the others' running. */
export type TranscriptionOwner = "dictation" | "note" | "meeting" | "media";

// text injection

/** What "hold:live-inject" accepts before a chunk: nothing, a blank to continue the line, a new paragraph. */
export type LiveSeparator = "" | " " | "\n\n";

export interface LiveInjectRequest {
  text: string;
  separator: LiveSeparator;
}

/** The answer of "hold:inject" and "hold:live-inject". */
export type InjectionAnswer =
  /** In the focused application; a live chunk's text starts with its separator. Counted as a use. */
  | { status: "inserted"; text: string }
  /** Pasting or typing failed, or the application never took the text: it is on the clipboard for the user to paste. */
  | { status: "on-clipboard"; text: string; reason: string }
  /** Nothing inserted: the dictation was cancelled or replaced, or no text was left after clean-up. */
  | { status: "dropped" };

// Hold-to-type: what the overlay page shows.
export const OVERLAY_MODES = ["preparing", "hold", "handsfree", "transcribing", "cleaning", "blocked", "cancelled"] as const;
export type OverlayMode = (typeof OVERLAY_MODES)[number];

// recorder and queue
/** What travels with a chunk's text from the transcription queue to its consumer. */
export interface ChunkMeta {
  /** Epoch ms of the chunk's opening. */
  startedAt: number;
  /** Ms from the previous chunk's last voice; 2^53 - 1 for the first chunk of a recorder. */
  gapBeforeMs: number;
  /** The chunk began where the previous one was cut at the chunk cap. */
  continuation: boolean;
  source?: "microphone" | "system";
  /** Positions on the capture's own 16 kHz timeline. */
  startSample?: number;
  endSample?: number;
  captureSessionId?: string;
}

// Remote notices: the validated notices document and the state the core keeps and pages read.
export interface ChangelogItem {
  heading: string;
  description: string;
  /** Absolute address on the site origin. */
  image?: string;
}

export interface AppUpdateConfig {
  /** As written, after trimming: a leading "v" and build identifiers remain. */
  latestVersion: string;
  updateRequirement: "optional" | "required";
  /** Year-month-day as written; only on a required update. */
  updateCutoffDate?: string;
  changelog: ChangelogItem[];
}

export interface HomeCardAction {
  type: "open_webpage";
  /** Absolute http or https address. */
  target: string;
}

export interface HomeCard {
  heading: string;
  description: string;
  /** Epoch ms; both ends inclusive, end not before start. */
  validityStart: number;
  validityEnd: number;
  image?: string;
  action?: HomeCardAction;
}

export interface HomePageBanners {
  version: string;
  cards: HomeCard[];
}

/** At least one of the two parts is present. */
export interface HeartbeatPayload {
  appUpdateConfig?: AppUpdateConfig;
  homePageBanners?: HomePageBanners;
}

export interface RequiredUpdatePrompt {
  version: string;
  /** Local calendar day, year-month-day. */
  shownOn: string;
}

export interface HeartbeatSnapshot {
  payload: HeartbeatPayload | null;
  fetchedAt: number | null;
  lastAttemptAt: number | null;
  /** Oldest first, at most 50. */
  shownHomeBannerVersions: string[];
  lastRequiredUpdatePrompt: RequiredUpdatePrompt | null;
}
