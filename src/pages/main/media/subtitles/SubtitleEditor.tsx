// The subtitle editor: cues made from a video's transcript, corrected against a captioned preview,
// saved with the entry while the user works, and exported as SRT or WebVTT.
import { useCallback, useMemo, useRef, useState, type RefObject } from "react";
import { ArrowLeft, Captions } from "lucide-react";
import type { SubtitleCue } from "../../../../shared/subtitles.ts";
import type { TranscriptSegment } from "../../../../shared/types.ts";
import { addSubtitleCue, generateSubtitleCues, isBlockingSubtitleWarning, mergeSubtitleCue, splitSubtitleCue, subtitleCueWarnings } from "./cues.ts";
import { SubtitleCueRow } from "./SubtitleCueRow.tsx";
import { SubtitleEditorActions } from "./SubtitleEditorActions.tsx";
import { useSubtitleDraft } from "./useSubtitleDraft.ts";
import { Button } from "../../ui/Button.tsx";
import "./subtitles.css";

/** A position this close to the cue's start already counts as there. */
const SEEK_TOLERANCE_S = 0.05;

/**
 * Renders nothing between cues or for blank text, so no empty caption box lies over the picture.
 */
export function PreviewCaption({ cue }: { cue: SubtitleCue | undefined }) {
  if (!cue || cue.text.trim() === "") return null;
  return (
    <div className="subtitle-caption" aria-live="off">
      <span>{cue.text.trim()}</span>
    </div>
  );
}

export function SubtitlePreview({
  mediaUrl,
  video,
  activeCue,
  onTime,
}: {
  mediaUrl: string | undefined;
  video: RefObject<HTMLVideoElement | null>;
  activeCue: SubtitleCue | undefined;
  onTime: (ms: number) => void;
}) {
  // A file that stops playing (moved, unreadable) counts as no preview.
  const [failed, setFailed] = useState(false);
  // With no video element rendered the ref stays null, and a click on a cue number then moves only
  // the highlight.
  if (!mediaUrl || failed) {
    return (
      <p className="subtitle-preview-unavailable" role="status">
        Video preview is unavailable. You can still edit and export the subtitles.
      </p>
    );
  }
  // Seconds become whole milliseconds to compare with cue times. Rounding matters: 1.0009999 s
  // becomes 1001, where the raw product would fall just short of a cue that starts at 1001.
  const report = (event: { currentTarget: HTMLVideoElement }) => onTime(Math.round(event.currentTarget.currentTime * 1000));
  return (
    <div className="subtitle-preview">
      <video ref={video} src={mediaUrl} controls preload="metadata" onTimeUpdate={report} onSeeked={report} onError={() => setFailed(true)} />
      <PreviewCaption cue={activeCue} />
    </div>
  );
}

/** Plays from the cue's start: at once when already there, else after the seek has finished. */
function playFrom(video: HTMLVideoElement, startMs: number): void {
  const start = startMs / 1000;
  // The play promise rejects when the browser refuses or a pause interrupts it; swallowing that
  // avoids an unhandled rejection.
  const play = () => void video.play().catch(() => undefined);
  // Before the metadata is in, setting the position only records where to begin and gives no seek
  // to wait for, so the whole call is repeated once it has loaded.
  if (video.readyState < HTMLMediaElement.HAVE_METADATA) {
    video.addEventListener("loadedmetadata", () => playFrom(video, startMs), { once: true });
    return;
  }
  // For a start of 2.00 s, a position of 2.03 s is 0.03 away and plays straight on without a seek.
  if (Math.abs(video.currentTime - start) <= SEEK_TOLERANCE_S) {
    play();
    return;
  }
  // Stops the old passage from running on while the seek is under way. The listener removes itself
  // after one use, so later seeks by the user do not start playback.
  video.pause();
  video.addEventListener("seeked", play, { once: true });
  video.currentTime = start;
}

