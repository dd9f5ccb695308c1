// One media transcription: its run's progress or failure, or the result with player, transcript and actions.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { AlertTriangle, ArrowLeft } from "lucide-react";
import type { MediaKind, MediaTranscriptSegment } from "../../../shared/media.ts";
import type { TranscriptSegment } from "../../../shared/types.ts";
import { Tabs, type TabItem } from "../ui/Tabs.tsx";
import { FocusStage } from "./FocusStage.tsx";
import { SubtitleEditor } from "./subtitles/SubtitleEditor.tsx";
import { MediaSpeakerPanel, type MediaSpeakerState } from "./speakers/MediaSpeakerPanel.tsx";
import type { SpeakerMap } from "./speakers/model.ts";
import { TranscriptActions } from "./TranscriptActions.tsx";
import type { RunProgress, RunStatus } from "./useMediaTranscription.ts";
import { Button } from "../ui/Button.tsx";
import { Card } from "../ui/Card.tsx";
import { EmptyState } from "../ui/EmptyState.tsx";

/**
 * Both element types share the members used here: currentTime, paused, play and pause. One ref can
 * therefore serve either kind, with a cast at each tag.
 */
type MediaElement = HTMLAudioElement | HTMLVideoElement;

/**
 * The element's own events report time, play and pause upward, and the parent steers it only
 * through the shared ref. Playback started from the native controls, a transcript click or focus
 * mode thus ends up in the same state.
 */
export function MediaPlayer({
  kind,
  src,
  element,
  onTime,
  onPlaying,
  onFailed,
}: {
  kind: MediaKind;
  src: string;
  element: RefObject<MediaElement | null>;
  onTime: (ms: number) => void;
  onPlaying: (playing: boolean) => void;
  onFailed: () => void;
}) {
  const events = {
    src,
    controls: true,
    preload: "metadata",
    // The element counts in fractional seconds and the segments in milliseconds, so 1.2346 s is
    // reported as 1235.
    onTimeUpdate: (event: { currentTarget: MediaElement }) => onTime(Math.round(event.currentTarget.currentTime * 1000)),
    onPlay: () => onPlaying(true),
    onPause: () => onPlaying(false),
    onError: onFailed,
  };
  return kind === "video" ? (
    <video className="media-player is-video" ref={element as RefObject<HTMLVideoElement>} {...events} />
  ) : (
    <audio className="media-player is-audio" ref={element as RefObject<HTMLAudioElement>} {...events} />
  );
}

/**
 * Dragging over text to select it can end in a click as well, so the transcript asks here before
 * it seeks. A collapsed selection is just a caret and does not count, nor does a range that covers
 * no text.
 */
function hasSelection(): boolean {
  const selection = window.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== "";
}

/**
 * activeIndex is -1 when no segment covers the playback time; then no piece is marked and the
 * scroll position stays where it was.
 */
export function TranscriptPanel({ segments, activeIndex, onSeek }: { segments: readonly TranscriptSegment[]; activeIndex: number; onSeek: (ms: number) => void }) {
  // Just the active span receives this ref, so after a render it points at the piece to scroll to.
  const active = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // Runs when the index changes, not on each time update, so the reader can scroll freely within
    // one segment. With "nearest", a piece already in view does not move. The call is optional
    // because DOM implementations such as jsdom lack scrollIntoView.
    if (activeIndex >= 0) active.current?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }, [activeIndex]);
  // Returns after the hooks, since React needs them to run in the same order on each render.
  if (segments.length === 0) return <EmptyState framed className="media-transcript-empty" hint="No speech was detected in this file." />;
  return (
    <div className="media-transcript">
      {segments.map((segment, index) => (
        <span
          key={`${segment.startMs}-${index}`}
          ref={index === activeIndex ? active : undefined}
          className={index === activeIndex ? "media-piece is-active" : "media-piece"}
          onClick={() => {
            if (!hasSelection()) onSeek(segment.startMs);
          }}
        >
          {segment.text}{" "}
        </span>
      ))}
    </div>
  );
}

