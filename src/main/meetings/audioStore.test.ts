/*
 * Checks the meeting audio store against real files in a temporary folder, mostly by what is left
 * on disk after a recording, a refusal, a failure or a restart. Tests write audio through the
 * store or plant a journal by hand, then compare the journal, the folder listing and the bytes.
 * Faults come in through hooks around the file operations, which can throw, shorten a write or log
 * the steps. A restart is played by building a second store on the same folder: it sees the files
 * but has none of the first one's in-memory marks of what is recording or processing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MeetingAudioInfo, MeetingKind } from "../../shared/meetings.ts";
import { AUDIO_TEXT, MAX_WAV_SAMPLES, MeetingAudioStore, wavHeader, withinWavLimit, type OpusEncoder } from "./audioStore.ts";
import { faultyAudioFiles, fileError, type AudioFileHooks } from "../../../e2e/kit/faultyAudioFiles.ts";
import { patternBatch, patternBytes, type PatternChannel } from "../../../e2e/kit/audioPattern.ts";

/**
 * Reassigned before each test, so helpers must read it when called; a path built while the tests
 * are being declared would join an undefined root.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quenlaris-audio-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Without hooks the files option stays undefined and the store falls back to its real file layer.
 * The clock is fixed at 1000, which is why tests can expect endedAt to be exactly 1000, including
 * for sessions that recovery closes.
 */
function store(hooks?: AudioFileHooks): MeetingAudioStore {
  return new MeetingAudioStore({ root, files: hooks ? faultyAudioFiles(hooks) : undefined, now: () => 1000 });
}

const dir = (id: string) => join(root, id);
/**
 * Parses the file directly rather than through the store, so an assertion sees what is on disk,
 * with no validation, cleanup or recovery in between.
 */
const journalOf = async (id: string) => JSON.parse(await readFile(join(dir(id), "audio.json"), "utf8")) as MeetingAudioInfo;

/**
 * Maps each file name to its content in base64, so one toEqual catches a changed byte as well as
 * an added or removed file. It expects a flat folder, because readFile fails on a subfolder.
 */
async function snapshot(id: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of (await readdir(dir(id))).sort()) files[name] = (await readFile(join(dir(id), name))).toString("base64");
  return files;
}

/**
 * The defaults form a valid journal: zero samples with no sessions satisfies the rule that
 * sessions end at the sample count. A test overrides just the fields it is about, and the write
 * skips the store's checks, so broken journals can be planted too.
 */
async function writeJournal(id: string, info: Partial<MeetingAudioInfo>): Promise<void> {
  await mkdir(dir(id), { recursive: true });
  const journal = { version: 1, sampleRate: 16000, kind: "online", retention: "keep", state: "failed", samples: 0, sessions: [], ...info };
  await writeFile(join(dir(id), "audio.json"), JSON.stringify(journal));
}

/** Records `seconds` whole batches plus `tail` samples into a new session and finishes it. */
async function record(audio: MeetingAudioStore, id: string, kind: MeetingKind, samples: number[], error?: string): Promise<MeetingAudioInfo> {
  // Starting returns the count already saved, so on a resumed meeting the first batch continues at
  // that offset. Each append then answers the next offset: batches of 16000 and 500 go in at 0 and
  // 16000 and leave the count at 16500.
  let offset = (await audio.start(id, kind, "keep")).samples;
  for (const count of samples) {
    offset = await audio.append(id, patternBatch(offset, count, kind !== "room-only"));
  }
  return (await audio.finish(id, error))!;
}

/**
 * Compares against one pattern that runs from sample 0, so audio joined from several batches or
 * sessions must match as a single timeline. A lost, repeated or shifted sample shows up even when
 * the file length is right.
 */
async function expectWav(path: string, samples: number, channel: PatternChannel = "room"): Promise<void> {
  const bytes = await readFile(path);
  expect(bytes.byteLength).toBe(44 + 2 * samples);
  expect(bytes.subarray(0, 44).equals(wavHeader(samples))).toBe(true);
  expect(bytes.subarray(44).equals(patternBytes(0, samples, channel))).toBe(true);
}

