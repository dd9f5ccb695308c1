// Pure functions that tie a meeting's transcript to the speakers found by speaker processing and
// derive what the meeting screens show about people. Nothing here keeps state or changes its arguments.
import type { MeetingTranscriptSegment, TranscriptEntry, TranscriptSource } from "../../../shared/meetings.ts";
import type { SpeakerChannel, SpeakerTurn } from "../../../shared/speakers.ts";
import type { TranscriptSegment } from "../../../shared/types.ts";

/** Ids under which parts without a detected speaker are shown; they never stand for a person. */
export const RESERVED_SPEAKER_IDS: readonly string[] = ["microphone", "system", "unknown"];
export const UNASSIGNED_LABEL = "Unassigned";
const UNCERTAIN_MARK = /\s*\(uncertain\)$/i;
const SAMPLES_PER_MS = 16;

export function isReservedSpeakerId(id: string): boolean {
  return RESERVED_SPEAKER_IDS.includes(id);
}

/** The speaker fields as attribution writes them onto an entry or a segment. */
export interface SpeakerAssignment {
  speakerId: string;
  speakerLabel: string;
  speakerUncertain: boolean;
}

/** A whole entry (no indexes) or chosen segments of it. */
export interface TranscriptSection {
  entryId: string;
  segmentIndexes?: number[];
}

export interface TranscriptDisplayTurn {
  text: string;
  speakerId: string;
  speakerLabel: string;
  uncertain: boolean;
  sections: TranscriptSection[];
}

export interface SpeakerIdentity {
  speakerId: string;
  speakerLabel: string;
  customName?: string;
  memberIds: string[];
}

/** Canonical speaker id to the label shown for it, in order of first appearance. */
export type SpeakerNameMap = ReadonlyMap<string, string>;

type SpeakerFields = Pick<TranscriptEntry, "speakerId" | "speakerLabel" | "speakerUncertain">;

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The engine's timed pieces of one chunk placed on the meeting timeline inside the entry's range. */
export function meetingTranscriptSegments(
  segments: readonly TranscriptSegment[] | undefined,
  startSample: number | undefined,
  endSample: number | undefined,
): MeetingTranscriptSegment[] | undefined {
  if (!segments || segments.length === 0 || startSample === undefined || endSample === undefined) return undefined;
  const pieces: MeetingTranscriptSegment[] = [];
  for (const segment of segments) {
    const text = typeof segment.text === "string" ? segment.text.trim() : "";
    const start = Math.max(startSample, startSample + roundHalfUp(segment.startMs * SAMPLES_PER_MS));
    const end = Math.min(endSample, startSample + roundHalfUp(segment.endMs * SAMPLES_PER_MS));
    if (text === "" || !Number.isFinite(start) || !Number.isFinite(end) || end <= start) continue;
    pieces.push({ text, startSample: start, endSample: end });
  }
  return pieces.length > 0 ? pieces : undefined;
}

export function channelFor(source: TranscriptSource | undefined): SpeakerChannel {
  return source === "system" ? "remote" : "room";
}

interface SpeakerTally {
  overlap: number;
  firstStart: number;
  label: string;
  uncertain: boolean;
}

/** The speaker of the source's channel who talks most within the range; none when nobody overlaps it. */
export function dominantSpeaker(
  startSample: number,
  endSample: number,
  source: TranscriptSource | undefined,
  turns: readonly SpeakerTurn[],
): SpeakerAssignment | undefined {
  const channel = channelFor(source);
  if (endSample <= startSample) return undefined;
  return winnerOf(startSample, endSample, turns.filter((turn) => turn.channel === channel));
}

