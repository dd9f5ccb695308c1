// The meetings of the Meetings view: the list, the selection, new records, a held-back save per
// burst of changes, and optimistic deletion that rolls back when the core refuses.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { api } from "../client.ts";
import type { Meeting, MeetingAudioRetention, MeetingKind } from "../../../shared/meetings.ts";
import { useFlushOnExit } from "../shell/flushOnExit.ts";

/**
 * The quiet time after the last change, not a fixed interval. Changes to one meeting at 0 and 400
 * ms give a single save at 1000 ms.
 */
export const AUTOSAVE_MS = 600;

/**
 * selected is undefined both when nothing is chosen and when the chosen id is not in the list, for
 * example before the list has loaded.
 */
export interface MeetingsState {
  meetings: Meeting[];
  selected: Meeting | undefined;
  select(id: string | null): void;
  create(kind?: MeetingKind, retention?: MeetingAudioRetention): Meeting;
  update(id: string, updater: (meeting: Meeting) => Meeting): void;
  remove(id: string): void;
  /** Sends the held-back change now; settles when the core has answered it. */
  flushPendingSave(): Promise<void>;
}

/**
 * The whole record to send, not a difference, so a later change to the same meeting can simply
 * replace it.
 */
interface Pending {
  meeting: Meeting;
  timer: ReturnType<typeof setTimeout>;
}

const newestFirst = (a: Meeting, b: Meeting) => b.createdAt - a.createdAt;

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export function blankMeeting(kind: MeetingKind, retention: MeetingAudioRetention): Meeting {
  const now = Date.now();
  return {
    id: crypto.randomUUID(),
    kind,
    audioRetention: retention,
    title: "Untitled meeting",
    notesBody: "",
    transcript: [],
    status: "paused",
    durationMs: 0,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * Operations read and write the listed ref, and replaceList copies it into state for rendering.
 * Changes show at once; saves and deletes are sent to the core in the background.
 */
export function useMeetings(onError: (err: unknown) => void): MeetingsState {
  const [meetings, setMeetings] = useState<Meeting[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  /** Updated synchronously by every operation, so several in one event see each other. */
  const listed = useRef<Meeting[]>([]);
  const pending = useRef<Pending | null>(null);
  /** Until the list answer arrives: ids this page created or changed, and ids it removed. */
  const touched = useRef(new Set<string>());
  const removed = useRef(new Set<string>());
  // Set by a failed load as well as a good one. From then on touched and removed are no longer
  // filled, since no answer is left to merge.
  const listAnswered = useRef(false);
  // Holding the latest callback in a ref keeps save and savePending stable. If they depended on
  // onError, an inline function would rerun the load effect on each render.
  const reportError = useRef(onError);
  reportError.current = onError;

  const replaceList = useCallback((next: Meeting[]) => {
    listed.current = next;
    setMeetings(next);
  }, []);

  const noteTouched = (id: string) => {
    if (!listAnswered.current) touched.current.add(id);
  };

  // A refusal is passed to onError and the promise still resolves, so callers can drop it with
  // void. The list keeps the unsaved change.
  const save = useCallback((meeting: Meeting): Promise<void> => {
    return api.saveMeeting(meeting).then(
      () => undefined,
      (err: unknown) => reportError.current(err),
    );
  }, []);

  const savePending = useCallback((): Promise<void> => {
    const held = pending.current;
    if (!held) return Promise.resolve();
    clearTimeout(held.timer);
    // The slot is emptied before sending, so a second flush while the save is under way finds
    // nothing and does not send it twice.
    pending.current = null;
    return save(held.meeting);
  }, [save]);

  useFlushOnExit(savePending);

  useEffect(() => {
    let live = true;
    api.listMeetings().then(
      (loaded) => {
        if (!live) return;
        const answer = loaded as Meeting[];
        listAnswered.current = true;
        // What this page made or changed since asking is newer than the answer; what it removed stays gone.
        const own = listed.current.filter((meeting) => touched.current.has(meeting.id));
        // If the page changed A and removed B, an answer of A, B, C adds only C here, and A comes
        // from own.
        const rest = answer.filter((meeting) => !touched.current.has(meeting.id) && !removed.current.has(meeting.id));
        touched.current.clear();
        removed.current.clear();
        replaceList([...own, ...rest].sort(newestFirst));
      },
      (err: unknown) => {
        if (!live) return;
        listAnswered.current = true;
        reportError.current(err);
      },
    );
    return () => {
      live = false;
      // savePending is stable, so this cleanup belongs to unmounting: a change still waiting for
      // its timer goes out rather than being lost.
      void savePending();
    };
  }, [replaceList, savePending]);

  const select = useCallback(
    (id: string | null) => {
      void savePending();
      setSelectedId(id);
    },
    [savePending],
  );

  const create = useCallback(
    (kind: MeetingKind = "online", retention: MeetingAudioRetention = "keep") => {
      const meeting = blankMeeting(kind, retention);
      noteTouched(meeting.id);
      replaceList([meeting, ...listed.current]);
      setSelectedId(meeting.id);
      void save(meeting);
      return meeting;
    },
    [replaceList, save],
  );

  const update = useCallback(
    (id: string, updater: (meeting: Meeting) => Meeting) => {
      const current = listed.current.find((meeting) => meeting.id === id);
      if (!current) return;
      // updatedAt comes after the spread, so it wins over whatever the updater returned.
      const next = { ...updater(current), updatedAt: Date.now() };
      noteTouched(id);
      replaceList(listed.current.map((meeting) => (meeting.id === id ? next : meeting)));
      // Another meeting's held change goes out now: one slot must never swallow it.
      if (pending.current && pending.current.meeting.id !== id) void savePending();
      // Any other meeting's change has left the slot by now, so this timer belongs to the same
      // meeting and its wait starts over.
      if (pending.current) clearTimeout(pending.current.timer);
      pending.current = { meeting: next, timer: setTimeout(() => void savePending(), AUTOSAVE_MS) };
    },
    [replaceList, savePending],
  );

  const remove = useCallback(
    (id: string) => {
      const held = listed.current.find((meeting) => meeting.id === id);
      if (!held) return;
      // A held change to the meeting being deleted is dropped, since its timer would otherwise
      // send a save after the delete. Another meeting's change is sent now.
      if (pending.current?.meeting.id === id) {
        clearTimeout(pending.current.timer);
        pending.current = null;
      } else {
        void savePending();
      }
      if (!listAnswered.current) {
        touched.current.delete(id);
        removed.current.add(id);
      }
      replaceList(listed.current.filter((meeting) => meeting.id !== id));
      setSelectedId((current) => (current === id ? null : current));
      api.deleteMeeting(id).catch((err: unknown) => {
        // The refused delete means the meeting still exists. Moving its id from removed to touched
        // makes the coming answer keep this page's copy instead of hiding it or adding a second
        // one.
        if (!listAnswered.current) {
          removed.current.delete(id);
          touched.current.add(id);
        }
        // Adds to the list as it is now, not as it was at removal, so changes made while the
        // delete was running survive. The selection is not restored.
        replaceList([...listed.current, held].sort(newestFirst));
        reportError.current(asError(err));
      });
    },
    [replaceList, savePending],
  );

  const selected = selectedId === null ? undefined : meetings.find((meeting) => meeting.id === selectedId);
  // The returned object keeps its identity until the list or the selected meeting changes, since
  // the functions in it are stable.
  return useMemo(
    () => ({ meetings, selected, select, create, update, remove, flushPendingSave: savePending }),
    [meetings, selected, select, create, update, remove, savePending],
  );
}