describe("the WAV header and limit", () => {
  it("writes the canonical 44-byte header", () => {
    const header = wavHeader(16000);
    // Joins bytes 0–4, 8–16 and 36–40, leaving out the binary size at 4. The space before "data"
    // is the fourth character of the "fmt " chunk name.
    expect(header.toString("ascii", 0, 4) + header.toString("ascii", 8, 16) + header.toString("ascii", 36, 40)).toBe("RIFFWAVEfmt data");
    // For 16000 samples of two bytes the data is 32000 bytes. The size at offset 4 adds the 36
    // header bytes that follow it, giving 32036; then come format 1 (PCM), one channel, the sample
    // rate and the bytes per second.
    expect([header.readUInt32LE(4), header.readUInt16LE(20), header.readUInt16LE(22), header.readUInt32LE(24), header.readUInt32LE(28)]).toEqual([
      36 + 32000,
      1,
      1,
      16000,
      32000,
    ]);
    expect([header.readUInt16LE(32), header.readUInt16LE(34), header.readUInt32LE(40)]).toEqual([2, 16, 32000]);
  });

  it("passes 2147483629 samples and fails one more, in the check and in a journal", async () => {
    expect(MAX_WAV_SAMPLES).toBe(2147483629);
    expect([withinWavLimit(MAX_WAV_SAMPLES), withinWavLimit(MAX_WAV_SAMPLES + 1), withinWavLimit(-1), withinWavLimit(1.5)]).toEqual([true, false, false, false]);
    // At the limit the RIFF size is 36 + 2 × 2147483629 = 4294967294, one below the largest
    // unsigned 32-bit value. One more sample would need 4294967296, which does not fit.
    expect(wavHeader(MAX_WAV_SAMPLES).readUInt32LE(4)).toBe(4294967294);
    const session = (end: number) => [{ id: "s", startSample: 0, endSample: end, startedAt: 1, endedAt: 2 }];
    await writeJournal("max", { samples: MAX_WAV_SAMPLES, sessions: session(MAX_WAV_SAMPLES), state: "pending-processing" });
    // The sessions agree with the count here, so the size limit is the sole rule this journal
    // breaks and the expected text can come from nowhere else.
    await writeJournal("over", { samples: MAX_WAV_SAMPLES + 1, sessions: session(MAX_WAV_SAMPLES + 1) });
    expect((await store().read("max"))!.samples).toBe(MAX_WAV_SAMPLES);
    await expect(store().read("over")).rejects.toThrow(AUDIO_TEXT.wavLimit);
  });

  it("refuses the batch that would pass the limit before writing it", async () => {
    // A sparse raw journal stands for the 4 GB of audio a journal at the limit counts.
    const samples = MAX_WAV_SAMPLES - 1;
    // One sample below the limit leaves room for exactly one more, so the next two appends test
    // both sides of the boundary.
    await writeJournal("edge", { kind: "room-only", samples, sessions: [{ id: "s", startSample: 0, endSample: samples, startedAt: 1, endedAt: 2 }] });
    await writeFile(join(dir("edge"), "room.pcm.tmp"), "");
    // Growing an empty file with truncate gives it the right length without writing the audio.
    // Start compares the raw journal's length with the sample count, so this is enough for it to
    // accept the file.
    await truncate(join(dir("edge"), "room.pcm.tmp"), samples * 2);
    const audio = store();
    await audio.start("edge", "room-only", "keep");
    expect(await audio.append("edge", patternBatch(samples, 1, false))).toBe(MAX_WAV_SAMPLES);
    await expect(audio.append("edge", patternBatch(MAX_WAV_SAMPLES, 1, false))).rejects.toThrow(AUDIO_TEXT.wavLimit);
    // An unchanged size shows that the refusal came before the file was touched. Checking the
    // limit after the write would leave two bytes beyond the counted audio.
    expect((await stat(join(dir("edge"), "room.pcm.tmp"))).size).toBe(MAX_WAV_SAMPLES * 2);
    expect((await journalOf("edge")).samples).toBe(MAX_WAV_SAMPLES);
  });
});

