/*
 * Renders one note as a clickable card with title, one-line preview, date, language and an
 * optional cost. `snippet` and `costLabel` do the text work as plain functions, so they can be
 * tested without rendering; the card supplies the fallbacks for an empty title or preview.
 */
import { languageLabel, noteBodyToPlainText } from "../../../shared/richText.ts";
import type { Note } from "../../../shared/types.ts";
import { formatNoteDate } from "../lib/dates.ts";

export const SNIPPET_LENGTH = 160;

/** The body's plain text on one line, cut at 160 UTF-16 units without splitting a surrogate pair. */
export function snippet(body: string): string {
  // Blanks are folded before measuring, so line breaks and indents do not use up the limit.
  const text = noteBodyToPlainText(body).trim().replace(/\s+/g, " ");
  if (text.length <= SNIPPET_LENGTH) return text;
  let end = SNIPPET_LENGTH;
  const last = text.charCodeAt(end - 1);
  // A high surrogate as the last kept unit means its partner lies beyond the cut, so the cut moves
  // back by one and drops the whole character.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** The cost line of a card: only a finite, non-zero cost, and only with the cost display on. */
export function costLabel(costUsd: number | undefined, showCost: boolean): string | null {
  // NaN and Infinity are of type number, so the finite check is needed besides the type check.
  if (!showCost || typeof costUsd !== "number" || !Number.isFinite(costUsd) || costUsd === 0) return null;
  return `$${costUsd.toFixed(4)}`;
}

export function NoteCard({ note, showCost, onOpen }: { note: Note; showCost: boolean; onOpen: (id: string) => void }) {
  // Empty when the body's text is blank, which switches the card to "Empty note".
  const preview = snippet(note.body);
  const cost = costLabel(note.costUsd, showCost);
  return (
    <button type="button" className="note-card" onClick={() => onOpen(note.id)}>
      <span className="note-card-title">{note.title === "" ? "Untitled note" : note.title}</span>
      <span className={preview === "" ? "note-card-snippet is-empty" : "note-card-snippet"}>{preview === "" ? "Empty note" : preview}</span>
      <span className="note-card-meta">
        <span>{formatNoteDate(note.updatedAt)}</span>
        <span aria-hidden="true">·</span>
        <span>{languageLabel(note.language)}</span>
        {cost !== null && (
          <>
            <span aria-hidden="true">·</span>
            <span>{cost}</span>
          </>
        )}
      </span>
    </button>
  );
}
