// Meetings: the record store and its channels, the audio store, and the audio port.
export { recoverAudioDuration, registerMeetingHandlers } from "./channels.ts";
export {
  finishMeetingAudio,
  hasMeetingAudio,
  registerMeetingAudioHandlers,
  resumeMeetingAudioAfterReset,
  shutdownMeetingAudio,
} from "./audioPort.ts";
export { MeetingAudioStore, meetingAudioStore } from "./audioStore.ts";
export { FileMeetingsStore, meetingsStore } from "./recordStore.ts";
