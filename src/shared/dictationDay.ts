/** The local calendar day of a time, as 2025-03-07: the dictation history's day files and the page's groups. */
export function dictationDayKey(createdAt: number): string {
  const date = new Date(Number.isFinite(createdAt) ? createdAt : Number.NaN);
  if (Number.isNaN(date.getTime())) throw new Error("Dictation history requires a valid timestamp.");
  const pad = (part: number) => String(part).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
