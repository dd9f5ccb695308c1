// Subtitle cues as the editor keeps them and the export writes them, and their time text.
import { sanitize, withoutExtension } from "./fileNames.ts";

export interface SubtitleCue {
  /** One or more lines separated by line feeds; may be empty while the user edits. */
  text: string;
  startMs: number;
  endMs: number;
}

/** Saved with a media history entry; the list's order is the display order. */
export interface SubtitleTrack {
  cues: SubtitleCue[];
}

export type SubtitleFormat = "srt" | "vtt";

export interface SubtitleExportRequest {
  /** The media file's name, extension included; only suggests the saved file's name. */
  fileName: string;
  format: SubtitleFormat;
  cues: SubtitleCue[];
}

export function isSubtitleFormat(value: unknown): value is SubtitleFormat {
  return value === "srt" || value === "vtt";
}

/** hh:mm:ss,mmm (SRT) or hh:mm:ss.mmm (WebVTT); hours grow past two digits and are never cut. */
export function formatSubtitleTime(ms: number, format: SubtitleFormat = "vtt"): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const seconds = Math.floor((total % 60_000) / 1000);
  const millis = total % 1000;
  const two = (part: number) => String(part).padStart(2, "0");
  return `${two(hours)}:${two(minutes)}:${two(seconds)}${format === "srt" ? "," : "."}${String(millis).padStart(3, "0")}`;
}

/** The cleaned stem that both the export's suggested name and the HTML snippet use. */
export function subtitleFileStem(fileName: string): string {
  return sanitize(withoutExtension(fileName) || "subtitles");
}
