import { describe, expect, it } from "vitest";
import { validMediaSpeakerTurns, validSpeakerFingerprints, validSpeakerTurns } from "./speakers.ts";

const turn = { channel: "room", speakerId: "room-1", speakerLabel: "Room 1", startSample: 0, endSample: 100, uncertain: false };
const print = { speakerId: "room-1", vector: [0.6, 0.8], speechSamples: 100, turnCount: 1 };
const mediaTurn = { speakerId: "media-1", speakerLabel: "Person 1", startSample: 0, endSample: 100, uncertain: false };

describe("speaker turn validation", () => {
  it.each([
    ["an empty list", [], true],
    ["a turn ending at N", [turn], true],
    ["a turn ending at N + 1", [{ ...turn, endSample: 101 }], false],
    ["an empty turn", [{ ...turn, endSample: 0 }], false],
    ["a negative start", [{ ...turn, startSample: -1 }], false],
    ["a fractional end", [{ ...turn, endSample: 99.5 }], false],
    ["a remote turn under a room id", [{ ...turn, channel: "remote" }], false],
    ["an unknown channel", [{ ...turn, channel: "media", speakerId: "media-1" }], false],
    ["a missing uncertain flag", [{ ...turn, uncertain: undefined }], false],
    ["a record that is not a list", turn, false],
  ])("%s → %s", (_name, value, valid) => {
    expect(validSpeakerTurns(value, 100)).toBe(valid);
  });

  it("takes whole numbers up to 2^53 − 1 and refuses 2^53", () => {
    const top = Number.MAX_SAFE_INTEGER;
    expect(validSpeakerTurns([{ ...turn, startSample: top - 1, endSample: top }], top)).toBe(true);
    expect(validSpeakerTurns([{ ...turn, startSample: top, endSample: 2 ** 53 }], 2 ** 53)).toBe(false);
  });

  it.each([
    ["media-1", true],
    ["media-12", true],
    ["room-1", false],
    ["media-", false],
  ])("media speaker id %s → %s", (speakerId, valid) => {
    expect(validMediaSpeakerTurns([{ ...mediaTurn, speakerId }], 100)).toBe(valid);
  });

  it("holds media turns inside the sample count", () => {
    expect(validMediaSpeakerTurns([mediaTurn], 100)).toBe(true);
    expect(validMediaSpeakerTurns([{ ...mediaTurn, endSample: 101 }], 100)).toBe(false);
  });
});

describe("fingerprint validation", () => {
  it.each([
    ["an empty list", [], true],
    ["a plain fingerprint", [print], true],
    ["1024 values", [{ ...print, vector: new Array(1024).fill(0.01) }], true],
    ["1025 values", [{ ...print, vector: new Array(1025).fill(0.01) }], false],
    ["no values", [{ ...print, vector: [] }], false],
    ["a value of 2", [{ ...print, vector: [2, -2] }], true],
    ["a value of 2.5", [{ ...print, vector: [2.5] }], false],
    ["a value that is not a number", [{ ...print, vector: [null] }], false],
    ["speaker room-0", [{ ...print, speakerId: "room-0" }], false],
    ["speaker room-01", [{ ...print, speakerId: "room-01" }], false],
    ["speaker remote-10", [{ ...print, speakerId: "remote-10" }], true],
    ["speech of 2^53", [{ ...print, speechSamples: 2 ** 53 }], false],
    ["a negative turn count", [{ ...print, turnCount: -1 }], false],
  ])("%s → %s", (_name, value, valid) => {
    expect(validSpeakerFingerprints(value)).toBe(valid);
  });
});