/** The winner among turns of one channel, taken in list order. */
function winnerOf(startSample: number, endSample: number, turns: Iterable<SpeakerTurn>): SpeakerAssignment | undefined {
  const tallies = new Map<string, SpeakerTally>();
  for (const turn of turns) {
    const overlap = Math.min(endSample, turn.endSample) - Math.max(startSample, turn.startSample);
    if (!(overlap > 0)) continue;
    const tally = tallies.get(turn.speakerId);
    if (tally) {
      tally.overlap += overlap;
      tally.firstStart = Math.min(tally.firstStart, turn.startSample);
      tally.label = turn.speakerLabel;
      tally.uncertain ||= turn.uncertain;
    } else {
      tallies.set(turn.speakerId, { overlap, firstStart: turn.startSample, label: turn.speakerLabel, uncertain: turn.uncertain });
    }
  }
  let winner: [string, SpeakerTally] | undefined;
  for (const candidate of tallies) {
    if (!winner || beats(candidate, winner)) winner = candidate;
  }
  if (!winner) return undefined;
  const [speakerId, tally] = winner;
  return { speakerId, speakerLabel: tally.label, speakerUncertain: tally.uncertain };
}

/** One channel's turns ordered by start, with the largest end so far, to find a range's turns fast. */
interface ChannelTurns {
  byStart: { turn: SpeakerTurn; order: number }[];
  maxEnd: number[];
}

function indexChannel(turns: readonly SpeakerTurn[], channel: SpeakerChannel): ChannelTurns {
  const byStart = turns
    .map((turn, order) => ({ turn, order }))
    .filter(({ turn }) => turn.channel === channel)
    .sort((a, b) => a.turn.startSample - b.turn.startSample || a.order - b.order);
  const maxEnd: number[] = [];
  for (const [index, { turn }] of byStart.entries()) maxEnd.push(Math.max(turn.endSample, index > 0 ? maxEnd[index - 1]! : -Infinity));
  return { byStart, maxEnd };
}

/** `dominantSpeaker` over an index: only turns that can overlap the range are looked at. */
function indexedDominantSpeaker(startSample: number, endSample: number, index: ChannelTurns): SpeakerAssignment | undefined {
  if (endSample <= startSample) return undefined;
  const { byStart, maxEnd } = index;
  let low = 0;
  let high = byStart.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (byStart[middle]!.turn.startSample < endSample) low = middle + 1;
    else high = middle;
  }
  const candidates: { turn: SpeakerTurn; order: number }[] = [];
  for (let at = low - 1; at >= 0 && maxEnd[at]! > startSample; at--) {
    if (byStart[at]!.turn.endSample > startSample) candidates.push(byStart[at]!);
  }
  candidates.sort((a, b) => a.order - b.order);
  return winnerOf(startSample, endSample, candidates.map(({ turn }) => turn));
}

function beats([id, tally]: [string, SpeakerTally], [bestId, best]: [string, SpeakerTally]): boolean {
  if (tally.overlap !== best.overlap) return tally.overlap > best.overlap;
  if (tally.firstStart !== best.firstStart) return tally.firstStart < best.firstStart;
  return id < bestId;
}

/** A copy whose speaker fields are exactly those of the assignment (none: no speaker). */
export function withAssignment<T extends SpeakerFields>(item: T, assignment: SpeakerAssignment | undefined): T {
  const { speakerId: _id, speakerLabel: _label, speakerUncertain: _uncertain, ...rest } = item;
  return (assignment ? { ...rest, ...assignment } : rest) as T;
}

/** Every entry, and each of its segments independently, attributed to its dominant speaker. */
export function assignSpeakersToTranscript(transcript: readonly TranscriptEntry[], turns: readonly SpeakerTurn[]): TranscriptEntry[] {
  const channels = { room: indexChannel(turns, "room"), remote: indexChannel(turns, "remote") };
  return transcript.map((entry) => {
    const index = channels[channelFor(entry.source)];
    const assignment =
      entry.startSample !== undefined && entry.endSample !== undefined
        ? indexedDominantSpeaker(entry.startSample, entry.endSample, index)
        : undefined;
    const assigned = withAssignment(entry, assignment);
    if (!entry.segments) return assigned;
    return {
      ...assigned,
      segments: entry.segments.map((segment) => withAssignment(segment, indexedDominantSpeaker(segment.startSample, segment.endSample, index))),
    };
  });
}

