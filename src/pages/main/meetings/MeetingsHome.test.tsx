// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { Meeting, MeetingStatus, TranscriptEntry } from "../../../shared/meetings.ts";
import { formatMeetingTime, meetingPreview, statusLabel } from "./homeText.ts";
import { MeetingsHome, type MeetingsHomeProps } from "./MeetingsHome.tsx";
import { meetingKindUnavailableReason } from "./capture/acquire.ts";

/**
 * Month index 2 is March, so this is 10 March 2027, 15:30 local time. Building it from local parts
 * keeps the day grouping the same in any time zone, and the afternoon hour leaves room for
 * meetings one and two hours earlier on the same day.
 */
const NOW = new Date(2027, 2, 10, 15, 30).getTime();
const HOUR = 3_600_000;

/**
 * The id falls back to "blank" for an empty text alone; a text of spaces is truthy and becomes its
 * own id. Two entries with equal text share an id.
 */
const entry = (text: string): TranscriptEntry => ({ id: text || "blank", text, startedAt: 0, gapBeforeMs: 0, continuation: false });
/**
 * The number gives both the id and the title, so a test can find a row by "Meeting 1" and expect
 * "m1" from its callbacks.
 */
const meeting = (n: number, createdAt: number, status: MeetingStatus = "ended", transcript: TranscriptEntry[] = []): Meeting => ({
  id: `m${n}`,
  title: `Meeting ${n}`,
  notesBody: "",
  transcript,
  status,
  durationMs: 0,
  createdAt,
  updatedAt: createdAt,
});

/**
 * Renders the home with callbacks that write down what they were given. The caller's props are
 * spread last, so they replace the defaults, and a replaced callback no longer records anything.
 */
function show(props: Partial<MeetingsHomeProps> = {}) {
  // Later clicks change this same object after it is returned. The folder count has to be read
  // through it, since a number taken out beforehand would stay at 0.
  const calls = { start: [] as string[], open: [] as string[], remove: [] as string[], folder: 0 };
  render(
    <MeetingsHome
      meetings={[]}
      unavailableReason={undefined}
      onStart={(kind) => calls.start.push(kind)}
      onOpen={(id) => calls.open.push(id)}
      onDelete={(id) => calls.remove.push(id)}
      onOpenFolder={() => calls.folder++}
      {...props}
    />,
  );
  return calls;
}

/**
 * Queries again on each call, so it sees the rows of the latest render, and it gives an empty
 * array where getAllByRole would throw.
 */
const rows = () => screen.queryAllByRole("listitem");
/**
 * A string name must match the whole accessible name, and getByRole throws unless exactly one
 * button fits.
 */
const button = (name: string) => screen.getByRole("button", { name });

beforeEach(() => {
  // Date alone is faked. Real timers keep running, so nothing that waits on a timeout has to be
  // advanced by hand.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounts the tree so that the next test's screen queries do not find this one's elements in
  // the shared document body.
  cleanup();
  vi.useRealTimers();
});

