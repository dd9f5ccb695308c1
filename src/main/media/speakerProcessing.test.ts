import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeAudioFiles, type AudioFiles } from "../meetings/audioFiles.ts";
import type { MediaDiarizationJob, MediaSpeakerTurn } from "../../shared/speakers.ts";
import { conversation, writeTinySpeakerModels } from "../../../scripts/fixtures/tiny-speaker-models.ts";
import { runMediaDiarizationProcess } from "../speakers/runner.ts";
import { FileMediaHistory } from "./history.ts";
import { assignMediaSpeakers, MAX_CHUNK_BYTES, MEDIA_SPEAKER_TEXT as TEXT, MediaSpeakerProcessing, SCRATCH_FOLDER, writeWav } from "./speakerProcessing.ts";

/**
 * Nothing is opened at these paths; they are there to be recognised in the job handed to the
 * runner.
 */
const MODELS = { segmentation: "/models/segmentation.onnx", embedding: "/models/embedding.onnx" };
const INTERRUPTED = "Speaker identification was interrupted.";

/**
 * Set anew before each test. The helpers below read these variables when called, so they work
 * inside a test but not while the tests are being declared.
 */
let folder: string;
let store: FileMediaHistory;
let entryId: string;

/**
 * One call to the runner that waits for its reply. `wav` is a copy of the file's bytes taken at
 * the start, because the scratch file is gone once processing ends.
 */
interface PendingRun {
  job: MediaDiarizationJob;
  wav: Buffer;
  resolve: (turns: MediaSpeakerTurn[]) => void;
  reject: (error: Error) => void;
}

/** A runner whose replies the test gives; an abort ends a run as the real runner does. */
function fakeRunner() {
  const runs: PendingRun[] = [];
  // Does nothing until `next` waits, when it is swapped for the function that wakes that wait.
  let arrived: () => void = () => {};
  const run = vi.fn(async (job: MediaDiarizationJob, signal: AbortSignal) => {
    // The run is listed after this read has finished, so a test that receives it can inspect the
    // bytes straight away.
    const wav = await readFile(job.file);
    return new Promise<MediaSpeakerTurn[]>((resolve, reject) => {
      // A promise settles once: after an abort, a late `resolve` from the test has no effect.
      signal.addEventListener("abort", () => reject(new Error(INTERRUPTED)), { once: true });
      runs.push({ job, wav, resolve, reject });
      arrived();
    });
  });
  // Waits for a run that arrives after this call; one already listed is not returned. Tests call
  // it right after `finish`, while the runner has yet to read its file. With no runs so far,
  // `seen` is 0 and the result is `runs[0]`.
  const next = async (): Promise<PendingRun> => {
    const seen = runs.length;
    while (runs.length === seen) await new Promise<void>((resolve) => (arrived = resolve));
    return runs[seen];
  };
  return { run, runs, next };
}

function models() {
  return { download: vi.fn(async () => MODELS), cancelDownloads: vi.fn(async () => {}) };
}

let runner: ReturnType<typeof fakeRunner>;
let pair: ReturnType<typeof models>;

/**
 * Each call builds a separate service on the same store and folder. Tests that need disk faults
 * pass their own `files`.
 */
function service(files?: AudioFiles): MediaSpeakerProcessing {
  return new MediaSpeakerProcessing({ store, models: pair, run: runner.run, dataFolder: () => folder, files });
}

const scratch = () => join(folder, SCRATCH_FOLDER);
/**
 * The default is evaluated at each call, so it follows the entry of the running test.
 */
const upload = (id = entryId) => join(scratch(), id);

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Encodes samples as the upload expects them, 16-bit little-endian in base64: `pcm(1, 2)` is the
 * bytes 1, 0, 2, 0.
 */
function pcm(...values: number[]): string {
  const bytes = Buffer.alloc(values.length * 2);
  values.forEach((value, index) => bytes.writeInt16LE(value, index * 2));
  return bytes.toString("base64");
}

/**
 * Positions are in samples, not milliseconds; at 16 samples per millisecond, 16000 is one second.
 */
