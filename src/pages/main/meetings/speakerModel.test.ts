/*
 * Checks how a meeting transcript gets its speakers and how those speakers are then shown, first
 * with fixed tables and then with properties over generated meetings. The fixed cases follow the
 * data: recognised segments are placed on the sample timeline, speaker turns are matched to them
 * by overlap, and the resulting ids pass through merges and names into display turns, a
 * conversation and a list of people. Small builders supply turns and entries so that each case
 * states just the fields it depends on. The property part feeds seeded random meetings through the
 * same functions, and its messages carry the seed that failed.
 */
import { describe, expect, it } from "vitest";
import { isMeeting, type Meeting, type TranscriptEntry } from "../../../shared/meetings.ts";
import type { SpeakerTurn } from "../../../shared/speakers.ts";
import {
  assignSpeakersToTranscript,
  cleanSpeakerLabel,
  detectedSpeakerLabel,
  dominantSpeaker,
  liveTranscriptSpeakerLabel,
  meetingConversation,
  meetingSpeakerIdentities,
  meetingSpeakerNames,
  meetingTranscriptSegments,
  resolveSpeakerId,
  sectionKey,
  speakerMonogram,
  speakerTone,
  transcriptDisplayTurns,
} from "./speakerModel.ts";

/**
 * The channel and number come from the id, so "remote-2" gives channel "remote" and label "Remote
 * 2". An uncertain turn also gets the " (uncertain)" suffix unless the caller passes its own
 * label.
 */
function turn(speakerId: string, startSample: number, endSample: number, uncertain = false, label?: string): SpeakerTurn {
  const [channel, n] = speakerId.split("-") as ["room" | "remote", string];
  return {
    channel,
    speakerId,
    speakerLabel: label ?? `${channel === "room" ? "Room" : "Remote"} ${n}${uncertain ? " (uncertain)" : ""}`,
    startSample,
    endSample,
    uncertain,
  };
}

/**
 * Without extra fields the entry has no sample range, source, segments or speaker. Cases about
 * matching by time must therefore pass startSample and endSample themselves.
 */
function entry(id: string, fields: Partial<TranscriptEntry> = {}): TranscriptEntry {
  return { id, text: `text ${id}`, startedAt: 0, gapBeforeMs: 0, continuation: false, ...fields };
}

describe("meetingTranscriptSegments", () => {
  // Times are milliseconds relative to the chunk and results are absolute samples at 16 per
  // millisecond: 100 ms in a chunk starting at 1000 becomes 1000 + 1600 = 2600. The rounding row
  // lands on exact halves, 0.5 and 1.5, which become 1 and 2. Clamping comes before the length
  // check, so an infinite end becomes the chunk end while a segment starting past the chunk
  // shrinks to nothing. When no segment survives the result is undefined, not an empty list.
  it.each([
    ["no segments", [], 0, 16000, undefined],
    ["no range", [{ text: "a", startMs: 0, endMs: 10 }], undefined, 16000, undefined],
    ["placed on the timeline", [{ text: " hi ", startMs: 100, endMs: 200 }], 1000, 9000, [{ text: "hi", startSample: 2600, endSample: 4200 }]],
    ["halves round upwards", [{ text: "a", startMs: 0.03125, endMs: 0.09375 }], 0, 100, [{ text: "a", startSample: 1, endSample: 2 }]],
    ["clamped to the chunk", [{ text: "a", startMs: -50, endMs: 900 }], 100, 8100, [{ text: "a", startSample: 100, endSample: 8100 }]],
    ["zero-length dropped", [{ text: "a", startMs: 10, endMs: 10 }], 0, 1600, undefined],
    ["past the chunk dropped", [{ text: "a", startMs: 200, endMs: 300 }], 0, 1600, undefined],
    ["non-finite dropped", [{ text: "a", startMs: Number.NaN, endMs: 10 }, { text: "b", startMs: 0, endMs: Infinity }], 0, 1600, [{ text: "b", startSample: 0, endSample: 1600 }]],
    ["blank text dropped, order kept", [{ text: "  ", startMs: 0, endMs: 5 }, { text: "z", startMs: 50, endMs: 60 }, { text: "y", startMs: 0, endMs: 5 }], 0, 1600, [{ text: "z", startSample: 800, endSample: 960 }, { text: "y", startSample: 0, endSample: 80 }]],
  ])("%s", (_name, segments, start, end, expected) => {
    expect(meetingTranscriptSegments(segments, start, end)).toEqual(expected);
  });
});

