import { dictationDayKey } from "../../../../shared/dictationDay.ts";
import type { DictationEntry } from "../../../../shared/types.ts";

export interface DictationDayGroup {
  key: string;
  entries: DictationEntry[];
}

/** Entries by local day, newest day first and newest first within a day, however the list held them. */
export function groupByDay(entries: readonly DictationEntry[]): DictationDayGroup[] {
  const groups = new Map<string, DictationEntry[]>();
  const sorted = entries.filter((entry) => Number.isFinite(entry.createdAt)).sort((a, b) => b.createdAt - a.createdAt);
  for (const entry of sorted) {
    const key = dictationDayKey(entry.createdAt);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  return [...groups].map(([key, grouped]) => ({ key, entries: grouped }));
}
