import { describe, expect, it } from "vitest";
import { encodeRichTextBody, noteBodyToPlainText } from "./richText.ts";
import { scoreMatch, searchTerms, snippetAround, type SearchCandidate } from "./search.ts";

/** The palette's command titles and keywords, in table order: the rule's worked examples run on them. */
const COMMANDS: SearchCandidate[] = [
  { title: "New note", keywords: ["new", "create", "write", "note", "document", "doc", "blank"] },
  { title: "New meeting", keywords: ["meeting", "record", "call", "zoom", "teams", "meet", "minutes", "live"] },
  { title: "Transcribe audio", keywords: ["audio", "sound", "mp3", "wav", "m4a", "podcast", "file", "transcribe"] },
  { title: "Transcribe video", keywords: ["video", "mp4", "movie", "subtitle", "caption", "srt", "vtt", "transcribe"] },
  { title: "Speak to Type", keywords: ["dictate", "dictation", "voice", "hold to type", "handsfree", "anywhere", "speak"] },
  { title: "All notes", keywords: ["notes", "browse", "library", "list", "all"] },
  { title: "Meeting history", keywords: ["meetings", "history", "past", "transcripts", "recordings"] },
  { title: "Custom words", keywords: ["vocabulary", "words", "names", "jargon", "spelling", "dictionary", "terms"] },
  { title: "Notes metrics", keywords: ["metrics", "stats", "analytics", "chart", "usage", "streak"] },
  { title: "Transcription model", keywords: ["model", "whisper", "base", "large", "turbo", "accuracy", "speed", "download"] },
  { title: "Transcript cleanup", keywords: ["cleanup", "grammar", "spelling", "filler", "tidy", "polish", "capitalization"] },
  { title: "Microphone and voice detection", keywords: ["microphone", "mic", "input", "device", "noise", "vad", "silence", "audio"] },
  { title: "Dictation shortcut", keywords: ["shortcut", "hotkey", "key", "hold", "permission", "accessibility", "sound"] },
  { title: "Theme and appearance", keywords: ["theme", "dark", "light", "appearance", "display", "onboarding", "colour", "color"] },
  { title: "Settings", keywords: ["settings", "preferences", "options", "config", "account"] },
];

/** Titles with a score above 0, best first, equal scores in table order. */
function ranked(query: string): [string, number][] {
  return COMMANDS.map((command) => [command.title, scoreMatch(query, command)] as [string, number])
    .filter(([, score]) => score > 0)
    .sort((a, b) => b[1] - a[1]);
}

describe("searchTerms", () => {
  it.each([
    ["  Note\tNEW \n", ["note", "new"]],
    ["   ", []],
    ["a\u00a0b", ["a", "b"]],
  ])("%j gives %j", (query, terms) => {
    expect(searchTerms(query)).toEqual(terms);
  });
});

describe("scoreMatch", () => {
  it.each<[string, [string, number][]]>([
    [
      "transcri",
      [
        ["Transcribe audio", 6],
        ["Transcribe video", 6],
        ["Transcription model", 6],
        ["Transcript cleanup", 6],
        ["Meeting history", 3],
      ],
    ],
    ["note new", [["New note", 10]]],
    ["shortcut", [["Dictation shortcut", 4]]],
    // A term given twice counts twice.
    ["new new", [["New note", 12], ["New meeting", 12]]],
  ])("the command table for %j", (query, expected) => {
    expect(ranked(query)).toEqual(expected);
  });

  it.each<[string, string, SearchCandidate, number]>([
    ["a body hit per term", "body words", { title: "Groceries", body: "milk and body words" }, 2],
    ["a title prefix and a body hit", "groc milk", { title: "Groceries", keywords: [], body: "milk" }, 7],
    ["a term that hits nothing", "milk eggs", { title: "Groceries", body: "milk" }, 0],
    ["no terms", "", { title: "Anything" }, 0],
    // Query characters are plain text, never a pattern.
    ["pattern characters as text", "(a+)+$ [", { title: "(a+)+$ [x]" }, 10],
    ["a pattern that would match anything", ".*", { title: "Anything" }, 0],
    ["10,000 characters against a shorter title", "x".repeat(10_000), { title: "x".repeat(9_999) }, 0],
    ["10,000 characters found in a body", "x".repeat(10_000), { title: "y", body: "x".repeat(10_000) }, 1],
  ])("%s", (_name, query, candidate, score) => {
    expect(scoreMatch(query, candidate)).toBe(score);
  });

  it("finds a rich body by its words, never by its markup", () => {
    const body = noteBodyToPlainText(encodeRichTextBody('<p>Plan the <strong class="x">launch</strong> party</p>'));
    const note = { title: "Plans", body };
    expect(scoreMatch("launch party", note)).toBe(2);
    expect(scoreMatch("strong", note)).toBe(0);
    expect(scoreMatch("class", note)).toBe(0);
    expect(snippetAround(body, "launch")).toBe("Plan the launch party");
  });
});

describe("snippetAround", () => {
  const words = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => `w${from + index}`).join(" ");

  it.each([
    // A hit in the middle of a long note: "…" on both sides of at most 96 characters.
    ["a mid-note hit", `${words(100, 140)} needle ${words(200, 240)}`, "NEEDLE", "…31 w132 w133 w134 w135 w136 w137 w138 w139 w140 needle w200 w201 w202 w203 w204 w205 w206 w207 w…"],
    ["a hit at the start", `needle ${words(100, 140)}`, "needle", "needle w100 w101 w102 w103 w104 w105 w106 w107 w…"],
    ["a hit at the end", `${words(100, 140)} needle`, "needle", "…31 w132 w133 w134 w135 w136 w137 w138 w139 w140 needle"],
    ["the earliest hit of any term", `${words(100, 140)} beta ${words(200, 210)} alpha`, "alpha beta", "…31 w132 w133 w134 w135 w136 w137 w138 w139 w140 beta w200 w201 w202 w203 w204 w205 w206 w207 w20…"],
    ["a short text whole", "  one\n\n two\tthree  ", "two", "one two three"],
    ["no text", " \n ", "two", ""],
  ])("%s", (_name, text, query, expected) => {
    const snippet = snippetAround(text, query);
    expect(snippet).toBe(expected);
    expect(snippet.replace(/^…|…$/g, "").length).toBeLessThanOrEqual(96);
  });

  it("without a hit (a note found by its title) gives the first 96 characters unmarked", () => {
    const text = words(100, 160);
    expect(snippetAround(text, "title-only")).toBe(text.slice(0, 96).trim());
  });

  it("keeps the hit in place after characters that lengthen when lower-cased, and never splits a pair", () => {
    const text = `${"İ".repeat(60)} needle`;
    expect(snippetAround(text, "needle")).toBe(`…${"İ".repeat(47)} needle`);
    // Each 🎙 is two code units: here both cuts would fall inside one.
    expect(snippetAround(`${"🎙".repeat(40)}xneedle`, "needle")).toBe(`…${"🎙".repeat(24)}xneedle`);
    expect(snippetAround(`x${"🎙".repeat(60)}`, "none")).toBe(`x${"🎙".repeat(48)}`);
  });
});
