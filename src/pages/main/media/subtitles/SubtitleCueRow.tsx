// One cue of the subtitle list: its number, times, text, warnings and row actions.
import { memo, useState } from "react";
import { ArrowUpToLine, Scissors, Trash2 } from "lucide-react";
import { formatSubtitleTime, type SubtitleCue } from "../../../../shared/subtitles.ts";
import { isBlockingSubtitleWarning, parseSubtitleTime, subtitleCueWarnings } from "./cues.ts";
import { IconButton } from "../../ui/Button.tsx";

/**
 * Typing changes only this field's own text. The parent hears of a new time when the field loses
 * focus, and then only if the text parses to a time different from the one it already has.
 */
export function TimecodeInput({
  label,
  value,
  disabled,
  onCommit,
}: {
  label: string;
  value: number;
  disabled: boolean;
  onCommit: (ms: number) => void;
}) {
  // The text is stored with the time it was made from, so a later render can tell whether it still
  // belongs to the current prop.
  const [field, setField] = useState({ value, text: formatSubtitleTime(value), invalid: false });
  // A new time from any operation starts the field afresh, in the same render.
  const current = Object.is(field.value, value) ? field : { value, text: formatSubtitleTime(value), invalid: false };
  // Setting state while rendering makes React run the component again at once, and the second pass
  // finds the two times equal and stops. Object.is also treats NaN as equal to itself, where a
  // plain comparison would repeat this forever.
  if (current !== field) setField(current);
  const { text, invalid } = current;
  const setText = (next: string) => setField((state) => ({ ...state, text: next, invalid: false }));
  // The refused text is dropped for the last known time, so the red mark stands beside a usable
  // value.
  const setInvalid = () => setField((state) => ({ ...state, text: formatSubtitleTime(state.value), invalid: true }));

  const commit = () => {
    const parsed = parseSubtitleTime(text);
    // Compared with undefined because 0 is a valid time, the start of the video, and a falsy check
    // would refuse it.
    if (parsed === undefined) {
      setInvalid();
      return;
    }
    // Needed even when the time is unchanged: no new prop arrives then, so only this line turns a
    // comma form such as 00:00:00,250 into 00:00:00.250.
    setText(formatSubtitleTime(parsed));
    if (parsed !== value) onCommit(parsed);
  };

  return (
    <input
      className="subtitle-time"
      aria-label={label}
      aria-invalid={invalid || undefined}
      value={text}
      disabled={disabled}
      spellCheck={false}
      inputMode="numeric"
      onChange={(event) => setText(event.target.value)}
      onBlur={commit}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          // Enter commits by way of the blur handler. Calling commit here as well would run it
          // twice for one key press.
          event.currentTarget.blur();
        }
      }}
    />
  );
}

export interface SubtitleCueRowProps {
  index: number;
  cue: SubtitleCue;
  /**
   * The cue above, or undefined for the first row. It is a prop because some warnings depend on
   * both neighbours.
   */
  previous: SubtitleCue | undefined;
  active: boolean;
  editable: boolean;
  /**
   * Receives the whole replacement cue, not a patch. All these callbacks take the index so that
   * the parent can hand the same function to every row; a fresh closure per row would defeat the
   * memo.
   */
  onChange: (index: number, cue: SubtitleCue) => void;
  onSeek: (index: number) => void;
  onSplit: (index: number) => void;
  onMerge: (index: number) => void;
  onDelete: (index: number) => void;
}

/** Memoised: a keystroke in one cue re-renders that row and the one after it only. */
export const SubtitleCueRow = memo(function SubtitleCueRow({
  index,
  cue,
  previous,
  active,
  editable,
  onChange,
  onSeek,
  onSplit,
  onMerge,
  onDelete,
}: SubtitleCueRowProps) {
  const warnings = subtitleCueWarnings(cue, previous);
  const blocking = warnings.filter(isBlockingSubtitleWarning);
  // The exact complement of the blocking list, so a warning shows up in one of the two paragraphs
  // and never in both.
  const advisory = warnings.filter((warning) => !isBlockingSubtitleWarning(warning));
  const number = index + 1;
  return (
    <li className={active ? "subtitle-cue is-active" : "subtitle-cue"} aria-current={active || undefined}>
      <button type="button" className="subtitle-cue-number" title="Play from this cue" onClick={() => onSeek(index)}>
        {number}
      </button>
      <div className="subtitle-cue-body">
        <div className="subtitle-cue-times">
          <TimecodeInput label="Start" value={cue.startMs} disabled={!editable} onCommit={(startMs) => onChange(index, { ...cue, startMs })} />
          <span className="subtitle-cue-arrow" aria-hidden>→</span>
          <TimecodeInput label="End" value={cue.endMs} disabled={!editable} onCommit={(endMs) => onChange(index, { ...cue, endMs })} />
        </div>
        <textarea
          className="subtitle-cue-text"
          aria-label={`Subtitle ${number} text`}
          rows={2}
          value={cue.text}
          readOnly={!editable}
          onChange={(event) => onChange(index, { ...cue, text: event.target.value })}
        />
        {blocking.length > 0 && (
          <p className="subtitle-cue-error">
            <span className="visually-hidden">Error: </span>
            {blocking.join(" · ")}
          </p>
        )}
        {advisory.length > 0 && (
          <p className="subtitle-cue-advice">
            <span className="visually-hidden">Suggestion: </span>
            {advisory.join(" · ")}
          </p>
        )}
      </div>
      <div className="subtitle-cue-actions">
        <IconButton label="Split" className="subtitle-row-button" title="Split" disabled={!editable} onClick={() => onSplit(index)} icon={<Scissors size={15} aria-hidden />} />
        <IconButton label="Merge up" className="subtitle-row-button" title="Merge up" disabled={!editable || index === 0} onClick={() => onMerge(index)} icon={<ArrowUpToLine size={15} aria-hidden />} />
        <IconButton label="Delete" className="subtitle-row-button is-danger" title="Delete" disabled={!editable} onClick={() => onDelete(index)} icon={<Trash2 size={15} aria-hidden />} />
      </div>
    </li>
  );
});
