/*
 * Tests the speech engine in two layers. The helpers for silence, text, segments, PCM decoding and
 * platform choices are called directly with small inputs and no model. After that the whole engine
 * runs against the native module with a small model, which one shared kit provides together with a
 * data folder and the engine log. That log grows from test to test, so checks compare line counts
 * from before and after a step. Each of these tests makes its own engine and has to release it,
 * because a later test expects to find a single child process.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSpeechKit, lines, pcmBase64, speechPcm, type SpeechKit } from "../../../scripts/fixtures/speechKit.ts";
import type { TranscriptionRequest } from "../../shared/types.ts";
import {
  WhisperCppEngine,
  cleanWhisperText,
  decodePcm16,
  ensureWindowsVulkanIcd,
  gpuAttemptFor,
  isBlankPcm16,
  primingAudio,
  samplesBuffer,
  toSegments,
  transcribeThreads,
} from "./whisperEngine.ts";

/**
 * A constant signal has an RMS equal to its peak, value / 32768, which makes the bounds easy to
 * hit: 62 gives 0.0019 and 69 gives 0.0021.
 */
const constant = (value: number, samples = 16000) => new Int16Array(samples).fill(value);
/**
 * Views the same memory. Offset and length are passed on so that a partial view does not grow to
 * its whole buffer.
 */
const bytesOf = (samples: Int16Array) => new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
/**
 * extra is spread last, so it can replace any of the defaults.
 */
const request = (samples: Int16Array, extra: Partial<TranscriptionRequest> = {}): TranscriptionRequest => ({
  audioBase64: pcmBase64(samples),
  format: "pcm16",
  model: "whisper/base-q5_1",
  language: "en",
  ...extra,
});

describe("isBlankPcm16", () => {
  const click = constant(0);
  // One such sample among 16000 zeros has an RMS of about 2.6, or 0.00008 of full scale. Only the
  // peak bound of 0.01 can make this audio count as sound (328 / 32768 = 0.01001).
  click[8000] = 328; // 0.01 of full scale
  // The rows sit just on either side of the RMS bound of about 0.002. A lone byte holds no whole
  // sample and counts as blank; -32768 is the one value whose magnitude does not fit into 16 bits.
  it.each([
    ["no bytes", new Uint8Array(0), true],
    ["a lone odd byte", new Uint8Array([0x7f]), true],
    ["zeros", bytesOf(constant(0)), true],
    ["RMS 0.0019, peak under 0.01", bytesOf(constant(62)), true],
    ["RMS 0.0021, peak under 0.01", bytesOf(constant(69)), false],
    ["silence with one click at the peak bound", bytesOf(click), false],
    ["full-scale negative samples", bytesOf(constant(-32768)), false],
  ])("%s", (_, pcm, blank) => {
    expect(isBlankPcm16(pcm)).toBe(blank);
  });

  it("reads samples of a view that starts inside a larger buffer", () => {
    // Two zero samples in front, then 16000 loud ones.
    const backing = new Uint8Array(4 + 32000);
    backing.set(bytesOf(constant(2000)), 4);
    expect(isBlankPcm16(backing.subarray(4))).toBe(false);
    // The first four bytes alone are silent. A reader that took the whole backing buffer would
    // find the loud samples and answer false.
    expect(isBlankPcm16(backing.subarray(0, 4))).toBe(true);
  });
});

describe("cleanWhisperText", () => {
  // The marker goes only when it is the entire text, in either letter case and with its first or
  // last characters cut off. Next to other words, or in an unknown spelling, it stays as it is.
  it.each([
    ["  hello there  ", "hello there"],
    ["[BLANK_AUDIO]", ""],
    ["[blank_audio]", ""],
    ["  [Blank_Audio] ", ""],
    ["BLANK_AUDIO", ""],
    ["LANK_AUDIO]", ""],
    ["[LANK_AUDIO", ""],
    ["lank_audio", ""],
    ["[BLANK_AUDIO] thanks", "[BLANK_AUDIO] thanks"],
    ["[_BLANK_AUDIO]", "[_BLANK_AUDIO]"],
    ["", ""],
  ])("%j gives %j", (input, output) => {
    expect(cleanWhisperText(input)).toBe(output);
  });
});