describe("appending batches", () => {
  const remote = (bytes: number) => new Uint8Array(bytes);
  // Each case builds its batch from the offset the store expects next, so it breaks one rule while
  // the rest of the batch stays valid. The 32002-byte case is one sample over the largest batch:
  // 16000 samples, or 32000 bytes, are accepted elsewhere in these tests.
  it.each<[string, MeetingKind, (offset: number) => unknown]>([
    ["an offset one behind", "online", (o) => ({ ...patternBatch(o, 10, true), offset: o - 1 })],
    ["an offset one ahead", "online", (o) => ({ ...patternBatch(o, 10, true), offset: o + 1 })],
    ["a negative offset", "online", () => ({ ...patternBatch(0, 10, true), offset: -1 })],
    ["a fractional offset", "online", (o) => ({ ...patternBatch(o, 10, true), offset: o + 0.5 })],
    ["an odd length", "online", (o) => ({ offset: o, room: new Uint8Array(21), remote: remote(21) })],
    ["32002 bytes", "online", (o) => ({ offset: o, room: new Uint8Array(32002), remote: remote(32002) })],
    ["no bytes", "online", (o) => ({ offset: o, room: new Uint8Array(0), remote: remote(0) })],
    ["a remote part of another length", "hybrid", (o) => ({ offset: o, room: new Uint8Array(20), remote: remote(22) })],
    ["no remote part for an online meeting", "online", (o) => ({ offset: o, room: new Uint8Array(20) })],
    ["a remote part for a room-only meeting", "room-only", (o) => ({ offset: o, room: new Uint8Array(20), remote: remote(20) })],
    ["room given as numbers", "room-only", (o) => ({ offset: o, room: [1, 2] })],
    ["a non-object", "room-only", () => "batch"],
    ["nothing", "room-only", () => undefined],
  ])("refuses %s and changes no byte", async (_name, kind, batch) => {
    const audio = store();
    await audio.start("m", kind, "keep");
    // The first 100 samples give the snapshot real audio and a non-zero offset, so "one behind"
    // means 99, a plausible wrong value, rather than a negative one.
    const offset = await audio.append("m", patternBatch(0, 100, kind !== "room-only"));
    const before = await snapshot("m");
    await expect(audio.append("m", batch(offset))).rejects.toThrow(AUDIO_TEXT.invalidBatch);
    expect(await snapshot("m")).toEqual(before);
  });

  it("refuses batches for a meeting that is not recording", async () => {
    const audio = store();
    // Two different situations must give the same refusal: here the meeting has no journal at all,
    // and after record() it has one whose capture is finished.
    await expect(audio.append("m", patternBatch(0, 10, true))).rejects.toThrow(AUDIO_TEXT.notRecording);
    await record(audio, "m", "online", [10]);
    await expect(audio.append("m", patternBatch(10, 10, true))).rejects.toThrow(AUDIO_TEXT.notRecording);
  });

  it("opens the raw journal without creating it: a vanished one fails the batch", async () => {
    const audio = store();
    await audio.start("m", "room-only", "keep");
    await rm(join(dir("m"), "room.pcm.tmp"));
    // A missing file is not a disk-full error, so append passes the original ENOENT through
    // instead of replacing it with the disk text.
    await expect(audio.append("m", patternBatch(0, 10, false))).rejects.toThrow(/ENOENT/);
    // The listing proves that the failed append did not create a new raw journal. A fresh file
    // would have held the batch behind a hole or without the earlier audio.
    expect((await readdir(dir("m"))).sort()).toEqual(["audio.json"]);
  });
});

