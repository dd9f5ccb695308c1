// The host's side of the Speakers tab: it runs identifications and stores speaker edits. Edits are
// stored one after another, and the tab is shown the newest values sent, so each change is made
// from the one before it even while that one is still being stored.
import { useCallback, useRef, useState } from "react";
import type { MediaHistoryDetail, MediaTranscriptSegment } from "../../../shared/media.ts";
import { api } from "../client.ts";
import { decodeSavedMedia, GONE_MESSAGE, identifyMediaSpeakers } from "./identify.ts";
import type { MediaSpeakerState } from "./speakers/MediaSpeakerPanel.tsx";
import type { SpeakerMap } from "./speakers/model.ts";

interface SpeakerValues {
  segments: MediaTranscriptSegment[];
  speakerNames?: SpeakerMap;
  speakerMerges?: SpeakerMap;
}

export interface MediaSpeakerHost {
  onError: (error: unknown) => void;
  /** Puts the answered entry on screen if the entry shown there now is the same one. */
  replaceEntry: (detail: MediaHistoryDetail) => void;
  /** The audio the run on screen retained for this entry, if any. */
  retainedAudio: (id: string) => Int16Array[] | undefined;
}

export function useMediaSpeakers({ onError, replaceEntry, retainedAudio }: MediaSpeakerHost) {
  const [workingId, setWorkingId] = useState<string | undefined>(undefined);
  const [pending, setPending] = useState<ReadonlyMap<string, SpeakerValues>>(new Map());
  const latest = useRef({ onError, replaceEntry, retainedAudio });
  latest.current = { onError, replaceEntry, retainedAudio };
  const queue = useRef<Promise<void>>(Promise.resolve());
  /** Per entry: the newest change sent, and a count that a refused store raises to drop the rest. */
  const sent = useRef(new Map<string, { change: number; generation: number }>());

  const withPending = useCallback(
    (id: string, values: SpeakerValues | undefined) =>
      setPending((map) => {
        const next = new Map(map);
        if (values) next.set(id, values);
        else next.delete(id);
        return next;
      }),
    [],
  );

  const identify = useCallback(async (entry: MediaHistoryDetail) => {
    setWorkingId(entry.id);
    try {
      const audio = latest.current.retainedAudio(entry.id) ?? (await decodeSavedMedia(entry));
      latest.current.replaceEntry(await identifyMediaSpeakers(entry.id, audio));
    } catch (error) {
      const fresh = (await api.getMediaHistory(entry.id).catch(() => null)) as MediaHistoryDetail | null;
      if (fresh) latest.current.replaceEntry(fresh);
      latest.current.onError(error);
    } finally {
      setWorkingId((id) => (id === entry.id ? undefined : id));
    }
  }, []);

  const storeEdit = useCallback(
    (id: string, segments: MediaTranscriptSegment[], speakerNames: SpeakerMap | undefined, speakerMerges: SpeakerMap | undefined) => {
      const values: SpeakerValues = { segments, speakerNames, speakerMerges };
      const mark = sent.current.get(id) ?? { change: 0, generation: 0 };
      const change = mark.change + 1;
      const { generation } = mark;
      sent.current.set(id, { change, generation });
      withPending(id, values);
      const step = async () => {
        if (sent.current.get(id)?.generation !== generation) return;
        try {
          const detail = (await api.updateMediaTranscript({ id, ...values })) as MediaHistoryDetail | null;
          if (!detail) throw new Error(GONE_MESSAGE);
          latest.current.replaceEntry(detail);
          if (sent.current.get(id)?.change === change) withPending(id, undefined);
        } catch (error) {
          // Later changes were made on top of this one: they are dropped with it.
          const now = sent.current.get(id);
          if (now) sent.current.set(id, { change: now.change, generation: now.generation + 1 });
          withPending(id, undefined);
          latest.current.onError(error);
        }
      };
      queue.current = queue.current.then(step);
    },
    [withPending],
  );

  /** The entry as the tab should show it: with the newest edit sent, and processing while identified. */
  const shown = useCallback(
    (entry: MediaHistoryDetail): MediaHistoryDetail & { speakerStatus: MediaSpeakerState } => {
      const values = pending.get(entry.id);
      const merged = values ? { ...entry, ...values } : entry;
      return { ...merged, speakerStatus: workingId === entry.id ? "processing" : (entry.speakerState ?? "not-processed") };
    },
    [pending, workingId],
  );

  return { workingId, identify, storeEdit, shown };
}
