// The people and the conversation of a media entry, and the edits the speakers tab makes. Every
// operation returns new values. Ids come from stored data, so maps are read only through own keys.
import type { MediaTranscriptSegment } from "../../../../shared/media.ts";

/**
 * Serves two purposes: names leads from a canonical id to a custom name, and merges leads from an
 * id to the id it was combined into.
 */
export type SpeakerMap = Record<string, string>;

/**
 * Marks segments without a speaker. It takes no part in names or merges and is never listed as a
 * person, but it can be stored in a segment by a reassignment.
 */
export const UNASSIGNED_ID = "unassigned";
export const UNASSIGNED_LABEL = "Unassigned";
export const MAX_SPEAKER_NAME = 80;

/**
 * One person after merges. speakerId is the canonical id, and customName is present only when the
 * user's name supplies the label.
 */
export interface MediaSpeakerIdentity {
  speakerId: string;
  speakerLabel: string;
  customName?: string;
  /**
   * The detected ids found in the segments for this person, in order of first appearance. The
   * canonical id is missing when no segment carries it.
   */
  memberIds: string[];
}

/**
 * A run of neighbouring segments of one person. It is a derived view: edits go back to the
 * segments through segmentIndexes, which are valid only for the list the turn was built from.
 */
export interface MediaConversationTurn {
  text: string;
  speakerId: string;
  speakerLabel: string;
  uncertain: boolean;
  startMs: number;
  segmentIndexes: number[];
}

/**
 * A plain lookup of an id such as "toString" would return an inherited member instead of
 * undefined.
 */
