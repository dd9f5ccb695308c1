// Speaker processing of recorded meetings: one job at a time, each in a worker process, with the
// outcome kept in the meeting's "diarization.json". The audio retention runs only once the
// results are on disk, so no audio is converted or removed before its speakers are saved.
import { join } from "node:path";
import { SAFE_SPEAKER_ID, type MeetingAudioInfo } from "../../shared/meetings.ts";
import {
  validSpeakerTurns,
  type DiarizationJob,
  type MeetingDiarizationResult,
  type SpeakerTurn,
  type VoiceEnrollment,
  type VoiceFingerprint,
  type VoiceProfileSummary,
  type VoiceProfilesInfo,
  type VoiceSuggestion,
} from "../../shared/speakers.ts";
import { stripPaths } from "../chunks/redact.ts";
import type { ErrorLogInput } from "../logging.ts";
import { nodeAudioFiles, type AudioFiles } from "../meetings/audioFiles.ts";
import type { MeetingAudioStore, OpusEncoder } from "../meetings/audioStore.ts";
import { SpeakerModelUnavailable, type DiarizationModels } from "./models.ts";
import type { MeetingDiarizationOutcome } from "./runner.ts";
import { isProfileId, isProfileName, MIN_SPEECH_SAMPLES, MIN_TURNS, type VoiceProfileStore } from "./voiceProfiles.ts";
import { SerialQueue } from "../serialQueue.ts";
import { isPlainObject } from "../../shared/plainObject.ts";
import { AppError } from "../../shared/errors.ts";

export const DIARIZATION_FILE = "diarization.json";
/**
 * Part of each stored record and compared on reading. After a change of this tag, records written
 * before it are answered as unreadable until their meeting is processed again.
 */
export const DIARIZATION_PIPELINE = "sherpa-1.13.7-merge-split-v1";
const SAMPLE_RATE = 16000;

/**
 * Some of these texts are stored in records and shown to users, others are thrown or logged. None
 * contains "timed out", a phrase that #fail searches for in messages to pass them on as they are.
 */
export const DIARIZATION_TEXT = {
  invalidRecord: "Invalid saved speaker results.",
  unreadable: "Saved speaker results could not be read. Retry processing.",
  interrupted: "Speaker processing was interrupted. Saved audio was kept. Retry processing.",
  failed: "Speaker processing or model download failed. Saved audio was kept. Retry processing.",
  audioKept: "Saved audio was kept. Retry processing.",
  cleanupPending: "Speaker results saved. Audio cleanup may need to finish when reopened.",
  shuttingDown: "The app is shutting down.",
  invalidTurns: "Invalid speaker turns. Audio was kept for retry.",
  waitInterrupted: "Speaker processing interrupted.",
  voicesOff: "Turn on saved voices in Audio Input settings first.",
  notEnded: "End the meeting before processing speakers.",
  samplesNotSaved: "[voice-profiles] meeting voice samples were not saved.",
} as const;

/**
 * The type is tested first because a regular expression would turn other values into text and
 * might then match them.
 */
const isSpeakerId = (value: unknown): boolean => typeof value === "string" && SAFE_SPEAKER_ID.test(value);

/**
 * An empty list is valid. Seconds may be fractional but must be finite, while the turn count has
 * to be a whole number.
 */
export function validMeetingVoiceEnrollments(value: unknown): value is VoiceEnrollment[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        isPlainObject(entry) &&
        isSpeakerId(entry.speakerId) &&
        typeof entry.speechSeconds === "number" &&
        Number.isFinite(entry.speechSeconds) &&
        entry.speechSeconds >= 0 &&
        Number.isSafeInteger(entry.turnCount) &&
        (entry.turnCount as number) >= 0 &&
        typeof entry.ready === "boolean",
    )
  );
}

/**
 * The similarity needs no separate test for NaN, since both comparisons are false for it. The
 * bounds -1 and 1 themselves are allowed.
 */
export function validMeetingVoiceSuggestions(value: unknown): value is VoiceSuggestion[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        isPlainObject(entry) &&
        isSpeakerId(entry.speakerId) &&
        isProfileId(entry.profileId) &&
        isProfileName(entry.name) &&
        typeof entry.similarity === "number" &&
        entry.similarity >= -1 &&
        entry.similarity <= 1,
    )
  );
}

/**
 * "recording" is missing on purpose: #get makes that answer up during a capture, and it is never
 * written.
 */
const RECORD_STATES = new Set(["pending", "finalising", "ready", "failed"]);

