// The meeting speaker service on the real audio store over a temp data folder, with meetings
// recorded through the store's own calls. Ordering and races use a scripted runner of deferred
// promises; the last cases run the real worker on the tiny speaker models.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { conversation, overlapByVoice, RATE, writeTinySpeakerModels, type KitAudio } from "../../../scripts/fixtures/tiny-speaker-models.ts";
import { faultyAudioFiles } from "../../../e2e/kit/faultyAudioFiles.ts";
import { recordMeeting } from "../../../e2e/kit/meetingRecording.ts";
import type { DiarizationJob, DiarizationModelPaths, MeetingDiarizationResult, SpeakerTurn, VoiceFingerprint } from "../../shared/speakers.ts";
import type { ErrorLogInput } from "../logging.ts";
import type { AudioFiles } from "../meetings/audioFiles.ts";
import { AUDIO_TEXT, MeetingAudioStore } from "../meetings/audioStore.ts";
import { DownloadFailure } from "../speech/download.ts";
import { SpeakerModelUnavailable } from "./models.ts";
import { DIARIZATION_FILE, DIARIZATION_PIPELINE, DIARIZATION_TEXT, MeetingDiarizationService, type MeetingRunner } from "./diarizationService.ts";
import { runDiarizationProcess } from "./runner.ts";
import { CANDIDATES_FOLDER, VoiceProfileStore } from "./voiceProfiles.ts";

/**
 * The runner's two rejection texts as the service would receive them. The service replaces the
 * interrupted one with its own wording, while a message containing "timed out" goes into the
 * record unchanged.
 */
const RUNNER_INTERRUPTED = "Speaker processing interrupted. Audio was kept for retry.";
const RUNNER_TIMED_OUT = "Speaker processing timed out. Audio was kept for retry.";
const PATHS: DiarizationModelPaths = { segmentation: "/models/segmentation.onnx", embedding: "/models/embedding.onnx" };

interface Call {
  job: DiarizationJob;
  signal: AbortSignal;
  resolve(outcome: { turns: SpeakerTurn[]; fingerprints: VoiceFingerprint[] }): void;
  reject(error: Error): void;
}

/** A runner whose every job waits until the test settles it; an abort rejects as the real one does. */
function scriptedRunner() {
  // Calls are listed in the order in which the service hands over its jobs, so an index in a test
  // stands for the n-th job that reached the runner, not for the n-th start.
  const calls: Call[] = [];
  const run: MeetingRunner = (job, signal) =>
    new Promise((resolve, reject) => {
      calls.push({ job, signal, resolve, reject });
      // A promise settles once, so an abort after the test has resolved or rejected the call
      // changes nothing.
      signal.addEventListener("abort", () => reject(new Error(RUNNER_INTERRUPTED)), { once: true });
    });
  // The service reaches the runner some steps after start has answered (the queue wait and the
  // model download), so a test has to wait for the call instead of reading the list directly.
  const call = async (index: number): Promise<Call> => {
    await vi.waitFor(() => expect(calls.length).toBeGreaterThan(index));
    return calls[index];
  };
  return { run, calls, call };
}

/**
 * Builds a turn from an id such as "room-1": the part before the dash becomes the channel, the
 * part after it the number in the label "Room 1". With any other channel the label begins with
 * "Remote".
 */
function turn(speakerId: string, startSample: number, endSample: number): SpeakerTurn {
  const [channel, n] = speakerId.split("-");
  return { channel: channel as SpeakerTurn["channel"], speakerId, speakerLabel: `${channel === "room" ? "Room" : "Remote"} ${n}`, startSample, endSample, uncertain: false };
}

/**
 * All fingerprints made here share the same unit vector, 1 followed by 77 zeros. They differ in
 * speaker id, speech length and turn count, which are the values that decide whether an enrolment
 * is ready.
 */
function fingerprint(speakerId: string, speechSamples: number, turnCount: number): VoiceFingerprint {
  const vector = new Array<number>(78).fill(0);
  vector[0] = 1;
  return { speakerId, vector, speechSamples, turnCount };
}

/**
 * State shared by all cases and made anew before each one. The service reads voicesOn and clock
 * through closures, so a test can change them after the service exists and the next read sees the
 * new value.
 */
