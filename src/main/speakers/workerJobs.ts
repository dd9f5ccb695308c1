// What the speaker workers do with their one job: run the pipeline over the job's files and shape
// the one reply. Replies carry plain numbers only: the IPC channel's JSON would turn a Float32Array
// into an object and NaN into null.
import { isAbsolute, join } from "node:path";
import { stripPaths } from "../chunks/redact.ts";
import { diarizeChannel, diarizeChannelDetailed, type SpeakerEngine } from "../chunks/diarizationPipeline.ts";
import {
  SPEAKER_CHANNELS,
  type DiarizationJob,
  type DiarizationReply,
  type MediaDiarizationJob,
  type MediaDiarizationReply,
  type MediaSpeakerTurn,
  type SpeakerTurn,
  type VoiceFingerprint,
} from "../../shared/speakers.ts";

const MEDIA_WORKER_FAILURE = "Speaker identification failed. Try again.";

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message ? stripPaths(message) : "unknown worker failure";
}

function isAbsolutePath(value: unknown): value is string {
  return typeof value === "string" && isAbsolute(value);
}

function isModelPaths(value: unknown): boolean {
  const models = value as DiarizationJob["models"] | undefined;
  return isAbsolutePath(models?.segmentation) && isAbsolutePath(models?.embedding);
}

function checkedMeetingJob(value: unknown): DiarizationJob {
  const job = value as DiarizationJob | undefined;
  const valid =
    isAbsolutePath(job?.directory) &&
    Array.isArray(job.channels) &&
    job.channels.every((channel) => SPEAKER_CHANNELS.includes(channel)) &&
    Number.isSafeInteger(job.samples) &&
    job.samples >= 0 &&
    isModelPaths(job.models);
  if (!valid) throw new Error("The speaker job is not valid.");
  return job;
}

function checkedMediaJob(value: unknown): MediaDiarizationJob {
  const job = value as MediaDiarizationJob | undefined;
  if (!isAbsolutePath(job?.file) || !Number.isSafeInteger(job.samples) || job.samples < 0 || !isModelPaths(job.models)) {
    throw new Error("The speaker job is not valid.");
  }
  return job;
}

function byTime(x: SpeakerTurn, y: SpeakerTurn): number {
  return x.startSample - y.startSample || x.endSample - y.endSample || x.speakerId.localeCompare(y.speakerId);
}

/** Every channel in job order; a failure on any channel fails the whole job. */
export function runMeetingJob(value: unknown, engine: SpeakerEngine): DiarizationReply {
  try {
    const job = checkedMeetingJob(value);
    const turns: SpeakerTurn[] = [];
    const fingerprints: VoiceFingerprint[] = [];
    for (const channel of job.channels) {
      // Only the channel's own file inside the meeting folder is ever read.
      const result = diarizeChannelDetailed(join(job.directory, `${channel}.wav`), channel, job.models, job.samples, engine);
      turns.push(...result.turns);
      fingerprints.push(...result.fingerprints);
    }
    return { turns: turns.sort(byTime), fingerprints };
  } catch (error) {
    return { error: failureText(error) };
  }
}

/** "room-3" becomes "media-3", labelled "Person 3", without an uncertain suffix. */
export function toMediaSpeakerTurns(turns: readonly SpeakerTurn[]): MediaSpeakerTurn[] {
  return turns.map((turn) => {
    const afterHyphen = turn.speakerId.slice(turn.speakerId.lastIndexOf("-") + 1);
    const number = /\d+$/.exec(afterHyphen)?.[0] ?? "1";
    return {
      speakerId: `media-${number}`,
      speakerLabel: `Person ${number}`,
      startSample: turn.startSample,
      endSample: turn.endSample,
      uncertain: turn.uncertain,
    };
  });
}

/** A media file is one "room" channel; any failure gives the one fixed text. */
export function runMediaJob(value: unknown, engine: SpeakerEngine): MediaDiarizationReply {
  try {
    const job = checkedMediaJob(value);
    return { turns: toMediaSpeakerTurns(diarizeChannel(job.file, "room", job.models, job.samples, engine)) };
  } catch {
    return { error: MEDIA_WORKER_FAILURE };
  }
}
