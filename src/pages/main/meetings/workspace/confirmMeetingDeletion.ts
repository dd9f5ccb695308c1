import type { Meeting } from "../../../../shared/meetings.ts";

/** Asks through the platform's confirmation box (the page's `confirm`); true when confirmed. */
export function confirmMeetingDeletion(meeting: Pick<Meeting, "title">): boolean {
  return window.confirm(
    `Delete “${meeting.title}”?\n\nThis permanently deletes the meeting, transcript, notes, recorded audio, and any meeting voice profiles.`,
  );
}
