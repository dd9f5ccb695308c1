// @vitest-environment jsdom
// The speaker editors over a meeting record kept by the test, changed through the real edits.
import { afterEach, describe, expect, it, vi } from "vitest";
import { useState } from "react";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { Meeting, TranscriptEntry } from "../../../../shared/meetings.ts";
import type { VoiceEnrollment, VoiceSuggestion } from "../../../../shared/speakers.ts";
import {
  deleteTranscriptSections,
  dismissMeetingSpeakerSuggestion,
  mergeMeetingSpeakers,
  saveTranscriptTurn,
  separateMeetingSpeakers,
  setMeetingSpeakerName,
} from "../speakerEdits.ts";
import { meetingConversation, meetingSpeakerIdentities } from "../speakerModel.ts";
import { MeetingSpeakerConversation } from "./MeetingSpeakerConversation.tsx";

// Queries made through `screen` search the whole document, so a tree left mounted by one test
// would give the next one duplicate matches, and `getByRole` throws when it finds more than one.
afterEach(cleanup);

/**
 * The label is cut from the id: `slice(5)` drops "room-", so "room-2" becomes "Room 2", which only
 * works for ids with that prefix. Without an id the three speaker fields are left off entirely,
 * and since no source is set either, the model falls back to the reserved id "unknown" and the
 * label "Unassigned".
 */
function entry(id: string, speakerId: string | undefined, text: string, uncertain = false): TranscriptEntry {
  const speaker = speakerId ? { speakerId, speakerLabel: `Room ${speakerId.slice(5)}`, speakerUncertain: uncertain } : {};
  return { id, text, startedAt: 0, gapBeforeMs: 0, continuation: false, ...speaker };
}

/**
 * Gives three turns but only two people, because reserved ids get no identity. Every test that
 * passes no transcript shares this array, so an edit that changed it in place would leak into
 * later tests.
 */
const TWO = [entry("e1", "room-1", "Hello there."), entry("e2", "room-2", "Hi, good morning."), entry("e3", undefined, "Mumbled words.")];

interface Options {
  transcript?: TranscriptEntry[];
  fields?: Partial<Meeting>;
  voiceProfilesEnabled?: boolean;
  enrollments?: VoiceEnrollment[];
  suggestions?: VoiceSuggestion[];
  editing?: string | null;
}

/**
 * Mounts the component over a record that lives outside React, so a test can read the result of an
 * edit directly as well as through the screen.
 */
function setup(options: Options = {}) {
  const remember = vi.fn();
  // `fields` is spread last, so it overrides any default here, the transcript included.
  let record: Meeting = { id: "m", title: "", notesBody: "", transcript: options.transcript ?? TWO, status: "ended", durationMs: 0, createdAt: 0, updatedAt: 0, ...options.fields };
  const changes = vi.fn();
  // Identities and conversation are derived again from the meeting on every render. A changed name
  // or merge therefore reaches the chips and turns the same way, with no second copy to keep in
  // step.
  function Harness() {
    const [meeting, setMeeting] = useState(record);
    const [editing, setEditing] = useState<string | null>(options.editing ?? null);
    // `changes` is called before the updater runs, so it counts attempted edits, including one
    // that would return an equal record. The updater works on `record` rather than on React's
    // state, so a second edit in the same event builds on the first.
    const change = (updater: (m: Meeting) => Meeting) => {
      changes();
      record = updater(record);
      setMeeting(record);
    };
    return (
      <MeetingSpeakerConversation
        identities={meetingSpeakerIdentities(meeting.transcript, meeting.speakerNames, meeting.speakerMerges)}
        conversation={meetingConversation(meeting.transcript, meeting.speakerNames, meeting.speakerMerges)}
        editingSpeakerId={editing}
        onEditingSpeakerChange={setEditing}
        onSpeakerNameChange={(id, name) => change((m) => setMeetingSpeakerName(m, id, name))}
        onSpeakerMerge={(source, target) => {
          // Once merged, the source id no longer has an identity of its own, so the open editor
          // would point at a person who is not in the list.
          change((m) => mergeMeetingSpeakers(m, source, target));
          setEditing(null);
        }}
        onSpeakerSeparate={(id) => {
          change((m) => separateMeetingSpeakers(m, id));
          setEditing(null);
        }}
        onSpeakerRemember={(id, members, name, profileId) => {
          // The spy receives the arguments exactly as the component sent them. The name is then
          // stored through the same edit as a typed one, which is why the chip shows it
          // afterwards.
          remember(id, members, name, profileId);
          change((m) => setMeetingSpeakerName(m, id, name));
        }}
        onSuggestionDismiss={(id, profileId) => change((m) => dismissMeetingSpeakerSuggestion(m, id, profileId))}
        onSectionSave={(turn, text, speakerId) => {
          // Returning before `change` keeps the `changes` spy untouched when neither speaker nor
          // text was altered, which the "changes nothing" test relies on.
          if (speakerId === undefined && text === turn.text) return;
          change((m) => ({ ...m, transcript: saveTranscriptTurn(m.transcript, turn, text, speakerId) }));
        }}
        onSectionDelete={(turn) => change((m) => ({ ...m, transcript: deleteTranscriptSections(m.transcript, turn.sections) }))}
        voiceProfilesEnabled={options.voiceProfilesEnabled ?? true}
        voiceEnrollments={options.enrollments ?? []}
        voiceSuggestions={options.suggestions ?? []}
        suggestionDismissals={meeting.speakerSuggestionDismissals}
      />
    );
  }
  render(<Harness />);
  // `current` is a function because `record` is reassigned by each edit; returning the value
  // itself would hand the test the starting record for good.
  return { remember, changes, current: () => record };
}

