// Media transcription history: the store and its channels. Speaker identification of media files
// is not built yet: its service does nothing and its channels are not registered.
export { FileMediaHistory, mediaHistoryStore, toDetail } from "./history.ts";
export { registerMediaHistoryHandlers } from "./channels.ts";

export const mediaSpeakerProcessing = {
  async shutdown(): Promise<void> {},
  resumeAfterReset(): void {},
};