/** Follows the merges to the canonical id; a cycle from an old file stops where an id would repeat. */
export function resolveSpeakerId(id: string, merges: Readonly<Record<string, string>> | undefined): string {
  if (!merges) return id;
  const visited = new Set<string>();
  let current = id;
  while (Object.hasOwn(merges, current) && !visited.has(current)) {
    visited.add(current);
    current = merges[current]!;
  }
  return current;
}

export function fallbackSpeaker(entry: Pick<TranscriptEntry, "source">): { speakerId: string; speakerLabel: string } {
  const speakerId = entry.source === "microphone" ? "microphone" : entry.source === "system" ? "system" : "unknown";
  return { speakerId, speakerLabel: UNASSIGNED_LABEL };
}

export function cleanSpeakerLabel(label: string): string {
  return label.replace(UNCERTAIN_MARK, "");
}

export function detectedSpeakerLabel(id: string): string {
  const room = /^room-(\d+)$/.exec(id);
  if (room) return `Room ${room[1]}`;
  const remote = /^remote-(\d+)$/.exec(id);
  if (remote) return `Remote ${remote[1]}`;
  return "Speaker";
}

function collapseBlanks(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function joinTexts(first: string, second: string): string {
  return `${first} ${second}`.trim();
}

interface SpeakerPart {
  text: string;
  speakerId: string;
  speakerLabel: string;
  uncertain: boolean;
  segmentIndex?: number;
}

function shownBySegments(entry: TranscriptEntry): entry is TranscriptEntry & { segments: MeetingTranscriptSegment[] } {
  const segments = entry.segments;
  if (!segments || !segments.some((segment) => segment.speakerLabel !== undefined)) return false;
  const joined = segments.map((segment) => segment.text).join(" ");
  return joined === entry.text || collapseBlanks(joined) === collapseBlanks(entry.text);
}

function speakerParts(entry: TranscriptEntry): SpeakerPart[] {
  const fallback = fallbackSpeaker(entry);
  const part = (item: SpeakerFields & { text: string }, segmentIndex?: number): SpeakerPart => ({
    text: item.text,
    speakerId: item.speakerId ?? fallback.speakerId,
    speakerLabel: cleanSpeakerLabel(item.speakerLabel ?? fallback.speakerLabel),
    uncertain: item.speakerUncertain ?? false,
    segmentIndex,
  });
  if (shownBySegments(entry)) return entry.segments.map((segment, index) => part(segment, index));
  return [part(entry)];
}

/** One entry split into speaker parts, consecutive parts of one speaker joined. */
export function transcriptDisplayTurns(
  entry: TranscriptEntry,
  names?: SpeakerNameMap,
  merges?: Readonly<Record<string, string>>,
): TranscriptDisplayTurn[] {
  const turns: TranscriptDisplayTurn[] = [];
  for (const part of speakerParts(entry)) {
    const speakerId = resolveSpeakerId(part.speakerId, merges);
    const previous = turns.at(-1);
    if (previous && previous.speakerId === speakerId && previous.uncertain === part.uncertain) {
      previous.text = joinTexts(previous.text, part.text);
      if (part.segmentIndex !== undefined) previous.sections[0]!.segmentIndexes?.push(part.segmentIndex);
      continue;
    }
    const section: TranscriptSection =
      part.segmentIndex === undefined ? { entryId: entry.id } : { entryId: entry.id, segmentIndexes: [part.segmentIndex] };
    turns.push({
      text: part.text,
      speakerId,
      speakerLabel: names?.get(speakerId) ?? part.speakerLabel,
      uncertain: part.uncertain,
      sections: [section],
    });
  }
  return turns;
}

/** People numbered "Person <k>" in order of first appearance, unless the user named them. */
export function meetingSpeakerNames(
  transcript: readonly TranscriptEntry[],
  speakerNames: Readonly<Record<string, string>> | undefined,
  speakerMerges: Readonly<Record<string, string>> | undefined,
): Map<string, string> {
  const names = new Map<string, string>();
  for (const entry of transcript) {
    for (const turn of transcriptDisplayTurns(entry)) {
      const id = resolveSpeakerId(turn.speakerId, speakerMerges);
      if (isReservedSpeakerId(id) || names.has(id)) continue;
      const custom = speakerNames && Object.hasOwn(speakerNames, id) ? speakerNames[id] : undefined;
      names.set(id, custom ?? `Person ${names.size + 1}`);
    }
  }
  return names;
}

/** The whole meeting as turns of people, consecutive turns of one person joined across entries. */
export function meetingConversation(
  transcript: readonly TranscriptEntry[],
  speakerNames: Readonly<Record<string, string>> | undefined,
  speakerMerges: Readonly<Record<string, string>> | undefined,
): TranscriptDisplayTurn[] {
  const names = meetingSpeakerNames(transcript, speakerNames, speakerMerges);
  const conversation: TranscriptDisplayTurn[] = [];
  for (const entry of transcript) {
    for (const turn of transcriptDisplayTurns(entry, names, speakerMerges)) {
      const previous = conversation.at(-1);
      if (previous && previous.speakerId === turn.speakerId && previous.uncertain === turn.uncertain) {
        previous.text = joinTexts(previous.text, turn.text);
        previous.sections.push(...turn.sections);
      } else {
        conversation.push(turn);
      }
    }
  }
  return conversation;
}

/** One identity per person of the name map, with the detected ids combined into it. */
export function meetingSpeakerIdentities(
  transcript: readonly TranscriptEntry[],
  speakerNames: Readonly<Record<string, string>> | undefined,
  speakerMerges: Readonly<Record<string, string>> | undefined,
): SpeakerIdentity[] {
  const names = meetingSpeakerNames(transcript, speakerNames, speakerMerges);
  const members = new Map<string, string[]>();
  for (const entry of transcript) {
    for (const turn of transcriptDisplayTurns(entry)) {
      if (isReservedSpeakerId(turn.speakerId)) continue;
      const canonical = resolveSpeakerId(turn.speakerId, speakerMerges);
      const list = members.get(canonical) ?? [];
      if (!list.includes(turn.speakerId)) list.push(turn.speakerId);
      members.set(canonical, list);
    }
  }
  return [...names].map(([speakerId, speakerLabel]) => {
    const customName = speakerNames && Object.hasOwn(speakerNames, speakerId) ? speakerNames[speakerId] : undefined;
    const memberIds = members.get(speakerId) ?? [speakerId];
    return customName === undefined ? { speakerId, speakerLabel, memberIds } : { speakerId, speakerLabel, customName, memberIds };
  });
}

/** The speaker line of a live transcript part. */
export function liveTranscriptSpeakerLabel(
  source: TranscriptSource | undefined,
  speakerId: string,
  speakerLabel: string,
  identificationReady: boolean,
): string {
  const reserved = isReservedSpeakerId(speakerId);
  if (source === undefined) return reserved ? UNASSIGNED_LABEL : speakerLabel;
  const channel = source === "microphone" ? "Local mic" : "Online";
  if (!reserved) return `${channel} (${speakerLabel})`;
  return identificationReady ? `${channel} (${UNASSIGNED_LABEL})` : channel;
}

/** First letter that begins a word, upper-cased, with the digits right after its word: "Person 12" gives P12. */
export function speakerMonogram(label: string): string {
  const match = /(?<![A-Za-z0-9_])([A-Za-z])[A-Za-z]*(?:\s*(\d+))?/.exec(label);
  if (!match) return "S";
  return match[1]!.toUpperCase() + (match[2] ?? "");
}

/** One of four colour tones; people of a channel cycle through them, remote ones two steps on. */
export function speakerTone(id: string): 0 | 1 | 2 | 3 {
  const digits = /-(\d+)$/.exec(id)?.[1];
  // BigInt keeps the remainder exact however long the number is.
  const n = digits === undefined || BigInt(digits) < 1n ? 1n : BigInt(digits);
  const offset = id.startsWith("remote-") || id === "system" ? 2 : 0;
  return Number((BigInt(offset) + n - 1n) % 4n) as 0 | 1 | 2 | 3;
}

export function sectionKey(turn: Pick<TranscriptDisplayTurn, "sections">): string {
  return turn.sections
    .map((section) => `${section.entryId}:${section.segmentIndexes ? section.segmentIndexes.join("-") : "entry"}`)
    .join("|");
}