describe("capture sessions", () => {
  it("finishes into two WAVs, resumes on the same timeline and keeps sessions contiguous", async () => {
    const audio = store();
    const first = await record(audio, "m", "online", [16000, 500]);
    expect(first).toMatchObject({ state: "pending-processing", samples: 16500 });
    expect((await readdir(dir("m"))).sort()).toEqual(["audio.json", "remote.wav", "room.wav"]);
    // Resuming asks for another retention, but the saved journal wins and "keep" stays. Of the
    // microphone settings, deviceId must not reach the journal.
    const resumed = await audio.start("m", "online", "delete-after-processing", { echoCancellation: true, deviceId: "x" });
    expect(resumed.retention).toBe("keep");
    // The new session starts where the first ended and is empty until audio arrives: [16500,
    // 16500] becomes [16500, 17200] after the 700-sample batch.
    expect(resumed.sessions.map((s) => [s.startSample, s.endSample])).toEqual([[0, 16500], [16500, 16500]]);
    expect(resumed.sessions[1]!.microphoneSettings).toEqual({ echoCancellation: true });
    await audio.append("m", patternBatch(16500, 700, true));
    // Finishing with an error marks the meeting failed but still writes the WAV files, so the
    // audio of both sessions is checked below.
    const second = (await audio.finish("m", "boom"))!;
    expect(second).toMatchObject({ state: "failed", error: "boom", samples: 17200 });
    expect(second.sessions.at(-1)).toMatchObject({ startSample: 16500, endSample: 17200, endedAt: 1000 });
    await expectWav(join(dir("m"), "room.wav"), 17200);
    await expectWav(join(dir("m"), "remote.wav"), 17200, "remote");
  });

  it("refuses a second meeting while one records, another kind, and processed audio", async () => {
    const audio = store();
    // This meeting must be recorded and finished first, since a start is refused while another
    // meeting is active, and that refusal would hide the one about the kind.
    await record(audio, "room", "room-only", [10]);
    await audio.start("a", "online", "keep");
    await expect(audio.start("b", "online", "keep")).rejects.toThrow(AUDIO_TEXT.anotherRecording);
    await audio.finish("a");
    await expect(audio.start("room", "online", "keep")).rejects.toThrow(AUDIO_TEXT.otherKind);
    await expect(audio.start("x", "phone", "keep")).rejects.toThrow(AUDIO_TEXT.invalidKind);
    // The id is refused before any path is used, so an id that climbs out of the meetings folder
    // creates nothing there.
    await expect(audio.start("../x", "online", "keep")).rejects.toThrow("Invalid meeting id.");
    await writeJournal("kept", { state: "kept" });
    await writeJournal("gone", { state: "deleted" });
    await expect(audio.start("kept", "online", "keep")).rejects.toThrow(AUDIO_TEXT.resumeKept);
    await expect(audio.start("gone", "online", "keep")).rejects.toThrow(AUDIO_TEXT.resumeDeleted);
  });

  it("after a kill between a PCM write and its journal, resumes at the old count and cuts the extra bytes", async () => {
    // Set after the first batch, so start and that batch save their journals normally. From then
    // on the raw audio still reaches the disk, but the journal write that should count it throws.
    let killAt: string | undefined;
    const audio = store({
      before: (step) => {
        if (step === "writeAtomically" && killAt === "journal") throw new Error("killed");
      },
    });
    await audio.start("m", "room-only", "keep");
    await audio.append("m", patternBatch(0, 1000, false));
    killAt = "journal";
    await expect(audio.append("m", patternBatch(1000, 1000, false))).rejects.toThrow("killed");
    // Both batches are in the file, 2 × 1000 samples × 2 bytes, while the journal counts just the
    // first. The resumed start must cut the file back to 2000 bytes.
    expect((await stat(join(dir("m"), "room.pcm.tmp"))).size).toBe(4000);
    // A new process: nothing is active, the journal still says "recording" with 1000 samples.
    const next = store();
    const resumed = await next.start("m", "room-only", "keep");
    expect(resumed.samples).toBe(1000);
    // The interrupted session had no end time, so resuming closes it with the current clock. The
    // second session is open and begins at the count the journal could vouch for.
    expect(resumed.sessions.map((s) => [s.startSample, s.endSample, s.endedAt])).toEqual([[0, 1000, 1000], [1000, 1000, undefined]]);
    expect((await stat(join(dir("m"), "room.pcm.tmp"))).size).toBe(2000);
  });

  it("recovers an interrupted recording on get: 'failed', both WAVs, no raw journals", async () => {
    const audio = store();
    await audio.start("m", "hybrid", "keep");
    await audio.append("m", patternBatch(0, 3000, true));
    // The first store is never finished. A new one finds "recording" on disk with nothing active
    // in memory, and takes that as an interrupted capture.
    const recovered = (await store().get("m"))!;
    // Two channels of 3000 samples are 6000 bytes each plus a 44-byte header, so storedBytes is
    // 12088. The journal file itself is not counted.
    expect(recovered).toMatchObject({ state: "failed", error: AUDIO_TEXT.interrupted, samples: 3000, storedBytes: 2 * (44 + 6000) });
    expect(recovered.sessions[0]!.endedAt).toBe(1000);
    expect((await readdir(dir("m"))).sort()).toEqual(["audio.json", "remote.wav", "room.wav"]);
    await expectWav(join(dir("m"), "room.wav"), 3000);
  });

  it.each([
    ["sessions that meet", [[0, 1000], [1000, 2000]], null],
    ["a gap between sessions", [[0, 1000], [1001, 2000]], AUDIO_TEXT.invalidSessions],
    ["a session past the count", [[0, 2001]], AUDIO_TEXT.invalidSessions],
    ["sessions ending short of the count", [[0, 1500]], AUDIO_TEXT.rangesMismatch],
    ["no sessions for a count", [], AUDIO_TEXT.rangesMismatch],
  ])("reads a journal with %s", async (_name, ranges, text) => {
    // Sessions must cover the count from 0 without gaps. Past the count is an invalid session,
    // while stopping short, as 1500 of 2000 does, passes every session check and fails the final
    // comparison.
    const sessions = (ranges as number[][]).map(([startSample, endSample], i) => ({ id: `s${i}`, startSample, endSample, startedAt: 1 }));
    await writeJournal("j", { samples: 2000, sessions: sessions as never });
    const reading = store().read("j");
    if (text) await expect(reading).rejects.toThrow(text);
    else expect((await reading)!.samples).toBe(2000);
  });

  it.each([
    ["version 2", { version: 2 }, AUDIO_TEXT.invalidJournal],
    ["an unknown state", { state: "lost" }, AUDIO_TEXT.invalidJournal],
    ["fractional samples", { samples: 1.5 }, AUDIO_TEXT.invalidJournal],
  ])("refuses a journal with %s and leaves it", async (_name, change, text) => {
    await writeJournal("j", change as never);
    const before = await snapshot("j");
    // Goes through get, which may also delete or rewrite files. The check of the journal has to
    // fail before any of that, or a damaged journal could cost the audio beside it.
    await expect(store().get("j")).rejects.toThrow(text);
    expect(await snapshot("j")).toEqual(before);
  });

  it("refuses text that is not JSON with the parser's message", async () => {
    await mkdir(dir("j"), { recursive: true });
    await writeFile(join(dir("j"), "audio.json"), "{");
    await expect(store().read("j")).rejects.toThrow(SyntaxError);
  });

  it("refuses to resume over a WAV or raw journal shorter than the journal, changing nothing", async () => {
    const audio = store();
    await record(audio, "short", "room-only", [1000]);
    // The journal counts 1000 samples, or 2000 bytes, but only 1000 bytes follow the header.
    // Rebuilding the raw journal therefore runs out of source halfway.
    await truncate(join(dir("short"), "room.wav"), 44 + 1000);
    let before = await snapshot("short");
    await expect(audio.start("short", "room-only", "keep")).rejects.toThrow(AUDIO_TEXT.shorterThanJournal);
    expect((await journalOf("short")).sessions).toHaveLength(1);
    // The partial rebuild stays under its .copy name, so a later start does not take it for a raw
    // journal. With that file removed, the folder must equal the earlier snapshot.
    expect(Object.keys(await snapshot("short"))).toContain("room.pcm.tmp.copy");
    await rm(join(dir("short"), "room.pcm.tmp.copy"));
    expect(await snapshot("short")).toEqual(before);

    await audio.start("raw", "room-only", "keep");
    await audio.append("raw", patternBatch(0, 1000, false));
    await truncate(join(dir("raw"), "room.pcm.tmp"), 1000);
    before = await snapshot("raw");
    const next = store();
    // The same shortage gives two texts: start measures the raw journal before using it, while get
    // tries to finalise and finds the end while copying into the WAV.
    await expect(next.start("raw", "room-only", "keep")).rejects.toThrow(AUDIO_TEXT.incomplete);
    await expect(next.get("raw")).rejects.toThrow(AUDIO_TEXT.shorterThanJournal);
    expect(await snapshot("raw")).toEqual(before);
  });
});

