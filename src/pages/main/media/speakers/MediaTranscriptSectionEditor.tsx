// A dialog to correct one section of the conversation: its words, or the person who said them.
import { useState } from "react";
import { createPortal } from "react-dom";
import { X } from "lucide-react";
import { Dialog } from "../../ui/Dialog.tsx";
import { UNASSIGNED_ID, UNASSIGNED_LABEL, type MediaConversationTurn, type MediaSpeakerIdentity } from "./model.ts";
import { Button, IconButton } from "../../ui/Button.tsx";
import { Field } from "../../ui/Field.tsx";

export const DELETE_SECTION_QUESTION = "Delete only this transcript section?";

/**
 * The dialog saves nothing itself. It keeps a draft and reports the outcome; the owner closes it
 * by no longer rendering it.
 */
export interface MediaTranscriptSectionEditorProps {
  turn: MediaConversationTurn;
  people: readonly MediaSpeakerIdentity[];
  /**
   * Receives trimmed, non-empty text and is called only when the speaker or the words differ from
   * the turn.
   */
  onSave: (speakerId: string, text: string) => void;
  onDelete: () => void;
  onClose: () => void;
}

/**
 * Starts a draft from the turn and leaves the turn untouched until the form is submitted, so
 * Cancel and Escape need no undoing.
 */
export function MediaTranscriptSectionEditor({ turn, people, onSave, onDelete, onClose }: MediaTranscriptSectionEditorProps) {
  // The initial value is read on mount only; a later change of the turn prop would not replace a
  // draft in progress.
  const [speakerId, setSpeakerId] = useState(turn.speakerId);
  const [text, setText] = useState(turn.text);
  const trimmed = text.trim();
  // Blank text can't be saved, even along with a new speaker; removing words entirely is left to
  // Delete. The model builds turn.text already trimmed, so a blank added at the end does not count
  // as a change.
  const changed = trimmed !== "" && (trimmed !== turn.text || speakerId !== turn.speakerId);
  // Over the whole window, not inside the scrolling page.
  return createPortal(
    <Dialog
      className="media-section-dialog"
      labelledBy="media-section-title"
      onEscape={onClose}
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would load a page.
        event.preventDefault();
        // Repeats the condition that disables the button, so the handler holds the rule on its
        // own, however the submit was triggered.
        if (changed) onSave(speakerId, trimmed);
      }}
    >
      <div className="media-section-dialog-head">
        <div>
          <h2 id="media-section-title">Correct this transcript section</h2>
          <p>Change the words or assign this section to another person.</p>
        </div>
        <IconButton label="Close section editor" className="media-icon-button" title="Close section editor" onClick={onClose} icon={<X size={16} aria-hidden />} />
      </div>
      <Field label="Speaker for this section" className="media-field">
        <select value={speakerId} onChange={(event) => setSpeakerId(event.target.value)}>
          <option value={UNASSIGNED_ID}>{UNASSIGNED_LABEL}</option>
          {people.map((person) => (
            <option key={person.speakerId} value={person.speakerId}>{person.speakerLabel}</option>
          ))}
        </select>
      </Field>
      <Field label="Transcript text" className="media-field">
        <textarea autoFocus rows={6} value={text} onChange={(event) => setText(event.target.value)} />
      </Field>
      <div className="media-section-dialog-actions">
        <Button
          kind="danger"
          onClick={() => {
            // The confirm call blocks until it is answered. Declining leaves the dialog open with
            // the draft intact.
            if (window.confirm(DELETE_SECTION_QUESTION)) onDelete();
          }}
        >
          Delete section
        </Button>
        <span className="media-actions-spacer" />
        <Button onClick={onClose}>Cancel</Button>
        <Button type="submit" kind="primary" disabled={!changed}>Save changes</Button>
      </div>
    </Dialog>,
    document.body,
  );
}
