// @vitest-environment jsdom
// The Speakers tab with its inputs in the test's hands: the start views, the roster and its
// editor, and the section editor, each change checked as the segments, names and merges it hands on.
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import type { MediaTranscriptSegment } from "../../../../shared/media.ts";
import { MediaSpeakerPanel, type MediaSpeakerPanelProps } from "./MediaSpeakerPanel.tsx";
import type { SpeakerMap } from "./model.ts";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Each segment lasts one second, so starts of 0, 1000, 2000 and so on leave no gap between
 * neighbours.
 */
function said(speaker: number, text: string, startMs: number, uncertain = false): MediaTranscriptSegment {
  return { text, startMs, endMs: startMs + 1000, speakerId: `media-${speaker}`, speakerLabel: `Person ${speaker}`, speakerUncertain: uncertain };
}

/**
 * Four segments but three turns: the first two are both by Person 1 and are shown together. Only
 * the second segment is uncertain, and Person 1 comes back at the end as a separate turn.
 */
const SEGMENTS = [said(1, "Hello there.", 0), said(1, "How are you?", 1000, true), said(2, "Fine, thanks.", 2000), said(1, "Good.", 3000)];

function startView(props: Partial<MediaSpeakerPanelProps>) {
  const onIdentify = vi.fn();
  // The props come last in the spread, so a case can override any default, including the state and
  // the segments.
  render(<MediaSpeakerPanel segments={SEGMENTS} state="not-processed" mediaAvailable canIdentify onIdentify={onIdentify} onChange={vi.fn()} {...props} />);
  return onIdentify;
}