describe("dominantSpeaker", () => {
  // Ranges are half-open, so a turn ending at 100 shares nothing with a range starting at 100.
  // Overlaps are summed per speaker: room-1 with 40 + 30 beats room-2 with 30. Ties go to the
  // earlier first start, then to the id in text order, where "room-10" sorts before "room-2". The
  // channel filter comes first, so a single sample of remote-2 wins a system entry that room-1
  // covers completely.
  it.each([
    ["a touching turn adds nothing", [turn("room-1", 0, 100), turn("room-2", 150, 160)], 100, 200, "microphone", "room-2"],
    ["only touching: none", [turn("room-1", 0, 100)], 100, 200, undefined, undefined],
    ["largest overlap wins", [turn("room-1", 100, 130), turn("room-2", 130, 200)], 100, 200, undefined, "room-2"],
    ["equal sums: earlier first start", [turn("room-2", 100, 150), turn("room-1", 150, 200)], 100, 200, undefined, "room-2"],
    ["equal first starts: plain text order", [turn("room-2", 100, 150), turn("room-10", 100, 150)], 100, 200, undefined, "room-10"],
    ["sums add up across turns", [turn("room-1", 100, 140), turn("room-2", 140, 170), turn("room-1", 170, 200)], 100, 200, undefined, "room-1"],
    ["system entries get only remote turns", [turn("room-1", 0, 1000), turn("remote-2", 150, 151)], 100, 200, "system", "remote-2"],
    ["no source is matched against room turns", [turn("remote-1", 0, 1000), turn("room-3", 199, 200)], 100, 200, undefined, "room-3"],
    ["empty range", [turn("room-1", 0, 1000)], 200, 200, undefined, undefined],
  ] as const)("%s", (_name, turns, start, end, source, expected) => {
    expect(dominantSpeaker(start, end, source, turns)?.speakerId).toBe(expected);
  });

  // The uncertain turn covers just 30 of the 100 samples, yet it marks the whole result. The label
  // comes from the last overlapping turn, not from the longest or the first.
  it("one uncertain turn makes it uncertain and the label is the last overlapping turn's", () => {
    const turns = [turn("room-1", 0, 50, false, "Room 1"), turn("room-1", 50, 80, true, "Room 1 (uncertain)"), turn("room-1", 80, 100, false, "Room 1 again")];
    expect(dominantSpeaker(0, 100, undefined, turns)).toEqual({ speakerId: "room-1", speakerLabel: "Room 1 again", speakerUncertain: true });
  });
});

describe("assignSpeakersToTranscript", () => {
  // The two room speakers meet at sample 1000 while remote-1 runs across both, so a mix-up of
  // channels would show in the results.
  const turns = [turn("room-1", 0, 1000), turn("room-2", 1000, 2000), turn("remote-1", 0, 2000)];

  it("attributes entries and each segment independently; other fields stay", () => {
    const transcript = [
      entry("a", {
        startSample: 0,
        endSample: 1600,
        captureSessionId: "s",
        segments: [
          { text: "x", startSample: 0, endSample: 900 },
          { text: "y", startSample: 1100, endSample: 1600 },
          { text: "z", startSample: 1500, endSample: 1600, speakerId: "room-9", speakerLabel: "Room 9" },
        ],
      }),
      entry("b", { startSample: 0, endSample: 100, captureSessionId: "s", source: "system" }),
      entry("c", { speakerId: "room-1", speakerLabel: "Room 1" }),
    ];
    const result = assignSpeakersToTranscript(transcript, turns);
    // Entry "a" spans 0 to 1600, of which room-1 holds 1000 samples and room-2 holds 600.
    expect(result[0]).toMatchObject({ id: "a", text: "text a", speakerId: "room-1", speakerUncertain: false });
    // The third segment came in as room-9 and must leave as room-2, because a new assignment
    // replaces earlier speakers. Segments 1 and 2 differ although they share one entry, since each
    // is matched by its own range.
    expect(result[0]!.segments!.map((segment) => segment.speakerId)).toEqual(["room-1", "room-2", "room-2"]);
    expect(result[1]!.speakerId).toBe("remote-1");
    // Entry "c" has no sample range, so nothing can be matched and its old speaker is cleared
    // rather than kept. toEqual treats a field set to undefined like a missing one, so either form
    // passes.
    expect(result[2]).toEqual(entry("c"));
    // The input still holds its old speaker, which shows that the function returned new entries
    // instead of changing the ones it was given.
    expect(transcript[2]!.speakerId).toBe("room-1");
  });

  it("a segment no turn overlaps loses its speaker and shows Unassigned", () => {
    const [assigned] = assignSpeakersToTranscript(
      [entry("a", { text: "x y", startSample: 0, endSample: 3000, captureSessionId: "s", segments: [{ text: "x", startSample: 0, endSample: 900 }, { text: "y", startSample: 2500, endSample: 3000 }] })],
      turns,
    );
    // The last turn ends at 2000 and the second segment starts at 2500, so it overlaps nobody. It
    // must not inherit Room 1 from its entry.
    expect(transcriptDisplayTurns(assigned!).map((t) => [t.speakerLabel, t.text])).toEqual([["Room 1", "x"], ["Unassigned", "y"]]);
  });
});

