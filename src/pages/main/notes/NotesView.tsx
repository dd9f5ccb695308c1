// One open note: header, failed-chunk banner, the editor, and dictation straight into the note.
import { useCallback, useEffect, useRef } from "react";
import { TriangleAlert } from "lucide-react";
import type { ChunkMeta, Note, NoteExportFormat } from "../../../shared/types.ts";
import { api } from "../client.ts";
import { notReadyReason } from "../dictation/notReadyReason.ts";
import { useTranscriptionQueue, type TranscribeCall } from "../dictation/queue.ts";
import { useRecorder } from "../dictation/recorder/useRecorder.ts";
import type { AudioChunk } from "../dictation/recorder/types.ts";
import { describeError } from "../lib/errors.ts";
import { useKeyboardShortcuts } from "../lib/shortcuts.ts";
import { useToast } from "../lib/toast.tsx";
import { appendChunk } from "./appendChunk.ts";
import { RichTextEditor, type RichTextEditorHandle } from "./editor/RichTextEditor.tsx";
import { exportNote } from "./exportNote.ts";
import { NoteEditorHeader } from "./NoteEditorHeader.tsx";
import { Button } from "../ui/Button.tsx";
import "./notes.css";

export const DELETE_QUESTION = "Delete this note? This cannot be undone.";

/** Note dictation's transcriptions: the core's dictation cancel (Escape) leaves them alone. */
const transcribeForNote: TranscribeCall = (audioBase64, format, language) => api.transcribe(audioBase64, format, language, "note");

/**
 * `micDeviceId` may be left out; the view then passes null to the recorder. The two `vad` values
 * travel to it together as one `{ threshold, silenceMs }` object.
 */
export interface NotesViewProps {
  note: Note;
  showCost: boolean;
  micDeviceId?: string;
  vadThreshold: number;
  vadSilenceMs: number;
  voiceIsolation: boolean;
  providerId: string;
  signedIn: boolean;
  onChange: (note: Note) => void;
  /** Changes the note as the notes state holds it now: for chunks placed after this view closed. */
  onChangeLatest: (id: string, change: (latest: Note) => Note) => void;
  onDelete: (id: string) => void;
}

/**
 * Adds a chunk's cost to the running total, counting a missing total as 0: 0.01 plus 0.002 gives
 * 0.012. An undefined cost returns the same object, while a cost of 0 still makes a copy with
 * `costUsd` set.
 */
function withCost(note: Note, cost: number | undefined): Note {
  return cost === undefined ? note : { ...note, costUsd: (note.costUsd ?? 0) + cost };
}