export interface MediaTranscriptionDetailProps {
  kind: MediaKind;
  /**
   * Idle is excluded because there is no run to show then; a saved entry passes "done".
   */
  status: Exclude<RunStatus, "idle">;
  progress: RunProgress;
  fileName: string;
  /**
   * Missing until a fresh run has been saved and has an entry id.
   */
  mediaId?: string;
  segments: MediaTranscriptSegment[];
  mediaUrl?: string;
  /**
   * Gives only the starting value; a playback failure overrides it inside the component.
   */
  mediaAvailable: boolean;
  saving: boolean;
  onBack: () => void;
  onCancel: () => void;
  onError: (error: unknown) => void;
  onSaveNote: (text: string) => void | Promise<void>;
  speakerState: MediaSpeakerState;
  speakerError?: string;
  speakerNames?: SpeakerMap;
  speakerMerges?: SpeakerMap;
  /** Absent while speakers cannot be identified (the entry is not saved yet). */
  onIdentifySpeakers?: () => void;
  onSpeakerChange: (segments: MediaTranscriptSegment[], names: SpeakerMap | undefined, merges: SpeakerMap | undefined) => void;
}

/**
 * A total of 0 gives 0 instead of NaN, and the screen shows "Decoding…" for it. Otherwise the
 * share is rounded to a whole number: 1 of 3 gives 33, 2 of 3 gives 67.
 */
export function percentOf({ done, total }: RunProgress): number {
  return total === 0 ? 0 : Math.round((done / total) * 100);
}


type DetailTab = "transcript" | "speakers";

const DETAIL_TABS: readonly TabItem<DetailTab>[] = [
  { id: "transcript", label: "Transcript" },
  { id: "speakers", label: "Speakers (who said what)" },
];

/**
 * The time reported by the player drives both the highlighted piece and the focus stage, while
 * clicks in the transcript go back through seek to the same element. seek does not set timeMs
 * itself; the new position arrives with the element's next time update.
 */