function turn(speaker: number, startSample: number, endSample: number, uncertain = false): MediaSpeakerTurn {
  return { speakerId: `media-${speaker}`, speakerLabel: `Person ${speaker}`, startSample, endSample, uncertain };
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "media-speakers-"));
  const media = join(folder, "talk.mp4");
  await writeFile(media, "x");
  store = new FileMediaHistory({ file: join(folder, "media-transcriptions.json"), log: async () => {} });
  // The two segments cover samples 0 to 16000 and 16000 to 32000, which is why several tests
  // upload 32000 samples and split their turns at 16000.
  const entry = await store.save({
    kind: "video",
    fileName: "talk.mp4",
    filePath: media,
    segments: [
      { text: "Hello.", startMs: 0, endMs: 1000 },
      { text: "Hi there.", startMs: 1000, endMs: 2000 },
    ],
  });
  entryId = entry.id;
  runner = fakeRunner();
  pair = models();
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("bad input", () => {
  // The count must be a positive whole number, and a numeric string is not converted. The last
  // value, at two bytes a sample, comes to 2,147,483,648 bytes. Each refusal has to come before
  // the scratch folder is made.
  it.each([
    ["begin", 0, TEXT.noAudio],
    ["begin", 1.5, TEXT.noAudio],
    ["begin", "16000", TEXT.noAudio],
    ["begin", 1_073_741_824, TEXT.fileTooLong],
  ] as const)("%s with %j samples fails and creates nothing", async (_, samples, text) => {
    await expect(service().begin({ id: entryId, samples })).rejects.toThrow(text);
    expect(await exists(scratch())).toBe(false);
  });

  it.each([
    ["an empty chunk", ""],
    ["3 bytes", Buffer.alloc(3).toString("base64")],
    ["1,920,001 bytes", Buffer.alloc(MAX_CHUNK_BYTES + 1).toString("base64")],
    ["not a string", 42],
  ])("refuses %s", async (_, audioBase64) => {
    const speakers = service();
    // A million samples are two million bytes, more than the largest chunk. The refusals below are
    // thus due to the chunk itself and not to the announced length.
    await speakers.begin({ id: entryId, samples: 1_000_000 });
    await expect(speakers.append({ id: entryId, audioBase64 })).rejects.toThrow(TEXT.invalidChunk);
    // A chunk of exactly the maximum size is accepted, and the refused one has not spoilt the
    // upload.
    await speakers.append({ id: entryId, audioBase64: Buffer.alloc(MAX_CHUNK_BYTES).toString("base64") });
  });

  it("refuses one byte pair past the announced samples, and calls without an upload", async () => {
    const speakers = service();
    await expect(speakers.append({ id: entryId, audioBase64: pcm(1) })).rejects.toThrow(TEXT.startAgain);
    await expect(speakers.finish(entryId)).rejects.toThrow(TEXT.startAgain);
    // Two samples allow four bytes. The first append uses them up, so a single further sample is
    // too much, and the file must still hold just the first four bytes.
    await speakers.begin({ id: entryId, samples: 2 });
    await speakers.append({ id: entryId, audioBase64: pcm(1, 2) });
    await expect(speakers.append({ id: entryId, audioBase64: pcm(3) })).rejects.toThrow(TEXT.tooLong);
    expect(await readFile(join(upload(), "audio.pcm"))).toEqual(Buffer.from(pcm(1, 2), "base64"));
  });

  // The last id has the form of a real one but is not in the store. "../x" joined to the scratch
  // folder would lead to `x` beside it, so that place is checked as well.
  it.each(["../x", "not-an-id", "00000000-0000-4000-8000-000000000000"])("answers %j as gone and makes no folder", async (id) => {
    await expect(service().begin({ id, samples: 10 })).rejects.toThrow(TEXT.gone);
    expect(await exists(scratch())).toBe(false);
    expect(await exists(join(folder, "x"))).toBe(false);
  });
});

