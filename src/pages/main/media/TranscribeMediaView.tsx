// Transcribe Media: the list screen, a run on its way to the history, and saved entries.
import { useCallback, useEffect, useRef, useState } from "react";
import type { MediaHistoryDetail, MediaHistorySummary, MediaKind } from "../../../shared/media.ts";
import { api } from "../client.ts";
import { useDeepLink } from "../lib/deepLink.ts";
import { GONE_MESSAGE } from "./identify.ts";
import { isSupportedMediaFile, refusedFileMessage } from "./formats.ts";
import { MediaHistoryCompatibility, MediaListScreen } from "./MediaListScreen.tsx";
import { MediaTranscriptionDetail } from "./MediaTranscriptionDetail.tsx";
import { useMediaSpeakers } from "./useMediaSpeakers.ts";
import { useMediaTranscription } from "./useMediaTranscription.ts";
import "./media.css";

export { GONE_MESSAGE } from "./identify.ts";

/**
 * "current" shows the run started here, also after it was saved; "history" shows an entry fetched
 * by its id.
 */
type Screen = "list" | "current" | "history";
type SaveState = "idle" | "saving" | "saved" | "error";

export interface TranscribeMediaViewProps {
  kind: MediaKind;
  onKindChange: (kind: MediaKind) => void;
  initialHistoryId?: string;
  onInitialHistoryOpened: () => void;
  /**
   * null while it is not yet known whether the history can be used. The list loads and deep links
   * open only for true.
   */
  historyAvailable: boolean | null;
  /**
   * Should keep its identity between renders: loadHistory depends on it, so a new function would
   * fetch the history again.
   */
  onError: (error: unknown) => void;
  onSaveNote: (text: string) => Promise<void>;
  onNeedModel: () => void;
}

