// The action bar under a finished transcript, with the download menu.
import { useEffect, useRef, useState } from "react";
import { Captions, ClipboardCopy, Download, Maximize2, NotebookPen, RotateCcw } from "lucide-react";
import type { MediaKind } from "../../../shared/media.ts";
import type { TranscriptSegment, TranscriptStyle } from "../../../shared/types.ts";
import { api } from "../client.ts";
import { useEscapeLayer } from "../lib/shortcuts.ts";
import { Button } from "../ui/Button.tsx";
import { Popover } from "../ui/Popover.tsx";

export function TranscriptDownloadMenu({ fileName, segments, onError }: { fileName: string; segments: readonly TranscriptSegment[]; onError: (error: unknown) => void }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // The Escape layer is tied to the open state, so a closed menu does not claim the key.
  useEscapeLayer(open, () => setOpen(false));
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // The root holds the button as well as the menu. Without that, a press on the button would
      // close the menu and the click that follows would open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    window.addEventListener("mousedown", onPress);
    // The listener exists only while the menu is open; closing or unmounting removes it.
    return () => window.removeEventListener("mousedown", onPress);
  }, [open]);
  const download = (style: TranscriptStyle) => {
    // Closes at once instead of waiting for the export, whose failure is reported through onError.
    setOpen(false);
    // Passes on just the text and start of each segment; end times and other fields stay out of
    // the request.
    api.exportTranscript({ fileName, segments: segments.map(({ text, startMs }) => ({ text, startMs })), style }).catch(onError);
  };
  return (
    <div className="media-menu-anchor" ref={root}>
      <Button aria-haspopup="menu" aria-expanded={open} disabled={segments.length === 0} onClick={() => setOpen(!open)}>
        <Download size={16} aria-hidden /> Download .txt
      </Button>
      {open && (
        <Popover className="media-menu" role="menu">
          <button type="button" role="menuitem" onClick={() => download("plain")}>Plain transcript</button>
          <button type="button" role="menuitem" onClick={() => download("timestamped")}>With timestamps</button>
        </Popover>
      )}
    </div>
  );
}

export function TranscriptActions({
  kind,
  fileName,
  segments,
  text,
  mediaUnavailable,
  onError,
  onSaveNote,
  onSubtitles,
  onBack,
  onFocus,
}: {
  kind: MediaKind;
  fileName: string;
  segments: readonly TranscriptSegment[];
  text: string;
  mediaUnavailable: boolean;
  onError: (error: unknown) => void;
  /**
   * May return nothing or a promise, which is why save wraps the result before it attaches the
   * error handler.
   */
  onSaveNote: (text: string) => void | Promise<void>;
  onSubtitles: () => void;
  onBack: () => void;
  onFocus: () => void;
}) {
  // Segments of spaces count as blank, so copy, save, subtitles and focus mode are disabled for
  // them. The download goes by the number of segments instead: one segment of two spaces can still
  // be downloaded.
  const blank = text.trim() === "";
  // The browser can refuse clipboard access, which arrives as a rejection and goes to onError.
  const copy = () => navigator.clipboard.writeText(text).catch(onError);
  // Promise.resolve turns a plain return into a promise, so catch can be chained in both cases.
  const save = () => Promise.resolve(onSaveNote(text)).catch(onError);
  return (
    <div className="media-actions" role="toolbar" aria-label="Media actions">
      <Button disabled={blank} onClick={copy}>
        <ClipboardCopy size={16} aria-hidden /> Copy transcript
      </Button>
      <Button disabled={blank} onClick={save}>
        <NotebookPen size={16} aria-hidden /> Save to notes
      </Button>
      <TranscriptDownloadMenu fileName={fileName} segments={segments} onError={onError} />
      {kind === "video" && (
        <Button disabled={blank} onClick={onSubtitles}>
          <Captions size={16} aria-hidden /> Create subtitles
        </Button>
      )}
      <Button onClick={onBack}>
        <RotateCcw size={16} aria-hidden /> Transcribe another
      </Button>
      <Button disabled={blank || mediaUnavailable} onClick={onFocus}>
        <Maximize2 size={16} aria-hidden /> Focus mode
      </Button>
    </div>
  );
}