describe("writeWav", () => {
  it("writes the 44-byte header and the samples", async () => {
    const raw = join(folder, "in.pcm");
    const wav = join(folder, "out.wav");
    // The file holds three samples but two are asked for, so the bytes 9, 9 must not reach the
    // WAV.
    await writeFile(raw, Buffer.from([1, 0, 2, 0, 9, 9]));
    await writeWav(raw, wav, 2);
    // Numbers are little-endian. `28000000` is 40: the 36 header bytes that follow the size field
    // plus 4 bytes of samples. `803e0000` is the rate of 16000 samples a second, and `04000000`
    // the length of the sample data.
    expect((await readFile(wav)).toString("hex")).toBe(
      "52494646" + "28000000" + "57415645" + "666d7420" + "10000000" + "0100" + "0100" + "803e0000" + "007d0000" + "0200" + "1000" + "64617461" + "04000000" + "01000200",
    );
  });

  // 2,147,483,630 samples take 4,294,967,260 bytes; with 36 header bytes that is 2 to the power of
  // 32, one more than a 32-bit size field can hold. Four samples need 8 bytes where the file has
  // 6. A count of 0 shares the message for too long a file.
  it.each([
    [0, TEXT.fileTooLong],
    [2_147_483_630, TEXT.fileTooLong],
    [4, TEXT.incomplete],
  ])("with %i samples of a 3-sample file fails with %j", async (samples, text) => {
    const raw = join(folder, "in.pcm");
    await writeFile(raw, Buffer.alloc(6));
    await expect(writeWav(raw, join(folder, "out.wav"), samples)).rejects.toThrow(text);
  });
});

describe("assignMediaSpeakers", () => {
  // `extra` stands for any other field of a segment, which the assignment must carry over.
  const at = (startMs: number, endMs: number) => ({ text: "x", startMs, endMs, extra: 1 });
  // The segment from 0 to 1000 ms is samples 0 to 16000: the first turn covers 4000 of them and
  // the second 12000, so the second wins. The segment at 500 ms counts as the single sample 8000.
  // Ends are exclusive, so a turn ending at 16000 does not touch a segment starting there, and the
  // turn in the fourth row is empty.
  it.each([
    ["the turn with most overlap", at(0, 1000), [turn(1, 0, 4000), turn(2, 4000, 16000)], "media-2"],
    ["the earlier turn on equal overlap", at(0, 1000), [turn(1, 0, 8000), turn(2, 8000, 16000)], "media-1"],
    ["a zero-length segment's one sample", at(500, 500), [turn(1, 0, 7999), turn(2, 7999, 9000)], "media-2"],
    ["nobody without overlap", at(2000, 3000), [turn(1, 0, 32000 - 1 - 31999)], "unassigned"],
    ["nobody for a touching turn", at(1000, 2000), [turn(1, 0, 16000)], "unassigned"],
  ])("gives %s", (_, segment, turns, speakerId) => {
    const [assigned] = assignMediaSpeakers([segment], turns);
    expect(assigned.speakerId).toBe(speakerId);
    expect(assigned.extra).toBe(1);
    if (speakerId === "unassigned") expect(assigned).toMatchObject({ speakerLabel: "Unassigned", speakerUncertain: false });
  });

  it("takes label and uncertainty from the turn and clamps negative times to 0", () => {
    // The segment is treated as 0 to 100 ms, samples 0 to 1600, and shares ten samples with the
    // turn. One short overlap is enough to be assigned.
    expect(assignMediaSpeakers([at(-500, 100)], [turn(3, 0, 10, true)])[0]).toMatchObject({ speakerId: "media-3", speakerLabel: "Person 3", speakerUncertain: true });
  });
});

/** Begins, uploads `samples` samples in chunks of `chunk` and finishes without waiting. */
async function uploadAll(speakers: MediaSpeakerProcessing, samples: number, chunk = samples): Promise<{ finished: Promise<void> }> {
  await speakers.begin({ id: entryId, samples });
  for (let start = 0; start < samples; start += chunk) {
    // The last chunk is cut to what remains. The fill byte depends on the start position, so
    // chunks can differ: with 16000 samples each, the second is filled with 187.
    await speakers.append({ id: entryId, audioBase64: Buffer.alloc(Math.min(chunk, samples - start) * 2, start % 251).toString("base64") });
  }
  const finished = speakers.finish(entryId);
  // A run may fail before the test awaits it, and this handler keeps that from being reported as
  // an unhandled rejection. The test still sees the failure through the original promise.
  finished.catch(() => undefined);
  // Wrapped in an object because an async function that returns a bare promise waits for it. The
  // caller would then hang until a run settles that it has yet to settle itself.
  return { finished };
}