describe("toSegments", () => {
  it("cleans, drops empty and marker segments, clamps times to the audio", () => {
    const segments = toSegments(
      [
        { text: " one", t0: 0, t1: 400 },
        { text: " [BLANK_AUDIO]", t0: 400, t1: 500 },
        { text: "   ", t0: 500, t1: 600 },
        { text: " two", t0: 900, t1: 2800 },
        { text: " three", t0: 2600, t1: 2400 },
        { text: " late", t0: 3100, t1: 3800 },
        { text: " early", t0: -20, t1: 10.6 },
      ],
      2500,
    );
    // With 2500 ms of audio, "two" has its end cut from 2800 to 2500 and "late" shrinks to 2500 at
    // both ends. "three" ends before it starts, so its start is pulled back to the end, 2400.
    // "early" shows the lower bound of 0 and the rounding of 10.6 to 11.
    expect(segments).toEqual([
      { text: "one", startMs: 0, endMs: 400 },
      { text: "two", startMs: 900, endMs: 2500 },
      { text: "three", startMs: 2400, endMs: 2400 },
      { text: "late", startMs: 2500, endMs: 2500 },
      { text: "early", startMs: 0, endMs: 11 },
    ]);
  });

  it("gives an empty list when the engine gives no segments", () => {
    // A missing list is accepted just like an empty one.
    expect(toSegments(undefined, 1000)).toEqual([]);
    expect(toSegments([], 1000)).toEqual([]);
  });
});

describe("decodePcm16", () => {
  // Node's own base64 decoder skips line breaks, takes the URL-safe alphabet and tolerates missing
  // padding. These rows hold the function to a stricter check, so damaged text is refused instead
  // of turning into noise.
  it.each([
    ["an odd byte count", Buffer.from([1, 2, 3]).toString("base64"), "16-bit PCM needs an even number of bytes"],
    ["text that is not base64", "not base64!", "not base64 text"],
    ["base64 with a line break", "AAAA\nAAAA", "not base64 text"],
    ["base64 cut short", "AAAAAA", "not base64 text"],
    ["padding inside the text", "AA==AAAA", "not base64 text"],
    ["the URL-safe alphabet", "AB-_", "not base64 text"],
    ["a number", 42, "not base64 text"],
  ])("refuses %s with INVALID_PCM_AUDIO", (_, input, message) => {
    expect(() => decodePcm16(input)).toThrow(expect.objectContaining({ code: "INVALID_PCM_AUDIO", message: expect.stringContaining(message) }));
  });

  it("decodes whole samples", () => {
    // As little-endian 16-bit samples these bytes are 1 and 32767.
    expect([...decodePcm16(Buffer.from([1, 0, 255, 127]).toString("base64"))]).toEqual([1, 0, 255, 127]);
    // Empty text is valid and gives no samples; silence is judged elsewhere.
    expect(decodePcm16("").byteLength).toBe(0);
  });
});

describe("samplesBuffer", () => {
  it("hands over a Buffer's own ArrayBuffer and copies out of a shared one", () => {
    const own = Buffer.from(new Uint8Array(8192).fill(7));
    // toBe compares identity, so this proves that nothing was copied. It relies on 8192 bytes
    // being too many for Node's shared pool.
    expect(samplesBuffer(own)).toBe(own.buffer);
    // Small Buffers come from a shared pool.
    const pooled = Buffer.from([1, 2, 3, 4]);
    // Checks the premise: the four bytes really sit inside a larger buffer. Handing that over
    // would pass unrelated memory on as audio.
    expect(pooled.buffer.byteLength).toBeGreaterThan(4);
    const samples = samplesBuffer(pooled);
    expect(samples.byteLength).toBe(4);
    expect([...new Uint8Array(samples)]).toEqual([1, 2, 3, 4]);
  });
});

