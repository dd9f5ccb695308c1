// @vitest-environment jsdom
// The Speakers tab over a scripted core with fake timers: polling, hand-over of ready results,
// the state shown, the resume block and the start request.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { Meeting, MeetingAudioInfo, MeetingAudioState, TranscriptEntry } from "../../../../shared/meetings.ts";
import type { MeetingDiarizationResult, MeetingDiarizationState } from "../../../../shared/speakers.ts";
import { installBridge } from "../../client.ts";
import type { IpcResult } from "../../../../shared/types.ts";
import { deferred, scriptedCore, type ScriptedCore } from "../../../../../e2e/kit/scriptedBridge.ts";
import { saveTranscriptTurn } from "../speakerEdits.ts";
import { meetingConversation } from "../speakerModel.ts";
import { withSpeakerResult } from "../workspace/useMeetingSpeakers.ts";
import { MeetingSpeakerPanel, type MeetingSpeakerPanelProps } from "./MeetingSpeakerPanel.tsx";

/**
 * Renders the panel against scripted replies and checks the calls it makes, the callbacks it fires
 * and the text it shows. Replies have to be set before render, because the panel polls as soon as
 * it mounts. Time moves only through flush and advance, which also let pending promises settle.
 * Where the order of replies matters, a reply is held back and resolved by hand. The builders give
 * a plain ended meeting with two speakers, and each test overrides just the fields it is about.
 */
let core: ScriptedCore;

// Fake timers go in before any render, so the panel's interval is created on the fake clock. A new
// core for each test keeps call counts from carrying over.
beforeEach(() => {
  vi.useFakeTimers();
  core = scriptedCore();
  installBridge(core.bridge);
});

// Unmounting comes first, so the panel clears its interval while the clock that created it is
// still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The entries meet at sample 16000, the same border as the two turns in result, so each entry
 * falls to exactly one speaker. At 16000 samples a second they last one second each, which gives
 * the 2000 ms in record.
 */
const TRANSCRIPT: TranscriptEntry[] = [
  { id: "e1", text: "First words.", startedAt: 0, gapBeforeMs: 0, continuation: false, startSample: 0, endSample: 16000, captureSessionId: "s" },
  { id: "e2", text: "Second words.", startedAt: 0, gapBeforeMs: 0, continuation: false, startSample: 16000, endSample: 32000, captureSessionId: "s" },
];

/**
 * Carries no speakerResultAppliedAt by default, so a ready result counts as new to the panel.
 */
function record(fields: Partial<Meeting> = {}): Meeting {
  return { id: "m1", title: "", notesBody: "", transcript: TRANSCRIPT, status: "ended", durationMs: 2000, createdAt: 0, updatedAt: 0, ...fields };
}

/**
 * updatedAt stays at 100 unless overridden, so repeated polls look like the same result and not a
 * newer one.
 */
function result(state: MeetingDiarizationState, fields: Partial<MeetingDiarizationResult> = {}): MeetingDiarizationResult {
  return {
    version: 1,
    state,
    samples: 32000,
    updatedAt: 100,
    turns: [
      { channel: "room", speakerId: "room-1", speakerLabel: "Room 1", startSample: 0, endSample: 16000, uncertain: false },
      { channel: "room", speakerId: "room-2", speakerLabel: "Room 2", startSample: 16000, endSample: 32000, uncertain: false },
    ],
    resultsSaved: state === "ready",
    pipeline: "p",
    ...fields,
  };
}

/**
 * The error key is added only for a non-empty text, so the other records lack it altogether.
 */
function audio(state: MeetingAudioState, error?: string): MeetingAudioInfo {
  return { version: 1, sampleRate: 16000, kind: "room-only", retention: "keep", state, samples: 32000, sessions: [], ...(error ? { error } : {}) };
}

/**
 * Moving by 0 ms settles replies that are already available without reaching the next poll; act
 * applies the resulting state before the assertions run.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Makes new callbacks on each call, so a rerender also checks that changed callbacks alone do not
 * restart polling. A test that asserts on a callback passes its own.
 */
function props(meeting: Meeting, fields: Partial<MeetingSpeakerPanelProps> = {}): MeetingSpeakerPanelProps {
  return {
    meeting,
    busy: false,
    onError: vi.fn(),
    onResumeBlocked: vi.fn(),
    onDiarizationReady: vi.fn(),
    editingSpeakerId: null,
    onEditingSpeakerChange: vi.fn(),
    onSpeakerNameChange: vi.fn(),
    onSpeakerMerge: vi.fn(),
    onSpeakerSeparate: vi.fn(),
    onSpeakerRemember: vi.fn(),
    onSuggestionDismiss: vi.fn(),
    onTranscriptChange: vi.fn(),
    voiceProfilesEnabled: false,
    ...fields,
  };
}

