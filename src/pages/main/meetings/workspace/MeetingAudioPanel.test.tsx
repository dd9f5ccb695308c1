// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { scriptedCore, type ScriptedCore } from "../../../../../e2e/kit/scriptedBridge.ts";
import { installBridge } from "../../client.ts";
import type { MeetingAudioInfo } from "../../../../shared/meetings.ts";
import { DELETE_AUDIO_QUESTION, IDLE_POLL_MS, MeetingAudioPanel, RECORDING_POLL_MS, storedSizeText } from "./MeetingAudioPanel.tsx";

/**
 * One minute of samples at 16000 a second, and 52,428,800 bytes, which is 50 × 1024 × 1024 and so
 * reads "50.0 MiB". The patch is spread last, so an explicit undefined for storedBytes removes the
 * byte count.
 */
const journal = (patch: Partial<MeetingAudioInfo> = {}): MeetingAudioInfo => ({
  version: 1,
  sampleRate: 16000,
  kind: "online",
  retention: "keep",
  state: "pending-processing",
  samples: 16000 * 60,
  sessions: [],
  storedBytes: 52_428_800,
  ...patch,
});

let core: ScriptedCore;
const errors: unknown[] = [];

/**
 * Mounts the panel, lets its first read settle and opens the popover, so a test starts with the
 * answer on screen. A test that needs another answer replaces it on core afterwards, which leaves
 * the first read successful.
 */
async function show(answer: MeetingAudioInfo | null, props: { busy?: boolean; recording?: boolean } = {}) {
  core = scriptedCore();
  core.answerData("meetings.audioGet", answer);
  core.answerData("meetings.openFolder", undefined);
  installBridge(core.bridge);
  const view = render(<MeetingAudioPanel id="m1" busy={props.busy ?? false} recording={props.recording ?? false} onError={(err) => errors.push(err)} />);
  await act(async () => {});
  fireEvent.click(screen.getByRole("button", { name: "Meeting audio information" }));
  return view;
}

const popover = () => screen.getByRole("dialog", { name: "Saved meeting audio" });
/**
 * Headings and paragraphs in document order, so comparing the whole array also pins the order of
 * the lines and that no extra one appears.
 */
const lines = () => [...popover().querySelectorAll("h3, p")].map((line) => line.textContent);
/**
 * Returns null when the button is absent, unlike popover, which throws when the dialog is closed.
 * Tests can therefore assert that deletion is not offered.
 */
const deleteButton = () => screen.queryByRole("button", { name: "Delete audio now" }) as HTMLButtonElement | null;
const CONSENT = "Recording saves audio on this computer. Get everyone’s consent before starting or resuming.";

