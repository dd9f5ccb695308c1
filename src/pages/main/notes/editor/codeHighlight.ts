// Syntax colours for code blocks, painted with CSS highlights: ranges over the block's own text, so
// ProseMirror keeps the block's text whole, as it does with no colours. Token elements (inline
// decorations) would have ProseMirror cut the block's text at every token on each key, which costs a
// long note with a long code block tens of milliseconds a key. A block is tokenised again only when
// its node changes (nodes are immutable and shared between documents).
import { CodeBlock } from "@tiptap/extension-code-block";
import type { Node as ProseMirrorNode } from "@tiptap/pm/model";
import { Plugin } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import type { createLowlight } from "lowlight";

type Lowlight = ReturnType<typeof createLowlight>;
type HighlightNode = ReturnType<Lowlight["highlight"]>["children"][number];

/**
 * The highlights that colour tokens, each with the highlighter's classes it stands for; editor.css
 * gives each its colour. Where a token has classes of two, the later one wins.
 */
export const TOKEN_PAINTS: ReadonlyArray<readonly [highlight: string, classes: readonly string[]]> = [
  ["code-comment", ["hljs-comment", "hljs-quote"]],
  ["code-keyword", ["hljs-keyword", "hljs-selector-tag", "hljs-built_in"]],
  ["code-string", ["hljs-string", "hljs-attr", "hljs-template-tag"]],
  ["code-number", ["hljs-number", "hljs-literal"]],
  ["code-title", ["hljs-title", "hljs-section", "hljs-function"]],
  ["code-type", ["hljs-type", "hljs-class", "hljs-tag", "hljs-name"]],
  ["code-variable", ["hljs-variable", "hljs-params"]],
];
const PAINT_RANK = new Map(TOKEN_PAINTS.flatMap(([, classes], rank) => classes.map((name) => [name, rank] as const)));

/** A coloured stretch of a code block's text, offsets from the block's content start. */
interface Token {
  from: number;
  to: number;
  highlight: string;
}

/** Walks the highlighter's tree; `rank` is the latest paint among the classes around `nodes`, or -1. */
function collectTokens(nodes: readonly HighlightNode[], rank: number, at: number, into: Token[]): number {
  for (const node of nodes) {
    if (node.type === "text") {
      const to = at + node.value.length;
      if (rank >= 0) into.push({ from: at, to, highlight: TOKEN_PAINTS[rank]![0] });
      at = to;
    } else if (node.type === "element") {
      const own = node.properties.className;
      let inner = rank;
      if (Array.isArray(own)) for (const name of own) inner = Math.max(inner, PAINT_RANK.get(String(name)) ?? -1);
      at = collectTokens(node.children, inner, at, into);
    }
  }
  return at;
}

function blockTokens(lowlight: Lowlight, block: ProseMirrorNode): Token[] {
  const language = block.attrs.language as string | null | undefined;
  const code = block.textContent;
  const tree = language && lowlight.registered(language) ? lowlight.highlight(language, code) : lowlight.highlightAuto(code);
  const tokens: Token[] = [];
  collectTokens(tree.children, -1, 0, tokens);
  return tokens;
}

/** The page's highlight of that name, shared by every editor on the page. */
function highlightNamed(name: string): Highlight {
  let highlight = CSS.highlights.get(name);
  if (!highlight) {
    highlight = new Highlight();
    CSS.highlights.set(name, highlight);
  }
  return highlight;
}

/** A code block's painted tokens, with the text nodes they were laid on. */
interface PaintedBlock {
  node: ProseMirrorNode;
  texts: Array<{ dom: Text; length: number }>;
  ranges: Array<[Highlight, StaticRange]>;
}

const unpaint = (block: PaintedBlock): void => {
  for (const [highlight, range] of block.ranges) highlight.delete(range);
};

const isIntact = (block: PaintedBlock): boolean => block.texts.every(({ dom, length }) => dom.isConnected && dom.length === length);