function own(map: SpeakerMap | undefined, key: string): string | undefined {
  return map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A map of own keys only; `__proto__` stays an ordinary key. */
function copyOf(map: SpeakerMap | undefined): SpeakerMap {
  const copy: SpeakerMap = {};
  for (const [key, value] of Object.entries(map ?? {})) {
    // Plain assignment to `__proto__` would go to the inherited setter and create no key; defining
    // the property makes an ordinary one.
    Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

function put(map: SpeakerMap, key: string, value: string): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The map when it has a key, else absent. */
export function compact(map: SpeakerMap | undefined): SpeakerMap | undefined {
  return map !== undefined && Object.keys(map).length > 0 ? map : undefined;
}

/** Follows the merges; a cycle ends the walk where it would revisit an id. */
export function resolveMediaSpeakerId(speakerId: string, merges: SpeakerMap | undefined): string {
  const visited = new Set<string>();
  let current = speakerId;
  // The check comes before each step, so from 1 to 2 and back to 1 the walk ends at 1. An id
  // without an entry is returned unchanged.
  for (let next = own(merges, current); next !== undefined && !visited.has(current); next = own(merges, current)) {
    visited.add(current);
    current = next;
  }
  return current;
}

function ownId(segment: MediaTranscriptSegment): string {
  return segment.speakerId ?? UNASSIGNED_ID;
}

/**
 * Lists people in the order they are first heard, since a Map keeps insertion order. Later
 * segments of a person add only member ids; the label is settled by the first.
 */
export function mediaSpeakerIdentities(segments: readonly MediaTranscriptSegment[], names: SpeakerMap | undefined, merges: SpeakerMap | undefined): MediaSpeakerIdentity[] {
  const people = new Map<string, MediaSpeakerIdentity>();
  for (const segment of segments) {
    const id = ownId(segment);
    // Skipped before merges are read, so an entry for the unassigned id could not turn those
    // segments into a person.
    if (id === UNASSIGNED_ID) continue;
    const canonical = resolveMediaSpeakerId(id, merges);
    let person = people.get(canonical);
    if (!person) {
      const customName = own(names, canonical);
      person = { speakerId: canonical, speakerLabel: customName ?? segment.speakerLabel ?? "Person", memberIds: [] };
      if (customName !== undefined) person.customName = customName;
      people.set(canonical, person);
    }
    if (!person.memberIds.includes(id)) person.memberIds.push(id);
  }
  return [...people.values()];
}

/**
 * Joins neighbours by canonical id, so combining two people can fuse turns that were separate.
 * Someone who speaks again after another person gets a new turn.
 */
export function mediaConversation(segments: readonly MediaTranscriptSegment[], names: SpeakerMap | undefined, merges: SpeakerMap | undefined): MediaConversationTurn[] {
  const turns: MediaConversationTurn[] = [];
  segments.forEach((segment, index) => {
    const id = ownId(segment);
    const canonical = id === UNASSIGNED_ID ? UNASSIGNED_ID : resolveMediaSpeakerId(id, merges);
    const uncertain = segment.speakerUncertain === true;
    const last = turns.at(-1);
    if (last && last.speakerId === canonical) {
      // The trim covers an empty segment on either side, which would otherwise leave a blank at
      // the edge.
      last.text = `${last.text} ${segment.text}`.trim();
      last.uncertain ||= uncertain;
      last.segmentIndexes.push(index);
      return;
    }
    const speakerLabel = canonical === UNASSIGNED_ID ? UNASSIGNED_LABEL : (own(names, canonical) ?? segment.speakerLabel ?? "Person");
    turns.push({ text: segment.text.trim(), speakerId: canonical, speakerLabel, uncertain, startMs: segment.startMs, segmentIndexes: [index] });
  });
  return turns;
}

/** "P12" for "Person 12"; otherwise the initials of the first two words. */
export function mediaSpeakerMonogram(label: string): string {
  const person = /^person (\d+)$/i.exec(label);
  if (person) return `P${person[1]}`;
  const words = label.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  // Reads a whole code point, so a first letter outside the basic plane is not cut in half.
  return words.map((word) => String.fromCodePoint(word.codePointAt(0) as number).toUpperCase()).join("");
}

/** One of four tones, from the number after the id's last hyphen. */
export function mediaSpeakerTone(speakerId: string): number {
  const digits = /-(\d+)$/.exec(speakerId);
  // Ids without a final number, and number 0, count as 1, so the result stays between 0 and 3.
  const number = Math.max(1, digits ? Number(digits[1]) : 1);
  return (number - 1) % 4;
}

export function detectedMediaSpeakerLabel(speakerId: string): string {
  const match = /^media-(\d+)$/.exec(speakerId);
  return match ? `Person ${match[1]}` : UNASSIGNED_LABEL;
}

/** White space collapsed to single blanks, trimmed, at most 80 characters. */
export function cleanMediaSpeakerName(name: string): string {
  // Array.from splits by code point, so the cut can't halve a character. The second trim removes a
  // blank that the cut may have left at position 80.
  return Array.from(name.replace(/\s+/g, " ").trim()).slice(0, MAX_SPEAKER_NAME).join("").trim();
}

export function setMediaSpeakerName(names: SpeakerMap | undefined, speakerId: string, name: string): SpeakerMap | undefined {
  const next = copyOf(names);
  const cleaned = cleanMediaSpeakerName(name);
  // A name that is blank after cleaning means removal, which brings the detected label back.
  if (cleaned === "") delete next[speakerId];
  else put(next, speakerId, cleaned);
  return compact(next);
}

/** Combines the source person into the target, whose id stays canonical. */
export function mergeMediaSpeakers(
  names: SpeakerMap | undefined,
  merges: SpeakerMap | undefined,
  sourceId: string,
  targetId: string,
): { names: SpeakerMap | undefined; merges: SpeakerMap | undefined } {
  // Both ids are resolved first, so that the entries join the two ends of their chains. The target
  // end has no entry of its own in a map without cycles, so the new link can't close a loop.
  const source = resolveMediaSpeakerId(sourceId, merges);
  const target = resolveMediaSpeakerId(targetId, merges);
  if (source === target) return { names, merges };
  const nextNames = copyOf(names);
  const sourceName = own(names, source);
  if (sourceName !== undefined && own(names, target) === undefined) put(nextNames, target, sourceName);
  // The source stops being canonical, so its name would no longer be read, but would reappear
  // after a separation.
  delete nextNames[source];
  const nextMerges = copyOf(merges);
  for (const id of Object.keys(nextMerges)) {
    // Resolves against the old merges, not the map being changed, so the outcome does not depend
    // on key order. Everyone who led to the source now points straight at the target.
    if (resolveMediaSpeakerId(id, merges) === source) put(nextMerges, id, target);
  }
  put(nextMerges, source, target);
  return { names: compact(nextNames), merges: compact(nextMerges) };
}

/**
 * Dissolves the whole group, whichever member is given, and leaves other groups alone. Names are
 * not passed in, so a custom name stays with the canonical id.
 */
export function separateMediaSpeakers(merges: SpeakerMap | undefined, speakerId: string): SpeakerMap | undefined {
  const canonical = resolveMediaSpeakerId(speakerId, merges);
  const next = copyOf(merges);
  for (const id of Object.keys(next)) {
    if (resolveMediaSpeakerId(id, merges) === canonical) delete next[id];
  }
  return compact(next);
}

export function reassignMediaTurn<Segment extends MediaTranscriptSegment>(segments: readonly Segment[], turn: Pick<MediaConversationTurn, "segmentIndexes">, speakerId: string, speakerLabel: string): Segment[] {
  const chosen = new Set(turn.segmentIndexes);
  // Length and order are kept, so the turn's indexes still fit the result. Unchosen segments are
  // the same objects as before.
  return segments.map((segment, index) => (chosen.has(index) ? { ...segment, speakerId, speakerLabel, speakerUncertain: false } : segment));
}

/**
 * Folds the turn into its first segment, which keeps its start and speaker and takes the end time
 * of the last. The times of the segments in between are lost. With no indexes, first is Infinity,
 * nothing matches and all segments are kept.
 */
export function editMediaTurn<Segment extends MediaTranscriptSegment>(segments: readonly Segment[], turn: Pick<MediaConversationTurn, "segmentIndexes">, text: string): Segment[] {
  const first = Math.min(...turn.segmentIndexes);
  const last = Math.max(...turn.segmentIndexes);
  const chosen = new Set(turn.segmentIndexes);
  return segments.flatMap((segment, index) => {
    if (index === first) return [{ ...segment, text: text.trim(), endMs: segments[last].endMs }];
    return chosen.has(index) ? [] : [segment];
  });
}

/**
 * Removes by position, so another segment with the same words or speaker stays. Later segments
 * move up, and turns built earlier no longer fit the result.
 */
export function deleteMediaTurn<Segment extends MediaTranscriptSegment>(segments: readonly Segment[], turn: Pick<MediaConversationTurn, "segmentIndexes">): Segment[] {
  const chosen = new Set(turn.segmentIndexes);
  return segments.filter((_, index) => !chosen.has(index));
}
