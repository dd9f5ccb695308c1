// The modal editor of one conversation section: its person, its text, or deleting it.
import { useState } from "react";
import { Trash2, X } from "lucide-react";
import { Dialog } from "../../ui/Dialog.tsx";
import type { SpeakerIdentity, TranscriptDisplayTurn } from "../speakerModel.ts";
import { Button, IconButton } from "../../ui/Button.tsx";
import { Field } from "../../ui/Field.tsx";

export interface TranscriptSectionEditorProps {
  turn: TranscriptDisplayTurn;
  identities: readonly SpeakerIdentity[];
  /**
   * The text arrives trimmed and is not blank; speakerId is undefined when no person is chosen.
   */
  onSave(text: string, speakerId: string | undefined): void;
  onDelete(): void;
  onCancel(): void;
}

/**
 * A select holds strings, so "no person" needs a string of its own here; it is turned into
 * undefined only when saving.
 */
const NO_PERSON = "";

export function TranscriptSectionEditor({ turn, identities, onSave, onDelete, onCancel }: TranscriptSectionEditorProps) {
  // A turn whose speakerId is missing or not among the identities starts at "Select a person", so
  // the select always begins on an option it really has.
  const initial = identities.some((person) => person.speakerId === turn.speakerId) ? turn.speakerId : NO_PERSON;
  // The choice and the text are drafts: cancelling passes nothing on, and a turn that changes
  // while the dialog stays mounted does not replace them.
  const [choice, setChoice] = useState(initial);
  const [text, setText] = useState(turn.text);
  const trimmed = text.trim();
  // Saving needs some text and a real change. With the text "Hello", typing "Hello " trims back to
  // the same and stays disabled, until another person is chosen. Emptying the text does not count
  // as deleting.
  const canSave = trimmed !== "" && (trimmed !== turn.text || choice !== initial);

  const remove = () => {
    // Declining the question changes nothing, so the dialog stays open with its draft. Deleting
    // does not depend on canSave and works with unsaved typing.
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
        <IconButton label="Close section editor" framed className="meeting-icon-button" title="Close section editor" onClick={onCancel} icon={<X size={16} aria-hidden="true" />} />
      </header>
      <Field label="Speaker for this section">
        <select value={choice} onChange={(event) => setChoice(event.target.value)}>
          <option value={NO_PERSON}>Select a person</option>
          {identities.map((person) => (
            <option key={person.speakerId} value={person.speakerId}>
              {person.speakerLabel}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Transcript text">
        <textarea
          // The text is what is usually corrected.
          autoFocus
          rows={6}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </Field>
      <footer className="section-editor-foot">
        <Button kind="danger" small onClick={remove}>
          <Trash2 size={15} aria-hidden="true" />
          Delete section
        </Button>
        <span className="section-editor-spacer" />
        <Button small onClick={onCancel}>
          Cancel
        </Button>
        <Button kind="primary" small disabled={!canSave} onClick={() => onSave(trimmed, choice === NO_PERSON ? undefined : choice)}>
          Save changes
        </Button>
      </footer>
    </Dialog>
  );
}
