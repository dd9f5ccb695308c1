// The lower layer of the meeting workspace: the live transcript (expanded or minimised), the retry
// of failed chunks and the command bar with the capture control and its level meter.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { AudioWaveform, Maximize2, MessageSquare, Minimize2, Play, RotateCcw, Sparkles, Square } from "lucide-react";
import type { Meeting } from "../../../../shared/meetings.ts";
import { meetingSpeakerNames, type SpeakerNameMap } from "../speakerModel.ts";
import { MeetingLevel } from "./MeetingLevel.tsx";
import { TranscriptEntryCard } from "./TranscriptEntryCard.tsx";
import { Button, IconButton } from "../../ui/Button.tsx";
import { EmptyState } from "../../ui/EmptyState.tsx";
import "./meetings.css";

/** How near the bottom, in pixels, the list still counts as following new entries. */
export const BOTTOM_THRESHOLD_PX = 48;

/** From how many seconds of waiting the status says how far behind the transcript is. */
export const BEHIND_NOTICE_SECONDS = 5;

/**
 * Measures what is still hidden below the view: 1000 high, 400 visible and scrolled to 552 leaves
 * 48, which still counts; 551 leaves 49, which does not. A list shorter than its view gives a
 * negative number and counts as at the bottom.
 */
export function isTranscriptAtBottom(list: Pick<HTMLElement, "scrollHeight" | "clientHeight" | "scrollTop">): boolean {
  return list.scrollHeight - list.clientHeight - list.scrollTop <= BOTTOM_THRESHOLD_PX;
}

export interface MeetingTranscriptPanelProps {
  meeting: Meeting;
  expanded: boolean;
  recording: boolean;
  starting: boolean;
  /**
   * Used only by the meter, and only while recording: 0 lights no bar, anything above 0.06 lights
   * all four.
   */
  level: number;
  pending: number;
  failedCount: number;
  /** When the oldest part still being transcribed was sent (ms since the epoch), or none. */
  waitingSince?: number | null;
  /** Why recording cannot continue, or none. */
  resumeBlocked?: string | null;
  onExpand: () => void;
  onCollapse: () => void;
  onPause: () => void;
  onResume: () => void;
  onEnd: () => void;
  onRetry: () => void;
  /**
   * Left out when people cannot be edited; the cards then show their labels without a button.
   */
  onSpeakerEdit?: (speakerId: string) => void;
}

/**
 * Built once per render and read by all the text functions below, so the status, the capture label
 * and the empty list speak of the same moment.
 */
interface PanelState {
  recording: boolean;
  starting: boolean;
  ended: boolean;
  pending: number;
  resumeBlocked?: string;
  /** Whole seconds the oldest pending part has waited. */
  behindSeconds?: number;
}

/**
 * The order of the checks is the order of importance. A block's reason replaces every other label,
 * even on an ended meeting, and starting hides whether recording is already on.
 */
export function captureLabel({ recording, starting, ended, resumeBlocked }: PanelState): string {
  if (resumeBlocked) return resumeBlocked;
  if (starting) return "Starting or saving recording…";
  if (recording) return "Transcribing. Click to pause.";
  if (ended) return "Meeting ended. Use Resume meeting to continue.";
  return "Transcribing paused. Click to resume.";
}

/**
 * Pending parts come before recording and ended, so a meeting that was paused or ended still
 * reports the parts left to transcribe. Two parts after 7 seconds give "Transcribing 2 parts… 7 s
 * behind"; after 4 seconds the delay is left out.
 */
export function panelStatus({ recording, starting, ended, pending, behindSeconds = 0 }: PanelState): string {
  if (starting) return "Starting…";
  if (pending > 0) {
    const transcribing = `Transcribing ${pending} ${pending === 1 ? "part" : "parts"}…`;
    return behindSeconds >= BEHIND_NOTICE_SECONDS ? `${transcribing} ${behindSeconds} s behind` : transcribing;
  }
  if (recording) return "Listening";
  if (ended) return "Meeting ended";
  return "Paused";
}

