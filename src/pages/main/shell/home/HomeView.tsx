import { useEffect, useMemo, useState } from "react";
import { ArrowRight, AudioLines, Calendar, FilePen } from "lucide-react";
import { isMeeting, type Meeting } from "../../../../shared/meetings.ts";
import type { Settings } from "../../../../shared/settings.ts";
import type { Note } from "../../../../shared/types.ts";
import { api } from "../../client.ts";
import type { DictationReadiness } from "../../dictation/useDictationReady.ts";
import { keyName } from "../../lib/keyName.ts";
import { isMacPlatform } from "../../lib/shortcuts.ts";
import type { MediaKind } from "../types.ts";
import { HomePermissionChecklist } from "./HomePermissionChecklist.tsx";
import { HomeRecent } from "./HomeRecent.tsx";
import { HomeSearchBar } from "./HomeSearchBar.tsx";
import { recentWork, type MediaEntry } from "./recentWork.ts";
import { Button } from "../../ui/Button.tsx";
import { Card } from "../../ui/Card.tsx";
import "./home.css";

export interface HomeViewProps {
  settings: Settings;
  /** Whether a press of the hold key can dictate now. */
  dictationReadiness: DictationReadiness;
  notes: readonly Note[];
  onCreate(): void;
  onOpenMeetings(): void;
  onOpenMeeting(id: string): void;
  onOpenSpeak(): void;
  onOpenTranscribe(kind: MediaKind): void;
  onOpenMedia(id: string, kind: MediaKind): void;
  onOpenSearch(): void;
  onOpenNote(id: string): void;
  onOpenAllNotes(): void;
}

function isMediaEntry(value: unknown): value is MediaEntry {
  const entry = value as Partial<MediaEntry> | null;
  return (
    typeof entry?.id === "string" &&
    typeof entry.fileName === "string" &&
    typeof entry.createdAt === "number" &&
    (entry.kind === "audio" || entry.kind === "video")
  );
}

/** The meetings and media read once for this visit; a failed read simply adds nothing. */
function useWorkSources() {
  const [meetings, setMeetings] = useState<Meeting[]>([]);
  const [media, setMedia] = useState<MediaEntry[]>([]);
  useEffect(() => {
    let live = true;
    api.listMeetings().then(
      (list) => live && setMeetings(list.filter(isMeeting)),
      () => undefined,
    );
    api.listMediaHistory().then(
      (list) => live && setMedia(list.filter(isMediaEntry)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return { meetings, media };
}

/** The strip's status word, from the one readiness the sidebar shows too. */
function stripStatus(readiness: DictationReadiness): string {
  switch (readiness.state) {
    case "off":
      return "Off";
    case "checking":
      return "Checking";
    case "ready":
      return "Ready";
    case "not-ready":
      return readiness.modelProblem !== null ? "Model needed" : "Not ready";
  }
}

function SpeakToTypeStrip({ settings, readiness, onOpenSpeak }: { settings: Settings; readiness: DictationReadiness; onOpenSpeak(): void }) {
  const ready = readiness.state === "ready";
  const modelProblem = readiness.state === "not-ready" ? readiness.modelProblem : null;
  return (
    <Card className="home-strip" aria-label="Speak to Type status" data-ready={ready}>
      <div className="home-strip-text">
        <h2>Speak to Type</h2>
        {modelProblem !== null ? (
          <p>{modelProblem}</p>
        ) : settings.holdToType ? (
          <p className="home-strip-steps">
            Hold <kbd className="home-key">{keyName(settings.holdToTypeKeycode)}</kbd>
            <ArrowRight size={14} aria-hidden="true" /> speak
            <ArrowRight size={14} aria-hidden="true" /> release to insert text
          </p>
        ) : (
          <p>Turn it on to dictate into any app.</p>
        )}
      </div>
      <span className="home-strip-status">
        <span className={ready ? "status-dot is-ready" : modelProblem !== null ? "status-dot is-warning" : "status-dot"} aria-hidden="true" />
        {stripStatus(readiness)}
      </span>
      <Button onClick={() => onOpenSpeak()}>
        Open <ArrowRight size={14} aria-hidden="true" />
      </Button>
    </Card>
  );
}

export function HomeView(props: HomeViewProps) {
  const { settings, notes, onCreate, onOpenMeetings, onOpenTranscribe, onOpenNote, onOpenMeeting, onOpenMedia } = props;
  const { meetings, media } = useWorkSources();
  const rows = useMemo(
    () => recentWork(notes, meetings, media, { onOpenNote, onOpenMeeting, onOpenMedia }),
    [notes, meetings, media, onOpenNote, onOpenMeeting, onOpenMedia],
  );

  return (
    <div className="screen home">
      <section className="home-hero">
        <p className="home-kicker">Quenlaris Voice</p>
        <h1>Turn your voice into useful text.</h1>
        <p className="home-lede">Type in any app, create voice notes, capture meetings, or transcribe audio and video.</p>
        <div className="home-start" role="group" aria-label="Start working">
          <Button kind="primary" onClick={() => onCreate()}>
            <FilePen size={16} aria-hidden="true" /> New note
          </Button>
          <Button onClick={() => onOpenMeetings()}>
            <Calendar size={16} aria-hidden="true" /> Start meeting
          </Button>
          <Button onClick={() => onOpenTranscribe("audio")}>
            <AudioLines size={16} aria-hidden="true" /> Transcribe media
          </Button>
        </div>
      </section>
      <SpeakToTypeStrip settings={settings} readiness={props.dictationReadiness} onOpenSpeak={props.onOpenSpeak} />
      <HomeSearchBar onOpenSearch={props.onOpenSearch} />
      {isMacPlatform() && <HomePermissionChecklist />}
      <HomeRecent rows={rows} onOpenAllNotes={props.onOpenAllNotes} />
    </div>
  );
}
