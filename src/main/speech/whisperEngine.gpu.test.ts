// GPU, priming and watchdog branches: the platforms with a GPU attempt are not this machine, and
// a native job that is slow for minutes or stops advancing cannot be produced on demand, so a fake
// runtime stands in.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setDataFolder } from "../appPaths.ts";
import type { TranscriptionRequest } from "../../shared/types.ts";
import type { NativeContextOptions, NativeTranscribeOptions, NativeTranscribeResult } from "./whisperBinding.ts";
import type { WhisperRuntime, WhisperSession, WhisperTask } from "./whisperRuntime.ts";
import { STALL_TIMEOUT_MS, WhisperCppEngine, transcribeThreads } from "./whisperEngine.ts";

/**
 * Read at the moment a job starts. "answer" settles the job on the spot; "hang" leaves its promise
 * pending until the test calls the task's resolve or reject, so the test plays the native side.
 */
type Behaviour = "answer" | "hang";

/**
 * Record of one transcribe call. resolve and reject belong to the promise the engine is waiting
 * on, so a test can end the job at a moment of its choosing.
 */
interface FakeTask {
  audioBytes: number;
  options: NativeTranscribeOptions;
  stopped: boolean;
  resolve(result: NativeTranscribeResult): void;
  reject(error: Error): void;
}

/**
 * Keeps its jobs in call order, so tasks[0] is the first job the engine handed over (the priming
 * run on a GPU context). Nothing here runs jobs in sequence; a second entry shows that the engine
 * has passed on a second job.
 */
class FakeSession implements WhisperSession {
  readonly tasks: FakeTask[] = [];
  killed = false;
  released = false;
  private readonly exitListeners: Array<(error: Error) => void> = [];
  private readonly advanceListeners: Array<() => void> = [];

  /**
   * The behaviour comes as a function, not a value: a test that changes it on the runtime also
   * changes it for sessions already open, but not for jobs already started.
   */
  constructor(
    readonly options: NativeContextOptions,
    private readonly behaviour: () => Behaviour,
  ) {}

  transcribe(audio: ArrayBuffer, options: NativeTranscribeOptions): WhisperTask {
    // The promise's executor runs synchronously, so the task is assigned before the push below
    // reads it.
    let task!: FakeTask;
    const promise = new Promise<NativeTranscribeResult>((resolve, reject) => {
      task = { audioBytes: audio.byteLength, options, stopped: false, resolve, reject };
    });
    this.tasks.push(task);
    // The text starts with a space, yet the tests expect "hello": the engine's trimming is covered
    // along the way.
    if (this.behaviour() === "answer") task.resolve({ result: " hello", segments: [{ text: " hello", t0: 0, t1: 700 }] });
    // Stopping only sets a flag and leaves the promise pending. A cancelled request that settles
    // in these tests was therefore settled by the engine itself, without waiting for the native
    // job.
    return { promise, stop: () => void (task.stopped = true) };
  }

  async release(): Promise<void> {
    this.released = true;
  }

  kill(): void {
    this.killed = true;
    // Rejecting a promise that is already settled does nothing, so this fails just the jobs still
    // pending.
    for (const task of this.tasks) task.reject(new Error("process ended"));
  }

  onExit(listener: (error: Error) => void): void {
    this.exitListeners.push(listener);
  }

  onAdvance(listener: () => void): void {
    this.advanceListeners.push(listener);
  }

  /**
   * Tells the exit listeners and nothing else: killed stays false and pending jobs are not
   * rejected.
   */
  crash(): void {
    for (const listener of this.exitListeners) listener(new Error("crashed"));
  }

  /** The native work moved on, as the host reports it. */
  advance(): void {
    for (const listener of this.advanceListeners) listener();
  }
}

/**
 * A failed open throws before the session is stored, so the length of sessions counts successful
 * loads and leaves out failed attempts.
 */
