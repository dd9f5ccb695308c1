import { noteBodyToPlainText } from "../../../shared/richText.ts";
import type { Note } from "../../../shared/types.ts";

/** Lower-cased plain text per note record: records are replaced, never changed, so each converts once. */
const searchTexts = new WeakMap<Note, string>();

function searchTextOf(note: Note): string {
  let text = searchTexts.get(note);
  if (text === undefined) {
    text = noteBodyToPlainText(note.body).toLowerCase();
    searchTexts.set(note, text);
  }
  return text;
}

/** Notes whose title or body text holds the trimmed, lower-cased query, in list order. */
export function filterNotes(notes: readonly Note[], query: string): Note[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === "") return [...notes];
  return notes.filter((note) => note.title.toLowerCase().includes(wanted) || searchTextOf(note).includes(wanted));
}
