import { useEffect, useState } from "react";
import type { DictationEntry } from "../../../../shared/types.ts";
import { api } from "../../client.ts";

export function isDictationEntry(value: unknown): value is DictationEntry {
  const entry = value as Partial<DictationEntry> | null;
  return typeof entry?.id === "string" && typeof entry.text === "string" && typeof entry.createdAt === "number" && Number.isFinite(entry.createdAt);
}

/** The dictation history, asked for at mount and again whenever `uses` changes; a failed load keeps the list. */
export function useDictationHistory(uses: number): DictationEntry[] {
  const [entries, setEntries] = useState<DictationEntry[]>([]);
  useEffect(() => {
    let live = true;
    api.listDictationHistory().then(
      (loaded) => {
        if (live) setEntries(loaded.filter(isDictationEntry));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [uses]);
  return entries;
}
