// The meeting's Speakers tab: follows speaker processing in the core by polling, starts or retries it
// once the meeting has ended, hands each new ready result to the workspace, says when recording may
// not resume, and shows the people and the conversation once results are ready.
import { useEffect, useMemo, useRef, useState } from "react";
import { AudioLines, RotateCcw, Users } from "lucide-react";
import type { Meeting, MeetingAudioInfo, TranscriptEntry } from "../../../../shared/meetings.ts";
import type { MeetingDiarizationResult, MeetingDiarizationState } from "../../../../shared/speakers.ts";
import { api } from "../../client.ts";
import { deleteTranscriptSections, saveTranscriptTurn } from "../speakerEdits.ts";
import { meetingConversation, meetingSpeakerIdentities } from "../speakerModel.ts";
import { MeetingSpeakerConversation } from "./MeetingSpeakerConversation.tsx";
import { Button } from "../../ui/Button.tsx";
import { StatusPill, type StatusTone } from "../../ui/Chip.tsx";
import { Card } from "../../ui/Card.tsx";
import "./speakers.css";

/**
 * Asks the core for the speaker result and the audio state together, and turns each pair into
 * local state and calls to the workspace. A start request feeds its reply through the same result
 * state and the same resume rule, so the tab need not wait for a poll. The people and turns shown
 * come from the meeting record, not from the result, so the workspace has to apply a handed-over
 * result before its speakers appear. The latest result picks the view: an empty tab, the status
 * card or the conversation.
 */
export const SPEAKER_POLL_MS = 1500;

export const RESUME_BLOCK = {
  processing: "Wait for speaker processing.",
  archived: "Start a new meeting to record more.",
} as const;

export interface MeetingSpeakerPanelProps {
  meeting: Meeting;
  /**
   * Disables the processing button, and a change of it restarts polling at once.
   */
  busy: boolean;
  onError(error: unknown): void;
  /**
   * Called after each poll that completes and after a successful start; null lifts an earlier
   * block.
   */
  onResumeBlocked(text: string | null): void;
  onDiarizationReady(result: MeetingDiarizationResult): void;
  editingSpeakerId: string | null;
  onEditingSpeakerChange(id: string | null): void;
  onSpeakerNameChange(speakerId: string, name: string): void;
  onSpeakerMerge(sourceId: string, targetId: string): void;
  onSpeakerSeparate(speakerId: string): void;
  onSpeakerRemember(speakerId: string, memberIds: string[], name: string, profileId?: string): void;
  onSuggestionDismiss(speakerId: string, profileId: string): void;
  /**
   * Takes an updater, so an edit works on the transcript the owner holds at that time and not on
   * the one last rendered.
   */
  onTranscriptChange(updater: (transcript: TranscriptEntry[]) => TranscriptEntry[]): void;
  voiceProfilesEnabled: boolean;
}

/**
 * Excluding "ready" fits the early return for that state, and the Record type makes the compiler
 * ask for an entry for each other state.
 */
const BADGES: Record<Exclude<MeetingDiarizationState, "ready">, { text: string; tone: StatusTone }> = {
  recording: { text: "Recording", tone: "neutral" },
  pending: { text: "Not processed", tone: "neutral" },
  finalising: { text: "Organising", tone: "info" },
  failed: { text: "Failed", tone: "danger" },
};

/**
 * Anything can be thrown. An Error passes through unchanged with its extra fields, while a thrown
 * "x" becomes an Error with the message "x".
 */
function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Why recording may not resume after this poll, or none. */
export function resumeBlockFor(result: MeetingDiarizationResult | null, audio: MeetingAudioInfo | null): string | null {
  // Checked before the audio, so a finalising result with kept audio gives the processing text and
  // not the archived one.
  if (result?.state === "finalising") return RESUME_BLOCK.processing;
  if (audio?.state === "deleted" || audio?.state === "kept") return RESUME_BLOCK.archived;
  return null;
}