describe("identification", () => {
  it("writes the WAV, runs the worker, stores the speakers and removes the scratch", async () => {
    const speakers = service();
    const { finished } = await uploadAll(speakers, 32000, 16000);
    const pending = await runner.next();
    expect(pending.job).toEqual({ file: join(upload(), "audio.wav"), samples: 32000, models: MODELS });
    expect(pending.wav.byteLength).toBe(44 + 64000);
    // Offset 40 of the header holds the byte length of the samples, here 32000 times two.
    expect(pending.wav.readUInt32LE(40)).toBe(64000);
    pending.resolve([turn(1, 0, 16000), turn(2, 16000, 32000, true)]);
    await finished;
    const entry = await store.get(entryId);
    expect(entry?.speakerState).toBe("ready");
    expect(entry?.segments.map((segment) => [segment.speakerId, segment.speakerLabel, segment.speakerUncertain])).toEqual([
      ["media-1", "Person 1", false],
      ["media-2", "Person 2", true],
    ]);
    // The entry's own folder is gone, while the scratch folder around it stays, empty.
    expect(await readdir(scratch())).toEqual([]);
  });

  it("keeps names, merges and a transcript edit made while the worker runs", async () => {
    await store.updateTranscript({ id: entryId, segments: (await store.get(entryId))!.segments, speakerNames: { "media-1": "Ann" }, speakerMerges: { "media-3": "media-1" } });
    const speakers = service();
    const { finished } = await uploadAll(speakers, 32000);
    const pending = await runner.next();
    // The edit lands while the worker is busy and leaves one segment, samples 19200 to 30400,
    // wholly within the second turn. Assigning speakers to the segments as they were at `finish`
    // would bring the old text back. Names and merges are repeated because an update without them
    // removes them.
    await store.updateTranscript({
      id: entryId,
      segments: [{ text: "Edited.", startMs: 1200, endMs: 1900 }],
      speakerNames: { "media-1": "Ann" },
      speakerMerges: { "media-3": "media-1" },
    });
    pending.resolve([turn(1, 0, 16000), turn(2, 16000, 32000)]);
    await finished;
    const entry = await store.get(entryId);
    expect(entry?.segments).toEqual([{ text: "Edited.", startMs: 1200, endMs: 1900, speakerId: "media-2", speakerLabel: "Person 2", speakerUncertain: false }]);
    expect(entry?.speakerNames).toEqual({ "media-1": "Ann" });
    expect(entry?.speakerMerges).toEqual({ "media-3": "media-1" });
  });

  it("stores a worker failure, then a later success removes it", async () => {
    const speakers = service();
    const { finished: first } = await uploadAll(speakers, 100);
    (await runner.next()).reject(new Error("Speaker identification failed. Try again."));
    await expect(first).rejects.toThrow("Speaker identification failed. Try again.");
    expect(await store.get(entryId)).toMatchObject({ speakerState: "failed", speakerError: "Speaker identification failed. Try again." });
    // The same service takes a new upload for the entry, so a failed run must not leave it marked
    // as running.
    const { finished: second } = await uploadAll(speakers, 100);
    (await runner.next()).resolve([turn(1, 0, 100)]);
    await second;
    const entry = await store.get(entryId);
    expect(entry?.speakerState).toBe("ready");
    expect(entry?.speakerError).toBeUndefined();
  });

  it("keeps paths out of a stored failure", async () => {
    const full: AudioFiles = {
      ...nodeAudioFiles,
      async open(path, mode) {
        // Opening the WAV fails while the raw upload works, so the error arises during `finish`.
        // Its message contains the full path, which has to be replaced both in the rejection and
        // in the stored text.
        if (path.endsWith("audio.wav")) throw Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), { code: "ENOSPC" });
        return nodeAudioFiles.open(path, mode);
      },
    };
    const { finished: failed } = await uploadAll(service(full), 10);
    await expect(failed).rejects.toThrow("ENOSPC: no space left on device, open '<path>'");
    const entry = await store.get(entryId);
    expect(entry?.speakerError).toBe("ENOSPC: no space left on device, open '<path>'");
    expect(entry?.speakerError).not.toContain(folder);
  });

  it("finishing after two of three chunks stores the incomplete text and removes the upload", async () => {
    const speakers = service();
    // Thirty samples are announced and twenty arrive, so `finish` must notice the gap before it
    // starts the worker.
    await speakers.begin({ id: entryId, samples: 30 });
    await speakers.append({ id: entryId, audioBase64: pcm(...Array(10).fill(1)) });
    await speakers.append({ id: entryId, audioBase64: pcm(...Array(10).fill(2)) });
    await expect(speakers.finish(entryId)).rejects.toThrow(TEXT.incomplete);
    expect(await store.get(entryId)).toMatchObject({ speakerState: "failed", speakerError: TEXT.incomplete });
    expect(await exists(upload())).toBe(false);
    expect(runner.run).not.toHaveBeenCalled();
    // The failed upload has been given up, so the same entry can begin again.
    await speakers.begin({ id: entryId, samples: 30 });
  });
});

