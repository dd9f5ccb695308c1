// The start button of the meetings home, with its recording notice and the meeting-type dialog.
import { useRef, useState } from "react";
import { createPortal } from "react-dom";
import { Info, Mic, MonitorSmartphone, Users, Video, X } from "lucide-react";
import type { MeetingKind } from "../../../shared/meetings.ts";
import { Dialog } from "../ui/Dialog.tsx";
import { usePopupDismiss } from "../ui/usePopupDismiss.ts";
import { MEETING_TYPES } from "./homeText.ts";
import { Button, IconButton } from "../ui/Button.tsx";
import { Popover } from "../ui/Popover.tsx";

export interface MeetingStartControlsProps {
  unavailableReason: string | undefined;
  /** Why one kind cannot record here (the computer's audio on a Linux without a sound server), or none. */
  kindUnavailableReason?: (kind: MeetingKind) => string | undefined;
  /** Runs inside the click on a type: the audio request must leave the page within the user's gesture. */
  onStart(kind: MeetingKind): void;
}

const KIND_ICONS = { online: Video, hybrid: MonitorSmartphone, "room-only": Users } as const;

function RecordingNotice() {
  return (
    <Popover className="meeting-notice" role="dialog" aria-label="Meeting recording information">
      <p>
        <strong>Starting a meeting records and saves audio on this computer.</strong> Get everyone’s consent first.
      </p>
      <p>Online and hybrid: records the microphone and all computer audio, including other apps. About 230 MB per hour.</p>
      <p>In room: records the microphone only. About 115 MB per hour.</p>
      <p>By default, audio is compressed and kept on this computer after speaker processing. You can change this in Settings → Audio Input.</p>
    </Popover>
  );
}

/** Modal over the whole window, so it is drawn at the end of the page rather than inside the scrolling view. */
const reasonId = (index: number) => `meeting-type-reason-${index}`;

function MeetingTypeDialog({ unavailableReason, kindUnavailableReason, onClose, onStart }: MeetingStartControlsProps & { onClose(): void }) {
  const reasonOf = (kind: MeetingKind) => unavailableReason ?? kindUnavailableReason?.(kind);
  // Kinds that share a reason share its line.
  const reasons = [...new Set(MEETING_TYPES.map((type) => reasonOf(type.kind)).filter((reason): reason is string => reason !== undefined))];
  return createPortal(
    <Dialog className="meeting-type-dialog" labelledBy="meeting-type-title" onEscape={onClose} onBackdropPress={onClose}>
      <header className="meeting-type-head">
        <h2 id="meeting-type-title">What kind of meeting?</h2>
        <IconButton label="Cancel starting meeting" className="meeting-tool" onClick={onClose} icon={<X size={17} aria-hidden="true" />} />
      </header>
      <div className="meeting-type-list">
        {MEETING_TYPES.map((type, index) => {
          const Icon = KIND_ICONS[type.kind];
          const reason = reasonOf(type.kind);
          return (
            <button
              key={type.kind}
              type="button"
              className="meeting-type"
              disabled={reason !== undefined}
              aria-describedby={reason === undefined ? undefined : reasonId(reasons.indexOf(reason))}
              autoFocus={index === 0}
              onClick={() => onStart(type.kind)}
            >
              <Icon size={20} aria-hidden="true" />
              <span className="meeting-type-text">
                <strong>{type.label}</strong>
                <span>{type.description}</span>
              </span>
            </button>
          );
        })}
      </div>
      {/* Said in the dialog, not in a tooltip: a tooltip is cut off at the window's edge and never shown to the keyboard. */}
      {reasons.map((reason, index) => (
        <p key={reason} id={reasonId(index)} className="meeting-type-reason">
          <Info size={15} aria-hidden="true" />
          <span>{reason}</span>
        </p>
      ))}
    </Dialog>,
    document.body,
  );
}

export function MeetingStartControls({ unavailableReason, kindUnavailableReason, onStart }: MeetingStartControlsProps) {
  const [noticeOpen, setNoticeOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const noticeArea = useRef<HTMLDivElement>(null);
  usePopupDismiss(noticeOpen, noticeArea, () => setNoticeOpen(false));
  const disabled = unavailableReason !== undefined;

  return (
    <div className="meeting-start">
      <div className="meeting-notice-anchor" ref={noticeArea}>
        <IconButton
          label="Meeting recording information"
          className="meeting-tool"
          title="Meeting recording information"
          aria-expanded={noticeOpen}
          onClick={() => setNoticeOpen((open) => !open)}
          icon={<Info size={17} aria-hidden="true" />}
        />
        {noticeOpen && <RecordingNotice />}
      </div>
      <Button
        kind="primary"
        disabled={disabled}
        title={unavailableReason}
        onClick={() => {
          setNoticeOpen(false);
          setDialogOpen(true);
        }}
      >
        <Mic size={15} aria-hidden="true" />
        Start meeting
      </Button>
      {dialogOpen && (
        <MeetingTypeDialog
          unavailableReason={unavailableReason}
          kindUnavailableReason={kindUnavailableReason}
          onClose={() => setDialogOpen(false)}
          onStart={(kind) => {
            setDialogOpen(false);
            onStart(kind);
          }}
        />
      )}
    </div>
  );
}
