// Speech engine speed on the real base model: our engine's transcribe call (base64 decode, host
// process, clean-up) against whisper.cpp's C API driven directly, built from the module's own
// bundled sources, on the same PCM and thread count; thread scaling; and how long the event loop
// stalls while a model loads. Prints measurements; never fails.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setDataFolder } from "../../src/main/appPaths.ts";
import { openNativeContext } from "../../src/main/speech/whisperBinding.ts";
import { WhisperCppEngine, transcribeThreads } from "../../src/main/speech/whisperEngine.ts";
import { realModelPath } from "../fixtures/realModels.ts";
import { pcmBase64, speechPcm } from "../fixtures/speechKit.ts";

const RUNS = 3;
const THREADS = 4;
const root = fileURLToPath(new URL("../../", import.meta.url));
const folder = await mkdtemp(join(tmpdir(), "whisper-bench-"));
setDataFolder(folder);
const modelPath = realModelPath("whisper-base-q5_1.bin");

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function maxLoopDelayDuring(work: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await work();
  // Let the monitor take a sample after the work, so a block at its very end is counted.
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  return histogram.max / 1e6;
}

/** Builds the baseline driver once per source tree (cached under .cache/). */
function baselineBinary(): string {
  const metadata = JSON.parse(
    execFileSync("cargo", ["metadata", "--format-version", "1", "--locked", "--manifest-path", join(root, "native/whisper/Cargo.toml")], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    }),
  ) as { packages: { name: string; manifest_path: string }[] };
  const sys = metadata.packages.find((entry) => entry.name === "whisper-rs-sys")!;
  const sources = join(dirname(sys.manifest_path), "whisper.cpp");
  const build = join(root, ".cache/whisper-baseline");
  const binary = join(build, "whisper-baseline");
  if (existsSync(binary)) return binary;
  const options = { stdio: "inherit" as const };
  const configure = ["-S", join(root, "scripts/bench/whisper-baseline"), "-B", build, "-DCMAKE_BUILD_TYPE=Release", `-DWHISPER_SOURCE_DIR=${sources}`];
  if (spawnSync("cmake", configure, options).status !== 0) throw new Error("cmake could not configure the baseline");
  if (spawnSync("cmake", ["--build", build, "--target", "whisper-baseline", "-j"], options).status !== 0) throw new Error("the baseline did not build");
  return binary;
}

