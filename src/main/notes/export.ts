// Saving a note as PDF, Markdown or text, and a media transcript as text, to a path the user picks.
import sanitizeHtml from "sanitize-html";
import TurndownService from "turndown";
import { showSaveDialog, type FileFilter, type SavePathPicker } from "../../desktop/dialogs.ts";
import { writeExportFile } from "../exportFile.ts";
import { AppError } from "../errors.ts";
import { sanitize, withoutExtension } from "../../shared/fileNames.ts";
import { decodeRichTextBody, isRichTextBody, noteBodyToPlainText } from "../../shared/richText.ts";
import type {
  Note,
  NoteExportFormat,
  TranscriptExportRequest,
  TranscriptExportSegment,
  TranscriptStyle,
} from "../../shared/types.ts";

/**
 * The keys are also the run-time list of accepted formats and the file extensions. A format added
 * here needs its own branch in the export too, as whatever is not PDF goes to `buildText`.
 */
export const FILTERS: Record<NoteExportFormat, FileFilter> = {
  pdf: { name: "PDF", extensions: ["pdf"] },
  md: { name: "Markdown", extensions: ["md"] },
  txt: { name: "Text", extensions: ["txt"] },
};

/**
 * Types are gone at run time, so the request's style is checked against this list.
 */
const TRANSCRIPT_STYLES: readonly TranscriptStyle[] = ["plain", "timestamped"];

/**
 * Used for the heading inside the document; the suggested file name has its own fallback from
 * `sanitize`.
 */
const UNTITLED = "Untitled note";

/**
 * Accepts hex colours of three to eight digits and the rgb forms. Named colours such as "red"
 * match neither pattern, so the sanitiser drops them.
 */
const colour = [/^#[0-9a-f]{3,8}$/i, /^rgb/i];

/**
 * Applied when a rich body becomes HTML for printing; Markdown and text do not pass through it.
 * The label, input and div tags and the `data-type` and `data-checked` attributes must stay,
 * because task lists are built from them and the print styles select on them. A link with another
 * scheme loses its `href` but keeps its text.
 */
export const RICH_HTML_OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    "p", "h1", "h2", "h3", "ul", "ol", "li", "strong", "em", "u", "s", "strike", "code", "pre",
    "a", "br", "blockquote", "hr", "mark", "span", "label", "input", "div",
  ],
  allowedAttributes: {
    "*": ["data-type", "data-checked", "data-color", "class", "style"],
    a: ["href", "rel", "target"],
    input: ["type", "checked"],
  },
  allowedSchemes: ["http", "https", "mailto"],
  allowedStyles: {
    "*": {
      color: colour,
      "background-color": colour,
      "text-align": [/^left$/, /^center$/, /^right$/],
    },
  },
  // Text of every other removed element stays; script and style content goes with its element.
  nonTextTags: ["script", "style"],
};

/**
 * One converter is shared by all exports, and the rule below is added once at load. The dash
 * marker matches the one the task rule writes.
 */
const markdown = new TurndownService({
  bulletListMarker: "-",
  codeBlockStyle: "fenced",
  emDelimiter: "*",
  headingStyle: "atx",
});
// Added rules come before Turndown's built-in ones, so this takes task items from the ordinary
// list rule, which would lose whether they are done. The state is read from the item's attribute,
// not from its checkbox. Trimming removes the blank lines around the inner paragraph, so text and
// marker share a line.
markdown.addRule("task-list-item", {
  filter: (node) => node.nodeName === "LI" && node.getAttribute("data-type") === "taskItem",
  replacement: (content, node) => {
    const checked = (node as HTMLElement).getAttribute("data-checked") === "true";
    return `\n${checked ? "- [x] " : "- [ ] "}${content.trim()}\n`;
  },
});

export interface NoteExportDependencies {
  /** Prints a complete HTML document to PDF bytes in a hidden page. */
  printPdf: (html: string) => Promise<Uint8Array>;
  /**
   * Left out, the system's save dialog is used; tests pass their own.
   */
  pickSavePath?: SavePathPicker;
}

