// @vitest-environment jsdom
// The subtitle editor against a scripted core with fake timers: loading and autosave, the
// timecode fields, warnings, the action bar's labels and their timers, and the snippet.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { deferred, scriptedCore, type Deferred, type ScriptedCore } from "../../../../../e2e/kit/scriptedBridge.ts";
import type { IpcResult } from "../../../../shared/types.ts";
import { installBridge } from "../../client.ts";
import { MediaTranscriptionDetail } from "../MediaTranscriptionDetail.tsx";
import { subtitleTrackHtml } from "./labels.ts";
import { SubtitleEditor, type SubtitleEditorProps } from "./SubtitleEditor.tsx";

/**
 * Two segments that meet at 1000 ms, which lets the tests check the boundary between neighbouring
 * cues.
 */
const SEGMENTS = [
  { text: "Hello there.", startMs: 0, endMs: 1000 },
  { text: "General Kenobi!", startMs: 1000, endMs: 2500 },
];
/**
 * The same values as the segments: both lines come through cue generation unchanged. Assertions
 * spread one of these cues and override the single field a test has edited.
 */
const GENERATED = [
  { text: "Hello there.", startMs: 0, endMs: 1000 },
  { text: "General Kenobi!", startMs: 1000, endMs: 2500 },
];

/**
 * Assigned again before each test, so recorded calls never carry over from one test to the next.
 */
let core: ScriptedCore;
let writeText: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Has to come before the render, because a timeout created on the real clock would not react to
  // the advance helper.
  vi.useFakeTimers();
  core = scriptedCore();
  installBridge(core.bridge);
  // Saving succeeds by default. Tests about failing or slow saves replace this answer after the
  // setup.
  core.answerData("mediaHistory.saveSubtitles", null);
  writeText = vi.fn(async () => undefined);
  // The property must stay configurable, since this runs before each test and redefining a fixed
  // property with a new value throws a TypeError.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
});

