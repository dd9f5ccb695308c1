// The meeting audio store: per meeting a journal ("audio.json") and per channel a raw PCM journal
// while recording, a WAV after each capture session, and after speaker processing an Opus archive
// or nothing. The journal never counts a sample that is not on disk: raw audio is flushed before
// the journal that counts it, and the journal is saved before the page hears of the batch.
import { join } from "node:path";
import {
  MEETING_AUDIO_RETENTIONS,
  MEETING_AUDIO_STATES,
  MEETING_BATCH_MAX_SAMPLES,
  MEETING_KINDS,
  MEETING_SAMPLE_RATE,
  pickMicrophoneSettings,
  type MeetingAudioInfo,
  type MeetingAudioRetention,
  type MeetingKind,
} from "../../shared/meetings.ts";
import type { MeetingAudioChannel, MeetingAudioFormat } from "../../shared/mediaUrls.ts";
import { isDiskFull } from "../atomic.ts";
import { nodeAudioFiles, type AudioFileHandle, type AudioFiles } from "./audioFiles.ts";
import { defaultMeetingsFolder, meetingFolder } from "./folders.ts";
import { SerialQueue } from "../serialQueue.ts";
import { AppError } from "../../shared/errors.ts";

export const AUDIO_JOURNAL_FILE = "audio.json";
export const WAV_HEADER_BYTES = 44;
/** 2 × samples must fit the RIFF size field next to the 36 header bytes it also counts. */
export const MAX_WAV_SAMPLES = Math.floor((4294967295 - 36) / 2);
/**
 * Bounds the memory a copy needs whatever the length of the recording: an hour of one channel is
 * 115200000 bytes and passes through in 1758 blocks.
 */
const COPY_BLOCK_BYTES = 65536;
/**
 * Picks the audio files out of a meeting folder when sizes are added up. It accepts working files
 * such as "remote.pcm.tmp.copy" as well as "room.wav", and leaves out "audio.json".
 */
const STORED_FILE = /^(room|remote)\.(wav|opus|pcm)(\.(tmp|copy))*$/;
/**
 * For deleted audio. A new kind of working file has to be added here, or it stays behind after a
 * deletion.
 */
const ALL_SUFFIXES = [".pcm.tmp", ".pcm.tmp.copy", ".wav", ".wav.tmp", ".opus", ".opus.tmp"] as const;
/**
 * Leaves out the Opus suffixes on purpose: this list is removed once a meeting is "kept", when the
 * Opus files are its remaining audio.
 */
const RAW_SUFFIXES = [".wav", ".wav.tmp", ".pcm.tmp", ".pcm.tmp.copy"] as const;
const CHANNELS: readonly MeetingAudioChannel[] = ["room", "remote"];

/**
 * These texts go out in thrown errors, and three of them (interrupted, processingFailed,
 * speakersUnfinished) are also saved in a journal's error field, so old journals can carry an
 * earlier wording after a change.
 */
export const AUDIO_TEXT = {
  wavLimit: "Meeting audio exceeds the WAV size limit.",
  invalidJournal: "Invalid audio journal; audio was kept for recovery.",
  invalidSessions: "Invalid capture sessions; audio was kept for recovery.",
  rangesMismatch: "Audio journal sample ranges do not match.",
  shorterThanJournal: "Saved meeting audio is shorter than its journal.",
  incomplete: "Meeting audio is incomplete; keep it for recovery.",
  anotherRecording: "Another meeting is recording or finishing. Wait for it to finish.",
  waitProcessing: "Wait for speaker processing to finish.",
  invalidKind: "Invalid meeting type.",
  otherKind: "Resume this meeting using its original meeting type.",
  resumeDeleted: "This meeting audio was deleted. Start a new meeting to record more audio.",
  resumeKept: "This meeting has been processed and archived as Opus. Start a new meeting to record more audio.",
  notRecording: "Audio writer is not recording.",
  invalidBatch: "Invalid or out-of-order meeting audio batch.",
  diskStopped: "Disk stopped accepting meeting audio.",
  interrupted: "Recording was interrupted. Saved audio was recovered and kept.",
  invalidRetention: "Invalid audio retention setting.",
  waitRetention: "Wait for audio retention to finish.",
  noAudio: "No audio was saved for this meeting.",
  busyForProcessing: "This meeting is recording or processing.",
  nothingToProcess: "No unprocessed WAV audio remains for this meeting.",
  stopBeforeComplete: "Stop recording before completing processing.",
  retentionRunning: "Audio retention is already running.",
  notAwaiting: "Meeting audio is not awaiting processing.",
  processingFailed: "Processing or audio compression failed. WAV audio was kept for retry.",
  speakersUnfinished: "Speaker processing did not finish. WAV audio was kept for retry.",
  opusUnavailable: "Opus encoding is unavailable; WAV audio was kept.",
  stopBeforeDeleteAudio: "Stop recording before deleting audio.",
  stopProcessingBeforeDeleteAudio: "Stop speaker processing before deleting audio.",
  stopBeforeDeleteMeeting: "Stop recording and wait for audio to finish before deleting the meeting.",
  stopProcessingBeforeDeleteMeeting: "Stop speaker processing before deleting the meeting.",
} as const;

