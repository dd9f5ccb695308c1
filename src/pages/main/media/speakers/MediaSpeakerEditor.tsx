// The editor of one person: name them, combine them with another person, or separate them again.
import { useState } from "react";
import { X } from "lucide-react";
import { MAX_SPEAKER_NAME, mediaSpeakerMonogram, mediaSpeakerTone, type MediaSpeakerIdentity } from "./model.ts";
import { Button, IconButton } from "../../ui/Button.tsx";
import { PersonMonogram } from "../../ui/Chip.tsx";
import { Field } from "../../ui/Field.tsx";

export interface MediaSpeakerEditorProps {
  person: MediaSpeakerIdentity;
  /**
   * Expected to include the edited person: the combine row appears from two people on, and the
   * person is then filtered out of the choices.
   */
  people: readonly MediaSpeakerIdentity[];
  /**
   * Gets the text as typed, spaces included; only a blank name is held back here, so tidying is
   * left to the receiver.
   */
  onSaveName: (name: string) => void;
  /**
   * Offered only while the person has a custom name.
   */
  onUseLabel: () => void;
  onCombine: (targetId: string) => void;
  /**
   * Offered only when the person stands for more than one detected speaker.
   */
  onSeparate: () => void;
  onClose: () => void;
}

/**
 * Holds just two drafts, the name and the combine target; every change leaves through a callback.
 * Both drafts are read from the props at mount only, so showing another person needs a new mount,
 * or the previous person's draft would stay in the fields.
 */
export function MediaSpeakerEditor({ person, people, onSaveName, onUseLabel, onCombine, onSeparate, onClose }: MediaSpeakerEditorProps) {
  const [name, setName] = useState(person.customName ?? "");
  // The empty string is the "Choose a person" option and keeps the combine button disabled.
  const [target, setTarget] = useState("");
  const others = people.filter((other) => other.speakerId !== person.speakerId);
  // Built from the speaker id so that the form's label points at its own heading.
  const titleId = `media-speaker-editor-${person.speakerId}`;
  return (
    <form
      className="media-speaker-editor"
      data-tone={mediaSpeakerTone(person.speakerId)}
      aria-labelledby={titleId}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Repeats the condition of the disabled button, because a submit event can reach the form
        // without a click on it.
        if (name.trim() !== "") onSaveName(name);
      }}
    >
      <div className="media-speaker-editor-head">
        <PersonMonogram>{mediaSpeakerMonogram(person.speakerLabel)}</PersonMonogram>
        <div className="media-speaker-editor-title">
          <h4 id={titleId}>Name {person.speakerLabel}</h4>
          <p>This changes only this transcription.</p>
        </div>
        <IconButton label="Close person editor" className="media-icon-button" title="Close person editor" onClick={onClose} icon={<X size={16} aria-hidden />} />
      </div>
      <div className="media-speaker-editor-row">
        <Field label="Name" className="media-field">
          <input autoFocus value={name} maxLength={MAX_SPEAKER_NAME} placeholder="Enter a name" onChange={(event) => setName(event.target.value)} />
        </Field>
        <Button type="submit" kind="primary" disabled={name.trim() === ""}>Save name</Button>
        {person.customName !== undefined && (
          <Button onClick={onUseLabel}>Use person label</Button>
        )}
      </div>
      {people.length >= 2 && (
        <div className="media-speaker-editor-row">
          <Field label="Same person as" className="media-field">
            <select value={target} onChange={(event) => setTarget(event.target.value)}>
              <option value="">Choose a person</option>
              {others.map((other) => (
                <option key={other.speakerId} value={other.speakerId}>{other.speakerLabel}</option>
              ))}
            </select>
          </Field>
          <Button disabled={target === ""} onClick={() => onCombine(target)}>Combine speakers</Button>
        </div>
      )}
      {person.memberIds.length > 1 && (
        <div className="media-speaker-editor-row">
          <Button onClick={onSeparate}>Separate detected speakers</Button>
        </div>
      )}
    </form>
  );
}
