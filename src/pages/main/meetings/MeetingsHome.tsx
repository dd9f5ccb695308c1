// The meetings home: start controls, recent meetings grouped by day, and the calendar side panel.
import { useState } from "react";
import { CalendarDays, ChevronRight, FolderOpen, Mic, Trash2 } from "lucide-react";
import type { Meeting, MeetingKind } from "../../../shared/meetings.ts";
import { formatMeetingTime, groupMeetingsByDay, meetingPreview, PAGE_SIZE, statusLabel } from "./homeText.ts";
import { MeetingStartControls } from "./MeetingStartControls.tsx";
import { confirmMeetingDeletion } from "./workspace/confirmMeetingDeletion.ts";
import { Button, IconButton } from "../ui/Button.tsx";
import { EmptyState } from "../ui/EmptyState.tsx";

export interface MeetingsHomeProps {
  /**
   * Shown in the order given: paging cuts from the front, so whatever should be visible first must
   * come first.
   */
  meetings: readonly Meeting[];
  /**
   * Undefined means that meetings can start. Any string, even an empty one, disables the start
   * button, and it takes precedence over the reason for a single kind.
   */
  unavailableReason: string | undefined;
  kindUnavailableReason?: (kind: MeetingKind) => string | undefined;
  onStart(kind: MeetingKind): void;
  onOpen(id: string): void;
  /**
   * Called after the user has confirmed, so the receiver need not ask again.
   */
  onDelete(id: string): void;
  onOpenFolder(): void;
}

/**
 * Opening and deleting are sibling buttons, not nested ones, so a click on the bin does not bubble
 * into the open handler. The status value becomes part of two class names, such as "is-recording",
 * so a new status needs matching styles as well as a label.
 */
function MeetingRow({ meeting, onOpen, onDelete }: { meeting: Meeting; onOpen(id: string): void; onDelete(id: string): void }) {
  return (
    <li className="meeting-row">
      <button type="button" className="meeting-row-open" onClick={() => onOpen(meeting.id)}>
        <span className={`meeting-dot is-${meeting.status}`} aria-hidden="true" />
        <span className="meeting-row-text">
          <span className="meeting-row-title">{meeting.title}</span>
          <span className="meeting-row-preview">{meetingPreview(meeting)}</span>
        </span>
        <span className="meeting-row-time">{formatMeetingTime(meeting.createdAt)}</span>
        <span className={`meeting-row-status is-${meeting.status}`}>{statusLabel(meeting.status)}</span>
        <ChevronRight size={16} className="meeting-row-arrow" aria-hidden="true" />
      </button>
      <IconButton
        label={`Delete ${meeting.title}`}
        className="meeting-tool meeting-row-delete"
        title="Delete meeting"
        onClick={() => {
          // The answer is needed before anything happens; a refusal leaves the row untouched. The
          // row keeps no state of its own and goes away when the parent passes a list without the
          // meeting.
          if (confirmMeetingDeletion(meeting)) onDelete(meeting.id);
        }}
        icon={<Trash2 size={15} aria-hidden="true" />}
      />
    </li>
  );
}

/**
 * Everything but the paging comes from the props, so starting, opening and deleting are handed up
 * and return as a new list. The day label serves as React key and accessible name, so two groups
 * must not share one.
 */
export function MeetingsHome(props: MeetingsHomeProps) {
  // A number of meetings, not of pages. It grows by PAGE_SIZE per click and is not lowered when a
  // meeting is deleted, so the next older one moves up into the free place.
  const [visible, setVisible] = useState(PAGE_SIZE);
  // Cut before grouping, so a page can end in the middle of a day and the next click fills that
  // same group. With 13 meetings and pages of 6, a limit of 18 yields all 13; the lengths are then
  // equal and the button disappears. An empty result means there are no meetings at all, which
  // selects the empty state.
  const shown = props.meetings.slice(0, visible);
  return (
    <section className="screen meetings-home" aria-labelledby="screen-title">
      <header className="screen-header">
        <h1 id="screen-title" className="screen-title">
          Meetings
        </h1>
        <div className="meetings-home-actions">
          <Button onClick={props.onOpenFolder}>
            <FolderOpen size={15} aria-hidden="true" />
            Open folder
          </Button>
          <MeetingStartControls unavailableReason={props.unavailableReason} kindUnavailableReason={props.kindUnavailableReason} onStart={props.onStart} />
        </div>
      </header>
      <div className="meetings-home-body">
        <section className="meetings-recent" aria-labelledby="meetings-recent-title">
          <h2 id="meetings-recent-title" className="meetings-section-title">
            Recent meetings
          </h2>
          {shown.length === 0 ? (
            <EmptyState framed icon={<Mic size={22} aria-hidden="true" />} title="Your first meeting will appear here." hint="Start a meeting when you are ready." />
          ) : (
            groupMeetingsByDay(shown).map((group) => (
              <section key={group.label} className="meeting-group" aria-label={group.label}>
                <h3 className="meeting-group-title">{group.label}</h3>
                <ul className="meeting-rows">
                  {group.meetings.map((meeting) => (
                    <MeetingRow key={meeting.id} meeting={meeting} onOpen={props.onOpen} onDelete={props.onDelete} />
                  ))}
                </ul>
              </section>
            ))
          )}
          {shown.length < props.meetings.length && (
            <Button className="meetings-more" onClick={() => setVisible((count) => count + PAGE_SIZE)}>
              Show more meetings
            </Button>
          )}
        </section>
        <aside className="meetings-calendar" aria-labelledby="meetings-calendar-title">
          <CalendarDays size={18} aria-hidden="true" />
          <h2 id="meetings-calendar-title" className="meetings-section-title">
            Calendar sync
          </h2>
          <p>Upcoming meetings and one-click joins will live here.</p>
        </aside>
      </div>
    </section>
  );
}