/** The baseline's transcription time (model load excluded, as the engine's context is warm). */
function baselineMs(binary: string, pcmFile: string, threads: number): number {
  const output = execFileSync(binary, [modelPath, pcmFile, String(threads), "en"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  return Number(output.split(/\s+/)[1]);
}

try {
  const binary = baselineBinary();
  const engines = new Map<number, WhisperCppEngine>();
  const engineFor = (threads: number) => {
    let engine = engines.get(threads);
    if (!engine) engines.set(threads, (engine = new WhisperCppEngine({ threads })));
    return engine;
  };
  const childLoadDelay = await maxLoopDelayDuring(() => engineFor(THREADS).warmup(modelPath));
  let raw: Awaited<ReturnType<typeof openNativeContext>> | undefined;
  const inProcessLoadDelay = await maxLoopDelayDuring(async () => {
    raw = await openNativeContext({ filePath: modelPath, useGpu: false, useFlashAttn: false });
  });
  console.log(`whisper: event-loop delay max during a model load: ${childLoadDelay.toFixed(1)} ms in the host process (target < 50; in-process: ${inProcessLoadDelay.toFixed(1)} ms)`);

  const engineMs = async (samples: Int16Array, threads: number, language: string | undefined = "en") => {
    const base64 = pcmBase64(samples);
    const engine = engineFor(threads);
    await engine.warmup(modelPath);
    const started = performance.now();
    await engine.transcribe({ audioBase64: base64, format: "pcm16", model: "bench", ...(language ? { language } : {}) }, modelPath, "media");
    return performance.now() - started;
  };

  await mkdir(join(folder, "pcm"), { recursive: true });
  for (const seconds of [10, 60]) {
    const samples = speechPcm(seconds, folder);
    const pcmFile = join(folder, "pcm", `${seconds}.raw`);
    await writeFile(pcmFile, samples);
    const audio = samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength) as ArrayBuffer;
    const engineTimes: number[] = [];
    const baselineTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      baselineTimes.push(baselineMs(binary, pcmFile, THREADS));
      engineTimes.push(await engineMs(samples, THREADS));
      const started = performance.now();
      await raw!.transcribeData(audio, { language: "en", maxThreads: THREADS }).promise;
      rawTimes.push(performance.now() - started);
    }
    const engine = median(engineTimes);
    const baseline = median(baselineTimes);
    const rawModule = median(rawTimes);
    const rtf = (ms: number) => (ms / 1000 / seconds).toFixed(3);
    console.log(
      `whisper: ${seconds} s of speech, base q5_1, ${THREADS} threads: engine ${engine.toFixed(0)} ms (real-time factor ${rtf(engine)}), ` +
        `whisper.cpp ${baseline.toFixed(0)} ms (real-time factor ${rtf(baseline)}), ratio ${(engine / baseline).toFixed(3)} (target <= 1.15); ` +
        `module in this process ${rawModule.toFixed(0)} ms, engine overhead ratio ${(engine / rawModule).toFixed(3)} (target <= 1.05)`,
    );
  }

  // Hold-to-type sends no language: detecting it should cost little next to the transcription.
  const take = speechPcm(3, folder);
  const detected: number[] = [];
  const given: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    detected.push(await engineMs(take, THREADS, undefined));
    given.push(await engineMs(take, THREADS));
  }
  console.log(
    `whisper: a 3 s take, base q5_1, ${THREADS} threads: language detected ${median(detected).toFixed(0)} ms, given ${median(given).toFixed(0)} ms ` +
      `(ratio ${(median(detected) / median(given)).toFixed(2)}; whisper.cpp's own detection encodes the 30 s window twice)`,
  );

  const clip = speechPcm(10, folder);
  const scaling: string[] = [];
  for (const threads of [1, 2, 4, 8]) {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) times.push(await engineMs(clip, threads));
    scaling.push(`${threads}: ${median(times).toFixed(0)} ms`);
  }
  console.log(`whisper: thread scaling on 10 s of speech (time should fall with threads up to the core count): ${scaling.join(", ")}`);

  // A machine busy with other work: one busy loop per processor. Threads that wait for each other
  // at every step then crawl; the engine's own choice takes only the processors left free.
  const loops = Array.from({ length: availableParallelism() }, () => spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }));
  try {
    const choosing = new WhisperCppEngine();
    await choosing.warmup(modelPath);
    const busy = async (engine: WhisperCppEngine, runs: number) => {
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        // Time for the engine to see the loops between jobs, as it would between two takes.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const started = performance.now();
        await engine.transcribe({ audioBase64: pcmBase64(take), format: "pcm16", model: "bench", language: "en" }, modelPath, "dictation");
        times.push(performance.now() - started);
      }
      return median(times);
    };
    const chosen = await busy(choosing, RUNS);
    // Once is enough for the fixed count: a take there can take a minute.
    const fixed = await busy(engineFor(transcribeThreads()), 1);
    console.log(
      `whisper: a 3 s take beside ${loops.length} busy loops: ${chosen.toFixed(0)} ms on the threads left free, ` +
        `${fixed.toFixed(0)} ms on ${transcribeThreads()} fixed threads (target: the first within 10 s)`,
    );
    await choosing.release();
  } finally {
    for (const loop of loops) loop.kill("SIGKILL");
  }
  await raw!.release();
  await Promise.all([...engines.values()].map((engine) => engine.release()));
} finally {
  await rm(folder, { recursive: true, force: true });
}
