// The modal editor of one conversation section: its person, its text, or deleting it.
import { useState } from "react";
import { Trash2, X } from "lucide-react";
import { Dialog } from "../../ui/Dialog.tsx";
import type { SpeakerIdentity, TranscriptDisplayTurn } from "../speakerModel.ts";

export interface TranscriptSectionEditorProps {
  turn: TranscriptDisplayTurn;
  identities: readonly SpeakerIdentity[];
  onSave(text: string, speakerId: string | undefined): void;
  onDelete(): void;
  onCancel(): void;
}

const NO_PERSON = "";

export function TranscriptSectionEditor({ turn, identities, onSave, onDelete, onCancel }: TranscriptSectionEditorProps) {
  const initial = identities.some((person) => person.speakerId === turn.speakerId) ? turn.speakerId : NO_PERSON;
  const [choice, setChoice] = useState(initial);
  const [text, setText] = useState(turn.text);
  const trimmed = text.trim();
  const canSave = trimmed !== "" && (trimmed !== turn.text || choice !== initial);

  const remove = () => {
    if (window.confirm("Delete only this transcript section?")) onDelete();
  };

  return (
    // Escape closes only this dialog; it would otherwise also leave the meeting.
    <Dialog
      className="section-editor"
      layerClassName="section-editor-layer"
      labelledBy="section-editor-title"
      describedBy="section-editor-description"
      onEscape={onCancel}
    >
      <header className="section-editor-head">
        <div>
          <h3 id="section-editor-title">Correct this transcript section</h3>
          <p id="section-editor-description">This changes only this section. Edit people’s names above.</p>
        </div>
        <button type="button" className="meeting-icon-button" aria-label="Close section editor" title="Close section editor" onClick={onCancel}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <label className="speaker-field">
        <span>Speaker for this section</span>
        <select value={choice} onChange={(event) => setChoice(event.target.value)}>
          <option value={NO_PERSON}>Select a person</option>
          {identities.map((person) => (
            <option key={person.speakerId} value={person.speakerId}>
              {person.speakerLabel}
            </option>
          ))}
        </select>
      </label>
      <label className="speaker-field">
        <span>Transcript text</span>
        <textarea
          // The text is what is usually corrected.
          autoFocus
          rows={6}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      <footer className="section-editor-foot">
        <button type="button" className="speaker-button is-danger" onClick={remove}>
          <Trash2 size={15} aria-hidden="true" />
          Delete section
        </button>
        <span className="section-editor-spacer" />
        <button type="button" className="speaker-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="speaker-button is-primary" disabled={!canSave} onClick={() => onSave(trimmed, choice === NO_PERSON ? undefined : choice)}>
          Save changes
        </button>
      </footer>
    </Dialog>
  );
}
