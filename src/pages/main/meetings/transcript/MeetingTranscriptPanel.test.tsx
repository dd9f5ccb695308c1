// @vitest-environment jsdom
// The live transcript panel's texts, buttons and disabled states over the capture's states.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { ApiError } from "../../client.ts";
import { useTranscriptionQueue, type TranscribeCall, type TranscriptionQueue } from "../../dictation/queue.ts";
import type { Meeting, TranscriptEntry } from "../../../../shared/meetings.ts";
import { MeetingTranscriptPanel, isTranscriptAtBottom, type MeetingTranscriptPanelProps } from "./MeetingTranscriptPanel.tsx";

// Unmounts what each test rendered; a panel left behind would make the single-match queries on
// screen find two elements and throw.
afterEach(cleanup);

/**
 * A paused, empty meeting unless told otherwise. The given fields are spread last, so they win
 * over the defaults.
 */
function meeting(fields: Partial<Meeting> = {}): Meeting {
  return { id: "m1", title: "", notesBody: "", transcript: [], status: "paused", durationMs: 0, createdAt: 0, updatedAt: 0, ...fields };
}

/**
 * The start is built from local clock parts, hour 9 and minute 5, so the later check for "9:05"
 * does not hang on the machine's time zone. The text follows from the id: entry "a" reads "said
 * a".
 */
function entry(id: string, fields: Partial<TranscriptEntry> = {}): TranscriptEntry {
  return { id, text: `said ${id}`, startedAt: new Date(2026, 4, 4, 9, 5).getTime(), gapBeforeMs: 0, continuation: false, ...fields };
}

/**
 * Each call makes new mock callbacks, so the counts of two props objects in one test do not mix.
 * The optional waitingSince, resumeBlocked and onSpeakerEdit stay unset unless a test gives them.
 */
function props(fields: Partial<MeetingTranscriptPanelProps> = {}): MeetingTranscriptPanelProps {
  return {
    meeting: meeting(),
    expanded: true,
    recording: false,
    starting: false,
    level: 0,
    pending: 0,
    failedCount: 0,
    onExpand: vi.fn(),
    onCollapse: vi.fn(),
    onPause: vi.fn(),
    onResume: vi.fn(),
    onEnd: vi.fn(),
    onRetry: vi.fn(),
    ...fields,
  };
}

/**
 * Shared by several tests, which only read it.
 */
const ended = meeting({ status: "ended" });

