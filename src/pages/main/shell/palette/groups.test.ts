import { describe, expect, it } from "vitest";
import type { Meeting } from "../../../../shared/meetings.ts";
import { RICH_TEXT_BODY_MARKER } from "../../../../shared/richText.ts";
import type { DictationEntry, Note } from "../../../../shared/types.ts";
import { buildCommands } from "./commands.ts";
import { buildGroups, recentNotes, type CommandSources, type MediaMatch } from "./groups.ts";
import type { NavigationSet, ResultHandlers } from "./usePaletteWiring.ts";

const log: string[] = [];
const NAV: NavigationSet = {
  createNote: () => log.push("createNote"),
  openAllNotes: () => log.push("openAllNotes"),
  openSpeak: () => log.push("openSpeak"),
  openSettingsPage: (page) => log.push(`settings ${page}`),
  openMeetings: () => log.push("openMeetings"),
  openTranscribeAudio: () => log.push("transcribe audio"),
  openTranscribeVideo: () => log.push("transcribe video"),
  openMetrics: () => log.push("openMetrics"),
  quit: () => log.push("quit"),
};
const HANDLERS: ResultHandlers = {
  openNote: (id) => log.push(`note ${id}`),
  openMeeting: (id) => log.push(`meeting ${id}`),
  openMedia: (id, kind) => log.push(`media ${id} ${kind}`),
  openDictationHistory: () => log.push("dictation history"),
};
const ACTIONS = buildCommands(NAV);
const NONE: CommandSources = { meetings: [], dictations: [], media: [] };

const note = (id: string, title: string, body = "", updatedAt = 0): Note => ({ id, title, body, timestamped: false, createdAt: 0, updatedAt });
const rich = (html: string) => `${RICH_TEXT_BODY_MARKER}${html}`;
const meeting = (id: string, patch: Partial<Meeting>): Meeting =>
  ({ id, title: "", notesBody: "", transcript: [], status: "completed", durationMs: 0, createdAt: 0, updatedAt: 0, ...patch }) as Meeting;
const match = (id: string, kind: "audio" | "video" = "audio"): MediaMatch => ({ id, kind, fileName: `${id}.mp3`, createdAt: 0, snippet: `…${id}…`, score: 1 });

const groupsOf = (query: string, notes: Note[] = [], sources: CommandSources = NONE) =>
  buildGroups(query, ACTIONS, notes, sources, HANDLERS).map((group) => [group.label, group.rows.map((row) => row.title)]);