/**
 * The search is limited to the people region because the buttons of transcript turns carry the
 * same person labels.
 */
const chip = (label: RegExp | string) => within(screen.getByRole("region", { name: "People in this meeting" })).getByRole("button", { name: label });
/**
 * Uses a query that gives null when nothing matches, so tests can assert that the editor is
 * closed.
 */
const editor = () => screen.queryByRole("region", { name: /^Name / });
const suggestion = (speakerId: string, profileId: string, name: string): VoiceSuggestion => ({ speakerId, profileId, name, similarity: 0.9 });

describe("the person editor", () => {
  it("a custom name hides the suggestion; Use person label brings it back unless it was rejected", () => {
    const { current } = setup({ suggestions: [suggestion("room-1", "v1", "Ada")] });
    expect(chip(/Person 1/).textContent).toContain("Looks like Ada");
    fireEvent.click(chip(/Person 1/));
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Grace" } });
    fireEvent.click(screen.getByRole("button", { name: "Save name" }));
    expect(editor()).toBeNull();
    expect(chip(/Grace/).textContent).not.toContain("Looks like");
    // A chip click toggles the editor, so this opens it only because saving the name closed it.
    fireEvent.click(chip(/Grace/));
    expect(screen.queryByText("Looks like Ada")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Use person label" }));
    // Removing the only custom name must leave the field undefined, not an empty map.
    expect(current().speakerNames).toBeUndefined();
    expect(chip(/Person 1/).textContent).toContain("Looks like Ada");
    fireEvent.click(chip(/Person 1/));
    fireEvent.click(screen.getByRole("button", { name: "Not this person" }));
    expect(chip(/Person 1/).textContent).not.toContain("Looks like");
  });

  it("holds one rejection per person: rejecting the second voice brings the first back", () => {
    const { remember, current } = setup({
      transcript: TWO,
      fields: { speakerMerges: { "room-2": "room-1" } },
      suggestions: [suggestion("room-1", "v1", "Ada"), suggestion("room-2", "v2", "Bea")],
    });
    // With "room-2" merged into "room-1" there is one person with two members, and the suggestion
    // of either member can appear on the single chip.
    fireEvent.click(chip(/Person 1/));
    expect(within(editor()!).getByText("Looks like Ada")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Not this person" }));
    expect(chip(/Person 1/).textContent).toContain("Looks like Bea");
    fireEvent.click(chip(/Person 1/));
    fireEvent.click(screen.getByRole("button", { name: "Not this person" }));
    // Rejections are keyed by the canonical id and hold one profile each. The first click stores
    // "v1", leaving Bea to be shown; the second replaces it with "v2", so Ada is no longer
    // rejected.
    expect(current().speakerSuggestionDismissals).toEqual({ "room-1": "v2" });
    expect(chip(/Person 1/).textContent).toContain("Looks like Ada");
    fireEvent.click(chip(/Person 1/));
    fireEvent.click(screen.getByRole("button", { name: "Yes, use Ada" }));
    // The members arrive in order of first appearance in the transcript, and the profile id is
    // that of the accepted suggestion.
    expect(remember).toHaveBeenCalledWith("room-1", ["room-1", "room-2"], "Ada", "v1");
    expect(editor()).toBeNull();
    expect(chip(/Ada/)).toBeTruthy();
  });

  it("with saved voices off: no suggestion, no remember box, no waiting line, and Save name remembers nothing", () => {
    // A matching suggestion and a ready enrollment are both supplied, so only the switched-off
    // setting can account for the missing suggestion and box.
    const { remember } = setup({ voiceProfilesEnabled: false, suggestions: [suggestion("room-1", "v1", "Ada")], enrollments: [{ speakerId: "room-1", speechSeconds: 30, turnCount: 5, ready: true }] });
    expect(chip(/Person 1/).textContent).not.toContain("Looks like");
    fireEvent.click(chip(/Person 1/));
    expect(screen.queryByText("Looks like Ada")).toBeNull();
    expect(screen.queryByLabelText(/Remember this voice/)).toBeNull();
    expect(screen.queryByText("More speech is needed before this voice can be remembered.")).toBeNull();
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Ada" } });
    // Dispatches a submit event from the field instead of clicking the button, so saving has to
    // work for an event that bubbles up from the input.
    fireEvent.submit(screen.getByLabelText("Name"));
    expect(remember).not.toHaveBeenCalled();
    expect(chip(/Ada/)).toBeTruthy();
  });

  it("two members with one ready: the box is shown and ticked, and Save name remembers both", () => {
    const { remember } = setup({
      fields: { speakerMerges: { "room-2": "room-1" } },
      enrollments: [
        { speakerId: "room-1", speechSeconds: 2, turnCount: 1, ready: false },
        { speakerId: "room-2", speechSeconds: 20, turnCount: 4, ready: true },
      ],
    });
    fireEvent.click(chip(/Person 1/));
    const box = screen.getByRole("checkbox", { name: /Remember this voice/ }) as HTMLInputElement;
    // One ready member is enough, even though it is "room-2" and not the canonical "room-1".
    expect(box.checked).toBe(true);
    expect(chip(/Person 1/).textContent).toContain("2 combined");
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "  Ada  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save name" }));
    // The typed name is handed over with its blanks intact, and the profile is undefined because
    // no suggestion was accepted.
    expect(remember).toHaveBeenCalledWith("room-1", ["room-1", "room-2"], "  Ada  ", undefined);
  });

  it("shows the waiting line when no member has enough speech; blanks cannot be saved; the field allows 80", () => {
    setup({ enrollments: [{ speakerId: "room-1", speechSeconds: 2, turnCount: 1, ready: false }], editing: "room-1" });
    expect(screen.getByText("More speech is needed before this voice can be remembered.")).toBeTruthy();
    const field = screen.getByLabelText("Name") as HTMLInputElement;
    // The attribute itself is checked because a value set by script is not cut to the maximum
    // length.
    expect(field.maxLength).toBe(80);
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "Save name" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("Same person as never lists the person itself, and is absent with one person", () => {
    const { current } = setup({ editing: "room-2" });
    const list = screen.getByLabelText("Same person as") as HTMLSelectElement;
    // "room-2" is being edited, so it is left out, and the turn without a speaker is not offered
    // because its id is reserved.
    expect([...list.options].map((o) => o.text)).toEqual(["Choose a person", "Person 1"]);
    const combine = screen.getByRole("button", { name: "Combine speakers" }) as HTMLButtonElement;
    expect(combine.disabled).toBe(true);
    fireEvent.change(list, { target: { value: "room-1" } });
    fireEvent.click(combine);
    // Direction matters: the edited person is the key and the chosen one the value, so "room-1"
    // survives as the canonical id.
    expect(current().speakerMerges).toEqual({ "room-2": "room-1" });
    expect(editor()).toBeNull();
    fireEvent.click(chip(/Person 1/));
    expect(screen.queryByLabelText("Same person as")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Separate these detected speakers" }));
    expect(current().speakerMerges).toBeUndefined();
    // Each text is the monogram followed by the label, hence "P1Person 1". The exact match also
    // shows that "room-2" is numbered again as the second person and that no combined count
    // remains.
    expect(within(screen.getByRole("region", { name: "People in this meeting" })).getAllByRole("button").map((b) => b.textContent)).toEqual(["P1Person 1", "P2Person 2"]);
  });

  it("a chip toggles its editor, and the close button closes it", () => {
    setup();
    fireEvent.click(chip(/Person 2/));
    expect(chip(/Person 2/).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(chip(/Person 2/));
    expect(editor()).toBeNull();
    fireEvent.click(chip(/Person 2/));
    fireEvent.click(screen.getByRole("button", { name: "Close speaker editor" }));
    expect(editor()).toBeNull();
  });
});

describe("the section editor", () => {
  // All turn buttons share one title, so the right one is picked by the person label inside it;
  // the first match wins.
  const who = (label: string) => screen.getAllByTitle("Correct this transcript section").find((b) => b.textContent?.includes(label))!;
  const dialog = () => screen.queryByRole("dialog", { name: "Correct this transcript section" });

  it("an unassigned turn opens on Select a person, cannot be saved unchanged, and moves once a person is chosen", () => {
    const { current } = setup();
    fireEvent.click(who("Unassigned"));
    const list = screen.getByLabelText("Speaker for this section") as HTMLSelectElement;
    // The turn's id is the reserved "unknown", which matches no listed person, so the select rests
    // on its empty placeholder.
    expect(list.value).toBe("");
    expect([...list.options].map((o) => o.text)).toEqual(["Select a person", "Person 1", "Person 2"]);
    const save = screen.getByRole("button", { name: "Save changes" }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.change(list, { target: { value: "room-2" } });
    fireEvent.click(save);
    expect(dialog()).toBeNull();
    // The stored label is the detected one, "Room 2", while "Person 2" is only derived for
    // display. A speaker chosen by hand is also no longer uncertain.
    expect(current().transcript[2]).toMatchObject({ speakerId: "room-2", speakerLabel: "Room 2", speakerUncertain: false });
    expect(screen.queryByText("Unassigned")).toBeNull();
  });

  it("Select a person with the same text changes nothing", () => {
    const { changes } = setup();
    fireEvent.click(who("Person 1"));
    fireEvent.change(screen.getByLabelText("Speaker for this section"), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    expect(changes).not.toHaveBeenCalled();
  });

  it("rewrites the text, and an empty text cannot be saved", () => {
    const { current } = setup();
    fireEvent.click(who("Person 2"));
    const text = screen.getByLabelText("Transcript text");
    expect(document.activeElement).toBe(text);
    fireEvent.change(text, { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "Save changes" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(text, { target: { value: "  Good morning to you. " } });
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    // Unlike the name passed on for remembering, the section text is stored with its outer blanks
    // removed.
    expect(current().transcript[1]!.text).toBe("Good morning to you.");
  });

  it("Escape closes the section editor and reaches nothing behind it", () => {
    const behind = vi.fn();
    // Window is the last stop of a bubbling event, so the spy stays uncalled only if the key press
    // is stopped on its way up.
    window.addEventListener("keydown", behind);
    setup();
    fireEvent.click(who("Person 1"));
    fireEvent.keyDown(screen.getByLabelText("Transcript text"), { key: "Escape" });
    expect(dialog()).toBeNull();
    expect(behind).not.toHaveBeenCalled();
    // Unmounting the tree does not remove a listener added to the window by the test.
    window.removeEventListener("keydown", behind);
  });

  it("Delete section asks first: cancelled changes nothing, confirmed deletes", () => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    const { changes, current } = setup();
    fireEvent.click(who("Person 2"));
    fireEvent.click(screen.getByRole("button", { name: "Delete section" }));
    expect(confirm).toHaveBeenCalledWith("Delete only this transcript section?");
    expect(changes).not.toHaveBeenCalled();
    // A refused confirmation leaves the dialog open, which lets the second click below work
    // without reopening it.
    expect(dialog()).not.toBeNull();
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole("button", { name: "Delete section" }));
    // The turn covers its whole entry, with no segment indexes, so "e2" disappears from the
    // transcript altogether.
    expect(current().transcript.map((e) => e.id)).toEqual(["e1", "e3"]);
    expect(dialog()).toBeNull();
    confirm.mockRestore();
  });

  it("shows an uncertain turn's mark and the empty conversation's texts", () => {
    setup({ transcript: [entry("e1", "room-1", "Maybe me.", true)] });
    expect(screen.getByText("Possible speaker match")).toBeTruthy();
    // The second `setup` renders another tree into the same document, so the first is removed by
    // hand here instead of waiting for the end of the test.
    cleanup();
    setup({ transcript: [] });
    expect(screen.getByText("No speakers detected.")).toBeTruthy();
    expect(screen.getByText("No conversation text was captured.")).toBeTruthy();
    expect(screen.getByText("Speaker processing finished, but there is no transcript to organise.")).toBeTruthy();
  });
});
