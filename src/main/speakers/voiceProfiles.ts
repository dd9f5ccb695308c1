// Saved voices: the people the user chose to remember, and per meeting the voice fingerprints of
// the speakers who spoke long enough to be remembered. Everything stays in the "voice-profiles"
// folder of the data folder; no fingerprint ever leaves it.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { isSafeMeetingId, SAFE_SPEAKER_ID } from "../../shared/meetings.ts";
import {
  validSpeakerFingerprints,
  type VoiceEnrollRequest,
  type VoiceFingerprint,
  type VoiceProfileSummary,
  type VoiceProfilesInfo,
  type VoiceSuggestion,
} from "../../shared/speakers.ts";
import { getDataFolder } from "../appPaths.ts";
import { isMissingFile, writeAtomically } from "../atomic.ts";
import { SerialQueue } from "../serialQueue.ts";
import { isPlainObject } from "../../shared/plainObject.ts";
import { AppError } from "../../shared/errors.ts";

export const VOICE_PROFILES_FOLDER = "voice-profiles";
export const PROFILES_FILE = "profiles.json";
export const CANDIDATES_FOLDER = "meeting-candidates";

/** 10 s at 16 kHz. */
export const MIN_SPEECH_SAMPLES = 160_000;
/**
 * Turns count besides length, so one long stretch of speech isn't enough: 15 s in two turns is
 * refused, 10 s in three is accepted.
 */
export const MIN_TURNS = 3;
export const MIN_SIMILARITY = 0.7;
export const MIN_RUNNER_UP_GAP = 0.1;
/**
 * Enrolling past this count drops the oldest samples of the voice.
 */
const MAX_SAMPLES_PER_VOICE = 12;
const MAX_NAME_LENGTH = 80;
const SAMPLE_RATE = 16000;
/**
 * Ids from crypto.randomUUID (36 hex digits and hyphens) fit this form. An id from a custom newId
 * must fit it too, because the profiles file is checked against it on every read.
 */
const PROFILE_ID = /^[A-Za-z0-9-]{1,80}$/;

export const VOICE_TEXT = {
  invalidMeetingId: "Invalid meeting id.",
  invalidSamples: "Invalid meeting voice samples.",
  unreadableProfiles: "Saved voice profiles could not be read.",
  unreadableCandidates: "Saved meeting voice samples could not be read.",
  noCandidates: "No voice samples were kept for this meeting.",
  invalidName: "Enter a valid speaker name.",
  tooShort: "At least 10 seconds across several turns is needed to remember this voice.",
} as const;

/**
 * A fingerprint tied to its meeting. Speaker ids such as "room-1" repeat from meeting to meeting,
 * so the pair of meetingId and speakerId tells samples apart in enroll, and meetingId alone lets
 * deleteMeeting find what to remove.
 */
export interface VoiceSample extends VoiceFingerprint {
  meetingId: string;
  createdAt: number;
}

export interface VoiceProfile {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  /** Oldest first. */
  samples: VoiceSample[];
}

interface VoiceProfilesFile {
  version: 1;
  profiles: VoiceProfile[];
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function isProfileId(value: unknown): value is string {
  return typeof value === "string" && PROFILE_ID.test(value);
}

export function isProfileName(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_NAME_LENGTH;
}

function validSample(sample: unknown): boolean {
  return isPlainObject(sample) && isSafeMeetingId(sample.meetingId) && isFiniteNumber(sample.createdAt) && validSpeakerFingerprints([sample]);
}

/**
 * A profile without samples is not valid, so whoever removes samples must drop a profile that
 * becomes empty instead of writing it back.
 */
function validProfile(profile: unknown): profile is VoiceProfile {
  return (
    isPlainObject(profile) &&
    isProfileId(profile.id) &&
    isProfileName(profile.name) &&
    isFiniteNumber(profile.createdAt) &&
    isFiniteNumber(profile.updatedAt) &&
    Array.isArray(profile.samples) &&
    profile.samples.length > 0 &&
    profile.samples.every(validSample)
  );
}

/**
 * All or nothing: one bad profile or a repeated id rejects the whole file. Ids must be unique
 * because enroll takes the first profile whose id matches.
 */
export function validVoiceProfilesFile(value: unknown): value is VoiceProfilesFile {
  if (!isPlainObject(value) || value.version !== 1 || !Array.isArray(value.profiles) || !value.profiles.every(validProfile)) return false;
  const ids = value.profiles.map((profile) => profile.id);
  return new Set(ids).size === ids.length;
}

export function voiceProfileSummary(profile: VoiceProfile): VoiceProfileSummary {
  // Speech is counted in audio samples, so 480000 of them become 480000 / 16000 = 30 seconds.
  const speech = profile.samples.reduce((sum, sample) => sum + sample.speechSamples, 0);
  return {
    id: profile.id,
    name: profile.name,
    sampleCount: profile.samples.length,
    speechSeconds: Math.round(speech / SAMPLE_RATE),
    updatedAt: profile.updatedAt,
  };
}

/** The vector divided by its Euclidean length (a zero vector stays zero). */
export function unit(vector: readonly number[]): number[] {
  // The fallback to 1 avoids dividing by zero, which would fill the vector with NaN. Example: [3,
  // 4] has length 5 and becomes [0.6, 0.8].
  const length = Math.sqrt(vector.reduce((sum, x) => sum + x * x, 0)) || 1;
  return vector.map((x) => x / length);
}

/** -1 for vectors of different lengths, else the sum of the products. */
export function dot(a: readonly number[], b: readonly number[]): number {
  // For unit vectors -1 is the lowest possible similarity, so a voice with another vector size
  // stays below MIN_SIMILARITY and is not suggested.
  if (a.length !== b.length) return -1;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i] * b[i];
  return sum;
}

