// Speaker diarization: the pipeline against the bare sherpa-onnx call on a 10-minute WAV of two
// espeak-ng voices, and a speaker worker's start-up (fork to reply on 1 s of audio) against a
// built script that only echoes. Prints measurements; never fails.
import { fork } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { diarizeChannelDetailed } from "../../src/main/chunks/diarizationPipeline.ts";
import { createSherpaSpeakerEngine } from "../../src/main/chunks/sherpaSpeakerEngine.ts";
import { MEETING_SERVICE_NAME, runDiarizationProcess, type StartWorker } from "../../src/main/speakers/runner.ts";
import { conversation, RATE, toneBlocks, writeTinySpeakerModels, writeWav } from "../fixtures/tiny-speaker-models.ts";

const STARTS = 9;
const root = fileURLToPath(new URL("../..", import.meta.url));
const folder = await mkdtemp(join(tmpdir(), "speaker-bench-"));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Sherpa {
  readWave(file: string): { samples: Float32Array; sampleRate: number };
  OfflineSpeakerDiarization: new (config: object) => { process(samples: Float32Array): Array<{ start: number; end: number; speaker: number }> };
}

try {
  const models = writeTinySpeakerModels(join(folder, "models"));

  // ---- pipeline against the bare call -----------------------------------------------------------
  const talk = conversation(["low", "high"], 600, 0.6);
  const wav = join(folder, "talk.wav");
  writeWav(wav, talk.samples);
  const sherpa = createRequire(import.meta.url)("sherpa-onnx-node") as Sherpa;
  let started = performance.now();
  const wave = sherpa.readWave(wav);
  const bare = new sherpa.OfflineSpeakerDiarization({
    segmentation: { pyannote: { model: models.segmentation }, numThreads: 2 },
    embedding: { model: models.embedding, numThreads: 2 },
    clustering: { numClusters: -1, threshold: 1 },
    minDurationOn: 0.2,
    minDurationOff: 0.5,
  }).process(wave.samples);
  const bareMs = performance.now() - started;
  started = performance.now();
  const result = diarizeChannelDetailed(wav, "room", models, talk.samples.length, createSherpaSpeakerEngine());
  const pipelineMs = performance.now() - started;
  const seconds = new Map<string, number>();
  for (const turn of result.turns) seconds.set(turn.speakerLabel, (seconds.get(turn.speakerLabel) ?? 0) + (turn.endSample - turn.startSample) / RATE);
  console.log(`10 min of two voices: bare sherpa-onnx ${(bareMs / 1000).toFixed(2)} s (${bare.length} segments), pipeline ${(pipelineMs / 1000).toFixed(2)} s`);
  console.log(`  ratio ${(pipelineMs / bareMs).toFixed(2)} (target at most 1.3)`);
  console.log(`  speakers: ${[...seconds].map(([label, s]) => `${label} ${s.toFixed(1)} s`).join(", ")}`);

  // ---- worker start-up ----------------------------------------------------------------------------
  const built = join(root, "dist", "main", "diarizationWorker.js");
  if (!existsSync(built)) throw new Error(`Build the core first (npm run build): ${built} is missing`);
  const echo = join(folder, "echo.mjs");
  await writeFile(echo, 'process.on("message", () => process.send({ turns: [], fingerprints: [] }));\n');
  const forkOf = (file: string): StartWorker => () =>
    fork(file, [], { execArgv: [`--title=${MEETING_SERVICE_NAME}`], stdio: ["ignore", "ignore", "ignore", "ipc"] });
  const second = toneBlocks([300], 1, 0.8, 0.1);
  const directory = join(folder, "meeting");
  await mkdir(directory);
  writeWav(join(directory, "room.wav"), second.samples);
  const job = { directory, channels: ["room" as const], samples: second.samples.length, models };
  const time = async (start: StartWorker) => {
    const runs: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const at = performance.now();
      await runDiarizationProcess(job, new AbortController().signal, start);
      runs.push(performance.now() - at);
    }
    return median(runs);
  };
  const workerMs = await time(forkOf(built));
  const echoMs = await time(forkOf(echo));
  console.log(`worker start-up on ${(second.samples.length / RATE).toFixed(1)} s of audio: ${workerMs.toFixed(0)} ms against ${echoMs.toFixed(0)} ms for an echo`);
  console.log(`  ratio ${(workerMs / echoMs).toFixed(2)} (target at most 1.5)`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
