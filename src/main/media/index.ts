// Media transcription history: the store, its channels and speaker identification of its entries.
export { FileMediaHistory, mediaHistoryStore, toDetail } from "./history.ts";
export { registerMediaHistoryHandlers } from "./channels.ts";
export { MediaSpeakerProcessing, mediaSpeakerProcessing } from "./speakerProcessing.ts";