/** Converts a channel's WAV file into its Ogg Opus file. */
export type OpusEncoder = (input: string, output: string) => Promise<void>;

/** The app's encoder, loaded on first use. */
const encodeWithEncodingPage: OpusEncoder = async (input, output) => {
  const { encodeMeetingOpus } = await import("../chunks/meetingOpus.ts");
  return encodeMeetingOpus(input, output);
};

/**
 * isSafeInteger answers false for anything that is not a number, so strings, NaN and undefined are
 * turned away before the comparisons, and the casts are harmless.
 */
export function withinWavLimit(samples: unknown): samples is number {
  return Number.isSafeInteger(samples) && (samples as number) >= 0 && (samples as number) <= MAX_WAV_SAMPLES;
}

/** The canonical 44-byte header of a mono 16-bit PCM WAV of `samples` samples at `sampleRate`. */
export function pcm16WavHeader(samples: number, sampleRate: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write("RIFF", 0, "ascii");
  // Counts the bytes after this field: 36 of header plus the data. With 16000 samples that is
  // 32036. A value beyond 32 bits makes Buffer throw a RangeError, so callers should keep to the
  // WAV limit.
  header.writeUInt32LE(36 + 2 * samples, 4);
  header.write("WAVEfmt ", 8, "ascii");
  // The format block is 16 bytes long, followed by format 1 (PCM) and one channel.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Two bytes per sample give the bytes per second, 32000 at 16 kHz. The 2 and 16 below are bytes
  // per frame and bits per sample, and must change together with this factor.
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(2 * samples, 40);
  return header;
}

/** The header of a meeting channel's WAV: 16 kHz, within the WAV limit. */
export function wavHeader(samples: number): Buffer {
  if (!withinWavLimit(samples)) throw new Error(AUDIO_TEXT.wavLimit);
  return pcm16WavHeader(samples, MEETING_SAMPLE_RATE);
}

/**
 * The order counts: the room channel is written, encoded and finalised before the remote one. Each
 * kind other than "room-only" gets both channels.
 */
export function audioChannels(info: Pick<MeetingAudioInfo, "kind">): MeetingAudioChannel[] {
  return info.kind === "room-only" ? ["room"] : ["room", "remote"];
}

/** Writes every byte at `position`, repeating partial writes; a write of nothing is a full disk. */
async function writeAll(handle: AudioFileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    // Each write names its absolute position, so a partial one continues where it stopped: if
    // 20000 of 32000 bytes are taken, the next write sends 12000 at position + 20000.
    const written = await handle.write(bytes.subarray(done), position + done);
    // Without this check a write that takes nothing would keep the loop running forever.
    if (written <= 0) throw new Error(AUDIO_TEXT.diskStopped);
    done += written;
  }
}

/**
 * Handles may be undefined when an open failed. Close errors are dropped because this runs in a
 * finally block, where a new error would replace the one that explains the failure.
 */
async function closeBoth(...handles: (AudioFileHandle | undefined)[]): Promise<void> {
  for (const handle of handles) await handle?.close().catch(() => undefined);
}

