import type { Note, NoteExportFormat } from "../../../shared/types.ts";
import { api } from "../client.ts";

/** Writes the note to a file the user picks; false when the save dialog was cancelled. */
export function exportNote(note: Note, format: NoteExportFormat): Promise<boolean> {
  return api.exportNote(note, format);
}