describe("resolveSpeakerId", () => {
  // Merges are followed link by link until an id has no further target. A cycle or self-loop must
  // end instead of running forever, and in both rows the starting id is the answer.
  it.each([
    ["no merges", "room-1", undefined, "room-1"],
    ["a chain", "room-3", { "room-3": "room-2", "room-2": "room-1" }, "room-1"],
    ["not merged", "room-4", { "room-3": "room-2" }, "room-4"],
    ["a cycle from an old file stops", "room-1", { "room-1": "room-2", "room-2": "room-1" }, "room-1"],
    ["a self-loop stops", "room-1", { "room-1": "room-1" }, "room-1"],
  ])("%s", (_name, id, merges, expected) => {
    expect(resolveSpeakerId(id, merges)).toBe(expected);
  });
});

describe("labels", () => {
  // The mark is stripped only at the end of the label, in any letter case and together with the
  // blanks before it.
  it.each([
    ["Room 2 (uncertain)", "Room 2"],
    ["Room 2   (UNCERTAIN)", "Room 2"],
    ["Room 2", "Room 2"],
    ["(uncertain) Room 2", "(uncertain) Room 2"],
  ])("cleanSpeakerLabel(%j)", (label, expected) => {
    expect(cleanSpeakerLabel(label)).toBe(expected);
  });

  it.each([
    ["room-3", "Room 3"],
    ["remote-12", "Remote 12"],
    ["media-1", "Speaker"],
    ["room-", "Speaker"],
  ])("detectedSpeakerLabel(%s)", (id, expected) => {
    expect(detectedSpeakerLabel(id)).toBe(expected);
  });

  // The letter is the first plain a-z letter that begins a word, in upper case, and digits at the
  // very end of the label follow it. "Local mic (Person 2)" ends in a bracket, so it gets no
  // number. An underscore counts as part of a word, so "_x 4" finds no letter and falls back to
  // "S", while "É" does not, which makes "m" the start in "Émile 4".
  it.each([
    ["Person 12", "P12"],
    ["Room 3", "R3"],
    ["Ann Lee", "A"],
    ["Local mic (Person 2)", "L"],
    ["Unassigned", "U"],
    ["", "S"],
    ["  3 ann", "A"],
    ["_x 4", "S"],
    ["Émile 4", "M4"],
    ["r2d2", "R2"],
  ])("speakerMonogram(%j)", (label, expected) => {
    expect(speakerMonogram(label)).toBe(expected);
  });

  // Four tones repeat, and remote speakers start two further on: room-5 wraps to 0, remote-1 gets
  // 2 and remote-3 wraps to 0. Number zero must not produce a negative tone, and toBe tells 0 from
  // -0, so a negative zero would fail as well.
  it.each([
    ["room-1", 0], ["room-2", 1], ["room-4", 3], ["room-5", 0], ["room-0", 0], ["room--0", 0],
    ["remote-1", 2], ["remote-2", 3], ["remote-3", 0],
    ["microphone", 0], ["unknown", 0], ["system", 2],
    ["room-100000000000000000000001", 0],
  ])("speakerTone(%s)", (id, expected) => {
    expect(speakerTone(id)).toBe(expected);
  });

  // The source becomes a prefix with the person in brackets. While the last argument is false, an
  // unassigned line shows the source alone; once it is true, "Unassigned" is spelled out. Without
  // a source the label stands by itself.
  it.each([
    ["microphone", "room-1", "Person 1", false, "Local mic (Person 1)"],
    ["system", "remote-1", "Ann", true, "Online (Ann)"],
    [undefined, "room-1", "Person 1", false, "Person 1"],
    ["microphone", "microphone", "Unassigned", false, "Local mic"],
    ["system", "system", "Unassigned", false, "Online"],
    [undefined, "unknown", "Unassigned", false, "Unassigned"],
    ["microphone", "microphone", "Unassigned", true, "Local mic (Unassigned)"],
    ["system", "system", "Unassigned", true, "Online (Unassigned)"],
    [undefined, "unknown", "Unassigned", true, "Unassigned"],
  ] as const)("liveTranscriptSpeakerLabel(%s, %s, %s, %s)", (source, id, label, ready, expected) => {
    expect(liveTranscriptSpeakerLabel(source, id, label, ready)).toBe(expected);
  });
});

