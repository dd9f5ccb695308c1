// The workspace header: back, the editable title with the player, date, clock and status, and on
// the right the saved-audio panel and the delete button.
import { ArrowLeft, Trash2 } from "lucide-react";
import type { Meeting } from "../../../../shared/meetings.ts";
import { formatDuration } from "./clock.ts";
import { MeetingAudioPanel } from "./MeetingAudioPanel.tsx";
import { MeetingAudioPlayer } from "./MeetingAudioPlayer.tsx";
import { StatusPill } from "../../ui/Chip.tsx";
import { IconButton } from "../../ui/Button.tsx";

/**
 * Bounds for the title field's visible width in characters. They do not limit the title itself,
 * which can be longer and scrolls inside the field.
 */
export const TITLE_MIN_CHARS = 8;
export const TITLE_MAX_CHARS = 40;

/**
 * Indexed directly with the meeting's status, without a fallback, so a further status needs its
 * word here. The status also forms the pill's `is-…` class name.
 */
const STATUS_WORDS = { recording: "Recording", paused: "Paused", ended: "Ended" } as const;

export interface MeetingHeaderProps {
  meeting: Meeting;
  elapsedMs: number;
  recording: boolean;
  /**
   * True while the capture is starting. It disables both leaving and deleting the meeting, and
   * reaches the audio panel as `busy`, which blocks the deletion of the audio there.
   */
  starting: boolean;
  onTitleChange(title: string): void;
  onBack(): void;
  onDelete(): void;
  onError(error: unknown): void;
}

/**
 * Clamps the length: an empty title gives 8, "Quarterly review" gives its own 16, and 41
 * characters give 40.
 */
export function titleWidth(title: string): number {
  return Math.min(TITLE_MAX_CHARS, Math.max(TITLE_MIN_CHARS, title.length));
}

export function MeetingHeader({ meeting, elapsedMs, recording, starting, onTitleChange, onBack, onDelete, onError }: MeetingHeaderProps) {
  // The title input is controlled, so typed text shows only once `onTitleChange` has led to a
  // changed `meeting`. The player and the audio panel get just the meeting's id and each ask the
  // core for the audio information on their own; the player takes no room in the title row until
  // there is a room file to play.
  return (
    <header className="meeting-header">
      <IconButton label="Back to meetings" className="meeting-tool" title="Back to meetings" disabled={starting} onClick={onBack} icon={<ArrowLeft size={18} aria-hidden="true" />} />
      <div className="meeting-heading">
        <div className="meeting-title-row">
          <input
            className="meeting-title"
            aria-label="Meeting title"
            value={meeting.title}
            size={titleWidth(meeting.title)}
            onChange={(event) => onTitleChange(event.target.value)}
          />
          <MeetingAudioPlayer id={meeting.id} onError={onError} />
        </div>
        <div className="meeting-meta">
          <span>{new Date(meeting.createdAt).toLocaleDateString()}</span>
          <span className="meeting-clock" aria-label="Elapsed time">
            {formatDuration(elapsedMs)}
          </span>
          <StatusPill tone="neutral" className={`meeting-chip is-${meeting.status}`}>
            {STATUS_WORDS[meeting.status]}
          </StatusPill>
        </div>
      </div>
      <div className="meeting-header-actions">
        <MeetingAudioPanel id={meeting.id} busy={starting} recording={recording} onError={onError} />
        <IconButton label="Delete meeting" className="meeting-tool" title="Delete meeting" disabled={starting} onClick={onDelete} icon={<Trash2 size={17} aria-hidden="true" />} />
      </div>
    </header>
  );
}