afterEach(() => {
  // Unmounting comes first, so effects that clear their timers on unmount still meet the fake
  // clock that created those timers.
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets pending promises settle and applies the state updates they cause, without moving the fake
 * clock.
 */
const flush = () => act(async () => {});
/**
 * Moves the fake clock, then settles the promises that the fired timers started.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

/**
 * Renders without a media id unless a test passes one, which leaves loading and saving out of
 * play. The rerender helper keeps the first props and handlers and overrides only what it is
 * given.
 */
function editor(props: Partial<SubtitleEditorProps> = {}) {
  const handlers = { onBack: vi.fn(), onError: vi.fn() };
  const all = { fileName: "My talk.webm", segments: SEGMENTS, ...handlers, ...props };
  const view = render(<SubtitleEditor {...all} />);
  return { ...handlers, rerender: (next: Partial<SubtitleEditorProps>) => view.rerender(<SubtitleEditor {...all} {...next} />), unmount: view.unmount };
}

/**
 * The argument lists of the save calls in call order, each a media id followed by the track.
 */
const savedTracks = () => core.calls.filter((call) => call.member === "mediaHistory.saveSubtitles").map((call) => call.args);
/**
 * Takes the number shown in the row, which starts at 1, not the zero-based index.
 */
const text = (n: number) => screen.getByRole("textbox", { name: `Subtitle ${n} text` }) as HTMLTextAreaElement;
/**
 * Replaces the whole text in one change event, so each call counts as a single edit for the
 * autosave timer.
 */
const type = (n: number, value: string) => fireEvent.change(text(n), { target: { value } });
/**
 * A string has to match the full accessible name, while a pattern may match part of it, which
 * suits labels that change during an action.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Without an argument the entry has no track at all. That differs from a track with an empty cue
 * list, which counts as saved.
 */
const entry = (subtitleTrack?: unknown) => ({ id: "e1", kind: "video", fileName: "My talk.webm", createdAt: 1, segments: SEGMENTS, mediaAvailable: true, subtitleTrack });

describe("loading and autosave", () => {
  it("stores the generated cues 700 ms after an entry without a track loads, and every change after that", async () => {
    core.answerData("mediaHistory.get", entry());
    editor({ mediaId: "e1" });
    await flush();
    expect(text(1).value).toBe("Hello there.");
    await advance(699);
    expect(savedTracks()).toEqual([]);
    await advance(1);
    expect(savedTracks()).toEqual([["e1", { cues: GENERATED }]]);
    type(1, "Hi");
    await advance(400);
    type(1, "Hi there");
    // By the end of this wait the first edit is 400 + 699 = 1099 ms old and still unsaved, which
    // shows that a further edit restarts the 700 ms.
    await advance(699);
    expect(savedTracks()).toHaveLength(1);
    await advance(1);
    // One save carries the final text; the intermediate "Hi" is never sent.
    expect(savedTracks()[1]).toEqual(["e1", { cues: [{ ...GENERATED[0], text: "Hi there" }, GENERATED[1]] }]);
  });

  it("shows a saved track as saved, not cues generated from the edited transcript", async () => {
    const saved = [{ text: "Stored cue", startMs: 100, endMs: 900 }];
    core.answerData("mediaHistory.get", entry({ cues: saved }));
    // Cues generated from these segments would read "Edited transcript", so the stored text below
    // can only come from the entry.
    editor({ mediaId: "e1", segments: [{ text: "Edited transcript", startMs: 0, endMs: 800 }] });
    await flush();
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    expect(text(1).value).toBe("Stored cue");
  });

  it("opens an empty saved track as 0 cues with both downloads disabled", async () => {
    // Generating from the default segments would give two cues, so a count of 0 shows that an
    // empty list is respected.
    core.answerData("mediaHistory.get", entry({ cues: [] }));
    editor({ mediaId: "e1" });
    await flush();
    expect(screen.getByText("0 cues")).toBeTruthy();
    expect(button(/Download SRT/).disabled).toBe(true);
    expect(button(/Download WebVTT/).disabled).toBe(true);
  });

  it("uses a stored track as saved: odd times only draw blocking warnings", async () => {
    // The first cue ends before it starts. The second has a number as text, a string as start and
    // no end at all, and must still render as a row with warnings instead of breaking the editor.
    core.answerData("mediaHistory.get", entry({ cues: [{ text: "a", startMs: 2000, endMs: 1000 }, { text: 5, startMs: "x" }] }));
    editor({ mediaId: "e1" });
    await flush();
    const [first, second] = screen.getAllByRole("listitem");
    expect(within(first).getByText(/Invalid timing/).textContent).toBe("Error: Invalid timing");
    expect(within(second).getByText(/Empty cue/).textContent).toBe("Error: Empty cue · Invalid timing");
    expect(screen.getByText("Fix timing issues before export")).toBeTruthy();
  });

  it("keeps rows read-only until the entry has loaded, so a late track never replaces edits", async () => {
    // The load stays unanswered until the test resolves it, so the checks before that see the
    // editor while it is still waiting.
    const load = core.hold("mediaHistory.get");
    editor({ mediaId: "e1" });
    expect(text(1).readOnly).toBe(true);
    // A simulated change event reaches the handler even on a read-only textarea, so this checks
    // that the draft itself refuses the edit, not just the control.
    type(1, "lost edit");
    fireEvent.click(button("Add cue"));
    // Still the two generated rows: adding a cue is refused as well while the load is pending.
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
    load.resolve({ ok: true, data: entry({ cues: [{ text: "Stored", startMs: 0, endMs: 500 }] }) });
    await flush();
    expect(text(1).readOnly).toBe(false);
    expect(text(1).value).toBe("Stored");
  });

  it("ignores a load that answers after the editor closed, and saves nothing", async () => {
    const load = core.hold("mediaHistory.get");
    const { unmount } = editor({ mediaId: "e1" });
    unmount();
    load.resolve({ ok: true, data: entry() });
    await flush();
    // Well past the 700 ms autosave wait, so a save scheduled by the late answer would have shown
    // up.
    await advance(2000);
    expect(savedTracks()).toEqual([]);
  });

  it("sends a change still waiting for its timer at once when the editor closes", async () => {
    core.answerData("mediaHistory.get", entry());
    const { unmount } = editor({ mediaId: "e1" });
    await flush();
    // Lets the save of the generated cues go out first, so that the second recorded call belongs
    // to the edit below.
    await advance(700);
    type(2, "Last words");
    // Only 300 of the 700 ms have passed at unmount, so the timer cannot be what sends the edit.
    await advance(300);
    unmount();
    expect(savedTracks()).toHaveLength(2);
    expect(savedTracks()[1]).toEqual(["e1", { cues: [GENERATED[0], { ...GENERATED[1], text: "Last words" }] }]);
    // Runs past the moment the original timer was due; a timer left alive would send the same edit
    // a second time.
    await advance(1000);
    expect(savedTracks()).toHaveLength(2);
  });

  it("works locally without an id, then saves the cues as edited once the id arrives", async () => {
    const { rerender } = editor();
    type(1, "Edited before the entry existed");
    await advance(2000);
    expect(core.count("mediaHistory.get")).toBe(0);
    expect(savedTracks()).toEqual([]);
    // The entry has no stored track, so the local cues must survive its arrival and be saved in
    // place of freshly generated ones.
    core.answerData("mediaHistory.get", entry());
    rerender({ mediaId: "e1" });
    await flush();
    await advance(700);
    expect(savedTracks()).toEqual([["e1", { cues: [{ ...GENERATED[0], text: "Edited before the entry existed" }, GENERATED[1]] }]]);
  });

  it("reports a failed load, then never saves and shows no save status", async () => {
    core.answer("mediaHistory.get", () => ({ ok: false, error: { code: "UNEXPECTED", message: "broken" } }));
    const { onError } = editor({ mediaId: "e1" });
    await flush();
    expect(onError).toHaveBeenCalledTimes(1);
    type(1, "still editable");
    // Long enough for an autosave to fire. After a failed load the stored track is unknown, and a
    // save could overwrite it.
    await advance(2000);
    expect(text(1).value).toBe("still editable");
    expect(savedTracks()).toEqual([]);
  });

  it("shows the failed-save text when the entry is gone, and hides it while the next save runs", async () => {
    // The load succeeds but finds no entry. Unlike a failed load this does not switch saving off,
    // so the error text comes from the save that follows.
    core.answerData("mediaHistory.get", null);
    core.answer("mediaHistory.saveSubtitles", () => ({ ok: false, error: { code: "UNEXPECTED", message: "This media transcription no longer exists." } }));
    editor({ mediaId: "gone" });
    await flush();
    await advance(700);
    expect(screen.getByText("Subtitle changes could not be saved")).toBeTruthy();
    // Keeps the next save pending, so the check below sees the state between sending and answer:
    // the old error is already gone.
    const next = core.hold("mediaHistory.saveSubtitles");
    type(1, "again");
    await advance(700);
    expect(screen.queryByText("Subtitle changes could not be saved")).toBeNull();
    next.resolve({ ok: true, data: null });
    await flush();
    expect(screen.queryByText("Subtitle changes could not be saved")).toBeNull();
  });

  // Order lists which save answers first, and outcomes says for each save whether it fails. In the
  // first case save 1 fails and then save 0 succeeds; the error must stay, because save 1 is the
  // newer one.
  it.each([
    ["the older save answers last with success", [1, 0], [false, true]],
    ["the older save answers last with failure", [0, 1], [true, false]],
  ] as const)("shows only the newest save's outcome when %s", async (_name, order, outcomes) => {
    core.answerData("mediaHistory.get", entry());
    editor({ mediaId: "e1" });
    await flush();
    const held: Deferred<IpcResult>[] = [];
    // Each call gets a gate of its own, so two saves can be open together and be answered in
    // either order.
    core.answer("mediaHistory.saveSubtitles", () => {
      const gate = deferred<IpcResult>();
      held.push(gate);
      return gate.promise;
    });
    await advance(700);
    type(1, "second");
    await advance(700);
    // Two open gates prove that the second save is sent without waiting for the first to answer.
    expect(held).toHaveLength(2);
    // outcomes[i]: whether save i fails.
    for (const index of order) {
      held[index].resolve(outcomes[index] ? { ok: false, error: { code: "UNEXPECTED", message: "disk" } } : { ok: true, data: null });
      // Each answer is fully handled before the next one is given, which fixes the order the
      // editor sees.
      await flush();
    }
    // Index 1 is the newest save, so its outcome alone decides whether the error is visible.
    expect(Boolean(screen.queryByText("Subtitle changes could not be saved"))).toBe(outcomes[1]);
  });
});

describe("timecode fields", () => {
  it("refuses a bad time with the red mark and the old value; takes a comma form and shows it with a full stop", async () => {
    core.answerData("mediaHistory.get", entry());
    editor({ mediaId: "e1" });
    await flush();
    const [start] = screen.getAllByRole("textbox", { name: "Start" }) as HTMLInputElement[];
    // Covers single-digit minutes, a minute of 60, a missing hours part and a fraction with only
    // one digit.
    for (const bad of ["1:2:3.000", "00:60:00.000", "0:0:01.000", "00:01.000", "00:00:05.5"]) {
      fireEvent.change(start, { target: { value: bad } });
      fireEvent.keyDown(start, { key: "Enter" });
      // The field never had real focus, so the blur call in its Enter handler has nothing to
      // leave; this event is what runs the commit.
      fireEvent.blur(start);
      expect(start.value).toBe("00:00:00.000");
      expect(start.getAttribute("aria-invalid")).toBe("true");
    }
    fireEvent.change(start, { target: { value: " 00:00:00,250 " } });
    // Typing clears the mark straight away, before the new text has been checked.
    expect(start.getAttribute("aria-invalid")).toBeNull();
    fireEvent.blur(start);
    expect(start.value).toBe("00:00:00.250");
    await advance(700);
    // Only the start differs from the generated cues, so none of the refused values reached the
    // draft.
    expect(savedTracks().at(-1)![1]).toEqual({ cues: [{ ...GENERATED[0], startMs: 250 }, GENERATED[1]] });
  });

  it("starts afresh when another operation changes the time", async () => {
    core.answerData("mediaHistory.get", entry({ cues: [{ text: "one two three four five", startMs: 0, endMs: 1001 }] }));
    editor({ mediaId: "e1" });
    await flush();
    const [end] = screen.getAllByRole("textbox", { name: "End" }) as HTMLInputElement[];
    fireEvent.change(end, { target: { value: "nonsense" } });
    fireEvent.blur(end);
    // Rows are keyed by index, so the first row keeps the same End field across the split. Its
    // time changes from 1001 to 501, and that must clear the mark left by the refused text.
    fireEvent.click(button("Split"));
    const ends = screen.getAllByRole("textbox", { name: "End" }) as HTMLInputElement[];
    // Half of 1001 ms is 500.5, which appears as 501; the second cue keeps the original end.
    expect(ends.map((field) => field.value)).toEqual(["00:00:00.501", "00:00:01.001"]);
    expect(ends[0].getAttribute("aria-invalid")).toBeNull();
  });
});

describe("warnings and row actions", () => {
  it("blocks export after Add cue until the new cue has text; long lines only advise", async () => {
    core.answerData("mediaHistory.get", entry());
    editor({ mediaId: "e1" });
    await flush();
    fireEvent.click(button("Add cue"));
    expect(screen.getByText("3 cues")).toBeTruthy();
    expect(screen.getByText("Fix timing issues before export")).toBeTruthy();
    // The exact text also shows that an added cue has valid times, since a timing warning would be
    // joined to this line.
    expect(screen.getByText(/Empty cue/).textContent).toBe("Error: Empty cue");
    expect(button(/Download SRT/).disabled).toBe(true);
    // One unbroken line of 43 characters removes the empty-cue error and draws a long-line
    // suggestion in its place, which does not hold back the export.
    type(3, "x".repeat(43));
    expect(screen.queryByText("Fix timing issues before export")).toBeNull();
    expect(screen.getByText(/Line is too long/).textContent).toBe("Suggestion: Line is too long");
    expect(button(/Download SRT/).disabled).toBe(false);
    expect(button(/Download WebVTT/).disabled).toBe(false);
  });

  it("merges, deletes and auto-fits", async () => {
    core.answerData("mediaHistory.get", entry());
    editor({ mediaId: "e1" });
    await flush();
    const merges = screen.getAllByRole("button", { name: "Merge up" }) as HTMLButtonElement[];
    // The first row has no cue above it to merge into.
    expect(merges[0].disabled).toBe(true);
    fireEvent.click(merges[1]);
    expect(text(1).value).toBe("Hello there. General Kenobi!");
    fireEvent.click(button("Add cue"));
    type(2, "  spread \n  out  ");
    // Sends the current cues through generation again. The row count stays at two, and the spaces
    // and line break in the second text shrink to single spaces.
    fireEvent.click(button("Auto-fit"));
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
    expect(text(2).value).toBe("spread out");
    fireEvent.click(screen.getAllByRole("button", { name: "Delete" })[0]);
    expect(screen.getByText("1 cue")).toBeTruthy();
  });

  it("highlights the row of a cue number without a preview, and says the preview is unavailable", async () => {
    core.answerData("mediaHistory.get", entry());
    editor({ mediaId: "e1" });
    await flush();
    expect(screen.getByText("Video preview is unavailable. You can still edit and export the subtitles.")).toBeTruthy();
    const rows = screen.getAllByRole("listitem");
    // The position starts at 0, which lies inside the first cue, so a row is active before any
    // click.
    expect(rows[0].className).toContain("is-active");
    // Moves the position to 1000 ms. That is the end of cue 1 and the start of cue 2, and only row
    // 2 may light up because a cue's end is exclusive.
    fireEvent.click(within(rows[1]).getByRole("button", { name: "2" }));
    expect(screen.getAllByRole("listitem")[1].className).toContain("is-active");
    expect(screen.getAllByRole("listitem")[0].className).not.toContain("is-active");
  });

  it("drops a preview whose video fails to load", async () => {
    editor({ mediaUrl: "http://127.0.0.1:9/gone.mp4" });
    // Fired by hand, because jsdom does not load media and would never report the failure itself.
    fireEvent.error(document.querySelector("video")!);
    expect(screen.getByText("Video preview is unavailable. You can still edit and export the subtitles.")).toBeTruthy();
    expect(document.querySelector("video")).toBeNull();
  });

  it("shows the help tooltip while the help button has the pointer or the focus", async () => {
    editor();
    const help = button("What is a cue?");
    expect(screen.queryByRole("tooltip")).toBeNull();
    fireEvent.mouseEnter(help);
    expect(screen.getByRole("tooltip").textContent).toBe("A cue is one subtitle shown between its start and end time.");
    // The pointer leaves before the focus arrives, so the tooltip found afterwards is due to focus
    // alone.
    fireEvent.mouseLeave(help);
    fireEvent.focus(help);
    expect(screen.getByRole("tooltip")).toBeTruthy();
  });
});

describe("the action bar", () => {
  it("shows VTT saved beside Download SRT for 2 s, returns at once after a cancel, and shows Save failed", async () => {
    core.answerData("exportSubtitles", true);
    editor();
    fireEvent.click(button(/Download WebVTT/));
    // Checked before any promise settles: the label changes and the button locks in the click
    // itself.
    expect(button(/Opening save dialog…/).disabled).toBe(true);
    await flush();
    expect(button(/VTT saved/)).toBeTruthy();
    expect(button(/Download SRT/)).toBeTruthy();
    expect(core.calls.find((call) => call.member === "exportSubtitles")!.args).toEqual([{ fileName: "My talk.webm", format: "vtt", cues: GENERATED }]);
    await advance(2000);
    expect(button(/Download WebVTT/)).toBeTruthy();
    // An answer of false means the dialog was cancelled. The normal label must be back without
    // moving the clock.
    core.answerData("exportSubtitles", false);
    fireEvent.click(button(/Download SRT/));
    await flush();
    expect(button(/Download SRT/)).toBeTruthy();
    core.answer("exportSubtitles", () => ({ ok: false, error: { code: "UNEXPECTED", message: "disk" } }));
    fireEvent.click(button(/Download SRT/));
    await flush();
    expect(button(/Save failed/)).toBeTruthy();
    await advance(2000);
    expect(button(/Download SRT/)).toBeTruthy();
  });

  it("cancels a pending return when the next action starts, so a button never comes back while its dialog is open", async () => {
    core.answerData("exportSubtitles", true);
    editor();
    fireEvent.click(button(/Download WebVTT/));
    await flush();
    // The return to the normal label is due 2000 ms after the save, so 500 ms remain when the next
    // action starts.
    await advance(1500);
    const dialog = core.hold("exportSubtitles");
    fireEvent.click(button(/Download SRT/));
    // Now 2500 ms after the first save, past the moment its return was due. Had that timer
    // survived, it would have reset the label under the open dialog.
    await advance(1000);
    expect(button(/Opening save dialog…/).disabled).toBe(true);
    dialog.resolve({ ok: true, data: true });
    await flush();
    expect(button(/SRT saved/)).toBeTruthy();
  });

  it("copies the snippet and shows Copied, or Copy failed, for 2 s", async () => {
    editor({ fileName: 'Say "hi" & <b>.mp4' });
    fireEvent.click(button("Copy website HTML"));
    expect(button("Copying…")).toBeTruthy();
    await flush();
    expect(writeText).toHaveBeenCalledWith('<track kind="captions" src="Say-hi-b.vtt" label="Subtitles" default>');
    expect(button("Copied")).toBeTruthy();
    await advance(2000);
    // Applies to the next call only; later copies would succeed again.
    writeText.mockRejectedValueOnce(new Error("denied"));
    fireEvent.click(button("Copy website HTML"));
    await flush();
    expect(button("Copy failed")).toBeTruthy();
  });
});

describe("opening from the detail screen", () => {
  it("replaces the detail screen with the editor, and goes back to the tab it had", async () => {
    core.answerData("mediaHistory.get", entry());
    const props = { kind: "video", status: "done", progress: { done: 0, total: 0 }, fileName: "My talk.webm", mediaId: "e1", segments: SEGMENTS, mediaAvailable: false, saving: false, speakerState: "not-processed" } as const;
    render(<MediaTranscriptionDetail {...props} onBack={vi.fn()} onCancel={vi.fn()} onError={vi.fn()} onSaveNote={vi.fn()} onSpeakerChange={vi.fn()} />);
    // Chosen before the editor opens, so the last assertion can tell whether the choice outlived
    // the visit.
    fireEvent.click(screen.getByRole("tab", { name: "Speakers (who said what)" }));
    fireEvent.click(button("Create subtitles"));
    expect(screen.getByRole("heading", { name: "Subtitle editor" })).toBeTruthy();
    expect(screen.getByText("Video preview is unavailable. You can still edit and export the subtitles.")).toBeTruthy();
    await flush();
    expect(core.calls.find((call) => call.member === "mediaHistory.get")!.args).toEqual(["e1"]);
    fireEvent.click(button("Back to transcript"));
    expect(screen.getByRole("tab", { name: "Speakers (who said what)" }).getAttribute("aria-selected")).toBe("true");
  });
});

// The last extension is dropped, spaces become hyphens, and other dots and punctuation vanish. The
// name with quotes matters most: it must not be able to close the src attribute and add one of its
// own. A name that is only an extension still yields a usable file name.
describe("the track snippet", () => {
  it.each([
    ["My talk.webm", "My-talk.vtt"],
    ["interview.final.mp4", "interviewfinal.vtt"],
    ['a"onload="x.mp4', "aonloadx.vtt"],
    ["Q&A <live>.mkv", "QA-live.vtt"],
    [".mp4", "subtitles.vtt"],
    ["Лекция.mp4", "note.vtt"],
  ])("%s names %s", (fileName, source) => {
    expect(subtitleTrackHtml(fileName)).toBe(`<track kind="captions" src="${source}" label="Subtitles" default>`);
  });
});