export interface TranscriptExportDependencies {
  pickSavePath?: SavePathPicker;
}

/** True when the file was written, false when the user cancelled the dialog. */
export async function exportNote(note: Note, format: NoteExportFormat, deps: NoteExportDependencies): Promise<boolean> {
  checkNote(note);
  // An own-key check, since `in` or a plain lookup would also accept inherited names such as
  // "constructor".
  if (!Object.hasOwn(FILTERS, format)) throw invalidRequest("Notes export as PDF, Markdown or text only.", format);
  const pickSavePath = deps.pickSavePath ?? showSaveDialog;
  const path = await pickSavePath({
    title: "Export note",
    defaultPath: `${sanitize(note.title)}.${format}`,
    filters: [FILTERS[format]],
  });
  // Cancelling returns before any content is built, so no print is started for nothing.
  if (!path) return false;
  // The arguments are evaluated first, so a failed print or conversion rejects before the writer
  // can touch an existing file.
  await writeExportFile(path, format === "pdf" ? await deps.printPdf(buildHtml(note)) : buildText(note, format));
  return true;
}

/**
 * Works in the same order as the note export: validate, ask for a path, then build and write.
 * Returns false when the dialog is cancelled.
 */
export async function exportTranscript(
  request: TranscriptExportRequest,
  deps: TranscriptExportDependencies = {},
): Promise<boolean> {
  checkTranscriptRequest(request);
  const pickSavePath = deps.pickSavePath ?? showSaveDialog;
  // Can be empty, as for ".mp4"; the fallback must then apply before `sanitize`, which would turn
  // an empty name into "note".
  const sourceName = withoutExtension(request.fileName);
  const suffix = request.style === "timestamped" ? "-timestamped" : "";
  const path = await pickSavePath({
    title: "Export transcript",
    defaultPath: `${sanitize(sourceName || "transcript")}${suffix}.txt`,
    filters: [FILTERS.txt],
  });
  if (!path) return false;
  await writeExportFile(path, buildTranscriptText(request.segments, request.style));
  return true;
}

/**
 * The ampersand goes first: replaced last, it would turn a fresh "&lt;" into "&amp;lt;". Quotes
 * are left alone, so the result fits between tags but not inside an attribute value.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function displayTitle(note: Note): string {
  return note.title.trim() || UNTITLED;
}

/**
 * A rich body is decoded and converted, while a plain one is copied unchanged, so Markdown typed
 * by the user keeps its meaning. Only Markdown output ends with an added newline.
 */
export function buildText(note: Note, format: "md" | "txt"): string {
  const title = displayTitle(note);
  if (format === "txt") return `${title}\n\n${noteBodyToPlainText(note.body)}`;
  const body = isRichTextBody(note.body) ? markdown.turndown(decodeRichTextBody(note.body)).trim() : note.body;
  return `# ${title}\n\n${body}\n`;
}

/**
 * Both kinds of body end up as markup that can be inserted directly: rich ones through the
 * allow-list, plain ones escaped inside `pre`, which keeps their spaces and line breaks. The title
 * is escaped in both places it appears.
 */
export function buildHtml(note: Note): string {
  const body = isRichTextBody(note.body)
    ? sanitizeHtml(decodeRichTextBody(note.body), RICH_HTML_OPTIONS)
    : `<pre>${escapeHtml(note.body)}</pre>`;
  return [
    "<!DOCTYPE html>",
    '<html><head><meta charset="utf-8">',
    `<title>${escapeHtml(displayTitle(note))}</title>`,
    `<style>${PRINT_STYLES}</style>`,
    "</head><body>",
    `<h1>${escapeHtml(displayTitle(note))}</h1>`,
    body,
    "</body></html>",
  ].join("");
}

/**
 * Blank segments are removed before joining, so they leave neither an empty stamped line nor a
 * double space. An empty list gives an empty string.
 */
export function buildTranscriptText(segments: readonly TranscriptExportSegment[], style: TranscriptStyle): string {
  const spoken = segments
    .map((segment) => ({ text: segment.text.trim(), startMs: segment.startMs }))
    .filter((segment) => segment.text !== "");
  if (style === "timestamped") {
    return spoken.map((segment) => `[${formatTranscriptTime(segment.startMs)}] ${segment.text}`).join("\n");
  }
  return spoken.map((segment) => segment.text).join(" ");
}

