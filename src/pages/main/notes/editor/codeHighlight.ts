// Syntax colours for code blocks, painted with CSS highlights: ranges over the block's own text, so
// ProseMirror keeps the block's text whole, as it does with no colours. Token elements (inline
// decorations) would have ProseMirror cut the block's text at every token on each key, which costs a
// long note with a long code block tens of milliseconds a key. Tokens are kept per block node (nodes
// are immutable and shared between documents); a block a key changed is tokenised again once the page
// is idle, since the highlighter takes milliseconds over a long block.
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
const TOKEN_PAINTS: ReadonlyArray<readonly [highlight: string, classes: readonly string[]]> = [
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
export interface Token {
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

/**
 * Where a key changed a block's text, its tokens until the block is tokenised again: those before
 * the change stay, those after it move with the text, and a token the change falls in takes it in.
 * Unchanged tokens are the same objects, so their ranges are kept.
 */
export function shiftedTokens(before: string, after: string, tokens: readonly Token[]): Token[] {
  const shortest = Math.min(before.length, after.length);
  let start = 0;
  while (start < shortest && before.charCodeAt(start) === after.charCodeAt(start)) start++;
  let kept = 0;
  while (kept < shortest - start && before.charCodeAt(before.length - 1 - kept) === after.charCodeAt(after.length - 1 - kept)) kept++;
  const changedEnd = before.length - kept;
  const delta = after.length - before.length;
  const shift = (offset: number) => (offset <= start ? offset : offset >= changedEnd ? offset + delta : start);
  const shifted: Token[] = [];
  for (const token of tokens) {
    const from = shift(token.from);
    const to = shift(token.to);
    if (from === token.from && to === token.to) shifted.push(token);
    else if (from < to) shifted.push({ from, to, highlight: token.highlight });
  }
  return shifted;
}

/** A code block's painted tokens, each with its range, and the element and text nodes they lie on. */
interface PaintedBlock {
  node: ProseMirrorNode;
  element: Node;
  texts: Array<{ dom: Text; length: number }>;
  tokens: readonly Token[];
  ranges: Array<[Highlight, StaticRange]>;
  /** Whether `tokens` are the highlighter's for `node`, not shifted ones. */
  exact: boolean;
}

const unpaint = (block: PaintedBlock, from = 0): void => {
  for (let index = from; index < block.ranges.length; index++) {
    const [highlight, range] = block.ranges[index]!;
    highlight.delete(range);
  }
};

const isIntact = (block: PaintedBlock): boolean => block.texts.every(({ dom, length }) => dom.isConnected && dom.length === length);

/** The text nodes under an element, in order. */
function textsOf(element: Node): Text[] {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let text = walker.nextNode(); text; text = walker.nextNode()) texts.push(text as Text);
  return texts;
}

/** How many leading ranges of `before` stay right for `tokens` laid over `texts`. */
function reusableRanges(before: PaintedBlock | undefined, texts: PaintedBlock["texts"], tokens: readonly Token[]): number {
  // Offsets into the same text node still point at the same characters only while nodes are not split.
  if (!before || before.texts.length !== 1 || texts.length !== 1 || before.texts[0]!.dom !== texts[0]!.dom) return 0;
  let same = 0;
  const limit = Math.min(tokens.length, before.tokens.length);
  while (same < limit && (tokens[same] === before.tokens[same] || sameToken(tokens[same]!, before.tokens[same]!))) same++;
  return same;
}

const sameToken = (a: Token, b: Token): boolean => a.from === b.from && a.to === b.to && a.highlight === b.highlight;

/** A changed block's colours are made exact within this even while the page stays busy. */
const SETTLE_WITHIN_MS = 300;

/**
 * Lays each code block's tokens over its text nodes, after every update of the view. A block keeps
 * its ranges while its node and text nodes stay the same: ranges into a text node ProseMirror has
 * replaced would colour nothing. A block a key changed is tokenised again once the page is idle, so
 * the key's own update does not wait on the highlighter; until then its tokens are shifted.
 */
function tokenPainter(view: EditorView, blockType: string, tokens: { exact(block: ProseMirrorNode): Token[]; known(block: ProseMirrorNode): Token[] | undefined }) {
  let painted: PaintedBlock[] = [];
  let idle: number | undefined;

  /** Paints `block` at `element`, taking over `before`'s ranges: those that still fit are kept. */
  const paint = (block: ProseMirrorNode, element: Node, blockTokens: readonly Token[], exact: boolean, before?: PaintedBlock): PaintedBlock | undefined => {
    const texts = textsOf(element).map((dom) => ({ dom, length: dom.length }));
    // Text that is not the block's own (an unfinished composition, say) would shift every range.
    if (texts.reduce((sum, text) => sum + text.length, 0) !== block.content.size) {
      if (before) unpaint(before);
      return undefined;
    }
    const kept = reusableRanges(before, texts, blockTokens);
    if (before) unpaint(before, kept);
    const ranges = before ? before.ranges.slice(0, kept) : [];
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
    for (let at = kept; at < blockTokens.length; at++) {
      const token = blockTokens[at]!;
      const [startContainer, startOffset] = locate(token.from, true);
      const [endContainer, endOffset] = locate(token.to, false);
      const highlight = highlightNamed(token.highlight);
      const range = new StaticRange({ startContainer, startOffset, endContainer, endOffset });
      highlight.add(range);
      ranges.push([highlight, range]);
    }
    return { node: block, element, texts, tokens: blockTokens, ranges, exact };
  };

  const settle = (): void => {
    idle = undefined;
    painted = painted.flatMap((block) => {
      if (block.exact || !isIntact(block)) return [block];
      const fresh = paint(block.node, block.element, tokens.exact(block.node), true, block);
      return fresh ? [fresh] : [];
    });
  };

  const update = (): void => {
    // The same node may stand at two places in a document: each place has its own entry.
    const previous = new Map<ProseMirrorNode, PaintedBlock[]>();
    const atElement = new Map<Node, PaintedBlock>();
    for (const block of painted) {
      const entries = previous.get(block.node);
      if (entries) entries.push(block);
      else previous.set(block.node, [block]);
      atElement.set(block.element, block);
    }
    const handedOver = new Set<PaintedBlock>();
    const next: PaintedBlock[] = [];
    const visit = (block: ProseMirrorNode, pos: number): void => {
      const same = previous.get(block)?.shift();
      if (same && isIntact(same)) {
        handedOver.add(same);
        next.push(same);
        return;
      }
      const element = view.nodeDOM(pos);
      if (!element) return;
      // The painting this block's element had, if no other block has taken it over.
      const candidate = same ?? atElement.get(element);
      const before = candidate && !handedOver.has(candidate) ? candidate : undefined;
      if (before) handedOver.add(before);
      const known = tokens.known(block);
      let fresh: PaintedBlock | undefined;
      if (known) fresh = paint(block, element, known, true, before);
      else if (before) fresh = paint(block, element, shiftedTokens(before.node.textContent, block.textContent, before.tokens), false, before);
      else fresh = paint(block, element, tokens.exact(block), true);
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
    for (const block of painted) if (!handedOver.has(block)) unpaint(block);
    painted = next;
    if (idle === undefined && next.some((block) => !block.exact)) idle = requestIdleCallback(settle, { timeout: SETTLE_WITHIN_MS });
  };

  update();
  return {
    update,
    destroy: () => {
      if (idle !== undefined) cancelIdleCallback(idle);
      painted.forEach((block) => unpaint(block));
      painted = [];
    },
  };
}

export function codeHighlightPlugin(lowlight: Lowlight, blockType: string): Plugin {
  const tokensOfBlock = new WeakMap<ProseMirrorNode, Token[]>();
  const exact = (block: ProseMirrorNode): Token[] => {
    let found = tokensOfBlock.get(block);
    if (!found) {
      found = blockTokens(lowlight, block);
      tokensOfBlock.set(block, found);
    }
    return found;
  };
  return new Plugin({
    // A page without highlights (a test's DOM with no layout) shows code uncoloured.
    view: (view) =>
      typeof CSS !== "undefined" && CSS.highlights ? tokenPainter(view, blockType, { exact, known: (block) => tokensOfBlock.get(block) }) : {},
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
