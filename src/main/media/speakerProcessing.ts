// Speaker identification of a transcribed media file. The page uploads the file's 16 kHz PCM16 in
// chunks; the core keeps it in a scratch folder, writes it as a WAV, runs the media worker and puts
// the turns on the entry's segments. Every upload's scratch lives only as long as the upload.
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { getDataFolder } from "../appPaths.ts";
import { stripPaths } from "../chunks/redact.ts";
import { nodeAudioFiles, type AudioFileHandle, type AudioFiles } from "../meetings/audioFiles.ts";
import { AUDIO_TEXT, copyAudio, pcm16WavHeader } from "../meetings/audioStore.ts";
import { DiarizationModels } from "../speakers/models.ts";
import { runMediaDiarizationProcess } from "../speakers/runner.ts";
import { AppError } from "../../shared/errors.ts";
import type { MediaHistoryEntry, MediaTranscriptSegment } from "../../shared/media.ts";
import type { DiarizationModelPaths, MediaDiarizationJob, MediaSpeakerTurn } from "../../shared/speakers.ts";
import { mediaHistoryStore, type FileMediaHistory } from "./history.ts";
import { SerialQueue } from "../serialQueue.ts";

export const SAMPLE_RATE = 16000;
/** 60 s of 16-bit audio; the page sends 30 s chunks. */
export const MAX_CHUNK_BYTES = 1_920_000;
/** The worker's WAV reader refuses 2^31 data bytes or more, so an upload stays below that. */
export const MAX_SPEAKER_SAMPLES = 1_073_741_823;
/** What a WAV file's size fields can hold, next to the 36 header bytes they also count. */
const MAX_WAV_DATA_BYTES = 4294967295 - 36;
export const SCRATCH_FOLDER = "media-speaker-processing";
const RAW_FILE = "audio.pcm";
const WAV_FILE = "audio.wav";
/** The store's ids are `randomUUID()`s; only that form ever names a folder. */
const ENTRY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const MEDIA_SPEAKER_TEXT = {
  shuttingDown: "The app is shutting down.",
  noAudio: "No audio is available for speaker identification.",
  gone: "This transcription is no longer in history.",
  running: "Speaker identification is already running.",
  startAgain: "Start speaker identification again.",
  invalidChunk: "Invalid speaker audio chunk.",
  tooLong: "Speaker audio is longer than expected.",
  incomplete: "Speaker audio is incomplete. Try again.",
  fileTooLong: "This media file is too long for speaker identification.",
  failed: "Speaker identification failed.",
} as const;

export const UNASSIGNED_SPEAKER = { speakerId: "unassigned", speakerLabel: "Unassigned" } as const;

export interface MediaSpeakerDependencies {
  store: Pick<FileMediaHistory, "get" | "update" | "saveSpeakerFailure">;
  models: Pick<DiarizationModels, "download" | "cancelDownloads">;
  run: (job: MediaDiarizationJob, signal: AbortSignal) => Promise<MediaSpeakerTurn[]>;
  dataFolder: () => string;
  /** The file-system boundary of the scratch audio; Node's own by default. */
  files?: AudioFiles;
}

interface Upload {
  /** "starting" until begin has made the folder; "processing" from an accepted finish on. */
  state: "starting" | "open" | "processing";
  samples: number;
  written: number;
  abort: AbortController;
  folder: string;
  /** The appends of this upload, one after another. */
  appends: SerialQueue;
}

