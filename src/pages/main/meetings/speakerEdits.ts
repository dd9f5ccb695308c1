// What the user changes about a meeting's people and transcript after speaker processing: names,
// combinations, dismissed suggestions and corrected sections. Every change is a pure function of the
// record or of its transcript; only remembering a voice also calls the core process.
import type { Meeting, MeetingTranscriptSegment, TranscriptEntry } from "../../../shared/meetings.ts";
import { api } from "../client.ts";
import type { MeetingUpdater } from "./capture/useMeetingCapture.ts";
import { detectedSpeakerLabel, resolveSpeakerId, type TranscriptDisplayTurn, type TranscriptSection } from "./speakerModel.ts";

/** The longest name the record store accepts, counted in UTF-16 units as it counts them. */
export const MAX_SPEAKER_NAME_UNITS = 80;

type SpeakerMap = Record<string, string>;
type MapField = "speakerNames" | "speakerMerges" | "speakerSuggestionDismissals";

/**
 * Blanks collapsed and trimmed, then cut to 80 UTF-16 units without splitting a surrogate pair and
 * trimmed again: a cut that ended on a blank or half a pair would make the whole record unsaveable.
 */
export function cleanSpeakerName(name: string): string {
  const collapsed = name.replace(/\s+/g, " ").trim();
  if (collapsed.length <= MAX_SPEAKER_NAME_UNITS) return collapsed;
  let end = MAX_SPEAKER_NAME_UNITS;
  const last = collapsed.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return collapsed.slice(0, end).trim();
}

/** The record with `field` set to `map`, or without the field when the map is empty. */
function withMap(meeting: Meeting, field: MapField, map: SpeakerMap): Meeting {
  const { [field]: _old, ...rest } = meeting;
  return (Object.keys(map).length > 0 ? { ...rest, [field]: map } : rest) as Meeting;
}

function hasName(meeting: Meeting, id: string): boolean {
  return meeting.speakerNames !== undefined && Object.hasOwn(meeting.speakerNames, id);
}

/** Names the person `speakerId` belongs to; a name that is empty once cleaned removes the name. */
export function setMeetingSpeakerName(meeting: Meeting, speakerId: string, name: string): Meeting {
  const canonical = resolveSpeakerId(speakerId, meeting.speakerMerges);
  const clean = cleanSpeakerName(name);
  const names: SpeakerMap = { ...meeting.speakerNames };
  if (clean === "") delete names[canonical];
  else names[canonical] = clean;
  return withMap(meeting, "speakerNames", names);
}

/** Combines the person of `sourceId` with the person of `targetId`; every member maps straight to the one kept. */
export function mergeMeetingSpeakers(meeting: Meeting, sourceId: string, targetId: string): Meeting {
  const old = meeting.speakerMerges;
  const source = resolveSpeakerId(sourceId, old);
  const target = resolveSpeakerId(targetId, old);
  if (source === target) return meeting;
  const canonical = hasName(meeting, source) && !hasName(meeting, target) ? source : target;
  const merges: SpeakerMap = { ...old };
  for (const id of new Set([source, target, ...Object.keys(old ?? {})])) {
    const resolved = resolveSpeakerId(id, old);
    if ((resolved === source || resolved === target) && id !== canonical) merges[id] = canonical;
  }
  delete merges[canonical];
  return withMap(meeting, "speakerMerges", merges);
}

/** Every detected speaker combined into the person of `speakerId` becomes a person again. */
export function separateMeetingSpeakers(meeting: Meeting, speakerId: string): Meeting {
  const old = meeting.speakerMerges;
  const canonical = resolveSpeakerId(speakerId, old);
  const merges: SpeakerMap = {};
  for (const [id, target] of Object.entries(old ?? {})) {
    if (resolveSpeakerId(id, old) !== canonical) merges[id] = target;
  }
  return withMap(meeting, "speakerMerges", merges);
}

