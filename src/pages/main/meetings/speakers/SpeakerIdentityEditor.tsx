// The editor of one person: name, a suggested saved voice, remembering the voice, combining and
// separating. It floats at the right edge and is not modal; it keeps only what is being typed.
import { useState, type FormEvent } from "react";
import { Combine, Split, X } from "lucide-react";
import type { VoiceSuggestion } from "../../../../shared/speakers.ts";
import { MAX_SPEAKER_NAME_UNITS } from "../speakerEdits.ts";
import { speakerMonogram, speakerTone, type SpeakerIdentity } from "../speakerModel.ts";
import { Button, IconButton } from "../../ui/Button.tsx";
import { PersonMonogram } from "../../ui/Chip.tsx";
import { Field } from "../../ui/Field.tsx";

/**
 * Every decision leaves through a callback, and the editor does not close itself after one:
 * saving, confirming or combining leaves it on screen until the caller stops rendering it.
 */
export interface SpeakerIdentityEditorProps {
  identity: SpeakerIdentity;
  identities: readonly SpeakerIdentity[];
  onCancel(): void;
  /**
   * Read together with rememberAvailable: both true show the checkbox, this one alone shows the
   * note that more speech is needed, and without it neither appears.
   */
  voiceProfilesEnabled: boolean;
  rememberAvailable: boolean;
  suggestion?: VoiceSuggestion;
  /**
   * An empty name is the request to go back to the person label, sent with remember false. The
   * form cannot send a blank one, and it passes the name as typed, with any outer spaces.
   */
  onNameChange(name: string, remember: boolean): void;
  onSuggestionConfirm(suggestion: VoiceSuggestion): void;
  onSuggestionDismiss(suggestion: VoiceSuggestion): void;
  /**
   * The target is the speakerId of one of the other identities, as the person being edited is not
   * offered and the empty choice keeps the button disabled.
   */
  onMerge(targetId: string): void;
  onSeparate(): void;
}

/** Started afresh for each person (the caller keys it by the person's id). */
export function SpeakerIdentityEditor(props: SpeakerIdentityEditorProps) {
  const { identity, identities, voiceProfilesEnabled, rememberAvailable, suggestion } = props;
  // Read on the first render only, so a customName that changes later does not overwrite the
  // typing. Without a custom name the field starts empty instead of showing the label.
  const [name, setName] = useState(identity.customName ?? "");
  // Starts ticked if the voice can already be remembered. If that becomes true while the editor is
  // open, the checkbox appears unticked.
  const [remember, setRemember] = useState(rememberAvailable);
  // The empty string is the value of the "Choose a person" option and keeps "Combine speakers"
  // disabled.
  const [target, setTarget] = useState("");
  // Nobody can be combined with themselves. With a single identity this list is empty and the
  // whole combine block is left out.
  const others = identities.filter((person) => person.speakerId !== identity.speakerId);
  const rememberShown = voiceProfilesEnabled && rememberAvailable;
  // A name of spaces alone counts as empty.
  const canSave = name.trim() !== "";
  // Ties the region to its heading through aria-labelledby; the speakerId keeps the id distinct
  // per person.
  const titleId = `speaker-editor-${identity.speakerId}`;

  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!canSave) return;
    // The tick counts only while its checkbox is shown. With voice profiles off, remember may
    // still be true from the first render, but true and hidden gives false.
    props.onNameChange(name, rememberShown && remember);
  };

  // The optional parts depend on the data: the way back to the label needs a customName, and
  // separating needs more than one member id, since a single detected speaker has nothing to
  // split.
  return (
    <aside className="speaker-editor" data-tone={speakerTone(identity.speakerId)} role="region" aria-labelledby={titleId}>
      <header className="speaker-editor-head">
        <PersonMonogram className="speaker-monogram-large">
          {speakerMonogram(identity.speakerLabel)}
        </PersonMonogram>
        <div className="speaker-editor-heading">
          <h3 id={titleId}>Name {identity.speakerLabel}</h3>
          <p>This changes only this meeting.</p>
        </div>
        <IconButton label="Close speaker editor" framed className="meeting-icon-button" title="Close speaker editor" onClick={props.onCancel} icon={<X size={16} aria-hidden="true" />} />
      </header>

      {suggestion && (
        <section className="speaker-suggestion" aria-label={`Looks like ${suggestion.name}`}>
          <strong>Looks like {suggestion.name}</strong>
          <p>Confirm before this name is used.</p>
          <div className="speaker-actions">
            <Button kind="primary" small onClick={() => props.onSuggestionConfirm(suggestion)}>
              Yes, use {suggestion.name}
            </Button>
            <Button small onClick={() => props.onSuggestionDismiss(suggestion)}>
              Not this person
            </Button>
          </div>
        </section>
      )}

      <form className="speaker-name-row" onSubmit={save}>
        <Field label="Name">
          <input
            // The editor opens to be typed into.
            autoFocus
            value={name}
            maxLength={MAX_SPEAKER_NAME_UNITS}
            placeholder="Enter a name"
            onChange={(event) => setName(event.target.value)}
          />
        </Field>
        <div className="speaker-actions">
          <Button type="submit" kind="primary" small disabled={!canSave}>
            Save name
          </Button>
          {identity.customName !== undefined && (
            <Button small onClick={() => props.onNameChange("", false)}>
              Use person label
            </Button>
          )}
        </div>
      </form>

      {rememberShown && (
        <label className="speaker-remember">
          <input type="checkbox" checked={remember} onChange={(event) => setRemember(event.target.checked)} />
          <span>
            <strong>Remember this voice</strong>
            <small>Use its local fingerprint to suggest this name in future meetings.</small>
          </span>
        </label>
      )}
      {voiceProfilesEnabled && !rememberAvailable && <p className="speaker-waiting">More speech is needed before this voice can be remembered.</p>}

      {others.length > 0 && (
        <div className="speaker-merge">
          <Field label="Same person as">
            <select value={target} onChange={(event) => setTarget(event.target.value)}>
              <option value="">Choose a person</option>
              {others.map((person) => (
                <option key={person.speakerId} value={person.speakerId}>
                  {person.speakerLabel}
                </option>
              ))}
            </select>
          </Field>
          <Button small disabled={target === ""} onClick={() => props.onMerge(target)}>
            <Combine size={15} aria-hidden="true" />
            Combine speakers
          </Button>
          <p className="speaker-note">Their transcript lines will use one name. The words do not change.</p>
        </div>
      )}

      {identity.memberIds.length > 1 && (
        <Button small className="speaker-wide" onClick={props.onSeparate}>
          <Split size={15} aria-hidden="true" />
          Separate these detected speakers
        </Button>
      )}
    </aside>
  );
}