export function MediaTranscriptionDetail(props: MediaTranscriptionDetailProps) {
  const { kind, status, progress, fileName, segments, mediaUrl, saving, onBack, onCancel, onError, onSaveNote } = props;
  const label = kind === "video" ? "Video" : "Audio";
  const [timeMs, setTimeMs] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [focus, setFocus] = useState(false);
  // Seeded from the prop on mount and later only set to true, so media that failed once stays
  // unavailable until the component is remounted. The history screen keys the component by entry
  // id, which gives another entry a fresh start.
  const [unavailable, setUnavailable] = useState(!props.mediaAvailable);
  const [tab, setTab] = useState<DetailTab>("transcript");
  const [subtitles, setSubtitles] = useState(false);
  // Null while no player is mounted, for instance when the media is unavailable, so seek and
  // playPause return early then.
  const player = useRef<MediaElement | null>(null);

  const seek = useCallback((ms: number) => {
    const element = player.current;
    if (!element) return;
    element.currentTime = ms / 1000;
    // play() rejects when the browser blocks it or a pause interrupts it. The playing state comes
    // from the element's events, so dropping the rejection leaves no wrong state behind.
    element.play().catch(() => undefined);
  }, []);
  const playPause = useCallback(() => {
    const element = player.current;
    if (!element) return;
    // Asks the element rather than the playing state, so the callback needs no dependencies and
    // cannot act on a stale value.
    if (element.paused) element.play().catch(() => undefined);
    else element.pause();
  }, []);

  const text = segments.map((segment) => segment.text).join(" ");
  // The end is exclusive, so of two adjoining segments the later one is active at the shared
  // moment. With 0–1000 and 2000–3000, time 500 gives index 0, 1500 gives -1 and 2000 gives 1.
  const activeIndex = segments.findIndex((segment) => segment.startMs <= timeMs && timeMs < segment.endMs);
  // Player, subtitles, speaker identification and focus mode share this one flag, so they agree on
  // whether the media can be played.
  const playable = !unavailable && Boolean(mediaUrl);
  const percent = percentOf(progress);

  // Replaces the whole screen, the player included, but keeps this component mounted, so the
  // selected tab survives the visit. The return has to stay below the hooks.
  if (subtitles) {
    return (
      <SubtitleEditor
        fileName={fileName}
        mediaId={props.mediaId}
        mediaUrl={playable ? mediaUrl : undefined}
        segments={segments}
        onBack={() => setSubtitles(false)}
        onError={onError}
      />
    );
  }

  return (
    <section className="screen media-screen" aria-labelledby="screen-title">
      <header className="media-detail-head">
        <Button kind="quiet" onClick={onBack} disabled={saving}>
          <ArrowLeft size={16} aria-hidden /> Back
        </Button>
        <div className="media-detail-title">
          <h1 id="screen-title" className="screen-title">{fileName}</h1>
          <p className="media-lead">Transcribed {label.toLowerCase()}</p>
        </div>
        {saving && <span className="media-saving">Saving to history…</span>}
      </header>

      {status === "working" && (
        <Card className="media-progress" role="status">
          <div className="media-progress-bar" aria-hidden>
            <div className="media-progress-fill" style={{ width: `${percent}%` }} />
          </div>
          <span className="media-progress-text">{progress.total === 0 ? "Decoding…" : `Transcribing ${progress.done}/${progress.total} (${percent}%)`}</span>
          <Button onClick={onCancel}>Cancel</Button>
        </Card>
      )}

      {status === "error" && (
        <Card className="media-failure" role="alert">
          <AlertTriangle size={22} aria-hidden />
          <div>
            <p className="media-notice-title">Could not transcribe this file</p>
            <p className="media-notice-text">Make sure the {label.toLowerCase()} file has an audio track and try again.</p>
          </div>
        </Card>
      )}

      {status === "done" && (
        <>
          {playable ? (
            <MediaPlayer
              kind={kind}
              src={mediaUrl as string}
              element={player}
              onTime={setTimeMs}
              onPlaying={setPlaying}
              onFailed={() => {
                // Turns playable false, which swaps the player for the notice and disables focus
                // mode and speaker identification. The stage closes too, because its controls
                // would have no element to act on.
                setUnavailable(true);
                setFocus(false);
              }}
            />
          ) : (
            <EmptyState framed className="media-unavailable" role="status" hint={`${label} not available`} />
          )}
          <Tabs className="media-tabs" label="Transcription view" tabs={DETAIL_TABS} selected={tab} onSelect={setTab} />
          <div className="media-tab-body" role="tabpanel">
            {tab === "transcript" ? (
              <TranscriptPanel segments={segments} activeIndex={activeIndex} onSeek={seek} />
            ) : (
              <MediaSpeakerPanel
                segments={segments}
                state={props.speakerState}
                error={props.speakerError}
                mediaAvailable={playable}
                canIdentify={playable && props.onIdentifySpeakers !== undefined}
                names={props.speakerNames}
                merges={props.speakerMerges}
                onIdentify={() => props.onIdentifySpeakers?.()}
                onChange={props.onSpeakerChange}
              />
            )}
          </div>
          <TranscriptActions
            kind={kind}
            fileName={fileName}
            segments={segments}
            text={text}
            mediaUnavailable={!playable}
            onError={onError}
            onSaveNote={onSaveNote}
            onSubtitles={() => setSubtitles(true)}
            onBack={onBack}
            onFocus={() => {
              setFocus(true);
              // Starts playback within the click itself, because browsers may refuse to play sound
              // without a user gesture.
              player.current?.play().catch(() => undefined);
            }}
          />
        </>
      )}
      {focus && playable && (
        <FocusStage segments={segments} timeMs={timeMs} playing={playing} onSeek={seek} onPlayPause={playPause} onClose={() => setFocus(false)} />
      )}
    </section>
  );
}
