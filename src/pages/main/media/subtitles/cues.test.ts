/*
 * Checks the pure cue operations in order: generation, warnings, timecodes, then split, merge and
 * add. Generation is tested twice, with exact expected tracks and with random segment lists whose
 * results go through a shared property check. That check feeds each cue and its predecessor back
 * into the warning function, so generator and warnings must agree on what counts as a valid track.
 * Nothing is mocked or shared between tests, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { SubtitleCue } from "../../../../shared/subtitles.ts";
import {
  SUBTITLE_LINE_LIMIT,
  addSubtitleCue,
  generateSubtitleCues,
  isBlockingSubtitleWarning,
  mergeSubtitleCue,
  parseSubtitleTime,
  splitSubtitleCue,
  subtitleCueWarnings,
  wrapIntoCues,
} from "./cues.ts";

/**
 * The first 39 characters end at "lazy", and adding " dog" would make 43, so the 42 character
 * limit breaks the line there.
 */
const FOX = "The quick brown fox jumps over the lazy dog while the farmer watches from the porch and drinks his tea slowly";

describe("generating cues from segments", () => {
  it("shares a segment's span by length and pushes later segments past the earlier cues", () => {
    // The fox text makes cue texts of 77 and 31 characters, newline included. The first gets
    // 77/108 of the 8000 ms span, so it ends at 1000 + 5703.7, rounded to 6704. "ok" is pushed
    // from 8500 to 9000 and then lengthened to 500 ms; the blank segment gives no cue.
    const cues = generateSubtitleCues([
      { text: FOX, startMs: 1000.4, endMs: 9000 },
      { text: "  ok ", startMs: 8500, endMs: 8700 },
      { text: " \n\t ", startMs: 9600, endMs: 9900 },
    ]);
    expect(cues).toEqual([
      { text: "The quick brown fox jumps over the lazy\ndog while the farmer watches from the", startMs: 1000, endMs: 6704 },
      { text: "porch and drinks his tea slowly", startMs: 6704, endMs: 9000 },
      { text: "ok", startMs: 9000, endMs: 9500 },
    ]);
  });

  it.each([
    ["no segments", []],
    ["blank segments only", [{ text: " \u00a0", startMs: 0, endMs: 10 }]],
  ])("gives nothing for %s", (_name, segments) => {
    expect(generateSubtitleCues(segments)).toEqual([]);
  });

  it("keeps a word longer than the line limit whole on its own line", () => {
    const word = "x".repeat(50);
    expect(wrapIntoCues(word)).toEqual([word]);
    // "b" lands in a second cue because "a" and the long word already fill the two lines of the
    // first.
    expect(wrapIntoCues(`a ${word} b`)).toEqual([`a\n${word}`, "b"]);
  });

  it.each([
    ["shorter than 500 ms", { startMs: 1000, endMs: 1200 }, [1000, 1500]],
    ["ending before its start", { startMs: 1000, endMs: 400 }, [1000, 1500]],
  ])("gives a segment %s a span of 500 ms", (_name, times, expected) => {
    const [cue] = generateSubtitleCues([{ text: "hello", ...times }]);
    expect([cue.startMs, cue.endMs]).toEqual(expected);
  });

  // The words wrap into 700 cues of 49 characters, about 0.71 ms each. The 1 ms minimum per cue
  // wins over the rounded shares, so this segment runs to 700 ms instead of 500, and "after" has
  // to start from there.
  it("never starts a cue before the previous one ends when a share rounds to nothing", () => {
    // Hundreds of cue texts share one 500 ms span, so many shares round to nothing.
    const text = Array.from({ length: 2800 }, (_, i) => (i % 4 === 0 ? "x".repeat(43) : "a")).join(" ");
    const cues = generateSubtitleCues([{ text, startMs: 0, endMs: 500 }, { text: "after", startMs: 0, endMs: 100 }]);
    checkTrack(cues);
  });
});

/** The properties every generated track has. */
function checkTrack(cues: readonly SubtitleCue[]): void {
  cues.forEach((cue, index) => {
    const previous = cues[index - 1];
    // Whole-millisecond rounding could leave a cue with no length, which would also draw the
    // blocking "Invalid timing".
    expect(cue.endMs - cue.startMs).toBeGreaterThanOrEqual(1);
    if (previous) expect(cue.startMs).toBeGreaterThanOrEqual(previous.endMs);
    for (const line of cue.text.split("\n")) {
      // A line over the limit is accepted only when it is one unbreakable word, hence no space in
      // it.
      if (line.length > SUBTITLE_LINE_LIMIT) expect(line).not.toContain(" ");
    }
    // Advisory warnings are filtered out because a 47 character word rightly draws "Line is too
    // long". Passing the previous cue is what lets the overlap warning appear.
    expect(subtitleCueWarnings(cue, previous).filter(isBlockingSubtitleWarning)).toEqual([]);
  });
}