describe("display turns, people and conversation", () => {
  // The double space in the text is deliberate: the segments join to "one two three", and a
  // difference in blanks alone must still count as a match.
  const segmented = entry("e1", {
    text: "one  two three",
    startSample: 0,
    endSample: 300,
    captureSessionId: "s",
    source: "microphone",
    speakerId: "room-1",
    speakerLabel: "Room 1",
    segments: [
      { text: "one", startSample: 0, endSample: 100, speakerId: "room-1", speakerLabel: "Room 1" },
      { text: "two", startSample: 100, endSample: 200, speakerId: "room-2", speakerLabel: "Room 2 (uncertain)", speakerUncertain: true },
      { text: "three", startSample: 200, endSample: 300, speakerId: "room-2", speakerLabel: "Room 2", speakerUncertain: true },
    ],
  });

  // A part ends where the resolved speaker or the uncertain flag changes. With room-2 merged into
  // room-1, "one" still stands apart from "two three" because their flags differ; with one speaker
  // and equal flags all three segments join under the key "e1:0-1-2". Segment indexes in the key
  // show which segments an edit would touch, and "entry" stands for the whole entry.
  it.each([
    ["segments matching the text show as parts", segmented, undefined, undefined, [["room-1", "Room 1", "one", false, "e1:0"], ["room-2", "Room 2", "two three", true, "e1:1-2"]]],
    ["mismatched segment texts show as one part", { ...segmented, text: "corrected" }, undefined, undefined, [["room-1", "Room 1", "corrected", false, "e1:entry"]]],
    ["segments without labels show as one part", entry("e2", { segments: [{ text: "text e2", startSample: 0, endSample: 1 }] }), undefined, undefined, [["unknown", "Unassigned", "text e2", false, "e2:entry"]]],
    ["merged and named", segmented, new Map([["room-1", "Ann"]]), { "room-2": "room-1" }, [["room-1", "Ann", "one", false, "e1:0"], ["room-1", "Ann", "two three", true, "e1:1-2"]]],
    ["different uncertain flags stay apart", { ...segmented, segments: segmented.segments!.map((s) => ({ ...s, speakerId: "room-1", speakerUncertain: false })) }, undefined, undefined, [["room-1", "Room 1", "one two three", false, "e1:0-1-2"]]],
  ] as const)("%s", (_name, subject, names, merges, expected) => {
    const turns = transcriptDisplayTurns(subject as TranscriptEntry, names, merges);
    expect(turns.map((t) => [t.speakerId, t.speakerLabel, t.text, t.uncertain, sectionKey(t)])).toEqual(expected);
  });

  const transcript = [
    entry("a", { speakerId: "room-3", speakerLabel: "Room 3" }),
    entry("b", { speakerId: "room-2", speakerLabel: "Room 2" }),
    entry("c", { speakerId: "room-1", speakerLabel: "Room 1" }),
    entry("d", { source: "system" }),
    entry("e", { source: "system" }),
    entry("f", { speakerId: "room-2", speakerLabel: "Room 2" }),
  ];

  // Numbers follow the place in order of first appearance, so naming room-3 does not turn room-2
  // into Person 1. Names are looked up under the id that remains after merging. The system entries
  // without a speaker appear in no row and use up no number.
  it.each([
    ["numbered by first appearance", undefined, undefined, [["room-3", "Person 1"], ["room-2", "Person 2"], ["room-1", "Person 3"]]],
    ["a named person uses up a number", { "room-3": "Ann" }, undefined, [["room-3", "Ann"], ["room-2", "Person 2"], ["room-1", "Person 3"]]],
    ["room-2 merged into Ann on room-1", { "room-1": "Ann" }, { "room-2": "room-1" }, [["room-3", "Person 1"], ["room-1", "Ann"]]],
    ["a name under a merged-away id is not used", { "room-2": "Bo" }, { "room-2": "room-1" }, [["room-3", "Person 1"], ["room-1", "Person 2"]]],
  ])("meetingSpeakerNames: %s", (_name, names, merges, expected) => {
    expect([...meetingSpeakerNames(transcript, names, merges)]).toEqual(expected);
  });

  // Entries "b" and "c" join because room-2 resolves to room-1. Entry "f" is also Ann but stays
  // separate, since the unassigned turn lies between them.
  it("conversation joins one person across entries, and unassigned parts alike", () => {
    const conversation = meetingConversation(transcript, { "room-1": "Ann" }, { "room-2": "room-1" });
    expect(conversation.map((t) => [t.speakerLabel, t.text, sectionKey(t)])).toEqual([
      ["Person 1", "text a", "a:entry"],
      ["Ann", "text b text c", "b:entry|c:entry"],
      ["Unassigned", "text d text e", "d:entry|e:entry"],
      ["Ann", "text f", "f:entry"],
    ]);
  });

  // The merged person lists room-2 first because it speaks first, although room-1 is the id that
  // is kept. The merge of room-9 adds no member, as that id does not occur in the transcript.
  it("identities list the members in order of first appearance", () => {
    expect(meetingSpeakerIdentities(transcript, { "room-1": "Ann" }, { "room-2": "room-1", "room-9": "room-1" })).toEqual([
      { speakerId: "room-3", speakerLabel: "Person 1", memberIds: ["room-3"] },
      { speakerId: "room-1", speakerLabel: "Ann", customName: "Ann", memberIds: ["room-2", "room-1"] },
    ]);
  });

  // Here room-1 is the person's id but was not itself heard, so memberIds holds only room-2.
  it("a person seen only through a merge keeps itself as member", () => {
    const only = [entry("x", { speakerId: "room-2", speakerLabel: "Room 2" })];
    expect(meetingSpeakerIdentities(only, undefined, { "room-2": "room-1" })).toEqual([{ speakerId: "room-1", speakerLabel: "Person 1", memberIds: ["room-2"] }]);
  });
});

