// The people of a processed meeting and its conversation: the roster, the open person editor, one
// block per conversation turn and the editor of one section. Every change goes to the given actions.
import { memo, useCallback, useState } from "react";
import { Pencil } from "lucide-react";
import type { VoiceEnrollment, VoiceSuggestion } from "../../../../shared/speakers.ts";
import { sectionKey, speakerMonogram, speakerTone, type SpeakerIdentity, type TranscriptDisplayTurn } from "../speakerModel.ts";
import { SpeakerIdentityEditor } from "./SpeakerIdentityEditor.tsx";
import { canRemember, personSuggestion } from "./speakerViews.ts";
import { TranscriptSectionEditor } from "./TranscriptSectionEditor.tsx";
import { PersonChip, PersonChipTag, PersonMonogram, StatusPill } from "../../ui/Chip.tsx";
import { Card } from "../../ui/Card.tsx";
import { EmptyState } from "../../ui/EmptyState.tsx";

/**
 * Draws the roster, the turns and at most one editor of each kind from its props, and owns a
 * single piece of state, the key of the open section. The open person belongs to the parent:
 * clicks report it through onEditingSpeakerChange and it comes back as editingSpeakerId. Both
 * editors look up their subject in the given lists on each render, so an editor goes away when its
 * subject is no longer there. Edits leave through the callbacks, and their effect shows once the
 * parent passes new lists. The turns are memoised rows that receive plain values and one stable
 * toggle handler.
 */
export interface MeetingSpeakerConversationProps {
  identities: readonly SpeakerIdentity[];
  conversation: readonly TranscriptDisplayTurn[];
  editingSpeakerId: string | null;
  onEditingSpeakerChange(id: string | null): void;
  onSpeakerNameChange(speakerId: string, name: string): void;
  onSpeakerMerge(sourceId: string, targetId: string): void;
  onSpeakerSeparate(speakerId: string): void;
  /**
   * profileId is present when a suggestion is confirmed and left out when a typed name is
   * remembered.
   */
  onSpeakerRemember(speakerId: string, memberIds: string[], name: string, profileId?: string): void;
  onSuggestionDismiss(speakerId: string, profileId: string): void;
  onSectionSave(turn: TranscriptDisplayTurn, text: string, speakerId: string | undefined): void;
  onSectionDelete(turn: TranscriptDisplayTurn): void;
  voiceProfilesEnabled: boolean;
  voiceEnrollments: readonly VoiceEnrollment[];
  voiceSuggestions: readonly VoiceSuggestion[];
  suggestionDismissals?: Readonly<Record<string, string>>;
}