describe("a full disk", () => {
  // The faults hit different points of append: the second channel's write after the first
  // succeeded, the first channel's flush, a write that accepts zero bytes, and the journal after
  // both channels are written. The caller must see the same text for each.
  it.each<[string, AudioFileHooks]>([
    ["ENOSPC on a write", { before: (step: string, path: string) => void (step === "write" && path.endsWith("remote.pcm.tmp") && fail("ENOSPC")) }],
    ["EDQUOT on a flush", { before: (step: string, path: string) => void (step === "sync" && path.endsWith("room.pcm.tmp") && fail("EDQUOT")) }],
    ["a write of nothing", { writeLength: (path: string, requested: number) => (path.endsWith(".pcm.tmp") ? 0 : requested) }],
    ["a journal write", { before: (step: string) => void (step === "writeAtomically" && fail("ENOSPC")) }],
  ])("%s stops the recording with the disk text; the acknowledged audio survives", async (_name, hooks) => {
    let full = false;
    // Passes the faults through only while `full` is set, so the start and the first batch succeed
    // and there is acknowledged audio to lose.
    const guarded: AudioFileHooks = {
      before: (step, path) => (full ? hooks.before?.(step, path) : undefined),
      writeLength: (path, requested) => (full ? (hooks.writeLength?.(path, requested) ?? requested) : requested),
    };
    const audio = store(guarded);
    await audio.start("m", "online", "keep");
    await audio.append("m", patternBatch(0, 16000, true));
    const before = await journalOf("m");
    full = true;
    await expect(audio.append("m", patternBatch(16000, 16000, true))).rejects.toThrow(AUDIO_TEXT.diskStopped);
    // The raw files may already hold bytes of the refused batch. What matters is that the journal
    // did not move, so recovery cuts off at 16000 samples.
    expect(await journalOf("m")).toEqual(before);
    full = false;
    const info = (await store().get("m"))!;
    expect(info).toMatchObject({ state: "failed", samples: 16000 });
    await expectWav(join(dir("m"), "room.wav"), 16000);
    await expectWav(join(dir("m"), "remote.wav"), 16000, "remote");
  });
});

