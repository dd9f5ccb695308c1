// Speaker records that cross process boundaries: worker jobs and replies, stored results.

export type SpeakerChannel = "room" | "remote";

/** One diarized turn on a channel's 16 kHz timeline; `endSample` is the sample after the last one. */
export interface SpeakerTurn {
  channel: SpeakerChannel;
  speakerId: string;
  speakerLabel: string;
  startSample: number;
  endSample: number;
  uncertain: boolean;
}

/** One numbered speaker's unit voice embedding. */
export interface VoiceFingerprint {
  speakerId: string;
  vector: number[];
  /** All the speaker's speech, not only what was fed to the embedding. */
  speechSamples: number;
  /** The speaker's turns after the split pass, a long turn counting once per window. */
  turnCount: number;
}

/** Absolute paths of the two speaker model files. */
export interface DiarizationModelPaths {
  segmentation: string;
  embedding: string;
}

/** A meeting job: one WAV file per channel, named after the channel, inside `directory`. */
export interface DiarizationJob {
  directory: string;
  channels: SpeakerChannel[];
  samples: number;
  models: DiarizationModelPaths;
}

export interface MediaDiarizationJob {
  file: string;
  samples: number;
  models: DiarizationModelPaths;
}

export interface MediaSpeakerTurn {
  speakerId: string;
  speakerLabel: string;
  startSample: number;
  endSample: number;
  uncertain: boolean;
}

export type DiarizationReply = { turns: SpeakerTurn[]; fingerprints: VoiceFingerprint[] } | { error: string };
export type MediaDiarizationReply = { turns: MediaSpeakerTurn[] } | { error: string };

export const SPEAKER_CHANNELS: readonly SpeakerChannel[] = ["room", "remote"];

const MAX_VECTOR_VALUES = 1024;
const MAX_VECTOR_MAGNITUDE = 2;
const FINGERPRINT_SPEAKER_ID = /^(room|remote)-[1-9][0-9]*$/;
export const MEDIA_SPEAKER_ID = /^media-\d+$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function hasValidRange(turn: Record<string, unknown>, samples: number): boolean {
  const { startSample, endSample } = turn;
  return isCount(startSample) && isCount(endSample) && startSample < endSample && endSample <= samples;
}

/** Every turn on a known channel, its id under that channel, inside [0, samples]. */
export function validSpeakerTurns(value: unknown, samples: number): value is SpeakerTurn[] {
  return (
    Array.isArray(value) &&
    value.every(
      (turn) =>
        isRecord(turn) &&
        (turn.channel === "room" || turn.channel === "remote") &&
        typeof turn.speakerId === "string" &&
        turn.speakerId.startsWith(`${turn.channel}-`) &&
        typeof turn.speakerLabel === "string" &&
        typeof turn.uncertain === "boolean" &&
        hasValidRange(turn, samples),
    )
  );
}

export function validSpeakerFingerprints(value: unknown): value is VoiceFingerprint[] {
  return (
    Array.isArray(value) &&
    value.every(
      (print) =>
        isRecord(print) &&
        typeof print.speakerId === "string" &&
        FINGERPRINT_SPEAKER_ID.test(print.speakerId) &&
        isCount(print.speechSamples) &&
        isCount(print.turnCount) &&
        Array.isArray(print.vector) &&
        print.vector.length >= 1 &&
        print.vector.length <= MAX_VECTOR_VALUES &&
        print.vector.every((x) => typeof x === "number" && Number.isFinite(x) && Math.abs(x) <= MAX_VECTOR_MAGNITUDE),
    )
  );
}

export function validMediaSpeakerTurns(value: unknown, samples: number): value is MediaSpeakerTurn[] {
  return (
    Array.isArray(value) &&
    value.every(
      (turn) =>
        isRecord(turn) &&
        typeof turn.speakerId === "string" &&
        MEDIA_SPEAKER_ID.test(turn.speakerId) &&
        typeof turn.speakerLabel === "string" &&
        typeof turn.uncertain === "boolean" &&
        hasValidRange(turn, samples),
    )
  );
}

// ---- meeting speaker results and saved voices ------------------------------------------------------

export type MeetingDiarizationState = "recording" | "pending" | "finalising" | "ready" | "failed";

/** Whether a detected speaker spoke long enough to be remembered. */
export interface VoiceEnrollment {
  speakerId: string;
  speechSeconds: number;
  turnCount: number;
  ready: boolean;
}

/** A saved voice that resembles a detected speaker. */
export interface VoiceSuggestion {
  speakerId: string;
  profileId: string;
  name: string;
  similarity: number;
}

/** A meeting's speaker processing record ("diarization.json"), fields in the order they are written. */
export interface MeetingDiarizationResult {
  version: 1;
  state: MeetingDiarizationState;
  /** The meeting's audio sample count this record belongs to. */
  samples: number;
  updatedAt: number;
  turns: SpeakerTurn[];
  /** Set once the job's results were written, so the audio retention may run. */
  resultsSaved: boolean;
  pipeline: string;
  /** Present only when saved voices were on for the job. */
  voiceEnrollments?: VoiceEnrollment[];
  voiceSuggestions?: VoiceSuggestion[];
  error?: string;
}

export interface VoiceProfileSummary {
  id: string;
  name: string;
  sampleCount: number;
  /** All samples' speech, in whole seconds. */
  speechSeconds: number;
  updatedAt: number;
}

export interface VoiceProfilesInfo {
  profiles: VoiceProfileSummary[];
  /** The absolute path of the saved voices' folder. */
  storage: string;
}

/** Remember the detected speakers `speakerIds` of a meeting as one person. */
export interface VoiceEnrollRequest {
  meetingId: string;
  speakerIds: string[];
  name: string;
  /** The saved voice to add to, when the user confirmed a suggestion. */
  profileId?: string;
}
