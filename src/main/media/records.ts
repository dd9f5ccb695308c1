// What the media history accepts from a page. Every change rewrites the whole history file, so each
// record is checked against its type and held to sizes no real transcription comes near.
import { AppError } from "../errors.ts";
import { isPlainObject } from "../../shared/plainObject.ts";
import { MEDIA_SPEAKER_ID } from "../../shared/speakers.ts";
import { mergesRunInCircle } from "../../shared/meetings.ts";
import type { MediaTranscriptSegment } from "../../shared/media.ts";
import type { SubtitleTrack } from "../../shared/subtitles.ts";

export const INVALID_MEDIA_REQUEST = "INVALID_MEDIA_REQUEST";

/**
 * Ten hours of speech is some 600,000 characters; a cue holds a few sentences. A transcript segment
 * has only the whole cap: an edited turn becomes one segment, and one voice talking is one turn.
 */
export const MAX_MEDIA_TEXT_LENGTH = 5_000_000;
export const MAX_MEDIA_CUE_LENGTH = 10_000;
export const MAX_MEDIA_PIECES = 100_000;
/** The editor keeps names to 80 characters; a label is a name or "Person <n>". */
export const MAX_MEDIA_SPEAKER_NAME = 200;
export const MAX_MEDIA_FILE_NAME = 1024;

export const MEDIA_TEXT = {
  request: "The request was not understood.",
  transcript: "This transcript could not be saved because it is not valid.",
  subtitles: "These subtitles could not be saved because they are not valid.",
  fileName: "The media file has no name.",
  kind: "The media kind must be audio or video.",
} as const;

const SEGMENT_KEYS: ReadonlySet<string> = new Set(["text", "startMs", "endMs", "speakerId", "speakerLabel", "speakerUncertain"]);
const CUE_KEYS: ReadonlySet<string> = new Set(["text", "startMs", "endMs"]);

export function refused(message: string, detail?: string): AppError {
  return new AppError(INVALID_MEDIA_REQUEST, message, detail);
}

export function checkedRecord(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw refused(MEDIA_TEXT.request, "the request is not a record");
  return value;
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function isSpeakerId(value: unknown): value is string {
  return typeof value === "string" && (value === "unassigned" || MEDIA_SPEAKER_ID.test(value));
}

function isSpeakerName(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= MAX_MEDIA_SPEAKER_NAME;
}

function unknownKey(record: Record<string, unknown>, known: ReadonlySet<string>): string | undefined {
  return Object.keys(record).find((key) => !known.has(key));
}

/** Why a list of timed texts is refused, or undefined; `ordered` asks for a start no later than its end. */
function piecesProblem(value: unknown, known: ReadonlySet<string>, ordered: boolean, maxPieceLength: number): string | undefined {
  if (!Array.isArray(value)) return "not a list";
  if (value.length > MAX_MEDIA_PIECES) return `more than ${MAX_MEDIA_PIECES} items`;
  let total = 0;
  for (const [index, piece] of value.entries()) {
    if (!isPlainObject(piece)) return `item ${index} is not a record`;
    const extra = unknownKey(piece, known);
    if (extra !== undefined) return `item ${index} has an unknown field`;
    if (typeof piece.text !== "string" || piece.text.length > maxPieceLength) return `item ${index} has no text of at most ${maxPieceLength} characters`;
    if (!isTime(piece.startMs) || !isTime(piece.endMs)) return `item ${index} has a time that is not a finite, non-negative number`;
    if (ordered && piece.endMs < piece.startMs) return `item ${index} ends before it starts`;
    total += piece.text.length;
    if (total > MAX_MEDIA_TEXT_LENGTH) return `more than ${MAX_MEDIA_TEXT_LENGTH} characters of text`;
  }
  return undefined;
}

function speakerProblem(segment: Record<string, unknown>, index: number): string | undefined {
  const { speakerId, speakerLabel, speakerUncertain } = segment;
  if (speakerId === undefined && speakerLabel === undefined && speakerUncertain === undefined) return undefined;
  if (!isSpeakerId(speakerId) || !isSpeakerName(speakerLabel)) return `segment ${index} has an invalid speaker`;
  if (speakerUncertain !== undefined && typeof speakerUncertain !== "boolean") return `segment ${index} has an invalid speaker`;
  return undefined;
}

/** The transcript segments of a save or an update: text and ordered times, speakers once identified. */
export function checkedSegments(value: unknown): MediaTranscriptSegment[] {
  const problem = piecesProblem(value, SEGMENT_KEYS, true, MAX_MEDIA_TEXT_LENGTH) ?? (value as Record<string, unknown>[]).map(speakerProblem).find(Boolean);
  if (problem) throw refused(MEDIA_TEXT.transcript, `segments: ${problem}`);
  return value as MediaTranscriptSegment[];
}

/** Speaker ids to display names; absent stays absent. */
export function checkedSpeakerNames(value: unknown): Record<string, string> | undefined {
  if (value === undefined) return undefined;
  const valid = isPlainObject(value) && Object.entries(value).every(([id, name]) => isSpeakerId(id) && isSpeakerName(name));
  if (!valid) throw refused(MEDIA_TEXT.transcript, "speakerNames: speaker ids to names of at most 200 characters");
  return value as Record<string, string>;
}

/** Speaker ids into speaker ids; a walk along the merges never meets a speaker twice. */
export function checkedSpeakerMerges(value: unknown): Record<string, string> | undefined {
  if (value === undefined) return undefined;
  const valid = isPlainObject(value) && Object.entries(value).every(([id, target]) => isSpeakerId(id) && isSpeakerId(target));
  if (!valid) throw refused(MEDIA_TEXT.transcript, "speakerMerges: speaker ids to speaker ids");
  const map = value as Record<string, string>;
  if (mergesRunInCircle(map)) throw refused(MEDIA_TEXT.transcript, "speakerMerges: the merges run in a circle");
  return map;
}

/**
 * A subtitle track as the editor saves it. Its times may be out of order: the editor keeps such a
 * draft, marks it, and refuses to export it, so its autosave must not lose it.
 */
export function checkedSubtitleTrack(value: unknown): SubtitleTrack {
  if (!isPlainObject(value)) throw refused(MEDIA_TEXT.subtitles, "the track is not a record");
  const problem = unknownKey(value, new Set(["cues"])) !== undefined ? "the track has an unknown field" : piecesProblem(value.cues, CUE_KEYS, false, MAX_MEDIA_CUE_LENGTH);
  if (problem) throw refused(MEDIA_TEXT.subtitles, `cues: ${problem}`);
  return { cues: value.cues as SubtitleTrack["cues"] };
}

/** An entry id as the store makes it (a UUID); anything longer cannot be one. */
export function checkedEntryId(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.length > 128) throw refused(MEDIA_TEXT.request, "the id is not an entry id");
  return value;
}
