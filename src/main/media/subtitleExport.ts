// Subtitle cues written as an SRT or WebVTT file to a path the user picks.
import { showSaveDialog, type FileFilter, type SavePathPicker } from "../../desktop/dialogs.ts";
import { AppError } from "../errors.ts";
import { writeExportFile } from "../exportFile.ts";
import {
  formatSubtitleTime,
  isSubtitleFormat,
  subtitleFileStem,
  type SubtitleCue,
  type SubtitleExportRequest,
  type SubtitleFormat,
} from "../../shared/subtitles.ts";

const FILTERS: Record<SubtitleFormat, FileFilter> = {
  srt: { name: "SubRip subtitles", extensions: ["srt"] },
  vtt: { name: "WebVTT subtitles", extensions: ["vtt"] },
};

export interface SubtitleExportDependencies {
  /** The X id of the window the dialog belongs to, or undefined for none. */
  dialogParent?: () => Promise<number | undefined>;
  pickSavePath?: SavePathPicker;
}

/** In WebVTT "<" and "&" start markup and "-->" may not appear in cue text. */
function escapeWebVtt(line: string): string {
  return line.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A blank line ends a cue in both formats, so blank inner lines are left out. */
function cueLines(text: string, format: SubtitleFormat): string[] {
  const lines = text.trim().split(/\r\n|\r|\n/).filter((line) => line.trim() !== "");
  return format === "vtt" ? lines.map(escapeWebVtt) : lines;
}

export function buildSubtitleFile(cues: readonly SubtitleCue[], format: SubtitleFormat): string {
  const blocks = cues
    .filter((cue) => cue.text.trim() !== "")
    .map((cue, index) => {
      const timing = `${formatSubtitleTime(cue.startMs, format)} --> ${formatSubtitleTime(cue.endMs, format)}`;
      const lines = [timing, ...cueLines(cue.text, format)];
      return (format === "srt" ? [String(index + 1), ...lines] : lines).join("\n");
    });
  const body = blocks.length === 0 ? "" : `${blocks.join("\n\n")}\n`;
  return format === "vtt" ? `WEBVTT\n\n${body}` : body;
}

function isCue(value: unknown): value is SubtitleCue {
  if (typeof value !== "object" || value === null) return false;
  const { text, startMs, endMs } = value as Record<string, unknown>;
  return typeof text === "string" && Number.isFinite(startMs) && Number.isFinite(endMs);
}

function invalidRequest(message: string): AppError {
  return new AppError("INVALID_EXPORT_REQUEST", message);
}

function checkRequest(request: unknown): SubtitleExportRequest {
  if (typeof request !== "object" || request === null) throw invalidRequest("The subtitles to export are missing.");
  const { fileName, format, cues } = request as Record<string, unknown>;
  if (!isSubtitleFormat(format)) throw invalidRequest("Subtitles export as SRT or WebVTT only.");
  if (typeof fileName !== "string") throw invalidRequest("The media file name of the subtitles is not text.");
  if (!Array.isArray(cues) || !cues.every(isCue)) throw invalidRequest("The subtitles must be a list of cues with text and times.");
  return { fileName, format, cues };
}

/** True when the file was written, false when the user cancelled the dialog. */
export async function exportSubtitle(request: unknown, deps: SubtitleExportDependencies = {}): Promise<boolean> {
  const { fileName, format, cues } = checkRequest(request);
  const pickSavePath = deps.pickSavePath ?? showSaveDialog;
  const path = await pickSavePath({
    title: "Save subtitles",
    defaultPath: `${subtitleFileStem(fileName)}.${format}`,
    filters: [FILTERS[format]],
    parentXid: await deps.dialogParent?.(),
  });
  if (!path) return false;
  await writeExportFile(path, buildSubtitleFile(cues, format));
  return true;
}
