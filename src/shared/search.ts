// The search rule shared by the command palette and the core's media-history search: plain
// substring terms weighted by where they hit, and a snippet of the text around the earliest hit.

export const TITLE_PREFIX = 6;
export const TITLE_HIT = 4;
export const KEYWORD_HIT = 3;
export const BODY_HIT = 1;
/** Characters shown on each side of the earliest hit. */
export const SNIPPET_RADIUS = 48;

export interface SearchCandidate {
  title: string;
  keywords?: readonly string[];
  body?: string;
}

/** The query's lower-case terms; blanks of any kind separate them. */
export function searchTerms(query: string): string[] {
  return query.trim().toLowerCase().split(/\s+/).filter(Boolean);
}

/** The sum of each term's weight; 0 when there are no terms or any term hits nothing. */
export function scoreMatch(query: string, candidate: SearchCandidate): number {
  const terms = searchTerms(query);
  if (terms.length === 0) return 0;
  const title = candidate.title.toLowerCase();
  const keywords = (candidate.keywords ?? []).join(" ").toLowerCase();
  const body = (candidate.body ?? "").toLowerCase();
  let score = 0;
  for (const term of terms) {
    if (title.startsWith(term)) score += TITLE_PREFIX;
    else if (title.includes(term)) score += TITLE_HIT;
    else if (keywords.includes(term)) score += KEYWORD_HIT;
    else if (body.includes(term)) score += BODY_HIT;
    else return 0;
  }
  return score;
}

/**
 * The text lower-cased, with each lower-case position's place in the text. Lower-casing may
 * lengthen a character ("İ" becomes two), which would shift a hit's place without the map.
 */
function lowerCased(text: string): { lower: string; placeOf(index: number): number } {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return { lower, placeOf: (index) => index };
  const places: number[] = [];
  let place = 0;
  for (const character of text) {
    for (let unit = 0; unit < character.toLowerCase().length; unit++) places.push(place);
    place += character.length;
  }
  return { lower, placeOf: (index) => places[index] ?? text.length };
}

function isLowSurrogate(text: string, index: number): boolean {
  const unit = text.charCodeAt(index);
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** A cut never splits a character made of two code units: it moves outwards instead. */
function widenedSlice(text: string, start: number, end: number): [number, number] {
  return [start > 0 && isLowSurrogate(text, start) ? start - 1 : start, end < text.length && isLowSurrogate(text, end) ? end + 1 : end];
}

/**
 * The whitespace-collapsed text around the earliest hit of any term, up to `radius` characters on
 * each side, with "…" where the text was cut; with no hit, its first 2 × `radius` characters.
 */
export function snippetAround(text: string, query: string, radius: number = SNIPPET_RADIUS): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat === "") return "";
  const { lower, placeOf } = lowerCased(flat);
  const hits = searchTerms(query)
    .map((term) => lower.indexOf(term))
    .filter((index) => index >= 0);
  if (hits.length === 0) {
    const [, end] = widenedSlice(flat, 0, Math.min(flat.length, 2 * radius));
    return flat.slice(0, end).trim();
  }
  const at = placeOf(Math.min(...hits));
  const [start, end] = widenedSlice(flat, Math.max(0, at - radius), Math.min(flat.length, at + radius));
  const piece = flat.slice(start, end).trim();
  return `${start > 0 ? "…" : ""}${piece}${end < flat.length ? "…" : ""}`;
}