let folder: string;
let meetingsFolder: string;
let audio: MeetingAudioStore;
let voices: VoiceProfileStore;
let logs: ErrorLogInput[];
let voicesOn: boolean;
let clock: number;

interface ServiceOptions {
  run?: MeetingRunner;
  files?: AudioFiles;
  models?: { download: () => Promise<DiarizationModelPaths>; cancelDownloads: () => Promise<void> };
}

/**
 * With no options the runner is a scripted one that the test holds no handle on, so a started job
 * stays "finalising" until something aborts it. The models are returned too, because some cases
 * check whether downloads were cancelled.
 */
function service(options: ServiceOptions = {}) {
  const models = options.models ?? { download: vi.fn(async () => PATHS), cancelDownloads: vi.fn(async () => undefined) };
  const made = new MeetingDiarizationService({
    audio,
    models,
    run: options.run ?? scriptedRunner().run,
    voices,
    logError: async (entry) => void logs.push(entry),
    now: () => clock,
    files: options.files,
    // Stands in for the Opus conversion by writing a short text file, so keeping the audio needs
    // no encoder.
    encode: async (_input, output) => writeFile(output, "opus"),
  });
  // Without this call the service keeps its default switch, which answers false, and voicesOn
  // would have no effect.
  made.configureVoiceProfiles(() => voicesOn);
  return { service: made, models };
}

const recordFile = (id: string) => join(meetingsFolder, id, DIARIZATION_FILE);
/**
 * Reads the file directly instead of asking the service, because get can itself settle and rewrite
 * a record. This shows what is really on disk at that moment.
 */
const stored = async (id: string): Promise<MeetingDiarizationResult> => JSON.parse(await readFile(recordFile(id), "utf8"));
/** Waits until the meeting's job has ended, as a page polling the record would see it. */
const settled = (made: MeetingDiarizationService, id: string) =>
  vi.waitFor(async () => expect((await made.get(id))?.state).not.toBe("finalising"), { timeout: 5000, interval: 20 });

