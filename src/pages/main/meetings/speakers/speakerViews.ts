// What the speaker editors derive per person from the result's saved-voice lists.
import type { VoiceEnrollment, VoiceSuggestion } from "../../../../shared/speakers.ts";
import type { SpeakerIdentity } from "../speakerModel.ts";

/** The first suggested saved voice of one of the person's members that the person has not rejected. */
export function personSuggestion(
  person: SpeakerIdentity,
  voiceProfilesEnabled: boolean,
  suggestions: readonly VoiceSuggestion[],
  dismissals: Readonly<Record<string, string>> | undefined,
): VoiceSuggestion | undefined {
  if (!voiceProfilesEnabled || person.customName !== undefined) return undefined;
  const dismissed = dismissals && Object.hasOwn(dismissals, person.speakerId) ? dismissals[person.speakerId] : undefined;
  return suggestions.find((suggestion) => person.memberIds.includes(suggestion.speakerId) && suggestion.profileId !== dismissed);
}

/** Whether one of the person's members spoke enough to be remembered. */
export function canRemember(person: SpeakerIdentity, enrollments: readonly VoiceEnrollment[]): boolean {
  return enrollments.some((enrollment) => enrollment.ready && person.memberIds.includes(enrollment.speakerId));
}
