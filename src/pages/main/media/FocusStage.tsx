// Focus mode: the line being spoken, large, with its neighbours, over the whole window.
import { useEffect, useRef } from "react";
import { ChevronLeft, ChevronRight, Pause, Play, X } from "lucide-react";
import type { TranscriptSegment } from "../../../shared/types.ts";
import { useEscapeLayer } from "../lib/shortcuts.ts";
import { Button } from "../ui/Button.tsx";

/** The last segment that has started by `timeMs`; the first while none has. */
export function shownSegmentIndex(segments: readonly TranscriptSegment[], timeMs: number): number {
  let shown = 0;
  for (let index = 0; index < segments.length; index++) {
    if (segments[index].startMs > timeMs) break;
    shown = index;
  }
  return shown;
}

export function FocusStage({
  segments,
  timeMs,
  playing,
  onSeek,
  onPlayPause,
  onClose,
}: {
  segments: readonly TranscriptSegment[];
  timeMs: number;
  playing: boolean;
  onSeek: (ms: number) => void;
  onPlayPause: () => void;
  onClose: () => void;
}) {
  const index = shownSegmentIndex(segments, timeMs);
  const first = index === 0;
  const last = index >= segments.length - 1;
  const latest = useRef({ index, first, last, onSeek, onPlayPause });
  latest.current = { index, first, last, onSeek, onPlayPause };
  useEscapeLayer(true, onClose);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const { index: at, first: atFirst, last: atLast } = latest.current;
      if (event.key === " ") {
        event.preventDefault();
        latest.current.onPlayPause();
      } else if (event.key === "ArrowLeft" && !atFirst) {
        event.preventDefault();
        latest.current.onSeek(segments[at - 1].startMs);
      } else if (event.key === "ArrowRight" && !atLast) {
        event.preventDefault();
        latest.current.onSeek(segments[at + 1].startMs);
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [segments]);

  return (
    <div className="media-focus" role="dialog" aria-label="Focus mode">
      <button type="button" className="media-focus-close button-quiet" aria-label="Exit focus mode" onClick={onClose}>
        <X size={20} aria-hidden />
      </button>
      <div className="media-focus-lines">
        <p className="media-focus-line is-dim">{segments[index - 1]?.text ?? ""}</p>
        <p className="media-focus-line is-current" onClick={() => segments[index] && onSeek(segments[index].startMs)}>
          {segments[index]?.text ?? ""}
        </p>
        <p className="media-focus-line is-dim">{segments[index + 1]?.text ?? ""}</p>
      </div>
      <div className="media-focus-controls">
        <Button aria-label="Previous" disabled={first} onClick={() => onSeek(segments[index - 1].startMs)}>
          <ChevronLeft size={18} aria-hidden />
        </Button>
        <Button kind="primary" aria-label="Play or pause" onClick={onPlayPause}>
          {playing ? <Pause size={18} aria-hidden /> : <Play size={18} aria-hidden />}
        </Button>
        <Button aria-label="Next" disabled={last} onClick={() => onSeek(segments[index + 1].startMs)}>
          <ChevronRight size={18} aria-hidden />
        </Button>
      </div>
    </div>
  );
}
