/*
 * Exercises the edits on speakers and transcript sections, as pure functions from one record to
 * the next, and then the actions that apply them in the page. Small builders make segments,
 * entries and meetings with predictable texts and sample ranges, so expected values can be worked
 * out by hand. Fixed cases cover names, merges and sections, and a seeded random run checks that
 * rules hold across long mixed sequences. The last group installs a scripted bridge in place of
 * the real core and removes it after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isMeeting, type Meeting, type MeetingTranscriptSegment, type TranscriptEntry } from "../../../shared/meetings.ts";
import { installBridge } from "../client.ts";
import { scriptedCore } from "../../../../e2e/kit/scriptedBridge.ts";
import {
  cleanSpeakerName,
  deleteTranscriptSection,
  deleteTranscriptSections,
  dismissMeetingSpeakerSuggestion,
  editTranscriptSection,
  editTranscriptSections,
  meetingSpeakerActions,
  mergeMeetingSpeakers,
  reassignTranscriptSection,
  saveTranscriptTurn,
  separateMeetingSpeakers,
  setMeetingSpeakerName,
  withUpdatedSegments,
} from "./speakerEdits.ts";
import { meetingConversation, meetingSpeakerIdentities, resolveSpeakerId } from "./speakerModel.ts";

/**
 * The label comes from the id: `"room-1".slice(5)` is "1", giving "Room 1". Without a speaker the
 * three speaker keys are absent, not undefined.
 */
function segment(text: string, startSample: number, endSample: number, speakerId?: string, uncertain = false): MeetingTranscriptSegment {
  return speakerId ? { text, startSample, endSample, speakerId, speakerLabel: `Room ${speakerId.slice(5)}`, speakerUncertain: uncertain } : { text, startSample, endSample };
}

function entry(id: string, fields: Partial<TranscriptEntry> = {}): TranscriptEntry {
  return { id, text: `text ${id}`, startedAt: 0, gapBeforeMs: 0, continuation: false, ...fields };
}

/** An entry of segments a0..aN, one second each, from `start`. */
function segmented(id: string, speakers: string[], start = 0): TranscriptEntry {
  // Segments adjoin without gaps: from `start` 80000, index 1 covers 96000 to 112000. Texts are
  // the entry id plus the index, such as "b1".
  const segments = speakers.map((speaker, index) => segment(`${id}${index}`, start + index * 16000, start + (index + 1) * 16000, speaker));
  return entry(id, { text: segments.map((s) => s.text).join(" "), startSample: start, endSample: start + speakers.length * 16000, captureSessionId: "s", segments });
}

/**
 * The optional speaker maps are absent by default, so tests can check that an edit leaves no empty
 * map behind.
 */
function meeting(fields: Partial<Meeting> = {}): Meeting {
  return { id: "m1", title: "", notesBody: "", transcript: [], status: "ended", durationMs: 0, createdAt: 0, updatedAt: 0, ...fields };
}

describe("names", () => {
  // Names are limited to 80 UTF-16 units, and an emoji takes two. After 79 letters it would reach
  // unit 81, so it is dropped whole; after 78 it fits exactly. A cut that leaves a blank at the
  // end is trimmed again, giving 79.
  it.each([
    ["blanks before, after and doubled", "  Ada \t\n  Lovelace  ", "Ada Lovelace"],
    ["blanks only", " \t ", undefined],
    ["81 letters", "a".repeat(81), "a".repeat(80)],
    ["a blank at the 80th unit", `${"a".repeat(79)} bcd`, "a".repeat(79)],
    ["an emoji across the 80th unit", `${"a".repeat(79)}😀`, "a".repeat(79)],
    ["an emoji ending at the 80th unit", `${"a".repeat(78)}😀x`, `${"a".repeat(78)}😀`],
  ])("%s", (_, typed, stored) => {
    // Starting from a stored name shows that a blank entry removes it, not merely that none is
    // added.
    const named = setMeetingSpeakerName(meeting({ speakerNames: { "room-1": "Old" } }), "room-1", typed);
    expect(named.speakerNames?.["room-1"]).toBe(stored);
    // Removing the last name must remove the whole map; an undefined value under the key would not
    // pass.
    if (stored === undefined) expect("speakerNames" in named).toBe(false);
    expect(isMeeting(named)).toBe(true);
  });

  it("names the canonical person of a merged id", () => {
    const named = setMeetingSpeakerName(meeting({ speakerMerges: { "room-2": "room-1" } }), "room-2", "Ann");
    expect(named.speakerNames).toEqual({ "room-1": "Ann" });
  });
});