/** The reading check of "diarization.json"; `updatedAt` and `error` are not examined. */
export function checkDiarizationRecord(value: unknown): MeetingDiarizationResult {
  // The order matters: samples is proved to be a count before the turns are checked against it.
  // "ready" requires saved results, while "finalising" may have them or not, because a job writes
  // its results before the audio is dealt with.
  const valid =
    isPlainObject(value) &&
    value.version === 1 &&
    value.pipeline === DIARIZATION_PIPELINE &&
    RECORD_STATES.has(value.state as string) &&
    Number.isSafeInteger(value.samples) &&
    (value.samples as number) >= 0 &&
    typeof value.resultsSaved === "boolean" &&
    (value.state !== "ready" || value.resultsSaved) &&
    validSpeakerTurns(value.turns, value.samples as number) &&
    (value.voiceEnrollments === undefined || validMeetingVoiceEnrollments(value.voiceEnrollments)) &&
    (value.voiceSuggestions === undefined || validMeetingVoiceSuggestions(value.voiceSuggestions));
  if (!valid) throw new Error(DIARIZATION_TEXT.invalidRecord);
  return value as unknown as MeetingDiarizationResult;
}

/** The record's fields in their written order; absent optional fields stay absent. */
function recordText(record: MeetingDiarizationResult): string {
  // Picking fields by name leaves out anything else a record carries. An empty voice list is still
  // written, since an empty array is truthy.
  const { version, state, samples, updatedAt, turns, resultsSaved, pipeline, voiceEnrollments, voiceSuggestions, error } = record;
  const ordered = {
    version,
    state,
    samples,
    updatedAt,
    turns,
    resultsSaved,
    pipeline,
    ...(voiceEnrollments ? { voiceEnrollments } : {}),
    ...(voiceSuggestions ? { voiceSuggestions } : {}),
    ...(error !== undefined ? { error } : {}),
  };
  return JSON.stringify(ordered, null, 2);
}

function sortedTurns(turns: readonly SpeakerTurn[]): SpeakerTurn[] {
  // Sorts a copy, so the runner's array keeps its order. Equal starts are ordered by end: 100-200
  // comes before 100-900.
  return [...turns].sort((a, b) => a.startSample - b.startSample || a.endSample - b.endSample);
}

/**
 * Both minimums count as reached when met exactly. For example, 160,000 samples give 10 seconds.
 */
function enrollmentOf(print: VoiceFingerprint): VoiceEnrollment {
  return {
    speakerId: print.speakerId,
    speechSeconds: print.speechSamples / SAMPLE_RATE,
    turnCount: print.turnCount,
    ready: print.speechSamples >= MIN_SPEECH_SAMPLES && print.turnCount >= MIN_TURNS,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function interruptedError(): Error {
  return new Error(DIARIZATION_TEXT.interrupted);
}

/** Settles when `previous` has settled, or at once with the short interrupted text when `signal` is raised. */
function waitForProcessingTurn(previous: Promise<unknown>, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // A signal that was raised earlier sends no further event, so without this check the wait
    // would run until the previous job ended.
    if (signal.aborted) return reject(new Error(DIARIZATION_TEXT.waitInterrupted));
    const onAbort = () => reject(new Error(DIARIZATION_TEXT.waitInterrupted));
    const onTurn = () => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    };
    signal.addEventListener("abort", onAbort, { once: true });
    // The same handler serves success and failure, because the queue has to move on either way. If
    // the abort came first, the later resolve has no effect.
    void previous.then(onTurn, onTurn);
  });
}

/**
 * A runner has to settle soon after its signal is raised, because withStopped and shutdown wait
 * for the job to end.
 */
export type MeetingRunner = (job: DiarizationJob, signal: AbortSignal) => Promise<MeetingDiarizationOutcome>;

export type VoiceProfilesSwitch = () => boolean | Promise<boolean>;

export interface MeetingDiarizationDependencies {
  audio: Pick<MeetingAudioStore, "get" | "isActive" | "directory" | "reserveProcessing" | "releaseProcessing" | "completeProcessing" | "markProcessingUnfinished" | "channels">;
  models: Pick<DiarizationModels, "download" | "cancelDownloads">;
  run: MeetingRunner;
  voices: Pick<VoiceProfileStore, "info" | "prepareMeeting" | "enroll" | "deleteMeetingCandidates" | "deleteMeeting" | "deleteAll">;
  logError: (entry: ErrorLogInput) => Promise<void>;
  now?: () => number;
  /** The record's file boundary. */
  files?: Pick<AudioFiles, "readText" | "writeAtomically">;
  /** Turns a channel's WAV into Opus when the retention keeps the audio. */
  encode?: OpusEncoder;
}

