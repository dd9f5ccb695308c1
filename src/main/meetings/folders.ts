// Where meetings live: one folder per meeting, named by its id, under the data folder's "meetings".
import { join } from "node:path";
import { isSafeMeetingId } from "../../shared/meetings.ts";
import { getDataFolder } from "../appPaths.ts";

export const MEETINGS_FOLDER = "meetings";

export function defaultMeetingsFolder(): string {
  return join(getDataFolder(), MEETINGS_FOLDER);
}

/** A meeting's folder; the id is checked before any path is built from it. */
export function meetingFolder(root: string, id: unknown): string {
  if (!isSafeMeetingId(id)) throw new Error("Invalid meeting id.");
  return join(root, id);
}
