// The note body format and its codec. Core and pages share this module, so it uses no DOM.
// A body is plain text, or the marker followed by the rich-text editor's HTML.

export const RICH_TEXT_BODY_MARKER = "<!--quenlaris-rich-text:v1-->";

/** A note or meeting notes body: some 2,000 pages of rich text; each save rewrites the whole file. */
export const MAX_BODY_LENGTH = 4_000_000;
/** A title is one line. */
export const MAX_TITLE_LENGTH = 1000;

export function isRichTextBody(body: string): boolean {
  return body.startsWith(RICH_TEXT_BODY_MARKER);
}

export function encodeRichTextBody(html: string): string {
  return RICH_TEXT_BODY_MARKER + html;
}

/** The HTML the editor loads: a rich body's own HTML, or paragraphs made from a plain body. */
export function decodeRichTextBody(body: string): string {
  return isRichTextBody(body) ? body.slice(RICH_TEXT_BODY_MARKER.length) : plainTextToRichHtml(body);
}

export function escapeRichText(value: string): string {
  // "&" first, so the entities added after it are not escaped twice.
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** Paragraphs split at blank lines; single line ends become line breaks inside a paragraph. */
export function plainTextToRichHtml(text: string): string {
  if (text === "") return "";
  return text
    .replace(/\r\n?/g, "\n")
    .split(/\n{2,}/)
    .map((piece) => `<p>${escapeRichText(piece).replace(/\n/g, "<br>")}</p>`)
    .join("");
}

export function richHtmlToPlainText(html: string): string {
  const withBreaks = html
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/t[dh]>/gi, "\t")
    .replace(/<\/(?:p|h[1-6]|li|blockquote|pre|div|tr)>/gi, "\n");
  const text = decodeEntities(removeTags(withBreaks)).replace(/\u00a0/g, " ");
  return trimBlanksAroundLineFeeds(text).replace(/\n{3,}/g, "\n\n").trim();
}

export function noteBodyToPlainText(body: string): string {
  return isRichTextBody(body) ? richHtmlToPlainText(decodeRichTextBody(body)) : body;
}

export function decodeEntities(value: string): string {
  return value.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (_match, entity: string) => decodeEntity(entity));
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: "&",
  apos: "'",
  gt: ">",
  lt: "<",
  nbsp: " ",
  quot: '"',
};

/** One entity, given without its "&" and ";"; anything it cannot name is given back as written. */
export function decodeEntity(entity: string): string {
  const asWritten = `&${entity};`;
  if (entity.startsWith("#")) {
    const hex = entity[1] === "x" || entity[1] === "X";
    const digits = entity.slice(hex ? 2 : 1);
    const codePoint = Number.parseInt(digits, hex ? 16 : 10);
    // Surrogate halves name no character of their own; decoding one would leave broken UTF-16.
    const isCharacter =
      (hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits) && codePoint <= 0x10ffff && !(codePoint >= 0xd800 && codePoint <= 0xdfff);
    return isCharacter ? String.fromCodePoint(codePoint) : asWritten;
  }
  return Object.hasOwn(NAMED_ENTITIES, entity) ? NAMED_ENTITIES[entity]! : asWritten;
}

/** Drops everything from "<" to the next ">". A "<" with no ">" after it stays, as does the rest. */
function removeTags(html: string): string {
  let out = "";
  let from = 0;
  while (from < html.length) {
    const open = html.indexOf("<", from);
    if (open === -1) break;
    const close = html.indexOf(">", open + 1);
    if (close === -1) break;
    out += html.slice(from, open);
    from = close + 1;
  }
  return out + html.slice(from);
}

/** Removes blanks and TABs at the end and start of every line; a scan, so long blank runs stay linear. */
function trimBlanksAroundLineFeeds(text: string): string {
  const lines = text.split("\n");
  const last = lines.length - 1;
  return lines
    .map((line, index) => {
      let start = 0;
      let end = line.length;
      if (index > 0) while (start < end && isBlankOrTab(line.charCodeAt(start))) start++;
      if (index < last) while (end > start && isBlankOrTab(line.charCodeAt(end - 1))) end--;
      return line.slice(start, end);
    })
    .join("\n");
}

function isBlankOrTab(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/** Runs of non-white-space characters in the body's plain text. */
export function countWords(text: string): number {
  return noteBodyToPlainText(text).match(/\S+/g)?.length ?? 0;
}

export const AUTO_LANGUAGE = "";

export interface LanguageOption {
  code: string;
  label: string;
}

export const LANGUAGES: readonly LanguageOption[] = [
  { code: AUTO_LANGUAGE, label: "Auto-detect" },
  { code: "en", label: "English" },
  { code: "es", label: "Spanish" },
  { code: "fr", label: "French" },
  { code: "de", label: "German" },
  { code: "it", label: "Italian" },
  { code: "pt", label: "Portuguese" },
  { code: "nl", label: "Dutch" },
  { code: "ru", label: "Russian" },
  { code: "pl", label: "Polish" },
  { code: "tr", label: "Turkish" },
  { code: "ar", label: "Arabic" },
  { code: "hi", label: "Hindi" },
  { code: "bn", label: "Bengali" },
  { code: "ja", label: "Japanese" },
  { code: "ko", label: "Korean" },
  { code: "zh", label: "Chinese" },
  { code: "vi", label: "Vietnamese" },
  { code: "id", label: "Indonesian" },
  { code: "uk", label: "Ukrainian" },
  { code: "sv", label: "Swedish" },
];

export function languageLabel(code: string = AUTO_LANGUAGE): string {
  return LANGUAGES.find((language) => language.code === code)?.label ?? code;
}