/** Seconds since `since`, counted up once a second while it is set; 0 without it. */
function useSecondsSince(since: number | null | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // No timer runs while nothing waits, so an idle panel is not redrawn every second.
    if (since === null || since === undefined) return;
    // The stored time stands still while no timer runs, so it is refreshed at once; otherwise the
    // count would start from an old time until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs when since changes and on unmount, so one interval at most is alive.
    return () => clearInterval(timer);
  }, [since]);
  // On the render before the effect, now can be older than since; the negative difference is
  // raised to 0. Part seconds are dropped: 6999 ms is 6.
  return since === null || since === undefined ? 0 : Math.max(0, Math.floor((now - since) / 1000));
}

function emptyTexts({ recording, ended }: PanelState): { title: string; hint: string } {
  if (recording) return { title: "Listening for speech…", hint: "Text appears after you pause for a moment." };
  return { title: "No transcript captured yet.", hint: ended ? "This meeting ended without transcript text." : "Resume the meeting and start speaking." };
}

/**
 * Compares the pairs by position, so the same names in another order count as different. The size
 * check comes first because it guarantees that second[index] exists.
 */
function sameNames(a: SpeakerNameMap, b: SpeakerNameMap): boolean {
  if (a.size !== b.size) return false;
  const second = [...b];
  return [...a].every(([id, label], index) => second[index]![0] === id && second[index]![1] === label);
}

/**
 * The speaker name map, recomputed when the transcript, names or merges change, and the same object
 * while its content stays the same: entry cards that did not change are then not drawn again.
 */
function useSpeakerNames(meeting: Meeting): SpeakerNameMap {
  const { transcript, speakerNames, speakerMerges } = meeting;
  const previous = useRef<SpeakerNameMap | null>(null);
  return useMemo(() => {
    const names = meetingSpeakerNames(transcript, speakerNames, speakerMerges);
    // A new entry brings a new transcript array but often no new name. Returning the earlier map
    // keeps the cards' names prop identical; a fresh map with equal content would count as a
    // change for all of them.
    if (previous.current && sameNames(previous.current, names)) return previous.current;
    previous.current = names;
    return names;
  }, [transcript, speakerNames, speakerMerges]);
}