/**
 * Returns never, so it can stand on the right of && inside the one-line hooks and throw from
 * there.
 */
function fail(code: string): never {
  throw fileError(code);
}

describe("retention and deletion", () => {
  // Writes the input's name as the output's content, which is enough to see that each channel was
  // archived without a real encoder.
  const fakeOpus: OpusEncoder = async (input, output) => writeFile(output, `opus of ${input.split("/").at(-1)}`);

  async function pending(audio: MeetingAudioStore, id: string, retention: "keep" | "delete-after-processing", kind: MeetingKind = "online") {
    await audio.start(id, kind, retention);
    await audio.append(id, patternBatch(0, 100, kind !== "room-only"));
    await audio.finish(id);
  }

  it("keeps Opus files after the results are saved, and removes the WAVs", async () => {
    const audio = store();
    await pending(audio, "k", "keep");
    const order: string[] = [];
    const info = await audio.completeProcessing(
      "k",
      async () => void order.push("results"),
      async (input, output) => {
        order.push(input.split("/").at(-1)!);
        await fakeOpus(input, output);
      },
    );
    // The results must be saved before the first encode, and both channels are encoded from WAV in
    // channel order.
    expect(order).toEqual(["results", "room.wav", "remote.wav"]);
    expect(info.state).toBe("kept");
    expect((await readdir(dir("k"))).sort()).toEqual(["audio.json", "remote.opus", "room.opus"]);
  });

  // An undefined encoder makes the parameter's default apply, so the second case runs the app's
  // own encoder, which cannot work in this test process.
  it.each([
    ["a failing encoder", async () => Promise.reject(new Error("encoder broke")), "encoder broke"],
    ["the default encoder without an encoding window", undefined, AUDIO_TEXT.opusUnavailable],
  ])("with %s keeps both WAVs and the results, state 'failed'", async (_name, encode, text) => {
    const audio = store();
    await pending(audio, "f", "keep");
    // The result file is written before the encoder fails, so the listing below can show that a
    // failed compression does not undo saved results.
    await expect(audio.completeProcessing("f", () => writeFile(join(dir("f"), "diarization.json"), "{}"), encode)).rejects.toThrow(text);
    expect(await journalOf("f")).toMatchObject({ state: "failed", error: AUDIO_TEXT.processingFailed });
    expect((await readdir(dir("f"))).sort()).toEqual(["audio.json", "diarization.json", "remote.wav", "room.wav"]);
    // Processing may run again over the kept WAVs.
    expect((await audio.completeProcessing("f", async () => undefined, fakeOpus)).state).toBe("kept");
  });

  it("deletes every audio file for 'delete-after-processing', and refuses what cannot be processed", async () => {
    const audio = store();
    await pending(audio, "d", "delete-after-processing");
    // No encoder is passed because audio that is to be deleted is not encoded; the default one
    // would have failed here.
    expect((await audio.completeProcessing("d", async () => undefined)).state).toBe("deleted");
    // The journal outlives the audio. Its "deleted" state is what makes the next calls refuse
    // instead of treating the meeting as new.
    expect(await readdir(dir("d"))).toEqual(["audio.json"]);
    await expect(audio.completeProcessing("d", async () => undefined)).rejects.toThrow(AUDIO_TEXT.notAwaiting);
    await expect(audio.reserveProcessing("d")).rejects.toThrow(AUDIO_TEXT.nothingToProcess);
    await expect(audio.setRetention("none", "keep")).rejects.toThrow(AUDIO_TEXT.noAudio);
    await expect(audio.setRetention("d", "forever")).rejects.toThrow(AUDIO_TEXT.invalidRetention);
  });

  it("keeps a reserved meeting from deletion until released", async () => {
    const audio = store();
    await pending(audio, "r", "keep");
    // Holding the reservation blocks four calls in turn: a second reservation, both deletions and
    // a resume. Releasing it is enough for deleteAudio to go through.
    await audio.reserveProcessing("r");
    await expect(audio.reserveProcessing("r")).rejects.toThrow(AUDIO_TEXT.busyForProcessing);
    await expect(audio.deleteAudio("r")).rejects.toThrow(AUDIO_TEXT.stopProcessingBeforeDeleteAudio);
    await expect(audio.deleteMeeting("r", async () => undefined)).rejects.toThrow(AUDIO_TEXT.stopProcessingBeforeDeleteMeeting);
    await expect(audio.start("r", "online", "keep")).rejects.toThrow(AUDIO_TEXT.waitProcessing);
    audio.releaseProcessing("r");
    let candidatesGone = false;
    expect((await audio.deleteAudio("r", async () => void (candidatesGone = true)))!.state).toBe("deleted");
    expect(candidatesGone).toBe(true);
    expect(await readdir(dir("r"))).toEqual(["audio.json"]);
  });

  it("refuses to delete audio while recording, before anything else is deleted", async () => {
    const audio = store();
    await audio.start("live", "online", "keep");
    let candidatesGone = false;
    await expect(audio.deleteAudio("live", async () => void (candidatesGone = true))).rejects.toThrow(AUDIO_TEXT.stopBeforeDeleteAudio);
    // The callback removes data that belongs with the audio, so it must not run when the deletion
    // itself is refused.
    expect(candidatesGone).toBe(false);
  });
});