describe("combining and separating", () => {
  // The columns are names, existing merges, source, target and expected merges. A merge maps the
  // absorbed id to the kept one. The target is kept unless the source alone has a name, and ids
  // that pointed at the absorbed person are redirected, so no chain of two steps forms.
  it.each([
    ["named into unnamed keeps the named one", { "room-1": "Ada" }, undefined, "room-1", "room-2", { "room-2": "room-1" }],
    ["both named: the target is kept", { "room-1": "Ada", "room-2": "Bob" }, undefined, "room-1", "room-2", { "room-1": "room-2" }],
    ["A into B after C into A", undefined, { "room-3": "room-1" }, "room-1", "room-2", { "room-1": "room-2", "room-3": "room-2" }],
    ["through merged ids on both sides", undefined, { "room-3": "room-1", "room-4": "room-2" }, "room-3", "room-4", { "room-1": "room-2", "room-3": "room-2", "room-4": "room-2" }],
  ])("%s", (_, speakerNames, speakerMerges, source, target, merges) => {
    const before = meeting({ speakerNames, speakerMerges });
    const merged = mergeMeetingSpeakers(before, source, target);
    expect(merged.speakerMerges).toEqual(merges);
    // The names of both people stay stored after a merge, including that of the absorbed id.
    expect(merged.speakerNames).toEqual(speakerNames);
    expect(before.speakerMerges).toEqual(speakerMerges);
  });

  it("a person into itself gives the same record", () => {
    const before = meeting({ speakerMerges: { "room-2": "room-1" } });
    // `room-2` already resolves to `room-1`, so there is nothing to merge; `toBe` requires the
    // very same object, not an equal copy.
    expect(mergeMeetingSpeakers(before, "room-2", "room-1")).toBe(before);
  });

  it("separating three gives three people numbered by first appearance, other merges stay", () => {
    const transcript = [segmented("a", ["room-3", "room-1", "room-2", "room-5", "room-4"])];
    const before = meeting({ transcript, speakerMerges: { "room-1": "room-3", "room-2": "room-3", "room-5": "room-4" } });
    // Members are listed by first appearance in the transcript, so `room-5` comes before `room-4`
    // although `room-4` is the kept id.
    expect(meetingSpeakerIdentities(before.transcript, undefined, before.speakerMerges).map((p) => p.memberIds)).toEqual([["room-3", "room-1", "room-2"], ["room-5", "room-4"]]);
    // `room-1` is a merged member, not the kept id; separating by it still frees the whole group
    // around `room-3`.
    const separated = separateMeetingSpeakers(before, "room-1");
    expect(separated.speakerMerges).toEqual({ "room-5": "room-4" });
    expect(meetingSpeakerIdentities(separated.transcript, undefined, separated.speakerMerges).map((p) => p.speakerLabel)).toEqual(["Person 1", "Person 2", "Person 3", "Person 4"]);
    // This undoes the last remaining merge, after which the map itself must be gone.
    expect("speakerMerges" in separateMeetingSpeakers(separated, "room-4")).toBe(false);
  });

  it("a person holds one dismissal; a later one replaces it, others stay", () => {
    const once = dismissMeetingSpeakerSuggestion(meeting({ speakerSuggestionDismissals: { "room-2": "v1" } }), "room-1", "v1");
    expect(dismissMeetingSpeakerSuggestion(once, "room-1", "v2").speakerSuggestionDismissals).toEqual({ "room-1": "v2", "room-2": "v1" });
  });
});