export function MeetingSpeakerConversation(props: MeetingSpeakerConversationProps) {
  const { identities, conversation, editingSpeakerId, onEditingSpeakerChange, voiceProfilesEnabled } = props;
  // Holds the key, not the turn, so the editor always gets the turn from the current conversation
  // instead of an old copy.
  const [openSection, setOpenSection] = useState<string | null>(null);
  // Used for both the chip and the editor, so the two agree on the suggestion for a person.
  const suggestionOf = (person: SpeakerIdentity) => personSuggestion(person, voiceProfilesEnabled, props.voiceSuggestions, props.suggestionDismissals);
  // Undefined when the id is null or matches no identity any more; the editor is then not
  // rendered, even if the parent still holds the id.
  const editing = identities.find((person) => person.speakerId === editingSpeakerId);
  const editingTurn = conversation.find((turn) => sectionKey(turn) === openSection);
  const close = () => onEditingSpeakerChange(null);
  // The functional update reads the open key itself, so the callback needs no dependencies and
  // keeps one identity, which the memoised turns rely on. With "a" open, toggling "a" gives null
  // and toggling "b" gives "b".
  const toggleSection = useCallback((key: string) => setOpenSection((open) => (open === key ? null : key)), []);

  return (
    <div className="speaker-view">
      <Card className="speaker-roster" role="region" aria-label="People in this meeting">
        <div className="speaker-roster-title">
          <h3>People in this meeting</h3>
          <StatusPill tone="success">Ready</StatusPill>
          {identities.length > 0 && <span className="speaker-hint">Click a person to name or combine them.</span>}
        </div>
        {identities.length === 0 ? (
          <p className="speaker-empty">No speakers detected.</p>
        ) : (
          <div className="speaker-chips">
            {identities.map((person) => {
              const suggestion = suggestionOf(person);
              // Decides both the pressed look and what a click reports: null for the open person,
              // which closes the editor, otherwise this person's id.
              const open = person.speakerId === editingSpeakerId;
              return (
                <PersonChip
                  key={person.speakerId}
                  tone={speakerTone(person.speakerId)}
                  monogram={speakerMonogram(person.speakerLabel)}
                  label={person.speakerLabel}
                  pressed={open}
                  onClick={() => onEditingSpeakerChange(open ? null : person.speakerId)}
                >
                  {person.memberIds.length > 1 && <PersonChipTag>{person.memberIds.length} combined</PersonChipTag>}
                  {suggestion && <PersonChipTag suggestion>Looks like {suggestion.name}</PersonChipTag>}
                </PersonChip>
              );
            })}
          </div>
        )}
      </Card>

      {editing && (
        <SpeakerIdentityEditor
          key={editing.speakerId}
          identity={editing}
          identities={identities}
          onCancel={close}
          voiceProfilesEnabled={voiceProfilesEnabled}
          rememberAvailable={canRemember(editing, props.voiceEnrollments)}
          suggestion={suggestionOf(editing)}
          onNameChange={(name, remember) => {
            // The name goes out before the request to remember, and the latter follows only when
            // the user asked for it. It carries all the member ids, so a combined person is
            // remembered as a whole.
            props.onSpeakerNameChange(editing.speakerId, name);
            if (remember) props.onSpeakerRemember(editing.speakerId, editing.memberIds, name);
            // Naming, confirming and dismissing close the editor here; merging and separating only
            // pass the request on.
            close();
          }}
          onSuggestionConfirm={(suggestion) => {
            // No separate name change is sent: the suggested name travels with its profile id in
            // this one call.
            props.onSpeakerRemember(editing.speakerId, editing.memberIds, suggestion.name, suggestion.profileId);
            close();
          }}
          onSuggestionDismiss={(suggestion) => {
            props.onSuggestionDismiss(editing.speakerId, suggestion.profileId);
            close();
          }}
          onMerge={(targetId) => props.onSpeakerMerge(editing.speakerId, targetId)}
          onSeparate={() => props.onSpeakerSeparate(editing.speakerId)}
        />
      )}

      <section className="speaker-conversation" aria-label="Speaker conversation">
        {conversation.length === 0 ? (
          <EmptyState
            className="speaker-empty-conversation"
            title="No conversation text was captured."
            hint="Speaker processing finished, but there is no transcript to organise."
          />
        ) : (
          conversation.map((turn) => {
            // Serves as the React key, the argument of the toggle and the value compared with
            // openSection, so it has to be unique within the conversation.
            const key = sectionKey(turn);
            return (
              <ConversationTurn
                key={key}
                sectionKey={key}
                text={turn.text}
                speakerId={turn.speakerId}
                speakerLabel={turn.speakerLabel}
                uncertain={turn.uncertain}
                open={key === openSection}
                onToggle={toggleSection}
              />
            );
          })
        )}
      </section>

      {editingTurn && (
        <TranscriptSectionEditor
          key={openSection}
          turn={editingTurn}
          identities={identities}
          onCancel={() => setOpenSection(null)}
          onSave={(text, speakerId) => {
            // speakerId is undefined when nobody was chosen, and is passed on as such for the
            // receiver to decide.
            props.onSectionSave(editingTurn, text, speakerId);
            setOpenSection(null);
          }}
          onDelete={() => {
            props.onSectionDelete(editingTurn);
            setOpenSection(null);
          }}
        />
      )}
    </div>
  );
}

/**
 * Only strings, booleans and a stable function, because memo compares props shallowly. Passing the
 * turn object would redraw each row whenever the conversation is rebuilt with new objects.
 */
interface ConversationTurnProps {
  /**
   * Repeats the React key as an ordinary prop, since React does not hand key to the component.
   */
  sectionKey: string;
  text: string;
  speakerId: string;
  speakerLabel: string;
  uncertain: boolean;
  open: boolean;
  onToggle(key: string): void;
}

/** One conversation turn; kept when its own values stay, so naming a person redraws only that person's turns. */
const ConversationTurn = memo(function ConversationTurn({ sectionKey: key, text, speakerId, speakerLabel, uncertain, open, onToggle }: ConversationTurnProps) {
  // The tone comes from the id and the monogram from the label, so a new name changes the letters
  // but leaves the tone's input alone.
  return (
    <article className="speaker-turn" data-tone={speakerTone(speakerId)}>
      <button type="button" className="speaker-turn-who" title="Correct this transcript section" aria-expanded={open} onClick={() => onToggle(key)}>
        <PersonMonogram>{speakerMonogram(speakerLabel)}</PersonMonogram>
        <span>{speakerLabel}</span>
        <Pencil size={12} aria-hidden="true" className="speaker-pencil" />
      </button>
      <p className="speaker-turn-text">{text}</p>
      {uncertain && <p className="speaker-turn-uncertain">Possible speaker match</p>}
    </article>
  );
});
