// Meeting speaker processing and saved voices: the app's one service, over the app's one meeting
// audio store, with its own speaker model pair, the meeting worker runner and the saved voices.
import { logError } from "../logging.ts";
import { meetingAudioStore } from "../meetings/audioStore.ts";
import type { SettingsStore } from "../settings.ts";
import { MeetingDiarizationService } from "./diarizationService.ts";
import { DiarizationModels } from "./models.ts";
import { runDiarizationProcess } from "./runner.ts";
import { VoiceProfileStore } from "./voiceProfiles.ts";

export { DIARIZATION_TEXT, MeetingDiarizationService } from "./diarizationService.ts";

export const meetingDiarization = new MeetingDiarizationService({
  audio: meetingAudioStore,
  models: new DiarizationModels(),
  run: runDiarizationProcess,
  voices: new VoiceProfileStore(),
  logError,
  now: Date.now,
});

/** Saved voices are on exactly when the setting is `true`. */
export function configureMeetingVoiceProfiles(settings: Pick<SettingsStore, "get">, service: MeetingDiarizationService = meetingDiarization): void {
  service.configureVoiceProfiles(async () => (await settings.get()).meetingVoiceProfilesEnabled === true);
}

/** Removes everything saved voices keep of a meeting. */
export function deleteMeetingVoiceData(meetingId: string): Promise<void> {
  return meetingDiarization.deleteMeetingVoiceData(meetingId);
}

/** Removes the meeting's voice candidates waiting to be saved. */
export function deleteMeetingVoiceCandidates(meetingId: string): Promise<void> {
  return meetingDiarization.deleteMeetingVoiceCandidates(meetingId);
}
