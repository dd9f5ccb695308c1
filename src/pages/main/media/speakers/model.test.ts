/*
 * Checks the speaker model through plain data: small segment lists and id maps go in, and the
 * returned values are compared whole. The cases follow the model's own flow, from resolving merged
 * ids, through the people and turns derived from them, to naming, combining, separating and
 * editing sections. Several cases also compare the input afterwards, because the operations must
 * return new values and leave their arguments alone. Maps with an own `__proto__` key appear where
 * stored ids could otherwise collide with what objects inherit.
 */
import { describe, expect, it } from "vitest";
import type { MediaTranscriptSegment } from "../../../../shared/media.ts";
import {
  cleanMediaSpeakerName,
  compact,
  deleteMediaTurn,
  detectedMediaSpeakerLabel,
  editMediaTurn,
  mediaConversation,
  mediaSpeakerIdentities,
  mediaSpeakerMonogram,
  mediaSpeakerTone,
  mergeMediaSpeakers,
  reassignMediaTurn,
  resolveMediaSpeakerId,
  separateMediaSpeakers,
  setMediaSpeakerName,
} from "./model.ts";

/**
 * Builds one segment, one second long unless an end is given. Without a speaker the speaker fields
 * are left out altogether, which is how the model meets an unassigned segment.
 */
function said(speaker: number | undefined, text: string, startMs = 0, endMs = startMs + 1000, uncertain = false): MediaTranscriptSegment {
  if (speaker === undefined) return { text, startMs, endMs };
  return { text, startMs, endMs, speakerId: `media-${speaker}`, speakerLabel: `Person ${speaker}`, speakerUncertain: uncertain };
}

/** A map with `__proto__` as an ordinary own key, as JSON.parse makes it. */
const withProto = (value: string) => JSON.parse(`{"__proto__": "${value}"}`) as Record<string, string>;

describe("resolveMediaSpeakerId", () => {
  // In the cycle the walk goes from media-1 to media-2 and back to media-1, then stops because
  // media-1 was already visited. The "toString" row would find an inherited function if the map
  // were read without an own-key check.
  it.each([
    ["no merges", "media-1", undefined, "media-1"],
    ["a chain", "media-1", { "media-1": "media-2", "media-2": "media-3" }, "media-3"],
    ["a cycle", "media-1", { "media-1": "media-2", "media-2": "media-1" }, "media-1"],
    ["a self-merge", "media-1", { "media-1": "media-1" }, "media-1"],
    ["an inherited key", "toString", {}, "toString"],
    ["__proto__ as a key", "__proto__", withProto("media-2"), "media-2"],
  ])("follows %s", (_, id, merges, expected) => {
    expect(resolveMediaSpeakerId(id, merges)).toBe(expected);
  });
});

describe("mediaSpeakerIdentities and mediaConversation", () => {
  it("gives no people and one Unassigned turn for segments without speakers", () => {
    // The outer blanks are deliberate: " a " is trimmed to "a", then joined with "b " and trimmed
    // again, giving "a b".
    const segments = [said(undefined, " a "), said(undefined, "b ")];
    expect(mediaSpeakerIdentities(segments, undefined, undefined)).toEqual([]);
    expect(mediaConversation(segments, undefined, undefined)).toEqual([
      { text: "a b", speakerId: "unassigned", speakerLabel: "Unassigned", uncertain: false, startMs: 0, segmentIndexes: [0, 1] },
    ]);
  });

  // After the merge all three segments resolve to media-2 and become one turn. Its label is still
  // "Person 1", because without a custom name the first segment met supplies it, not the canonical
  // id.
  it("labels a combined person from its first segment and keeps each turn's own label", () => {
    const segments = [said(1, "one", 0), said(2, "two", 1000), said(1, "three", 2000)];
    const { names, merges } = mergeMediaSpeakers(undefined, undefined, "media-1", "media-2");
    expect(merges).toEqual({ "media-1": "media-2" });
    // With no names on either side the map stays absent rather than becoming an empty object.
    expect(names).toBeUndefined();
    expect(mediaSpeakerIdentities(segments, names, merges)).toEqual([{ speakerId: "media-2", speakerLabel: "Person 1", memberIds: ["media-1", "media-2"] }]);
    expect(mediaConversation(segments, names, merges)).toEqual([
      { text: "one two three", speakerId: "media-2", speakerLabel: "Person 1", uncertain: false, startMs: 0, segmentIndexes: [0, 1, 2] },
    ]);
  });

  it("shows custom names, joins certain and uncertain segments, and separates people", () => {
    // Only the second segment is uncertain, yet the whole turn "a b" must be: one doubtful segment
    // marks the turn. The last segment has no speaker and so must appear as a turn but not among
    // the people.
    const segments = [said(1, "a", 0), said(1, "b", 1000, 2000, true), said(2, "c", 2000), said(undefined, "d", 3000)];
    const turns = mediaConversation(segments, { "media-2": "Bob" }, undefined);
    expect(turns.map((turn) => [turn.speakerLabel, turn.text, turn.uncertain, turn.segmentIndexes])).toEqual([
      ["Person 1", "a b", true, [0, 1]],
      ["Bob", "c", false, [2]],
      ["Unassigned", "d", false, [3]],
    ]);
    expect(mediaSpeakerIdentities(segments, { "media-2": "Bob" }, undefined).map((person) => [person.speakerId, person.speakerLabel, person.customName])).toEqual([
      ["media-1", "Person 1", undefined],
      ["media-2", "Bob", "Bob"],
    ]);
  });

  it("reads a stored __proto__ id as an ordinary speaker", () => {
    // The name is found only if the map holds `__proto__` as its own key, and the id must pass
    // through as an ordinary string.
    const segments = [{ text: "x", startMs: 0, endMs: 1, speakerId: "__proto__", speakerLabel: "Person 9" }];
    expect(mediaSpeakerIdentities(segments, withProto("Zed"), undefined)).toEqual([{ speakerId: "__proto__", speakerLabel: "Zed", customName: "Zed", memberIds: ["__proto__"] }]);
  });
});