/** The unit vector of the samples' mean, each sample made unit and weighted by its speech. */
export function profileVector(profile: Pick<VoiceProfile, "samples">): number[] {
  // The first sample sets the size of the result; a profile without samples gives an empty vector.
  const dimensions = profile.samples[0]?.vector.length ?? 0;
  const sum = new Array<number>(dimensions).fill(0);
  let total = 0;
  for (const sample of profile.samples) {
    // Longer speech pulls the mean harder: a sample of 320000 counts twice as much as one of
    // 160000. The floor of 1 keeps a sample with no counted speech from vanishing.
    const weight = Math.max(1, sample.speechSamples);
    const vector = unit(sample.vector);
    for (let i = 0; i < dimensions; i++) sum[i] += (vector[i] ?? 0) * weight;
    total += weight;
  }
  // Dividing by the total gives the weighted mean, and unit then brings it back to length 1, so
  // that dot with another unit vector is their cosine similarity.
  return unit(sum.map((x) => x / (total || 1)));
}

/**
 * Both limits are inclusive. prepareMeeting stores only fingerprints that pass here, so enroll can
 * choose only among these.
 */
function isCandidate(print: VoiceFingerprint): boolean {
  return print.speechSamples >= MIN_SPEECH_SAMPLES && print.turnCount >= MIN_TURNS;
}

/**
 * Both sides must be unit vectors for the thresholds to hold: the candidate is made unit here, the
 * voices already were in profileVector.
 */
function suggestionFor(candidate: VoiceFingerprint, voices: readonly { profile: VoiceProfile; vector: number[] }[]): VoiceSuggestion | undefined {
  const vector = unit(candidate.vector);
  // Rounding can push the product of two unit vectors slightly past 1, so it is clamped before
  // ranking from most to least similar.
  const ranked = voices
    .map((voice) => ({ voice, similarity: Math.min(1, Math.max(-1, dot(vector, voice.vector))) }))
    .sort((a, b) => b.similarity - a.similarity);
  const [best, runnerUp] = ranked;
  if (!best || best.similarity < MIN_SIMILARITY) return undefined;
  // Two saved voices that are nearly as close make the match ambiguous, so none is suggested: 0.82
  // against 0.75 leaves a gap of 0.07 and fails, 0.82 against 0.65 leaves 0.17 and passes. A
  // single saved voice has no runner-up and needs only the minimum similarity.
  if (runnerUp && best.similarity - runnerUp.similarity < MIN_RUNNER_UP_GAP) return undefined;
  return { speakerId: candidate.speakerId, profileId: best.voice.profile.id, name: best.voice.profile.name, similarity: best.similarity };
}

/** Fields in the order they are stored. */
function sampleOf(print: VoiceFingerprint, meetingId: string, createdAt: number): VoiceSample {
  return { speakerId: print.speakerId, vector: print.vector, speechSamples: print.speechSamples, turnCount: print.turnCount, meetingId, createdAt };
}

/**
 * Tabs and line breaks count as whitespace here, so " Guest \n One " becomes "Guest One". A name
 * of blanks alone becomes empty, which isProfileName then refuses.
 */
function cleanName(name: string): string {
  return name.replace(/\s+/g, " ").trim();
}