describe("the panel's texts and buttons", () => {
  // Each row lays its fields over the paused default and then names the status, the capture
  // button's label, and the title and hint of the empty list. The combined rows fix which state
  // wins: starting beats pending in the status and label, while the empty list's texts still
  // follow recording.
  it.each([
    ["starting", { starting: true }, "Starting…", "Starting or saving recording…", "No transcript captured yet.", "Resume the meeting and start speaking."],
    ["recording", { recording: true }, "Listening", "Transcribing. Click to pause.", "Listening for speech…", "Text appears after you pause for a moment."],
    ["paused", {}, "Paused", "Transcribing paused. Click to resume.", "No transcript captured yet.", "Resume the meeting and start speaking."],
    ["ended", { meeting: ended }, "Meeting ended", "Meeting ended. Use Resume meeting to continue.", "No transcript captured yet.", "This meeting ended without transcript text."],
    ["one pending", { recording: true, pending: 1 }, "Transcribing 1 part…", "Transcribing. Click to pause.", "Listening for speech…", "Text appears after you pause for a moment."],
    ["two pending", { pending: 2 }, "Transcribing 2 parts…", "Transcribing paused. Click to resume.", "No transcript captured yet.", "Resume the meeting and start speaking."],
    ["starting wins over pending", { starting: true, pending: 2, recording: true }, "Starting…", "Starting or saving recording…", "Listening for speech…", "Text appears after you pause for a moment."],
    ["a resume block", { meeting: ended, resumeBlocked: "Start a new meeting to record more." }, "Meeting ended", "Start a new meeting to record more.", "No transcript captured yet.", "This meeting ended without transcript text."],
  ] as const)("%s", (_name, fields, status, label, title, hint) => {
    render(<MeetingTranscriptPanel {...props(fields as Partial<MeetingTranscriptPanelProps>)} />);
    // The comparison is exact, so the pending rows also show that no "behind" suffix appears while
    // waitingSince is unset.
    expect(screen.getByRole("status").textContent).toBe(status);
    // The button's content is a meter hidden from assistive technology, so its name comes from
    // aria-label; the title must say the same.
    expect(screen.getByRole("button", { name: label }).getAttribute("title")).toBe(label);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    expect(within(screen.getByRole("region", { name: "Meeting transcript" })).getByText("Live transcript")).toBeTruthy();
  });

  // The columns after the fields are: capture disabled, the name of the end button, and that
  // button disabled. An ended meeting disables capture but leaves "Resume meeting" usable, and a
  // block on a paused meeting still lets it be ended.
  it.each([
    ["paused", {}, false, "End meeting", false],
    ["recording", { recording: true }, false, "End meeting", false],
    ["starting", { starting: true }, true, "End meeting", true],
    ["ended", { meeting: ended }, true, "Resume meeting", false],
    ["ended and blocked", { meeting: ended, resumeBlocked: "Start a new meeting to record more." }, true, "Resume meeting", true],
    ["paused and blocked", { resumeBlocked: "Speaker processing is running." }, true, "End meeting", false],
  ] as const)("disabled states: %s", (_name, fields, captureDisabled, endName, endDisabled) => {
    const given = props(fields as Partial<MeetingTranscriptPanelProps>);
    const { container } = render(<MeetingTranscriptPanel {...given} />);
    // Found by class because its accessible name changes with the state and, when blocked, is the
    // reason itself.
    const capture = container.querySelector<HTMLButtonElement>(".meeting-capture")!;
    expect(capture.disabled).toBe(captureDisabled);
    const end = screen.getByRole("button", { name: endName }) as HTMLButtonElement;
    expect(end.disabled).toBe(endDisabled);
    // Only the resume button takes the block's reason as its title; "End meeting" keeps its own,
    // hence the check of the name.
    if (given.resumeBlocked && endName === "Resume meeting") expect(end.title).toBe(given.resumeBlocked);
    // Matched by pattern because the accessible name also takes in the "Coming soon" tag. Both of
    // these buttons stay disabled in every row.
    expect((screen.getByRole("button", { name: /Generate notes/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: /Ask anything/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("button", { name: /Ask anything/ }).title).toBe("Chat with notes is coming soon");
    expect(screen.getByRole("button", { name: /Generate notes/ }).title).toBe("AI notes are coming soon");
  });

  it("the buttons call their callbacks", () => {
    const recording = props({ recording: true });
    const { rerender } = render(<MeetingTranscriptPanel {...recording} />);
    fireEvent.click(screen.getByRole("button", { name: "Transcribing. Click to pause." }));
    fireEvent.click(screen.getByRole("button", { name: "End meeting" }));
    // An expanded panel has two buttons of this name: the first in document order is in the
    // transcript header, the second in the command bar. This clicks the second.
    fireEvent.click(screen.getAllByRole("button", { name: "Minimize transcript" })[1]!);
    expect([recording.onPause, recording.onEnd, recording.onCollapse].map((fn) => (fn as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 1]);
    const minimised = props({ meeting: ended, expanded: false });
    // The same mounted panel goes from expanded and recording to minimised and ended, with new
    // callbacks. The region must vanish while the command bar stays usable.
    rerender(<MeetingTranscriptPanel {...minimised} />);
    expect(screen.queryByRole("region")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Expand transcript" }));
    fireEvent.click(screen.getByRole("button", { name: "Resume meeting" }));
    expect([minimised.onExpand, minimised.onResume].map((fn) => (fn as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1]);
  });

  // A null text means that no retry button may be shown. The other rows cover the singular and the
  // plural.
  it.each([
    [0, null],
    [1, "Retry 1 failed chunk"],
    [3, "Retry 3 failed chunks"],
  ])("retry for %i failed", (failedCount, text) => {
    const given = props({ failedCount });
    render(<MeetingTranscriptPanel {...given} />);
    const retry = screen.queryByRole("button", { name: /^Retry/ });
    // With no button the optional chain gives undefined, which becomes null to match the first
    // row.
    expect(retry?.textContent ?? null).toBe(text);
    if (retry) {
      fireEvent.click(retry);
      expect(given.onRetry).toHaveBeenCalledTimes(1);
    }
  });

  // The lit count is the level times 50, rounded up and capped at four: 0.02 gives 1, 0.021 gives
  // 1.05 and so 2, 0.0601 gives 3.005 and so 4, and 0.5 gives 25, cut to 4. The last row shows
  // that a level counts for nothing while not recording.
  it.each([
    [0.02, true, 1],
    [0.021, true, 2],
    [0.06, true, 3],
    [0.0601, true, 4],
    [0.5, true, 4],
    [0.0001, true, 1],
    [0, true, 0],
    [0.5, false, 0],
  ])("level %f while recording %s lights %i bars", (level, recording, lit) => {
    const { container } = render(<MeetingTranscriptPanel {...props({ level, recording })} />);
    expect(container.querySelectorAll(".meeting-level-bar.is-lit")).toHaveLength(lit);
    // Unlit bars are still drawn, so the meter always has four.
    expect(container.querySelectorAll(".meeting-level-bar")).toHaveLength(4);
  });
});

describe("entry cards", () => {
  // One entry for each kind of source: microphone, system and none given. None has a speakerId, so
  // their labels can come only from the source.
  const unassigned = [entry("a", { source: "microphone" }), entry("b", { source: "system" }), entry("c")];

  // Once identification is ready, entries with a known source add "(Unassigned)" to it; the one
  // without a source reads the same in both rows.
  it.each([
    ["before identification", {}, ["Local mic", "Online", "Unassigned"]],
    ["identification ready", { speakerIdentificationReady: true }, ["Local mic (Unassigned)", "Online (Unassigned)", "Unassigned"]],
  ])("reserved ids %s", (_name, fields, labels) => {
    const { container } = render(<MeetingTranscriptPanel {...props({ meeting: meeting({ transcript: unassigned, ...fields }), onSpeakerEdit: vi.fn() })} />);
    expect([...container.querySelectorAll(".meeting-speaker-name")].map((node) => node.textContent)).toEqual(labels);
    // An edit callback is given here, yet the labels must stay plain text, since there is no
    // person to edit.
    expect(container.querySelectorAll("button.meeting-speaker-name")).toHaveLength(0);
    expect([...container.querySelectorAll(".meeting-entry")].map((node) => node.getAttribute("data-source"))).toEqual(["microphone", "system", "unknown"]);
  });

  // The ids are deliberately out of step with the expected numbers: room-2 comes first and is
  // shown as Person 1, room-1 comes third and is Person 3. Ann takes the second place, so a custom
  // name does not shift the numbers after it.
  const people = meeting({
    transcript: [
      entry("a", { source: "microphone", speakerId: "room-2", speakerLabel: "Room 2" }),
      entry("b", { source: "system", speakerId: "remote-1", speakerLabel: "Remote 1 (uncertain)", speakerUncertain: true }),
      entry("c", { speakerId: "room-1", speakerLabel: "Room 1", text: "<b>not bold</b> & <script>x()</script>" }),
    ],
    speakerNames: { "remote-1": "Ann" },
  });

  it("people, with the label a button only given an edit callback, and markup as text", () => {
    const onSpeakerEdit = vi.fn();
    const { container, rerender } = render(<MeetingTranscriptPanel {...props({ meeting: people, onSpeakerEdit })} />);
    expect([...container.querySelectorAll(".meeting-speaker-name")].map((node) => node.textContent)).toEqual(["Local mic (Person 1)", "Online (Ann)", "Person 3"]);
    // With a known source the monogram is the first letter of the source; only the entry without
    // one shows the person's number.
    expect([...container.querySelectorAll(".person-monogram")].map((node) => node.textContent)).toEqual(["L", "O", "P3"]);
    expect([...container.querySelectorAll(".meeting-part")].map((node) => node.getAttribute("data-tone"))).toEqual(["1", "2", "0"]);
    const ann = screen.getByRole("button", { name: "Online (Ann)" });
    expect(ann.title).toBe("Rename or merge Ann");
    fireEvent.click(ann);
    // The callback gets the speaker's id, not the name on the button.
    expect(onSpeakerEdit).toHaveBeenCalledWith("remote-1");
    expect(screen.getByText("Possible match").title).toBe("Speaker match may be inaccurate");
    // The third entry's text contains tags; it must appear literally and create no such elements.
    expect(container.querySelector("b, script")).toBeNull();
    expect(screen.getByText("<b>not bold</b> & <script>x()</script>")).toBeTruthy();
    expect(container.querySelector("time")!.textContent).toMatch(/^9:05/);
    // The same meeting without the edit callback: the labels must turn from buttons into plain
    // text.
    rerender(<MeetingTranscriptPanel {...props({ meeting: people })} />);
    expect(container.querySelectorAll("button.meeting-speaker-name")).toHaveLength(0);
  });
});

// The distance left below the view is height minus visible minus offset, and up to 48 still counts
// as the bottom: 1000 - 400 - 552 = 48 passes, 551 leaves 49 and fails. A list shorter than its
// view gives -100 and passes.
it.each([
  [1000, 400, 552, true],
  [1000, 400, 551, false],
  [1000, 400, 600, true],
  [300, 400, 0, true],
])("isTranscriptAtBottom(height %i, visible %i, offset %i)", (scrollHeight, clientHeight, scrollTop, expected) => {
  expect(isTranscriptAtBottom({ scrollHeight, clientHeight, scrollTop })).toBe(expected);
});

describe("wired to the transcription queue", () => {
  /** The panel over the queue, as the workspace wires them; each part's call waits for the test. */
  function QueuePanel({ transcribe, onParts }: { transcribe: TranscribeCall; onParts: (queue: TranscriptionQueue) => void }) {
    // Updated from the previous array, so two answers that arrive close together are both kept.
    const [texts, setTexts] = useState<string[]>([]);
    const queue = useTranscriptionQueue((text) => setTexts((all) => [...all, text]), vi.fn(), { current: "" }, "remote-provider", transcribe);
    // Runs on every render, so the test holds the queue object of the latest one.
    onParts(queue);
    // Texts are only appended, so the index gives each entry a lasting id.
    const shown = meeting({ status: "recording", transcript: texts.map((text, i) => entry(`e${i}`, { text })) });
    return <MeetingTranscriptPanel {...props({ meeting: shown, recording: true, pending: queue.pending, failedCount: queue.failedCount, waitingSince: queue.waitingSince })} />;
  }

  /** The panel over a queue with two parts sent, each waiting until the test settles its call. */
  async function twoPartsSent() {
    // Filled in the order the calls are made: calls[0] belongs to the first part and calls[1] to
    // the second, whichever is settled first.
    const calls: { settle: (answer: { text: string } | Error) => void }[] = [];
    const transcribe: TranscribeCall = () =>
      new Promise((resolve, reject) => {
        // An Error rejects the call; a plain text is completed with the other fields an answer
        // needs.
        calls.push({ settle: (answer) => (answer instanceof Error ? reject(answer) : resolve({ ...answer, seconds: 1, segments: [] })) });
      });
    // Assigned through onParts during the render below, before its first use.
    let queue!: TranscriptionQueue;
    render(<QueuePanel transcribe={transcribe} onParts={(q) => (queue = q)} />);
    for (const name of ["first", "second"]) act(() => queue.enqueue({ seq: 0, startedAt: 0, gapBeforeMs: 0, continuation: false, blob: new Blob([name]) }));
    // Both calls must be open before any is settled, which also shows that the second part does
    // not wait for the first.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    return calls;
  }

  // Advancing by 0 ms passes no time but lets settled promises and due timers run; act then has
  // React apply the resulting state before the checks.
  const flushAll = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  const status = () => screen.getByRole("status").textContent;

  // The fake clock must be in place before the panel renders, since the waiting time comes from
  // Date.now and an interval.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows a part that ran into the engine's time limit as failed at once, with its retry, and lets the next part through", async () => {
    const calls = await twoPartsSent();
    // The second part is answered first, so its text must get through while the first is still
    // open.
    calls[1].settle({ text: "second words" });
    await flushAll();
    // The engine never answered the first part; the core stopped it at its time limit.
    calls[0].settle(new ApiError("TRANSCRIPTION_TIMEOUT", "Transcription took too long and was stopped."));
    await flushAll();
    // Still two calls: the failed part is not sent again until somebody asks for it.
    expect(calls).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Retry 1 failed chunk" })).toBeTruthy();
    expect(screen.getByText("second words")).toBeTruthy();
    // A failed part is no longer pending, so the status goes back to listening and only the retry
    // button tells of the failure.
    expect(status()).toBe("Listening");
  });

  it("says how far behind the transcript is once a part has waited a few seconds", async () => {
    const calls = await twoPartsSent();
    // 3 seconds is below the 5 from which the delay is named, so only the number of parts shows.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(status()).toBe("Transcribing 2 parts…");
    // 3 + 4 = 7 seconds in all, which is past the limit.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(status()).toBe("Transcribing 2 parts… 7 s behind");
    calls[0].settle({ text: "first words" });
    await flushAll();
    // The second part was sent at the same moment: it is as far behind.
    expect(status()).toBe("Transcribing 1 part… 7 s behind");
    calls[1].settle({ text: "second words" });
    await flushAll();
    // With nothing pending the delay disappears together with the count.
    expect(status()).toBe("Listening");
  });
});
