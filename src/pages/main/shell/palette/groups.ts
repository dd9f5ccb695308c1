import type { Meeting } from "../../../../shared/meetings.ts";
import { noteBodyToPlainText } from "../../../../shared/richText.ts";
import { scoreMatch, snippetAround, type SearchCandidate } from "../../../../shared/search.ts";
import type { DictationEntry, Note } from "../../../../shared/types.ts";
import type { MediaKind } from "../types.ts";
import type { PaletteRow } from "./commands.ts";
import type { ResultHandlers } from "./usePaletteWiring.ts";

export const PER_GROUP = 5;

/** One match of the core's media-history search, already ranked there. */
export interface MediaMatch {
  id: string;
  kind: MediaKind;
  fileName: string;
  createdAt: number;
  snippet: string;
  score: number;
}

export interface CommandSources {
  meetings: Meeting[];
  dictations: DictationEntry[];
  media: MediaMatch[];
}

export interface PaletteGroup {
  label: string;
  rows: PaletteRow[];
}

// Plain texts are kept per record object: a record changes by being replaced, so a keystroke over
// thousands of notes converts each body once, not once per key.
const plainTexts = new WeakMap<object, string>();
function cachedText(record: object, make: () => string): string {
  let text = plainTexts.get(record);
  if (text === undefined) {
    text = make();
    plainTexts.set(record, text);
  }
  return text;
}

const noteTitle = (note: Note) => note.title || "Untitled note";
const notePlainText = (note: Note) => cachedText(note, () => noteBodyToPlainText(note.body));
const meetingTitle = (meeting: Meeting) => meeting.title || "Untitled meeting";
const meetingText = (meeting: Meeting) =>
  cachedText(meeting, () => [noteBodyToPlainText(meeting.notesBody), ...meeting.transcript.map((entry) => entry.text)].join(" "));
const dictationTitle = (entry: DictationEntry) => entry.text.slice(0, 60);

/** The records that score above 0, best first, equal scores in source order, at most `limit`. */
export function scored<T>(
  records: readonly T[],
  query: string,
  candidate: (record: T) => SearchCandidate,
  toRow: (record: T, snippet: string) => PaletteRow,
  limit = PER_GROUP,
): PaletteRow[] {
  const hits: { record: T; score: number; body: string }[] = [];
  for (const record of records) {
    const search = candidate(record);
    const score = scoreMatch(query, search);
    if (score > 0) hits.push({ record, score, body: search.body ?? "" });
  }
  // Array sort is stable, so ties keep the source's order.
  hits.sort((a, b) => b.score - a.score);
  return hits.slice(0, limit).map((hit) => toRow(hit.record, snippetAround(hit.body, query)));
}

/** The five most recently updated notes, for the blank query. */
export function recentNotes(notes: readonly Note[], openNote: (id: string) => void): PaletteRow[] {
  return [...notes]
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .slice(0, PER_GROUP)
    .map((note) => ({
      id: `note:${note.id}`,
      kind: "note",
      title: noteTitle(note),
      subtitle: new Date(note.updatedAt).toLocaleDateString(),
      run: () => openNote(note.id),
    }));
}

/** The result groups of a non-blank query, in their fixed order; a group without rows is left out. */
export function buildGroups(
  query: string,
  actions: readonly PaletteRow[],
  notes: readonly Note[],
  sources: CommandSources,
  handlers: ResultHandlers,
): PaletteGroup[] {
  const groups: PaletteGroup[] = [
    {
      label: "Actions",
      rows: scored(actions, query, (row) => ({ title: row.title, keywords: row.keywords }), (row) => row, Infinity),
    },
    {
      label: "Notes",
      rows: scored(notes, query, (note) => ({ title: noteTitle(note), body: notePlainText(note) }), (note, snippet) => ({
        id: `note:${note.id}`,
        kind: "note",
        title: noteTitle(note),
        subtitle: snippet,
        run: () => handlers.openNote(note.id),
      })),
    },
    {
      label: "Meetings",
      rows: scored(sources.meetings, query, (meeting) => ({ title: meetingTitle(meeting), body: meetingText(meeting) }), (meeting, snippet) => ({
        id: `meeting:${meeting.id}`,
        kind: "meeting",
        title: meetingTitle(meeting),
        subtitle: snippet,
        run: () => handlers.openMeeting(meeting.id),
      })),
    },
    {
      label: "Transcripts",
      rows: sources.media.slice(0, PER_GROUP).map((match) => ({
        id: `media:${match.id}`,
        kind: match.kind,
        title: match.fileName,
        subtitle: match.snippet,
        run: () => handlers.openMedia(match.id, match.kind),
      })),
    },
    {
      label: "Dictation history",
      rows: scored(sources.dictations, query, (entry) => ({ title: dictationTitle(entry), body: entry.text }), (entry, snippet) => ({
        id: `dictation:${entry.id}`,
        kind: "dictation",
        title: snippet || dictationTitle(entry),
        subtitle: new Date(entry.createdAt).toLocaleString(),
        run: handlers.openDictationHistory,
      })),
    },
  ];
  return groups.filter((group) => group.rows.length > 0);
}
