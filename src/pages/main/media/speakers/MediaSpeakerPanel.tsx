// The Speakers tab of a media transcription: start identification, then the people of the
// recording and the conversation grouped by person, each open to correction.
import { useState } from "react";
import { AlertTriangle, Loader2, Users } from "lucide-react";
import type { MediaTranscriptSegment } from "../../../../shared/media.ts";
import { MediaSpeakerEditor } from "./MediaSpeakerEditor.tsx";
import { MediaTranscriptSectionEditor } from "./MediaTranscriptSectionEditor.tsx";
import {
  deleteMediaTurn,
  detectedMediaSpeakerLabel,
  editMediaTurn,
  mediaConversation,
  mediaSpeakerIdentities,
  mediaSpeakerMonogram,
  mediaSpeakerTone,
  mergeMediaSpeakers,
  reassignMediaTurn,
  separateMediaSpeakers,
  setMediaSpeakerName,
  type MediaConversationTurn,
  type SpeakerMap,
} from "./model.ts";
import { Button } from "../../ui/Button.tsx";
import { PersonChip, PersonChipTag, PersonMonogram, StatusPill } from "../../ui/Chip.tsx";
import { Card } from "../../ui/Card.tsx";
import "./speakers.css";

/**
 * Only "ready" opens the people and the conversation. The other three lead to StartView, where
 * "processing" hides the button and "failed" adds the alert and turns the button into a retry.
 */
export type MediaSpeakerState = "not-processed" | "processing" | "ready" | "failed";

/**
 * The parent owns segments, names and merges. The panel never changes them in place: it computes
 * new values and hands them up through onChange, then draws whatever comes back as props.
 */
export interface MediaSpeakerPanelProps {
  segments: readonly MediaTranscriptSegment[];
  state: MediaSpeakerState;
  error?: string;
  /**
   * Only decides whether the note about the original file shows; the button depends on canIdentify
   * and on there being segments.
   */
  mediaAvailable: boolean;
  canIdentify: boolean;
  names?: SpeakerMap;
  merges?: SpeakerMap;
  onIdentify: () => void;
  /**
   * Carries all three values on each call, so an edit that touches one passes the other two
   * through as they are. An undefined map means it has no entries left.
   */
  onChange: (segments: MediaTranscriptSegment[], names: SpeakerMap | undefined, merges: SpeakerMap | undefined) => void;
}

const START_TEXT = "Group the transcript by Person 1, Person 2, and so on.";

/**
 * Draws each state other than "ready". An empty or absent error falls back to a general sentence,
 * because the test is `||` and not `??`.
 */
function StartView({ state, error, mediaAvailable, enabled, onIdentify }: { state: MediaSpeakerState; error?: string; mediaAvailable: boolean; enabled: boolean; onIdentify: () => void }) {
  const processing = state === "processing";
  return (
    <Card className="media-speakers-start">
      <span className="media-speakers-start-icon" aria-hidden>
        {processing ? <Loader2 size={22} className="media-spin" /> : <Users size={22} />}
      </span>
      <h3 className="media-notice-title">{processing ? "Identifying speakers" : "Identify speakers"}</h3>
      <p className="media-notice-text">{processing ? "Grouping the transcript by voice on this computer." : START_TEXT}</p>
      {state === "failed" && (
        <p className="media-speakers-alert" role="alert">
          <AlertTriangle size={16} aria-hidden /> {error || "Speaker identification failed."}
        </p>
      )}
      {!processing && (
        <Button kind="primary" disabled={!enabled} onClick={onIdentify}>
          {state === "failed" ? "Try again" : "Identify speakers"}
        </Button>
      )}
      {!mediaAvailable && <p className="media-speakers-note">The original media file is needed to identify speakers.</p>}
    </Card>
  );
}

/**
 * Holds just two pieces of state, the person and the section being edited. People and turns are
 * derived again on each render, so they follow the props without being synchronised.
 */
