// The editor's working copy of one entry's cues: generated once, replaced by the saved track when
// the entry loads, and saved 700 ms after the last change.
import { useCallback, useEffect, useRef, useState } from "react";
import type { SubtitleCue } from "../../../../shared/subtitles.ts";
import { api } from "../../client.ts";
import { generateSubtitleCues } from "./cues.ts";

export const SUBTITLE_AUTOSAVE_MS = 700;

/** `local`: nothing is stored (no entry yet, or its load failed). */
export type SubtitleSaveStatus = "local" | "saved" | "saving" | "error";

export interface SubtitleDraft {
  cues: SubtitleCue[];
  /** Applies a change to the list as it stands now. */
  change: (edit: (cues: SubtitleCue[]) => SubtitleCue[]) => void;
  status: SubtitleSaveStatus;
  /** False while the entry's saved track may still replace the list. */
  editable: boolean;
}

function storedText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function storedTime(value: unknown): number {
  return typeof value === "number" ? value : Number.NaN;
}

/** A stored track's cues as saved; odd fields become values that draw warnings, never a crash. */
function storedCues(track: unknown): SubtitleCue[] | undefined {
  if (typeof track !== "object" || track === null) return undefined;
  const cues = (track as { cues?: unknown }).cues;
  if (!Array.isArray(cues)) return undefined;
  return cues.map((cue: unknown) => {
    const fields = typeof cue === "object" && cue !== null ? (cue as Record<string, unknown>) : {};
    return { text: storedText(fields.text), startMs: storedTime(fields.startMs), endMs: storedTime(fields.endMs) };
  });
}

export function useSubtitleDraft(
  mediaId: string | undefined,
  segments: readonly { text: string; startMs: number; endMs: number }[],
  onError: (error: unknown) => void,
): SubtitleDraft {
  const [cues, setCues] = useState(() => generateSubtitleCues(segments));
  const [status, setStatus] = useState<SubtitleSaveStatus>(mediaId ? "saved" : "local");
  /** The entry whose track has loaded, or "failed" when its load failed. */
  const [loaded, setLoaded] = useState<string>();
  const current = useRef(cues);
  const saveTo = useRef<string | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastSave = useRef(0);
  const open = useRef(true);
  const reportError = useRef(onError);
  reportError.current = onError;

  const save = useCallback((id: string) => {
    // Only the newest save's answer may set the status: an older one can answer last.
    const number = ++lastSave.current;
    const settle = (next: SubtitleSaveStatus) => {
      if (open.current && number === lastSave.current) setStatus(next);
    };
    if (open.current) setStatus("saving");
    api.saveMediaSubtitles(id, { cues: current.current }).then(
      () => settle("saved"),
      () => settle("error"),
    );
  }, []);

  const schedule = useCallback(() => {
    const id = saveTo.current;
    if (id === undefined) return;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      save(id);
    }, SUBTITLE_AUTOSAVE_MS);
  }, [save]);

  useEffect(() => {
    if (!mediaId) return;
    let live = true;
    setStatus("saved");
    api.getMediaHistory(mediaId).then(
      (detail) => {
        if (!live) return;
        const track = storedCues((detail as { subtitleTrack?: unknown } | null)?.subtitleTrack);
        if (track) {
          current.current = track;
          setCues(track);
        }
        setLoaded(mediaId);
        saveTo.current = mediaId;
        // The load counts as a change: an entry without a track stores the generated cues.
        schedule();
      },
      (error: unknown) => {
        if (!live) return;
        setLoaded("failed");
        setStatus("local");
        reportError.current(error);
      },
    );
    return () => {
      live = false;
    };
  }, [mediaId, schedule]);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      // A change still waiting for its timer is sent now rather than lost with the editor.
      if (timer.current !== undefined && saveTo.current !== undefined) {
        clearTimeout(timer.current);
        timer.current = undefined;
        save(saveTo.current);
      }
    };
  }, [save]);

  const editable = !mediaId || loaded !== undefined;
  const editableRef = useRef(editable);
  editableRef.current = editable;

  const change = useCallback(
    (edit: (cues: SubtitleCue[]) => SubtitleCue[]) => {
      if (!editableRef.current) return;
      current.current = edit(current.current);
      setCues(current.current);
      schedule();
    },
    [schedule],
  );

  return { cues, change, status, editable };
}
