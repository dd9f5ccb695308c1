// Where meetings live: one folder per meeting, named by its id, under the data folder's "meetings".
import { join } from "node:path";
import { isSafeMeetingId } from "../../shared/meetings.ts";
import { getDataFolder } from "../appPaths.ts";
import { AppError } from "../../shared/errors.ts";

export const MEETINGS_FOLDER = "meetings";

export function defaultMeetingsFolder(): string {
  return join(getDataFolder(), MEETINGS_FOLDER);
}

export const INVALID_MEETING_ID = "INVALID_MEETING_ID";

/** A caller's id that cannot name a meeting's folder. */
export function invalidMeetingId(): AppError {
  return new AppError(INVALID_MEETING_ID, "Invalid meeting id.");
}

/** A meeting's folder; the id is checked before any path is built from it. */
export function meetingFolder(root: string, id: unknown): string {
  if (!isSafeMeetingId(id)) throw invalidMeetingId();
  return join(root, id);
}