describe("meeting texts", () => {
  // With a blank last entry the preview does not go back to "We agreed."; it falls through to the
  // text for the status, as if there were no transcript.
  it.each([
    ["paused, no transcript", "paused", [], "Ready to resume transcription."],
    ["ended, no transcript", "ended", [], "No transcript captured."],
    ["recording, no transcript", "recording", [], "No transcript captured."],
    ["a blank last entry after text", "paused", [entry("We agreed."), entry("   ")], "Ready to resume transcription."],
    ["the last entry, trimmed", "ended", [entry("First."), entry("  Thanks, everyone. ")], "Thanks, everyone."],
  ] as const)("previews %s", (_name, status, transcript, preview) => {
    // The table is declared as const, so its transcripts are readonly; the spread makes the
    // mutable array that the parameter type asks for.
    expect(meetingPreview({ status, transcript: [...transcript] })).toBe(preview);
  });

  it.each([
    ["recording", "Live"],
    ["paused", "Paused"],
    ["ended", "Completed"],
  ] as const)("labels %s as %s", (status, label) => expect(statusLabel(status)).toBe(label));

  it("shows the local time with two-digit minutes", () => {
    // The expected text comes from the same locale call, so the check holds under any machine's
    // locale. The pattern below then pins the minutes to 05 and leaves room for a leading zero or
    // a day-period suffix.
    expect(formatMeetingTime(new Date(2027, 2, 10, 9, 5).getTime())).toBe(new Date(2027, 2, 10, 9, 5).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" }));
    expect(formatMeetingTime(new Date(2027, 2, 10, 9, 5).getTime())).toMatch(/9:05/);
  });
});

describe("meetings home", () => {
  it("shows 6, then 12, then all 13 meetings, and then no more button", () => {
    // Meeting n lies n minutes before the fixed clock, so the oldest is from 15:18 and all 13
    // share one day. The limit goes 6, 12, 18, and the last one exceeds the 13 available.
    show({ meetings: Array.from({ length: 13 }, (_, n) => meeting(n, NOW - n * 60_000)) });
    expect(rows()).toHaveLength(6);
    fireEvent.click(button("Show more meetings"));
    expect(rows()).toHaveLength(12);
    fireEvent.click(button("Show more meetings"));
    expect(rows()).toHaveLength(13);
    expect(screen.queryByRole("button", { name: "Show more meetings" })).toBeNull();
  });

  it("groups by day under a fixed clock, with a dot and status per row", () => {
    // The first two fall at 14:30 and 13:30 today, the third at 15:30 on 9 March, and the fourth a
    // week back, where a full date takes the place of a day name.
    show({
      meetings: [
        meeting(1, NOW - HOUR, "recording", [entry("Live now.")]),
        meeting(2, NOW - 2 * HOUR, "paused"),
        meeting(3, NOW - 24 * HOUR, "ended"),
        meeting(4, new Date(2027, 2, 3, 10).getTime(), "ended"),
      ],
    });
    // A named section has the region role, so the page and the recent list match too; the class
    // leaves just the day groups.
    const groups = screen.getAllByRole("region").filter((group) => group.tagName === "SECTION" && group.className === "meeting-group");
    // The month name follows the machine's locale, while the ordinal, the year and the order of
    // the groups are fixed here.
    expect(groups.map((group) => within(group).getByRole("heading").textContent)).toEqual(["Today", "Yesterday", `3rd ${new Date(2027, 2, 3).toLocaleDateString(undefined, { month: "long" })} 2027`]);
    expect(within(groups[0]).getAllByRole("listitem").map((row) => row.querySelector(".meeting-row-title")!.textContent)).toEqual(["Meeting 1", "Meeting 2"]);
    const first = rows()[0];
    expect(first.querySelector(".meeting-dot")!.className).toBe("meeting-dot is-recording");
    expect(rows().map((row) => row.querySelector(".meeting-row-status")!.textContent)).toEqual(["Live", "Paused", "Completed", "Completed"]);
    expect(first.textContent).toContain("Live now.");
  });

  it("shows the empty state without meetings", () => {
    show();
    expect(screen.getByText("Your first meeting will appear here.")).toBeTruthy();
    expect(screen.getByText("Start a meeting when you are ready.")).toBeTruthy();
    expect(screen.getByText("Upcoming meetings and one-click joins will live here.")).toBeTruthy();
  });

  it("opens a row, asks before deleting one, and opens the folder", () => {
    // Each answer is queued for a single call just before its click: the first deletion is
    // refused, the second accepted.
    const confirm = vi.spyOn(window, "confirm");
    const calls = show({ meetings: [meeting(1, NOW)] });
    // The row button's name goes on with preview, time and status, so a pattern is needed.
    // Anchoring it at the start keeps out "Delete Meeting 1".
    fireEvent.click(screen.getByRole("button", { name: /^Meeting 1/ }));
    confirm.mockReturnValueOnce(false);
    fireEvent.click(button("Delete Meeting 1"));
    confirm.mockReturnValueOnce(true);
    fireEvent.click(button("Delete Meeting 1"));
    fireEvent.click(button("Open folder"));
    // One removal after two clicks shows that the refusal had no effect, and one opening shows
    // that the delete button does not also open its row.
    expect(calls).toEqual({ start: [], open: ["m1"], remove: ["m1"], folder: 1 });
    expect(confirm).toHaveBeenCalledWith("Delete “Meeting 1”?\n\nThis permanently deletes the meeting, transcript, notes, recorded audio, and any meeting voice profiles.");
    expect(button("Delete Meeting 1").title).toBe("Delete meeting");
  });
});

describe("start controls", () => {
  it("stay disabled with the loading reason until the capability arrives", () => {
    show({ unavailableReason: "Meeting capture is still loading." });
    const start = button("Start meeting") as HTMLButtonElement;
    expect(start.disabled).toBe(true);
    expect(start.title).toBe("Meeting capture is still loading.");
  });

  it("offer In room alone on Linux without a sound server, with the reason on the others", () => {
    const capability = { platform: "linux", mode: "unsupported" } as const;
    // Uses the real rule for the capability instead of a stub, so the rule and the way the dialog
    // presents it are checked together.
    const calls = show({ kindUnavailableReason: (kind) => meetingKindUnavailableReason(capability, kind) });
    fireEvent.click(button("Start meeting"));
    const dialog = screen.getByRole("dialog", { name: "What kind of meeting?" });
    // The dialog's cancel button is also a button; the exact class leaves the meeting types in
    // display order.
    const types = within(dialog)
      .getAllByRole("button")
      .filter((entry) => entry.className === "meeting-type") as HTMLButtonElement[];
    const reason = "Recording the computer's audio needs a PulseAudio or PipeWire sound server. In-room meetings work without it.";
    // The reason is text of the dialog, said once for both kinds and tied to each of them.
    const shown = within(dialog).getAllByText(reason);
    expect(shown).toHaveLength(1);
    // Follows aria-describedby to the text it points at. No attribute gives null, while an id
    // without an element throws and fails the test.
    const describedBy = (type: HTMLButtonElement) => (type.getAttribute("aria-describedby") ? document.getElementById(type.getAttribute("aria-describedby")!)!.textContent : null);
    expect(types.map((type) => [type.querySelector("strong")!.textContent, type.disabled, describedBy(type)])).toEqual([
      ["Online", true, reason],
      ["Hybrid", true, reason],
      ["In room", false, null],
    ]);
    // The third type is the enabled one. Its click has to close the dialog as well as report the
    // kind.
    fireEvent.click(types[2]);
    expect(calls.start).toEqual(["room-only"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the four paragraphs of the recording notice", () => {
    show();
    fireEvent.click(button("Meeting recording information"));
    // textContent flattens the bold part of the first paragraph, and toEqual checks number, order
    // and wording at once.
    expect([...screen.getByRole("dialog", { name: "Meeting recording information" }).querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Starting a meeting records and saves audio on this computer. Get everyone’s consent first.",
      "Online and hybrid: records the microphone and all computer audio, including other apps. About 230 MB per hour.",
      "In room: records the microphone only. About 115 MB per hour.",
      "By default, audio is compressed and kept on this computer after speaker processing. You can change this in Settings → Audio Input.",
    ]);
  });

  it.each([
    ["the type dialog", "Start meeting", "What kind of meeting?"],
    ["the notice", "Meeting recording information", "Meeting recording information"],
  ])("close %s on Escape, which goes no further", (_name, opener, dialogName) => {
    // Collects keys that bubble up to the window. An Escape that closes the popup but is not
    // stopped would show up here and could trigger another handler too.
    const reachedWindow: string[] = [];
    const listener = (event: KeyboardEvent) => reachedWindow.push(event.key);
    window.addEventListener("keydown", listener);
    show();
    fireEvent.click(button(opener));
    expect(screen.getByRole("dialog", { name: dialogName })).toBeTruthy();
    // Sent to the focused element, as a real key press would be, with the body as fallback when
    // nothing has focus.
    act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(reachedWindow).toEqual([]);
    // The window outlives the rendered tree, so cleanup does not take this listener away.
    window.removeEventListener("keydown", listener);
  });
});