describe("naming", () => {
  // 40 letters, one blank left from the line breaks and 60 letters make 101 characters. The cut at
  // 80 keeps the 40, the blank and 39 of the last 60.
  const long = `${"a".repeat(40)}\n\n  ${"b".repeat(60)}`;
  it.each([
    ["a plain name", "Ann", { "media-1": "Ann", "media-2": "Bob" }],
    ["inner white space", "  Ann \t Lee ", { "media-1": "Ann Lee", "media-2": "Bob" }],
    ["100 characters with line breaks", long, { "media-1": `${"a".repeat(40)} ${"b".repeat(39)}`, "media-2": "Bob" }],
    ["only blanks", "   ", { "media-2": "Bob" }],
  ])("stores %s", (_, name, expected) => {
    expect(setMediaSpeakerName({ "media-1": "Old", "media-2": "Bob" }, "media-1", name)).toEqual(expected);
  });

  it("answers absent when the last name goes, and leaves its input alone", () => {
    const names = { "media-1": "Ann" };
    expect(setMediaSpeakerName(names, "media-1", "")).toBeUndefined();
    expect(names).toEqual({ "media-1": "Ann" });
    // Each emoji takes two UTF-16 units, so this fails if the limit counts string length instead
    // of code points: it would keep 40 of them.
    expect(cleanMediaSpeakerName("😀".repeat(81))).toBe("😀".repeat(80));
  });
});

describe("combining and separating", () => {
  // The target's name wins if it has one; otherwise the source's name moves over. In no row does
  // the source keep an entry.
  it.each([
    ["Ann into Bob keeps Bob", { "media-1": "Ann", "media-2": "Bob" }, { "media-2": "Bob" }],
    ["Ann into an unnamed person gives it Ann", { "media-1": "Ann" }, { "media-2": "Ann" }],
    ["an unnamed person into Bob keeps Bob", { "media-2": "Bob" }, { "media-2": "Bob" }],
    ["two unnamed people names nobody", undefined, undefined],
  ])("%s", (_, names, expected) => {
    expect(mergeMediaSpeakers(names, undefined, "media-1", "media-2")).toEqual({ names: expected, merges: { "media-1": "media-2" } });
  });

  it("repoints everyone who led to the source, and changes nothing for one person", () => {
    // The target media-4 itself leads to media-2, so media-2 is the real target. media-3 led to
    // the source media-1 and is moved to media-2, and media-1 gains its own entry.
    const merges = { "media-3": "media-1", "media-4": "media-2" };
    expect(mergeMediaSpeakers(undefined, merges, "media-1", "media-4").merges).toEqual({ "media-3": "media-2", "media-4": "media-2", "media-1": "media-2" });
    const names = { "media-2": "Bob" };
    // media-4 and media-2 already resolve to the same person, so both maps come back with the same
    // content.
    expect(mergeMediaSpeakers(names, merges, "media-4", "media-2")).toEqual({ names, merges });
  });

  it("separates three members and only the canonical one keeps the name", () => {
    const segments = [said(1, "a"), said(2, "b"), said(3, "c")];
    let state = { names: { "media-1": "Ann" } as Record<string, string> | undefined, merges: undefined as Record<string, string> | undefined };
    state = mergeMediaSpeakers(state.names, state.merges, "media-2", "media-1");
    state = mergeMediaSpeakers(state.names, state.merges, "media-3", "media-1");
    expect(mediaSpeakerIdentities(segments, state.names, state.merges)).toEqual([{ speakerId: "media-1", speakerLabel: "Ann", customName: "Ann", memberIds: ["media-1", "media-2", "media-3"] }]);
    // media-3 resolves to media-1, so the entries of media-2 and media-3 both go, while the
    // unrelated media-9 stays.
    const merges = separateMediaSpeakers({ ...state.merges, "media-9": "media-7" }, "media-3");
    expect(merges).toEqual({ "media-9": "media-7" });
    expect(separateMediaSpeakers(state.merges, "media-1")).toBeUndefined();
    // Separating does not touch names: Ann stays with media-1, and the other two fall back to the
    // labels in their segments.
    expect(mediaSpeakerIdentities(segments, state.names, undefined).map((person) => person.speakerLabel)).toEqual(["Ann", "Person 2", "Person 3"]);
  });
});

