// Records of the media transcription history as they cross between the core and the pages.
import type { TranscriptSegment } from "./types.ts";

export type MediaKind = "audio" | "video";

/** A transcript segment of a media entry; the speaker fields appear once speakers are identified. */
export interface MediaTranscriptSegment extends TranscriptSegment {
  speakerId?: string;
  speakerLabel?: string;
  speakerUncertain?: boolean;
}

/** One stored transcription of a media file; `filePath` never leaves the core. */
export interface MediaHistoryEntry {
  id: string;
  kind: MediaKind;
  fileName: string;
  filePath: string;
  segments: MediaTranscriptSegment[];
  createdAt: number;
  subtitleTrack?: unknown;
  speakerState?: "ready" | "failed";
  speakerError?: string;
  speakerNames?: Record<string, string>;
  speakerMerges?: Record<string, string>;
}

export interface MediaHistorySummary {
  id: string;
  fileName: string;
  createdAt: number;
  kind: MediaKind;
}

export interface MediaHistoryMatch {
  id: string;
  kind: MediaKind;
  fileName: string;
  createdAt: number;
  snippet: string;
  score: number;
}

export interface MediaHistoryDetail {
  id: string;
  kind: MediaKind;
  fileName: string;
  createdAt: number;
  segments: MediaTranscriptSegment[];
  subtitleTrack?: unknown;
  speakerState?: "ready" | "failed";
  speakerError?: string;
  speakerNames?: Record<string, string>;
  speakerMerges?: Record<string, string>;
  /** A file exists at the stored path at the moment of the call. */
  mediaAvailable: boolean;
  /** Present only while `mediaAvailable`. */
  mediaUrl?: string;
}

export function isMediaKind(value: unknown): value is MediaKind {
  return value === "audio" || value === "video";
}
