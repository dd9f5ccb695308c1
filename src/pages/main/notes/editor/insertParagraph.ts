import type { Editor } from "@tiptap/core";
import { closeHistory } from "@tiptap/pm/history";

/**
 * Puts `text` into the document as a paragraph of its own: into the one empty paragraph of an
 * otherwise empty document, else as a new paragraph behind the last top-level block. The text is
 * a plain text node, so transcribed markup stays text.
 */
export function insertParagraph(editor: Editor, text: string): void {
  const { doc, schema, tr } = editor.state;
  const paragraph = schema.nodes.paragraph.create(null, text === "" ? null : schema.text(text));
  const only = doc.childCount === 1 ? doc.firstChild : null;
  if (doc.textContent === "" && only?.type === schema.nodes.paragraph) tr.replaceWith(0, doc.content.size, paragraph);
  else tr.insert(doc.content.size, paragraph);
  // Its own undo step, never merged into the typing just before it.
  editor.view.dispatch(closeHistory(tr));
}