/** A refusal of the request or of its moment: worded for the user, no surprise. */
function fail(text: string): never {
  throw new AppError("MEDIA_SPEAKER_REFUSED", text);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/** Each segment gets the turn it overlaps most; ties go to the earlier turn, no overlap to nobody. */
export function assignMediaSpeakers<Segment extends MediaTranscriptSegment>(segments: readonly Segment[], turns: readonly MediaSpeakerTurn[]): Array<Segment & Required<MediaTranscriptSegment>> {
  return segments.map((segment) => {
    const start = Math.max(0, Math.round(segment.startMs * 16));
    const end = Math.max(start + 1, Math.round(segment.endMs * 16));
    let best: MediaSpeakerTurn | undefined;
    let bestOverlap = 0;
    for (const turn of turns) {
      const overlap = Math.min(end, turn.endSample) - Math.max(start, turn.startSample);
      if (overlap > bestOverlap) {
        best = turn;
        bestOverlap = overlap;
      }
    }
    return best
      ? { ...segment, speakerId: best.speakerId, speakerLabel: best.speakerLabel, speakerUncertain: best.uncertain }
      : { ...segment, ...UNASSIGNED_SPEAKER, speakerUncertain: false };
  });
}

/** The WAV of the first `samples` samples of the raw file, flushed to disk. */
export async function writeWav(rawPath: string, wavPath: string, samples: number, files: AudioFiles = nodeAudioFiles): Promise<void> {
  if (!Number.isSafeInteger(samples) || samples < 1 || samples * 2 > MAX_WAV_DATA_BYTES) fail(MEDIA_SPEAKER_TEXT.fileTooLong);
  try {
    await copyAudio(files, rawPath, wavPath, 0, samples * 2, pcm16WavHeader(samples, SAMPLE_RATE));
  } catch (error) {
    if (messageOf(error) === AUDIO_TEXT.shorterThanJournal) fail(MEDIA_SPEAKER_TEXT.incomplete);
    throw error;
  }
}

/** Writes every byte at `position`, repeating partial writes. */
async function writeAt(handle: AudioFileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.byteLength; ) {
    const written = await handle.write(bytes.subarray(done), position + done);
    if (written <= 0) throw new Error("The disk stopped accepting speaker audio.");
    done += written;
  }
}

/** Base64 text that cannot decode to more than one chunk holds. */
const MAX_CHUNK_TEXT = Math.ceil(MAX_CHUNK_BYTES / 3) * 4;

function decodeChunk(audioBase64: unknown): Buffer {
  if (typeof audioBase64 !== "string" || audioBase64.length > MAX_CHUNK_TEXT + 4) fail(MEDIA_SPEAKER_TEXT.invalidChunk);
  const bytes = Buffer.from(audioBase64, "base64");
  if (bytes.byteLength === 0 || bytes.byteLength % 2 !== 0 || bytes.byteLength > MAX_CHUNK_BYTES) fail(MEDIA_SPEAKER_TEXT.invalidChunk);
  return bytes;
}

export class MediaSpeakerProcessing {
  private readonly uploads = new Map<string, Upload>();
  private readonly running = new Set<Promise<void>>();
  private stopped = false;
  private wipe: Promise<void> | undefined;

  private readonly files: AudioFiles;

  constructor(private readonly deps: MediaSpeakerDependencies) {
    this.files = deps.files ?? nodeAudioFiles;
  }

  private scratch(): string {
    return join(this.deps.dataFolder(), SCRATCH_FOLDER);
  }

  /** Removes the scratch left by an earlier run once; begins meanwhile wait for the same wipe. */
  private wiped(): Promise<void> {
    this.wipe ??= (async () => {
      await rm(this.scratch(), { recursive: true, force: true });
      await mkdir(this.scratch(), { recursive: true });
    })();
    return this.wipe;
  }

