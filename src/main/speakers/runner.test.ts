/*
 * Drives both run functions against a fake child process, so no worker is forked and no model file
 * is opened. A test takes a start function from fakeFork, passes it to the run, then plays the
 * child's part by emitting events in the order it chooses. It checks the result or error text, and
 * where it matters the messages sent and whether the child was killed. Timers are faked around
 * each test, so a time-out is reached by advancing the clock. One temporary data folder serves all
 * the tests, because rejected fingerprints are logged to disk.
 */
import { EventEmitter } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setDataFolder } from "../appPaths.ts";
import type { DiarizationJob, MediaDiarizationJob } from "../../shared/speakers.ts";
import { runDiarizationProcess, runMediaDiarizationProcess, type StartWorker, type WorkerEntry, type WorkerProcess } from "./runner.ts";

const MODELS = { segmentation: "/m/seg.onnx", embedding: "/m/emb.onnx" };
/**
 * The default 960,000 samples are 60 seconds at 16 samples to the millisecond. Each call builds a
 * new object, so a sent job is compared by value.
 */
const meetingJob = (samples = 960_000): DiarizationJob => ({ directory: "/data/meetings/m1", channels: ["room"], samples, models: MODELS });
const mediaJob = (samples = 960_000): MediaDiarizationJob => ({ file: "/data/scratch/a/audio.wav", samples, models: MODELS });

/** A child process at the fork boundary: the test decides when it starts, replies, fails or ends. */
class FakeChild extends EventEmitter implements WorkerProcess {
  readonly sent: unknown[] = [];
  killed = false;
  constructor(
    readonly entry: WorkerEntry,
    readonly serviceName: string,
  ) {
    super();
  }
  send(message: unknown): boolean {
    this.sent.push(message);
    return true;
  }
  /**
   * Records the call but emits no exit, so a run that kills the child has to settle without
   * waiting for it to end.
   */
  kill(): boolean {
    this.killed = true;
    return true;
  }
  /**
   * The runner sends the job inside its spawn listener, and emit calls listeners synchronously, so
   * the job is in sent when this returns.
   */
  start(): void {
    this.emit("spawn");
  }
  reply(message: unknown): void {
    this.emit("message", message);
  }
}

function fakeFork(): { start: StartWorker; children: FakeChild[] } {
  const children: FakeChild[] = [];
  return {
    children,
    start: (entry, serviceName) => {
      const child = new FakeChild(entry, serviceName);
      children.push(child);
      return child;
    },
  };
}

/**
 * Ends exactly on the last allowed bound: 960,000 passes for a job of 960,000 samples, while
 * 960,001 is refused below.
 */
const turn = { channel: "room", speakerId: "room-1", speakerLabel: "Room 1", startSample: 0, endSample: 960_000, uncertain: false };
const print = { speakerId: "room-1", vector: [0.6, 0.8], speechSamples: 960_000, turnCount: 1 };
const mediaTurn = { speakerId: "media-1", speakerLabel: "Person 1", startSample: 0, endSample: 960_000, uncertain: false };

