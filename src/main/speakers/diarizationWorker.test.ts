// The speaker workers for real: forked from source, running sherpa-onnx on the tiny models.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  conversation,
  embeddingModel,
  overlapByVoice,
  RATE,
  realSegmentationModel,
  segmentationModel,
  toneBlocks,
  writeTinySpeakerModels,
  writeWav,
  type KitAudio,
} from "../../../scripts/fixtures/tiny-speaker-models.ts";
import type { DiarizationModelPaths, MediaSpeakerTurn, SpeakerTurn } from "../../shared/speakers.ts";
import { configuredCatalogs } from "../speech/catalogConfig.ts";
import { LocalModelStore } from "../speech/modelStore.ts";
import { sha256Of } from "../../../e2e/kit/modelFixtures.ts";
import { startModelServer } from "../../../e2e/kit/modelServer.ts";
import { DIARIZATION_MODEL_MANIFEST, DiarizationModels } from "./models.ts";
import { runDiarizationProcess, runMediaDiarizationProcess } from "./runner.ts";
import { toMediaSpeakerTurns } from "./workerJobs.ts";

/**
 * Shared by every test and filled in `beforeAll`. The `it.each` tables are evaluated earlier,
 * while the tests are still being collected, so a table row that needs `folder` or `models` has to
 * wrap that use in a function.
 */
let folder: string;
let models: DiarizationModelPaths;
let twoVoices: KitAudio;
/** A third voice as long as `twoVoices`, for a remote channel. */
let remoteVoice: Float32Array;

/**
 * Each run gets a fresh signal that nothing aborts, so these jobs end only by finishing or
 * failing.
 */
const signal = () => new AbortController().signal;

/** A meeting folder holding the given channels' audio. */
function meeting(name: string, channels: { room: Float32Array; remote?: Float32Array }): string {
  // The random suffix keeps repeated names apart: both rows of the one-speaker test pass "one".
  // Creating it under `folder` lets the single removal in `afterAll` take it along.
  const dir = mkdtempSync(join(folder, `${name}-`));
  writeWav(join(dir, "room.wav"), channels.room);
  // Leaving `remote` out writes no remote file at all, rather than a silent one. The missing-file
  // test depends on that.
  if (channels.remote) writeWav(join(dir, "remote.wav"), channels.remote);
  return dir;
}

/** Seconds of each true voice under each speaker's turns. */
function voicesBySpeaker(turns: readonly (SpeakerTurn | MediaSpeakerTurn)[], audio: KitAudio): Map<string, Map<string, number>> {
  // Speakers enter the map in the order of their first turn, and the tones test compares the keys
  // unsorted to check that numbering follows first appearance.
  const result = new Map<string, Map<string, number>>();
  for (const turn of turns) {
    const seconds = result.get(turn.speakerId) ?? new Map<string, number>();
    // Turns count samples while the timeline is in seconds, hence the division by `RATE`. Time
    // adds up per turn, so a stretch covered by two turns of one speaker counts twice.
    for (const [voice, s] of overlapByVoice(audio.timeline, turn.startSample / RATE, turn.endSample / RATE)) seconds.set(voice, (seconds.get(voice) ?? 0) + s);
    result.set(turn.speakerId, seconds);
  }
  return result;
}

