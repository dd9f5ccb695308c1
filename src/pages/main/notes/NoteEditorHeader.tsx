/*
 * Lays out the top of the note editor: options menu, title field and microphone control. It holds
 * no state. Edits to the title, time stamps or language each build a new note from the `note` prop
 * and pass it whole to `onChange`; the microphone, export and delete actions go straight to the
 * parent.
 */
import type { Note, NoteExportFormat } from "../../../shared/types.ts";
import { MicControl } from "./MicControl.tsx";
import { NoteOptionsMenu } from "./NoteOptionsMenu.tsx";

export interface NoteEditorHeaderProps {
  note: Note;
  recording: boolean;
  level: number;
  pending: number;
  onChange: (note: Note) => void;
  onToggle: () => void;
  onExport: (format: NoteExportFormat) => void;
  onDelete: () => void;
}

export function NoteEditorHeader({ note, recording, level, pending, onChange, onToggle, onExport, onDelete }: NoteEditorHeaderProps) {
  return (
    <header className="note-header">
      <NoteOptionsMenu
        timestamped={note.timestamped}
        onTimestamped={(timestamped) => onChange({ ...note, timestamped })}
        language={note.language}
        onLanguage={(language) => {
          // Takes the key out rather than setting it to undefined: going from "de" to auto-detect
          // yields a note with no `language` property at all.
          const { language: _old, ...rest } = note;
          onChange(language === undefined ? rest : { ...rest, language });
        }}
        onExport={onExport}
        onDelete={onDelete}
      />
      <input
        className="note-title"
        aria-label="Note title"
        placeholder="Untitled note"
        value={note.title}
        onChange={(event) => onChange({ ...note, title: event.target.value })}
      />
      <MicControl recording={recording} level={level} pending={pending} onToggle={onToggle} />
    </header>
  );
}
