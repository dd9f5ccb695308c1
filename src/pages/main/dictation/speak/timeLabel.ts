import { formatRelativeDate } from "../../appState.ts";

/** "Today", "Yesterday" or the date; "Never" before the first use. */
export function timeLabel(ms: number | undefined, now: number = Date.now()): string {
  return ms ? formatRelativeDate(ms, now) : "Never";
}