// A temp folder per case keeps meetings and voice data apart. The fixed clock of 1000 turns up as
// updatedAt in the expected records.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "meeting-speakers-"));
  meetingsFolder = join(folder, "meetings");
  audio = new MeetingAudioStore({ root: meetingsFolder });
  voices = new VoiceProfileStore({ root: join(folder, "voice-profiles") });
  logs = [];
  voicesOn = false;
  clock = 1000;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe("answers without a job", () => {
  // Two seconds at 16000 samples per second give the 32000 samples expected below. The folder
  // listing shows that answering a live capture leaves no record behind.
  it("answers none without audio, and \"recording\" during a capture, writing nothing", async () => {
    const { service: made } = service();
    await expect(made.get("none")).resolves.toBeNull();
    await recordMeeting(audio, "live", { seconds: 2, keepRecording: true });
    await expect(made.get("live")).resolves.toMatchObject({ state: "recording", samples: 32000, turns: [], resultsSaved: false });
    expect(await readdir(join(meetingsFolder, "live"))).not.toContain(DIARIZATION_FILE);
  });

  // The outcome depends on two facts together: "ready" needs saved results and audio that is
  // already deleted or kept. If one of them is missing, the job counts as interrupted and can be
  // retried.
  it.each([
    ["results saved, audio deleted", true, "deleted", { state: "ready" }],
    ["results saved, audio kept", true, "kept", { state: "ready" }],
    ["results saved, audio still waiting", true, "pending-processing", { state: "failed", error: DIARIZATION_TEXT.interrupted }],
    ["no results saved, audio deleted", false, "deleted", { state: "failed", error: DIARIZATION_TEXT.interrupted }],
  ])("settles a \"finalising\" record left by a process that ended (%s), and writes it", async (_name, resultsSaved, audioState, expected) => {
    // The retention chosen at recording time decides what completeProcessing leaves behind: "keep"
    // leads to the kept state, "delete-after-processing" to the deleted one.
    const samples = await recordMeeting(audio, "m", { seconds: 2, retention: audioState === "kept" ? "keep" : "delete-after-processing" });
    // Brings the audio into its final state through the same three store calls a job makes:
    // reserve, complete, release. The save callback does nothing, since the record is written by
    // hand below.
    if (audioState !== "pending-processing") {
      await audio.reserveProcessing("m");
      await audio.completeProcessing("m", async () => undefined, async (_input, output) => writeFile(output, "opus"));
      audio.releaseProcessing("m");
    }
    // A new service has no task for this meeting, so it takes the "finalising" state as left over.
    // The old error text must vanish from a ready answer and be replaced in a failed one.
    const left = { version: 1, state: "finalising", samples, updatedAt: 1, turns: [turn("room-1", 0, 100)], resultsSaved, pipeline: DIARIZATION_PIPELINE, error: "old" };
    await writeFile(recordFile("m"), JSON.stringify(left));
    clock = 5000;
    const answer = await service().service.get("m");
    // The undefined error overrides the "old" one in the expected object, and toEqual treats an
    // undefined field like an absent one.
    expect(answer).toEqual({ ...left, ...expected, updatedAt: 5000, ...(expected.state === "ready" ? { error: undefined } : {}) });
    // The round trip through JSON drops undefined fields, so the answer is compared in the form
    // the file can hold.
    expect(await stored("m")).toEqual(JSON.parse(JSON.stringify(answer)));
    // Audio that was still waiting becomes playable WAV audio kept for the retry.
    if (audioState === "pending-processing") expect(await audio.get("m")).toMatchObject({ state: "failed", error: AUDIO_TEXT.speakersUnfinished });
  });

  // Three different causes that end in the same answer: a foreign pipeline tag and a broken
  // "ready" rule fail the record check, while the half object already fails in JSON.parse.
  it.each([
    ["another pipeline tag", (samples: number) => JSON.stringify({ version: 1, state: "ready", samples, updatedAt: 1, turns: [], resultsSaved: true, pipeline: "other" })],
    ["no JSON", () => "{ half"],
    ["a \"ready\" record without saved results", (samples: number) => JSON.stringify({ version: 1, state: "ready", samples, updatedAt: 1, turns: [], resultsSaved: false, pipeline: DIARIZATION_PIPELINE })],
  ])("answers a record with %s as unreadable, keeps it on a read, and a start replaces it", async (_name, content) => {
    const samples = await recordMeeting(audio, "m", { seconds: 2 });
    const text = content(samples);
    await writeFile(recordFile("m"), text);
    const { service: made } = service();
    await expect(made.get("m")).resolves.toEqual({
      version: 1, state: "failed", samples, updatedAt: 1000, turns: [], resultsSaved: false, pipeline: DIARIZATION_PIPELINE, error: DIARIZATION_TEXT.unreadable,
    });
    // The failed answer is made up for the caller and not written, so the text on disk stays
    // exactly as it was.
    expect(await readFile(recordFile("m"), "utf8")).toBe(text);
    // A start does not read the old record. It writes a new "finalising" one over it, which is how
    // an unreadable file is replaced.
    await expect(made.start("m")).resolves.toMatchObject({ state: "finalising" });
    expect(await stored("m")).toMatchObject({ state: "finalising", samples });
  });

  // The stored record covers 16000 samples, and a second recording brings the audio to 32000. The
  // counts no longer agree, so the record is ignored and the state comes from the audio.
  it.each([
    ["resumed", "pending", undefined],
    ["resumed and failed", "failed", "Recording failed."],
  ])("answers an old record of a meeting since %s as %s, without error", async (_name, state, failure) => {
    const samples = await recordMeeting(audio, "m", { seconds: 1 });
    await writeFile(recordFile("m"), JSON.stringify({ version: 1, state: "failed", samples, updatedAt: 1, turns: [], resultsSaved: false, pipeline: DIARIZATION_PIPELINE, error: "x" }));
    // Leaves the capture open so that the next line can end it, either normally or with a failure
    // text.
    await recordMeeting(audio, "m", { seconds: 1, keepRecording: true });
    await audio.finish("m", failure);
    const answer = await service().service.get("m");
    // The exact comparison also shows that neither the old error "x" nor the recording's failure
    // text is passed on.
    expect(answer).toEqual({ version: 1, state, samples: 32000, updatedAt: 1000, turns: [], resultsSaved: false, pipeline: DIARIZATION_PIPELINE });
  });
});