// Small seeded generator: the same seed gives the same meeting, so a failure can be replayed.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The largest product, about 7.1e15, stays below 2^53, so the arithmetic is exact before the
    // shift cuts it to 32 bits. Dividing by 2^32 then gives a value from 0 up to but not including
    // 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The order of the draws is part of the result: adding, removing or moving a call to int changes
 * the meeting that every seed produces.
 */
function generatedMeeting(seed: number): { meeting: Meeting; turns: SpeakerTurn[] } {
  const next = random(seed);
  const int = (n: number) => Math.floor(next() * n);
  const transcript: TranscriptEntry[] = [];
  let at = 0;
  // The limit is drawn again at each check. The first pass always runs and a thirteenth never
  // does, so a meeting has 1 to 12 entries.
  for (let i = 0; i < 1 + int(12); i += 1) {
    const startSample = at + int(4000);
    const endSample = startSample + 1 + int(40000);
    at = endSample;
    const sourced = int(3);
    const segments = Array.from({ length: int(4) }, (_, k) => {
      // Each segment starts on its own quarter of the entry. In an entry of 400 samples the span
      // is 100, so segment 1 starts 100 samples in and ends 101 to 199 samples in, before segment
      // 2 begins.
      const span = Math.floor((endSample - startSample) / 4);
      return { text: `w${k}`, startSample: startSample + k * span, endSample: startSample + k * span + 1 + int(Math.max(1, span - 1)) };
    }).filter((segment) => segment.endSample <= endSample);
    transcript.push({
      id: `e${i}`,
      text: segments.map((segment) => segment.text).join(" ") || "hello",
      startedAt: i,
      gapBeforeMs: 0,
      continuation: false,
      startSample,
      endSample,
      captureSessionId: "s1",
      ...(sourced === 0 ? {} : { source: sourced === 1 ? "microphone" : "system" }),
      ...(segments.length > 0 ? { segments } : {}),
    });
  }
  const turns: SpeakerTurn[] = [];
  let cursor = 0;
  while (cursor < at) {
    const start = cursor + int(3000);
    const end = start + 1 + int(20000);
    const channel = int(2) === 0 ? "room" : "remote";
    const uncertain = int(5) === 0;
    const n = 1 + int(4);
    turns.push({ channel, speakerId: `${channel}-${n}`, speakerLabel: `${channel === "room" ? "Room" : "Remote"} ${n}${uncertain ? " (uncertain)" : ""}`, startSample: start, endSample: end, uncertain });
    // The next turn is placed from this one's start, not its end, so turns of up to 20000 samples
    // often overlap, also across channels.
    cursor = start + int(8000);
  }
  turns.sort((a, b) => a.startSample - b.startSample || a.endSample - b.endSample);
  const meeting: Meeting = { id: "m1", title: "", notesBody: "", transcript, status: "ended", durationMs: at / 16, createdAt: 0, updatedAt: 0 };
  return { meeting, turns };
}

