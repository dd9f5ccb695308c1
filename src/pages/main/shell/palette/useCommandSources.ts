import { useEffect, useState } from "react";
import { isMeeting, type Meeting } from "../../../../shared/meetings.ts";
import type { DictationEntry } from "../../../../shared/types.ts";
import { api } from "../../client.ts";
import { isDictationEntry } from "../../dictation/speak/useDictationHistory.ts";
import type { CommandSources, MediaMatch } from "./groups.ts";

export const MEDIA_DEBOUNCE_MS = 140;

function isMediaMatch(value: unknown): value is MediaMatch {
  const match = value as Partial<MediaMatch> | null;
  return (
    typeof match?.id === "string" &&
    (match.kind === "audio" || match.kind === "video") &&
    typeof match.fileName === "string" &&
    typeof match.snippet === "string"
  );
}

/**
 * The palette's records from the core: meetings and dictations asked once per opening, media
 * matches asked once the query has rested. Failures leave a source as it was, silently.
 */
export function useCommandSources(query: string): CommandSources {
  const [meetings, setMeetings] = useState<Meeting[]>([]);
  const [dictations, setDictations] = useState<DictationEntry[]>([]);
  const [media, setMedia] = useState<MediaMatch[]>([]);

  useEffect(() => {
    let open = true;
    api.listMeetings().then(
      (list) => open && setMeetings(list.filter(isMeeting)),
      () => undefined,
    );
    api.listDictationHistory().then(
      (list) => open && setDictations(list.filter(isDictationEntry)),
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, []);

  useEffect(() => {
    // Cleared on the next query change and on closing, so a late answer for this query is dropped.
    let current = true;
    const timer = setTimeout(() => {
      const trimmed = query.trim();
      if (trimmed === "") {
        setMedia([]);
        return;
      }
      api.searchMediaHistory(trimmed).then(
        (matches) => current && setMedia(matches.filter(isMediaMatch)),
        () => undefined,
      );
    }, MEDIA_DEBOUNCE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query]);

  return { meetings, dictations, media };
}
