/*
 * Checks how a transcript is fitted to the number of audio samples saved, with table rows for the
 * positions an entry's range can have against that number. The shared test body passes a list of
 * one entry, compares the result with the expected entry, and then compares the input with a copy
 * taken before the call.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptEntry } from "../../../../shared/meetings.ts";
import { fitTranscriptToAudio } from "./useMeetingCapture.ts";

/**
 * `fields` is spread last, so it overrides the defaults. `entry({})` has no range, session or
 * speaker, which is what an entry past the end must become.
 */
function entry(fields: Partial<TranscriptEntry>): TranscriptEntry {
  return { id: "e", text: "a b", startedAt: 1, gapBeforeMs: 0, continuation: false, source: "microphone", ...fields };
}

/**
 * The rows for an entry past the end expect these four fields to go together with the range.
 */
const placed = { captureSessionId: "s1", speakerId: "room-1", speakerLabel: "Room 1", speakerUncertain: false };

describe("fitTranscriptToAudio", () => {
  it.each([
    ["inside the audio: unchanged", entry({ ...placed, startSample: 0, endSample: 900, segments: [{ text: "a", startSample: 0, endSample: 900 }] }), 1000, entry({ ...placed, startSample: 0, endSample: 900, segments: [{ text: "a", startSample: 0, endSample: 900 }] })],
    ["ending exactly at the end: unchanged", entry({ ...placed, startSample: 0, endSample: 1000 }), 1000, entry({ ...placed, startSample: 0, endSample: 1000 })],
    ["starting at the end: range, session, speakers and segments gone", entry({ ...placed, startSample: 1000, endSample: 1500, segments: [{ text: "a", startSample: 1000, endSample: 1500 }] }), 1000, entry({})],
    ["starting after it: the same", entry({ ...placed, startSample: 2000, endSample: 2500 }), 1000, entry({})],
    [
      "crossing it: capped, only earlier segments kept and capped",
      entry({ ...placed, startSample: 500, endSample: 1500, segments: [{ text: "a", startSample: 500, endSample: 800 }, { text: "b", startSample: 900, endSample: 1200 }, { text: "c", startSample: 1000, endSample: 1500 }] }),
      1000,
      entry({ ...placed, startSample: 500, endSample: 1000, segments: [{ text: "a", startSample: 500, endSample: 800 }, { text: "b", startSample: 900, endSample: 1000 }] }),
    ],
    ["crossing it with no segment before: segments left off", entry({ ...placed, startSample: 500, endSample: 1500, segments: [{ text: "c", startSample: 1000, endSample: 1500 }] }), 1000, entry({ ...placed, startSample: 500, endSample: 1000 })],
    ["without a range: unchanged", entry({ speakerId: "room-2", speakerLabel: "Room 2" }), 0, entry({ speakerId: "room-2", speakerLabel: "Room 2" })],
  ])("%s", (_name, given, samples, expected) => {
    // The copy is deep because a changed `endSample` inside a nested segment would also show up in
    // a shallow copy and go unnoticed.
    const before = structuredClone(given);
    expect(fitTranscriptToAudio([given], samples)).toEqual([expected]);
    expect(given).toEqual(before);
  });
});