export interface SubtitleEditorProps {
  fileName: string;
  mediaId?: string;
  mediaUrl?: string;
  segments: readonly TranscriptSegment[];
  onBack: () => void;
  onError: (error: unknown) => void;
}

export function SubtitleEditor({ fileName, mediaId, mediaUrl, segments, onBack, onError }: SubtitleEditorProps) {
  const { cues, change, status, editable } = useSubtitleDraft(mediaId, segments, onError);
  const [activeMs, setActiveMs] = useState(0);
  const video = useRef<HTMLVideoElement | null>(null);
  // Holds the latest list so that onSeek can read it without depending on it. With cues as a
  // dependency, each keystroke would give all the rows a new callback and re-render them.
  const cuesRef = useRef(cues);
  cuesRef.current = cues;

  // The start is inclusive and the end exclusive, so at 1000 ms a cue of 0–1000 is over and one of
  // 1000–2500 is active. If cues overlap, the earlier row wins. With no match the index is -1,
  // which selects no row and no caption.
  const activeIndex = cues.findIndex((cue) => cue.startMs <= activeMs && activeMs < cue.endMs);
  // Kept between renders because playback updates the position often, while the warnings depend on
  // the cues alone. The first cue gets undefined as its neighbour.
  const blocking = useMemo(
    () => cues.some((cue, index) => subtitleCueWarnings(cue, cues[index - 1]).some(isBlockingSubtitleWarning)),
    [cues],
  );

  // Replaces one entry and keeps the other cue objects as they are, which lets the memoised rows
  // skip rendering.
  const onChange = useCallback((index: number, cue: SubtitleCue) => change((list) => list.map((old, at) => (at === index ? cue : old))), [change]);
  const onSplit = useCallback((index: number) => change((list) => splitSubtitleCue(list, index)), [change]);
  const onMerge = useCallback((index: number) => change((list) => mergeSubtitleCue(list, index)), [change]);
  const onDelete = useCallback((index: number) => change((list) => list.filter((_, at) => at !== index)), [change]);
  const onSeek = useCallback((index: number) => {
    const cue = cuesRef.current[index];
    if (!cue) return;
    // The highlight moves first and does not need the video, so cue numbers also work without a
    // preview.
    setActiveMs(cue.startMs);
    if (video.current) playFrom(video.current, cue.startMs);
  }, []);

  return (
    <section className="screen subtitle-screen" aria-labelledby="screen-title">
      <header className="subtitle-head">
        <Button kind="quiet" className="subtitle-back" onClick={onBack}>
          <ArrowLeft size={16} aria-hidden /> Back to transcript
        </Button>
        <div className="subtitle-title">
          <h1 id="screen-title" className="screen-title">
            <Captions size={22} aria-hidden /> Subtitle editor
          </h1>
          <p className="subtitle-file">{fileName}</p>
        </div>
        {status === "error" && (
          <p className="subtitle-save-failed" role="alert">
            Subtitle changes could not be saved
          </p>
        )}
      </header>

      <div className="subtitle-layout">
        <div className="subtitle-preview-column">
          <SubtitlePreview mediaUrl={mediaUrl} video={video} activeCue={cues[activeIndex]} onTime={setActiveMs} />
          <SubtitleEditorActions
            fileName={fileName}
            cues={cues}
            blocking={blocking}
            onAdd={() => change(addSubtitleCue)}
            onAutoFit={() => change(generateSubtitleCues)}
          />
        </div>
        <ol className="subtitle-cues" aria-label="Subtitle cues">
          {cues.map((cue, index) => (
            <SubtitleCueRow
              key={index}
              index={index}
              cue={cue}
              previous={cues[index - 1]}
              active={index === activeIndex}
              editable={editable}
              onChange={onChange}
              onSeek={onSeek}
              onSplit={onSplit}
              onMerge={onMerge}
              onDelete={onDelete}
            />
          ))}
        </ol>
      </div>
    </section>
  );
}