/** The text nodes under an element, in order. */
function textsOf(element: Node): Text[] {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let text = walker.nextNode(); text; text = walker.nextNode()) texts.push(text as Text);
  return texts;
}

/**
 * Lays each code block's tokens over its text nodes, after every update of the view. A block keeps
 * its ranges while its node and text nodes stay the same: ranges into a text node ProseMirror has
 * replaced would colour nothing.
 */
function tokenPainter(view: EditorView, blockType: string, tokensOf: (block: ProseMirrorNode) => Token[]) {
  let painted: PaintedBlock[] = [];

  /** `pos` is the block's position in the document. */
  const paint = (block: ProseMirrorNode, pos: number): PaintedBlock | undefined => {
    const element = view.nodeDOM(pos);
    if (!element) return undefined;
    const texts = textsOf(element).map((dom) => ({ dom, length: dom.length }));
    // Text that is not the block's own (an unfinished composition, say) would shift every range.
    if (texts.reduce((sum, text) => sum + text.length, 0) !== block.content.size) return undefined;
    const ranges: PaintedBlock["ranges"] = [];
    let index = 0;
    let textStart = 0;
    /** The text node and offset of a block offset; tokens come in order, so this only moves forward. */
    const locate = (offset: number, isStart: boolean): [Text, number] => {
      while (index < texts.length - 1) {
        const end = textStart + texts[index]!.length;
        if (offset < end || (offset === end && !isStart)) break;
        textStart = end;
        index++;
      }
      return [texts[index]!.dom, offset - textStart];
    };
    for (const token of tokensOf(block)) {
      const [startContainer, startOffset] = locate(token.from, true);
      const [endContainer, endOffset] = locate(token.to, false);
      const highlight = highlightNamed(token.highlight);
      const range = new StaticRange({ startContainer, startOffset, endContainer, endOffset });
      highlight.add(range);
      ranges.push([highlight, range]);
    }
    return { node: block, texts, ranges };
  };

  const update = (): void => {
    // The same node may stand at two places in a document: each place has its own entry.
    const previous = new Map<ProseMirrorNode, PaintedBlock[]>();
    for (const block of painted) {
      const entries = previous.get(block.node);
      if (entries) entries.push(block);
      else previous.set(block.node, [block]);
    }
    const next: PaintedBlock[] = [];
    const visit = (block: ProseMirrorNode, pos: number): void => {
      const kept = previous.get(block)?.shift();
      if (kept && isIntact(kept)) {
        next.push(kept);
        return;
      }
      if (kept) unpaint(kept);
      const fresh = paint(block, pos);
      if (fresh) next.push(fresh);
    };
    view.state.doc.forEach((top, offset) => {
      if (top.type.name === blockType) visit(top, offset);
      // Other text blocks hold no code.
      else if (!top.isTextblock)
        top.descendants((node, pos) => {
          if (node.type.name === blockType) visit(node, offset + 1 + pos);
          return !node.isTextblock;
        });
    });
    for (const entries of previous.values()) entries.forEach(unpaint);
    painted = next;
  };

  update();
  return {
    update,
    destroy: () => {
      painted.forEach(unpaint);
      painted = [];
    },
  };
}

export function codeHighlightPlugin(lowlight: Lowlight, blockType: string): Plugin {
  const tokensOfBlock = new WeakMap<ProseMirrorNode, Token[]>();
  const tokensOf = (block: ProseMirrorNode): Token[] => {
    let tokens = tokensOfBlock.get(block);
    if (!tokens) {
      tokens = blockTokens(lowlight, block);
      tokensOfBlock.set(block, tokens);
    }
    return tokens;
  };
  return new Plugin({
    // A page without highlights (a test's DOM with no layout) shows code uncoloured.
    view: (view) => (typeof CSS !== "undefined" && CSS.highlights ? tokenPainter(view, blockType, tokensOf) : {}),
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