beforeEach(() => {
  errors.length = 0;
  // The interval functions are faked as well as the timeouts, so polling moves only when a test
  // advances the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the saved-audio popover", () => {
  it.each([
    [
      "recording",
      journal({ state: "recording" }),
      true,
      ["Recording and saving audio", CONSENT, "50.0 MiB · Room microphone + computer audio", "After processing, audio is compressed to Opus and kept on this computer."],
    ],
    [
      "waiting, delete after processing",
      journal({ retention: "delete-after-processing", kind: "room-only", storedBytes: undefined, samples: 16000 * 60 }),
      false,
      ["Saved meeting audio", CONSENT, "1.8 MiB · Room microphone", "Audio is deleted after processing succeeds. Failed processing keeps it for retry."],
    ],
    ["kept as Opus", journal({ state: "kept" }), false, ["Saved meeting audio", CONSENT, "50.0 MiB · Room microphone + computer audio", "Audio kept as Opus on this computer."]],
    [
      "failed, with its error",
      journal({ state: "failed", error: "Recording was interrupted. Saved audio was recovered and kept." }),
      false,
      ["Saved meeting audio", CONSENT, "50.0 MiB · Room microphone + computer audio", "Recording was interrupted. Saved audio was recovered and kept.", "After processing, audio is compressed to Opus and kept on this computer."],
    ],
    ["deleted", journal({ state: "deleted", storedBytes: 0 }), false, ["Audio deleted", CONSENT, "No audio stored."]],
    ["no journal", null, false, ["Saved meeting audio", CONSENT, "No audio stored."]],
  ])("%s", async (_name, answer, recording, expected) => {
    await show(answer, { recording });
    expect(lines()).toEqual(expected);
    // The retention choice and the delete button make sense only while there is audio, so both
    // must be missing for a null answer and for a deleted one. The folder button stays in every
    // row.
    const stored = answer !== null && answer.state !== "deleted";
    expect(screen.queryByRole("combobox", { name: "Meeting audio retention" }) !== null).toBe(stored);
    expect(deleteButton() !== null).toBe(stored);
    expect(screen.getByRole("button", { name: "Open storage folder" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Meeting audio information" }).querySelector(".meeting-audio-dot") !== null).toBe(recording);
  });

  it("counts the size from the samples when the answer has no byte count", () => {
    // One minute is 960,000 samples. At two bytes each that is 1,920,000 bytes, or 1.8 MiB, for
    // the microphone alone; with computer audio as a second track it doubles to 3,840,000 bytes,
    // or 3.7 MiB.
    expect(storedSizeText({ kind: "hybrid", samples: 16000 * 60 })).toBe("3.7 MiB · Room microphone + computer audio");
    expect(storedSizeText({ kind: "room-only", samples: 16000 * 60 })).toBe("1.8 MiB · Room microphone");
  });

  it.each([
    ["idle", {}, false],
    ["busy", { busy: true }, true],
    ["recording", { recording: true }, true],
  ])("disables Delete audio now while %s", async (_name, props, disabled) => {
    await show(journal(), props);
    expect(deleteButton()!.disabled).toBe(disabled);
  });

  it("changes the retention and deletes only after the confirmation, disabled while working", async () => {
    await show(journal());
    // Holding the answer keeps the request open, so the disabled controls can be seen while it is
    // under way.
    const retention = core.hold("meetings.audioRetention");
    fireEvent.change(screen.getByRole("combobox", { name: "Meeting audio retention" }), { target: { value: "delete-after-processing" } });
    expect(core.calls.at(-1)).toEqual({ member: "meetings.audioRetention", args: ["m1", "delete-after-processing"] });
    expect((screen.getByRole("combobox") as HTMLSelectElement).disabled).toBe(true);
    expect(deleteButton()!.disabled).toBe(true);
    // The answer leaves out the byte count, so the size must switch from the stored 50.0 MiB to
    // the 3.7 MiB worked out from the samples. That also shows the panel takes over the returned
    // journal.
    const { storedBytes: _bytes, ...changed } = journal({ retention: "delete-after-processing" });
    await act(async () => retention.resolve({ ok: true, data: changed }));
    expect(lines()).toContain("3.7 MiB · Room microphone + computer audio");
    expect((screen.getByRole("combobox") as HTMLSelectElement).value).toBe("delete-after-processing");

    // The first click is declined and must not reach the core; the second is accepted. Each return
    // value is used up by one click.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false);
    fireEvent.click(deleteButton()!);
    expect(confirm).toHaveBeenCalledWith(DELETE_AUDIO_QUESTION);
    expect(core.count("meetings.audioDelete")).toBe(0);
    confirm.mockReturnValueOnce(true);
    // This journal still has its 50 MiB byte count, yet the popover must say that nothing is
    // stored: the deleted state decides, not the number.
    core.answerData("meetings.audioDelete", journal({ state: "deleted" }));
    await act(async () => void fireEvent.click(deleteButton()!));
    expect(lines()).toEqual(["Audio deleted", CONSENT, "No audio stored."]);
    // Pins the exact wording, because it tells the user what is lost and what stays.
    expect(DELETE_AUDIO_QUESTION).toBe("Delete this meeting’s saved audio and meeting voice profiles? The transcript and notes will stay.");
  });

  it("keeps its last answer when a change is refused, and reports the refusal", async () => {
    await show(journal());
    // The refusal must leave the earlier journal on screen, since the audio is still there, and
    // reach onError exactly once.
    core.answer("meetings.audioDelete", () => ({ ok: false, error: { code: "UNEXPECTED", message: "Stop recording before deleting audio." } }));
    vi.spyOn(window, "confirm").mockReturnValueOnce(true);
    await act(async () => void fireEvent.click(deleteButton()!));
    expect(lines()).toContain("50.0 MiB · Room microphone + computer audio");
    expect(errors.map(String)).toEqual(["ApiError: Stop recording before deleting audio."]);
  });
});

describe("polling", () => {
  const gets = () => core.count("meetings.audioGet");

  it("asks every 2000 ms while recording and every 5000 ms otherwise, and again when the state changes", async () => {
    // The first read happens on mounting, and 6000 ms of recording adds three more, which makes
    // four.
    const view = await show(journal({ state: "recording" }), { recording: true });
    expect(gets()).toBe(1);
    await act(async () => void vi.advanceTimersByTime(RECORDING_POLL_MS * 3));
    expect(gets()).toBe(4);
    // Changing busy and recording together causes one immediate read, the fifth, not one for each
    // prop.
    view.rerender(<MeetingAudioPanel id="m1" busy={true} recording={false} onError={(err) => errors.push(err)} />);
    await act(async () => {});
    expect(gets()).toBe(5);
    // Nothing may be read in the first 4999 ms. If the 2000 ms recording timer had survived the
    // change, it would have fired twice by now.
    await act(async () => void vi.advanceTimersByTime(IDLE_POLL_MS - 1));
    expect(gets()).toBe(5);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(gets()).toBe(6);
  });

  it("reports a failing read at every refresh and keeps the last answer", async () => {
    await show(journal());
    // The failure is set after the first read succeeded, so there is an answer to keep. Two idle
    // periods give two reads and two equal reports: repeated errors are not merged.
    core.answer("meetings.audioGet", () => ({ ok: false, error: { code: "UNEXPECTED", message: "Invalid audio journal; audio was kept for recovery." } }));
    await act(async () => void vi.advanceTimersByTime(IDLE_POLL_MS * 2));
    expect(errors.map(String)).toEqual(["ApiError: Invalid audio journal; audio was kept for recovery.", "ApiError: Invalid audio journal; audio was kept for recovery."]);
    expect(lines()).toContain("50.0 MiB · Room microphone + computer audio");
  });

  it("stops asking when it goes away", async () => {
    const view = await show(journal());
    view.unmount();
    // Three idle periods pass after unmounting, and the count stays at the single read made on
    // mounting, so no timer outlives the panel.
    await act(async () => void vi.advanceTimersByTime(IDLE_POLL_MS * 3));
    expect(gets()).toBe(1);
  });
});

describe("the popover", () => {
  it("closes on Escape, which goes no further", async () => {
    const reached: string[] = [];
    // This listens on window in the bubbling phase, the last stop for a key pressed on the body.
    // An empty list means the panel handled Escape earlier on its way and stopped it, so outer
    // shortcuts do not react as well.
    const listener = (event: KeyboardEvent) => reached.push(event.key);
    window.addEventListener("keydown", listener);
    await show(null);
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(reached).toEqual([]);
    // Removed by hand, because cleanup unmounts the components but knows nothing of this listener.
    window.removeEventListener("keydown", listener);
  });

  it("opens the meetings folder and reports a failure", async () => {
    await show(null);
    // Set after show, which installs a successful answer for the same call; the later one takes
    // its place.
    core.answer("meetings.openFolder", () => ({ ok: false, error: { code: "UNEXPECTED", message: "Could not open the meetings folder: no file manager" } }));
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Open storage folder" })));
    expect(errors.map(String)).toEqual(["ApiError: Could not open the meetings folder: no file manager"]);
  });
});
