export const DAY_MS = 86_400_000;

/** Abbreviated month and day number in the user's locale, e.g. "Mar 5". */
export function formatNoteDate(epochMs: number): string {
  return new Date(epochMs).toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

/** Time of day with numeric hour and two-digit minutes and seconds, in the user's locale format. */
export function formatTime(epochMs: number): string {
  return new Date(epochMs).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit", second: "2-digit" });
}

/** Local midnight at the start of the calendar day of `ms`. */
export function startOfDay(ms: number): number {
  const date = new Date(ms);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

export function ordinal(day: number): string {
  const tens = day % 100;
  switch (day % 10) {
    case 1:
      return tens === 11 ? "th" : "st";
    case 2:
      return tens === 12 ? "th" : "nd";
    case 3:
      return tens === 13 ? "th" : "rd";
    default:
      return "th";
  }
}