/** Copies `bytes` bytes from offset `skip` of `from` into a fresh `to`, behind `header` if given, flushed. */
export async function copyAudio(files: AudioFiles, from: string, to: string, skip: number, bytes: number, header?: Uint8Array): Promise<void> {
  let source: AudioFileHandle | undefined;
  let target: AudioFileHandle | undefined;
  try {
    // Mode "w" empties whatever an earlier, broken-off copy left under this name, so a retry does
    // not need to clean up first.
    target = await files.open(to, "w");
    source = await files.open(from, "r");
    const start = header ? header.byteLength : 0;
    if (header) await writeAll(target, header, 0);
    const block = new Uint8Array(Math.min(COPY_BLOCK_BYTES, Math.max(bytes, 1)));
    let done = 0;
    while (done < bytes) {
      const want = Math.min(block.byteLength, bytes - done);
      // The last read is narrowed to what is left, so bytes beyond the requested range are not
      // copied: for 96000 bytes the reads ask for 65536 and then 30464.
      const read = await source.read(want === block.byteLength ? block : block.subarray(0, want), skip + done);
      // The source ended early. Going on would produce a file whose header or journal promises
      // more audio than it holds.
      if (read <= 0) throw new Error(AUDIO_TEXT.shorterThanJournal);
      await writeAll(target, block.subarray(0, read), start + done);
      done += read;
    }
    // Callers rename the target right after this, so its content has to be on disk before it can
    // appear under the final name.
    await target.sync();
  } finally {
    await closeBoth(source, target);
  }
}

function channelFile(directory: string, channel: MeetingAudioChannel, suffix: string): string {
  return join(directory, `${channel}${suffix}`);
}

