// The one rich-text editing component of the main page: a note body in, encoded bodies out, and
// dictated chunks added at the end through its handle.
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from "react";
import type { Editor } from "@tiptap/core";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { EditorContent, useEditor } from "@tiptap/react";
import { decodeRichTextBody, encodeRichTextBody, noteBodyToPlainText } from "../../../../shared/richText.ts";
import { isTrustedUrl } from "../../lib/links.ts";
import { appendTranscriptTo, type TranscriptMeta } from "./appendTranscript.ts";
import { documentHtml } from "./documentHtml.ts";
import { editorExtensions } from "./extensions.ts";
import { LinkConfirm } from "./LinkConfirm.tsx";
import { Toolbar } from "./Toolbar.tsx";
import "./editor.css";

export interface RichTextEditorHandle {
  /** Adds a dictated chunk at the end and gives the new body; reports no change: the owner stores it. */
  appendTranscript(text: string, meta: TranscriptMeta, timestamped: boolean): string;
}

export interface RichTextEditorProps {
  body: string;
  placeholder: string;
  onBodyChange: (body: string) => void;
  showToolbar?: boolean;
  ariaLabel?: string;
  ref?: Ref<RichTextEditorHandle>;
}

/** Opens without opener or referrer; the main window hands such a request to the default browser. */
function openAddress(address: string): void {
  window.open(address, "_blank", "noopener,noreferrer");
}

/** The address of a link element that holds the click's target, inside the editing area. */
function clickedLinkAddress(editor: Editor, event: MouseEvent): string | null {
  const target = event.target instanceof Element ? event.target : null;
  const link = target?.closest("a[href]");
  if (!link || !editor.view.dom.contains(link)) return null;
  return link.getAttribute("href");
}

/** Whether any block holds more than blanks; stops at the first that does, not at the end of 1 MB. */
function hasText(doc: ProseMirrorNode): boolean {
  for (let index = 0; index < doc.childCount; index++) if (doc.child(index).textContent.trim() !== "") return true;
  return false;
}

export function RichTextEditor({ body, placeholder, onBodyChange, showToolbar = true, ariaLabel = "Note body", ref }: RichTextEditorProps) {
  const [pendingLinkUrl, setPendingLinkUrl] = useState<string | null>(null);
  const silent = useRef(false);
  const placeholderRef = useRef(placeholder);
  placeholderRef.current = placeholder;
  const latest = useRef({ onBodyChange });
  latest.current = { onBodyChange };
  /** The body last reported: its echo is recognised without serialising the document again. */
  const reported = useRef<string | null>(null);

  const rewrite = useCallback(<T,>(change: () => T): T => {
    silent.current = true;
    try {
      return change();
    } finally {
      silent.current = false;
    }
  }, []);

  const editor = useEditor({
    extensions: editorExtensions(() => placeholderRef.current),
    content: decodeRichTextBody(body),
    immediatelyRender: false,
    editorProps: {
      attributes: { "aria-label": ariaLabel, "aria-multiline": "true", role: "textbox", class: "editor-content" },
      handleDOMEvents: {
        click: (view, event) => {
          const current = editorRef.current;
          if (!current || view !== current.view) return false;
          const address = clickedLinkAddress(current, event);
          if (address === null) return false;
          event.preventDefault();
          if (isTrustedUrl(address)) openAddress(address);
          else setPendingLinkUrl(address);
          return true;
        },
      },
    },
    onUpdate: ({ editor: changed }) => {
      if (silent.current) return;
      const next = encodeRichTextBody(documentHtml(changed.state.doc));
      reported.current = next;
      latest.current.onBodyChange(next);
    },
  });
  const editorRef = useRef<Editor | null>(null);
  editorRef.current = editor;

  // An outside body replaces the document; the owner's echo of a reported body changes nothing.
  useEffect(() => {
    if (!editor || body === reported.current) return;
    const html = documentHtml(editor.state.doc);
    const decoded = decodeRichTextBody(body);
    if (html === decoded || encodeRichTextBody(html) === body) return;
    // Not undoable: undo never brings back a body the owner replaced.
    rewrite(() => editor.chain().setMeta("addToHistory", false).setContent(decoded, { emitUpdate: false }).run());
  }, [editor, body, rewrite]);

  // The placeholder is read when decorations are drawn; an empty transaction redraws them.
  useEffect(() => {
    if (editor && !editor.isDestroyed) editor.view.dispatch(editor.state.tr.setMeta("addToHistory", false));
  }, [editor, placeholder]);

  useImperativeHandle(
    ref,
    () => ({
      appendTranscript(text, meta, timestamped) {
        const current = editorRef.current;
        // Before the kit's editor exists the body is still the one given.
        if (!current) return body;
        return rewrite(() => appendTranscriptTo(current, text, meta, timestamped));
      },
    }),
    [body, rewrite],
  );

  // The document's own text is far cheaper to read than the body's markup on every key.
  const hasContent = editor ? hasText(editor.state.doc) : noteBodyToPlainText(body) !== "";
  return (
    <div className="rich-text-editor" aria-busy={editor ? undefined : true}>
      {editor && showToolbar && <Toolbar editor={editor} />}
      {editor && <EditorContent editor={editor} className="editor-area" />}
      <div className="visually-hidden" role="status" aria-live="polite">
        {hasContent ? "Note has content" : "Note is empty"}
      </div>
      {pendingLinkUrl !== null && (
        <LinkConfirm
          address={pendingLinkUrl}
          onCancel={() => setPendingLinkUrl(null)}
          onOpen={() => {
            setPendingLinkUrl(null);
            openAddress(pendingLinkUrl);
          }}
        />
      )}
    </div>
  );
}
