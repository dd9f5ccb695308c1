// The subtitle action bar: cue count, help, add, auto-fit, the snippet copy and both downloads.
import { useEffect, useRef, useState } from "react";
import { CircleHelp, Code, Download, Plus, WandSparkles } from "lucide-react";
import type { SubtitleCue, SubtitleFormat } from "../../../../shared/subtitles.ts";
import { api } from "../../client.ts";
import { copyButtonLabel, downloadButtonLabel, subtitleTrackHtml, type SubtitleFeedback } from "./labels.ts";
import { Button } from "../../ui/Button.tsx";

/**
 * How long a result label such as a finished save or a failed copy stays before the normal label
 * returns.
 */
export const FEEDBACK_HOLD_MS = 2000;

/**
 * The description id is set only while the tooltip is rendered, so it never refers to a missing
 * element.
 */
function HelpButton() {
  const [shown, setShown] = useState(false);
  return (
    <span className="subtitle-help">
      <button
        type="button"
        className="subtitle-help-button"
        aria-label="What is a cue?"
        aria-describedby={shown ? "subtitle-help-tip" : undefined}
        onMouseEnter={() => setShown(true)}
        onMouseLeave={() => setShown(false)}
        onFocus={() => setShown(true)}
        onBlur={() => setShown(false)}
      >
        <CircleHelp size={16} aria-hidden />
      </button>
      {shown && (
        <span id="subtitle-help-tip" role="tooltip" className="subtitle-tooltip">
          A cue is one subtitle shown between its start and end time.
        </span>
      )}
    </span>
  );
}

export function SubtitleEditorActions({
  fileName,
  cues,
  blocking,
  onAdd,
  onAutoFit,
}: {
  fileName: string;
  cues: readonly SubtitleCue[];
  blocking: boolean;
  onAdd: () => void;
  onAutoFit: () => void;
}) {
  // One value serves the copy button and both downloads, so a new action also replaces the message
  // left by the previous one.
  const [feedback, setFeedback] = useState<SubtitleFeedback>("idle");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Number of the newest action; answers carrying a lower number are ignored.
  const lastAction = useRef(0);
  const open = useRef(true);

  useEffect(() => {
    // Set again here and not just in the initial value: React's strict mode runs the cleanup and
    // then the effect once more on mount, and the flag would otherwise stay false and block all
    // label changes.
    open.current = true;
    return () => {
      open.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  /** Every new value cancels the pending return, so no label comes back while its dialog is open. */
  const show = (value: SubtitleFeedback, hold = false) => {
    clearTimeout(timer.current);
    timer.current = undefined;
    // An export or copy may answer after the bar is gone; stopping here keeps it from setting
    // state or starting a timer that nobody clears.
    if (!open.current) return;
    setFeedback(value);
    // Opening and copying labels are not held, so they last until their own answer or the next
    // action.
    if (hold) timer.current = setTimeout(() => setFeedback("idle"), FEEDBACK_HOLD_MS);
  };

  /** Starts an action; its answer shows only while no later action has started. */
  const begin = (value: SubtitleFeedback) => {
    // If an SRT export starts as action 1 and a copy as action 2, the export's answer compares 1
    // with 2 and is dropped, so the copy's label stays.
    const action = ++lastAction.current;
    show(value);
    return (next: SubtitleFeedback, hold: boolean) => {
      if (action === lastAction.current) show(next, hold);
    };
  };

  const download = (format: SubtitleFormat) => {
    const answer = begin(`${format}-opening`);
    // Resolving to false means nothing was saved, as after a cancelled dialog, and returns to the
    // normal label at once. A rejection shows the failed label for the hold time.
    api.exportSubtitles({ fileName, format, cues }).then(
      (saved) => (saved ? answer(`${format}-saved`, true) : answer("idle", false)),
      () => answer(`${format}-failed`, true),
    );
  };

  const copy = () => {
    const answer = begin("copying");
    // Starting inside a promise turns a direct throw into a rejection. In pages where
    // navigator.clipboard is undefined, the click then ends in the copy-failed label instead of an
    // uncaught error.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(subtitleTrackHtml(fileName)))
      .then(
        () => answer("copied", true),
        () => answer("copy-failed", true),
      );
  };

  // An empty list or a blocking warning locks both formats, while an open dialog locks only the
  // button of its own format.
  const downloadDisabled = (format: SubtitleFormat) => cues.length === 0 || blocking || feedback === `${format}-opening`;

  return (
    <div className="subtitle-actions" role="toolbar" aria-label="Subtitle actions">
      <div className="subtitle-actions-summary">
        <span className="subtitle-count">{cues.length} {cues.length === 1 ? "cue" : "cues"}</span>
        <HelpButton />
      </div>
      <div className="subtitle-actions-edit">
        <Button onClick={onAdd}>
          <Plus size={16} aria-hidden /> Add cue
        </Button>
        <Button onClick={onAutoFit}>
          <WandSparkles size={16} aria-hidden /> Auto-fit
        </Button>
      </div>
      <div className="subtitle-actions-export">
        <Button onClick={copy}>
          <Code size={16} aria-hidden /> {copyButtonLabel(feedback)}
        </Button>
        <Button disabled={downloadDisabled("srt")} onClick={() => download("srt")}>
          <Download size={16} aria-hidden /> {downloadButtonLabel("srt", feedback)}
        </Button>
        <Button kind="primary" disabled={downloadDisabled("vtt")} onClick={() => download("vtt")}>
          <Download size={16} aria-hidden /> {downloadButtonLabel("vtt", feedback)}
        </Button>
      </div>
      {blocking && (
        <p className="subtitle-blocked" role="status">
          Fix timing issues before export
        </p>
      )}
    </div>
  );
}
