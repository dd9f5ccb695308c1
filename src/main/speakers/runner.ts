// Runs one speaker job in a worker process of its own: the job goes out once the process has
// started, the first reply or the first failure settles the run, and the process is ended either
// way. Native code that crashes or hangs ends the job, never the core.
import { fork } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { logError } from "../logging.ts";
import {
  validMediaSpeakerTurns,
  validSpeakerFingerprints,
  validSpeakerTurns,
  type DiarizationJob,
  type MediaDiarizationJob,
  type MediaSpeakerTurn,
  type SpeakerTurn,
  type VoiceFingerprint,
} from "../../shared/speakers.ts";

export type WorkerEntry = "diarizationWorker" | "mediaDiarizationWorker";

/** The part of a child process a run uses. */
export interface WorkerProcess {
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  once(event: "spawn" | "exit", listener: () => void): unknown;
  send(message: unknown): boolean;
  kill(signal?: NodeJS.Signals): boolean;
}

export type StartWorker = (entry: WorkerEntry, serviceName: string) => WorkerProcess;

export const MEETING_SERVICE_NAME = "Meeting speaker processing";
export const MEDIA_SERVICE_NAME = "Media speaker identification";

const MEETING_TEXTS = {
  interrupted: "Speaker processing interrupted. Audio was kept for retry.",
  timedOut: "Speaker processing timed out. Audio was kept for retry.",
  stopped: "Speaker worker stopped unexpectedly. Audio was kept for retry.",
  failed: "Speaker processing failed. Audio was kept for retry.",
};

const MEDIA_TEXTS = {
  interrupted: "Speaker identification was interrupted.",
  timedOut: "Speaker identification timed out. Try again.",
  stopped: "Speaker identification stopped unexpectedly.",
  failed: "Speaker identification failed. Try again.",
};

const LEAST_TIMEOUT_MS = 300_000;

/** Four times the audio's duration (16 samples to the millisecond), never under five minutes. */
function workerTimeoutMs(samples: number): number {
  return Math.max(LEAST_TIMEOUT_MS, (samples / 16) * 4);
}

/** From source the worker runs through tsx; in the build it sits beside the bundle as .js. */
function workerCommand(entry: WorkerEntry): { file: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith(".ts")) {
    const tsx = createRequire(import.meta.url).resolve("tsx");
    return { file: fileURLToPath(new URL(`./${entry}.ts`, import.meta.url)), execArgv: ["--import", pathToFileURL(tsx).href] };
  }
  const built = fileURLToPath(new URL(`./${entry}.js`, import.meta.url));
  if (!existsSync(built)) throw new Error(`The speaker worker is missing: ${built}`);
  return { file: built, execArgv: [] };
}

/**
 * Forks the worker under its service name. The library logs to standard error, and a pipe nobody
 * reads would block the worker once it fills, so all three standard streams are discarded.
 */
export const forkWorker: StartWorker = (entry, serviceName) => {
  const { file, execArgv } = workerCommand(entry);
  return fork(file, [], { execArgv: [...execArgv, `--title=${serviceName}`], stdio: ["ignore", "ignore", "ignore", "ipc"] });
};

interface WorkerRun<Result> {
  entry: WorkerEntry;
  serviceName: string;
  job: unknown;
  samples: number;
  signal: AbortSignal;
  texts: { interrupted: string; timedOut: string; stopped: string };
  /** The run's result from the worker's reply; throws the run's failure. */
  judge(reply: unknown): Result;
}

function runWorker<Result>(run: WorkerRun<Result>, start: StartWorker): Promise<Result> {
  const { signal, texts } = run;
  return new Promise<Result>((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error(texts.interrupted));
      return;
    }
    let child: WorkerProcess;
    try {
      child = start(run.entry, run.serviceName);
    } catch {
      reject(new Error(texts.stopped));
      return;
    }
    let settled = false;
    const settle = (outcome: () => Result) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      child.kill("SIGKILL");
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    };
    const fail = (text: string) =>
      settle(() => {
        throw new Error(text);
      });
    const onAbort = () => fail(texts.interrupted);
    const timer = setTimeout(() => fail(texts.timedOut), workerTimeoutMs(run.samples));
    signal.addEventListener("abort", onAbort, { once: true });
    // A failed start or a send to a process that has gone arrives here; it must not throw in the core.
    child.on("error", () => fail(texts.stopped));
    child.once("exit", () => fail(texts.stopped));
    child.on("message", (reply) => settle(() => run.judge(reply)));
    child.once("spawn", () => {
      if (!settled) child.send(run.job);
    });
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export interface MeetingDiarizationOutcome {
  turns: SpeakerTurn[];
  fingerprints: VoiceFingerprint[];
}

function judgeMeetingReply(reply: unknown, samples: number): MeetingDiarizationOutcome {
  if (isRecord(reply) && typeof reply.error === "string") throw new Error(`Speaker processing failed. ${reply.error}`);
  if (!isRecord(reply) || !validSpeakerTurns(reply.turns, samples)) throw new Error(MEETING_TEXTS.failed);
  if (!validSpeakerFingerprints(reply.fingerprints)) {
    void logError({ code: "MEETING_VOICE_FINGERPRINTS_REJECTED", message: "Speaker turns were kept without voice fingerprints." });
    return { turns: reply.turns, fingerprints: [] };
  }
  return { turns: reply.turns, fingerprints: reply.fingerprints };
}

function judgeMediaReply(reply: unknown, samples: number): MediaSpeakerTurn[] {
  if (isRecord(reply) && validMediaSpeakerTurns(reply.turns, samples)) return reply.turns;
  throw new Error(isRecord(reply) && typeof reply.error === "string" ? reply.error : MEDIA_TEXTS.failed);
}

export function runDiarizationProcess(job: DiarizationJob, signal: AbortSignal, start: StartWorker = forkWorker): Promise<MeetingDiarizationOutcome> {
  return runWorker(
    {
      entry: "diarizationWorker",
      serviceName: MEETING_SERVICE_NAME,
      job,
      samples: job.samples,
      signal,
      texts: MEETING_TEXTS,
      judge: (reply) => judgeMeetingReply(reply, job.samples),
    },
    start,
  );
}

export function runMediaDiarizationProcess(job: MediaDiarizationJob, signal: AbortSignal, start: StartWorker = forkWorker): Promise<MediaSpeakerTurn[]> {
  return runWorker(
    {
      entry: "mediaDiarizationWorker",
      serviceName: MEDIA_SERVICE_NAME,
      job,
      samples: job.samples,
      signal,
      texts: MEDIA_TEXTS,
      judge: (reply) => judgeMediaReply(reply, job.samples),
    },
    start,
  );
}