/**
 * Scripts both replies because one poll asks for both. The default audio state leaves audio to
 * process, and null stands for a meeting that has no audio record.
 */
function answer(diarization: MeetingDiarizationResult | null, audioState: MeetingAudioState | null = "pending-processing", audioError?: string) {
  core.answerData("meetings.diarizationGet", diarization);
  core.answerData("meetings.audioGet", audioState ? audio(audioState, audioError) : null);
}

describe("polling", () => {
  it("polls at once and then every 1500 ms, and restarts on a change of id, status or busy", async () => {
    answer(result("pending"));
    const view = render(<MeetingSpeakerPanel {...props(record({ status: "paused" }))} />);
    await flush();
    expect(core.count("meetings.diarizationGet")).toBe(1);
    expect(core.count("meetings.audioGet")).toBe(1);
    // 1499 ms stays just short of the period and the next 1 ms completes it, which pins the
    // interval exactly.
    await advance(1499);
    expect(core.count("meetings.diarizationGet")).toBe(1);
    await advance(1);
    expect(core.count("meetings.diarizationGet")).toBe(2);
    // Stops in the middle of a period, so an extra poll in the steps below can only come from a
    // restart and not from a regular tick.
    await advance(700);
    // The count goes from 2 to 3 for the new status, stays at 3 for a mere title and reaches 4 for
    // the new id.
    for (const [changed, expected] of [
      [record({ status: "ended" }), 3],
      [record({ status: "ended", title: "only the title" }), 3],
      [record({ id: "m2", status: "ended" }), 4],
    ] as const) {
      view.rerender(<MeetingSpeakerPanel {...props(changed)} />);
      await flush();
      expect(core.count("meetings.diarizationGet")).toBe(expected);
    }
    view.rerender(<MeetingSpeakerPanel {...props(record({ id: "m2", status: "ended" }), { busy: true })} />);
    await flush();
    expect(core.count("meetings.diarizationGet")).toBe(5);
    // One period adds exactly one poll after several restarts; an interval left over from an
    // earlier run would add more.
    await advance(1500);
    expect(core.count("meetings.diarizationGet")).toBe(6);
    expect(core.calls.at(-1)!.args).toEqual(["m2"]);
  });

  it("skips a poll while one runs, and drops a stopped timer's answers", async () => {
    answer(result("pending"));
    // Holds only the diarization reply. The audio reply arrives, but the poll waits for both and
    // so stays running.
    const held = deferred<IpcResult>();
    let calls = 0;
    // Replaces the reply set by answer for this command: the first call hangs and later ones get a
    // pending result at once.
    core.answer("meetings.diarizationGet", () => (++calls === 1 ? held.promise : { ok: true, data: result("pending") }));
    const onResumeBlocked = vi.fn();
    const view = render(<MeetingSpeakerPanel {...props(record(), { onResumeBlocked })} />);
    // Ticks fall at 1500, 3000 and 4500 ms, and each returns early because the first poll has not
    // finished.
    await advance(4500);
    expect(core.count("meetings.diarizationGet")).toBe(1);
    // Busy restarts the timer: the old poll's answer comes after and is not shown.
    view.rerender(<MeetingSpeakerPanel {...props(record(), { onResumeBlocked, busy: true })} />);
    await flush();
    // The restarted effect has its own running flag, so the hanging poll does not hold up the new
    // one.
    expect(core.count("meetings.diarizationGet")).toBe(2);
    // The late answer differs from the current one on purpose: had it been accepted, the badge
    // would read "Organising" and the resume block would be set.
    held.resolve({ ok: true, data: result("finalising") });
    await flush();
    expect(screen.queryByText("Organising")).toBeNull();
    expect(screen.getByText("Not processed")).toBeTruthy();
    expect(onResumeBlocked).not.toHaveBeenCalledWith("Wait for speaker processing.");
  });

  it("reports a failing poll at every period and keeps what it showed", async () => {
    answer(result("pending"));
    const onError = vi.fn();
    render(<MeetingSpeakerPanel {...props(record(), { onError })} />);
    await flush();
    // Only the audio reply fails, yet the whole poll counts as failed, as its two requests are
    // awaited together.
    core.answer("meetings.audioGet", () => ({ ok: false, error: { code: "UNEXPECTED", message: "Invalid audio journal; audio was kept for recovery." } }));
    // The first poll succeeded before the failure was scripted, so three periods give three errors
    // and not four.
    await advance(1500 * 3);
    expect(onError).toHaveBeenCalledTimes(3);
    expect(onError.mock.calls[0]![0]).toMatchObject({ code: "UNEXPECTED", message: "Invalid audio journal; audio was kept for recovery." });
    expect(screen.getByText("Not processed")).toBeTruthy();
  });
});