describe("faults", () => {
  it("answers a second finish and an append during processing with already running", async () => {
    const speakers = service();
    const { finished } = await uploadAll(speakers, 10);
    const pending = await runner.next();
    // The run is still open here, so each of the three calls meets an entry that is being
    // processed. Settling it afterwards shows that the refused calls did not disturb it.
    await expect(speakers.finish(entryId)).rejects.toThrow(TEXT.running);
    await expect(speakers.append({ id: entryId, audioBase64: pcm(1) })).rejects.toThrow(TEXT.running);
    await expect(speakers.begin({ id: entryId, samples: 10 })).rejects.toThrow(TEXT.running);
    expect(runner.run).toHaveBeenCalledTimes(1);
    pending.resolve([turn(1, 0, 10)]);
    await finished;
    expect((await store.get(entryId))?.speakerState).toBe("ready");
  });

  it("lets a begin replace an upload that was abandoned", async () => {
    const speakers = service();
    await speakers.begin({ id: entryId, samples: 4 });
    await speakers.append({ id: entryId, audioBase64: pcm(7, 7) });
    // No `finish` came in between. The new begin empties the file and replaces the announced
    // length, 4 samples with 2.
    await speakers.begin({ id: entryId, samples: 2 });
    expect((await readFile(join(upload(), "audio.pcm"))).byteLength).toBe(0);
    await speakers.append({ id: entryId, audioBase64: pcm(1, 2) });
    const finished = speakers.finish(entryId);
    const pending = await runner.next();
    // The samples start after the 44-byte header. A 7 among them would mean the abandoned upload
    // had leaked into the new one.
    expect(pending.wav.subarray(44)).toEqual(Buffer.from(pcm(1, 2), "base64"));
    pending.resolve([turn(1, 0, 2)]);
    await finished;
  });

  it("accepts one of two racing begins", async () => {
    const speakers = service();
    // Both calls start before either has finished. The statuses are sorted because the test does
    // not depend on which of them wins.
    const outcomes = await Promise.allSettled([speakers.begin({ id: entryId, samples: 4 }), speakers.begin({ id: entryId, samples: 4 })]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(outcomes.find((outcome) => outcome.status === "rejected")).toMatchObject({ reason: { code: "MEDIA_SPEAKER_REFUSED", message: TEXT.running } });
  });

  it("writes each chunk at the offset counted so far after a partial append", async () => {
    let failNext = true;
    const flaky: AudioFiles = {
      ...nodeAudioFiles,
      async open(path, mode) {
        const handle = await nodeAudioFiles.open(path, mode);
        return {
          ...handle,
          async write(buffer, position) {
            // The flag is shared by all handles this object opens, so one write fails in the whole
            // test. It puts down the first sample, 2 of 4 bytes, and then throws.
            if (!failNext) return handle.write(buffer, position);
            failNext = false;
            await handle.write(buffer.subarray(0, 2), position);
            throw new Error("EIO: i/o error, write");
          },
        };
      },
    };
    const speakers = service(flaky);
    await speakers.begin({ id: entryId, samples: 4 });
    await expect(speakers.append({ id: entryId, audioBase64: pcm(5, 6) })).rejects.toThrow("EIO");
    // The failed chunk was not counted, so this one goes to byte 0 and covers the stray sample 5;
    // the next goes to byte 4. Appending at the end of the file instead would leave that sample in
    // front.
    await speakers.append({ id: entryId, audioBase64: pcm(1, 2) });
    await speakers.append({ id: entryId, audioBase64: pcm(3, 4) });
    const finished = speakers.finish(entryId);
    const pending = await runner.next();
    expect(pending.wav.subarray(44)).toEqual(Buffer.from(pcm(1, 2, 3, 4), "base64"));
    pending.resolve([turn(1, 0, 4)]);
    await finished;
  });

  it("wipes a stale scratch folder on the first begin only", async () => {
    // Stands for what an earlier run of the program left behind.
    await mkdir(join(scratch(), "left-over"), { recursive: true });
    await writeFile(join(scratch(), "left-over", "audio.pcm"), "old");
    const speakers = service();
    await speakers.begin({ id: entryId, samples: 4 });
    expect(await readdir(scratch())).toEqual([entryId]);
    const other = await store.save({ kind: "audio", fileName: "b.mp3", filePath: join(folder, "talk.mp4"), segments: [] });
    // A second wipe here would delete the first entry's upload, which is still open.
    await speakers.begin({ id: other.id, samples: 4 });
    expect((await readdir(scratch())).sort()).toEqual([entryId, other.id].sort());
  });

  it("on shutdown during the worker stores the interrupted text and leaves no scratch folder", async () => {
    const speakers = service();
    const { finished } = await uploadAll(speakers, 10);
    // Shutting down before the worker has its job would test another path. The second entry is
    // left in mid-upload, so the shutdown has to clear both states.
    await runner.next();
    const other = await store.save({ kind: "audio", fileName: "b.mp3", filePath: join(folder, "talk.mp4"), segments: [] });
    await speakers.begin({ id: other.id, samples: 4 });
    await speakers.shutdown();
    // The rejection comes from the abort signal, to which the fake runner answers with this text;
    // the store must hold it by the time `shutdown` returns.
    await expect(finished).rejects.toThrow(INTERRUPTED);
    expect(await store.get(entryId)).toMatchObject({ speakerState: "failed", speakerError: INTERRUPTED });
    expect(pair.cancelDownloads).toHaveBeenCalled();
    expect(await exists(scratch())).toBe(false);
    await expect(speakers.begin({ id: entryId, samples: 4 })).rejects.toThrow(TEXT.shuttingDown);
    // The service stays closed after a shutdown until this call, then takes uploads again.
    speakers.resumeAfterReset();
    await speakers.begin({ id: entryId, samples: 4 });
  });
});

describe("with the real worker", () => {
  // Has a limit of two minutes, as it runs the real diarization process.
  it("groups a two-voice conversation's segments as media-1 and media-2", async () => {
    const audio = conversation(["low", "high"], 40, 0.6);
    // The timeline is in seconds and segments are in milliseconds. One segment per part keeps both
    // lists at the same index, which the check below relies on.
    const segments = audio.timeline.map((part, index) => ({ text: `Sentence ${index + 1}.`, startMs: part.start * 1000, endMs: part.end * 1000 }));
    const entry = await store.save({ kind: "audio", fileName: "talk.wav", filePath: join(folder, "talk.mp4"), segments });
    const paths = writeTinySpeakerModels(join(folder, "models"));
    const speakers = new MediaSpeakerProcessing({
      store,
      models: { download: async () => paths, cancelDownloads: async () => {} },
      run: (job, signal) => runMediaDiarizationProcess(job, signal),
      dataFolder: () => folder,
    });
    // A sample of 1.0 scales to 32768, one above the 16-bit maximum, and would wrap round to
    // -32768 without the clamp.
    const pcm16 = Buffer.from(Int16Array.from(audio.samples, (x) => Math.max(-32768, Math.min(32767, Math.round(x * 32768)))).buffer);
    await speakers.begin({ id: entry.id, samples: audio.samples.length });
    // 960,000 bytes are 480,000 whole samples, half the largest chunk. An odd step would split a
    // sample; the last piece may be shorter because `subarray` stops at the end.
    for (let at = 0; at < pcm16.byteLength; at += 960_000) await speakers.append({ id: entry.id, audioBase64: pcm16.subarray(at, at + 960_000).toString("base64") });
    await speakers.finish(entry.id);
    const stored = (await store.get(entry.id))!;
    expect(stored.speakerState).toBe("ready");
    // Collects the ids given to each voice. A voice split over two speakers would show as a second
    // member of its set, and two voices merged into one as the same id in both.
    const byVoice = new Map<string, Set<string | undefined>>();
    stored.segments.forEach((segment, index) => {
      const voice = audio.timeline[index].voice;
      byVoice.set(voice, (byVoice.get(voice) ?? new Set()).add(segment.speakerId));
    });
    expect(byVoice).toEqual(new Map([["low", new Set(["media-1"])], ["high", new Set(["media-2"])]]));
    expect(await readdir(scratch())).toEqual([]);
  }, 120_000);
});