/** The request's fields, or the name text for anything that is not a well-formed request. */
function checkRequest(request: unknown): VoiceEnrollRequest {
  if (!isPlainObject(request) || typeof request.name !== "string") throw new AppError("INVALID_VOICE_PROFILE", VOICE_TEXT.invalidName);
  // Cleaning comes before the length check, so surplus spaces don't count towards the 80
  // characters.
  const name = cleanName(request.name);
  const { speakerIds, profileId } = request;
  const validIds = Array.isArray(speakerIds) && speakerIds.length > 0 && speakerIds.every((id) => typeof id === "string" && SAFE_SPEAKER_ID.test(id));
  if (!isProfileName(name) || !validIds || (profileId !== undefined && !isProfileId(profileId))) throw new AppError("INVALID_VOICE_PROFILE", VOICE_TEXT.invalidName);
  if (typeof request.meetingId !== "string") throw new AppError("INVALID_VOICE_PROFILE", VOICE_TEXT.invalidName);
  if (!isSafeMeetingId(request.meetingId)) throw new AppError("INVALID_MEETING_ID", VOICE_TEXT.invalidMeetingId);
  return { meetingId: request.meetingId, speakerIds: speakerIds as string[], name, profileId: profileId as string | undefined };
}

/**
 * Only a missing file gives undefined. Other read errors and malformed JSON are thrown, so callers
 * don't mistake a damaged file for an absent one.
 */
async function readJson(path: string): Promise<unknown | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
  return JSON.parse(text);
}

export interface VoiceProfileStoreOptions {
  /** The "voice-profiles" folder; read on each use, so a moved data folder is followed. */
  root?: string | (() => string);
  now?: () => number;
  newId?: () => string;
}

/**
 * Each public method runs as one step of the same queue, so a read, change and write of the
 * profiles file is not interleaved with another step of this store. The private readers and
 * writers don't queue themselves and must be called from inside such a step.
 */
export class VoiceProfileStore {
  readonly #root: () => string;
  readonly #now: () => number;
  readonly #newId: () => string;
  readonly #queue = new SerialQueue();

  constructor(options: VoiceProfileStoreOptions = {}) {
    const root = options.root ?? (() => join(getDataFolder(), VOICE_PROFILES_FOLDER));
    // A fixed folder is wrapped in a function too, so the path getters have one way to ask for the
    // root.
    this.#root = typeof root === "string" ? () => root : root;
    this.#now = options.now ?? Date.now;
    this.#newId = options.newId ?? (() => crypto.randomUUID());
  }

  get #profilesPath(): string {
    return join(this.#root(), PROFILES_FILE);
  }

  /** The only way to a candidates file: the id is checked before any path is built from it. */
  #candidatesPath(meetingId: unknown): string {
    if (!isSafeMeetingId(meetingId)) throw new AppError("INVALID_MEETING_ID", VOICE_TEXT.invalidMeetingId);
    return join(this.#root(), CANDIDATES_FOLDER, `${meetingId}.json`);
  }

  /**
   * No file yet means no saved voices. An invalid file throws instead of counting as empty;
   * otherwise the next enroll would overwrite it with a single profile.
   */
  async #readProfiles(): Promise<VoiceProfile[]> {
    const value = await readJson(this.#profilesPath);
    if (value === undefined) return [];
    if (!validVoiceProfilesFile(value)) throw new AppError("VOICE_PROFILES_UNREADABLE", VOICE_TEXT.unreadableProfiles);
    return value.profiles;
  }

  async #writeProfiles(profiles: VoiceProfile[]): Promise<void> {
    const file: VoiceProfilesFile = { version: 1, profiles };
    await writeAtomically(this.#profilesPath, JSON.stringify(file, null, 2));
  }

  async #readCandidates(meetingId: string): Promise<VoiceFingerprint[]> {
    const value = await readJson(this.#candidatesPath(meetingId));
    if (value === undefined) throw new AppError("VOICE_SAMPLES_MISSING", VOICE_TEXT.noCandidates);
    // The meeting id inside the file must match the one in its name, so a file copied or renamed
    // to another meeting is refused.
    if (!isPlainObject(value) || value.version !== 1 || value.meetingId !== meetingId || !validSpeakerFingerprints(value.candidates)) {
      throw new AppError("VOICE_PROFILES_UNREADABLE", VOICE_TEXT.unreadableCandidates);
    }
    return value.candidates;
  }

  info(): Promise<VoiceProfilesInfo> {
    return this.#queue.run(async () => ({ profiles: (await this.#readProfiles()).map(voiceProfileSummary), storage: this.#root() }));
  }

