/*
 * Runs the meeting and media jobs against a scripted engine, so neither audio nor model files are
 * needed. The script gives each path its segments or an error, and the real pipeline turns them
 * into speaker turns. The cases check the reply and, for meetings, also which files were read.
 * They pin down that a meeting failure keeps its message without paths, while a media failure
 * gives one fixed text.
 */
import { describe, expect, it } from "vitest";
import type { NativeSegment, SpeakerEngine } from "../chunks/diarizationPipeline.ts";
import type { DiarizationJob } from "../../shared/speakers.ts";
import { runMediaJob, runMeetingJob } from "./workerJobs.ts";

const MODELS = { segmentation: "/models/seg.onnx", embedding: "/models/emb.onnx" };
/**
 * 20 seconds at 16 kHz, longer than the scripted segments, which end at 5 s at the latest.
 */
const SAMPLES = 16000 * 20;

/** Scripted segments per file; every file read is recorded. */
function engine(segments: Record<string, NativeSegment[] | Error>): SpeakerEngine & { read: string[] } {
  const read: string[] = [];
  // diarize looks its script up by the file read last, so this works only while each channel is
  // read and diarized before the next one is read.
  let current = "";
  return {
    read,
    readWave: (file) => {
      read.push(file);
      const script = segments[file];
      // A scripted Error fails the read itself, so diarize is not reached for that file and its
      // cast holds.
      if (script instanceof Error) throw script;
      current = file;
      return { samples: new Float32Array(SAMPLES), sampleRate: 16000 };
    },
    diarize: () => segments[current] as NativeSegment[],
    embed: () => Float32Array.from([1, 0]),
  };
}

const job = (over: Partial<DiarizationJob> = {}): DiarizationJob => ({ directory: "/data/meetings/m1", channels: ["room", "remote"], samples: SAMPLES, models: MODELS, ...over });

describe("the meeting job", () => {
  // The two turns from 2 to 5 s tie on start and end, so the speaker id decides: "remote-1" sorts
  // before "room-1" although the room channel ran first.
  it("reads only the channels' own files, numbers each channel from 1 and sorts the turns", () => {
    const fake = engine({
      "/data/meetings/m1/room.wav": [{ start: 2, end: 5, speaker: 0 }],
      "/data/meetings/m1/remote.wav": [
        { start: 0, end: 1, speaker: 0 },
        { start: 2, end: 5, speaker: 0 },
      ],
    });
    const reply = runMeetingJob(job(), fake);
    expect(fake.read).toEqual(["/data/meetings/m1/room.wav", "/data/meetings/m1/remote.wav"]);
    // An error reply has no turns, so the expression becomes false and the comparison fails.
    expect("turns" in reply && reply.turns.map((turn) => [turn.startSample / 16000, turn.speakerId])).toEqual([
      [0, "remote-1"],
      [2, "remote-1"],
      [2, "room-1"],
    ]);
  });

  // The room channel has succeeded by then, yet its turns must not appear in the reply.
  it("answers only the failure when the second channel fails, without its path", () => {
    const fake = engine({
      "/data/meetings/m1/room.wav": [{ start: 2, end: 5, speaker: 0 }],
      "/data/meetings/m1/remote.wav": new Error("Failed to read '/data/meetings/m1/remote.wav'"),
    });
    expect(runMeetingJob(job(), fake)).toEqual({ error: "Failed to read '<path>'" });
  });

  it("says 'unknown worker failure' for a failure without a message", () => {
    expect(runMeetingJob(job(), engine({ "/data/meetings/m1/room.wav": new Error("") }))).toEqual({ error: "unknown worker failure" });
  });

  // Each case breaks one part of the job, or leaves it out entirely; the empty list of reads shows
  // that the check comes before any file access.
  it.each([
    ["a channel that is not one of the two", job({ channels: ["../../etc/passwd" as "room"] })],
    ["a relative folder", job({ directory: "meetings/m1" })],
    ["a fractional sample count", job({ samples: 1.5 })],
    ["no models", { ...job(), models: undefined }],
    ["nothing", undefined],
  ])("refuses %s without reading a file", (_name, bad) => {
    const fake = engine({});
    expect(runMeetingJob(bad, fake)).toEqual({ error: "The speaker job is not valid." });
    expect(fake.read).toEqual([]);
  });
});

describe("the media job", () => {
  // Segment times are seconds and turns are samples: 2 × 16000 = 32000 and 5 × 16000 = 80000. The
  // pipeline's "room-1" comes back as "media-1".
  it("treats the file as one room channel and answers people", () => {
    const fake = engine({ "/scratch/a/audio.wav": [{ start: 2, end: 5, speaker: 0 }] });
    expect(runMediaJob({ file: "/scratch/a/audio.wav", samples: SAMPLES, models: MODELS }, fake)).toEqual({
      turns: [{ speakerId: "media-1", speakerLabel: "Person 1", startSample: 32000, endSample: 80000, uncertain: false }],
    });
  });

  // The first job fails while reading, the second on its relative path before any read; the caller
  // can't tell them apart.
  it("answers its fixed text whatever failed", () => {
    const fake = engine({ "/scratch/a/audio.wav": new Error("Failed to read '/scratch/a/audio.wav'") });
    expect(runMediaJob({ file: "/scratch/a/audio.wav", samples: SAMPLES, models: MODELS }, fake)).toEqual({ error: "Speaker identification failed. Try again." });
    expect(runMediaJob({ file: "audio.wav", samples: SAMPLES, models: MODELS }, fake)).toEqual({ error: "Speaker identification failed. Try again." });
  });
});
