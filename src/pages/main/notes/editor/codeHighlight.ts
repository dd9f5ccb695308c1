// Syntax colours for code blocks, as inline decorations. ProseMirror's own way of building a set
// (`DecorationSet.create`) walks every top-level block once per decoration, which costs a long note
// with a long code block hundreds of milliseconds a key. Here each top-level block gets its own set,
// kept for as long as the block's node is unchanged (nodes are immutable and shared between
// documents), so a key re-highlights only the code block it landed in.
import { CodeBlock } from "@tiptap/extension-code-block";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import type { createLowlight } from "lowlight";

type Lowlight = ReturnType<typeof createLowlight>;
type HighlightNode = ReturnType<Lowlight["highlight"]>["children"][number];

/** A stretch of a code block's text with the classes of the token elements around it. */
interface TokenRun {
  length: number;
  classes: string;
}

function collectRuns(nodes: readonly HighlightNode[], classes: readonly string[], runs: TokenRun[]): void {
  for (const node of nodes) {
    if (node.type === "text") {
      runs.push({ length: node.value.length, classes: classes.join(" ") });
    } else if (node.type === "element") {
      const own = node.properties.className;
      collectRuns(node.children, Array.isArray(own) ? [...classes, ...own.map(String)] : classes, runs);
    }
  }
}

function tokenRuns(lowlight: Lowlight, block: ProseMirrorNode): TokenRun[] {
  const language = block.attrs.language as string | null | undefined;
  const code = block.textContent;
  const tree = language && lowlight.registered(language) ? lowlight.highlight(language, code) : lowlight.highlightAuto(code);
  const runs: TokenRun[] = [];
  collectRuns(tree.children, [], runs);
  return runs;
}

/**
 * A DecorationSet made of one set per top-level block: `[start, end, set]` triples, the tree
 * `DecorationSet.create` builds. Its constructor is internal to prosemirror-view; the public ways
 * to build this tree (`create`, `add`) scan every top-level block per decoration.
 */
type SetConstructor = new (local: readonly Decoration[], children: ReadonlyArray<number | DecorationSet>) => DecorationSet;
const assembleSet = (children: ReadonlyArray<number | DecorationSet>): DecorationSet =>
  children.length === 0 ? DecorationSet.empty : new (DecorationSet as unknown as SetConstructor)([], children);

export function codeHighlightPlugin(lowlight: Lowlight, blockType: string): Plugin<DecorationSet> {
  const runsOfBlock = new WeakMap<ProseMirrorNode, TokenRun[]>();
  const setOfTopBlock = new WeakMap<ProseMirrorNode, DecorationSet>();

  /** The decorations of the code block whose content starts at `start`. */
  const blockDecorations = (block: ProseMirrorNode, start: number, into: Decoration[]): void => {
    let runs = runsOfBlock.get(block);
    if (!runs) {
      runs = tokenRuns(lowlight, block);
      runsOfBlock.set(block, runs);
    }
    let from = start;
    for (const run of runs) {
      const to = from + run.length;
      if (run.classes) into.push(Decoration.inline(from, to, { class: run.classes }));
      from = to;
    }
  };

  /** The set of one top-level block, positions relative to its content. */
  const topBlockSet = (top: ProseMirrorNode): DecorationSet => {
    let set = setOfTopBlock.get(top);
    if (!set) {
      const decorations: Decoration[] = [];
      if (top.type.name === blockType) blockDecorations(top, 0, decorations);
      else
        top.descendants((node, pos) => {
          if (node.type.name === blockType) blockDecorations(node, pos + 1, decorations);
          return !node.isTextblock;
        });
      set = DecorationSet.create(top, decorations);
      setOfTopBlock.set(top, set);
    }
    return set;
  };

  const documentSet = (doc: ProseMirrorNode): DecorationSet => {
    const children: Array<number | DecorationSet> = [];
    doc.forEach((top, offset) => {
      // Other text blocks hold no code.
      if (top.isTextblock && top.type.name !== blockType) return;
      const set = topBlockSet(top);
      if (set !== DecorationSet.empty) children.push(offset, offset + top.nodeSize, set);
    });
    return assembleSet(children);
  };

  const key = new PluginKey<DecorationSet>("codeHighlight");
  return new Plugin<DecorationSet>({
    key,
    state: {
      init: (_config, state) => documentSet(state.doc),
      apply: (tr, decorations) => (tr.docChanged ? documentSet(tr.doc) : decorations),
    },
    props: {
      decorations: (state) => key.getState(state),
    },
  });
}

/** The kit's code block, coloured by `lowlight`. */
export function highlightedCodeBlock(lowlight: Lowlight) {
  return CodeBlock.extend({
    addProseMirrorPlugins() {
      return [...(this.parent?.() ?? []), codeHighlightPlugin(lowlight, this.name)];
    },
  });
}