class FakeRuntime implements WhisperRuntime {
  readonly sessions: FakeSession[] = [];
  /**
   * Stays in force until a test clears it, unlike cpuFailures, which counts down with each failed
   * CPU open.
   */
  gpuFails = false;
  cpuFailures = 0;
  behaviour: Behaviour = "answer";

  async open(options: NativeContextOptions): Promise<WhisperSession> {
    if (options.useGpu && this.gpuFails) throw new Error("no device");
    if (!options.useGpu && this.cpuFailures > 0) {
      this.cpuFailures -= 1;
      throw new Error("Failed to initialize whisper context");
    }
    const session = new FakeSession(options, () => this.behaviour);
    this.sessions.push(session);
    return session;
  }

  /**
   * One entry per successful load, in order, such as "gpu/flash=true".
   */
  get opens(): string[] {
    return this.sessions.map((s) => `${s.options.useGpu ? "gpu" : "cpu"}/flash=${s.options.useFlashAttn}`);
  }
}

/**
 * Each second is 16000 samples or 32000 bytes. The constant 3000 is about 0.09 of full scale, loud
 * enough that the engine does not skip the audio as silence.
 */
const seconds = (s: number): TranscriptionRequest => ({
  audioBase64: Buffer.from(new Int16Array(16000 * s).fill(3000).buffer).toString("base64"),
  format: "pcm16",
  model: "whisper/large-v3-turbo-q5_0",
});

let dataFolder: string;
/**
 * A log that does not exist yet reads as an empty string, so an assertion fails on its content and
 * not on a file error.
 */
const engineLog = () => readFile(join(dataFolder, "logs", "engine.log"), "utf8").catch(() => "");

beforeAll(async () => {
  dataFolder = await mkdtemp(join(tmpdir(), "whisper-gpu-"));
  setDataFolder(dataFolder);
});
afterAll(() => rm(dataFolder, { recursive: true, force: true }));
// Runs after failed tests as well, so fake timers or a silenced console cannot leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("GPU attempt and CPU fallback", () => {
  it.each([
    ["darwin", "arm64", "[whisper] Metal init failed; falling back to CPU:"],
    ["win32", "x64", "[whisper] vulkan GPU init failed; falling back to CPU:"],
  ] as const)("%s/%s falls back to the CPU once and keeps it until release", async (platform, arch, line) => {
    // Keeps the expected error out of the test output and records the calls for the checks below.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const runtime = new FakeRuntime();
    runtime.gpuFails = true;
    const engine = new WhisperCppEngine({ runtime, platform, arch, threads: 2 });
    const model = join(dataFolder, `${platform}.bin`);

    expect((await engine.transcribe(seconds(1), model, "dictation")).text).toBe("hello");
    await engine.transcribe(seconds(1), model, "dictation");
    // The failed GPU open leaves no session. One session after two requests means that the second
    // one reused the CPU context.
    expect(runtime.sessions).toHaveLength(1);
    expect(runtime.sessions[0]!.options).toEqual({ filePath: model, useGpu: false, useFlashAttn: false });
    // Exactly one such line for two requests: the GPU was not tried again while the CPU context
    // was in place.
    expect(consoleError.mock.calls.filter((call) => call[0] === line)).toHaveLength(1);
    expect(consoleError.mock.calls.find((call) => call[0] === line)?.[1]).toMatchObject({ message: "no device" });
    expect(await engineLog()).toContain(`context ready model=${platform}.bin gpu=false in `);

    // Release drops the CPU context and the memory of the failed attempt with it. The next request
    // tries the GPU again, which now opens with flash attention.
    await engine.release();
    runtime.gpuFails = false;
    await engine.transcribe(seconds(1), model, "dictation");
    expect(runtime.opens).toEqual(["cpu/flash=false", "gpu/flash=true"]);
  });

  it("opens straight on the CPU where no GPU is tried", async () => {
    const runtime = new FakeRuntime();
    const engine = new WhisperCppEngine({ runtime, platform: "linux", arch: "x64", threads: 3 });
    await engine.transcribe({ ...seconds(1), language: "de", prompt: "Vocabulary: QX-9." }, join(dataFolder, "cpu.bin"), "note");
    expect(runtime.opens).toEqual(["cpu/flash=false"]);
    // The list holds the request alone, so a CPU context gets no priming job.
    expect(runtime.sessions[0]!.tasks.map((t) => t.options)).toEqual([
      { language: "de", maxThreads: 3, prompt: "Vocabulary: QX-9." },
    ]);
    await engine.transcribe(seconds(1), join(dataFolder, "cpu.bin"), "note");
    // A request without a language is passed on as "auto".
    expect(runtime.sessions[0]!.tasks[1]!.options.language).toBe("auto");
  });
});