export function MeetingSpeakerPanel(props: MeetingSpeakerPanelProps) {
  const { meeting, busy } = props;
  // Null both before the first answer and when the core has no result; either way the tab stays
  // empty.
  const [result, setResult] = useState<MeetingDiarizationResult | null>(null);
  const [hasAudio, setHasAudio] = useState(false);
  // Audio whose capture was cut short (a crash, a closed page): its journal says why, and it can be
  // processed without ending the meeting first.
  const [cutShort, setCutShort] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  // A ref changes at once, whereas working is seen only after a render, so the ref is what stops a
  // second start in between.
  const starting = useRef(false);
  // The reply to a start holds no audio information, so the resume rule then uses what the last
  // poll found.
  const lastAudio = useRef<MeetingAudioInfo | null>(null);
  // A result applied in an earlier opening carries its marker in the record, so reopening the
  // meeting does not apply it again over the user's section corrections.
  const applied = useRef<number | undefined>(typeof meeting.speakerResultAppliedAt === "number" ? meeting.speakerResultAppliedAt : undefined);
  // Polls and starts outlive the render that began them. Reading callbacks through this ref
  // reaches the newest ones and keeps them out of the effect's dependencies, where each new
  // function would restart polling.
  const latest = useRef(props);
  latest.current = props;

  const { id, status } = meeting;
  // Each run has its own stopped and running flags, so a poll from an earlier run can neither
  // write state nor hold up the new run.
  useEffect(() => {
    let stopped = false;
    let running = false;
    const poll = async () => {
      if (running) return;
      running = true;
      try {
        // Both answers are needed: if either request fails, neither is used and the tab keeps what
        // it showed.
        const [next, audio] = (await Promise.all([api.meetingDiarizationGet(id), api.meetingAudioGet(id)])) as [
          MeetingDiarizationResult | null | undefined,
          MeetingAudioInfo | null | undefined,
        ];
        // Must precede the state updates, or a late answer for another meeting could replace the
        // current one.
        if (stopped) return;
        const found = next ?? null;
        setResult(found);
        lastAudio.current = audio ?? null;
        setHasAudio(!!audio && audio.state !== "deleted" && audio.state !== "kept");
        // An empty string means failed without a reason and null means not failed. With "" a retry
        // can still be offered, but no alert text is taken from it.
        setCutShort(audio?.state === "failed" ? (audio.error ?? "") : null);
        if (found?.state === "ready" && found.updatedAt !== applied.current) {
          // Recorded before the hand-over, so a callback that throws does not get the same result
          // again on the next poll.
          applied.current = found.updatedAt;
          latest.current.onDiarizationReady(found);
        }
        latest.current.onResumeBlocked(resumeBlockFor(found, audio ?? null));
      } catch (err) {
        if (!stopped) latest.current.onError(asError(err));
      } finally {
        // Cleared on failure as well; otherwise one failed poll would make all later ticks return
        // early.
        running = false;
      }
    };
    // The interval first fires after a full period, so this call fills the tab right away.
    void poll();
    const timer = setInterval(() => void poll(), SPEAKER_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [id, status, busy]);

  const start = async () => {
    if (starting.current) return;
    starting.current = true;
    setWorking(true);
    try {
      const started = (await api.meetingDiarizationStart(id)) as MeetingDiarizationResult;
      setResult(started);
      // Recording stays blocked from the moment processing starts, not only from the next poll.
      latest.current.onResumeBlocked(resumeBlockFor(started, lastAudio.current));
    } catch (err) {
      latest.current.onError(asError(err));
    } finally {
      starting.current = false;
      setWorking(false);
    }
  };

  const { transcript, speakerNames, speakerMerges } = meeting;
  // Each poll stores a new result and redraws the panel. Memoising on the record's fields keeps
  // both lists the same objects meanwhile, without deriving them again.
  const identities = useMemo(() => meetingSpeakerIdentities(transcript, speakerNames, speakerMerges), [transcript, speakerNames, speakerMerges]);
  const conversation = useMemo(() => meetingConversation(transcript, speakerNames, speakerMerges), [transcript, speakerNames, speakerMerges]);

  if (!result) return <div className="speaker-tab" />;
  // A failure of its own is the record's text; a failed result without one failed with its audio.
  const reason = result.error ?? (result.state === "failed" && cutShort ? cutShort : undefined);
  // A ready result can carry an error too, so this is built before the views part and used in
  // both.
  const error = reason ? (
    <p className="speaker-alert" role="alert">
      {reason}
    </p>
  ) : null;

  if (result.state === "ready") {
    return (
      <div className="speaker-tab">
        {error}
        <MeetingSpeakerConversation
          identities={identities}
          conversation={conversation}
          editingSpeakerId={props.editingSpeakerId}
          onEditingSpeakerChange={props.onEditingSpeakerChange}
          onSpeakerNameChange={props.onSpeakerNameChange}
          onSpeakerMerge={props.onSpeakerMerge}
          onSpeakerSeparate={props.onSpeakerSeparate}
          onSpeakerRemember={props.onSpeakerRemember}
          onSuggestionDismiss={props.onSuggestionDismiss}
          onSectionSave={(turn, text, speakerId) => {
            // Nobody chosen and the same text: there is nothing to save.
            if (speakerId === undefined && text.trim() === turn.text) return;
            // An undefined speakerId gets here only together with changed text.
            props.onTranscriptChange((current) => saveTranscriptTurn(current, turn, text, speakerId));
          }}
          onSectionDelete={(turn) => props.onTranscriptChange((current) => deleteTranscriptSections(current, turn.sections))}
          voiceProfilesEnabled={props.voiceProfilesEnabled}
          voiceEnrollments={result.voiceEnrollments ?? []}
          voiceSuggestions={result.voiceSuggestions ?? []}
          suggestionDismissals={meeting.speakerSuggestionDismissals}
        />
      </div>
    );
  }

  // The lookup cannot miss, because "ready" has already returned above.
  const badge = BADGES[result.state];
  const ended = status === "ended";
  // Ended and pending offers a start, ended and failed a retry. Paused and failed qualifies only
  // if the audio failed as well, and paused and pending never does. Kept or deleted audio rules
  // out all of them through hasAudio.
  const processable =
    hasAudio && ((ended && result.state === "pending") || (result.state === "failed" && (ended || (cutShort !== null && status !== "recording"))));
  return (
    <div className="speaker-tab">
      <Card className="speaker-state">
        <header className="speaker-state-head">
          <Users size={18} aria-hidden="true" />
          <div className="speaker-state-heading">
            <h3>Speaker conversation</h3>
            {!ended && !processable && <p>The conversation will be organised after the meeting ends.</p>}
          </div>
          <StatusPill tone={badge.tone}>{badge.text}</StatusPill>
        </header>
        {result.state === "finalising" && <p className="speaker-organising">Organising the conversation on this computer. The first run may take longer.</p>}
        {error}
        {processable && (
          <Button kind="primary" small className="speaker-process" disabled={busy || working} onClick={() => void start()}>
            {result.state === "pending" ? <AudioLines size={15} aria-hidden="true" /> : <RotateCcw size={15} aria-hidden="true" />}
            {result.state === "pending" ? "Process speakers" : "Retry speaker processing"}
          </Button>
        )}
      </Card>
    </div>
  );
}