describe("the start view", () => {
  it.each([
    ["not-processed", {}, "Identify speakers", "Group the transcript by Person 1, Person 2, and so on.", "Identify speakers", null],
    ["processing", { state: "processing" }, "Identifying speakers", "Grouping the transcript by voice on this computer.", null, null],
    ["failed with a message", { state: "failed", error: "Speaker identification timed out. Try again." }, "Identify speakers", "Group the transcript by Person 1, Person 2, and so on.", "Try again", "Speaker identification timed out. Try again."],
    ["failed without a message", { state: "failed" }, "Identify speakers", "Group the transcript by Person 1, Person 2, and so on.", "Try again", "Speaker identification failed."],
  ] as const)("%s", (_, props, heading, text, button, alert) => {
    const onIdentify = startView(props as Partial<MediaSpeakerPanelProps>);
    expect(screen.getByRole("heading").textContent).toBe(heading);
    expect(screen.getByText(text)).toBeTruthy();
    // A view without an alert gives null here, which the table states as its expected value.
    expect(screen.queryByRole("alert")?.textContent?.trim() ?? null).toBe(alert);
    const buttons = screen.queryAllByRole("button");
    // The whole list of buttons is compared, so the processing case also proves that nothing can
    // be started a second time.
    expect(buttons.map((b) => b.textContent)).toEqual(button ? [button] : []);
    if (button) {
      fireEvent.click(buttons[0]);
      expect(onIdentify).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    ["a missing media file", { mediaAvailable: false, canIdentify: false }, true],
    ["an unsaved entry", { canIdentify: false }, false],
    ["an empty transcript", { segments: [] }, false],
  ])("disables the button for %s", (_, props, note) => {
    startView(props);
    expect((screen.getByRole("button", { name: "Identify speakers" }) as HTMLButtonElement).disabled).toBe(true);
    // The note is about the media file alone; an unsaved entry or an empty transcript disables the
    // button without it.
    expect(screen.queryByText("The original media file is needed to identify speakers.") !== null).toBe(note);
  });
});

/** The tab over state that follows its own changes, as the host does once they are stored. */
function Host({ initial, onChange }: { initial: { segments: MediaTranscriptSegment[]; names?: SpeakerMap; merges?: SpeakerMap }; onChange: MediaSpeakerPanelProps["onChange"] }) {
  // The panel takes its values from props, so a change shows only if the host hands it back.
  // Keeping them in state lets one test make several edits in a row.
  const [values, setValues] = useState(initial);
  return (
    <MediaSpeakerPanel
      segments={values.segments}
      state="ready"
      mediaAvailable
      canIdentify
      names={values.names}
      merges={values.merges}
      onIdentify={vi.fn()}
      onChange={(segments, names, merges) => {
        // The spy sees the exact arguments, undefined included, before they become the next props.
        onChange(segments, names, merges);
        setValues({ segments, names, merges });
      }}
    />
  );
}

function ready(initial: { segments: MediaTranscriptSegment[]; names?: SpeakerMap; merges?: SpeakerMap } = { segments: SEGMENTS }) {
  const onChange = vi.fn();
  render(<Host initial={initial} onChange={onChange} />);
  return onChange;
}

const roster = () => within(screen.getByRole("region", { name: "People in this recording" }));
/**
 * Only buttons with a pressed state count, which leaves out the editor's own buttons. Chips that
 * are not pressed come first, so an open chip stands last whatever its place on screen.
 */
const chips = () => roster().queryAllByRole("button", { pressed: false }).concat(roster().queryAllByRole("button", { pressed: true }));
/**
 * Anchored at both ends, so "Person 1" cannot match "Person 10", while the optional ending still
 * finds a merged chip such as "Ann 2 combined".
 */
const chip = (label: string) => roster().getByRole("button", { name: new RegExp(`^${label}( ?\\d+ combined)?$`) });
/**
 * One string per turn, with monogram, name, text and any mark run together.
 */
const turns = () => screen.getAllByRole("listitem").map((item) => item.textContent);

describe("the results", () => {
  it("shows the roster, the conversation grouped by person and the uncertain mark", () => {
    ready();
    expect(roster().getByText("Ready")).toBeTruthy();
    expect(roster().getByText("Choose a person to name or combine them.")).toBeTruthy();
    expect(chips().map((button) => button.textContent)).toEqual(["P1Person 1", "P2Person 2"]);
    // The turn joins the text of its two segments with a space, and one uncertain segment is
    // enough to mark the whole turn.
    expect(turns()).toEqual(["P1Person 1Hello there. How are you?Possible speaker match", "P2Person 2Fine, thanks.", "P1Person 1Good."]);
    // One correct button per turn, not per segment: three for the four segments.
    expect(screen.getAllByTitle("Correct this section")).toHaveLength(3);
  });

  it("says so when nobody was detected", () => {
    // The unassigned id is not a person, so the roster stays empty while the text still appears in
    // the conversation.
    ready({ segments: [{ text: "Music.", startMs: 0, endMs: 1000, speakerId: "unassigned", speakerLabel: "Unassigned" }] });
    expect(roster().getByText("No distinct speakers detected.")).toBeTruthy();
    expect(turns()).toEqual(["UUnassignedMusic."]);
  });

  it("names a person with Enter, shows the name everywhere, and goes back to the label", () => {
    const onChange = ready();
    fireEvent.click(chip("Person 1"));
    const field = screen.getByLabelText("Name") as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.maxLength).toBe(80);
    // The field starts empty because Person 1 has no custom name, so there is nothing to save and
    // no label to return to.
    expect((screen.getByRole("button", { name: "Save name" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Use person label" })).toBeNull();
    // Spaces at the ends are dropped and the run in the middle becomes one, giving "Ada Lovelace".
    fireEvent.change(field, { target: { value: "  Ada   Lovelace " } });
    // Submits the form, as Enter in the field does, without a click on the button.
    fireEvent.submit(field);
    // The segments go on unchanged: a name is kept by speaker id beside them, and no merges stay
    // undefined rather than an empty object.
    expect(onChange).toHaveBeenLastCalledWith(SEGMENTS, { "media-1": "Ada Lovelace" }, undefined);
    expect(screen.queryByLabelText("Name")).toBeNull();
    expect(turns()[0]).toMatch(/^ALAda Lovelace/);
    fireEvent.click(chip("Ada Lovelace"));
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("Ada Lovelace");
    fireEvent.click(screen.getByRole("button", { name: "Use person label" }));
    // Removing the last name hands on undefined, not an empty map.
    expect(onChange).toHaveBeenLastCalledWith(SEGMENTS, undefined, undefined);
  });

  it("starts afresh when another chip is chosen", () => {
    ready({ segments: SEGMENTS, names: { "media-2": "Bob" } });
    fireEvent.click(chip("Person 1"));
    // Neither this draft nor the target chosen next is saved; both must be gone once Bob's editor
    // opens.
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Unsaved" } });
    fireEvent.change(screen.getByLabelText("Same person as"), { target: { value: "media-2" } });
    fireEvent.click(chip("Bob"));
    expect(screen.getByRole("heading", { name: "Name Bob" })).toBeTruthy();
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("Bob");
    expect((screen.getByLabelText("Same person as") as HTMLSelectElement).value).toBe("");
    expect((screen.getByRole("button", { name: "Combine speakers" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("combines into 2 combined and separates with the editor still open", () => {
    const onChange = ready({ segments: SEGMENTS, names: { "media-1": "Ann" } });
    fireEvent.click(chip("Ann"));
    const options = within(screen.getByLabelText("Same person as")).getAllByRole("option").map((option) => option.textContent);
    // Ann herself is not among the choices, since a person cannot be combined with themselves.
    expect(options).toEqual(["Choose a person", "Person 2"]);
    fireEvent.change(screen.getByLabelText("Same person as"), { target: { value: "media-2" } });
    fireEvent.click(screen.getByRole("button", { name: "Combine speakers" }));
    // Person 1 is merged into the chosen target, media-2. The name moves along to the target,
    // which had none, and the segments keep their detected ids.
    expect(onChange).toHaveBeenLastCalledWith(SEGMENTS, { "media-2": "Ann" }, { "media-1": "media-2" });
    expect(chips().map((button) => button.textContent)).toEqual(["AAnn2 combined"]);
    // With one person left all four segments form a single turn, which keeps the uncertain mark of
    // its second segment.
    expect(turns()).toEqual(["AAnnHello there. How are you? Fine, thanks. Good.Possible speaker match"]);
    expect(screen.queryByLabelText("Name")).toBeNull();
    fireEvent.click(chip("Ann"));
    // Nobody else remains to combine with, so the field is left out.
    expect(screen.queryByLabelText("Same person as")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Separate detected speakers" }));
    // Only the merge is undone. The name stays with media-2, so media-1 shows its plain label
    // again.
    expect(onChange).toHaveBeenLastCalledWith(SEGMENTS, { "media-2": "Ann" }, undefined);
    expect(chips().map((button) => button.textContent)).toEqual(["P1Person 1", "AAnn"]);
    // The editor follows the surviving person, media-2, instead of closing.
    expect(screen.getByRole("heading", { name: "Name Ann" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close person editor" }));
    expect(screen.queryByLabelText("Name")).toBeNull();
  });
});

describe("the section editor", () => {
  // The index counts turns, so 0 covers the first two segments and 1 is "Fine, thanks."
  const open = (index: number) => fireEvent.click(screen.getAllByTitle("Correct this section")[index]);

  it("changes only the speaker: the segments stay apart; Unassigned shows U", () => {
    const onChange = ready();
    open(0);
    expect(screen.getByRole("dialog", { name: "Correct this transcript section" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText("Transcript text"));
    const save = screen.getByRole("button", { name: "Save changes" }) as HTMLButtonElement;
    // Nothing has been changed yet, so there is nothing to save.
    expect(save.disabled).toBe(true);
    const speaker = screen.getByLabelText("Speaker for this section") as HTMLSelectElement;
    expect([...speaker.options].map((option) => `${option.value} ${option.text}`)).toEqual(["unassigned Unassigned", "media-1 Person 1", "media-2 Person 2"]);
    fireEvent.change(speaker, { target: { value: "unassigned" } });
    fireEvent.click(save);
    const segments = onChange.mock.lastCall![0] as MediaTranscriptSegment[];
    // With the text untouched, both segments of the turn get the new speaker and keep their own
    // text. The second was uncertain before; a choice made by hand clears that.
    expect(segments.map((segment) => [segment.text, segment.speakerId, segment.speakerLabel, segment.speakerUncertain])).toEqual([
      ["Hello there.", "unassigned", "Unassigned", false],
      ["How are you?", "unassigned", "Unassigned", false],
      ["Fine, thanks.", "media-2", "Person 2", false],
      ["Good.", "media-1", "Person 1", false],
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(turns()[0]).toBe("UUnassignedHello there. How are you?");
  });

  it("changes the text: the turn's segments join into one", () => {
    const onChange = ready();
    open(0);
    // Spaces alone count as empty: the text cannot be blanked this way, and removing a section has
    // its own button.
    fireEvent.change(screen.getByLabelText("Transcript text"), { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "Save changes" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Transcript text"), { target: { value: " Hello, how are you? " } });
    fireEvent.change(screen.getByLabelText("Speaker for this section"), { target: { value: "media-2" } });
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    // Edited text cannot be divided among the old segments, so they become one, trimmed and
    // spanning from the first start, 0, to the last end, 2000. It is not joined with the next
    // segment, although that is also by Person 2.
    expect(onChange.mock.lastCall![0]).toEqual([
      { text: "Hello, how are you?", startMs: 0, endMs: 2000, speakerId: "media-2", speakerLabel: "Person 2", speakerUncertain: false },
      SEGMENTS[2],
      SEGMENTS[3],
    ]);
  });

  it("deletes only after the confirmation, and closes on Escape and Cancel", () => {
    const onChange = ready();
    // Refuses the first question and accepts the second, so one test covers both answers.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    open(1);
    fireEvent.click(screen.getByRole("button", { name: "Delete section" }));
    expect(confirm).toHaveBeenLastCalledWith("Delete only this transcript section?");
    // After a refusal the dialog is still open, which lets the next click ask again.
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Delete section" }));
    // The second turn is the single segment at index 2. The others are handed on as they were,
    // though Person 1 now speaks on both sides of the gap.
    expect(onChange).toHaveBeenLastCalledWith([SEGMENTS[0], SEGMENTS[1], SEGMENTS[3]], undefined, undefined);
    expect(screen.queryByRole("dialog")).toBeNull();
    open(0);
    // Sent to the body rather than to a field, so the key must work wherever the focus is.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    open(0);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    open(0);
    fireEvent.click(screen.getByRole("button", { name: "Close section editor" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The deletion is the one change; none of the three ways of closing hands anything on.
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