describe("sections", () => {
  // Five segments over samples 0 to 80000, with three turns by speaker: indexes 0 and 1, 2 and 3,
  // and 4. The tests below share it, so an edit that changed its input would disturb the others.
  const four = segmented("a", ["room-1", "room-1", "room-2", "room-2", "room-1"]);

  it("rewriting segments 3 and 4 leaves one segment over both, the text rebuilt", () => {
    // The indexes are given in reverse to show that their order does not matter. The new segment
    // runs from the start of index 2 to the end of index 3, 32000 to 64000.
    const [edited] = editTranscriptSection([four], { entryId: "a", segmentIndexes: [3, 2] }, "  new words ");
    expect(edited!.segments!.map((s) => [s.text, s.startSample, s.endSample])).toEqual([
      ["a0", 0, 16000],
      ["a1", 16000, 32000],
      ["new words", 32000, 64000],
      ["a4", 64000, 80000],
    ]);
    expect(edited!.text).toBe("a0 a1 new words a4");
    expect(isMeeting(meeting({ transcript: [edited!] }))).toBe(true);
  });

  it("a whole-entry rewrite keeps the segments, so the entry shows as one part", () => {
    // A section without `segmentIndexes` means the whole entry. The segment texts then no longer
    // add up to the entry's text, and the conversation shows one part instead of three turns.
    const [edited] = editTranscriptSection([four], { entryId: "a" }, "all new");
    expect(edited).toEqual({ ...four, text: "all new" });
    expect(meetingConversation([edited!], undefined, undefined)).toHaveLength(1);
  });

  it("a turn over two entries puts the text in the first and removes the second's part", () => {
    // Begins at 80000, where the first entry ends, and with the same speaker as its last segment,
    // so the two segments form one turn across both entries.
    const b = segmented("b", ["room-1", "room-2"], 80000);
    const turn = meetingConversation([four, b], undefined, undefined).find((t) => t.sections.length === 2)!;
    expect(turn.sections).toEqual([{ entryId: "a", segmentIndexes: [4] }, { entryId: "b", segmentIndexes: [0] }]);
    const edited = editTranscriptSections([four, b], turn.sections, "joined");
    expect(edited.map((e) => e.text)).toEqual(["a0 a1 a2 a3 joined", "b1"]);
    // The second entry loses its first second, so its start moves from 80000 to 96000.
    expect(edited[1]!.startSample).toBe(96000);
  });

  it("deleting the last segment of an entry removes the entry", () => {
    const one = segmented("c", ["room-1"]);
    expect(deleteTranscriptSection([four, one], { entryId: "c", segmentIndexes: [0] })).toEqual([four]);
    expect(deleteTranscriptSections([four, one], [{ entryId: "a" }, { entryId: "c" }])).toEqual([]);
    // Removing the first segment of several keeps the entry, but its text and start follow the
    // segments that remain.
    const [first] = deleteTranscriptSection([four], { entryId: "a", segmentIndexes: [0] });
    expect([first!.text, first!.startSample]).toEqual(["a1 a2 a3 a4", 16000]);
  });

  it.each([
    ["an unknown entry", { entryId: "zz" }],
    ["an index past the segments", { entryId: "a", segmentIndexes: [9] }],
  ])("%s leaves the transcript unchanged", (_, section) => {
    for (const changed of [
      editTranscriptSection([four], section, "x"),
      deleteTranscriptSection([four], section),
      reassignTranscriptSection([four], section, "room-9", "Room 9"),
    ]) expect(changed).toEqual([four]);
  });

  it("empty text after trimming is ignored", () => {
    expect(editTranscriptSection([four], { entryId: "a" }, " \n ")).toEqual([four]);
    // The second section names an entry that is not in the list; blank text must stop the edit
    // before that matters.
    expect(editTranscriptSections([four], [{ entryId: "a" }, { entryId: "b" }], "  ")).toEqual([four]);
    // Blank text also blocks the change of person, although a different speaker is given.
    expect(saveTranscriptTurn([four], { text: "a0", sections: [{ entryId: "a", segmentIndexes: [0] }] }, " ", "room-2")).toEqual([four]);
  });

  it("an unchanged text with a person chosen clears the uncertain mark", () => {
    const unsure = entry("u", { text: "maybe", speakerId: "room-2", speakerLabel: "Room 2 (uncertain)", speakerUncertain: true });
    // Choosing the person already assigned counts as a confirmation: the label loses its
    // "(uncertain)" ending and the flag becomes false, while the text stays.
    const [saved] = saveTranscriptTurn([unsure], { text: "maybe", sections: [{ entryId: "u" }] }, "maybe", "room-2");
    expect(saved).toEqual({ ...unsure, speakerLabel: "Room 2", speakerUncertain: false });
  });

  it("no person and the same text changes nothing", () => {
    // The last argument is left out, so no person is chosen and the equal text leaves nothing to
    // save.
    expect(saveTranscriptTurn([four], { text: "a0 a1", sections: [{ entryId: "a", segmentIndexes: [0, 1] }] }, "a0 a1")).toEqual([four]);
  });

  it("a corrected section of a combined person keeps the canonical id after separating", () => {
    const before = meeting({ transcript: [four], speakerMerges: { "room-2": "room-1" } });
    const person = meetingSpeakerIdentities(before.transcript, undefined, before.speakerMerges)[0]!;
    expect(person.memberIds).toEqual(["room-1", "room-2"]);
    // With both ids combined, the five segments read as one turn, so the correction below replaces
    // them with one segment.
    const turn = meetingConversation(before.transcript, undefined, before.speakerMerges)[0]!;
    const corrected = { ...before, transcript: saveTranscriptTurn(before.transcript, turn, "one voice", person.speakerId) };
    const separated = separateMeetingSpeakers(corrected, "room-1");
    // The corrected segment was stored under the kept id `room-1`, so undoing the merge does not
    // split it or give it back to `room-2`.
    expect(meetingConversation(separated.transcript, undefined, separated.speakerMerges).map((t) => [t.speakerId, t.text])).toEqual([["room-1", "one voice"]]);
  });

  it("withUpdatedSegments keeps the entry's own fields and gives none for no segments", () => {
    expect(withUpdatedSegments(four, [])).toBeUndefined();
    // The kept segment belongs to `room-2`, yet the entry's own speaker stays `room-1`: text and
    // range are rebuilt from the segments, the other fields are carried over.
    const rebuilt = withUpdatedSegments({ ...four, speakerId: "room-1", speakerLabel: "Room 1" }, [four.segments![2]!])!;
    expect(rebuilt).toMatchObject({ id: "a", text: "a2", startSample: 32000, endSample: 48000, speakerId: "room-1", captureSessionId: "s" });
  });
});

