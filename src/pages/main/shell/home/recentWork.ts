import type { Meeting } from "../../../../shared/meetings.ts";
import { noteBodyToPlainText } from "../../../../shared/richText.ts";
import type { Note } from "../../../../shared/types.ts";
import { DAY_MS, formatNoteDate } from "../../lib/dates.ts";
import type { MediaKind } from "../types.ts";

export const MAX_ROWS = 6;

export type WorkKind = "note" | "meeting" | MediaKind;

/** A saved media transcription as "media-history:list" gives it. */
export interface MediaEntry {
  id: string;
  fileName: string;
  createdAt: number;
  kind: MediaKind;
}

export interface WorkRow {
  id: string;
  kind: WorkKind;
  title: string;
  detail: string;
  time: number;
  open(): void;
}

export interface WorkOpeners {
  onOpenNote(id: string): void;
  onOpenMeeting(id: string): void;
  onOpenMedia(id: string, kind: MediaKind): void;
}

/** Whole elapsed days, not calendar days: "Today" until a full 24 hours have passed. */
export function relativeDay(time: number, now: number = Date.now()): string {
  const days = Math.floor((now - time) / DAY_MS);
  if (days <= 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days < 7) return `${days} days ago`;
  return formatNoteDate(time);
}

export function meetingDetail(meeting: Pick<Meeting, "status" | "transcript">): string {
  if (meeting.status === "recording") return "Recording now";
  const count = meeting.transcript.length;
  if (count === 0) return "Meeting notes";
  return `${count} transcript ${count === 1 ? "entry" : "entries"}`;
}

export function workLabel(kind: WorkKind): string {
  switch (kind) {
    case "meeting":
      return "Meeting";
    case "audio":
      return "Audio";
    case "video":
      return "Video";
    default:
      return "Note";
  }
}

/** Notes, meetings and media merged newest first; equal times keep notes, then meetings, then media. */
export function recentWork(notes: readonly Note[], meetings: readonly Meeting[], media: readonly MediaEntry[], open: WorkOpeners): WorkRow[] {
  const rows: WorkRow[] = [
    ...notes.map((note): WorkRow => ({
      id: note.id,
      kind: "note",
      title: note.title || "Untitled note",
      detail: noteBodyToPlainText(note.body).replace(/\s+/g, " ").trim() || "Empty note",
      time: note.updatedAt,
      open: () => open.onOpenNote(note.id),
    })),
    ...meetings.map((meeting): WorkRow => ({
      id: meeting.id,
      kind: "meeting",
      title: meeting.title || "Untitled meeting",
      detail: meetingDetail(meeting),
      time: meeting.updatedAt,
      open: () => open.onOpenMeeting(meeting.id),
    })),
    ...media.map((entry): WorkRow => ({
      id: entry.id,
      kind: entry.kind,
      title: entry.fileName,
      detail: `${entry.kind === "video" ? "Video" : "Audio"} transcript`,
      time: entry.createdAt,
      open: () => open.onOpenMedia(entry.id, entry.kind),
    })),
  ];
  return rows.sort((a, b) => b.time - a.time).slice(0, MAX_ROWS);
}