/** A small deterministic generator: the same cases on every run. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder keeps the state below 2^31, so the returned value is at least 0 and below 1.
    // From seed 7 the first state is 1282168116, which gives about 0.597.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe("generated tracks over random segment lists", () => {
  it("are ordered, never overlapping, at least 1 ms each, within the line limit and without blocking warnings", () => {
    const next = random(7);
    const words = ["a", "to", "the", "speech", "subtitles", "understanding", "x".repeat(47), "Привет", "🎬"];
    for (let run = 0; run < 300; run++) {
      const segments = Array.from({ length: 1 + Math.floor(next() * 12) }, () => {
        // Starts range from -1000 to 19000 in no sorted order, so both the clamp to 0 and the push
        // past earlier cues are exercised.
        const startMs = next() * 20_000 - 1000;
        // About one segment in ten may have up to 399 words; the others have at most 29. A count
        // of 0 gives blank text, which must yield no cue.
        const count = Math.floor(next() * (next() < 0.1 ? 400 : 30));
        const text = Array.from({ length: count }, () => words[Math.floor(next() * words.length)]).join(next() < 0.2 ? "\n " : " ");
        // The end lies between 500 ms before the start and 5500 ms after it, so reversed and very
        // short spans occur too.
        return { text, startMs, endMs: startMs + next() * 6000 - 500 };
      });
      checkTrack(generateSubtitleCues(segments));
    }
  });
});

describe("warnings", () => {
  const cue = (text: string, startMs = 0, endMs = 1000): SubtitleCue => ({ text, startMs, endMs });
  // Expected lists are compared whole, so the order of the warnings matters as well as their
  // presence. A cue starting exactly at the previous end is no overlap, and a NaN start is caught
  // because no comparison with NaN is true.
  it.each([
    ["a good cue", cue("Hello"), undefined, []],
    ["empty text, no advisory warnings", cue("  \n "), undefined, ["Empty cue"]],
    ["every warning in order", cue(`${"y".repeat(43)}\n\nb`, 500, 500), cue("a", 0, 600), ["Invalid timing", "Overlaps previous cue", "More than 2 lines", "Line is too long"]],
    ["a negative start", cue("a", -1, 10), undefined, ["Invalid timing"]],
    ["an end before the start", cue("a", 10, 5), undefined, ["Invalid timing"]],
    ["a stored time that is not a number", cue("a", Number.NaN, 5), undefined, ["Invalid timing"]],
    ["touching the previous cue", cue("a", 1000, 2000), cue("b", 0, 1000), []],
    ["CRLF as one break", cue("one\r\ntwo"), undefined, []],
    ["three lines", cue("one\ntwo\nthree"), undefined, ["More than 2 lines"]],
    ["42 characters", cue("z".repeat(42)), undefined, []],
  ])("%s", (_name, current, previous, expected) => {
    expect(subtitleCueWarnings(current, previous)).toEqual(expected);
  });
});

describe("timecodes", () => {
  // 1:02:03,456 is 3600000 + 120000 + 3000 + 456 ms. Hours may have more digits, but minutes and
  // seconds need exactly two and stop at 59. The Arabic digit fails because \d matches ASCII
  // digits only.
  it.each([
    ["1:02:03,456", 3_723_456],
    ["123:00:00.000", 442_800_000],
    ["  00:00:04,250 \t", 4250],
    ["00:60:00.000", undefined],
    ["0:0:01.000", undefined],
    ["00:01.000", undefined],
    ["00:00:05.5", undefined],
    ["00:00:61.000", undefined],
    ["00:00:01.000x", undefined],
    ["١:00:00.000", undefined],
  ])("%j gives %j", (value, expected) => {
    expect(parseSubtitleTime(value)).toBe(expected);
  });
});

describe("split, merge and add", () => {
  it("splits at half the words and half the time", () => {
    const before = [{ text: "one two three four five", startMs: 0, endMs: 1001 }];
    // Five words cut at ceil(2.5) = 3, and the middle, 500.5, rounds up to 501. Both halves use
    // that same middle, so no gap or overlap appears.
    expect(splitSubtitleCue(before, 0)).toEqual([
      { text: "one two three", startMs: 0, endMs: 501 },
      { text: "four five", startMs: 501, endMs: 1001 },
    ]);
    expect(before).toHaveLength(1);
  });

  it("returns a one-word cue unchanged", () => {
    const cues = [{ text: " word ", startMs: 0, endMs: 1000 }];
    // The spaces around the word survive: the cue is handed back as it was, not trimmed.
    expect(splitSubtitleCue(cues, 0)).toEqual(cues);
  });

  it("splits a long short cue into generated cues that together last 500 ms", () => {
    const text = Array.from({ length: 30 }, (_, i) => `word${i}`).join(" ");
    // The text needs more than one cue, so the generator's result is used instead of the halving.
    // Its 300 ms span is raised to 500, which moves the end from 400 to 600.
    const split = splitSubtitleCue([{ text: "first", startMs: 0, endMs: 100 }, { text, startMs: 100, endMs: 400 }], 1);
    expect(split.length).toBeGreaterThan(2);
    expect(split[0].text).toBe("first");
    expect(split[1].startMs).toBe(100);
    expect(split.at(-1)!.endMs).toBe(600);
  });

  it("merges a cue into the one before it", () => {
    const cues = [
      { text: "Hello", startMs: 0, endMs: 1000 },
      { text: "World\nagain", startMs: 1000, endMs: 2500 },
    ];
    expect(mergeSubtitleCue(cues, 1)).toEqual([{ text: "Hello World again", startMs: 0, endMs: 2500 }]);
    // Whitespace runs collapse to one space but the ends are not trimmed, so a trailing space plus
    // the joining space gives two.
    expect(mergeSubtitleCue([{ ...cues[0], text: "Hello " }, cues[1]], 1)[0].text).toBe("Hello  World again");
    expect(mergeSubtitleCue(cues, 0)).toEqual(cues);
  });

  it("adds an empty 2 s cue after the last one", () => {
    const [added] = addSubtitleCue([]);
    expect(added).toEqual({ text: "", startMs: 0, endMs: 2000 });
    // A new cue blocks until text is typed, but its timing is already valid.
    expect(subtitleCueWarnings(added)).toEqual(["Empty cue"]);
    expect(addSubtitleCue([{ text: "a", startMs: 0, endMs: 1500 }])[1]).toEqual({ text: "", startMs: 1500, endMs: 3500 });
  });
});