describe("threads for each job", () => {
  it("gives a job only the processors other work left free since the last one ended", async () => {
    const runtime = new FakeRuntime();
    const processors = availableParallelism();
    // Running totals, like an operating system's processor counters: the engine has to work with
    // the difference between two readings.
    let reading = { idle: 0, total: 0, processors };
    // Moves the clock on by 100 ticks per second and processor. With 8 processors, pass(2, 0) adds
    // 1600 to both idle and total, while pass(2, 8) adds 1600 to total alone.
    const pass = (seconds: number, busy: number) => {
      reading = { idle: reading.idle + seconds * 100 * (processors - busy), total: reading.total + seconds * 100 * processors, processors };
    };
    // The function returns whatever reading currently holds, as pass replaces the object instead
    // of changing it.
    const engine = new WhisperCppEngine({ runtime, platform: "linux", arch: "x64", cpuTimes: () => reading });
    const model = join(dataFolder, "threads.bin");
    pass(2, 0);
    await engine.transcribe(seconds(1), model, "dictation");
    pass(2, processors);
    await engine.transcribe(seconds(1), model, "dictation");
    // The idle stretch gives the first job the full default count. The fully busy stretch leaves
    // no processor free, and the second job still gets the minimum of one thread.
    expect(runtime.sessions[0]!.tasks.map((t) => t.options.maxThreads)).toEqual([transcribeThreads(), 1]);
  });
});