export function TranscribeMediaView(props: TranscribeMediaViewProps) {
  const { kind, onKindChange, initialHistoryId, onInitialHistoryOpened, historyAvailable, onError, onSaveNote, onNeedModel } = props;
  const run = useMediaTranscription(onError);
  const [screen, setScreen] = useState<Screen>("list");
  const [history, setHistory] = useState<MediaHistorySummary[]>([]);
  const [historyLoading, setHistoryLoading] = useState(true);
  const [selected, setSelected] = useState<MediaHistoryDetail | undefined>(undefined);
  // The saved record of the run on screen, undefined until the save succeeds. An entry opened from
  // the list goes to selected instead.
  const [current, setCurrent] = useState<MediaHistoryDetail | undefined>(undefined);
  const [modelMissing, setModelMissing] = useState(false);
  const [saveState, setSaveState] = useState<SaveState>("idle");
  // Marks the file whose run is on screen. Asynchronous work compares this object by identity, so
  // even the same file chosen twice counts as two runs.
  const chosen = useRef<{ file: File; saveStarted: boolean } | undefined>(undefined);
  const currentId = useRef<string | undefined>(undefined);
  // Refreshed on each render so that retainedAudio sees the present entry, not the one from the
  // render in which the callback was made.
  currentId.current = current?.id;
  const speakers = useMediaSpeakers({
    onError,
    // Replaces a record only where the same id is still shown. A result that arrives after the
    // user moved on therefore cannot bring an old entry back.
    replaceEntry: (detail) => {
      setSelected((shown) => (shown?.id === detail.id ? detail : shown));
      setCurrent((shown) => (shown?.id === detail.id ? detail : shown));
    },
    // Only the entry saved from the present run can use that run's audio; for another id the
    // answer is undefined.
    retainedAudio: (id) => (currentId.current === id ? run.speakerAudio() : undefined),
  });

  const loadHistory = useCallback(async () => {
    try {
      setHistory((await api.listMediaHistory()) as MediaHistorySummary[]);
    } catch (error) {
      onError(error);
    } finally {
      // Cleared on failure too, so loading cannot hang. Later reloads do not set it again and
      // refresh the list in the background.
      setHistoryLoading(false);
    }
  }, [onError]);

  useEffect(() => {
    if (historyAvailable === true) void loadHistory();
  }, [historyAvailable, loadHistory]);

  const chooseFile = useCallback(
    async (file: File) => {
      // Checks run from cheap to costly: the format needs no call to the core, the model check
      // does. Until both pass, the screen stays on the list and no run exists.
      if (!isSupportedMediaFile(file, kind)) {
        onError(new Error(refusedFileMessage(kind)));
        return;
      }
      let ready: boolean;
      try {
        ready = Boolean(await api.localModelReady());
      } catch (error) {
        onError(error);
        return;
      }
      if (!ready) {
        setModelMissing(true);
        return;
      }
      setModelMissing(false);
      setSaveState("idle");
      setCurrent(undefined);
      // Set before the run starts, because the save effect does nothing without a pending file.
      chosen.current = { file, saveStarted: false };
      setScreen("current");
      run.start(file, kind);
    },
    [kind, onError, run.start],
  );

  // The one save of a finished run.
  useEffect(() => {
    // Waits until the run shown on the current screen is done. The effect also runs again when one
    // of its callbacks or the segments change, so the status alone could not keep the save to one.
    const pending = chosen.current;
    if (screen !== "current" || run.status !== "done" || !pending || pending.saveStarted) return;
    // Set before the first await, so a second pass of the effect already finds it. A failed save
    // leaves it set and is not tried again.
    pending.saveStarted = true;
    setSaveState("saving");
    void (async () => {
      try {
        const detail = (await api.saveMediaHistory(kind, pending.file, run.segments)) as MediaHistoryDetail | null;
        if (!detail) throw new Error("The transcription history entry could not be saved.");
        // The user may have left or chosen another file while the save ran. Its outcome then no
        // longer belongs to the screen and is dropped; the catch block makes the same check.
        if (chosen.current !== pending) return;
        setCurrent(detail);
        setSaveState("saved");
        void loadHistory();
      } catch (error) {
        if (chosen.current !== pending) return;
        setSaveState("error");
        onError(error);
      }
    })();
  }, [screen, run.status, run.segments, kind, loadHistory, onError]);

  // Also serves as Cancel and "Transcribe another". Clearing chosen cuts off a save still under
  // way, and the reload brings in an entry that was just stored.
  const backToList = useCallback(() => {
    run.reset();
    chosen.current = undefined;
    setSaveState("idle");
    setCurrent(undefined);
    setSelected(undefined);
    setScreen("list");
    void loadHistory();
  }, [run.reset, loadHistory]);

  const openEntry = useCallback(
    async (id: string) => {
      try {
        const detail = (await api.getMediaHistory(id)) as MediaHistoryDetail | null;
        // Thrown inside the try block so that a missing entry and a failed request take the same
        // path to onError.
        if (!detail) throw new Error(GONE_MESSAGE);
        // The run is given up only once the entry has arrived, so a failed request leaves the
        // present screen as it was.
        run.reset();
        chosen.current = undefined;
        setSelected(detail);
        setScreen("history");
      } catch (error) {
        onError(error);
      }
    },
    [run.reset, onError],
  );

  // Holds the id back until the history is available; before that the entry could not be shown.
  useDeepLink(historyAvailable === true ? initialHistoryId : undefined, openEntry, onInitialHistoryOpened);

  if (historyAvailable !== true) return <MediaHistoryCompatibility available={historyAvailable} />;

  // Both conditions are needed for the types as well: the screen name alone does not tell
  // TypeScript that selected is set.
  if (screen === "history" && selected) {
    const entry = speakers.shown(selected);
    return (
      <MediaTranscriptionDetail
        key={selected.id}
        kind={selected.kind}
        status="done"
        progress={{ done: 0, total: 0 }}
        fileName={selected.fileName}
        mediaId={selected.id}
        segments={entry.segments}
        mediaUrl={selected.mediaUrl}
        mediaAvailable={selected.mediaAvailable}
        saving={false}
        onBack={backToList}
        onCancel={backToList}
        onError={onError}
        onSaveNote={onSaveNote}
        speakerState={entry.speakerStatus}
        speakerError={entry.speakerError}
        speakerNames={entry.speakerNames}
        speakerMerges={entry.speakerMerges}
        onIdentifySpeakers={() => void speakers.identify(selected)}
        onSpeakerChange={(segments, names, merges) => speakers.storeEdit(selected.id, segments, names, merges)}
      />
    );
  }

  if (screen === "current" && run.status !== "idle") {
    // Until the save succeeds there is no entry, so the segments come straight from the run and
    // speakers count as not processed. Identification is withheld as well, since it needs a saved
    // record. Afterwards the entry's segments, with any speaker edits, take over.
    const entry = current && speakers.shown(current);
    return (
      <MediaTranscriptionDetail
        kind={kind}
        status={run.status}
        progress={run.progress}
        fileName={run.fileName}
        mediaId={current?.id}
        segments={entry?.segments ?? run.segments}
        mediaUrl={run.mediaUrl}
        mediaAvailable={run.mediaUrl !== ""}
        saving={saveState === "saving"}
        onBack={backToList}
        onCancel={backToList}
        onError={onError}
        onSaveNote={onSaveNote}
        speakerState={entry?.speakerStatus ?? "not-processed"}
        speakerError={entry?.speakerError}
        speakerNames={entry?.speakerNames}
        speakerMerges={entry?.speakerMerges}
        onIdentifySpeakers={current && (() => void speakers.identify(current))}
        onSpeakerChange={(segments, names, merges) => {
          // Edits are stored under the entry's id, which exists only after the save.
          if (current) speakers.storeEdit(current.id, segments, names, merges);
        }}
      />
    );
  }

  return (
    <MediaListScreen
      kind={kind}
      onKindChange={onKindChange}
      modelMissing={modelMissing}
      onFile={(file) => void chooseFile(file)}
      onNeedModel={onNeedModel}
      history={history}
      historyLoading={historyLoading}
      onOpen={(id) => void openEntry(id)}
    />
  );
}
