// The workspace's side of the Speakers tab: the open person editor, the resume block, the speaker
// actions and the hand-over of a ready speaker result into the record.
import { useState } from "react";
import type { Meeting } from "../../../../shared/meetings.ts";
import type { Settings } from "../../../../shared/settings.ts";
import type { MeetingDiarizationResult } from "../../../../shared/speakers.ts";
import type { MeetingUpdater } from "../capture/useMeetingCapture.ts";
import { meetingSpeakerActions } from "../speakerEdits.ts";
import { assignSpeakersToTranscript } from "../speakerModel.ts";
import type { MeetingSpeakerPanelProps } from "../speakers/MeetingSpeakerPanel.tsx";

export type SpeakerTabProps = Omit<MeetingSpeakerPanelProps, "meeting" | "busy" | "onError">;

/** The record with a ready result applied, marked so that a later opening does not apply it again. */
export function withSpeakerResult(meeting: Meeting, result: Pick<MeetingDiarizationResult, "turns" | "updatedAt">): Meeting {
  return {
    ...meeting,
    speakerIdentificationReady: true,
    speakerResultAppliedAt: result.updatedAt,
    transcript: assignSpeakersToTranscript(meeting.transcript, result.turns),
  };
}

export function useMeetingSpeakers(
  meeting: Meeting,
  settings: Pick<Settings, "meetingVoiceProfilesEnabled">,
  onChange: (updater: MeetingUpdater) => void,
  onError: (error: unknown) => void,
  showSpeakers: () => void,
) {
  const [editingSpeakerId, setEditingSpeakerId] = useState<string | null>(null);
  const [resumeBlocked, setResumeBlocked] = useState<string | null>(null);
  const actions = meetingSpeakerActions({ meetingId: meeting.id, onChange, onError, setEditingSpeakerId });

  const tab: SpeakerTabProps = {
    onResumeBlocked: setResumeBlocked,
    onDiarizationReady: (result) => onChange((current) => withSpeakerResult(current, result)),
    editingSpeakerId,
    onEditingSpeakerChange: setEditingSpeakerId,
    onSpeakerNameChange: actions.rename,
    onSpeakerMerge: actions.merge,
    onSpeakerSeparate: actions.separate,
    onSpeakerRemember: actions.remember,
    onSuggestionDismiss: actions.dismissSuggestion,
    onTranscriptChange: (updater) => onChange((current) => ({ ...current, transcript: updater(current.transcript) })),
    voiceProfilesEnabled: settings.meetingVoiceProfilesEnabled === true,
  };

  /** A speaker label clicked in the live transcript: the Speakers tab with that person's editor. */
  const editSpeaker = (speakerId: string) => {
    showSpeakers();
    setEditingSpeakerId(speakerId);
  };

  return { tab, resumeBlocked, editSpeaker };
}