/**
 * One accepted job. The controller ends it, and done settles after its clean-up and never rejects,
 * so it can be awaited without a catch.
 */
interface Task {
  controller: AbortController;
  done: Promise<void>;
}

/**
 * The lifecycle chain puts get, start and withStopped in order, and the jobs run outside it, so a
 * long job does not hold up a read. Accepted jobs wait for one another through #jobQueue, and the
 * disk chain orders the reads and writes of records. A meeting's state is spread over its record,
 * its audio and its entry in #tasks, and #get compares all three.
 */
export class MeetingDiarizationService {
  readonly #deps: MeetingDiarizationDependencies;
  readonly #now: () => number;
  readonly #files: Pick<AudioFiles, "readText" | "writeAtomically">;
  /**
   * An entry lives from the accepted start to the end of the job's clean-up. A "finalising" record
   * without an entry therefore belongs to a process that has ended.
   */
  readonly #tasks = new Map<string, Task>();
  #jobQueue: Promise<unknown> = Promise.resolve();
  readonly #diskChain = new SerialQueue();
  /**
   * Code that already runs inside this chain calls #get and not get, because a nested call would
   * queue behind the very step that waits for it.
   */
  readonly #lifecycleChain = new SerialQueue();
  /**
   * The meeting whose turn has come, as opposed to those still queued. withStopped needs the
   * difference before it cancels downloads.
   */
  #running: string | undefined;
  #stopped = false;
  #voiceProfilesOn: VoiceProfilesSwitch = () => false;