describe("random sequences of edits", () => {
  /** A small seeded generator, so a failure can be replayed. */
  function random(seed: number): () => number {
    // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the generator stays in.
    let state = seed >>> 0;
    return () => {
      // The product stays below 2 ** 53, so it is exact before being reduced to 32 bits. Dividing
      // by 2 ** 32 gives a value from 0 up to but not including 1.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }

  // Chosen for the cleaning rules: empty and blank names, doubled blanks, a tab, a blank at the
  // 80th unit, an emoji across the limit and a name well over it.
  const NAMES = ["Ada", "  Bob  Lee ", "", " ", "a".repeat(79) + " z", "x".repeat(79) + "😀", "é".repeat(120), "tab\there"];

  it("keeps every record valid, every merge straight, every name trimmed and at most 80 units", () => {
    // 200 seeds of 30 steps make 6000 edits. Every choice is drawn from the seeded generator, so
    // the seed in a failure message repeats the same sequence.
    for (let seed = 1; seed <= 200; seed++) {
      const next = random(seed);
      // An empty list would give undefined, so callers check the length before picking a turn or a
      // person.
      const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
      const ids = ["room-1", "room-2", "room-3", "room-4"];
      let record = meeting({
        transcript: [segmented("a", ["room-1", "room-2", "room-1"]), segmented("b", ["room-3", "room-3", "room-4", "room-2"], 48000), entry("c", { speakerId: "room-2", speakerLabel: "Room 2" })],
      });
      for (let step = 0; step < 30; step++) {
        // Worked out again at each step, because an edit can shift segment indexes or remove
        // entries and leave an earlier turn pointing at the wrong place.
        const conversation = meetingConversation(record.transcript, record.speakerNames, record.speakerMerges);
        const people = meetingSpeakerIdentities(record.transcript, record.speakerNames, record.speakerMerges);
        const turn = conversation.length > 0 ? pick(conversation) : undefined;
        // Gives 0 to 6; the value 6 falls to the default case.
        switch (Math.floor(next() * 7)) {
          case 0:
            record = setMeetingSpeakerName(record, pick(ids), pick(NAMES));
            break;
          case 1:
            record = mergeMeetingSpeakers(record, pick(ids), pick(ids));
            break;
          case 2:
            record = separateMeetingSpeakers(record, pick(ids));
            break;
          case 3:
            record = dismissMeetingSpeakerSuggestion(record, pick(ids), pick(["v1", "v2"]));
            break;
          case 4:
            // The text may be new, unchanged or blank. When there are people, one is chosen in
            // about 70% of cases; otherwise no person is passed.
            if (turn) record = { ...record, transcript: saveTranscriptTurn(record.transcript, turn, pick(["new text", turn.text, "  "]), people.length > 0 && next() < 0.7 ? pick(people).speakerId : undefined) };
            break;
          case 5:
            if (turn) record = { ...record, transcript: deleteTranscriptSections(record.transcript, turn.sections) };
            break;
          default:
            // The index runs from 0 to 4 and the entry may already be deleted, so this also tries
            // sections that do not exist, which must leave the record valid.
            if (turn) record = { ...record, transcript: editTranscriptSection(record.transcript, { entryId: pick(["a", "b", "c"]), segmentIndexes: [Math.floor(next() * 5)] }, "edited") };
        }
        expect(isMeeting(record), `seed ${seed} step ${step}`).toBe(true);
        // A target must resolve to itself, which rules out chains such as A to B to C, and no id
        // may point to itself.
        for (const [id, target] of Object.entries(record.speakerMerges ?? {})) {
          expect(resolveSpeakerId(target, record.speakerMerges), `chain at seed ${seed}`).toBe(target);
          expect(target).not.toBe(id);
        }
        for (const name of Object.values(record.speakerNames ?? {})) {
          expect(name).toBe(name.trim());
          expect(name.length).toBeGreaterThan(0);
          expect(name.length).toBeLessThanOrEqual(80);
          // Cleaning a stored name again must not change it.
          expect(name).toBe(cleanSpeakerName(name));
        }
      }
    }
  });
});

describe("meetingSpeakerActions", () => {
  afterEach(() => installBridge(undefined as never));

  // `enroll` is either "ok" or the text of the refusal that the scripted core answers with. The
  // returned `current` is a function because `onChange` replaces `record` after each action.
  function actions(enroll: "ok" | string) {
    const core = scriptedCore();
    core.answer("meetings.voiceProfileEnroll", () =>
      enroll === "ok" ? { ok: true, data: {} } : { ok: false, error: { code: "UNEXPECTED", message: enroll } },
    );
    installBridge(core.bridge);
    let record = meeting({ speakerMerges: { "room-2": "room-1" } });
    const onError = vi.fn();
    const setEditingSpeakerId = vi.fn();
    const made = meetingSpeakerActions({ meetingId: "m1", onChange: (updater) => (record = updater(record)), onError, setEditingSpeakerId });
    return { core, made, onError, setEditingSpeakerId, current: () => record };
  }

  it("remembers with every member id and the voice's id, names the person, and reports a refusal", async () => {
    const refusal = "At least 10 seconds across several turns is needed to remember this voice.";
    const { core, made, onError, current } = actions(refusal);
    // The name goes to the core as typed, with its blank at the end, but is stored in the meeting
    // as "Ada".
    made.remember("room-1", ["room-1", "room-2"], "Ada ", "voice-1");
    // Checked before anything is awaited: the name is set at once, without waiting for the core's
    // answer.
    expect(current().speakerNames).toEqual({ "room-1": "Ada" });
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: refusal })));
    expect(core.calls.find((c) => c.member === "meetings.voiceProfileEnroll")!.args).toEqual([{ meetingId: "m1", speakerIds: ["room-1", "room-2"], name: "Ada ", profileId: "voice-1" }]);
    // The refusal concerns the voice alone; the name given to the person stays.
    expect(current().speakerNames).toEqual({ "room-1": "Ada" });
  });

  it("merge and separate close the editor; rename does not", () => {
    const { made, setEditingSpeakerId, current } = actions("ok");
    made.rename("room-2", "Bo");
    expect(setEditingSpeakerId).not.toHaveBeenCalled();
    made.separate("room-1");
    expect(current().speakerMerges).toBeUndefined();
    made.merge("room-3", "room-1");
    expect(current().speakerMerges).toEqual({ "room-3": "room-1" });
    // One call with null from `separate` and one from `merge`, in that order.
    expect(setEditingSpeakerId.mock.calls).toEqual([[null], [null]]);
    // `room-3` was merged into `room-1` just before, so the dismissal is stored under the kept id.
    made.dismissSuggestion("room-3", "v9");
    expect(current().speakerSuggestionDismissals).toEqual({ "room-1": "v9" });
  });
});
