// A dictated chunk placed into a stored body, by the rules the open editor follows.
import { chunkSeparator } from "../../../shared/chunkSeparator.ts";
import { decodeRichTextBody, encodeRichTextBody, escapeRichText, isRichTextBody, noteBodyToPlainText } from "../../../shared/richText.ts";
import { transcriptLine, type TranscriptMeta } from "./editor/appendTranscript.ts";

/** A closing paragraph tag at the end, blanks after it allowed. */
const CLOSING_PARAGRAPH = /<\/p\s*>\s*$/i;

function appendToRichBody(body: string, clean: string, meta: TranscriptMeta, timestamped: boolean): string {
  const html = decodeRichTextBody(body);
  const line = escapeRichText(transcriptLine(clean, meta, timestamped));
  if (timestamped) return encodeRichTextBody(`${html}<p>${line}</p>`);
  const separator = chunkSeparator(meta, noteBodyToPlainText(body).trim() === "");
  const closing = CLOSING_PARAGRAPH.exec(html);
  if (separator !== "\n\n" && closing) {
    const tag = closing[0].trimEnd();
    return encodeRichTextBody(html.slice(0, closing.index) + escapeRichText(separator) + line + tag);
  }
  return encodeRichTextBody(`${html}<p>${line}</p>`);
}

function appendToPlainBody(body: string, clean: string, meta: TranscriptMeta, timestamped: boolean): string {
  // A body written with CRLF line ends keeps them.
  const lineEnd = body.includes("\r\n") ? "\r\n" : "\n";
  if (timestamped) {
    const line = transcriptLine(clean, meta, true);
    return body === "" ? line : body.trimEnd() + lineEnd + line;
  }
  const separator = chunkSeparator(meta, body === "").replace(/\n/g, lineEnd);
  return body.trimEnd() + separator + clean;
}

/** The body with one dictated chunk at its end; a blank chunk leaves the body as it is. */
export function appendChunk(body: string, text: string, meta: TranscriptMeta, timestamped: boolean): string {
  const clean = text.trim();
  if (clean === "") return body;
  return isRichTextBody(body) ? appendToRichBody(body, clean, meta, timestamped) : appendToPlainBody(body, clean, meta, timestamped);
}
