// The whisper.cpp module itself, on real models: its build, recognised words, abort and bad input.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { realModelPath } from "../../../scripts/fixtures/realModels.ts";
import { speechPcm, spokenPcm } from "../../../scripts/fixtures/speechKit.ts";
import { setDataFolder } from "../appPaths.ts";
import { ABORTED_MESSAGE, openNativeContext, whisperSystemInfo, type NativeWhisperContext } from "./whisperBinding.ts";
import { WhisperCppEngine } from "./whisperEngine.ts";
import { ChildWhisperRuntime } from "./whisperHost.ts";

const bufferOf = (samples: Int16Array) => samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength) as ArrayBuffer;
const words = (text: string) => text.toLowerCase().replace(/[^a-z ]/g, " ").split(/\s+/).filter(Boolean);

let folder: string;
let tiny: NativeWhisperContext;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "whisper-module-"));
  setDataFolder(folder);
  tiny = await openNativeContext({ filePath: realModelPath("whisper-tiny-q5_1.bin"), useGpu: false, useFlashAttn: true });
});
afterAll(async () => {
  await tiny?.release();
  await rm(folder, { recursive: true, force: true });
});

describe("the whisper module", () => {
  it("is built with the processor's vector instructions", async () => {
    const cpu = await readFile("/proc/cpuinfo", "utf8");
    const info = await whisperSystemInfo();
    for (const [flag, feature] of [["avx2", "AVX2"], ["fma", "FMA"], ["f16c", "F16C"]] as const) {
      if (new RegExp(`^flags\\s*:.*\\b${flag}\\b`, "m").test(cpu)) expect(info).toContain(`${feature} = 1`);
    }
  });

  it("recognises a spoken sentence", async () => {
    const sentence = "Please send the report to the whole team before lunch.";
    const { result, segments } = await tiny.transcribeData(bufferOf(spokenPcm(sentence, folder)), { language: "en", maxThreads: 1 }).promise;
    const heard = words(result);
    const expected = words(sentence);
    expect(expected.filter((word) => heard.includes(word)).length, result).toBeGreaterThanOrEqual(expected.length - 1);
    expect(segments[0]!.t0).toBeGreaterThanOrEqual(0);
    expect(segments.at(-1)!.t1).toBeGreaterThan(segments[0]!.t0);
  });

  it("gives no text for no samples", async () => {
    expect(await tiny.transcribeData(new ArrayBuffer(0), { language: "en", maxThreads: 1 }).promise).toEqual({ result: "", segments: [] });
  });

  it.each([
    ["greedy", undefined],
    ["beam search", 5],
  ])("stops a long job with %s decoding long before it would end, and runs the next at once", async (_, beamSize) => {
    const long = bufferOf(speechPcm(60, folder));
    const short = bufferOf(spokenPcm("Good morning.", folder));
    const options = { language: "en", maxThreads: 1, ...(beamSize ? { beamSize } : {}) };

    let started = performance.now();
    await tiny.transcribeData(long, options).promise;
    const whole = performance.now() - started;

    const job = tiny.transcribeData(long, options);
    const outcome = job.promise.then(
      () => "finished",
      (error: Error) => error.message,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    started = performance.now();
    job.stop();
    expect(await outcome).toBe(ABORTED_MESSAGE);
    expect(performance.now() - started).toBeLessThan(whole / 2);
    expect(words((await tiny.transcribeData(short, options).promise).result)).toContain("morning");
  }, 180_000);
});

describe("activity", () => {
  it("moves step by step through a job, and the engine's host reports it while the job runs", async () => {
    const long = bufferOf(speechPcm(60, folder));
    const options = { language: "en", maxThreads: 1 };
    const seen = new Set([tiny.activity()]);
    const poll = setInterval(() => seen.add(tiny.activity()), 10);
    await tiny.transcribeData(long, options).promise;
    clearInterval(poll);
    seen.add(tiny.activity());
    // Each encoder pass and decoded token moves it, so a reader sees it move many times.
    expect(seen.size).toBeGreaterThan(10);

    const session = await new ChildWhisperRuntime().open({ filePath: realModelPath("whisper-tiny-q5_1.bin"), useGpu: false, useFlashAttn: false });
    try {
      let advances = 0;
      session.onAdvance(() => advances++);
      await session.transcribe(long, options).promise;
      expect(advances).toBeGreaterThan(0);
    } finally {
      await session.release();
    }
  }, 180_000);
});

describe("bad model files through the engine", () => {
  it.each([
    ["missing", async () => join(folder, "absent.bin"), /speech model file is missing/],
    [
      "damaged",
      async () => {
        const damaged = join(folder, "damaged.bin");
        await writeFile(damaged, (await readFile(realModelPath("whisper-tiny-q5_1.bin"))).subarray(0, 1_000_000));
        return damaged;
      },
      /speech model file could not be read/,
    ],
  ])("a %s file is a worded error and the engine goes on", async (_, makePath, message) => {
    const engine = new WhisperCppEngine({ threads: 1 });
    const request = (samples: Int16Array) => ({
      audioBase64: Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString("base64"),
      format: "pcm16" as const,
      model: "whisper/tiny-q5_1",
      language: "en",
    });
    const speech = spokenPcm("Good morning.", folder);
    try {
      await expect(engine.transcribe(request(speech), await makePath(), "dictation")).rejects.toThrow(message);
      const { text } = await engine.transcribe(request(speech), realModelPath("whisper-tiny-q5_1.bin"), "dictation");
      expect(words(text)).toContain("morning");
    } finally {
      await engine.release();
    }
  });
});
