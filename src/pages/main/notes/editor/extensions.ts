// What the editor kit is configured with: the kinds a note body may hold, and nothing else.
import { Extension, type AnyExtension } from "@tiptap/core";
import { Highlight } from "@tiptap/extension-highlight";
import { TaskItem, TaskList } from "@tiptap/extension-list";
import { TextAlign } from "@tiptap/extension-text-align";
import { Color, TextStyle } from "@tiptap/extension-text-style";
import { Placeholder } from "@tiptap/extensions";
import { StarterKit } from "@tiptap/starter-kit";
import { highlightedCodeBlock } from "./codeHighlight.ts";
import { createHighlighter } from "./highlighter.ts";

const CodeBlock = highlightedCodeBlock(createHighlighter());

/**
 * Mod+E (the kit's inline code) and Mod+Shift+R (its right alignment) belong to the note view's
 * export and microphone. Taken here before the kit sees them, they change nothing in the document;
 * the key still reaches the window's shortcuts.
 */
const ReservedKeys = Extension.create({
  name: "reservedKeys",
  priority: 1000,
  addKeyboardShortcuts() {
    return { "Mod-e": () => true, "Mod-Shift-r": () => true };
  },
});

export function editorExtensions(placeholder: () => string): AnyExtension[] {
  return [
    StarterKit.configure({
      codeBlock: false,
      // Dictated text goes behind the last block; an automatic empty paragraph would catch it.
      trailingNode: false,
      bulletList: { HTMLAttributes: { class: "bullet-list" } },
      orderedList: { HTMLAttributes: { class: "ordered-list" } },
      link: {
        openOnClick: false,
        autolink: true,
        // The kit's default adds "nofollow"; a note's links are the user's own.
        HTMLAttributes: { target: "_blank", rel: "noopener noreferrer" },
      },
    }),
    ReservedKeys,
    CodeBlock.configure({ enableTabIndentation: true, tabSize: 2 }),
    TaskList,
    TaskItem.configure({ nested: true }),
    TextStyle,
    Color,
    Highlight.configure({ multicolor: true }),
    TextAlign.configure({ types: ["heading", "paragraph"], alignments: ["left", "center", "right"] }),
    Placeholder.configure({ placeholder }),
  ];
}