/** Hours, minutes and seconds of at least two digits each; hours do not wrap, a bad time is 0. */
export function formatTranscriptTime(milliseconds: number): string {
  // `Number.isFinite` does not convert its argument, so a string also counts as zero here. 61,000
  // ms gives 61 seconds, which the next lines split into 0 hours, 1 minute and 1 second.
  const total = Number.isFinite(milliseconds) ? Math.max(0, Math.floor(milliseconds / 1000)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return [hours, minutes, seconds].map((part) => String(part).padStart(2, "0")).join(":");
}

/**
 * The offending value is kept as detail, cut to 200 characters so that a huge input does not swell
 * the error.
 */
function invalidRequest(message: string, value?: unknown): AppError {
  return new AppError("INVALID_EXPORT_REQUEST", message, value === undefined ? undefined : String(value).slice(0, 200));
}

/**
 * Checks just the fields the export reads. The missing-note test must come first, as reading a
 * property of null would throw a plain `TypeError` without the code.
 */
function checkNote(note: Note): void {
  if (typeof note !== "object" || note === null) throw invalidRequest("The note to export is missing.");
  if (typeof note.title !== "string" || typeof note.body !== "string") {
    throw invalidRequest("The note to export has no text title or body.");
  }
}

function checkTranscriptRequest(request: TranscriptExportRequest): void {
  if (typeof request !== "object" || request === null) throw invalidRequest("The transcript to export is missing.");
  if (typeof request.fileName !== "string") throw invalidRequest("The transcript's file name is not text.");
  if (!TRANSCRIPT_STYLES.includes(request.style)) {
    throw invalidRequest("Transcripts export as plain or timestamped text only.", request.style);
  }
  // Typed as unknown so that the checks below are made on the actual value instead of relying on
  // the declared type.
  const segments: unknown = request.segments;
  if (!Array.isArray(segments)) throw invalidRequest("The transcript has no list of segments.");
  // One bad segment refuses the whole request. An empty list passes, and start times are not
  // checked because formatting turns a bad one into zero.
  for (const segment of segments) {
    if (typeof segment !== "object" || segment === null || typeof (segment as { text?: unknown }).text !== "string") {
      throw invalidRequest("A transcript segment has no text.");
    }
  }
}

/**
 * Declared after the function that uses it, which works because `buildHtml` reads it when called;
 * a call while this module is still loading would throw. Long code lines wrap, since paper cannot
 * scroll.
 */
const PRINT_STYLES = `
body { margin: 48px; font-family: sans-serif; line-height: 1.6; color: #1f2328; }
h1 { font-size: 24px; margin: 0 0 16px; }
h2 { font-size: 20px; margin: 20px 0 10px; }
h3 { font-size: 17px; margin: 16px 0 8px; }
p { margin: 8px 0; }
ul, ol { padding-left: 24px; }
blockquote { margin: 8px 0; padding-left: 14px; border-left: 3px solid #6d5dfc; color: #57606a; }
code { font-family: monospace; background: #eef0f4; border-radius: 4px; padding: 1px 4px; }
pre { white-space: pre-wrap; overflow-wrap: anywhere; background: #1f2430; color: #e6e8ee; padding: 14px; border-radius: 10px; font-family: monospace; font-size: 13px; }
pre code { background: none; padding: 0; border-radius: 0; color: inherit; }
mark { padding: 0 2px; }
a { color: #4f46e5; }
ul[data-type="taskList"] { list-style: none; padding-left: 0; }
ul[data-type="taskList"] li { display: flex; align-items: baseline; gap: 8px; margin: 4px 0; }
ul[data-type="taskList"] li p { margin: 0; }
ul[data-type="taskList"] li > label { flex: none; }
ul[data-type="taskList"] li > div { flex: 1; }
ul[data-type="taskList"] li[data-checked="true"] > div { text-decoration: line-through; color: #8b949e; }
`;