/** The person keeps one rejected saved voice; a later rejection replaces it. */
export function dismissMeetingSpeakerSuggestion(meeting: Meeting, speakerId: string, profileId: string): Meeting {
  const canonical = resolveSpeakerId(speakerId, meeting.speakerMerges);
  return withMap(meeting, "speakerSuggestionDismissals", { ...meeting.speakerSuggestionDismissals, [canonical]: profileId });
}

// ---- sections of the transcript ----------------------------------------------------------------

/** The chosen indexes that hold a segment, ascending and once each. */
function existingIndexes(section: TranscriptSection, segments: readonly MeetingTranscriptSegment[]): number[] {
  const chosen = new Set((section.segmentIndexes ?? []).filter((index) => Number.isInteger(index) && index >= 0 && index < segments.length));
  return [...chosen].sort((a, b) => a - b);
}

/** Applies `change` to the section's entry; none from `change` removes the entry. Other entries stay. */
function changeEntry(
  transcript: readonly TranscriptEntry[],
  section: TranscriptSection,
  change: (entry: TranscriptEntry) => TranscriptEntry | undefined,
): TranscriptEntry[] {
  const next: TranscriptEntry[] = [];
  for (const entry of transcript) {
    if (entry.id !== section.entryId) {
      next.push(entry);
      continue;
    }
    const changed = change(entry);
    if (changed) next.push(changed);
  }
  return next;
}

/** Whether the section stands for its whole entry. */
function wholeEntry(section: TranscriptSection, entry: TranscriptEntry): boolean {
  return section.segmentIndexes === undefined || entry.segments === undefined;
}

/** An entry rebuilt from its remaining segments: text joined, range from first start to last end. */
export function withUpdatedSegments(entry: TranscriptEntry, segments: MeetingTranscriptSegment[]): TranscriptEntry | undefined {
  if (segments.length === 0) return undefined;
  return {
    ...entry,
    segments,
    text: segments.map((segment) => segment.text).join(" ").trim(),
    startSample: segments[0]!.startSample,
    endSample: segments.at(-1)!.endSample,
  };
}

/** Moves the section to a person: its speaker fields set, the uncertain mark cleared. */
export function reassignTranscriptSection(
  transcript: readonly TranscriptEntry[],
  section: TranscriptSection,
  speakerId: string,
  speakerLabel: string,
): TranscriptEntry[] {
  const fields = { speakerId, speakerLabel, speakerUncertain: false };
  return changeEntry(transcript, section, (entry) => {
    if (wholeEntry(section, entry)) return { ...entry, ...fields };
    const chosen = new Set(existingIndexes(section, entry.segments!));
    return { ...entry, segments: entry.segments!.map((segment, index) => (chosen.has(index) ? { ...segment, ...fields } : segment)) };
  });
}

export function reassignTranscriptSections(
  transcript: readonly TranscriptEntry[],
  sections: readonly TranscriptSection[],
  speakerId: string,
  speakerLabel: string,
): TranscriptEntry[] {
  return sections.reduce<TranscriptEntry[]>((current, section) => reassignTranscriptSection(current, section, speakerId, speakerLabel), [...transcript]);
}

/** Rewrites the section's text; chosen segments become one running over all of them. Empty text changes nothing. */
export function editTranscriptSection(transcript: readonly TranscriptEntry[], section: TranscriptSection, text: string): TranscriptEntry[] {
  const trimmed = text.trim();
  if (trimmed === "") return [...transcript];
  return changeEntry(transcript, section, (entry) => {
    if (wholeEntry(section, entry)) return { ...entry, text: trimmed };
    const segments = entry.segments!;
    const chosen = existingIndexes(section, segments);
    if (chosen.length === 0) return entry;
    const first = chosen[0]!;
    const last = chosen.at(-1)!;
    const joined: MeetingTranscriptSegment = { ...segments[first]!, text: trimmed, endSample: segments[last]!.endSample };
    const kept = segments.flatMap((segment, index) => (index === first ? [joined] : chosen.includes(index) ? [] : [segment]));
    return withUpdatedSegments(entry, kept);
  });
}

