// The document's HTML as the kit's `getHTML` gives it, built block by block. Serialising a 1 MB note
// whole on every key costs tens of milliseconds; top-level nodes are immutable and shared between
// versions of the document, so each one's HTML is kept and only the changed blocks are serialised.
import { DOMSerializer, type Node as ProseMirrorNode } from "@tiptap/pm/model";

const blockHtml = new WeakMap<ProseMirrorNode, string>();
let container: HTMLDivElement | undefined;

function serialiseBlock(block: ProseMirrorNode): string {
  // As the kit does it: into a container of a document of its own, read back as its inner HTML.
  container ??= document.implementation.createHTMLDocument().createElement("div");
  container.appendChild(DOMSerializer.fromSchema(block.type.schema).serializeNode(block));
  const html = container.innerHTML;
  container.replaceChildren();
  return html;
}

export function documentHtml(doc: ProseMirrorNode): string {
  const parts: string[] = [];
  doc.forEach((block) => {
    let html = blockHtml.get(block);
    if (html === undefined) {
      html = serialiseBlock(block);
      blockHtml.set(block, html);
    }
    parts.push(html);
  });
  return parts.join("");
}