let dataFolder: string;
beforeAll(async () => {
  dataFolder = await mkdtemp(join(tmpdir(), "speaker-runner-"));
  setDataFolder(dataFolder);
});
afterAll(() => rm(dataFolder, { recursive: true, force: true }));
// Has to come before a run is started, since the runner's time-out obeys the test only if
// setTimeout is already replaced.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("runDiarizationProcess", () => {
  it("posts the job once the worker has started, under its service name, and ends the worker after the reply", async () => {
    const { start, children } = fakeFork();
    const run = runDiarizationProcess(meetingJob(), new AbortController().signal, start);
    // The runner starts the child synchronously while building its promise, so the child is here
    // before anything is awaited.
    const [child] = children;
    expect([child.entry, child.serviceName]).toEqual(["diarizationWorker", "Meeting speaker processing"]);
    expect(child.sent).toEqual([]);
    child.start();
    expect(child.sent).toEqual([meetingJob()]);
    child.reply({ turns: [turn], fingerprints: [print] });
    await expect(run).resolves.toEqual({ turns: [turn], fingerprints: [print] });
    expect(child.killed).toBe(true);
  });

  it("starts no worker when the signal is already raised", async () => {
    const { start, children } = fakeFork();
    await expect(runDiarizationProcess(meetingJob(), AbortSignal.abort(), start)).rejects.toThrow("Speaker processing interrupted. Audio was kept for retry.");
    expect(children).toEqual([]);
  });

  it("ends the worker when the signal is raised mid-run", async () => {
    const { start, children } = fakeFork();
    const controller = new AbortController();
    const run = runDiarizationProcess(meetingJob(), controller.signal, start);
    children[0].start();
    controller.abort();
    await expect(run).rejects.toThrow("Speaker processing interrupted. Audio was kept for retry.");
    expect(children[0].killed).toBe(true);
  });

  // Audio of 960,000 samples lasts 60,000 ms, and four times that is 240,000, so the floor of
  // 300,000 applies. At 57,600,000 samples the audio lasts 3,600,000 ms and the limit is four
  // times as long, 14,400,000.
  it.each([
    [960_000, 300_000],
    [57_600_000, 14_400_000],
  ])("gives %i samples %i ms, then ends the worker and ignores a late reply", async (samples, timeoutMs) => {
    const { start, children } = fakeFork();
    const run = runDiarizationProcess(meetingJob(samples), new AbortController().signal, start);
    // The handler is attached at once because the rejection comes while the clock is being
    // advanced; without it Node would see an unhandled rejection.
    const outcome = run.catch((error: Error) => error.message);
    children[0].start();
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(children[0].killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Speaker processing timed out. Audio was kept for retry.");
    expect(children[0].killed).toBe(true);
    children[0].reply({ turns: [], fingerprints: [] });
    expect(await outcome).toBe("Speaker processing timed out. Audio was kept for retry.");
  });

  // None of these cases emits spawn. The 'error' row also depends on the runner's listener,
  // because an EventEmitter throws from emit when an 'error' event has no listener.
  it.each([
    ["an exit", (child: FakeChild) => child.emit("exit", 134, null)],
    ["an exit before the start", (child: FakeChild) => child.emit("exit", 1, null)],
    ["an 'error' event", (child: FakeChild) => child.emit("error", new Error("spawn ENOENT"))],
  ])("settles %s before the reply with the stopped text, without a throw", async (_name, end) => {
    const { start, children } = fakeFork();
    const run = runDiarizationProcess(meetingJob(), new AbortController().signal, start);
    end(children[0]);
    await expect(run).rejects.toThrow("Speaker worker stopped unexpectedly. Audio was kept for retry.");
  });

  // An error reply keeps the worker's text behind a fixed prefix; a reply that is no object or has
  // invalid turns gets the general text.
  it.each([
    ["an error reply", { error: "Failed to read '<path>'" }, "Speaker processing failed. Failed to read '<path>'"],
    ["no reply record", null, "Speaker processing failed. Audio was kept for retry."],
    ["turns one sample past the audio", { turns: [{ ...turn, endSample: 960_001 }], fingerprints: [] }, "Speaker processing failed. Audio was kept for retry."],
  ])("rejects %s", async (_name, reply, text) => {
    const { start, children } = fakeFork();
    const run = runDiarizationProcess(meetingJob(), new AbortController().signal, start);
    children[0].start();
    children[0].reply(reply);
    await expect(run).rejects.toThrow(text);
  });

  // One bad fingerprint discards the good one beside it too, since the list is judged as a whole;
  // the turns have already been accepted by then.
  it.each([
    ["1025 values", { ...print, vector: new Array(1025).fill(0.01) }],
    ["a value of 2.5", { ...print, vector: [2.5] }],
  ])("keeps the turns of a reply whose fingerprint has %s, empties the fingerprints and logs it once", async (_name, bad) => {
    // The run does not wait for the log write, so the file is polled on the real clock.
    vi.useRealTimers();
    const { start, children } = fakeFork();
    const run = runDiarizationProcess(meetingJob(), new AbortController().signal, start);
    children[0].start();
    children[0].reply({ turns: [turn], fingerprints: [print, bad] });
    await expect(run).resolves.toEqual({ turns: [turn], fingerprints: [] });
    const log = join(dataFolder, "logs", "errors.log");
    await vi.waitFor(async () => expect(await readFile(log, "utf8")).toContain("MEETING_VOICE_FINGERPRINTS_REJECTED"));
    const entries = (await readFile(log, "utf8")).trim().split("\n").map((line) => JSON.parse(line));
    expect(entries).toEqual([expect.objectContaining({ code: "MEETING_VOICE_FINGERPRINTS_REJECTED", message: "Speaker turns were kept without voice fingerprints." })]);
    // Both rows share the folder, and each expects exactly one log entry.
    await rm(log);
  });
});

describe("runMediaDiarizationProcess", () => {
  it("runs the media worker under its own name and answers its turns", async () => {
    const { start, children } = fakeFork();
    const run = runMediaDiarizationProcess(mediaJob(), new AbortController().signal, start);
    expect([children[0].entry, children[0].serviceName]).toEqual(["mediaDiarizationWorker", "Media speaker identification"]);
    children[0].start();
    expect(children[0].sent).toEqual([mediaJob()]);
    children[0].reply({ turns: [mediaTurn] });
    await expect(run).resolves.toEqual([mediaTurn]);
  });

  // Unlike in the meeting run, the worker's error text is passed on without a prefix. Turns of the
  // meeting kind are refused here even though they fit the audio.
  it.each([
    ["the fixed error reply", { error: "Speaker identification failed. Try again." }, "Speaker identification failed. Try again."],
    ["meeting turns", { turns: [turn] }, "Speaker identification failed. Try again."],
    ["turns past the audio", { turns: [{ ...mediaTurn, endSample: 960_001 }] }, "Speaker identification failed. Try again."],
  ])("rejects %s", async (_name, reply, text) => {
    const { start, children } = fakeFork();
    const run = runMediaDiarizationProcess(mediaJob(), new AbortController().signal, start);
    children[0].start();
    children[0].reply(reply);
    await expect(run).rejects.toThrow(text);
  });

  it("has its own texts for an interruption, a time-out and a stopped worker", async () => {
    const { start, children } = fakeFork();
    await expect(runMediaDiarizationProcess(mediaJob(), AbortSignal.abort(), start)).rejects.toThrow("Speaker identification was interrupted.");
    // The aborted run above started no child, so this one is children[0] and the next is
    // children[1]. No spawn is emitted here: the time-out counts from the start call.
    const timedOut = runMediaDiarizationProcess(mediaJob(), new AbortController().signal, start).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await timedOut).toBe("Speaker identification timed out. Try again.");
    const stopped = runMediaDiarizationProcess(mediaJob(), new AbortController().signal, start);
    children[1].emit("exit", null, "SIGSEGV");
    await expect(stopped).rejects.toThrow("Speaker identification stopped unexpectedly.");
  });
});