/** The first section takes the text, every other one is deleted. */
export function editTranscriptSections(transcript: readonly TranscriptEntry[], sections: readonly TranscriptSection[], text: string): TranscriptEntry[] {
  const [first, ...others] = sections;
  if (!first || text.trim() === "") return [...transcript];
  return deleteTranscriptSections(editTranscriptSection(transcript, first, text), others);
}

/** Removes the section; an entry left without segments is removed. */
export function deleteTranscriptSection(transcript: readonly TranscriptEntry[], section: TranscriptSection): TranscriptEntry[] {
  return changeEntry(transcript, section, (entry) => {
    if (wholeEntry(section, entry)) return undefined;
    const chosen = existingIndexes(section, entry.segments!);
    if (chosen.length === 0) return entry;
    return withUpdatedSegments(entry, entry.segments!.filter((_, index) => !chosen.includes(index)));
  });
}

export function deleteTranscriptSections(transcript: readonly TranscriptEntry[], sections: readonly TranscriptSection[]): TranscriptEntry[] {
  return sections.reduce<TranscriptEntry[]>((current, section) => deleteTranscriptSection(current, section), [...transcript]);
}

/**
 * A corrected conversation turn: moved to the chosen person (which also clears the uncertain mark and
 * writes the canonical id), then given the new text when it differs. An empty text saves nothing.
 */
export function saveTranscriptTurn(
  transcript: readonly TranscriptEntry[],
  turn: Pick<TranscriptDisplayTurn, "text" | "sections">,
  text: string,
  speakerId?: string,
): TranscriptEntry[] {
  const trimmed = text.trim();
  if (trimmed === "") return [...transcript];
  const moved = speakerId ? reassignTranscriptSections(transcript, turn.sections, speakerId, detectedSpeakerLabel(speakerId)) : [...transcript];
  return trimmed === turn.text ? moved : editTranscriptSections(moved, turn.sections, trimmed);
}

// ---- the actions of one open meeting ----------------------------------------------------------

export interface MeetingSpeakerActionsOptions {
  meetingId: string;
  onChange(updater: MeetingUpdater): void;
  onError(error: unknown): void;
  setEditingSpeakerId(id: string | null): void;
}

export interface MeetingSpeakerActions {
  rename(speakerId: string, name: string): void;
  merge(sourceId: string, targetId: string): void;
  separate(speakerId: string): void;
  remember(speakerId: string, memberIds: string[], name: string, profileId?: string): void;
  dismissSuggestion(speakerId: string, profileId: string): void;
}

export function meetingSpeakerActions({ meetingId, onChange, onError, setEditingSpeakerId }: MeetingSpeakerActionsOptions): MeetingSpeakerActions {
  return {
    rename: (speakerId, name) => onChange((meeting) => setMeetingSpeakerName(meeting, speakerId, name)),
    merge: (sourceId, targetId) => {
      onChange((meeting) => mergeMeetingSpeakers(meeting, sourceId, targetId));
      setEditingSpeakerId(null);
    },
    separate: (speakerId) => {
      onChange((meeting) => separateMeetingSpeakers(meeting, speakerId));
      setEditingSpeakerId(null);
    },
    remember: (speakerId, memberIds, name, profileId) => {
      onChange((meeting) => setMeetingSpeakerName(meeting, speakerId, name));
      // The core cleans and checks the name; a refusal leaves the meeting's name as it is.
      const request = profileId === undefined ? { meetingId, speakerIds: memberIds, name } : { meetingId, speakerIds: memberIds, name, profileId };
      api.meetingVoiceProfileEnroll(request).catch(onError);
    },
    dismissSuggestion: (speakerId, profileId) => onChange((meeting) => dismissMeetingSpeakerSuggestion(meeting, speakerId, profileId)),
  };
}