describe("jobs", () => {
  it("accepts one job for two starts, and answers both with the \"finalising\" record", async () => {
    const runner = scriptedRunner();
    const { service: made } = service({ run: runner.run });
    await recordMeeting(audio, "m", { seconds: 2 });
    // Both calls are made before either has finished. The service handles them one after the
    // other, so the second finds the task of the first and answers with its record instead of
    // reserving the audio again.
    const [first, second] = await Promise.all([made.start("m"), made.start("m")]);
    expect([first.state, second.state]).toEqual(["finalising", "finalising"]);
    // A turn may end exactly at the sample count: 32000 is accepted for two seconds of audio.
    (await runner.call(0)).resolve({ turns: [turn("room-1", 0, 32000)], fingerprints: [] });
    await settled(made, "m");
    expect(runner.calls).toHaveLength(1);
    expect(await stored("m")).toMatchObject({ state: "ready", resultsSaved: true, turns: [turn("room-1", 0, 32000)] });
  });

  it("runs meetings A, B and C in order, B showing \"finalising\" while A runs", async () => {
    const runner = scriptedRunner();
    const { service: made } = service({ run: runner.run });
    // Meeting B alone is recorded online, so its job must list a room and a remote channel while A
    // has just the room.
    for (const id of ["a", "b", "c"]) await recordMeeting(audio, id, { seconds: 1, kind: id === "b" ? "online" : "room-only" });
    for (const id of ["a", "b", "c"]) await made.start(id);
    const a = await runner.call(0);
    expect(a.job).toEqual({ directory: join(meetingsFolder, "a"), channels: ["room"], samples: 16000, models: PATHS });
    // All three starts were accepted, yet one job has reached the runner. The others wait for the
    // jobs queued before them.
    expect(runner.calls).toHaveLength(1);
    await expect(made.get("b")).resolves.toMatchObject({ state: "finalising" });
    a.resolve({ turns: [], fingerprints: [] });
    const b = await runner.call(1);
    expect(b.job).toMatchObject({ directory: join(meetingsFolder, "b"), channels: ["room", "remote"] });
    // B's runner call can come only after A's job has ended, and A's last write is part of that
    // job, so "ready" is already on disk here.
    expect((await stored("a")).state).toBe("ready");
    // The message holds a file path on purpose. The log entry must show it as "<path>", and the
    // record must carry the general failure text. C still runs afterwards, because a failed job
    // does not block the queue.
    b.reject(new Error("Speaker processing failed. Failed to read '/home/user/data/meetings/b/remote.wav'"));
    (await runner.call(2)).resolve({ turns: [], fingerprints: [] });
    await settled(made, "c");
    expect([(await stored("a")).state, (await stored("b")).state, (await stored("c")).state]).toEqual(["ready", "failed", "ready"]);
    expect(await stored("b")).toMatchObject({ error: DIARIZATION_TEXT.failed });
    expect(logs).toEqual([{ code: "MEETING_DIARIZATION_FAILED", message: DIARIZATION_TEXT.failed, detail: "Speaker processing failed. Failed to read '<path>'" }]);
  });

  it("sorts the turns, and fails turns past the audio as invalid", async () => {
    const runner = scriptedRunner();
    const { service: made } = service({ run: runner.run });
    await recordMeeting(audio, "m", { seconds: 1 });
    await recordMeeting(audio, "n", { seconds: 1 });
    await made.start("m");
    await made.start("n");
    // The turns arrive unsorted. The two that start at 100 are ordered by their end, so 100-200
    // comes before 100-900, and 800-900 is last.
    (await runner.call(0)).resolve({ turns: [turn("room-2", 800, 900), turn("room-1", 100, 900), turn("room-1", 100, 200)], fingerprints: [] });
    // One second holds 16000 samples, so an end of 16001 is the smallest overrun that must be
    // refused.
    (await runner.call(1)).resolve({ turns: [turn("room-1", 0, 16001)], fingerprints: [] });
    await settled(made, "n");
    expect((await stored("m")).turns.map((t) => [t.startSample, t.endSample])).toEqual([[100, 200], [100, 900], [800, 900]]);
    expect(await stored("n")).toMatchObject({ state: "failed", turns: [], error: DIARIZATION_TEXT.failed });
    // The exact cause goes to the log, while the record shows the user the general text. Meeting
    // "m" adds no entry.
    expect(logs.map((entry) => entry.detail)).toEqual([DIARIZATION_TEXT.invalidTurns]);
    // The turns were refused before the retention step, so the WAV file is still there for a
    // retry.
    expect(existsSync(join(meetingsFolder, "n", "room.wav"))).toBe(true);
  });

  it("with saved voices off keeps no lists and removes the meeting's candidates; on, lists an enrolment per fingerprint", async () => {
    const runner = scriptedRunner();
    const { service: made } = service({ run: runner.run });
    // The two fingerprints sit on either side of the speech limit. At 16000 samples per second,
    // 160,000 samples are 10 seconds and ready, while 159,999 are 9.9999375 seconds and not ready,
    // even with more turns.
    const prints = [fingerprint("room-1", 160_000, 3), fingerprint("room-2", 159_999, 5)];
    for (const id of ["off", "on"]) await recordMeeting(audio, id, { seconds: 12 });
    const candidates = join(folder, "voice-profiles", CANDIDATES_FOLDER, "off.json");
    // Puts a candidates file in place as if an earlier run had kept one, so the case can show that
    // a run with saved voices off removes it.
    await mkdir(join(folder, "voice-profiles", CANDIDATES_FOLDER), { recursive: true });
    await writeFile(candidates, JSON.stringify({ version: 1, meetingId: "off", candidates: prints }));

    await made.start("off");
    (await runner.call(0)).resolve({ turns: [], fingerprints: prints });
    await settled(made, "off");
    const off = await stored("off");
    expect(off.state).toBe("ready");
    expect(Object.keys(off)).not.toContain("voiceEnrollments");
    expect(Object.keys(off)).not.toContain("voiceSuggestions");
    expect(existsSync(candidates)).toBe(false);

    // The same service now sees the switch as on, because it asks again for every job.
    voicesOn = true;
    await made.start("on");
    (await runner.call(1)).resolve({ turns: [], fingerprints: prints });
    await settled(made, "on");
    expect(await stored("on")).toMatchObject({
      state: "ready",
      voiceEnrollments: [
        { speakerId: "room-1", speechSeconds: 10, turnCount: 3, ready: true },
        { speakerId: "room-2", speechSeconds: 9.9999375, turnCount: 5, ready: false },
      ],
      voiceSuggestions: [],
    });
    // The enrolment list names both speakers, but the candidates file holds just the one that is
    // ready.
    const kept = JSON.parse(await readFile(join(folder, "voice-profiles", CANDIDATES_FOLDER, "on.json"), "utf8"));
    expect(kept.candidates.map((c: VoiceFingerprint) => c.speakerId)).toEqual(["room-1"]);
  });

  it("keeps the turns without lists when the candidates cannot be kept", async () => {
    const runner = scriptedRunner();
    const { service: made } = service({ run: runner.run });
    voicesOn = true;
    await mkdir(join(folder, "voice-profiles"), { recursive: true });
    // A profiles file without its expected content makes the voice step reject. This exercises the
    // path where a job goes on without voice lists.
    await writeFile(join(folder, "voice-profiles", "profiles.json"), "{}");
    await recordMeeting(audio, "m", { seconds: 1 });
    // The spy keeps the expected warning out of the test output and lets the case check its text.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await made.start("m");
    (await runner.call(0)).resolve({ turns: [turn("room-1", 0, 100)], fingerprints: [fingerprint("room-1", 160_000, 3)] });
    await settled(made, "m");
    expect(warn).toHaveBeenCalledWith(DIARIZATION_TEXT.samplesNotSaved);
    warn.mockRestore();
    const record = await stored("m");
    expect(record).toMatchObject({ state: "ready", turns: [turn("room-1", 0, 100)] });
    expect(Object.keys(record)).not.toContain("voiceEnrollments");
  });

  it("stops a running job for an action: the worker is ended, the record fails interrupted, then the action runs", async () => {
    const runner = scriptedRunner();
    const { service: made, models } = service({ run: runner.run });
    await recordMeeting(audio, "m", { seconds: 1 });
    await made.start("m");
    const call = await runner.call(0);
    // The action records what it finds when it runs: the signal is already raised and the failed
    // record already on disk. Checking this after withStopped returned would not prove the order.
    const seen = await made.withStopped("m", async () => ({ aborted: call.signal.aborted, record: await stored("m") }));
    expect(seen.aborted).toBe(true);
    expect(seen.record).toMatchObject({ state: "failed", error: DIARIZATION_TEXT.interrupted });
    expect(models.cancelDownloads).toHaveBeenCalledTimes(1);
    // Deleting the audio succeeds because the stopped job has given back its reservation.
    await expect(audio.deleteAudio("m")).resolves.toMatchObject({ state: "deleted" });
  });

  it("stops a queued job before it runs", async () => {
    const runner = scriptedRunner();
    const { service: made, models } = service({ run: runner.run });
    for (const id of ["a", "b"]) await recordMeeting(audio, id, { seconds: 1 });
    await made.start("a");
    await made.start("b");
    // Makes sure A is really running, so that B is stopped while it waits in the queue.
    await runner.call(0);
    await made.withStopped("b", async () => undefined);
    expect(await stored("b")).toMatchObject({ state: "failed", error: DIARIZATION_TEXT.interrupted });
    // Cancelling downloads here would hit A, whose job is the running one. Stopping a queued
    // meeting must leave them alone.
    expect(models.cancelDownloads).not.toHaveBeenCalled();
    runner.calls[0].resolve({ turns: [], fingerprints: [] });
    await settled(made, "a");
    // After A has ended the queue moves past B without ever handing it to the runner.
    expect(runner.calls).toHaveLength(1);
  });

  it.each([
    ["a worker that timed out", () => new Error(RUNNER_TIMED_OUT), "failed", RUNNER_TIMED_OUT],
    ["a model download that failed", () => new Error("Model download failed."), "failed", DIARIZATION_TEXT.failed],
  ])("stores the right text for %s", async (_name, failure, state, text) => {
    const runner = scriptedRunner();
    const models = { download: vi.fn(async () => PATHS), cancelDownloads: vi.fn(async () => undefined) };
    // The expected text selects where the failure comes from. For the general text the download
    // rejects, and the runner is never reached, so the timeout row alone waits for a runner call
    // below.
    if (text === DIARIZATION_TEXT.failed) models.download.mockRejectedValueOnce(failure());
    const { service: made } = service({ run: runner.run, models });
    await recordMeeting(audio, "m", { seconds: 1 });
    await made.start("m");
    if (text !== DIARIZATION_TEXT.failed) (await runner.call(0)).reject(failure());
    await settled(made, "m");
    expect(await stored("m")).toMatchObject({ state, error: text });
    expect(logs).toHaveLength(1);
  });

  it("names a speaker model that could not be had, and leaves the WAV audio playable as failed", async () => {
    const models = { download: vi.fn(async () => PATHS), cancelDownloads: vi.fn(async () => undefined) };
    const refused = new DownloadFailure("the download server refused it (HTTP 404)", "The download server refused the download (HTTP 404).");
    // The first download alone is refused. Later calls return the model paths again, so the retry
    // at the end of the case can be accepted.
    models.download.mockRejectedValueOnce(new SpeakerModelUnavailable("Speaker embedding model", refused));
    const { service: made } = service({ models });
    await recordMeeting(audio, "m", { seconds: 1 });
    await made.start("m");
    await settled(made, "m");
    // The record's error is built from the model's name, the short reason inside the download
    // failure and the closing advice. It contains neither the general failure text nor the longer
    // sentence given as the second argument.
    const error = "Speaker embedding model could not be downloaded: the download server refused it (HTTP 404). Saved audio was kept. Retry processing.";
    expect(await stored("m")).toMatchObject({ state: "failed", error });
    expect(logs).toEqual([expect.objectContaining({ message: error })]);
    expect(await audio.get("m")).toMatchObject({ state: "failed", error: AUDIO_TEXT.speakersUnfinished });
    expect(await audio.playbackFile("m", "room", "wav")).toBe(join(meetingsFolder, "m", "room.wav"));
    // The WAV audio stays for a retry, which is accepted.
    await expect(made.start("m")).resolves.toMatchObject({ state: "finalising" });
  });

  it("answers \"ready\" with the clean-up text when a failure comes after the retention", async () => {
    const runner = scriptedRunner();
    // Counts the record writes of one job: the first says "finalising", the second saves the
    // results, the third says "ready". Failing the third places the error after the audio has been
    // dealt with, and the failure's own write is the fourth and succeeds.
    let writes = 0;
    const files = faultyAudioFiles({
      before: (step, path) => {
        if (step === "writeAtomically" && path.endsWith(DIARIZATION_FILE) && ++writes === 3) throw new Error("EIO: i/o error");
      },
    });
    const { service: made } = service({ run: runner.run, files });
    await recordMeeting(audio, "m", { seconds: 1 });
    await made.start("m");
    (await runner.call(0)).resolve({ turns: [turn("room-1", 0, 100)], fingerprints: [] });
    await settled(made, "m");
    expect(await stored("m")).toMatchObject({ state: "ready", resultsSaved: true, error: DIARIZATION_TEXT.cleanupPending, turns: [turn("room-1", 0, 100)] });
    // The missing WAV shows that the retention ran before the failure. The results are therefore
    // complete, and the record says "ready" rather than "failed".
    expect(await readdir(join(meetingsFolder, "m"))).not.toContain("room.wav");
    expect(logs).toEqual([{ code: "MEETING_DIARIZATION_FAILED", message: DIARIZATION_TEXT.cleanupPending, detail: "EIO: i/o error" }]);
  });

  it.each([
    ["the \"finalising\" write", 1],
    ["the \"finalising\" write and the failure's write", 2],
  ])("a failing %s fails the call, frees the reservation, and the queue moves on", async (_name, failures) => {
    const runner = scriptedRunner();
    // Counts down the writes that still fail. With 1, the failed record can be written afterwards.
    // With 2, that write fails as well, and the start call must still reject with the first error.
    let failing = failures;
    const files = faultyAudioFiles({
      before: (step, path) => {
        if (step === "writeAtomically" && path === recordFile("m") && failing > 0) {
          failing -= 1;
          throw new Error("ENOSPC: no space left on device");
        }
      },
    });
    const { service: made } = service({ run: runner.run, files });
    for (const id of ["m", "other"]) await recordMeeting(audio, id, { seconds: 1 });
    await expect(made.start("m")).rejects.toThrow("ENOSPC");
    // A single entry in both rows: the lost write ends the job as interrupted, and a second
    // failing write is not logged.
    expect(logs.map((entry) => entry.message)).toEqual([DIARIZATION_TEXT.interrupted]);
    // The second start is accepted, which shows that the failed one released its reservation and
    // removed its task before it rejected.
    await expect(made.start("m")).resolves.toMatchObject({ state: "finalising" });
    await made.start("other");
    // The failed start never reached the runner, so the retry of "m" is call 0 and "other" is call
    // 1.
    for (const [index, id] of ["m", "other"].entries()) {
      const call = await runner.call(index);
      expect(call.job.directory).toBe(join(meetingsFolder, id));
      call.resolve({ turns: [], fingerprints: [] });
      await settled(made, id);
      expect((await stored(id)).state).toBe("ready");
    }
  });

  it("shuts down: starts are refused, the running job ends interrupted; after a reset jobs are accepted", async () => {
    const runner = scriptedRunner();
    const { service: made } = service({ run: runner.run });
    for (const id of ["a", "b"]) await recordMeeting(audio, id, { seconds: 1 });
    await made.start("a");
    await runner.call(0);
    // Shutdown waits for the running job to end, so the failed record can be read right after it.
    await made.shutdown();
    expect(runner.calls[0].signal.aborted).toBe(true);
    expect(await stored("a")).toMatchObject({ state: "failed", error: DIARIZATION_TEXT.interrupted });
    await expect(made.start("b")).rejects.toThrow(DIARIZATION_TEXT.shuttingDown);
    made.resumeAfterReset();
    await expect(made.start("b")).resolves.toMatchObject({ state: "finalising" });
    // The refused start of "b" leaves no log entry. The one entry belongs to the job that the
    // shutdown ended.
    expect(logs.map((entry) => entry.message)).toEqual([DIARIZATION_TEXT.interrupted]);
  });

  it("refuses a start while recording and for a meeting already processed", async () => {
    // This runner answers at once with no turns, which is a valid result, so the meeting goes
    // straight through to "ready".
    const { service: made } = service({ run: async () => ({ turns: [], fingerprints: [] }) });
    await recordMeeting(audio, "done", { seconds: 1 });
    await made.start("done");
    await settled(made, "done");
    // None of these refusals is one of the service's own texts. They come from the audio store and
    // pass through unchanged.
    await expect(made.start("done")).rejects.toThrow("No unprocessed WAV audio remains for this meeting.");
    await recordMeeting(audio, "live", { seconds: 1, keepRecording: true });
    await expect(made.start("live")).rejects.toThrow("This meeting is recording or processing.");
    await expect(made.start("../x")).rejects.toThrow("Invalid meeting id.");
    await expect(made.get("../x")).rejects.toThrow("Invalid meeting id.");
  });
});