describe("platform choices", () => {
  // null means that no GPU is tried and the model opens on the CPU.
  it.each([
    ["darwin", "arm64", "metal"],
    ["darwin", "x64", null],
    ["win32", "x64", "vulkan"],
    ["win32", "arm64", "vulkan"],
    ["linux", "x64", null],
  ] as const)("%s/%s attempts %s", (platform, arch, attempt) => {
    expect(gpuAttemptFor(platform, arch)).toBe(attempt);
  });

  // The count follows the processors but stays between 1 and 8, even for a reported count of 0.
  it.each([
    [0, 1],
    [1, 1],
    [6, 6],
    [8, 8],
    [32, 8],
  ])("%i processors give %i threads", (processors, threads) => {
    expect(transcribeThreads(processors)).toBe(threads);
  });

  it("primes with one second of a tone peaking near 9000", () => {
    const tone = new Int16Array(primingAudio());
    expect(tone.length).toBe(16000);
    // The peak has to lie in a narrow band, above 8900 and at most 9000.
    expect(Math.max(...tone)).toBeLessThanOrEqual(9000);
    expect(Math.max(...tone)).toBeGreaterThan(8900);
    // The tone must not count as silence itself.
    expect(isBlankPcm16(bytesOf(tone))).toBe(false);
  });
});

describe("ensureWindowsVulkanIcd", () => {
  // A temporary folder in place of the system's driver store, so the tests run on any platform.
  let store: string;
  beforeAll(async () => {
    store = await mkdtemp(join(tmpdir(), "driver-store-"));
  });
  afterAll(() => rm(store, { recursive: true, force: true }));

  it("joins the NVIDIA manifests found in the driver store, in listing order", async () => {
    // Three folders, of which b_other stays without a manifest and must be passed over.
    for (const folder of ["a_nv", "b_other", "c_nv"]) await mkdir(join(store, folder));
    await writeFile(join(store, "a_nv", "nv-vk64.json"), "{}");
    await writeFile(join(store, "c_nv", "nv-vk64.json"), "{}");
    // The function writes to the object it is given, so the test process keeps its own
    // environment.
    const env: NodeJS.ProcessEnv = {};
    expect(await ensureWindowsVulkanIcd("win32", env, store)).toBe(true);
    expect(env.VK_ICD_FILENAMES).toBe([join(store, "a_nv", "nv-vk64.json"), join(store, "c_nv", "nv-vk64.json")].join(";"));
  });

  // The store already holds the manifests written by the test above, so the first two rows have
  // something to find and must still leave it. A variable that is already set answers true and
  // keeps its value; a missing folder answers false instead of throwing.
  it.each([
    ["off Windows", "linux", {}, "store", false, undefined],
    ["with the variable already set", "win32", { VK_ICD_FILENAMES: "mine.json" }, "store", true, "mine.json"],
    ["without a driver store", "win32", {}, "missing", false, undefined],
  ] as const)("leaves the environment alone %s", async (_, platform, initial, which, answer, after) => {
    // A copy, as the rows are shared constants and the function may write to its argument.
    const env: NodeJS.ProcessEnv = { ...initial };
    expect(await ensureWindowsVulkanIcd(platform, env, which === "store" ? store : join(store, "nope"))).toBe(answer);
    expect(env.VK_ICD_FILENAMES).toBe(after);
  });

  it("answers false when no folder holds a manifest", async () => {
    const empty = await mkdtemp(join(tmpdir(), "driver-store-empty-"));
    await mkdir(join(empty, "x"));
    const env: NodeJS.ProcessEnv = {};
    expect(await ensureWindowsVulkanIcd("win32", env, empty)).toBe(false);
    // The variable stays unset; an empty string would be a different result.
    expect(env.VK_ICD_FILENAMES).toBeUndefined();
    await rm(empty, { recursive: true });
  });
});