describe("palette groups", () => {
  it("has sixteen unique action rows, Quit last", () => {
    expect(ACTIONS).toHaveLength(16);
    expect(new Set(ACTIONS.map((row) => row.id)).size).toBe(16);
    expect(ACTIONS.at(-1)).toMatchObject({ id: "action:quit", title: "Quit", shortcut: "quit" });
    expect(ACTIONS.every((row) => row.id.startsWith("action:") && row.kind === "action")).toBe(true);
  });

  it.each<[string, string[]]>([
    ["transcri", ["Transcribe audio", "Transcribe video", "Transcription model", "Transcript cleanup", "Meeting history"]],
    ["note new", ["New note"]],
    ["shortcut", ["Dictation shortcut"]],
    // Subtitles are never searched.
    ["jargon", ["Custom words"]],
    ["zoom note", []],
    ["exit", ["Quit"]],
  ])("actions for %j", (query, titles) => {
    expect(groupsOf(query)).toEqual(titles.length ? [["Actions", titles]] : []);
  });

  it("shows the first five of six equal notes, in the page's order", () => {
    const notes = ["a", "b", "c", "d", "e", "f"].map((id) => note(id, `Plan ${id}`));
    const [group] = buildGroups("plan", ACTIONS, notes, NONE, HANDLERS);
    expect(group?.rows.map((row) => row.id)).toEqual(["note:a", "note:b", "note:c", "note:d", "note:e"]);
  });

  it("finds rich notes and meeting notes by their words, never their markup, and shows plain snippets", () => {
    const notes = [note("n", "", rich("<p>Call <strong>Marta</strong> about the &amp; budget</p>"))];
    const meetings = [meeting("m", { notesBody: rich('<p class="strong">Kickoff</p>'), transcript: [{ id: "t", text: "Marta joins", startedAt: 0, gapBeforeMs: 0, continuation: false }] })];
    expect(groupsOf("strong", notes, { ...NONE, meetings })).toEqual([]);
    const groups = buildGroups("marta", ACTIONS, notes, { ...NONE, meetings }, HANDLERS);
    expect(groups.map((group) => [group.label, group.rows.map((row) => [row.title, row.subtitle])])).toEqual([
      ["Notes", [["Untitled note", "Call Marta about the & budget"]]],
      ["Meetings", [["Untitled meeting", "Kickoff Marta joins"]]],
    ]);
  });

  it("cuts a mid-note hit with marks on both sides, and shows a title-only hit's first 96 characters unmarked", () => {
    const long = `${"lorem ipsum ".repeat(20)}needle ${"dolor sit ".repeat(20)}`;
    const [group] = buildGroups("needle", ACTIONS, [note("n", "x", long)], NONE, HANDLERS);
    const snippet = group!.rows[0]!.subtitle!;
    expect(snippet.startsWith("…") && snippet.endsWith("…")).toBe(true);
    expect(snippet.length).toBeLessThanOrEqual(98);
    const [byTitle] = buildGroups("weekly", ACTIONS, [note("n", "Weekly", long)], NONE, HANDLERS);
    expect(byTitle!.rows[0]!.subtitle).toBe(long.slice(0, 96).trim());
  });

  it("lists groups in order, media as the core ranked it, at most five each", () => {
    const dictations: DictationEntry[] = [{ id: "d1", text: "plan the trip to the coast", createdAt: new Date(2026, 0, 2, 9, 30).getTime() }];
    const media = ["m1", "m2", "m3", "m4", "m5", "m6"].map((id, i) => match(id, i === 0 ? "video" : "audio"));
    const groups = buildGroups("plan", ACTIONS, [note("n", "plan")], { meetings: [meeting("x", { title: "Planning" })], dictations, media }, HANDLERS);
    expect(groups.map((group) => [group.label, group.rows.map((row) => row.id)])).toEqual([
      ["Notes", ["note:n"]],
      ["Meetings", ["meeting:x"]],
      ["Transcripts", ["media:m1", "media:m2", "media:m3", "media:m4", "media:m5"]],
      ["Dictation history", ["dictation:d1"]],
    ]);
    const dictation = groups[3]!.rows[0]!;
    expect([dictation.title, dictation.subtitle]).toEqual(["plan the trip to the coast", new Date(dictations[0]!.createdAt).toLocaleString()]);
    expect(groups[2]!.rows[0]).toMatchObject({ kind: "video", title: "m1.mp3", subtitle: "…m1…" });
  });

  it("matches regular-expression characters and a very long query as plain text", () => {
    const notes = [note("n", "a.*b (x)[y]", "")];
    expect(groupsOf(".*b (x)[", notes)).toEqual([["Notes", ["a.*b (x)[y]"]]]);
    expect(groupsOf("x".repeat(10_000), notes)).toEqual([]);
  });

  it("runs each kind of row through its route", () => {
    const dictations: DictationEntry[] = [{ id: "d", text: "zeta", createdAt: 0 }];
    const rows = [
      ...ACTIONS,
      ...buildGroups("zeta", ACTIONS, [note("n", "zeta")], { meetings: [meeting("m", { title: "zeta" })], dictations, media: [match("v", "video")] }, HANDLERS).flatMap((g) => g.rows),
    ];
    log.length = 0;
    for (const row of rows) row.run();
    expect(log).toEqual([
      "createNote", "openMeetings", "transcribe audio", "transcribe video", "openSpeak", "openAllNotes", "openMeetings",
      "settings custom-words", "openMetrics", "settings account", "settings cleanup", "settings audio", "settings dictation",
      "settings display", "settings account", "quit", "note n", "meeting m", "media v video", "dictation history",
    ]);
  });

  it("lists the five most recently updated notes for a blank query", () => {
    const notes = [1, 5, 3, 6, 2, 4].map((t) => note(`n${t}`, t === 6 ? "" : `N${t}`, "", t * 1000));
    expect(recentNotes(notes, HANDLERS.openNote).map((row) => row.title)).toEqual(["Untitled note", "N5", "N4", "N3", "N2"]);
  });
});