describe("on the real worker with the tiny speaker models", () => {
  let models: DiarizationModelPaths;
  let twoVoices: KitAudio;
  let modelFolder: string;

  // The models and the conversation are made once for this group, in a folder of their own,
  // because the shared temp folder is removed after each case.
  beforeAll(async () => {
    modelFolder = await mkdtemp(join(tmpdir(), "meeting-speaker-models-"));
    models = writeTinySpeakerModels(modelFolder);
    twoVoices = conversation(["low", "high"], 60, 0.6);
  });
  afterAll(() => rm(modelFolder, { recursive: true, force: true }));

  it("splits a minute of two voices, keeps both as candidates, then applies the retention", async () => {
    voicesOn = true;
    // The job runs in the real process here, but the model paths come from the fixture folder, so
    // nothing is downloaded.
    const { service: made } = service({
      run: (job, signal) => runDiarizationProcess(job, signal),
      models: { download: async () => models, cancelDownloads: async () => undefined },
    });
    await recordMeeting(audio, "m", { room: twoVoices.samples });
    await made.start("m");
    // Waits for "ready" with a longer limit than the shared helper has, since real processing
    // takes more time than a scripted answer.
    await vi.waitFor(async () => expect((await made.get("m"))?.state).toBe("ready"), { timeout: 60_000, interval: 200 });
    const record = await stored("m");
    // Finds which known voice a speaker id stands for: it adds up, per voice, the seconds in which
    // the speaker's turns overlap the fixture's timeline and returns the voice with the largest
    // sum. Small errors at turn borders therefore do not change the answer.
    const voiceOf = (speakerId: string) => {
      const seconds = new Map<string, number>();
      for (const t of record.turns.filter((t) => t.speakerId === speakerId)) {
        for (const [voice, s] of overlapByVoice(twoVoices.timeline, t.startSample / RATE, t.endSample / RATE)) seconds.set(voice, (seconds.get(voice) ?? 0) + s);
      }
      return [...seconds].sort((x, y) => y[1] - x[1])[0][0];
    };
    expect([voiceOf("room-1"), voiceOf("room-2")]).toEqual(["low", "high"]);
    expect(record.voiceEnrollments!.map((e) => [e.speakerId, e.ready])).toEqual([["room-1", true], ["room-2", true]]);
    // An empty list, not an absent one: voices were on, but no profile existed to compare with.
    expect(record.voiceSuggestions).toEqual([]);
    // With the retention applied, the meeting folder holds the audio's own state file and the
    // speaker record and no sound files.
    expect((await readdir(join(meetingsFolder, "m"))).sort()).toEqual(["audio.json", DIARIZATION_FILE]);
    expect(JSON.parse(await readFile(join(meetingsFolder, "m", "audio.json"), "utf8")).state).toBe("deleted");
    // Enrolment still works after the audio is gone, because it draws on the candidates kept
    // during the job.
    const summary = await voices.enroll({ meetingId: "m", speakerIds: ["room-2"], name: "Ada" });
    expect(summary).toMatchObject({ name: "Ada", sampleCount: 1 });
  }, 90_000);
});