  constructor(deps: MeetingDiarizationDependencies) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#files = deps.files ?? nodeAudioFiles;
  }

  #recordPath(id: string): string {
    return join(this.#deps.audio.directory(id), DIARIZATION_FILE);
  }

  /** The record as it is now; a later change to `record` does not change what is written. */
  #write(id: string, record: MeetingDiarizationResult): Promise<void> {
    const path = this.#recordPath(id);
    const text = recordText(record);
    return this.#diskChain.run(() => this.#files.writeAtomically(path, text));
  }

  /** The stored record, undefined when there is none; throws when it cannot be read. */
  #read(id: string): Promise<MeetingDiarizationResult | undefined> {
    const path = this.#recordPath(id);
    // Broken JSON and a failed check both reject here, and #get turns either into the same
    // "unreadable" answer.
    return this.#diskChain.run(async () => {
      const text = await this.#files.readText(path);
      return text === undefined ? undefined : checkDiarizationRecord(JSON.parse(text));
    });
  }

  #fresh(info: Pick<MeetingAudioInfo, "samples">, state: MeetingDiarizationResult["state"]): MeetingDiarizationResult {
    return { version: 1, state, samples: info.samples, updatedAt: this.#now(), turns: [], resultsSaved: false, pipeline: DIARIZATION_PIPELINE };
  }

  async #voiceProfilesEnabled(): Promise<boolean> {
    // Asked anew at each use, and nothing but true itself counts as on.
    return (await this.#voiceProfilesOn()) === true;
  }

  get(id: string): Promise<MeetingDiarizationResult | null> {
    return this.#lifecycleChain.run(() => this.#get(id));
  }

  async #get(id: string): Promise<MeetingDiarizationResult | null> {
    const { audio } = this.#deps;
    const info = await audio.get(id);
    if (!info) return null;
    // Checked before the record is read, because a resumed meeting may still have a record from
    // its earlier audio.
    if (audio.isActive(id)) return this.#fresh(info, "recording");
    let record: MeetingDiarizationResult | undefined;
    try {
      record = await this.#read(id);
    } catch {
      // The answer is not written, so a read leaves the damaged file alone and the next start
      // replaces it.
      return { ...this.#fresh(info, "failed"), error: DIARIZATION_TEXT.unreadable };
    }
    // A different sample count means the audio has grown since the record was made, for example
    // from 16000 to 32000 samples, and its turns no longer cover the meeting.
    if (!record || record.samples !== info.samples) return this.#fresh(info, info.state === "failed" ? "failed" : "pending");
    if (record.state === "finalising" && !this.#tasks.has(id)) {
      // The job ended with the process that ran it.
      if (record.resultsSaved && (info.state === "deleted" || info.state === "kept")) {
        // The results and the audio were both finished, and just the last write of the state was
        // missing.
        record.state = "ready";
        delete record.error;
      } else {
        record.state = "failed";
        record.error = DIARIZATION_TEXT.interrupted;
        // Done before the record is written: if it fails, the record stays "finalising" and the
        // next read tries again.
        await audio.markProcessingUnfinished(id);
      }
      record.updatedAt = this.#now();
      await this.#write(id, record);
    }
    return record;
  }

  start(id: string): Promise<MeetingDiarizationResult> {
    return this.#lifecycleChain.run(async () => {
      if (this.#stopped) throw new AppError("SHUTTING_DOWN", DIARIZATION_TEXT.shuttingDown);
      if (this.#tasks.has(id)) return (await this.#get(id))!;
      await this.#deps.audio.get(id);
      if (this.#tasks.has(id)) return (await this.#get(id))!;
      // Throws when the meeting is recording or has no unprocessed audio. Nothing has been written
      // or queued by then, so a refusal leaves no trace.
      const info = await this.#deps.audio.reserveProcessing(id);
      const record = this.#fresh(info, "finalising");
      const written = this.#write(id, record);
      const controller = new AbortController();
      // Taken before #jobQueue is replaced below, otherwise the job would wait for itself.
      const previous = this.#jobQueue;
      // The job pauses at its first await, and no await stands between this line and the next, so
      // the task is registered before the job's clean-up could remove it.
      const done = this.#job(id, info, record, written, previous, controller.signal);
      this.#tasks.set(id, { controller, done });
      this.#jobQueue = Promise.all([previous, done]);
      try {
        await written;
      } catch (error) {
        // Ended before the call answers, so its reservation is free for the next start.
        controller.abort();
        await done;
        throw error;
      }
      return { ...record };
    });
  }

  /** Runs one meeting's job to its end; it never rejects. */
  async #job(
    id: string,
    info: MeetingAudioInfo,
    freshRecord: MeetingDiarizationResult,
    written: Promise<void>,
    previous: Promise<unknown>,
    signal: AbortSignal,
  ): Promise<void> {
    const { audio, models, run, voices } = this.#deps;
    // The job changes its own copy, so the record that start returns stays at "finalising".
    const record: MeetingDiarizationResult = { ...freshRecord };
    // A failed "finalising" write ends the job as interrupted: its start call fails and raises the abort.
    let writeFailed = false;
    const halted = () => writeFailed || signal.aborted || this.#stopped;
    try {
      await written.catch((error: unknown) => {
        writeFailed = true;
        throw error;
      });
      await waitForProcessingTurn(previous, signal);
      if (halted()) throw interruptedError();
      // Set after the wait, so that a queued job is never taken for the running one.
      this.#running = id;
      const paths = await models.download();
      // Tested again because the job may have been stopped during the download, and a worker
      // should not be started for it.
      if (halted()) throw interruptedError();
      const job: DiarizationJob = { directory: audio.directory(id), channels: audio.channels(info), samples: info.samples, models: paths };
      const { turns, fingerprints } = await run(job, signal);
      if (signal.aborted) throw interruptedError();
      if (!validSpeakerTurns(turns, info.samples)) throw new Error(DIARIZATION_TEXT.invalidTurns);
      record.turns = sortedTurns(turns);
      if (await this.#voiceProfilesEnabled()) await this.#prepareVoices(id, record, fingerprints);
      else await voices.deleteMeetingCandidates(id);
      // Set before the write below. The stored record is then still "finalising" but marked as
      // saved, which is what lets #get tell a finished job from an interrupted one after a
      // restart.
      record.resultsSaved = true;
      await audio.completeProcessing(id, () => this.#write(id, record), this.#deps.encode);
      record.state = "ready";
      record.updatedAt = this.#now();
      await this.#write(id, record);
    } catch (error) {
      await this.#fail(id, record, error, halted());
    } finally {
      // A job stopped while queued also passes here and must not clear the mark of the job that is
      // running.
      if (this.#running === id) this.#running = undefined;
      audio.releaseProcessing(id);
      this.#tasks.delete(id);
    }
  }

  /** Enrolments and suggestions go into `record`; a failure to keep the candidates leaves the turns alone. */
  async #prepareVoices(id: string, record: MeetingDiarizationResult, fingerprints: VoiceFingerprint[]): Promise<void> {
    record.voiceEnrollments = fingerprints.map(enrollmentOf);
    try {
      // The switch is handed over as a function, so the store can ask again when its step actually
      // runs. An answer without suggestions means that it was off by then.
      const suggestions = await this.#deps.voices.prepareMeeting(id, fingerprints, () => this.#voiceProfilesEnabled());
      if (suggestions) {
        record.voiceSuggestions = suggestions;
        return;
      }
      // Switched off (and perhaps everything deleted) while the step waited: as with saved voices off.
      delete record.voiceEnrollments;
      await this.#deps.voices.deleteMeetingCandidates(id);
    } catch {
      console.warn(DIARIZATION_TEXT.samplesNotSaved);
      // Both lists go together, so the record never offers an enrolment whose voice samples were
      // not kept.
      delete record.voiceEnrollments;
      delete record.voiceSuggestions;
    }
  }

  async #fail(id: string, record: MeetingDiarizationResult, failure: unknown, interrupted: boolean): Promise<void> {
    // If the audio's state cannot be read, the job counts as incomplete and ends as "failed".
    const info = await this.#deps.audio.get(id).catch(() => null);
    const complete = record.resultsSaved && (info?.state === "deleted" || info?.state === "kept");
    const message = messageOf(failure);
    // The later choices win: a named model replaces the general text, a timeout message replaces
    // even the interrupted text, and finished results replace them all with the clean-up text.
    let error: string = interrupted ? DIARIZATION_TEXT.interrupted : DIARIZATION_TEXT.failed;
    // A model that could not be had is named with the reason, so the user knows what to fix.
    if (!interrupted && failure instanceof SpeakerModelUnavailable) error = `${message} ${DIARIZATION_TEXT.audioKept}`;
    if (message.includes("timed out")) error = message;
    if (complete) error = DIARIZATION_TEXT.cleanupPending;
    record.state = complete ? "ready" : "failed";
    record.error = error;
    record.updatedAt = this.#now();
    // A failing log, record write or audio mark is swallowed from here on, because #job must get
    // through its clean-up without rejecting.
    await this.#deps.logError({ code: "MEETING_DIARIZATION_FAILED", message: error, detail: stripPaths(message) }).catch(() => undefined);
    await this.#write(id, record).catch(() => undefined);
    if (!complete) await this.#deps.audio.markProcessingUnfinished(id).catch(() => undefined);
  }

  withStopped<T>(id: string, action: () => Promise<T>): Promise<T> {
    // The action runs inside the chain, so no start for this meeting can slip in between the end
    // of the job and the action.
    return this.#lifecycleChain.run(async () => {
      const task = this.#tasks.get(id);
      if (task) {
        task.controller.abort();
        if (this.#running === id) await this.#deps.models.cancelDownloads();
        // Waits until the failed record is written and the reservation is released, both of which
        // the action may depend on.
        await task.done;
      }
      return action();
    });
  }

  async shutdown(): Promise<void> {
    // Raised first, so starts still waiting in the chain are refused. Once the chain is idle, a
    // start that was already under way has registered its task and is found below.
    this.#stopped = true;
    await this.#lifecycleChain.idle();
    // A copy, because jobs remove themselves from the map as they end.
    const tasks = [...this.#tasks.values()];
    for (const task of tasks) task.controller.abort();
    await this.#deps.models.cancelDownloads().catch(() => undefined);
    await Promise.all(tasks.map((task) => task.done));
  }

  resumeAfterReset(): void {
    this.#stopped = false;
  }

  configureVoiceProfiles(enabled: VoiceProfilesSwitch): void {
    this.#voiceProfilesOn = enabled;
  }

  voiceProfilesInfo(): Promise<VoiceProfilesInfo> {
    return this.#deps.voices.info();
  }

  async enrollVoiceProfile(request: unknown): Promise<VoiceProfileSummary> {
    // Asked before the request is passed on, so with saved voices off nothing reaches the store.
    if (!(await this.#voiceProfilesEnabled())) throw new AppError("VOICE_PROFILES_OFF", DIARIZATION_TEXT.voicesOff);
    return this.#deps.voices.enroll(request);
  }

  /**
   * This and the two deletions below do not ask the switch, so voice data can also be removed
   * while saved voices are off.
   */
  deleteMeetingVoiceCandidates(id: string): Promise<void> {
    return this.#deps.voices.deleteMeetingCandidates(id);
  }

  deleteMeetingVoiceData(id: string): Promise<void> {
    return this.#deps.voices.deleteMeeting(id);
  }

  deleteVoiceProfiles(): Promise<void> {
    return this.#deps.voices.deleteAll();
  }
}