  /**
   * Keeps the meeting's candidates and answers the saved voices they resemble. `enabled` is asked
   * when this step's turn comes: saved voices may have been switched off and deleted while it
   * waited, and then nothing is written and the answer is undefined.
   */
  prepareMeeting(meetingId: string, fingerprints: unknown, enabled: () => Promise<boolean>): Promise<VoiceSuggestion[] | undefined> {
    return this.#queue.run(async () => {
      if (!isSafeMeetingId(meetingId) || !validSpeakerFingerprints(fingerprints)) throw new AppError("INVALID_VOICE_SAMPLES", VOICE_TEXT.invalidSamples);
      if (!(await enabled())) return undefined;
      const candidates = fingerprints.filter(isCandidate);
      // Stored before the profiles are read, and even when no voice is saved yet, because enroll
      // later takes its fingerprints from this file. Preparing the same meeting again replaces the
      // earlier candidates.
      await writeAtomically(this.#candidatesPath(meetingId), JSON.stringify({ version: 1, meetingId, candidates }));
      const profiles = await this.#readProfiles();
      if (profiles.length === 0) return [];
      // Each profile's vector is computed once here and reused for every candidate.
      const voices = profiles.map((profile) => ({ profile, vector: profileVector(profile) }));
      return candidates.map((candidate) => suggestionFor(candidate, voices)).filter((suggestion) => suggestion !== undefined);
    });
  }

  enroll(request: unknown): Promise<VoiceProfileSummary> {
    return this.#queue.run(async () => {
      const { meetingId, speakerIds, name, profileId } = checkRequest(request);
      // Several speaker ids may be given, which puts all their fingerprints into one voice. Ids
      // without a stored candidate are ignored as long as at least one matches.
      const candidates = (await this.#readCandidates(meetingId)).filter((print) => speakerIds.includes(print.speakerId));
      if (candidates.length === 0) throw new AppError("VOICE_SAMPLES_TOO_SHORT", VOICE_TEXT.tooShort);
      const profiles = await this.#readProfiles();
      const now = this.#now();
      // An explicit profile id takes precedence over the name. Without one, names are compared
      // ignoring case and accents, so "andre" finds "André" and adds to that voice instead of
      // creating a second one.
      let voice =
        profileId !== undefined
          ? profiles.find((profile) => profile.id === profileId)
          : profiles.find((profile) => profile.name.localeCompare(name, undefined, { sensitivity: "base" }) === 0);
      if (!voice) {
        voice = { id: this.#newId(), name, createdAt: now, updatedAt: now, samples: [] };
        profiles.push(voice);
      }
      // The latest spelling wins; with a profile id this also renames the voice.
      voice.name = name;
      voice.updatedAt = now;
      for (const print of candidates) {
        // Enrolling the same speaker of the same meeting again adds no second sample, so a
        // repeated request can't give that speech double weight in profileVector.
        const known = voice.samples.some((sample) => sample.meetingId === meetingId && sample.speakerId === print.speakerId);
        if (!known) voice.samples.push(sampleOf(print, meetingId, now));
      }
      // New samples are pushed at the end, so cutting from the front drops the oldest: 11 stored
      // and 3 new make 14, and the first 2 go.
      voice.samples = voice.samples.slice(-MAX_SAMPLES_PER_VOICE);
      await this.#writeProfiles(profiles);
      return voiceProfileSummary(voice);
    });
  }

  /**
   * Removes only the fingerprints kept for later enrolling; samples already taken into a saved
   * voice stay. A file that is already gone is no error.
   */
  deleteMeetingCandidates(meetingId: string): Promise<void> {
    return this.#queue.run(() => rm(this.#candidatesPath(meetingId), { force: true }));
  }

  /**
   * Unlike deleteMeetingCandidates, this also takes the meeting's samples out of the saved voices.
   */
  deleteMeeting(meetingId: string): Promise<void> {
    return this.#queue.run(async () => {
      // Building the path checks the id, so an invalid one throws before anything is removed.
      await rm(this.#candidatesPath(meetingId), { force: true });
      const profiles = await this.#readProfiles();
      const now = this.#now();
      let changed = false;
      const kept: VoiceProfile[] = [];
      for (const profile of profiles) {
        const samples = profile.samples.filter((sample) => sample.meetingId !== meetingId);
        if (samples.length < profile.samples.length) {
          changed = true;
          // Leaving the profile out deletes a voice known only from this meeting; written with no
          // samples, it would make the whole file invalid on the next read.
          if (samples.length === 0) continue;
          profile.samples = samples;
          profile.updatedAt = now;
        }
        kept.push(profile);
      }
      // Without a change the file isn't rewritten, nor created when there was none.
      if (changed) await this.#writeProfiles(kept);
    });
  }

  /**
   * Removes profiles and candidates together. It waits its turn in the queue, so a step already
   * running can't write files back after the folder is gone.
   */
  deleteAll(): Promise<void> {
    return this.#queue.run(() => rm(this.#root(), { recursive: true, force: true }));
  }
}