describe("WhisperCppEngine on the real binding", () => {
  // One thread: the tiny model gains nothing from more, and OpenMP's team waits for its slowest
  // member by spinning, so on two busy cores two threads once took 72 s for what one does in 1.2 s.
  const newEngine = () => new WhisperCppEngine({ threads: 1 });
  let kit: SpeechKit;
  let modelPath: string;
  let speech: Int16Array;
  // The order matters: the kit has to exist before its store can supply the model and its data
  // folder can serve the speech sample.
  beforeAll(async () => {
    kit = await createSpeechKit();
    modelPath = await kit.store.ensureReady("whisper/base-q5_1");
    speech = speechPcm(2.5, kit.dataFolder);
  });
  afterAll(() => kit.cleanup());

  it("skips silent audio without the engine and sends anything louder to it", async () => {
    const engine = newEngine();
    const click = constant(0);
    // A single sample at about half of full scale. It lifts the peak to 0.49 and the RMS to
    // roughly 0.004, so both bounds are passed.
    click[100] = 16000;
    const cases: Array<[string, Int16Array, boolean]> = [
      ["empty", new Int16Array(0), true],
      ["zeros", constant(0), true],
      ["RMS just under", constant(62), true],
      ["RMS just over", constant(69), false],
      ["a single click", click, false],
    ];
    try {
      for (const [name, samples, blank] of cases) {
        // The engine logs one such line per transcription it runs. An unchanged count proves that
        // the audio was skipped, an increase of one that it was processed.
        const before = lines(await kit.engineLog(), "transcribed audio=").length;
        const result = await engine.transcribe(request(samples), modelPath, "dictation");
        const after = lines(await kit.engineLog(), "transcribed audio=").length;
        if (blank) {
          // Skipped audio has a fixed result with zero seconds, not a measured time.
          expect(result, name).toEqual({ text: "", seconds: 0, segments: [] });
          expect(after, name).toBe(before);
        } else {
          expect(after, name).toBe(before + 1);
          expect(result.seconds, name).toBeGreaterThan(0);
        }
      }
      // 16000 samples are 1.0s. The $ right after the time also excludes an added remark about
      // slowness.
      expect(lines(await kit.engineLog(), "transcribed audio=").at(-1)).toMatch(/transcribed audio=1\.0s in \d+ms$/);
    } finally {
      await engine.release();
    }
  });

  it("loads once for two requests together and keeps segments inside the audio", async () => {
    const engine = newEngine();
    try {
      const readyBefore = lines(await kit.engineLog(), "context ready model=").length;
      // Both calls are made before either load could finish, so the second has to join the load of
      // the first.
      const [first, second] = await Promise.all([
        engine.transcribe(request(speech), modelPath, "dictation"),
        engine.transcribe(request(speech), modelPath, "note"),
      ]);
      const ready = lines(await kit.engineLog(), "context ready model=");
      expect(ready.length).toBe(readyBefore + 1);
      // Expects a machine on which no GPU is tried, or where the attempt fell back to the CPU.
      expect(ready.at(-1)).toMatch(/context ready model=ggml-base-q5_1\.bin gpu=false in \d+ms$/);
      // Decoding runs at temperature 0, so the same audio gives the same text and segments. Only
      // the measured seconds may differ and are taken over from the second result.
      expect(second).toEqual({ ...first, seconds: second.seconds });
      expect(first.text.length).toBeGreaterThan(0);
      expect(first.segments.length).toBeGreaterThan(0);
      // 16000 samples make one second, so 40000 samples would give 2500 ms, the upper limit for
      // the segment ends below.
      const audioMs = (speech.length / 16000) * 1000;
      for (const segment of first.segments) {
        expect(segment.text).toBe(segment.text.trim());
        expect(segment.text).not.toBe("");
        expect(segment.startMs).toBeGreaterThanOrEqual(0);
        expect(segment.startMs).toBeLessThanOrEqual(segment.endMs);
        expect(segment.endMs).toBeLessThanOrEqual(audioMs);
      }
    } finally {
      await engine.release();
    }
  });

  it("passes a whisper failure on unchanged and stays usable", async () => {
    const engine = newEngine();
    try {
      // The pattern is loose on purpose of the check: the wording comes from further down, and
      // only its subject matters here.
      await expect(engine.transcribe(request(speech), join(kit.dataFolder, "no-such-model.bin"), "media")).rejects.toThrow(
        /speech model|whisper|load/i,
      );
      // The same engine has to load a valid model after the failed one.
      expect((await engine.transcribe(request(speech), modelPath, "media")).text.length).toBeGreaterThan(0);
    } finally {
      await engine.release();
    }
  });

  it("cancels only the owner's task, at once, with the cancelled code", async () => {
    const engine = newEngine();
    try {
      // With the model already loaded, the cancel below meets a transcription and not a load.
      await engine.warmup(modelPath);
      // A minute of speech keeps the job busy long enough for the cancel to arrive while it runs.
      const long = speechPcm(60, kit.dataFolder);
      const order: string[] = [];
      const dictation = engine.transcribe(request(long), modelPath, "dictation").then(
        () => order.push("dictation resolved"),
        (error: { code?: string }) => order.push(`dictation ${error.code}`),
      );
      const media = engine.transcribe(request(speech), modelPath, "media").then((result) => {
        order.push("media resolved");
        return result;
      });
      // One turn of the event loop lets the first job start and the second queue up behind it.
      await new Promise((resolve) => setImmediate(resolve));
      await engine.cancelActive("dictation");
      await dictation;
      // The cancelled request settles while media is still open, so the cancel neither waits for
      // the queue nor touches another owner's task.
      expect(order).toEqual(["dictation TRANSCRIPTION_CANCELLED"]);
      expect((await media).text.length).toBeGreaterThan(0);
      expect(order).toEqual(["dictation TRANSCRIPTION_CANCELLED", "media resolved"]);
    } finally {
      await engine.release();
    }
  });

  it("cancels a request that is still waiting for its model to load", async () => {
    const engine = newEngine();
    try {
      const pending = engine.transcribe(request(speech), modelPath, "dictation");
      // No event loop turn lies between the request and the cancel, and there was no warmup, so
      // the model cannot be loaded yet.
      await engine.cancelActive("dictation");
      await expect(pending).rejects.toMatchObject({ code: "TRANSCRIPTION_CANCELLED" });
    } finally {
      await engine.release();
    }
  });

  it("settles a task running across release, then loads again on demand", async () => {
    const engine = newEngine();
    await engine.warmup(modelPath);
    // Counted after the warmup, so the single new line expected at the end belongs to the reload.
    const readyBefore = lines(await kit.engineLog(), "context ready model=").length;
    // The handler is attached at once because the rejection arrives during release, before the
    // test awaits the task.
    const running = engine.transcribe(request(speechPcm(60, kit.dataFolder)), modelPath, "meeting").catch((error: unknown) => error);
    await new Promise((resolve) => setImmediate(resolve));
    await engine.release();
    expect(await running).toMatchObject({ code: "TRANSCRIPTION_CANCELLED" });
    try {
      expect((await engine.transcribe(request(speech), modelPath, "meeting")).text.length).toBeGreaterThan(0);
      expect(lines(await kit.engineLog(), "context ready model=").length).toBe(readyBefore + 1);
    } finally {
      await engine.release();
    }
  });

  it("fails the task of an engine process that dies, and loads again for the next request", async () => {
    const engine = newEngine();
    try {
      await engine.warmup(modelPath);
      // Lists the direct children of the test process; pgrep leaves itself out of its results. The
      // test needs a system that has this command.
      const children = execFileSync("pgrep", ["-P", String(process.pid)], { encoding: "utf8" }).trim().split("\n");
      // Makes sure the kill below hits this engine's process. A context left behind by an earlier
      // test would show up here as a second child.
      expect(children).toHaveLength(1);
      const running = engine.transcribe(request(speechPcm(60, kit.dataFolder)), modelPath, "media").catch((error: unknown) => error);
      await new Promise((resolve) => setImmediate(resolve));
      // SIGKILL cannot be caught, so the process has no chance to answer. The engine must notice
      // the exit itself and fail the running task with the signal's name.
      process.kill(Number(children[0]), "SIGKILL");
      expect(await running).toMatchObject({ message: "The speech engine process ended (SIGKILL)." });
      expect((await engine.transcribe(request(speech), modelPath, "media")).text.length).toBeGreaterThan(0);
    } finally {
      await engine.release();
    }
  });

  it("refuses other formats and bad PCM before any model load", async () => {
    const engine = newEngine();
    // This file does not exist. An attempt to load it would fail with a different error, so the
    // expected codes prove that the input is checked first.
    const missing = join(kit.dataFolder, "never-loaded.bin");
    await expect(engine.transcribe(request(speech, { format: "webm" }), missing, "dictation")).rejects.toMatchObject({
      code: "UNSUPPORTED_AUDIO_FORMAT",
      message: "On-device transcription expects PCM audio.",
    });
    // Three bytes are valid base64 but not whole 16-bit samples.
    await expect(
      engine.transcribe({ ...request(speech), audioBase64: Buffer.from([1, 2, 3]).toString("base64") }, missing, "dictation"),
    ).rejects.toMatchObject({ code: "INVALID_PCM_AUDIO" });
    // Nothing was loaded, and release still has to resolve.
    await engine.release();
  });
});