export function MediaSpeakerPanel(props: MediaSpeakerPanelProps) {
  const { segments, state, error, mediaAvailable, canIdentify, names, merges, onIdentify, onChange } = props;
  // Keeps the id rather than the person object, so that the editor gets fresh label and member
  // data after a change to the segments or maps.
  const [personId, setPersonId] = useState<string | undefined>(undefined);
  // Holds the clicked turn itself. Its segmentIndexes are positions in the segment list it was
  // built from, so the section is closed together with each change that is sent up.
  const [section, setSection] = useState<MediaConversationTurn | undefined>(undefined);

  // Must stay below the useState calls: React needs the same hooks in the same order on every
  // render, whichever view is returned.
  if (state !== "ready") {
    return <StartView state={state} error={error} mediaAvailable={mediaAvailable} enabled={canIdentify && segments.length > 0} onIdentify={onIdentify} />;
  }

  const people = mediaSpeakerIdentities(segments, names, merges);
  const turns = mediaConversation(segments, names, merges);
  // Stays undefined when nobody is chosen, and also when the chosen id is no longer the canonical
  // id of anyone in the list; the editor is then not drawn.
  const person = people.find((candidate) => candidate.speakerId === personId);

  // Applies a speaker change, a text change or both, and reports them in a single onChange, so the
  // parent never receives a half-corrected section.
  const saveSection = (turn: MediaConversationTurn, speakerId: string, text: string) => {
    let next = [...segments];
    // Reassigning comes first because it keeps the length of the list. Editing folds the turn into
    // one segment: for indexes 2, 3 and 4 the list becomes two shorter, and 3 and 4 would then
    // point at what followed the turn. The stored label is the detected one, such as "Person 2"; a
    // custom name is looked up from names at display time.
    if (speakerId !== turn.speakerId) next = reassignMediaTurn(next, turn, speakerId, detectedMediaSpeakerLabel(speakerId));
    // Skipped when the words are unchanged, so a pure reassignment keeps the separate segments
    // with their own times.
    if (text !== turn.text) next = editMediaTurn(next, turn, text);
    onChange(next, names, merges);
    setSection(undefined);
  };

  return (
    <div className="media-speakers">
      <Card className="media-roster" aria-label="People in this recording">
        <div className="media-roster-head">
          <h3 className="media-roster-title">People in this recording</h3>
          <StatusPill tone="success">Ready</StatusPill>
        </div>
        {people.length === 0 ? (
          <p className="media-roster-empty">No distinct speakers detected.</p>
        ) : (
          <>
            <p className="media-roster-hint">Choose a person to name or combine them.</p>
            <div className="media-chips">
              {people.map((candidate) => (
                <PersonChip
                  key={candidate.speakerId}
                  tone={mediaSpeakerTone(candidate.speakerId)}
                  monogram={mediaSpeakerMonogram(candidate.speakerLabel)}
                  label={candidate.speakerLabel}
                  pressed={candidate.speakerId === personId}
                  onClick={() => setPersonId(candidate.speakerId)}
                >
                  {candidate.memberIds.length > 1 && <PersonChipTag>{candidate.memberIds.length} combined</PersonChipTag>}
                </PersonChip>
              ))}
            </div>
          </>
        )}
        {person && (
          <MediaSpeakerEditor
            key={person.speakerId}
            person={person}
            people={people}
            onSaveName={(name) => {
              // The name is stored under the canonical id, which is the key that the lookups in
              // the model use. The segments are spread because the prop is readonly and onChange
              // takes a mutable array.
              onChange([...segments], setMediaSpeakerName(names, person.speakerId, name), merges);
              setPersonId(undefined);
            }}
            onUseLabel={() => {
              // An empty name removes the entry, and the label falls back to the one stored in the
              // person's first segment.
              onChange([...segments], setMediaSpeakerName(names, person.speakerId, ""), merges);
              setPersonId(undefined);
            }}
            onCombine={(targetId) => {
              // The open person is the source and the picked one the target, so the target's id
              // survives. Both maps come back, since a name may move along with the merge.
              const combined = mergeMediaSpeakers(names, merges, person.speakerId, targetId);
              onChange([...segments], combined.names, combined.merges);
              // After the merge the source id no longer stands for a person of its own, so the
              // selection is dropped.
              setPersonId(undefined);
            }}
            onSeparate={() => onChange([...segments], names, separateMediaSpeakers(merges, person.speakerId))}
            onClose={() => setPersonId(undefined)}
          />
        )}
      </Card>

      <ol className="media-conversation" aria-label="Conversation">
        {turns.map((turn) => (
          <li key={`${turn.segmentIndexes[0]}-${turn.startMs}`} className="media-turn" data-tone={mediaSpeakerTone(turn.speakerId)}>
            <button type="button" className="media-turn-speaker" title="Correct this section" onClick={() => setSection(turn)}>
              <PersonMonogram>{mediaSpeakerMonogram(turn.speakerLabel)}</PersonMonogram>
              <span className="media-turn-label">{turn.speakerLabel}</span>
            </button>
            <div className="media-turn-body">
              <p className="media-turn-text">{turn.text}</p>
              {turn.uncertain && <p className="media-turn-uncertain">Possible speaker match</p>}
            </div>
          </li>
        ))}
      </ol>

      {section && (
        <MediaTranscriptSectionEditor
          turn={section}
          people={people}
          onSave={(speakerId, text) => saveSection(section, speakerId, text)}
          onDelete={() => {
            // Names and merges stay even if this was the last section of a person; entries for an
            // id without segments do not show.
            onChange(deleteMediaTurn(segments, section), names, merges);
            setSection(undefined);
          }}
          onClose={() => setSection(undefined)}
        />
      )}
    </div>
  );
}