export function MeetingTranscriptPanel(props: MeetingTranscriptPanelProps) {
  const { meeting, expanded, recording, starting, level, pending, failedCount } = props;
  // Turns null and an empty reason into undefined, because the buttons below test for undefined;
  // an empty string would otherwise disable them without giving a reason.
  const resumeBlocked = props.resumeBlocked || undefined;
  const { transcript, speakerMerges } = meeting;
  const names = useSpeakerNames(meeting);
  // One callback for every card, so a new callback from the workspace does not redraw them all.
  const editRef = useRef(props.onSpeakerEdit);
  // Refreshed on every render, so the unchanging callback below still reaches the latest one from
  // the props.
  editRef.current = props.onSpeakerEdit;
  const edit = useCallback((speakerId: string) => editRef.current?.(speakerId), []);
  // Stays undefined without a callback, so the cards can tell that editing is not offered.
  const onSpeakerEdit = props.onSpeakerEdit ? edit : undefined;
  // Known names count as well as the flag: people can only be named once some have been
  // identified.
  const identificationReady = meeting.speakerIdentificationReady === true || names.size > 0;
  const ended = meeting.status === "ended";
  const behindSeconds = useSecondsSince(props.waitingSince);
  const state: PanelState = { recording, starting, ended, pending, resumeBlocked, behindSeconds };
  const status = panelStatus(state);
  const label = captureLabel(state);

  const listRef = useRef<HTMLDivElement>(null);
  // Whether new entries pull the list down. It is a ref because scrolling should not cause a
  // redraw, and it starts true so that the list opens at its newest entry.
  const follow = useRef(true);
  const count = transcript.length;
  // A layout effect moves the list before the browser paints, so a new entry does not flash at the
  // old position. It runs on the number of entries, so a corrected text does not move the list.
  useLayoutEffect(() => {
    if (!expanded) {
      // Minimising forgets that the reader had scrolled up; the next expansion starts at the
      // bottom again.
      follow.current = true;
      return;
    }
    const list = listRef.current;
    // Once the reader is more than 48 pixels up, the position is left alone until they scroll back
    // down.
    if (list && follow.current) list.scrollTop = list.scrollHeight;
  }, [expanded, count]);

  const empty = emptyTexts(state);
  // Holds in just the case where panelStatus answers "Listening", so the dot and the text agree.
  const listening = !starting && pending === 0 && recording;

  // The retry button and the command bar stay when the transcript is minimised. The capture button
  // only pauses and resumes a running meeting; an ended one is continued with the separate resume
  // button, which stands where "End meeting" was.
  return (
    <div className={expanded ? "meeting-panel is-expanded" : "meeting-panel"}>
      {expanded && (
        <section className="meeting-transcript" role="region" aria-label="Meeting transcript">
          <header className="meeting-transcript-header">
            <div className="meeting-transcript-heading">
              <span className="meeting-eyebrow">Live capture</span>
              <h2 className="meeting-transcript-title">Live transcript</h2>
            </div>
            <span className={listening ? "meeting-status is-listening" : "meeting-status"} role="status">
              {listening && <span className="meeting-status-dot" aria-hidden="true" />}
              {status}
            </span>
            <IconButton label="Minimize transcript" framed className="meeting-icon-button" title="Minimize transcript" onClick={props.onCollapse} icon={<Minimize2 size={16} />} />
          </header>
          <div className="meeting-transcript-list" ref={listRef} onScroll={(event) => (follow.current = isTranscriptAtBottom(event.currentTarget))}>
            {count === 0 ? (
              <EmptyState className="meeting-transcript-empty" icon={<AudioWaveform size={28} aria-hidden="true" />} title={empty.title} hint={empty.hint} />
            ) : (
              transcript.map((entry) => (
                <TranscriptEntryCard
                  key={entry.id}
                  entry={entry}
                  names={names}
                  speakerMerges={speakerMerges}
                  identificationReady={identificationReady}
                  onSpeakerEdit={onSpeakerEdit}
                />
              ))
            )}
          </div>
        </section>
      )}
      {failedCount > 0 && (
        <button type="button" className="meeting-retry" onClick={props.onRetry}>
          <RotateCcw size={15} aria-hidden="true" />
          {`Retry ${failedCount} failed ${failedCount === 1 ? "chunk" : "chunks"}`}
        </button>
      )}
      <Button className="meeting-soon-button meeting-generate" disabled title="AI notes are coming soon">
        <Sparkles size={15} aria-hidden="true" />
        Generate notes
        <span className="meeting-soon-tag">Coming soon</span>
      </Button>
      <div className="meeting-command-bar">
        <button
          type="button"
          className={recording ? "meeting-capture is-recording" : "meeting-capture is-paused"}
          aria-label={label}
          title={label}
          disabled={starting || ended || resumeBlocked !== undefined}
          onClick={recording ? props.onPause : props.onResume}
        >
          <MeetingLevel active={recording} level={level} />
        </button>
        {ended ? (
          <IconButton
            label="Resume meeting"
            framed
            className="meeting-icon-button meeting-end"
            title={resumeBlocked ?? "Resume meeting"}
            disabled={starting || resumeBlocked !== undefined}
            onClick={props.onResume}
            icon={<Play size={16} aria-hidden="true" />}
          />
        ) : (
          <IconButton label="End meeting" framed className="meeting-icon-button meeting-end" title="End meeting" disabled={starting} onClick={props.onEnd} icon={<Square size={14} aria-hidden="true" />} />
        )}
        <IconButton
          label={expanded ? "Minimize transcript" : "Expand transcript"}
          framed
          className="meeting-icon-button"
          title={expanded ? "Minimize transcript" : "Expand transcript"}
          onClick={expanded ? props.onCollapse : props.onExpand}
          icon={expanded ? <Minimize2 size={16} aria-hidden="true" /> : <Maximize2 size={16} aria-hidden="true" />}
        />
        <Button className="meeting-soon-button meeting-ask" disabled title="Chat with notes is coming soon">
          <MessageSquare size={15} aria-hidden="true" />
          Ask anything
          <span className="meeting-soon-tag">Coming soon</span>
        </Button>
      </div>
    </div>
  );
}
