// Texts of the subtitle action bar and the HTML track snippet.
import { subtitleFileStem, type SubtitleFormat } from "../../../../shared/subtitles.ts";

export type SubtitleFeedback =
  | "idle"
  | "srt-opening"
  | "vtt-opening"
  | "srt-saved"
  | "vtt-saved"
  | "srt-failed"
  | "vtt-failed"
  | "copying"
  | "copied"
  | "copy-failed";

/**
 * Partial on purpose: feedback about saving has no entry here and falls through to the default
 * label.
 */
const COPY_LABELS: Partial<Record<SubtitleFeedback, string>> = { copying: "Copying…", copied: "Copied", "copy-failed": "Copy failed" };

export function copyButtonLabel(feedback: SubtitleFeedback): string {
  return COPY_LABELS[feedback] ?? "Copy website HTML";
}

export function downloadButtonLabel(format: SubtitleFormat, feedback: SubtitleFeedback): string {
  // Matching on the button's own format keeps the two buttons apart: "vtt-saved" leaves the SRT
  // button at "Download SRT".
  if (feedback === `${format}-opening`) return "Opening save dialog…";
  if (feedback === `${format}-saved`) return format === "srt" ? "SRT saved" : "VTT saved";
  if (feedback === `${format}-failed`) return "Save failed";
  return format === "srt" ? "Download SRT" : "Download WebVTT";
}

function escapeAttribute(value: string): string {
  // The ampersand must go first. Replaced later, it would escape the entities just made, turning
  // &quot; into &amp;quot;.
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The track element for a web page, naming the file the WebVTT download suggests. */
export function subtitleTrackHtml(fileName: string): string {
  // The stem sits inside a double-quoted attribute, so a quote in a file name would end the value
  // early without the escaping.
  return `<track kind="captions" src="${escapeAttribute(subtitleFileStem(fileName))}.vtt" label="Subtitles" default>`;
}