/** Makes a channel's raw journal hold exactly `samples` samples, rebuilding it from the WAV when absent. */
export async function preparePcm(files: AudioFiles, directory: string, channel: MeetingAudioChannel, samples: number): Promise<void> {
  const pcm = channelFile(directory, channel, ".pcm.tmp");
  // A raw journal that already exists is preferred to the WAV: after an interrupted session it
  // holds newer audio than the WAV of the session before.
  if (!(await files.exists(pcm))) {
    if (samples > 0) {
      // Built under another name and then renamed, because the existence check above would take a
      // half-finished copy for the real raw journal on the next start.
      const copy = channelFile(directory, channel, ".pcm.tmp.copy");
      await copyAudio(files, channelFile(directory, channel, ".wav"), copy, WAV_HEADER_BYTES, samples * 2);
      await files.rename(copy, pcm);
    } else {
      // A new meeting has no samples, so an empty file is enough. Append opens with "r+" and
      // depends on the file being there.
      await (await files.open(pcm, "w")).close();
    }
    await files.syncDirectory(directory);
  }
  const handle = await files.open(pcm, "r+");
  try {
    // Has to come before truncate, which would lengthen a short file with zeros and so turn lost
    // audio into silence.
    if ((await handle.size()) < samples * 2) throw new Error(AUDIO_TEXT.incomplete);
    // Cuts off bytes of a batch whose journal was not saved. With 1000 samples counted and 4000
    // bytes present, the file shrinks to 2000.
    await handle.truncate(samples * 2);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes a channel's WAV from its raw journal's first `samples` samples; nothing without a raw journal. */
export async function closeWav(files: AudioFiles, directory: string, channel: MeetingAudioChannel, samples: number): Promise<void> {
  const pcm = channelFile(directory, channel, ".pcm.tmp");
  // Lets finalising run again after it was cut short: a channel whose raw journal is already gone
  // has its WAV in place, and that WAV must be left alone.
  if (!(await files.exists(pcm))) return;
  // The previous WAV stays complete under its own name until the rename replaces it, so a failed
  // copy costs no audio.
  const staging = channelFile(directory, channel, ".wav.tmp");
  try {
    await copyAudio(files, pcm, staging, 0, samples * 2, wavHeader(samples));
  } catch (error) {
    // A partial staging file is worthless, and on a full disk it holds the space recovery needs.
    await files.remove(staging).catch(() => undefined);
    throw error;
  }
  await files.rename(staging, channelFile(directory, channel, ".wav"));
}

function journalText(info: MeetingAudioInfo): string {
  // Both fields are left out of the saved text. storedBytes is measured afresh by get, and a saved
  // value would go stale with the next file change.
  const { storedBytes: _bytes, playback: _playback, ...stored } = info;
  return `${JSON.stringify(stored, null, 2)}\n`;
}

/** Checks a parsed journal; answers it typed or fails with the text of the first broken rule. */
export function checkJournal(value: unknown): MeetingAudioInfo {
  // The cast checks nothing; it just lets the fields be named. The conditions below run in order,
  // so typeof and null are settled before the first field is read.
  const info = value as Partial<MeetingAudioInfo> | null;
  if (
    typeof info !== "object" ||
    info === null ||
    info.version !== 1 ||
    info.sampleRate !== MEETING_SAMPLE_RATE ||
    !Number.isSafeInteger(info.samples) ||
    (info.samples as number) < 0 ||
    !MEETING_KINDS.includes(info.kind as MeetingKind) ||
    !Array.isArray(info.sessions) ||
    !MEETING_AUDIO_STATES.includes(info.state as MeetingAudioInfo["state"]) ||
    !MEETING_AUDIO_RETENTIONS.includes(info.retention as MeetingAudioRetention)
  ) {
    throw new Error(AUDIO_TEXT.invalidJournal);
  }
  // Separate from the shape check so that an oversized count gets its own text: 2147483630 is a
  // fine integer but one sample too many for a WAV.
  if (!withinWavLimit(info.samples)) throw new Error(AUDIO_TEXT.wavLimit);
  // Holds where the next session must start. [0, 1000] then [1000, 2000] passes, a second start at
  // 1001 fails, and an empty session such as [1000, 1000] is allowed because a new capture begins
  // that way.
  let end = 0;
  for (const session of info.sessions) {
    const valid =
      typeof session === "object" &&
      session !== null &&
      typeof session.id === "string" &&
      session.startSample === end &&
      Number.isSafeInteger(session.endSample) &&
      session.endSample >= session.startSample &&
      session.endSample <= (info.samples as number);
    if (!valid) throw new Error(AUDIO_TEXT.invalidSessions);
    end = session.endSample;
  }
  // Catches sessions that stop short of the count, including an empty list with a non-zero count.
  if (end !== info.samples) throw new Error(AUDIO_TEXT.rangesMismatch);
  return info as MeetingAudioInfo;
}

function isByteBuffer(value: unknown): value is ArrayBuffer | Uint8Array {
  // The tag check also recognises an ArrayBuffer made in another JavaScript realm, for which
  // instanceof would answer false. Plain arrays of numbers fail both tests.
  return value instanceof Uint8Array || Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}

/**
 * Wrapping an ArrayBuffer makes a view on the same memory and copies nothing, so the batch must
 * stay unchanged until it has been written.
 */
function bytesOf(value: ArrayBuffer | Uint8Array): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(value);
}

export interface MeetingAudioStoreOptions {
  /** The meetings folder; read on each use, so a test or a moved data folder is followed. */
  root?: string | (() => string);
  files?: AudioFiles;
  now?: () => number;
  newId?: () => string;
}

/**
 * The journal on disk is the record of a meeting; the three sets below say what this instance is
 * doing with it right now. They are lost on a restart, so a journal that says "recording" without
 * an entry in #active means an interrupted capture.
 */
export class MeetingAudioStore {
  readonly #root: () => string;
  readonly #files: AudioFiles;
  readonly #now: () => number;
  readonly #newId: () => string;
  /**
   * Methods that read a journal, change it and save it do so inside one queued task, so that two
   * of them do not overwrite each other's change. Code within a task uses read and save, which do
   * not queue.
   */
  readonly #queue = new SerialQueue();
  /**
   * Holds at most one id, because start refuses while it is not empty.
   */
  readonly #active = new Set<string>();
  /**
   * Filled by reserveProcessing and emptied by releaseProcessing; in between, recording and
   * deletion are refused for that meeting.
   */
  readonly #processing = new Set<string>();
  /**
   * Marks meetings inside completeProcessing, whose encoding runs outside the queue and needs the
   * WAV files left in place.
   */
  readonly #retaining = new Set<string>();

  constructor(options: MeetingAudioStoreOptions = {}) {
    const root = options.root ?? defaultMeetingsFolder;
    this.#root = typeof root === "string" ? () => root : root;
    this.#files = options.files ?? nodeAudioFiles;
    this.#now = options.now ?? Date.now;
    this.#newId = options.newId ?? (() => crypto.randomUUID());
  }

  /**
   * Fails for an invalid id, which is why several methods call it first and ignore the result: the
   * id is then refused before any state is looked at.
   */
  directory(id: string): string {
    return meetingFolder(this.#root(), id);
  }

  isActive(id: string): boolean {
    return this.#active.has(id);
  }

  channels(info: Pick<MeetingAudioInfo, "kind">): MeetingAudioChannel[] {
    return audioChannels(info);
  }

  /**
   * Null means that there is no journal. A damaged one throws instead, so that it is not mistaken
   * for a new meeting and overwritten. Unlike get, this repairs nothing.
   */
  async read(id: string): Promise<MeetingAudioInfo | null> {
    const text = await this.#files.readText(join(this.directory(id), AUDIO_JOURNAL_FILE));
    if (text === undefined) return null;
    return checkJournal(JSON.parse(text));
  }

  async save(id: string, info: MeetingAudioInfo): Promise<void> {
    await this.#files.writeAtomically(join(this.directory(id), AUDIO_JOURNAL_FILE), journalText(info));
  }

  /** Writes every channel's WAV, then the journal, and only once both are on disk drops the raw journals. */
  async #finalize(id: string, info: MeetingAudioInfo): Promise<void> {
    const directory = this.directory(id);
    // The order makes this repeatable. If it stops before the journal is saved, the old state is
    // still on disk; if it stops before the removals, the raw journals are found by the next get,
    // which runs it again.
    for (const channel of audioChannels(info)) await closeWav(this.#files, directory, channel, info.samples);
    await this.save(id, info);
    // The renames must be durable before the raw journals go, or a power loss could leave neither
    // the WAV nor its source.
    await this.#files.syncDirectory(directory);
    for (const channel of audioChannels(info)) await this.#files.remove(channelFile(directory, channel, ".pcm.tmp"));
  }

  async #removeFiles(id: string, suffixes: readonly string[]): Promise<void> {
    const directory = this.directory(id);
    // Goes through both channels whatever the meeting's kind, and names files that may not exist.
    for (const channel of CHANNELS) for (const suffix of suffixes) await this.#files.remove(channelFile(directory, channel, suffix));
  }

  async #storedBytes(id: string): Promise<number> {
    const directory = this.directory(id);
    let total = 0;
    for (const name of await this.#files.list(directory)) {
      // A file can vanish between the listing and the size call; it then counts as zero.
      if (STORED_FILE.test(name)) total += (await this.#files.size(join(directory, name))) ?? 0;
    }
    return total;
  }

  /**
   * More than a read: it completes whatever a crash cut short, so a caller sees a settled meeting.
   * Removal, recovery and finalising all happen here, before the answer.
   */
  get(id: string): Promise<MeetingAudioInfo | null> {
    return this.#queue.run(async () => {
      const info = await this.read(id);
      if (!info) return null;
      // An encoder may be reading the WAV files at this moment, so no repair is made and the
      // answer comes without storedBytes.
      if (this.#retaining.has(id)) return info;
      if (info.state === "deleted") {
        // The state is saved before the files are removed, so a crash in between leaves files that
        // this clears.
        await this.#removeFiles(id, ALL_SUFFIXES);
        return info;
      }
      if (info.state === "kept") await this.#removeFiles(id, RAW_SUFFIXES);
      if (!this.#active.has(id)) {
        if (info.state === "recording") {
          info.state = "failed";
          info.error = AUDIO_TEXT.interrupted;
          const last = info.sessions.at(-1);
          // The real moment of the interruption is unknown, so the session gets the time of its
          // recovery.
          if (last) last.endedAt = this.#now();
          await this.#finalize(id, info);
        } else if (await this.#hasRawJournal(id, info)) {
          // An earlier finish saved its state but did not get to drop the raw journals. The work
          // is repeated and the state stays as it was.
          await this.#finalize(id, info);
        }
      }
      return { ...info, storedBytes: await this.#storedBytes(id) };
    });
  }

  async #hasRawJournal(id: string, info: MeetingAudioInfo): Promise<boolean> {
    const directory = this.directory(id);
    // One leftover is enough, since finalising skips a channel that has no raw journal.
    for (const channel of audioChannels(info)) if (await this.#files.exists(channelFile(directory, channel, ".pcm.tmp"))) return true;
    return false;
  }

  async playbackFile(id: string, channel: string, format: string): Promise<string | null> {
    // Channel and format arrive as plain strings and become part of a file name, so anything
    // outside the known names is turned away before a path is built.
    if (!CHANNELS.includes(channel as MeetingAudioChannel) || (format !== "wav" && format !== "opus")) return null;
    const info = await this.get(id);
    if (!info || !audioChannels(info).includes(channel as MeetingAudioChannel)) return null;
    // Each playable state has one format: "kept" plays Opus and "failed" plays WAV. While
    // recording, awaiting processing or deleted, nothing is offered, even if a file exists.
    const playable: MeetingAudioFormat | undefined = info.state === "kept" ? "opus" : info.state === "failed" ? "wav" : undefined;
    if (playable !== format) return null;
    const path = channelFile(this.directory(id), channel as MeetingAudioChannel, `.${format}`);
    return (await this.#files.exists(path)) ? path : null;
  }

  start(id: string, kind: unknown, retention: unknown, microphoneSettings?: unknown): Promise<MeetingAudioInfo> {
    return this.#queue.run(async () => {
      const directory = this.directory(id);
      // Applies to the same id as well, so a running capture cannot be started twice. The refusals
      // here all come before the folder is made, so a refused new meeting leaves nothing behind.
      if (this.#active.size > 0) throw new AppError("MEETING_AUDIO_BUSY", AUDIO_TEXT.anotherRecording);
      if (this.#processing.has(id) || this.#retaining.has(id)) throw new AppError("MEETING_AUDIO_BUSY", AUDIO_TEXT.waitProcessing);
      if (!MEETING_KINDS.includes(kind as MeetingKind)) throw new AppError("INVALID_MEETING_AUDIO_REQUEST", AUDIO_TEXT.invalidKind);
      const existing = await this.read(id);
      // The kind decides the channels. Switching from "room-only" to "online" would need a remote
      // channel for audio recorded without one.
      if (existing && existing.kind !== kind) throw new AppError("MEETING_AUDIO_REFUSED", AUDIO_TEXT.otherKind);
      if (existing?.state === "deleted") throw new AppError("MEETING_AUDIO_REFUSED", AUDIO_TEXT.resumeDeleted);
      if (existing?.state === "kept") throw new AppError("MEETING_AUDIO_REFUSED", AUDIO_TEXT.resumeKept);
      // A resumed meeting keeps its saved retention and the argument is ignored. For a new one, an
      // unknown value becomes "keep", the choice that loses nothing, whereas setRetention refuses
      // it.
      const info: MeetingAudioInfo = existing ?? {
        version: 1,
        sampleRate: MEETING_SAMPLE_RATE,
        kind: kind as MeetingKind,
        retention: retention === "delete-after-processing" ? "delete-after-processing" : "keep",
        state: "recording",
        samples: 0,
        sessions: [],
      };
      await this.#files.makeDirectory(directory);
      // Runs before the journal is saved: if the saved audio turns out too short, start fails and
      // the journal on disk still describes the old state.
      for (const channel of audioChannels(info)) await preparePcm(this.#files, directory, channel, info.samples);
      const last = info.sessions.at(-1);
      if (last && last.endedAt === undefined) last.endedAt = this.#now();
      info.state = "recording";
      delete info.error;
      const settings = pickMicrophoneSettings(microphoneSettings);
      // Starts empty at the current count, which keeps the sessions contiguous as checkJournal
      // demands. Append then moves endSample forward.
      info.sessions.push({
        id: this.#newId(),
        startSample: info.samples,
        endSample: info.samples,
        startedAt: this.#now(),
        ...(settings ? { microphoneSettings: settings } : {}),
      });
      await this.save(id, info);
      // Comes last, so a start that failed earlier does not block other meetings.
      this.#active.add(id);
      return info;
    });
  }

  append(id: string, batch: unknown): Promise<number> {
    return this.#queue.run(async () => {
      // Reads the journal anew for each batch, so a batch that failed leaves no wrong count in
      // memory and the same offset can be sent again.
      const info = await this.read(id);
      if (!info || !this.#active.has(id) || info.state !== "recording") throw new AppError("MEETING_AUDIO_REFUSED", AUDIO_TEXT.notRecording);
      // Anything that is not an object becomes an empty one and then fails the check below with
      // the ordinary batch error.
      const { room, remote, offset } = (typeof batch === "object" && batch !== null ? batch : {}) as Record<string, unknown>;
      const needsRemote = info.kind !== "room-only";
      // The offset must equal the saved count, which refuses repeated batches as well as gaps.
      // Both channels must be equally long, because a single sample count stands for both.
      const valid =
        isByteBuffer(room) &&
        room.byteLength >= 2 &&
        room.byteLength <= MEETING_BATCH_MAX_SAMPLES * 2 &&
        room.byteLength % 2 === 0 &&
        Number.isSafeInteger(offset) &&
        offset === info.samples &&
        (needsRemote ? isByteBuffer(remote) && remote.byteLength === room.byteLength : remote === undefined);
      if (!valid) throw new AppError("INVALID_MEETING_AUDIO_REQUEST", AUDIO_TEXT.invalidBatch);
      // Two bytes make a sample: a count of 1000 and a 2000-byte room part give 2000, which is
      // also the offset the next batch must carry.
      const samples = info.samples + room.byteLength / 2;
      if (!withinWavLimit(samples)) throw new AppError("MEETING_AUDIO_TOO_LONG", AUDIO_TEXT.wavLimit);
      const directory = this.directory(id);
      const parts: [MeetingAudioChannel, Uint8Array][] = [["room", bytesOf(room)]];
      if (needsRemote) parts.push(["remote", bytesOf(remote as ArrayBuffer | Uint8Array)]);
      try {
        for (const [channel, bytes] of parts) {
          // "r+": a raw journal that vanished is a failure, never silently a new file.
          const handle = await this.#files.open(channelFile(directory, channel, ".pcm.tmp"), "r+");
          try {
            // The position comes from the journal, not from the end of the file, so bytes left by
            // a failed batch are overwritten when it is sent again.
            await writeAll(handle, bytes, info.samples * 2);
            await handle.sync();
          } finally {
            await handle.close();
          }
        }
        // The count and the last session's end move together; saving one without the other would
        // make the next read fail.
        info.samples = samples;
        info.sessions.at(-1)!.endSample = samples;
        await this.save(id, info);
      } catch (error) {
        // Gives the different disk-full errors one text and keeps the original as the cause. Other
        // errors pass through unchanged.
        if (isDiskFull(error)) throw new Error(AUDIO_TEXT.diskStopped, { cause: error });
        throw error;
      }
      return samples;
    });
  }

  finish(id: string, error?: string): Promise<MeetingAudioInfo | null> {
    return this.#queue.run(async () => {
      try {
        const info = await this.read(id);
        // Nothing to finish: the journal is returned as it stands, or null without one. A second
        // finish therefore changes nothing.
        if (!info || info.state === "deleted" || !this.#active.has(id)) return info;
        if (error) {
          info.state = "failed";
          info.error = error;
        } else {
          info.state = "pending-processing";
          delete info.error;
        }
        const last = info.sessions.at(-1);
        if (last) last.endedAt = this.#now();
        await this.#finalize(id, info);
        return info;
      } finally {
        // Runs even when finalising fails, since a leftover id would refuse every later start. The
        // journal may then still say "recording", and the next get recovers the audio.
        this.#active.delete(id);
      }
    });
  }

  setRetention(id: string, retention: unknown): Promise<MeetingAudioInfo> {
    return this.#queue.run(async () => {
      this.directory(id);
      if (!MEETING_AUDIO_RETENTIONS.includes(retention as MeetingAudioRetention)) throw new AppError("INVALID_MEETING_AUDIO_REQUEST", AUDIO_TEXT.invalidRetention);
      // completeProcessing holds its own copy of the journal and saves it at the end, which would
      // silently undo a change made now.
      if (this.#retaining.has(id)) throw new AppError("MEETING_AUDIO_BUSY", AUDIO_TEXT.waitRetention);
      const info = await this.read(id);
      if (!info) throw new AppError("MEETING_AUDIO_MISSING", AUDIO_TEXT.noAudio);
      info.retention = retention as MeetingAudioRetention;
      await this.save(id, info);
      return info;
    });
  }

  reserveProcessing(id: string): Promise<MeetingAudioInfo> {
    return this.#queue.run(async () => {
      this.directory(id);
      if (this.#active.has(id) || this.#processing.has(id) || this.#retaining.has(id)) throw new AppError("MEETING_AUDIO_BUSY", AUDIO_TEXT.busyForProcessing);
      const info = await this.read(id);
      // A "failed" meeting passes, because its WAV files were kept for another try.
      if (!info || info.state === "deleted" || info.state === "kept") throw new AppError("MEETING_AUDIO_MISSING", AUDIO_TEXT.nothingToProcess);
      this.#processing.add(id);
      return info;
    });
  }

  /**
   * Speaker processing ended without results: audio still awaiting it becomes "failed", which offers
   * its WAV files for playback and keeps them for a retry.
   */
  markProcessingUnfinished(id: string): Promise<void> {
    return this.#queue.run(async () => {
      const info = await this.read(id);
      // Only the waiting state is changed, so a more specific error already saved as "failed"
      // survives, as do "kept" and "deleted".
      if (info?.state !== "pending-processing" || this.#active.has(id) || this.#retaining.has(id)) return;
      info.state = "failed";
      info.error = AUDIO_TEXT.speakersUnfinished;
      await this.save(id, info);
    });
  }

  releaseProcessing(id: string): void {
    this.#processing.delete(id);
  }

  /**
   * Works in three parts: claim the meeting in the queue, save results and encode outside it, then
   * save the new state in the queue. Encoding can take long, and other meetings stay usable
   * meanwhile because the queue is not held.
   */
  async completeProcessing(id: string, saveResults: () => Promise<void>, encode: OpusEncoder = encodeWithEncodingPage): Promise<MeetingAudioInfo> {
    const info = await this.#queue.run(async () => {
      this.directory(id);
      if (this.#active.has(id)) throw new AppError("MEETING_AUDIO_BUSY", AUDIO_TEXT.stopBeforeComplete);
      if (this.#retaining.has(id)) throw new AppError("MEETING_AUDIO_BUSY", AUDIO_TEXT.retentionRunning);
      const read = await this.read(id);
      if (!read || read.state === "deleted" || read.state === "kept") throw new AppError("MEETING_AUDIO_REFUSED", AUDIO_TEXT.notAwaiting);
      this.#retaining.add(id);
      return read;
    });
    // Becomes true once the journal holds the final state. A failure after that is merely a failed
    // removal and must not turn a finished meeting into "failed"; get clears the leftovers later.
    let settled = false;
    try {
      // Comes before any change to the audio, so if the results cannot be saved the WAV files are
      // still there for another run.
      await saveResults();
      if (info.retention === "keep") {
        const directory = this.directory(id);
        for (const channel of audioChannels(info)) {
          // Both channels must be encoded before the state changes. If the second fails, the first
          // one's Opus file decides nothing and both WAV files remain.
          await encode(channelFile(directory, channel, ".wav"), channelFile(directory, channel, ".opus"));
        }
        info.state = "kept";
        delete info.error;
        // Saved before the WAV files go. The reverse order could leave a journal that still awaits
        // processing with no audio to process.
        await this.#queue.run(() => this.save(id, info));
        settled = true;
        await this.#removeFiles(id, RAW_SUFFIXES);
      } else {
        info.state = "deleted";
        delete info.error;
        await this.#queue.run(() => this.save(id, info));
        settled = true;
        await this.#removeFiles(id, ALL_SUFFIXES);
      }
      return info;
    } catch (error) {
      if (!settled) {
        info.state = "failed";
        info.error = AUDIO_TEXT.processingFailed;
        // A failing save is ignored here so that the caller gets the error that stopped the
        // processing.
        await this.#queue.run(() => this.save(id, info)).catch(() => undefined);
      }
      throw error;
    } finally {
      this.#retaining.delete(id);
    }
  }

  deleteAudio(id: string, beforeDelete?: () => Promise<void>): Promise<MeetingAudioInfo | null> {
    return this.#queue.run(async () => {
      this.directory(id);
      if (this.#active.has(id)) throw new AppError("MEETING_AUDIO_BUSY", AUDIO_TEXT.stopBeforeDeleteAudio);
      if (this.#processing.has(id) || this.#retaining.has(id)) throw new AppError("MEETING_AUDIO_BUSY", AUDIO_TEXT.stopProcessingBeforeDeleteAudio);
      // Runs after the refusals and before the journal changes. If it fails, the audio and its
      // state are untouched.
      await beforeDelete?.();
      const info = await this.read(id);
      if (info) {
        // The journal stays as a marker, so a later start is refused instead of beginning a new
        // recording under the same id.
        info.state = "deleted";
        delete info.error;
        await this.save(id, info);
      }
      // Runs without a journal too, which clears audio files that nothing describes.
      await this.#removeFiles(id, ALL_SUFFIXES);
      return info;
    });
  }

  deleteMeeting(id: string, remove: () => Promise<void>): Promise<void> {
    return this.#queue.run(async () => {
      this.directory(id);
      if (this.#active.has(id)) throw new AppError("MEETING_AUDIO_BUSY", AUDIO_TEXT.stopBeforeDeleteMeeting);
      if (this.#processing.has(id) || this.#retaining.has(id)) throw new AppError("MEETING_AUDIO_BUSY", AUDIO_TEXT.stopProcessingBeforeDeleteMeeting);
      // The removal happens inside the queue, so no start or append of this store works in the
      // folder at the same time.
      await remove();
    });
  }
}

/**
 * The app should share this instance: the sets of active and reserved meetings belong to one
 * object, and a second store on the same folder would take a running capture for an interrupted
 * one.
 */
export const meetingAudioStore = new MeetingAudioStore();
