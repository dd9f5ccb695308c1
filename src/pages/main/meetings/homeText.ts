// What the meetings home says about each listed meeting, and how it groups them by day.
import type { Meeting, MeetingKind, MeetingStatus } from "../../../shared/meetings.ts";
import { formatRelativeDate } from "../appState.ts";

/** Meetings shown at first, and added by each "Show more meetings". */
export const PAGE_SIZE = 6;

export interface MeetingType {
  kind: MeetingKind;
  label: string;
  description: string;
}

export const MEETING_TYPES: readonly MeetingType[] = [
  { kind: "online", label: "Online", description: "Everyone joins through a call." },
  { kind: "hybrid", label: "Hybrid", description: "Some people are in the room, others join a call." },
  { kind: "room-only", label: "In room", description: "Everyone is in the same room. Microphone only." },
];

/** Only the last entry is looked at: a blank last entry falls back to the status text. */
export function meetingPreview(meeting: Pick<Meeting, "transcript" | "status">): string {
  const last = meeting.transcript.at(-1)?.text.trim() ?? "";
  if (last) return last;
  return meeting.status === "paused" ? "Ready to resume transcription." : "No transcript captured.";
}

/** Local clock time with a numeric hour and two-digit minutes, e.g. 9:05 AM in US English. */
export function formatMeetingTime(epochMs: number): string {
  return new Date(epochMs).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

export function statusLabel(status: MeetingStatus): string {
  if (status === "recording") return "Live";
  if (status === "paused") return "Paused";
  return "Completed";
}

export interface MeetingDayGroup {
  label: string;
  meetings: Meeting[];
}

/** Groups in the order of their first meeting; meetings keep the list's order inside a group. */
export function groupMeetingsByDay(meetings: readonly Meeting[], now: number = Date.now()): MeetingDayGroup[] {
  const groups: MeetingDayGroup[] = [];
  const byLabel = new Map<string, MeetingDayGroup>();
  for (const meeting of meetings) {
    const label = formatRelativeDate(meeting.createdAt, now);
    let group = byLabel.get(label);
    if (!group) {
      group = { label, meetings: [] };
      byLabel.set(label, group);
      groups.push(group);
    }
    group.meetings.push(meeting);
  }
  return groups;
}