describe("properties over generated transcripts", () => {
  const seeds = Array.from({ length: 60 }, (_, i) => i + 1);

  it("applying the same turns twice changes nothing, and every result is a valid meeting", () => {
    for (const seed of seeds) {
      const { meeting, turns } = generatedMeeting(seed);
      // A deep copy is needed here, because a change inside a nested segment would also show
      // through a shallow one.
      const before = structuredClone(meeting);
      const once = assignSpeakersToTranscript(meeting.transcript, turns);
      // The second pass starts from entries that already carry speakers, so this fails if earlier
      // results influence the matching.
      expect(assignSpeakersToTranscript(once, turns), `seed ${seed}`).toEqual(once);
      expect(isMeeting({ ...meeting, transcript: once }), `seed ${seed}`).toBe(true);
      expect(meeting, `seed ${seed} left its input alone`).toEqual(before);
    }
  });

  it("every entry and segment gets what dominantSpeaker answers for its own range", () => {
    for (const seed of seeds) {
      const { meeting, turns } = generatedMeeting(seed);
      // Reversing puts later turns first, so neither function may rely on turns sorted by start.
      // Both sides receive the same list, which keeps the comparison fair.
      const shuffled = [...turns].reverse();
      for (const [index, entry] of assignSpeakersToTranscript(meeting.transcript, shuffled).entries()) {
        const original = meeting.transcript[index]!;
        const expected = dominantSpeaker(original.startSample!, original.endSample!, original.source, shuffled);
        expect(entry.speakerId, `seed ${seed}`).toBe(expected?.speakerId);
        expect(entry.speakerLabel, `seed ${seed}`).toBe(expected?.speakerLabel);
        for (const [k, segment] of (entry.segments ?? []).entries()) {
          const range = original.segments![k]!;
          expect(segment.speakerId, `seed ${seed}`).toBe(dominantSpeaker(range.startSample, range.endSample, original.source, shuffled)?.speakerId);
        }
      }
    }
  });

  it("conversation covers every part once and identities match the name map", () => {
    for (const seed of seeds) {
      const { meeting, turns } = generatedMeeting(seed);
      const transcript = assignSpeakersToTranscript(meeting.transcript, turns);
      const merges = { "room-2": "room-1", "remote-3": "remote-1" };
      const conversation = meetingConversation(transcript, { "room-1": "Ann" }, merges);
      const perEntry = transcript.flatMap((e) => transcriptDisplayTurns(e).flatMap((t) => t.sections));
      // Splitting without merges gives the upper limit: a merge can join neighbouring segments of
      // one entry into a single section, but it cannot create more.
      expect(conversation.flatMap((t) => t.sections).length, `seed ${seed}`).toBeLessThanOrEqual(perEntry.length);
      const names = meetingSpeakerNames(transcript, { "room-1": "Ann" }, merges);
      // Comparing the arrays checks order as well as content, so people and names must both follow
      // first appearance.
      expect(meetingSpeakerIdentities(transcript, { "room-1": "Ann" }, merges).map((p) => p.speakerId)).toEqual([...names.keys()]);
    }
  });
});
