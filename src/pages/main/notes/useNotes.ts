// The page's notes in memory, with one held-back save so that typing gives one save, not one per key.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { api } from "../client.ts";
import type { Note } from "../../../shared/types.ts";

export const AUTOSAVE_MS = 1000;

export interface NotesState {
  notes: Note[];
  selectedId: string | null;
  select(id: string): void;
  createNote(): Promise<void>;
  createFromText(body: string): Promise<string>;
  updateNote(note: Note): void;
  /** Changes the listed note of `id` as it is now (not as some screen last saw it); nothing once it is gone. */
  changeNote(id: string, change: (latest: Note) => Note): void;
  removeNote(id: string): Promise<void>;
  discardPendingChanges(): void;
  /** Writes the held-back edit and every note whose last save failed; settles when the core has answered. */
  flushPendingSave(): Promise<void>;
  /** Writes again the notes whose last save failed (a view change does). */
  resaveUnsaved(): Promise<void>;
}

interface Pending {
  note: Note;
  timer: ReturnType<typeof setTimeout>;
}

function blankNote(title: string, body: string): Note {
  const now = Date.now();
  return { id: crypto.randomUUID(), title, body, timestamped: false, createdAt: now, updatedAt: now };
}

export function useNotes(onError: (err: unknown) => void): NotesState {
  const [notes, setNotes] = useState<Note[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const listed = useRef<Note[]>([]);
  const pending = useRef<Pending | null>(null);
  /** Notes whose latest save failed, by id: shown with text the store does not hold yet. */
  const unsaved = useRef(new Map<string, Note>());
  const reportError = useRef(onError);
  reportError.current = onError;

  const replaceList = useCallback((next: Note[]) => {
    listed.current = next;
    setNotes(next);
  }, []);

  const write = useCallback((note: Note): Promise<void> => {
    unsaved.current.delete(note.id);
    return api.saveNote(note).then(
      () => undefined,
      (err: unknown) => {
        // Kept for the next write-out unless a newer state of the note is held or the note is gone.
        const listedNow = listed.current.some((entry) => entry.id === note.id);
        if (listedNow && pending.current?.note.id !== note.id && !unsaved.current.has(note.id)) unsaved.current.set(note.id, note);
        reportError.current(err);
      },
    );
  }, []);

  const resaveUnsaved = useCallback(async (): Promise<void> => {
    const notesToWrite = [...unsaved.current.values()];
    await Promise.all(notesToWrite.map((note) => write(note)));
  }, [write]);

  const writePending = useCallback((): Promise<void> => {
    const held = pending.current;
    const again = resaveUnsaved();
    if (!held) return again;
    clearTimeout(held.timer);
    pending.current = null;
    return Promise.all([again, write(held.note)]).then(() => undefined);
  }, [write, resaveUnsaved]);

  const dropPending = useCallback(() => {
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = null;
    unsaved.current.clear();
  }, []);

  useEffect(() => {
    let live = true;
    api.listNotes().then(
      (loaded) => {
        if (!live) return;
        // Notes created before the list arrived stay in front of it.
        const fresh = listed.current;
        const next = [...fresh, ...loaded.filter((note) => !fresh.some((own) => own.id === note.id))];
        replaceList(next);
        if (fresh.length === 0 && next.length > 0) setSelectedId(next[0].id);
      },
      (err: unknown) => {
        if (live) reportError.current(err);
      },
    );
    return () => {
      live = false;
      void writePending();
    };
  }, [replaceList, writePending]);

  const select = useCallback(
    (id: string) => {
      void writePending();
      setSelectedId(id);
    },
    [writePending],
  );

  const createWith = useCallback(
    async (title: string, body: string) => {
      const note = blankNote(title, body);
      replaceList([note, ...listed.current]);
      setSelectedId(note.id);
      await write(note);
      return note.id;
    },
    [replaceList, write],
  );

  const createNote = useCallback(async () => {
    await createWith("Untitled note", "");
  }, [createWith]);

  const createFromText = useCallback((body: string) => createWith("Transcription", body), [createWith]);

  const updateNote = useCallback(
    (edited: Note) => {
      if (!listed.current.some((note) => note.id === edited.id)) return;
      const note = { ...edited, updatedAt: Date.now() };
      replaceList(listed.current.map((entry) => (entry.id === note.id ? note : entry)));
      if (pending.current && pending.current.note.id !== note.id) void writePending();
      if (pending.current) clearTimeout(pending.current.timer);
      // The held-back state supersedes an older failed one.
      unsaved.current.delete(note.id);
      const timer = setTimeout(() => void writePending(), AUTOSAVE_MS);
      pending.current = { note, timer };
    },
    [replaceList, writePending],
  );

  const changeNote = useCallback(
    (id: string, change: (latest: Note) => Note) => {
      const latest = listed.current.find((note) => note.id === id);
      if (latest) updateNote(change(latest));
    },
    [updateNote],
  );

  const removeNote = useCallback(
    async (id: string) => {
      const rest = listed.current.filter((note) => note.id !== id);
      replaceList(rest);
      setSelectedId((current) => (current === id ? (rest[0]?.id ?? null) : current));
      if (pending.current?.note.id === id) {
        clearTimeout(pending.current.timer);
        pending.current = null;
      }
      unsaved.current.delete(id);
      try {
        await api.deleteNote(id);
      } catch (err) {
        reportError.current(err);
      }
    },
    [replaceList],
  );

  return useMemo(
    () => ({
      notes,
      selectedId,
      select,
      createNote,
      createFromText,
      updateNote,
      changeNote,
      removeNote,
      discardPendingChanges: dropPending,
      flushPendingSave: writePending,
      resaveUnsaved,
    }),
    [notes, selectedId, select, createNote, createFromText, updateNote, changeNote, removeNote, dropPending, writePending, resaveUnsaved],
  );
}