describe("playback files", () => {
  it.each<[string, MeetingAudioInfo["state"], MeetingKind, string, string, boolean]>([
    ["failed room wav", "failed", "online", "room", "wav", true],
    ["failed remote wav", "failed", "hybrid", "remote", "wav", true],
    ["failed room opus", "failed", "online", "room", "opus", false],
    ["kept room opus", "kept", "online", "room", "opus", true],
    ["kept remote opus", "kept", "online", "remote", "opus", true],
    ["kept room wav", "kept", "online", "room", "wav", false],
    ["pending room wav", "pending-processing", "online", "room", "wav", false],
    ["room-only remote wav", "failed", "room-only", "remote", "wav", false],
    ["unknown channel", "failed", "online", "stage", "wav", false],
    ["unknown format", "failed", "online", "room", "mp3", false],
  ])("%s", async (_name, state, kind, channel, format, playable) => {
    await writeJournal("p", { state, kind });
    // All four files exist in every case, so a null answer comes from the state, kind, channel or
    // format and not from a missing file.
    for (const name of ["room.wav", "remote.wav", "room.opus", "remote.opus"]) await writeFile(join(dir("p"), name), "x");
    const file = await store().playbackFile("p", channel, format);
    expect(file).toBe(playable ? join(dir("p"), `${channel}.${format}`) : null);
  });

  it("answers null for a missing file or journal", async () => {
    await writeJournal("p", { state: "failed" });
    // The state allows WAV playback here, so this null comes from the existence check; the next
    // one comes from the absent journal.
    expect(await store().playbackFile("p", "room", "wav")).toBeNull();
    expect(await store().playbackFile("none", "room", "wav")).toBeNull();
  });

  it("'kept' with stray WAVs from a crash: get removes them and keeps the Opus files", async () => {
    await writeJournal("k", { state: "kept" });
    // Each file is two bytes long, so storedBytes of 4 means that just the two Opus files were
    // left when the sizes were added up.
    for (const name of ["room.wav", "remote.wav", "room.wav.tmp", "room.opus", "remote.opus"]) await writeFile(join(dir("k"), name), "xy");
    const info = (await store().get("k"))!;
    expect(info.storedBytes).toBe(4);
    expect((await readdir(dir("k"))).sort()).toEqual(["audio.json", "remote.opus", "room.opus"]);
  });
});

describe("finalising", () => {
  it("copies in 64 KiB blocks and flushes the folder before the raw journals go", async () => {
    const steps: string[] = [];
    const audio = store({
      after: (step, path) => {
        const name = path.split("/").at(-1)!;
        if (step === "write" && name === "room.wav.tmp") steps.push("write");
        if (["rename", "writeAtomically", "syncDirectory", "remove"].includes(step)) steps.push(`${step}:${name}`);
      },
    });
    await audio.start("b", "room-only", "keep");
    for (let offset = 0; offset < 48000; offset += 16000) await audio.append("b", patternBatch(offset, 16000, false));
    // Drops the steps logged by start and the appends, so the list compared below belongs to
    // finish alone.
    steps.length = 0;
    await audio.finish("b");
    // 48000 samples are 96000 bytes: one write for the header, one block of 65536 and a last one
    // of 30464. The raw journal goes last because until the rename and the journal are flushed it
    // is the copy recovery depends on.
    expect(steps).toEqual(["write", "write", "write", "rename:room.wav.tmp", "writeAtomically:audio.json", "syncDirectory:b", "remove:room.pcm.tmp"]);
  });
});