/** The voice that fills most of a speaker's turns, asserting it fills at least 90 % of them. */
function mainVoice(seconds: Map<string, number>): string {
  // The share is taken of the seconds attributed to some voice, not of the turns' full length.
  // With 27 s of low and 1 s of high, the share is 27 / 28, about 0.96, and low is returned; 18 s
  // against 2 s gives exactly 0.9 and fails. The map needs at least one voice, since the first
  // sorted entry is destructured.
  const total = [...seconds.values()].reduce((a, b) => a + b, 0);
  const [voice, most] = [...seconds].sort((x, y) => y[1] - x[1])[0];
  expect(most / total).toBeGreaterThan(0.9);
  return voice;
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "speaker-worker-"));
  models = writeTinySpeakerModels(join(folder, "models"));
  twoVoices = conversation(["low", "high"], 60, 0.6);
  // A job takes one sample count for all its channels, so the remote audio must be exactly as long
  // as the room audio. The zero-filled array fixes that length: a shorter conversation leaves
  // silence at its end, and `subarray` cuts a longer one, which `set` would otherwise reject with
  // a RangeError.
  remoteVoice = new Float32Array(twoVoices.samples.length);
  remoteVoice.set(conversation(["third"], 60, 2).samples.subarray(0, remoteVoice.length));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the meeting worker", () => {
  it("gets a job posted as soon as it has started, and splits alternating tones into two speakers", async () => {
    const tones = toneBlocks([300, 1200], 8, 7, 1);
    const directory = meeting("tones", { room: tones.samples });
    const { turns, fingerprints } = await runDiarizationProcess({ directory, channels: ["room"], samples: tones.samples.length, models }, signal());
    const voices = voicesBySpeaker(turns, tones);
    // room-1 is whoever speaks first, here the 300 Hz tone, so the next assertion can tie each
    // number to a pitch.
    expect([...voices.keys()]).toEqual(["room-1", "room-2"]);
    expect([mainVoice(voices.get("room-1")!), mainVoice(voices.get("room-2")!)]).toEqual(["300 Hz", "1200 Hz"]);
    expect(turns).toHaveLength(8);
    // Turn counts must agree with the turns themselves: 4 + 4 makes the 8 checked above.
    expect(fingerprints.map((print) => [print.speakerId, print.vector.length, print.turnCount])).toEqual([
      ["room-1", 78, 4],
      ["room-2", 78, 4],
    ]);
    // The vectors have come back from another process, so their elements are checked to be still
    // finite numbers; a NaN would pass the length check.
    for (const print of fingerprints) expect(print.vector.every((x) => typeof x === "number" && Number.isFinite(x))).toBe(true);
  });

  // Five alternating blocks hold three of one tone and two of the other, yet must stay one
  // speaker, while the eight blocks of the previous test must split. Together the two tests hold
  // the point of splitting from both sides.
  it.each([
    ["one tone all through", toneBlocks([300], 8, 7, 1)],
    ["five alternating blocks", toneBlocks([300, 1200], 5, 7, 1)],
  ])("keeps %s as one speaker", async (_name, audio) => {
    const directory = meeting("one", { room: audio.samples });
    const { turns } = await runDiarizationProcess({ directory, channels: ["room"], samples: audio.samples.length, models }, signal());
    // Comparing sets demands at least one turn and no second speaker, but leaves the number of
    // turns open.
    expect(new Set(turns.map((turn) => turn.speakerId))).toEqual(new Set(["room-1"]));
  });

  it("tells two espeak-ng voices apart, and numbers a remote channel on its own", async () => {
    const directory = meeting("voices", { room: twoVoices.samples, remote: remoteVoice });
    const samples = twoVoices.samples.length;
    const { turns, fingerprints } = await runDiarizationProcess({ directory, channels: ["room", "remote"], samples, models }, signal());

    // The timeline of `twoVoices` describes the room audio only. Remote turns share the same
    // sample positions and would be credited to the wrong voices if they were not filtered out.
    const room = voicesBySpeaker(turns.filter((turn) => turn.channel === "room"), twoVoices);
    expect([...room.keys()].sort()).toEqual(["room-1", "room-2"]);
    expect([mainVoice(room.get("room-1")!), mainVoice(room.get("room-2")!)]).toEqual(["low", "high"]);
    // Numbering restarts in each channel: the remote voice is remote-1 although the room has
    // already used two numbers.
    expect(new Set(turns.filter((turn) => turn.channel === "remote").map((turn) => turn.speakerId))).toEqual(new Set(["remote-1"]));
    // Turns of both channels come back as one list, ordered by start and then by end, so [0, 5]
    // precedes [0, 9] and both precede [3, 4]. The expected value sorts a copy, because `sort`
    // works in place and would otherwise compare the list with itself.
    const order = turns.map((turn) => [turn.startSample, turn.endSample]);
    expect(order).toEqual([...order].sort((x, y) => x[0] - y[0] || x[1] - y[1]));
    // Fingerprints follow the order of the requested channels, then the speaker number, and not
    // the time order of the turns.
    expect(fingerprints.map((print) => print.speakerId)).toEqual(["room-1", "room-2", "remote-1"]);
  });

  it("fails the whole job, with no path in its text, when the remote file is missing", async () => {
    // The room audio is valid and only the remote file is absent, so a rejection shows that no
    // partial result is handed out for the good channel.
    const directory = meeting("no-remote", { room: twoVoices.samples });
    const run = runDiarizationProcess({ directory, channels: ["room", "remote"], samples: twoVoices.samples.length, models }, signal());
    // The rejection is turned into a value so that several assertions can read its message. If the
    // job succeeded, the result would have no `message` and the first match would fail.
    const error: Error = await run.catch((e) => e);
    expect(error.message).toMatch(/^Speaker processing failed\. /);
    expect(error.message).not.toContain(folder);
    expect(error.message).not.toContain("remote.wav");
  });

  // Each row breaks one condition alone. The first has 1000 samples at the right rate where 999
  // are expected; the second has the expected 8000 samples, so only its rate can be the cause.
  it.each([
    ["one sample fewer expected", 1000, RATE, 999],
    ["another sample rate", 8000, 8000, 8000],
  ])("refuses audio with %s with the timeline text", async (_name, length, rate, expected) => {
    // Built by hand because `meeting` offers no way to write another sample rate.
    const dir = mkdtempSync(join(folder, "mismatch-"));
    writeWav(join(dir, "room.wav"), new Float32Array(length).fill(0.1), rate);
    await expect(runDiarizationProcess({ directory: dir, channels: ["room"], samples: expected, models }, signal())).rejects.toThrow(
      "Speaker processing failed. Saved audio does not match the meeting sample timeline.",
    );
  });

  it("answers nothing for an empty meeting", async () => {
    // The file exists and has no samples, which agrees with the expected count of 0. That is a
    // valid job with two empty lists as its answer, not a mismatch.
    const directory = meeting("empty", { room: new Float32Array(0) });
    await expect(runDiarizationProcess({ directory, channels: ["room"], samples: 0, models }, signal())).resolves.toEqual({ turns: [], fingerprints: [] });
  });

  // The second column holds functions because `models` and `folder` are still unset when this
  // table is built. Each row replaces one model of the pair and keeps the other intact.
  it.each([
    ["a truncated segmentation model", () => ({ ...models, segmentation: damaged("truncated.onnx", segmentationModel().subarray(0, 2000)) })],
    ["random bytes as the segmentation model", () => ({ ...models, segmentation: damaged("random.onnx", randomBytes(4000)) })],
    ["an embedding model without framework", () => ({ ...models, embedding: damaged("no-framework.onnx", embeddingModel("framework")) })],
    ["a segmentation model without window_size", () => ({ ...models, segmentation: damaged("no-window.onnx", segmentationModel("window_size")) })],
  ])("reports %s as a stopped worker, and this process lives on", async (_name, damagedModels) => {
    // The audio is valid and matches its sample count, leaving the replaced model as the only
    // reason to fail.
    const tones = toneBlocks([300], 2, 3, 1);
    const directory = meeting("damaged", { room: tones.samples });
    await expect(runDiarizationProcess({ directory, channels: ["room"], samples: tones.samples.length, models: damagedModels() }, signal())).rejects.toThrow(
      "Speaker worker stopped unexpectedly. Audio was kept for retry.",
    );
  });
});

