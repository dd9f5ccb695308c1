import type { Editor } from "@tiptap/core";
import { closeHistory } from "@tiptap/pm/history";
import { chunkSeparator } from "../../../../shared/chunkSeparator.ts";
import { encodeRichTextBody } from "../../../../shared/richText.ts";
import type { ChunkMeta } from "../../../../shared/types.ts";
import { formatTime } from "../../lib/dates.ts";
import { insertParagraph } from "./insertParagraph.ts";

export type TranscriptMeta = Pick<ChunkMeta, "startedAt" | "gapBeforeMs" | "continuation">;

/** The text of a dictated chunk as it goes into a note: behind its bracketed start time when time-stamped. */
export function transcriptLine(clean: string, meta: TranscriptMeta, timestamped: boolean): string {
  return timestamped ? `[${formatTime(meta.startedAt)}] ${clean}` : clean;
}

/**
 * Adds one dictated chunk at the end of the document and gives the new body. The caller holds
 * back change reports around it; the edit enters the undo history like any other.
 */
export function appendTranscriptTo(editor: Editor, text: string, meta: TranscriptMeta, timestamped: boolean): string {
  const clean = text.trim();
  if (clean === "") return encodeRichTextBody(editor.getHTML());
  const { doc, schema } = editor.state;
  const separator = chunkSeparator(meta, doc.textContent.trim() === "");
  const line = transcriptLine(clean, meta, timestamped);
  const last = doc.lastChild;
  if (timestamped || separator === "\n\n" || last?.type !== schema.nodes.paragraph) {
    insertParagraph(editor, line);
  } else {
    // The end of the last paragraph's content, one before its closing position.
    editor.view.dispatch(closeHistory(editor.state.tr.insert(doc.content.size - 1, schema.text(separator + line))));
  }
  return encodeRichTextBody(editor.getHTML());
}