describe("priming on the GPU", () => {
  it("primes before the first request and traces it", async () => {
    const runtime = new FakeRuntime();
    const engine = new WhisperCppEngine({ runtime, platform: "darwin", arch: "arm64", threads: 4 });
    await engine.transcribe(seconds(2), join(dataFolder, "primed.bin"), "dictation");
    const [priming, real] = runtime.sessions[0]!.tasks;
    // 32000 bytes are one second of audio, half of what the request carries, which tells the two
    // jobs apart.
    expect(priming).toMatchObject({ audioBytes: 32000, options: { language: "en", maxThreads: 4 } });
    // toMatchObject ignores extra keys, so the missing prompt needs a check of its own.
    expect(priming!.options.prompt).toBeUndefined();
    expect(real!.audioBytes).toBe(64000);
    const log = await engineLog();
    expect(log).toContain("context ready model=primed.bin gpu=true in ");
    expect(log).toMatch(/pipelines primed in \d+ms/);
  });

  it("stops a priming run that hangs after 30 s; the request then runs on the GPU context", async () => {
    // Has to come before the request, or the engine would set its priming limit on the real clock.
    vi.useFakeTimers();
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const runtime = new FakeRuntime();
    runtime.behaviour = "hang";
    const engine = new WhisperCppEngine({ runtime, platform: "darwin", arch: "arm64", threads: 1 });
    const pending = engine.transcribe(seconds(1), join(dataFolder, "hung.bin"), "dictation");
    // One millisecond short of the limit: the hung priming run is still the only job, and the
    // request waits behind it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(runtime.sessions[0]!.tasks).toHaveLength(1);
    // Switched before the limit passes, because the request starts as soon as priming is given up
    // and reads the behaviour then. The priming job itself stays hung.
    runtime.behaviour = "answer";
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).text).toBe("hello");
    expect(runtime.sessions[0]!.tasks[0]!.stopped).toBe(true);
    // A failed priming run is not treated as a failed GPU: the context stays, with no second load
    // and no fallback to the CPU.
    expect(runtime.sessions).toHaveLength(1);
    expect(runtime.sessions[0]!.options.useGpu).toBe(true);
    expect(consoleError.mock.calls.some((call) => call[0] === "[whisper] pipeline priming failed:")).toBe(true);
  });

  it("flags a slow GPU transcription in the trace", async () => {
    // Faking performance together with the timeouts makes the measured time follow the advanced
    // clock, so the log can be checked for exactly 3001ms. Other timers, such as setImmediate,
    // stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const runtime = new FakeRuntime();
    const engine = new WhisperCppEngine({ runtime, platform: "darwin", arch: "arm64", threads: 1 });
    // Loads and primes while jobs still answer at once. Priming becomes tasks[0] and the request
    // below tasks[1].
    await engine.warmup(join(dataFolder, "slow.bin"));
    runtime.behaviour = "hang";
    const pending = engine.transcribe(seconds(2), join(dataFolder, "slow.bin"), "dictation");
    await vi.advanceTimersByTimeAsync(3001);
    runtime.sessions[0]!.tasks[1]!.resolve({ result: " late", segments: [] });
    await pending;
    // The closing line break and $ tie the match to the last line of the log, which the other
    // tests in this run write to as well.
    expect(await engineLog()).toMatch(/transcribed audio=2\.0s in 3001ms — slow: GPU not in use, or short of VRAM\n$/);
  });
});