describe("ready results", () => {
  it("applies a ready result polled ten times once, and a new updatedAt again", async () => {
    answer(result("ready"), "kept");
    const onDiarizationReady = vi.fn();
    render(<MeetingSpeakerPanel {...props(record(), { onDiarizationReady })} />);
    // One poll on mount and nine ticks make ten.
    await advance(1500 * 9);
    expect(core.count("meetings.diarizationGet")).toBe(10);
    expect(onDiarizationReady).toHaveBeenCalledTimes(1);
    // Same state with a newer time: 200 differs from the applied 100, so the result is handed over
    // once more.
    answer(result("ready", { updatedAt: 200 }), "kept");
    await advance(1500);
    expect(onDiarizationReady).toHaveBeenCalledTimes(2);
    expect(onDiarizationReady.mock.calls[1]![0].updatedAt).toBe(200);
  });

  it("a tab opened anew on a record carrying the marker applies nothing, so a moved section stays moved", async () => {
    answer(result("ready"), "kept");
    let meeting = record();
    // Plays the workspace's part: it applies the result to the record and keeps the outcome in
    // meeting, from which the second opening starts.
    const onDiarizationReady = vi.fn((ready: MeetingDiarizationResult) => (meeting = withSpeakerResult(meeting, ready)));
    const first = render(<MeetingSpeakerPanel {...props(meeting, { onDiarizationReady })} />);
    await flush();
    expect(meeting.transcript.map((e) => e.speakerId)).toEqual(["room-1", "room-2"]);
    // The marker equals the updatedAt of the applied result, which is what the panel compares on
    // the next opening.
    expect(meeting.speakerResultAppliedAt).toBe(100);
    // The user moves the second section to Person 1, then leaves; the record round-trips through JSON.
    const second = meetingConversation(meeting.transcript, undefined, undefined)[1]!;
    // Passing through JSON shows that the marker survives as a number, the only type the panel
    // accepts for it.
    meeting = JSON.parse(JSON.stringify({ ...meeting, transcript: saveTranscriptTurn(meeting.transcript, second, second.text, "room-1") }));
    // Unmounting discards the first panel's refs, so the second can know of the applied result
    // only from the record.
    first.unmount();
    render(<MeetingSpeakerPanel {...props(meeting, { onDiarizationReady })} />);
    // Covers the poll on mount and two ticks, all answering with the same ready result.
    await advance(3000);
    // The one call is from the first panel; a second would have put the moved section back to
    // room-2.
    expect(onDiarizationReady).toHaveBeenCalledTimes(1);
    expect(meeting.transcript.map((e) => e.speakerId)).toEqual(["room-1", "room-1"]);
    expect(screen.getByRole("region", { name: "People in this meeting" }).textContent).not.toContain("Person 2");
  });
});