  async begin({ id, samples }: { id: unknown; samples: unknown }): Promise<void> {
    if (this.stopped) fail(MEDIA_SPEAKER_TEXT.shuttingDown);
    if (!Number.isSafeInteger(samples) || (samples as number) < 1) fail(MEDIA_SPEAKER_TEXT.noAudio);
    if ((samples as number) > MAX_SPEAKER_SAMPLES) fail(MEDIA_SPEAKER_TEXT.fileTooLong);
    if (typeof id !== "string" || !ENTRY_ID.test(id) || !(await this.deps.store.get(id))) fail(MEDIA_SPEAKER_TEXT.gone);
    if (this.stopped) fail(MEDIA_SPEAKER_TEXT.shuttingDown);
    // Reserved with no wait after the checks, so of two racing begins exactly one goes on.
    const earlier = this.uploads.get(id);
    if (earlier && earlier.state !== "open") fail(MEDIA_SPEAKER_TEXT.running);
    const upload: Upload = {
      state: "starting",
      samples: samples as number,
      written: 0,
      abort: new AbortController(),
      folder: join(this.scratch(), id),
      appends: new SerialQueue(),
    };
    this.uploads.set(id, upload);
    try {
      // An open upload that nobody finished (a reloaded page) gives way to this one.
      if (earlier) {
        earlier.abort.abort();
        await earlier.appends.idle();
      }
      await this.wiped();
      await rm(upload.folder, { recursive: true, force: true });
      await mkdir(upload.folder, { recursive: true });
      await (await this.files.open(join(upload.folder, RAW_FILE), "w")).close();
      if (this.uploads.get(id) !== upload) fail(MEDIA_SPEAKER_TEXT.shuttingDown);
      upload.state = "open";
    } catch (error) {
      if (this.uploads.get(id) === upload) this.uploads.delete(id);
      // The folder is this begin's unless a later begin for the entry has taken it over.
      if (!this.uploads.has(id)) await rm(upload.folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** The open upload of `id`, or the failure that says why there is none. */
  private openUpload(id: unknown): Upload {
    const upload = typeof id === "string" ? this.uploads.get(id) : undefined;
    if (upload?.state === "processing") fail(MEDIA_SPEAKER_TEXT.running);
    if (upload?.state !== "open") fail(MEDIA_SPEAKER_TEXT.startAgain);
    return upload;
  }

  async append({ id, audioBase64 }: { id: unknown; audioBase64: unknown }): Promise<void> {
    const upload = this.openUpload(id);
    const bytes = decodeChunk(audioBase64);
    await upload.appends.run(async () => {
      if (upload.abort.signal.aborted) fail(MEDIA_SPEAKER_TEXT.startAgain);
      if (upload.written + bytes.byteLength > upload.samples * 2) fail(MEDIA_SPEAKER_TEXT.tooLong);
      const handle = await this.files.open(join(upload.folder, RAW_FILE), "r+");
      try {
        // At the offset counted so far: a failed append's partial bytes are written over.
        await writeAt(handle, bytes, upload.written);
      } finally {
        await handle.close();
      }
      upload.written += bytes.byteLength;
    });
  }

  async finish(id: unknown): Promise<void> {
    const upload = this.openUpload(id);
    const entryId = id as string;
    upload.state = "processing";
    await upload.appends.idle();
    if (upload.written !== upload.samples * 2) {
      await this.close(entryId, upload);
      await this.deps.store.saveSpeakerFailure(entryId, MEDIA_SPEAKER_TEXT.incomplete).catch(() => undefined);
      fail(MEDIA_SPEAKER_TEXT.incomplete);
    }
    const job = this.identify(entryId, upload);
    const settled = job.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(settled);
    try {
      await job;
    } finally {
      this.running.delete(settled);
    }
  }

  private async identify(id: string, upload: Upload): Promise<void> {
    try {
      const wav = join(upload.folder, WAV_FILE);
      await writeWav(join(upload.folder, RAW_FILE), wav, upload.samples, this.files);
      const models: DiarizationModelPaths = await this.deps.models.download();
      const turns = await this.deps.run({ file: wav, samples: upload.samples, models }, upload.abort.signal);
      // Read, assign and install in one change, so a transcript edit made meanwhile is kept.
      await this.deps.store.update(id, (entry: MediaHistoryEntry) => ({
        ...entry,
        segments: assignMediaSpeakers(entry.segments, turns),
        speakerState: "ready",
        speakerError: undefined,
      }));
    } catch (error) {
      // A full disk's message names the scratch path: neither the entry nor the screen shows it.
      const text = stripPaths(messageOf(error)) || MEDIA_SPEAKER_TEXT.failed;
      if (text !== MEDIA_SPEAKER_TEXT.gone) await this.deps.store.saveSpeakerFailure(id, text).catch(() => undefined);
      if (error instanceof AppError) throw error;
      throw new AppError("SPEAKER_IDENTIFICATION_FAILED", text);
    } finally {
      await this.close(id, upload);
    }
  }

  private async close(id: string, upload: Upload): Promise<void> {
    if (this.uploads.get(id) === upload) this.uploads.delete(id);
    await rm(upload.folder, { recursive: true, force: true }).catch(() => undefined);
  }

  async shutdown(): Promise<void> {
    this.stopped = true;
    const uploads = [...this.uploads.values()];
    for (const upload of uploads) upload.abort.abort();
    await this.deps.models.cancelDownloads().catch(() => undefined);
    await Promise.all([...this.running]);
    await Promise.all(uploads.map((upload) => upload.appends.idle()));
    for (const upload of uploads) await rm(upload.folder, { recursive: true, force: true }).catch(() => undefined);
    this.uploads.clear();
    await rm(this.scratch(), { recursive: true, force: true }).catch(() => undefined);
  }

  resumeAfterReset(): void {
    this.stopped = false;
    this.wipe = undefined;
  }
}

export const mediaSpeakerProcessing = new MediaSpeakerProcessing({
  store: mediaHistoryStore,
  models: new DiarizationModels(),
  run: (job, signal) => runMediaDiarizationProcess(job, signal),
  dataFolder: getDataFolder,
});