describe("section changes", () => {
  const segments = [said(1, "a", 0, 1000), said(1, "b", 1000, 2000, true), said(1, "c", 2000, 3000), said(2, "d", 3000, 4000)];
  // The section functions read only segmentIndexes, so a bare object is enough for a turn.
  const turn = { segmentIndexes: [0, 1, 2] };

  it("edits three segments into one with the first start and speaker and the last end", () => {
    // Segments 0 to 2 become one that starts at 0 and ends at 3000, the end of the last. Every
    // other field comes from the first, so the uncertainty of "b" is gone.
    expect(editMediaTurn(segments, turn, "  new words ")).toEqual([{ ...segments[0], text: "new words", endMs: 3000 }, segments[3]]);
  });

  it("reassigns as certain and deletes only the turn's segments", () => {
    // Segment 1 was uncertain; a choice made by hand sets the flag to false, also when the choice
    // is Unassigned.
    const moved = reassignMediaTurn(segments, { segmentIndexes: [1] }, "unassigned", "Unassigned");
    expect(moved[1]).toEqual({ text: "b", startMs: 1000, endMs: 2000, speakerId: "unassigned", speakerLabel: "Unassigned", speakerUncertain: false });
    expect(moved.filter((_, index) => index !== 1)).toEqual(segments.filter((_, index) => index !== 1));
    expect(deleteMediaTurn(segments, turn)).toEqual([segments[3]]);
    // Guards against changes in place: the shared list must still have its four segments after the
    // calls above.
    expect(segments).toHaveLength(4);
  });
});

describe("display rules", () => {
  // "Person 1a" has no digits running to the end, so it is treated as two words, giving P and 1.
  // The "𝒜" row needs a surrogate pair kept whole.
  it.each([
    ["Person 12", "P12"],
    ["person 3", "P3"],
    ["Ada Lovelace", "AL"],
    ["  ada   byron lovelace ", "AB"],
    ["Unassigned", "U"],
    ["Person", "P"],
    ["Person 1a", "P1"],
    ["𝒜nn Lee", "𝒜L"],
    ["", ""],
  ])("monogram of %j is %j", (label, monogram) => {
    expect(mediaSpeakerMonogram(label)).toBe(monogram);
  });

  // media-5 wraps round to tone 0, as (5 - 1) % 4 is 0. media-0 is raised to 1 first, which avoids
  // a negative remainder.
  it.each([
    ["media-1", 0],
    ["media-4", 3],
    ["media-5", 0],
    ["media-0", 0],
    ["unassigned", 0],
  ])("tone of %s is %i", (id, tone) => {
    expect(mediaSpeakerTone(id)).toBe(tone);
  });

  // The digits are copied as text, so "07" keeps its zero.
  it.each([
    ["media-7", "Person 7"],
    ["media-07", "Person 07"],
    ["unassigned", "Unassigned"],
    ["media-x", "Unassigned"],
  ])("detected label of %s is %s", (id, label) => {
    expect(detectedMediaSpeakerLabel(id)).toBe(label);
  });

  it("compacts an empty map to absent", () => {
    expect(compact({})).toBeUndefined();
    const map = { a: "b" };
    // Uses toBe: a map with entries is returned as the same object, not a copy.
    expect(compact(map)).toBe(map);
  });
});
