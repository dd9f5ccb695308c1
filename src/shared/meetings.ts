// Meeting records, the meeting audio journal and the audio port's messages, shared by the core
// process and the main page, with the pure validators both sides apply to a meeting record.
import type { MeetingAudioRetention } from "./settings.ts";
import { isPlainObject } from "./plainObject.ts";
import { MAX_BODY_LENGTH, MAX_TITLE_LENGTH } from "./richText.ts";

export type { MeetingAudioRetention };
export type MeetingKind = "online" | "hybrid" | "room-only";
export type MeetingStatus = "recording" | "paused" | "ended";
export type TranscriptSource = "microphone" | "system";
export type MeetingAudioState = "recording" | "pending-processing" | "failed" | "kept" | "deleted";

export const MEETING_KINDS: readonly MeetingKind[] = ["online", "hybrid", "room-only"];
export const MEETING_STATUSES: readonly MeetingStatus[] = ["recording", "paused", "ended"];
export const MEETING_AUDIO_RETENTIONS: readonly MeetingAudioRetention[] = ["keep", "delete-after-processing"];
export const MEETING_AUDIO_STATES: readonly MeetingAudioState[] = ["recording", "pending-processing", "failed", "kept", "deleted"];

/** A meeting id names its folder: letters, digits, "_" and "-", first a letter or digit, at most 128. */
export const SAFE_MEETING_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/** "room-<n>" or "remote-<n>", numbered from 1 without leading zeros. */
export const SAFE_SPEAKER_ID = /^(room|remote)-[1-9][0-9]*$/;
const SAFE_VOICE_ID = /^[A-Za-z0-9-]{1,80}$/;
const MAX_SPEAKER_NAME = 80;

/** The meeting timeline runs at 16 kHz: one sample index addresses both channels. */
export const MEETING_SAMPLE_RATE = 16000;
/** A batch carries at most one second of audio per channel. */
export const MEETING_BATCH_MAX_SAMPLES = 16000;

export interface MeetingTranscriptSegment {
  text: string;
  startSample: number;
  endSample: number;
  speakerId?: string;
  speakerLabel?: string;
  speakerUncertain?: boolean;
}

export interface TranscriptEntry {
  id: string;
  text: string;
  startedAt: number;
  gapBeforeMs: number;
  continuation: boolean;
  startSample?: number;
  endSample?: number;
  captureSessionId?: string;
  source?: TranscriptSource;
  speakerId?: string;
  speakerLabel?: string;
  speakerUncertain?: boolean;
  segments?: MeetingTranscriptSegment[];
}

export interface Meeting {
  id: string;
  kind?: MeetingKind;
  audioRetention?: MeetingAudioRetention;
  title: string;
  notesBody: string;
  transcript: TranscriptEntry[];
  speakerNames?: Record<string, string>;
  speakerMerges?: Record<string, string>;
  speakerSuggestionDismissals?: Record<string, string>;
  status: MeetingStatus;
  durationMs: number;
  createdAt: number;
  updatedAt: number;
  activeStartedAt?: number;
  costUsd?: number;
  endedAt?: number;
  /** Page-side keys travel with the record unchecked. */
  [key: string]: unknown;
}

/** What the microphone track reported; only these three booleans are kept. */
export interface MicrophoneSettings {
  echoCancellation?: boolean;
  autoGainControl?: boolean;
  noiseSuppression?: boolean;
}

export interface CaptureSession {
  id: string;
  startSample: number;
  endSample: number;
  startedAt: number;
  endedAt?: number;
  microphoneSettings?: MicrophoneSettings;
}

export interface MeetingAudioPlayback {
  room?: string;
  remote?: string;
}

/** The audio journal "audio.json"; `storedBytes` and `playback` are added to answers only. */
export interface MeetingAudioInfo {
  version: 1;
  sampleRate: 16000;
  kind: MeetingKind;
  retention: MeetingAudioRetention;
  state: MeetingAudioState;
  samples: number;
  sessions: CaptureSession[];
  error?: string;
  storedBytes?: number;
  playback?: MeetingAudioPlayback;
}