export function NotesView(props: NotesViewProps) {
  const { pushError } = useToast();
  // Set from the props on each render, but `change` may move it ahead of them. Handlers read the
  // note here so that they build on the newest one.
  const noteRef = useRef(props.note);
  noteRef.current = props.note;
  // Lets the callbacks below keep a stable identity and still call the handlers of the last
  // render.
  const latest = useRef(props);
  latest.current = props;
  const editorRef = useRef<RichTextEditorHandle>(null);
  const open = useRef(true);
  // Set once, in `handleDelete`, and not cleared here: from then on chunks, results and chunk
  // failures are dropped.
  const deleted = useRef(false);
  const languageRef = useRef<string | undefined>(props.note.language);
  languageRef.current = props.note.language;

  const report = useCallback((error: unknown) => pushError(describeError(error)), [pushError]);

  /** Hands a changed note on and keeps it as the note last shown, for a change in the same tick. */
  const change = useCallback((note: Note) => {
    // The ref moves before the owner is told. Two chunks in one tick would otherwise both start
    // from the note of the last render, and the first one's cost would be lost.
    noteRef.current = note;
    latest.current.onChange(note);
  }, []);

  // Places one transcribed chunk. While the view is open the editor adds it and gives the new
  // body; after that the stored body is changed through the notes state.
  const applyChunk = useCallback((text: string, meta: ChunkMeta, cost: number | undefined) => {
    if (deleted.current) return;
    const editor = editorRef.current;
    if (open.current && editor) {
      const note = noteRef.current;
      // `appendTranscript` reports no change, so the body it returns has to go through `change`,
      // or the owner would not store the chunk.
      change(withCost({ ...note, body: editor.appendTranscript(text, meta, note.timestamped) }, cost));
      return;
    }
    // The ref still holds this note's id after the view closed. Body, cost and `timestamped` come
    // from the note handed to the callback, not from the stale one in the ref.
    latest.current.onChangeLatest(noteRef.current.id, (note) => withCost({ ...note, body: appendChunk(note.body, text, meta, note.timestamped) }, cost));
  }, [change]);

  const reportChunk = useCallback((error: Error) => {
    if (!deleted.current) report(error);
  }, [report]);

  const queue = useTranscriptionQueue(applyChunk, reportChunk, languageRef, props.providerId, transcribeForNote);
  const queueRef = useRef(queue);
  queueRef.current = queue;

  const onAudioChunk = useCallback((chunk: AudioChunk) => {
    if (!deleted.current) queueRef.current.enqueue(chunk);
  }, []);
  const recorder = useRecorder(
    onAudioChunk,
    report,
    props.micDeviceId ?? null,
    { threshold: props.vadThreshold, silenceMs: props.vadSilenceMs },
    props.voiceIsolation,
  );
  const recorderRef = useRef(recorder);
  recorderRef.current = recorder;

  useEffect(() => {
    // React's Strict Mode runs an effect's cleanup and then its setup again on the same refs;
    // without this line `open` would stay false in a mounted view.
    open.current = true;
    return () => {
      // Chunks still on their way land in this note through the notes state.
      open.current = false;
    };
  }, []);

  // Reads recorder and queue through refs, so the callback need not change with each render.
  // Stopping comes first: a provider that is not ready blocks a start but not a stop.
  const handleToggle = useCallback(() => {
    const controls = recorderRef.current;
    if (controls.recording) {
      controls.stop();
      return;
    }
    const reason = notReadyReason(latest.current.providerId);
    if (reason) {
      report(reason);
      return;
    }
    // Text still being transcribed from the last recording was promised a place: only the failures go.
    queueRef.current.clearFailed();
    void controls.start();
  }, [report]);

  const handleExport = useCallback(
    (format: NoteExportFormat) => {
      // Exports the note from the ref, which includes a change not rendered yet; a rejected export
      // ends as a toast.
      exportNote(noteRef.current, format).catch(report);
    },
    [report],
  );

  // The flag goes up before the recorder stops and the queue is reset, so a chunk or failure
  // delivered during or after those calls cannot reach the deleted note. Declining the question
  // changes nothing.
  const handleDelete = useCallback(() => {
    if (!window.confirm(DELETE_QUESTION)) return;
    deleted.current = true;
    recorderRef.current.stop();
    queueRef.current.reset();
    latest.current.onDelete(noteRef.current.id);
  }, []);

  useKeyboardShortcuts({ record: handleToggle, export: () => handleExport("pdf") });

  const { recording, level } = recorder;
  const { pending, failedCount } = queue;
  const note = props.note;
  return (
    <section className="note-view" aria-label="Note">
      <NoteEditorHeader
        note={note}
        recording={recording}
        level={level}
        pending={pending}
        onChange={change}
        onToggle={handleToggle}
        onExport={handleExport}
        onDelete={handleDelete}
      />
      {failedCount > 0 && (
        <div className="chunk-banner" role="alert">
          <TriangleAlert size={16} aria-hidden="true" />
          <span>
            {failedCount} chunk{failedCount > 1 ? "s" : ""} failed to transcribe.
          </span>
          <Button className="banner-retry" onClick={() => queue.retryFailed()}>
            Retry
          </Button>
        </div>
      )}
      <RichTextEditor
        ref={editorRef}
        body={note.body}
        placeholder={recording ? "Listening… speak and your words will appear here." : "Turn the mic on and start speaking, or type here."}
        onBodyChange={(body) => change({ ...noteRef.current, body })}
      />
      <footer className="note-footer">
        {pending > 0 ? "Transcribing…" : recording ? "Listening… text appears as you speak." : "Notes save automatically."}
      </footer>
    </section>
  );
}