describe("watchdog", () => {
  it("lets a slow job run as long as it advances, and times out one that stops advancing", async () => {
    vi.useFakeTimers();
    const runtime = new FakeRuntime();
    runtime.behaviour = "hang";
    const engine = new WhisperCppEngine({ runtime, platform: "linux", arch: "x64", threads: 1 });
    const model = join(dataFolder, "watchdog.bin");
    const slow = engine.transcribe(seconds(30), model, "media");
    // Lets the load finish and the first job start before the second request joins the queue.
    await vi.advanceTimersByTimeAsync(10);
    // Queued behind the slow job: its own watch starts only when it runs.
    const stuck = engine.transcribe(seconds(8), model, "meeting").catch((error: unknown) => error);
    // Both requests name the same model, so they share this one session.
    const session = runtime.sessions[0]!;
    // Ten minutes for a 30 s window, an advance every 100 s.
    for (let elapsed = 0; elapsed < 600_000; elapsed += 100_000) {
      // Six rounds of 100 s. Each gap has to stay below STALL_TIMEOUT_MS, while the sum of 600 s
      // shows that the total time of a job is not limited.
      await vi.advanceTimersByTimeAsync(100_000);
      session.advance();
    }
    expect(session.killed).toBe(false);
    session.tasks[0]!.resolve({ result: " slow but sure", segments: [] });
    expect((await slow).text).toBe("slow but sure");

    await vi.advanceTimersByTimeAsync(10);
    expect(session.tasks).toHaveLength(2);
    // After 60 s an advance restarts the watch. The next wait ends 10 ms before the limit counted
    // from that advance, but well past the limit counted from the start of the job.
    await vi.advanceTimersByTimeAsync(60_000);
    session.advance();
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 10);
    expect(session.killed).toBe(false);
    // Set before the last 10 ms run out, so that the session opened after the kill answers at
    // once. The stuck job is not affected.
    runtime.behaviour = "answer";
    await vi.advanceTimersByTimeAsync(10);
    expect(await stuck).toMatchObject({
      code: "TRANSCRIPTION_TIMEOUT",
      message: "The speech engine stopped making progress, so the transcription was stopped.",
    });
    // A stalled job costs the whole context: the engine ends the process instead of asking the job
    // to stop.
    expect(session.killed).toBe(true);
    // The next request loads the model afresh.
    expect((await engine.transcribe(seconds(1), model, "dictation")).text).toBe("hello");
    expect(runtime.sessions).toHaveLength(2);
  });

  it("counts the advances of a cancelled job still finishing for the task queued behind it", async () => {
    vi.useFakeTimers();
    const runtime = new FakeRuntime();
    runtime.behaviour = "hang";
    const engine = new WhisperCppEngine({ runtime, platform: "linux", arch: "x64", threads: 1 });
    const model = join(dataFolder, "behind.bin");
    const cancelled = engine.transcribe(seconds(30), model, "dictation").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10);
    const next = engine.transcribe(seconds(3), model, "note");
    // The fake job never settles after its stop, so the cancelled request can only be settled by
    // the engine.
    await engine.cancelActive("dictation");
    expect(await cancelled).toMatchObject({ code: "TRANSCRIPTION_CANCELLED" });
    const session = runtime.sessions[0]!;
    await vi.advanceTimersByTimeAsync(10);
    // The second job is handed over although the first has not ended on the native side. Its watch
    // therefore starts while older work may still be running.
    expect(session.tasks).toHaveLength(2);
    // The native side ends the stopped job's encoder pass before it starts the next one.
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1000);
    // Advances belong to the session and not to a job, so this one restarts the watch of the
    // waiting job. Without it the two waits would add up to 2000 ms less than twice the limit, and
    // the session would be killed.
    session.advance();
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1000);
    expect(session.killed).toBe(false);
    session.tasks[1]!.resolve({ result: " next", segments: [] });
    expect((await next).text).toBe("next");
  });

  it("aborts a cancelled running task and runs the tasks behind on the same context", async () => {
    const runtime = new FakeRuntime();
    runtime.behaviour = "hang";
    const engine = new WhisperCppEngine({ runtime, platform: "linux", arch: "x64", threads: 1 });
    const model = join(dataFolder, "cancel.bin");
    const dictation = engine.transcribe(seconds(5), model, "dictation").catch((error: unknown) => error);
    // One turn of the event loop lets the context open and the job start, so the cancel below
    // meets a running job and not a queued one.
    await new Promise((resolve) => setImmediate(resolve));
    const note = engine.transcribe(seconds(1), model, "note");
    await new Promise((resolve) => setImmediate(resolve));
    // The dictation job already hangs; the note that starts after the cancel answers at once.
    runtime.behaviour = "answer";
    await engine.cancelActive("dictation");
    expect(await dictation).toMatchObject({ code: "TRANSCRIPTION_CANCELLED" });
    expect(runtime.sessions[0]!.tasks[0]!.stopped).toBe(true);
    expect((await note).text).toBe("hello");
    // A cancel stops one job and leaves the context alone, so the note needs no second load.
    expect(runtime.sessions).toHaveLength(1);
    expect(runtime.sessions[0]!.killed).toBe(false);
  });

  it("forgets a failed load and shares one load between requests", async () => {
    const runtime = new FakeRuntime();
    // Only the first open fails. Had each request started its own load, the second would have
    // succeeded, so two equal failures prove that the load was shared.
    runtime.cpuFailures = 1;
    const engine = new WhisperCppEngine({ runtime, platform: "linux", arch: "x64", threads: 1 });
    const model = join(dataFolder, "flaky.bin");
    const failed = await Promise.allSettled([engine.warmup(model), engine.transcribe(seconds(1), model, "note")]);
    // A fulfilled outcome maps to false, which makes an unexpected success visible in the
    // comparison.
    expect(failed.map((outcome) => outcome.status === "rejected" && (outcome.reason as Error).message)).toEqual([
      "Failed to initialize whisper context",
      "Failed to initialize whisper context",
    ]);
    // The failed load must not be remembered, or this request would fail with the same error.
    expect((await engine.transcribe(seconds(1), model, "note")).text).toBe("hello");
    expect(runtime.sessions).toHaveLength(1);
  });

  it("loads afresh after a context ends by itself", async () => {
    const runtime = new FakeRuntime();
    const engine = new WhisperCppEngine({ runtime, platform: "linux", arch: "x64", threads: 1 });
    const model = join(dataFolder, "crash.bin");
    await engine.warmup(model);
    // The context ends while idle, so the engine can learn of it through the exit listener alone.
    runtime.sessions[0]!.crash();
    await engine.transcribe(seconds(1), model, "note");
    expect(runtime.sessions).toHaveLength(2);
  });
});

