import type { Editor } from "@tiptap/core";

/** The address a link form's text stands for: as typed with an http(s) scheme, else an https address. */
export function linkAddress(text: string): string {
  return /^https?:\/\//i.test(text) ? text : `https://${text}`;
}

function selectionStartsInLink(editor: Editor): boolean {
  const link = editor.schema.marks.link;
  return link ? link.isInSet(editor.state.selection.$from.marks()) !== undefined : false;
}

/** The address of the link that holds the selection, or "" outside links. */
export function currentLinkAddress(editor: Editor): string {
  const href: unknown = editor.getAttributes("link").href;
  return typeof href === "string" ? href : "";
}

/** Applies the link form's text to the selection. */
export function applyLinkForm(editor: Editor, text: string): void {
  const trimmed = text.trim();
  const inLink = selectionStartsInLink(editor);
  if (trimmed === "") {
    const chain = editor.chain().focus();
    (inLink ? chain.extendMarkRange("link") : chain).unsetLink().run();
    return;
  }
  const href = linkAddress(trimmed);
  if (editor.state.selection.empty && !inLink) {
    editor
      .chain()
      .focus()
      .insertContent({ type: "text", text: href, marks: [{ type: "link", attrs: { href } }] })
      .run();
    return;
  }
  const chain = editor.chain().focus();
  (inLink ? chain.extendMarkRange("link") : chain).setLink({ href }).run();
}
