// The list screen of Transcribe Media: kind picker, drop zone and history.
import { useRef, useState, type DragEvent } from "react";
import { AudioLines, Download, FileAudio, FileVideo, UploadCloud, Video } from "lucide-react";
import type { MediaHistorySummary, MediaKind } from "../../../shared/media.ts";
import { SegmentedChoice, type TabItem } from "../ui/Tabs.tsx";
import { mediaAccept, mediaFormats } from "./formats.ts";
import { Button } from "../ui/Button.tsx";
import { Card } from "../ui/Card.tsx";
import { EmptyState } from "../ui/EmptyState.tsx";

export function MediaHistoryCompatibility({ available }: { available: boolean | null }) {
  return (
    <section className="screen media-screen" aria-labelledby="screen-title">
      <header className="screen-header">
        <h1 id="screen-title" className="screen-title">Transcribe Media</h1>
      </header>
      <Card className="media-notice" role="status">
        {available === null ? (
          <p className="media-notice-title">Loading transcription history…</p>
        ) : (
          <>
            <p className="media-notice-title">Restart Quenlaris Voice</p>
            <p className="media-notice-text">Quit Quenlaris Voice from the system tray, then reopen it to load transcription history.</p>
          </>
        )}
      </Card>
    </section>
  );
}

export function MediaDropzone({
  kind,
  modelMissing,
  onFile,
  onNeedModel,
}: {
  kind: MediaKind;
  modelMissing: boolean;
  onFile: (file: File) => void;
  onNeedModel: () => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [over, setOver] = useState(false);
  if (modelMissing) {
    return (
      <div className="media-dropzone media-model-notice">
        <Download size={26} aria-hidden />
        <p className="media-dropzone-title">Download the audio model to transcribe</p>
        <p className="media-dropzone-hint">On-device transcription needs the speech model. It downloads once, then runs offline.</p>
        <Button kind="primary" onClick={onNeedModel}>
          Download audio model
        </Button>
      </div>
    );
  }
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setOver(false);
    const file = event.dataTransfer.files[0];
    if (file) onFile(file);
  };
  return (
    <button
      type="button"
      className={`media-dropzone${over ? " is-over" : ""}`}
      onClick={() => input.current?.click()}
      onDragOver={(event) => {
        event.preventDefault();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={onDrop}
    >
      <UploadCloud size={28} aria-hidden />
      <span className="media-dropzone-title">{kind === "video" ? "Drop a video file or click to choose" : "Drop an audio file or click to choose"}</span>
      <span className="media-dropzone-hint">{mediaFormats[kind]}</span>
      <input
        ref={input}
        type="file"
        hidden
        accept={mediaAccept[kind]}
        data-testid="media-file-input"
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = "";
          if (file) onFile(file);
        }}
      />
    </button>
  );
}

type Filter = "all" | MediaKind;

const FILTERS: readonly TabItem<Filter>[] = [
  { id: "all", label: "All" },
  { id: "audio", label: "Audio" },
  { id: "video", label: "Video" },
];

const EMPTY_TEXT: Record<Filter, string> = {
  all: "Your transcribed audio and video files will appear here.",
  audio: "Your transcribed audio files will appear here.",
  video: "Your transcribed video files will appear here.",
};

const savedAt = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

export function MediaHistoryList({ entries, loading, onOpen }: { entries: MediaHistorySummary[]; loading: boolean; onOpen: (id: string) => void }) {
  const [filter, setFilter] = useState<Filter>("all");
  const shown = entries.filter((entry) => filter === "all" || entry.kind === filter);
  return (
    <section className="media-history" aria-labelledby="media-history-title">
      <div className="media-history-head">
        <h2 id="media-history-title" className="media-section-title">History</h2>
        <SegmentedChoice label="Filter history" options={FILTERS} value={filter} onChange={setFilter} />
      </div>
      {loading ? (
        <EmptyState framed className="media-history-empty" hint="Loading history…" />
      ) : shown.length === 0 ? (
        <EmptyState framed className="media-history-empty" hint={EMPTY_TEXT[filter]} />
      ) : (
        <ul className="media-history-rows">
          {shown.map((entry) => (
            <li key={entry.id}>
              <button type="button" className="media-history-row" onClick={() => onOpen(entry.id)}>
                {entry.kind === "video" ? <FileVideo size={18} aria-hidden /> : <FileAudio size={18} aria-hidden />}
                <span className="media-history-name">{entry.fileName}</span>
                <span className="media-history-kind">{entry.kind}</span>
                <span className="media-history-date">{savedAt.format(entry.createdAt)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export function MediaListScreen({
  kind,
  onKindChange,
  modelMissing,
  onFile,
  onNeedModel,
  history,
  historyLoading,
  onOpen,
}: {
  kind: MediaKind;
  onKindChange: (kind: MediaKind) => void;
  modelMissing: boolean;
  onFile: (file: File) => void;
  onNeedModel: () => void;
  history: MediaHistorySummary[];
  historyLoading: boolean;
  onOpen: (id: string) => void;
}) {
  return (
    <section className="screen media-screen" aria-labelledby="screen-title">
      <header className="media-heading">
        <h1 id="screen-title" className="screen-title">Transcribe Media</h1>
        <p className="media-lead">Turn an audio or video file into text on-device. Video also includes subtitle creation. Nothing leaves your computer.</p>
      </header>
      <div className="media-kinds" role="group" aria-label="File type">
        <button type="button" className="media-kind" aria-pressed={kind === "audio"} onClick={() => onKindChange("audio")}>
          <AudioLines size={20} aria-hidden />
          <span className="media-kind-name">Audio</span>
          <small>MP3, M4A, WAV, FLAC, OGG</small>
        </button>
        <button type="button" className="media-kind" aria-pressed={kind === "video"} onClick={() => onKindChange("video")}>
          <Video size={20} aria-hidden />
          <span className="media-kind-name">Video</span>
          <small>MP4, WebM · includes subtitles</small>
        </button>
      </div>
      <MediaDropzone kind={kind} modelMissing={modelMissing} onFile={onFile} onNeedModel={onNeedModel} />
      <MediaHistoryList entries={history} loading={historyLoading} onOpen={onOpen} />
    </section>
  );
}