/**
 * Writes the bytes under `folder` and returns their path. The name gets no random suffix, so a
 * second call with the same name overwrites the first file.
 */
function damaged(name: string, bytes: Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

describe("the media worker", () => {
  it("answers media speakers for a WAV file", async () => {
    const tones = toneBlocks([300, 1200], 8, 7, 1);
    const file = join(folder, "media.wav");
    writeWav(file, tones.samples);
    const turns = await runMediaDiarizationProcess({ file, samples: tones.samples.length, models }, signal());
    // Joining id and label in one string checks them as a pair; two separate sets would still
    // match if the labels were swapped.
    expect(new Set(turns.map((turn) => `${turn.speakerId} ${turn.speakerLabel}`))).toEqual(new Set(["media-1 Person 1", "media-2 Person 2"]));
    expect(turns.map((turn) => turn.startSample)).toEqual([...turns.map((turn) => turn.startSample)].sort((x, y) => x - y));
  });

  it("answers only its fixed text on a failure", async () => {
    const file = join(folder, "missing.wav");
    // The pattern is anchored at both ends, so any added detail, such as the path of the absent
    // file, fails the test.
    await expect(runMediaDiarizationProcess({ file, samples: 16000, models }, signal())).rejects.toThrow(/^Speaker identification failed\. Try again\.$/);
  });

  it("renames meeting speakers as people, keeping the uncertain flag without a suffix", () => {
    const turn: SpeakerTurn = { channel: "room", speakerId: "room-3", speakerLabel: "Room 3 (uncertain)", startSample: 5, endSample: 9, uncertain: true };
    // The number is carried over from the id: room-3 becomes media-3 and Person 3, while a bare
    // room without a number becomes 1. The label is built anew, which drops the suffix, and
    // uncertainty remains only in the flag.
    expect(toMediaSpeakerTurns([turn, { ...turn, speakerId: "room", uncertain: false }])).toEqual([
      { speakerId: "media-3", speakerLabel: "Person 3", startSample: 5, endSample: 9, uncertain: true },
      { speakerId: "media-1", speakerLabel: "Person 1", startSample: 5, endSample: 9, uncertain: false },
    ]);
  });
});

// One job over a minute of two channels with the real segmentation model: about 7 s on one free
// core, 40-55 s with 15 busy loops on two.
describe("a first meeting job on a machine without the speaker models", { timeout: 120_000 }, () => {
  it("downloads the configured pair once, then finds two room voices and one remote voice", async () => {
    // The order has to be that of `DIARIZATION_MODEL_MANIFEST`, segmentation first, because
    // entries, bytes and servers are matched by index below. The embedding is still the tiny
    // model.
    const served = [readFileSync(realSegmentationModel()), readFileSync(models.embedding)];
    const servers = await Promise.all(served.map((bytes) => startModelServer(bytes)));
    try {
      // Ids and filenames stay those of the manifest, while address, digest and size are replaced
      // to describe the bytes actually served.
      const speakers = DIARIZATION_MODEL_MANIFEST.map((entry, i) => ({ ...entry, url: servers[i].url, sha256: sha256Of(served[i]), sizeBytes: served[i].length }));
      const catalog = join(folder, "catalog.json");
      writeFileSync(catalog, JSON.stringify({ speakers }));
      // This models folder is used by no other test, so the first download finds nothing on disk
      // and must fetch both files.
      const store = new LocalModelStore(configuredCatalogs({ QUENLARIS_MODEL_CATALOG: catalog }).speakers, join(folder, "data", "models"));

      const directory = meeting("first-job", { room: twoVoices.samples, remote: remoteVoice });
      const paths = await new DiarizationModels(store).download();
      const { turns, fingerprints } = await runDiarizationProcess({ directory, channels: ["room", "remote"], samples: twoVoices.samples.length, models: paths }, signal());
      // Counted after the job has run, so one request per server covers the download and the job
      // together.
      expect(servers.map((server) => server.requests.length)).toEqual([1, 1]);
      const room = voicesBySpeaker(turns.filter((turn) => turn.channel === "room"), twoVoices);
      expect([...room.keys()].sort()).toEqual(["room-1", "room-2"]);
      expect([mainVoice(room.get("room-1")!), mainVoice(room.get("room-2")!)]).toEqual(["low", "high"]);
      expect(new Set(turns.filter((turn) => turn.channel === "remote").map((turn) => turn.speakerId))).toEqual(new Set(["remote-1"]));
      expect(fingerprints.map((print) => print.speakerId)).toEqual(["room-1", "room-2", "remote-1"]);

      // The next job finds the pair in place: only its download step differs from the first.
      expect(await new DiarizationModels(store).download()).toEqual(paths);
      expect(servers.map((server) => server.requests.length)).toEqual([1, 1]);
    } finally {
      // Closes both servers even when an assertion above throws.
      await Promise.all(servers.map((server) => server.close()));
    }
  });
});