describe("what the tab shows", () => {
  const ERROR = "Speaker results saved. Audio cleanup may need to finish when reopened.";
  const MODEL = "Speaker embedding model could not be downloaded: the download server refused it (HTTP 404). Saved audio was kept. Retry processing.";
  const CUT = "Recording was interrupted. Saved audio was recovered and kept.";
  // Columns: name, meeting status, result state, error text, badge, whether the organising note
  // shows, button text and resume block. A null badge means the conversation replaces the status
  // card.
  it.each([
    ["recording", "recording", "recording", undefined, "Recording", false, null, null],
    ["paused pending", "paused", "pending", undefined, "Not processed", false, null, null],
    ["pending", "ended", "pending", undefined, "Not processed", false, "Process speakers", null],
    ["pending, audio kept", "ended", "pending", undefined, "Not processed", false, null, "Start a new meeting to record more."],
    ["finalising", "ended", "finalising", undefined, "Organising", true, null, "Wait for speaker processing."],
    ["failed", "ended", "failed", "Speaker processing failed. Retry to try again.", "Failed", false, "Retry speaker processing", null],
    ["failed for want of a model", "ended", "failed", MODEL, "Failed", false, "Retry speaker processing", null],
    // After a crash the meeting is paused, not ended: the audio's reason and the retry show at once.
    ["cut short by a crash", "paused", "failed", CUT, "Failed", false, "Retry speaker processing", null],
    ["ready with an error", "ended", "ready", ERROR, null, false, null, "Start a new meeting to record more."],
  ] as const)("%s", async (_, status, state, error, badge, organising, button, block) => {
    // This one text is placed in the audio record and the result is left without an error, to
    // exercise the fallback to the audio's reason. The other errors sit in the result itself.
    const fromAudio = error === CUT;
    // Derives the audio state from the row: ready or an archived block gives kept, a failed row
    // gives failed, the rest pending-processing. So "pending, audio kept" has a pending result
    // with kept audio and therefore offers no button.
    const audioState = state === "ready" || block === "Start a new meeting to record more." ? "kept" : fromAudio || state === "failed" ? "failed" : "pending-processing";
    answer(result(state, error && !fromAudio ? { error } : {}), audioState, fromAudio ? error : undefined);
    const onResumeBlocked = vi.fn();
    render(<MeetingSpeakerPanel {...props(record({ status }), { onResumeBlocked })} />);
    await flush();
    if (badge) {
      expect(screen.getByText("Speaker conversation")).toBeTruthy();
      // Once the meeting has ended, or processing is offered now, it is not promised for later.
      expect(!!screen.queryByText("The conversation will be organised after the meeting ends.")).toBe(status !== "ended" && !button);
      expect(screen.getByText(badge)).toBeTruthy();
    } else {
      expect(screen.queryByText("Speaker conversation")).toBeNull();
      expect(screen.getByRole("region", { name: "People in this meeting" })).toBeTruthy();
    }
    expect(!!screen.queryByText("Organising the conversation on this computer. The first run may take longer.")).toBe(organising);
    // Rows without an error also demand that no alert exists, and the ready row checks that its
    // error shows beside the conversation.
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(error ?? null);
    // Collects any processing button instead of looking for the expected one, so a wrong or extra
    // button fails the row too.
    const buttons = screen.queryAllByRole("button", { name: /speaker/i }).filter((b) => /Process|Retry/.test(b.textContent ?? ""));
    expect(buttons.map((b) => b.textContent)).toEqual(button ? [button] : []);
    // Null is an expected call as well: the panel reports after a poll even when nothing blocks
    // recording.
    expect(onResumeBlocked).toHaveBeenLastCalledWith(block);
  });

  it("is empty for a meeting without audio", async () => {
    // With no result the panel stays an empty container after the poll, just as before it.
    answer(null, null);
    const view = render(<MeetingSpeakerPanel {...props(record())} />);
    await flush();
    expect(view.container.textContent).toBe("");
  });
});

describe("starting processing", () => {
  it("two quick clicks send one start, and the answer is shown", async () => {
    answer(result("pending"));
    // Keeps the start request open, so both clicks fall while the first is still under way.
    const held = core.hold("meetings.diarizationStart");
    const onResumeBlocked = vi.fn();
    render(<MeetingSpeakerPanel {...props(record(), { onResumeBlocked })} />);
    await flush();
    const button = screen.getByRole("button", { name: "Process speakers" }) as HTMLButtonElement;
    fireEvent.click(button);
    fireEvent.click(button);
    await flush();
    expect(core.count("meetings.diarizationStart")).toBe(1);
    expect(button.disabled).toBe(true);
    // The scripted polls still answer pending and no period passes, so "Organising" and the resume
    // block can come only from the reply to the start.
    held.resolve({ ok: true, data: result("finalising") });
    await flush();
    expect(screen.getByText("Organising")).toBeTruthy();
    expect(onResumeBlocked).toHaveBeenLastCalledWith("Wait for speaker processing.");
  });

  it("shows the core's refusal as a toast", async () => {
    answer(result("pending"));
    core.answer("meetings.diarizationStart", () => ({ ok: false, error: { code: "UNEXPECTED", message: "End the meeting before processing speakers." } }));
    const onError = vi.fn();
    render(<MeetingSpeakerPanel {...props(record(), { onError })} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Process speakers" }));
    await flush();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: "End the meeting before processing speakers." }));
    // The refusal leaves the pending result in place and releases the button, so the user can try
    // again.
    expect((screen.getByRole("button", { name: "Process speakers" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
