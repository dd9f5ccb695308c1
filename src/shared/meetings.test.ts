import { describe, expect, it } from "vitest";
import { isMeeting, isSafeMeetingId, isSpeakerMerges, pickMicrophoneSettings, type Meeting } from "./meetings.ts";

function meeting(): Meeting {
  return {
    id: "3f2a7c1e-0000-4000-8000-000000000001",
    kind: "hybrid",
    audioRetention: "keep",
    title: "Weekly",
    notesBody: "{}",
    transcript: [
      {
        id: "e1",
        text: "hello",
        startedAt: 1,
        gapBeforeMs: 2 ** 53 - 1,
        continuation: false,
        startSample: 100,
        endSample: 200,
        captureSessionId: "s1",
        source: "microphone",
        speakerId: "room-1",
        speakerLabel: "Room 1",
        segments: [{ text: "hello", startSample: 100, endSample: 200, speakerId: "room-1", speakerLabel: "Room 1", speakerUncertain: true }],
      },
      { id: "e2", text: "plain", startedAt: 2, gapBeforeMs: 10, continuation: true },
    ],
    speakerNames: { "room-1": "Ada" },
    speakerMerges: { "room-1": "room-2", "room-2": "room-3" },
    speakerSuggestionDismissals: { "remote-12": "voice-abc-1" },
    status: "paused",
    durationMs: 12.5,
    createdAt: 1,
    updatedAt: 2,
    activeStartedAt: 3,
    costUsd: 0,
    endedAt: 4,
    speakerIdentificationReady: true,
  };
}

type Mutation = (value: any) => void;
const entry = (value: any) => value.transcript[0];

describe("isMeeting", () => {
  it("accepts a full record, unknown keys included, and the bare minimum", () => {
    expect(isMeeting(meeting())).toBe(true);
    const bare = { id: "a", title: "", notesBody: "", transcript: [], status: "ended", durationMs: 0, createdAt: 0, updatedAt: 0 };
    expect(isMeeting(bare)).toBe(true);
  });

  it.each<[string, Mutation]>([
    ["an id starting with a dash", (m) => (m.id = "-a")],
    ["an id of 129 characters", (m) => (m.id = "a".repeat(129))],
    ["an unknown kind", (m) => (m.kind = "phone")],
    ["an unknown retention", (m) => (m.audioRetention = "forever")],
    ["a missing title", (m) => delete m.title],
    ["an unknown status", (m) => (m.status = "stopped")],
    ["an infinite duration", (m) => (m.durationMs = Infinity)],
    ["a NaN start time", (m) => (m.activeStartedAt = NaN)],
    ["a transcript that is not an array", (m) => (m.transcript = {})],
    ["a speaker name with a leading blank", (m) => (m.speakerNames = { "room-1": " Ada" })],
    ["an empty speaker name", (m) => (m.speakerNames = { "room-1": "" })],
    ["a speaker name of 81 characters", (m) => (m.speakerNames = { "room-1": "x".repeat(81) })],
    ["a names map that is an array", (m) => (m.speakerNames = [])],
    ["a speaker merged into itself", (m) => (m.speakerMerges = { "room-1": "room-1" })],
    ["two speakers merged into each other", (m) => (m.speakerMerges = { "room-1": "room-2", "room-2": "room-1" })],
    ["a key with a leading zero", (m) => (m.speakerNames = { "room-01": "Ada" })],
    ["a key with another prefix", (m) => (m.speakerMerges = { "speaker-1": "room-2" })],
    ["a dismissal value with a dot", (m) => (m.speakerSuggestionDismissals = { "room-1": "voice.1" })],
    ["segments without a sample range", (m) => (m.transcript[1].segments = [{ text: "x", startSample: 0, endSample: 1 }])],
    ["a segment past its entry's end", (m) => (entry(m).segments[0].endSample = 201)],
    ["a segment before its entry's start", (m) => (entry(m).segments[0].startSample = 99)],
    ["a segment of no length", (m) => (entry(m).segments[0].endSample = entry(m).segments[0].startSample)],
    ["an entry ending before it starts", (m) => (entry(m).endSample = 99)],
    ["a sample range without a session id", (m) => delete entry(m).captureSessionId],
    ["a fractional start sample", (m) => (entry(m).startSample = 100.5)],
    ["a speaker id without its label", (m) => delete entry(m).speakerLabel],
    ["an uncertain flag that is no boolean", (m) => (entry(m).speakerUncertain = "yes")],
    ["an unknown source", (m) => (entry(m).source = "phone")],
    ["a continuation that is no boolean", (m) => (entry(m).continuation = 0)],
  ])("refuses %s", (_name, mutate) => {
    const value = meeting();
    mutate(value);
    expect(isMeeting(value)).toBe(false);
  });

  it("accepts an entry whose range is empty, and a chain of merges", () => {
    const value = meeting();
    delete entry(value).segments;
    entry(value).endSample = entry(value).startSample;
    expect(isMeeting(value)).toBe(true);
    expect(isSpeakerMerges({ "room-1": "room-2", "room-2": "room-3", "remote-1": "room-3" })).toBe(true);
  });

  it("never accepts a non-object, and checks ids before paths are built", () => {
    for (const value of [null, "x", 1, []]) expect(isMeeting(value)).toBe(false);
    expect(["../x", "a/b", "", ".cache", "a".repeat(128)].map(isSafeMeetingId)).toEqual([false, false, false, false, true]);
  });
});

describe("pickMicrophoneSettings", () => {
  it("keeps only the three booleans", () => {
    expect(pickMicrophoneSettings({ echoCancellation: true, autoGainControl: "no", noiseSuppression: false, deviceId: "x" })).toEqual({
      echoCancellation: true,
      noiseSuppression: false,
    });
    expect(pickMicrophoneSettings("x")).toBeUndefined();
    expect(pickMicrophoneSettings({ other: true })).toBeUndefined();
  });
});