/** One batch of 16-bit little-endian PCM, page to core; `remote` exactly when the kind has it. */
export interface MeetingAudioBatch {
  offset: number;
  room: ArrayBuffer | Uint8Array;
  remote?: ArrayBuffer | Uint8Array;
}

/** The page's hand-over message, posted to its own window with one transferred port. */
export const MEETING_AUDIO_CONNECT = "meeting-audio-connect";

export interface MeetingAudioConnect {
  type: typeof MEETING_AUDIO_CONNECT;
  id: string;
  microphoneSettings?: MicrophoneSettings;
}

/** Core to page over the meeting audio port. */
export type MeetingAudioCoreMessage =
  | { type: "ready"; info: MeetingAudioInfo }
  | { type: "ack"; samples: number }
  | { type: "error"; message: string }
  | { type: "shutdown" };

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isSampleIndex(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function optional(value: unknown, check: (value: unknown) => boolean): boolean {
  return value === undefined || check(value);
}

function oneOf<T>(values: readonly T[]): (value: unknown) => boolean {
  return (value) => values.includes(value as T);
}

export function isSafeMeetingId(id: unknown): id is string {
  return typeof id === "string" && SAFE_MEETING_ID.test(id);
}

function isSpeakerId(value: unknown): value is string {
  return typeof value === "string" && SAFE_SPEAKER_ID.test(value);
}

/** `speakerId` and `speakerLabel` both strings or both absent; `speakerUncertain` a boolean if set. */
export function hasValidSpeaker(value: { speakerId?: unknown; speakerLabel?: unknown; speakerUncertain?: unknown }): boolean {
  const both = typeof value.speakerId === "string" && typeof value.speakerLabel === "string";
  const neither = value.speakerId === undefined && value.speakerLabel === undefined;
  return (both || neither) && optional(value.speakerUncertain, (flag) => typeof flag === "boolean");
}

export function isTranscriptSegment(value: unknown): value is MeetingTranscriptSegment {
  if (!isPlainObject(value)) return false;
  return (
    typeof value.text === "string" &&
    isSampleIndex(value.startSample) &&
    Number.isSafeInteger(value.endSample) &&
    (value.endSample as number) > value.startSample &&
    hasValidSpeaker(value)
  );
}

export function isTranscriptEntry(value: unknown): value is TranscriptEntry {
  if (!isPlainObject(value)) return false;
  const basic =
    typeof value.id === "string" &&
    typeof value.text === "string" &&
    isFiniteNumber(value.startedAt) &&
    isFiniteNumber(value.gapBeforeMs) &&
    typeof value.continuation === "boolean" &&
    optional(value.source, oneOf(["microphone", "system"])) &&
    hasValidSpeaker(value);
  if (!basic) return false;
  if (value.startSample === undefined) return value.segments === undefined;
  const { startSample, endSample } = value;
  if (!isSampleIndex(startSample) || !Number.isSafeInteger(endSample) || (endSample as number) < startSample) return false;
  if (typeof value.captureSessionId !== "string") return false;
  if (value.segments === undefined) return true;
  return (
    Array.isArray(value.segments) &&
    value.segments.every(
      (segment) => isTranscriptSegment(segment) && segment.startSample >= startSample && segment.endSample <= (endSample as number),
    )
  );
}

export function isSpeakerNames(value: unknown): value is Record<string, string> {
  if (!isPlainObject(value)) return false;
  return Object.entries(value).every(
    ([key, name]) => isSpeakerId(key) && typeof name === "string" && name.length >= 1 && name.length <= MAX_SPEAKER_NAME && name === name.trim(),
  );
}

/** Whether a walk along speaker merges, from some speaker, meets a speaker twice (itself included). */
export function mergesRunInCircle(map: Readonly<Record<string, string>>): boolean {
  for (const start of Object.keys(map)) {
    const seen = new Set<string>([start]);
    let current = map[start]!;
    while (Object.hasOwn(map, current)) {
      if (seen.has(current)) return true;
      seen.add(current);
      current = map[current]!;
    }
  }
  return false;
}

/** Speaker ids into speaker ids, chains allowed, no walk meeting a speaker twice. */
export function isSpeakerMerges(value: unknown): value is Record<string, string> {
  if (!isPlainObject(value)) return false;
  if (!Object.entries(value).every(([key, target]) => isSpeakerId(key) && isSpeakerId(target))) return false;
  return !mergesRunInCircle(value as Record<string, string>);
}

export function isSuggestionDismissals(value: unknown): value is Record<string, string> {
  if (!isPlainObject(value)) return false;
  return Object.entries(value).every(([key, voice]) => isSpeakerId(key) && typeof voice === "string" && SAFE_VOICE_ID.test(voice));
}

export function isMeeting(value: unknown): value is Meeting {
  if (!isPlainObject(value)) return false;
  return (
    isSafeMeetingId(value.id) &&
    optional(value.kind, oneOf(MEETING_KINDS)) &&
    optional(value.audioRetention, oneOf(MEETING_AUDIO_RETENTIONS)) &&
    typeof value.title === "string" &&
    typeof value.notesBody === "string" &&
    Array.isArray(value.transcript) &&
    value.transcript.every(isTranscriptEntry) &&
    optional(value.speakerNames, isSpeakerNames) &&
    optional(value.speakerMerges, isSpeakerMerges) &&
    optional(value.speakerSuggestionDismissals, isSuggestionDismissals) &&
    oneOf(MEETING_STATUSES)(value.status) &&
    isFiniteNumber(value.durationMs) &&
    isFiniteNumber(value.createdAt) &&
    isFiniteNumber(value.updatedAt) &&
    optional(value.activeStartedAt, isFiniteNumber) &&
    optional(value.costUsd, isFiniteNumber) &&
    optional(value.endedAt, isFiniteNumber)
  );
}

/** What a stored meeting may hold; a three-hour meeting at a chunk every second stays far below. */
export const MEETING_LIMITS = {
  transcriptEntries: 50_000,
  /** Characters of one entry or segment, and of the whole transcript. */
  entryText: 100_000,
  transcriptText: 5_000_000,
  segmentsPerEntry: 1000,
  /** Ids, session ids and speaker labels. */
  shortText: 200,
  speakerMapKeys: 10_000,
  /** Page-side keys outside the record's table, as JSON. */
  otherKeysJson: 64 * 1024,
} as const;

const MEETING_KEYS: ReadonlySet<string> = new Set([
  "id", "kind", "audioRetention", "title", "notesBody", "transcript", "speakerNames", "speakerMerges",
  "speakerSuggestionDismissals", "status", "durationMs", "createdAt", "updatedAt", "activeStartedAt", "costUsd", "endedAt",
]);
const MEETING_TIMES = ["durationMs", "createdAt", "updatedAt", "activeStartedAt", "costUsd", "endedAt"] as const;

function shortTextProblem(value: unknown, name: string): string | undefined {
  return typeof value === "string" && value.length > MEETING_LIMITS.shortText ? `${name} is longer than ${MEETING_LIMITS.shortText} characters` : undefined;
}

function entryProblem(entry: TranscriptEntry, index: number): string | undefined {
  if (entry.startedAt < 0 || entry.gapBeforeMs < 0) return `transcript entry ${index} has a negative time`;
  if (entry.text.length > MEETING_LIMITS.entryText) return `transcript entry ${index} is longer than ${MEETING_LIMITS.entryText} characters`;
  const short =
    shortTextProblem(entry.id, `the id of transcript entry ${index}`) ??
    shortTextProblem(entry.captureSessionId, `the capture session of transcript entry ${index}`) ??
    shortTextProblem(entry.speakerLabel, `the speaker label of transcript entry ${index}`);
  if (short) return short;
  const segments = entry.segments ?? [];
  if (segments.length > MEETING_LIMITS.segmentsPerEntry) return `transcript entry ${index} has more than ${MEETING_LIMITS.segmentsPerEntry} segments`;
  for (const segment of segments) {
    if (segment.text.length > MEETING_LIMITS.entryText) return `a segment of transcript entry ${index} is longer than ${MEETING_LIMITS.entryText} characters`;
    const label = shortTextProblem(segment.speakerLabel, `a speaker label of transcript entry ${index}`);
    if (label) return label;
  }
  return undefined;
}

function speakerMapProblem(map: Record<string, string> | undefined, name: string): string | undefined {
  if (map === undefined) return undefined;
  const keys = Object.keys(map);
  if (keys.length > MEETING_LIMITS.speakerMapKeys) return `${name} has more than ${MEETING_LIMITS.speakerMapKeys} speakers`;
  return keys.find((key) => key.length > 32) === undefined ? undefined : `${name} has a speaker id that is too long`;
}

/**
 * Why a valid meeting record is too large or out of range to store, or undefined. Every save
 * rewrites the whole record, so no field may grow it without bound, and no time is negative.
 */
export function meetingLimitProblem(meeting: Meeting): string | undefined {
  for (const key of MEETING_TIMES) {
    const value = meeting[key];
    if (value !== undefined && value < 0) return `${key} is negative`;
  }
  if (meeting.title.length > MAX_TITLE_LENGTH) return `the title is longer than ${MAX_TITLE_LENGTH} characters`;
  if (meeting.notesBody.length > MAX_BODY_LENGTH) return `the notes are longer than ${MAX_BODY_LENGTH} characters`;
  if (meeting.transcript.length > MEETING_LIMITS.transcriptEntries) return `the transcript has more than ${MEETING_LIMITS.transcriptEntries} entries`;
  let text = 0;
  for (const [index, entry] of meeting.transcript.entries()) {
    const problem = entryProblem(entry, index);
    if (problem) return problem;
    text += entry.text.length;
    if (text > MEETING_LIMITS.transcriptText) return `the transcript is longer than ${MEETING_LIMITS.transcriptText} characters`;
  }
  const maps =
    speakerMapProblem(meeting.speakerNames, "speakerNames") ??
    speakerMapProblem(meeting.speakerMerges, "speakerMerges") ??
    speakerMapProblem(meeting.speakerSuggestionDismissals, "speakerSuggestionDismissals");
  if (maps) return maps;
  const others = Object.entries(meeting).filter(([key]) => !MEETING_KEYS.has(key));
  // A page copying the record with Object.assign would take this key as the copy's prototype.
  if (others.some(([key]) => key === "__proto__")) return "the record has a field named __proto__";
  if (JSON.stringify(Object.fromEntries(others)).length > MEETING_LIMITS.otherKeysJson) return `the fields outside the meeting record are larger than ${MEETING_LIMITS.otherKeysJson} characters`;
  return undefined;
}

/** Keeps only the three booleans of what the page reported about its microphone. */
export function pickMicrophoneSettings(value: unknown): MicrophoneSettings | undefined {
  if (!isPlainObject(value)) return undefined;
  const picked: MicrophoneSettings = {};
  for (const key of ["echoCancellation", "autoGainControl", "noiseSuppression"] as const) {
    if (typeof value[key] === "boolean") picked[key] = value[key];
  }
  return Object.keys(picked).length > 0 ? picked : undefined;
}

/** The computer's own audio offered as an input device ("meetings:loopback-open"): the page opens
 *  the device whose label is exactly `label`. */
export interface MeetingLoopbackSource {
  label: string;
}