describe("keeping only some models", () => {
  it("releases the other contexts once the tasks already on them are done, and reloads one asked for again", async () => {
    const runtime = new FakeRuntime();
    const engine = new WhisperCppEngine({ runtime, platform: "linux", arch: "x64", threads: 1 });
    const [base, tiny] = [join(dataFolder, "keep-base.bin"), join(dataFolder, "keep-tiny.bin")];
    await engine.warmup(base);
    await engine.warmup(tiny);
    // Sessions are stored in the order of the two warmups, base first.
    const [baseSession, tinySession] = runtime.sessions;
    runtime.behaviour = "hang";
    const running = engine.transcribe(seconds(5), base, "meeting");
    const queued = engine.transcribe(seconds(2), base, "meeting");
    await new Promise((resolve) => setImmediate(resolve));

    let retained = false;
    // The flag shows whether retain has resolved, which a bare await could not reveal while the
    // jobs are still open.
    const retaining = engine.retain([tiny]).then(() => (retained = true));
    // Gives a release that comes too early the chance to happen before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(baseSession!.released).toBe(false);
    baseSession!.tasks[0]!.resolve({ result: " first", segments: [] });
    expect((await running).text).toBe("first");
    await new Promise((resolve) => setImmediate(resolve));
    // The second job was queued before retain was called, so it still counts: the context has to
    // outlast both.
    expect([retained, baseSession!.released]).toEqual([false, false]);
    baseSession!.tasks[1]!.resolve({ result: " second", segments: [] });
    expect((await queued).text).toBe("second");
    await retaining;
    expect([baseSession!.released, tinySession!.released]).toEqual([true, false]);

    runtime.behaviour = "answer";
    expect((await engine.transcribe(seconds(1), base, "dictation")).text).toBe("hello");
    // The released model is loaded again as the third session. The request for the kept model then
    // leaves the count at three.
    expect(runtime.sessions).toHaveLength(3);
    await engine.transcribe(seconds(1), tiny, "dictation");
    expect(runtime.sessions).toHaveLength(3);
  });

  it("a release waits for a context on its way out and forgets which models were kept", async () => {
    const runtime = new FakeRuntime();
    runtime.behaviour = "hang";
    const engine = new WhisperCppEngine({ runtime, platform: "linux", arch: "x64", threads: 1 });
    const running = engine.transcribe(seconds(5), join(dataFolder, "leaving.bin"), "media").catch((error: unknown) => error);
    await new Promise((resolve) => setImmediate(resolve));
    // With nothing to keep, the context is on its way out but waits for the hanging job.
    const retaining = engine.retain([]);
    // Release cancels that job, which would never end by itself, and so lets the pending retain
    // finish too.
    await engine.release();
    expect(await running).toMatchObject({ code: "TRANSCRIPTION_CANCELLED" });
    expect(runtime.sessions[0]!.released).toBe(true);
    await retaining;

    // After a release (a factory reset, say) nothing is left of the old choice: what loads stays.
    runtime.behaviour = "answer";
    await engine.transcribe(seconds(1), join(dataFolder, "leaving.bin"), "media");
    // One more turn of the event loop, so that a release started after the request would show up
    // below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.sessions[1]!.released).toBe(false);
  });
});
