// One meeting's screen: the header, the notes and speakers tabs, the live transcript with the
// capture controls, and the foot line. Every change is an updater handed to `onChange`.
import { useCallback, useEffect, useRef, useState } from "react";
import { APP_NAME } from "../../../../shared/identity.ts";
import type { Meeting } from "../../../../shared/meetings.ts";
import type { Settings } from "../../../../shared/settings.ts";
import { useMeetingCapture, type MeetingSourceFactory, type MeetingUpdater } from "../capture/useMeetingCapture.ts";
import { MeetingTranscriptPanel } from "../transcript/index.ts";
import { confirmMeetingDeletion } from "./confirmMeetingDeletion.ts";
import { MeetingContentTabs, type MeetingTab } from "./MeetingContentTabs.tsx";
import { MeetingHeader } from "./MeetingHeader.tsx";
import { useElapsed } from "./useElapsed.ts";
import { useMeetingSpeakers } from "./useMeetingSpeakers.ts";

export interface MeetingWorkspaceProps {
  meeting: Meeting;
  settings: Settings;
  signedIn: boolean;
  sourceFactory: MeetingSourceFactory;
  autoStart: boolean;
  /**
   * Takes a function from the current record to the next one, not a finished record, so changes
   * from typing, capture and speaker results can follow each other without undoing one another.
   */
  onChange(updater: MeetingUpdater): void;
  onBack(): void;
  /** A change asks for the Back button's leaving (the sidebar's Meetings entry pressed in a meeting). */
  backSignal?: number;
  onDelete(id: string): void;
  onError(error: unknown): void;
}

export function MeetingWorkspace({ meeting, settings, signedIn, sourceFactory, autoStart, onChange, onBack, backSignal = 0, onDelete, onError }: MeetingWorkspaceProps) {
  // `autoStart` gives only the initial value: a meeting that starts recording on opening shows its
  // transcript expanded, and later changes of the prop do not move it.
  const [expanded, setExpanded] = useState(autoStart);
  const [activeTab, setActiveTab] = useState<MeetingTab>("notes");
  const capture = useMeetingCapture(meeting, settings, signedIn, sourceFactory, autoStart, onChange, onError);
  const elapsed = useElapsed(meeting, capture.recording);
  // The callback runs when a speaker is to be edited. The transcript is folded and the Speakers
  // tab brought forward, so that the editor is in view.
  const speakers = useMeetingSpeakers(meeting, settings, onChange, onError, () => {
    setExpanded(false);
    setActiveTab("speakers");
  });
  // Rewritten on each render, so that `back` and `remove`, which are created once, still see the
  // newest meeting, controls and callbacks. With directly captured values they would keep those of
  // the first render.
  const latest = useRef({ meeting, capture, onBack, onDelete });
  latest.current = { meeting, capture, onBack, onDelete };

  // The pause is awaited before leaving, so the capture is not left running behind the meeting
  // list. `onBack` is read from the ref after the wait and is thus the newest one.
  const back = useCallback(async () => {
    await latest.current.capture.pause();
    latest.current.onBack();
  }, []);

  // The signal's value when the workspace opened is no request.
  const seenBackSignal = useRef(backSignal);
  useEffect(() => {
    // If the workspace opens with the signal at 3, the first run finds 3 and does nothing; a later
    // 4 differs, is remembered and leaves once. Remembering it first keeps a repeated run with the
    // same value from leaving again.
    if (backSignal === seenBackSignal.current) return;
    seenBackSignal.current = backSignal;
    void back();
  }, [backSignal, back]);

  // Confirmation comes first, so a refusal leaves a running capture untouched. Only then is the
  // capture ended, and the record is deleted last, when nothing should be recording into it.
  const remove = useCallback(async () => {
    // The meeting is taken once, before the question and the wait: the id deleted below is that of
    // the meeting whose title was confirmed, even if the prop changes meanwhile.
    const { meeting: current, capture: controls } = latest.current;
    if (!confirmMeetingDeletion(current)) return;
    // The controller reports its own failure; the deletion goes on.
    await controls.end();
    latest.current.onDelete(current.id);
  }, []);

  // The title and notes handlers spread `current`, not the rendered `meeting`, which may lack
  // transcript entries added since. The Back button and `backSignal` both go through `back`, so
  // neither way of leaving skips the pause.
  return (
    <section className="meeting-workspace" aria-label="Meeting">
      <MeetingHeader
        meeting={meeting}
        elapsedMs={elapsed}
        recording={capture.recording}
        starting={capture.starting}
        onTitleChange={(title) => onChange((current) => ({ ...current, title }))}
        onBack={() => void back()}
        onDelete={() => void remove()}
        onError={onError}
      />
      <div className={expanded ? "meeting-body is-expanded" : "meeting-body"}>
        <MeetingContentTabs
          meeting={meeting}
          busy={capture.starting}
          onNotesChange={(notesBody) => onChange((current) => ({ ...current, notesBody }))}
          onError={onError}
          activeTab={activeTab}
          onActiveTabChange={setActiveTab}
          speakers={speakers.tab}
        />
        <MeetingTranscriptPanel
          meeting={meeting}
          expanded={expanded}
          recording={capture.recording}
          starting={capture.starting}
          level={capture.level}
          pending={capture.pending}
          failedCount={capture.failedCount}
          waitingSince={capture.waitingSince}
          resumeBlocked={speakers.resumeBlocked}
          onExpand={() => setExpanded(true)}
          onCollapse={() => setExpanded(false)}
          onPause={() => void capture.pause()}
          onResume={() => void capture.resume()}
          onEnd={() => void capture.end()}
          onRetry={capture.retryFailed}
          onSpeakerEdit={speakers.editSpeaker}
        />
      </div>
      <footer className="meeting-foot">{APP_NAME} uses AI transcription and can make mistakes.</footer>
    </section>
  );
}
