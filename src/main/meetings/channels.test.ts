// The meetings area's speaker and saved-voice channels over the real stores in a temp data folder,
// with the real speaker service on a scripted runner.
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newMeeting } from "../../../e2e/kit/meetingAudioCore.ts";
import { recordMeeting } from "../../../e2e/kit/meetingRecording.ts";
import type { Meeting } from "../../shared/meetings.ts";
import type { SpeakerTurn, VoiceFingerprint } from "../../shared/speakers.ts";
import { toErrorShape, toPageErrorShape } from "../errors.ts";
import { ResetLock } from "../resetLock.ts";
import { SettingsStore } from "../settings.ts";
import { DIARIZATION_TEXT, MeetingDiarizationService, type MeetingRunner } from "../speakers/diarizationService.ts";
import { configureMeetingVoiceProfiles } from "../speakers/index.ts";
import { VoiceProfileStore } from "../speakers/voiceProfiles.ts";
import { MeetingAudioStore } from "./audioStore.ts";
import { meetingChannelOperations, speakerChannelOperations } from "./channels.ts";
import { MAX_BODY_LENGTH } from "../../shared/richText.ts";
import { FileMeetingsStore } from "./recordStore.ts";

/** Digits no other number in the data folder has: a fingerprint left anywhere would show them. */
const MARK = 0.123456789;

/**
 * Builds a unit-length vector: MARK squared is about 0.01524, and the second slot takes the square
 * root of the remaining 0.98476, about 0.99235, so the squares add up to 1. The other 76 slots
 * stay 0. Two calls differ in speakerId alone, so two jobs given the same id report the same
 * voice.
 */
function fingerprint(speakerId: string): VoiceFingerprint {
  const vector = new Array<number>(78).fill(0);
  vector[0] = MARK;
  vector[1] = Math.sqrt(1 - MARK * MARK);
  return { speakerId, vector, speechSamples: 200_000, turnCount: 4 };
}

/**
 * The speakerId here has to equal the id passed to fingerprint("room-1") and the one named in the
 * enrolments, because that id ties a turn, its voice sample and the enrolment request together.
 */
const TURNS: SpeakerTurn[] = [{ channel: "room", speakerId: "room-1", speakerLabel: "Room 1", startSample: 0, endSample: 16000, uncertain: false }];

let dataFolder: string;
let records: FileMeetingsStore;
let audio: MeetingAudioStore;
let voices: VoiceProfileStore;
let settings: SettingsStore;
let diarization: MeetingDiarizationService;
/**
 * One entry per runner call, in start order. A test finishes a job by calling its resolve, and
 * reads its signal to see whether the service gave the job up.
 */
let runs: Array<{ signal: AbortSignal; resolve: (outcome: { turns: SpeakerTurn[]; fingerprints: VoiceFingerprint[] }) => void }>;

/**
 * The job stays pending until a test resolves it or the service aborts it, which lets a test act
 * while a job is still running. The job's input is ignored, so the model paths given in the setup
 * are not opened here.
 */
const run: MeetingRunner = (_job, signal) =>
  new Promise((resolve, reject) => {
    runs.push({ signal, resolve });
    // Without this rejection an aborted job would stay pending for ever. An abort that comes after
    // resolve changes nothing, since a promise settles once.
    signal.addEventListener("abort", () => reject(new Error("Speaker processing interrupted. Audio was kept for retry.")), { once: true });
  });

/**
 * Call this inside a test: it reads the stores that beforeEach assigns. Both groups of channels
 * get the same ResetLock, and a new one is made per call, so lock state doesn't carry over between
 * tests.
 */
function operations() {
  const resetLock = new ResetLock();
  const speakers = {
    start: (id: string) => diarization.start(id),
    withStopped: <T>(id: string, action: () => Promise<T>) => diarization.withStopped(id, action),
    deleteMeetingVoiceData: (id: string) => diarization.deleteMeetingVoiceData(id),
  };
  return {
    ...meetingChannelOperations({ records, audio, speakers, resetLock, openFolder: async () => "" }),
    ...speakerChannelOperations({ records, audio, diarization, settings, resetLock }),
  };
}

/** Every file under a folder, as text. */
async function allFileTexts(folder: string): Promise<string[]> {
  const texts: string[] = [];
  // The recursive listing gives paths relative to the folder and includes directories, hence the
  // join and the isFile check before reading.
  for (const entry of await readdir(folder, { recursive: true })) {
    const path = join(folder, entry);
    // latin1 turns each byte into one character, so binary audio can be read as text too and plain
    // digits inside it can still be found.
    if ((await stat(path)).isFile()) texts.push(await readFile(path, "latin1"));
  }
  return texts;
}

/**
 * Stores the meeting in its initial status along with 13 seconds of audio, and returns a copy
 * marked ended that is not stored yet. The caller has to pass that copy to ops.save, because the
 * change to ended is what sets off the speaker job.
 */
async function endedMeeting(id: string): Promise<Meeting> {
  await records.save(newMeeting(id, "room-only"));
  await recordMeeting(audio, id, { seconds: 13 });
  return { ...newMeeting(id, "room-only"), status: "ended" };
}

/** Ends the meeting through "meetings:save" and lets its job finish with one voice. */
async function processed(ops: ReturnType<typeof operations>, id: string): Promise<void> {
  await ops.save(await endedMeeting(id));
  // The job reaches the runner some time after save has answered, so the entry is polled for;
  // after that shift() can't return undefined.
  await vi.waitFor(() => expect(runs.length).toBeGreaterThan(0));
  // Taking the entry out of runs matters to later steps: tests that start a second job expect runs
  // to have length 1 and find that job at runs[0].
  runs.shift()!.resolve({ turns: TURNS, fingerprints: [fingerprint("room-1")] });
  await vi.waitFor(async () => expect((await ops.diarizationGet(id))?.state).toBe("ready"));
}

// The folder comes first because the stores are built on paths inside it. Records and audio share
// the "meetings" root, while voice data and settings.json lie beside it, so one scan of dataFolder
// covers them together. The platform is fixed, so the result doesn't depend on the machine running
// the tests.
beforeEach(async () => {
  dataFolder = await mkdtemp(join(tmpdir(), "meeting-speaker-channels-"));
  const meetingsFolder = join(dataFolder, "meetings");
  records = new FileMeetingsStore({ root: meetingsFolder });
  audio = new MeetingAudioStore({ root: meetingsFolder });
  voices = new VoiceProfileStore({ root: join(dataFolder, "voice-profiles") });
  settings = new SettingsStore(undefined, { folder: dataFolder, platform: "linux" });
  runs = [];
  diarization = new MeetingDiarizationService({
    audio,
    models: { download: async () => ({ segmentation: "/s.onnx", embedding: "/e.onnx" }), cancelDownloads: async () => undefined },
    run,
    voices,
    logError: async () => undefined,
  });
  // Has to follow the creation of both objects, since it links the saved-voices setting to this
  // service. Tests then flip the switch through settings.set alone.
  configureMeetingVoiceProfiles(settings, diarization);
});
// Returning the promise makes the test runner wait for the removal before the next test starts.
afterEach(() => rm(dataFolder, { recursive: true, force: true }));

describe("speaker processing channels", () => {
  it("refuses to start a meeting that is missing or not ended, and an unsafe id", async () => {
    const ops = operations();
    await records.save(newMeeting("paused", "room-only"));
    await expect(ops.diarizationStart("missing")).rejects.toThrow(DIARIZATION_TEXT.notEnded);
    await expect(ops.diarizationStart("paused")).rejects.toThrow(DIARIZATION_TEXT.notEnded);
    await expect(ops.diarizationStart("../x")).rejects.toThrow("Invalid meeting id.");
    await expect(ops.diarizationGet("../x")).rejects.toThrow("Invalid meeting id.");
    // The refused start for "missing" must not leave a folder behind; "paused" is there because
    // its record was saved above.
    expect(await readdir(join(dataFolder, "meetings"))).toEqual(["paused"]);
  });

  it("starts a meeting left paused by a crash at once: its cut-short audio has nothing left to end", async () => {
    const ops = operations();
    await records.save(newMeeting("cut", "room-only"));
    // Recorded by a process that is gone: this store finds the capture interrupted.
    await recordMeeting(new MeetingAudioStore({ root: join(dataFolder, "meetings") }), "cut", { seconds: 2, keepRecording: true });
    // The capture was begun by another store object on the same root and never finished, so this
    // store has no live recording for it and reports it as failed.
    expect(await audio.get("cut")).toMatchObject({ state: "failed" });
    // The stored record was never saved as ended, just like "paused" in the test above. The
    // difference is the interrupted audio, which lets the start go through.
    await expect(ops.diarizationStart("cut")).resolves.toMatchObject({ state: "finalising" });
  });

  it("deleting a meeting during its job ends the job first, then removes the meeting and its voice samples", async () => {
    const ops = operations();
    // The switch must be on before the first job finishes, or there would be no kept voice sample
    // for the enrolment below to use.
    await settings.set({ meetingVoiceProfilesEnabled: true });
    await processed(ops, "first");
    await ops.voiceProfilesEnroll({ meetingId: "first", speakerIds: ["room-1"], name: "Ada" });
    await ops.save(await endedMeeting("second"));
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    // Nobody resolves the second job, so it can settle through the abort alone.
    await ops.delete("second");
    expect(runs[0].signal.aborted).toBe(true);
    expect(existsSync(join(dataFolder, "meetings", "second"))).toBe(false);
    await ops.delete("first");
    // The profile "Ada" was enrolled from this meeting's voice and goes with it. The candidates
    // folder itself stays, but empty.
    await expect(ops.voiceProfilesInfo()).resolves.toMatchObject({ profiles: [] });
    expect(await readdir(join(dataFolder, "voice-profiles", "meeting-candidates"))).toEqual([]);
  });
});

describe("saved voice channels", () => {
  it("refuses an enrolment while saved voices are off, and a malformed one with the name text", async () => {
    const ops = operations();
    // Meeting "m" doesn't exist, yet the answer is about the switch: that check comes before the
    // meeting is looked up.
    await expect(ops.voiceProfilesEnroll({ meetingId: "m", speakerIds: ["room-1"], name: "Ada" })).rejects.toThrow(DIARIZATION_TEXT.voicesOff);
    await settings.set({ meetingVoiceProfilesEnabled: true });
    for (const request of [null, "Ada", { meetingId: "m", speakerIds: [1], name: "Ada" }]) {
      await expect(ops.voiceProfilesEnroll(request)).rejects.toThrow("Enter a valid speaker name.");
    }
  });

  it("deletion turns saved voices off and leaves no fingerprint, even for a job that keeps candidates behind it", async () => {
    const ops = operations();
    await settings.set({ meetingVoiceProfilesEnabled: true });
    await processed(ops, "first");
    await ops.voiceProfilesEnroll({ meetingId: "first", speakerIds: ["room-1"], name: "Ada" });
    // Proves that the scan can find the mark while a voice is saved. Without this, the final check
    // for its absence would pass even if fingerprints were stored in a form the scan can't see.
    expect((await allFileTexts(dataFolder)).some((text) => text.includes(String(MARK)))).toBe(true);

    // A second job asks the switch while it is still on; the deletion then lands before its candidates.
    let deletion: Promise<unknown> | undefined;
    // The bound original is kept because the property is replaced below and the method still needs
    // its own store as this.
    const deleteAll = voices.deleteAll.bind(voices);
    let deleteQueued!: () => void;
    const queued = new Promise<void>((resolve) => (deleteQueued = resolve));
    // Calls the real deletion first and signals afterwards, so queued resolves once the deletion
    // has been requested, not once it has finished.
    voices.deleteAll = () => {
      const done = deleteAll();
      deleteQueued();
      return done;
    };
    // Replaces the switch lookup with one that forces the race. It reads true, starts the
    // deletion, waits until that has reached deleteAll, and then hands the job the outdated true.
    // The deletion check makes this happen on the first lookup; later ones just read the setting.
    diarization.configureVoiceProfiles(async () => {
      const on = (await settings.get()).meetingVoiceProfilesEnabled;
      if (!deletion) {
        deletion = ops.voiceProfilesDelete();
        // Waits for the request alone, so the job carries on while the deletion may still be under
        // way. The deletion's own result is collected after the job is ready.
        await queued;
      }
      return on;
    });
    await ops.save(await endedMeeting("second"));
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    runs[0].resolve({ turns: TURNS, fingerprints: [fingerprint("room-1")] });
    await vi.waitFor(async () => expect((await ops.diarizationGet("second"))?.state).toBe("ready"));

    const answer = await deletion;
    expect(answer).toEqual(await settings.get());
    expect(answer).toMatchObject({ meetingVoiceProfilesEnabled: false });
    // Reads the file itself rather than asking the store, so a value held just in memory would not
    // pass.
    expect(JSON.parse(await readFile(join(dataFolder, "settings.json"), "utf8")).meetingVoiceProfilesEnabled).toBe(false);
    // The whole folder must be gone, which also shows that the late job did not create it again
    // for its candidates.
    expect(existsSync(join(dataFolder, "voice-profiles"))).toBe(false);
    const record = await ops.diarizationGet("second");
    // Looks at the keys, since a field that is present but undefined would slip past a check of
    // its value.
    expect(Object.keys(record!)).not.toContain("voiceEnrollments");
    expect((await allFileTexts(dataFolder)).some((text) => text.includes(String(MARK)))).toBe(false);
  });
});

/** What the page would be answered for a failed call. */
async function answered(call: () => Promise<unknown>) {
  const thrown = await call().then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(thrown, "the call was refused").toBeDefined();
  return toPageErrorShape(toErrorShape(thrown));
}

describe("refusals of a page's input", () => {
  const huge = "x".repeat(10 * 1024 * 1024);
  const entry = { id: "e1", text: "Hello.", startedAt: 1, gapBeforeMs: 0, continuation: false };
  // Spreads the change over a valid meeting, so a row differs from an acceptable record in the
  // named field. The loose type lets rows carry wrong types and unknown keys.
  const meeting = (change: Record<string, unknown>) => ({ ...newMeeting("m1", "room-only"), ...change });

  // The table is built while tests are collected, before beforeEach, so its rows hold plain data.
  // The __proto__ row goes through JSON.parse because that creates an own property, whereas an
  // object literal would set the prototype instead.
  it.each([
    ["a traversal id", meeting({ id: "../x" })],
    ["no record at all", "m1"],
    ["a 10 MB title", meeting({ title: huge })],
    ["notes longer than the body limit", meeting({ notesBody: "x".repeat(MAX_BODY_LENGTH + 1) })],
    ["an unknown 10 MB key", meeting({ attachment: huge })],
    ["an own __proto__ key", JSON.parse(JSON.stringify(meeting({})).replace(/^\{/, '{"__proto__":{"admin":true},'))],
    ["200,000 transcript entries", meeting({ transcript: Array.from({ length: 200_000 }, (_, index) => ({ ...entry, id: `e${index}` })) })],
    ["an entry of 10 MB text", meeting({ transcript: [{ ...entry, text: huge }] })],
    ["an entry with a negative start", meeting({ transcript: [{ ...entry, startedAt: -5 }] })],
    ["a negative duration", meeting({ durationMs: -1 })],
    ["a creation time far before 1970", meeting({ createdAt: -5e15 })],
    ["a NaN update time", meeting({ updatedAt: Number.NaN })],
    ["an unknown kind", meeting({ kind: "webinar" })],
    ["an unknown status", meeting({ status: "archived" })],
    ["speaker merges in a circle", meeting({ speakerMerges: { "room-1": "room-2", "room-2": "room-1" } })],
    ["a speaker name of 1 MB", meeting({ speakerNames: { "room-1": "y".repeat(1024 * 1024) } })],
  ])("a save with %s is refused as invalid meeting data and writes nothing", async (_label, record) => {
    const ops = operations();
    // The pattern takes both codes because a bad id answers INVALID_MEETING_ID and the other rows
    // INVALID_MEETING.
    expect(await answered(() => ops.save(record))).toMatchObject({ code: expect.stringMatching(/^INVALID_MEETING(_ID)?$/), message: expect.any(String) });
    // The meetings folder may not exist at all after a refusal; the failed listing then counts as
    // empty.
    expect(await readdir(join(dataFolder, "meetings")).catch(() => [])).toEqual([]);
  });

  // The counterpart to the refusals above: 10,800 entries of 88 characters and notes of 700,000
  // characters must come back unchanged. Limits lowered beneath these sizes, MAX_BODY_LENGTH
  // included, break this test.
  it("keeps a long, real meeting: three hours of one-second chunks with long notes", async () => {
    const ops = operations();
    const transcript = Array.from({ length: 3 * 3600 }, (_, index) => ({ ...entry, id: `e${index}`, text: "A sentence of speech. ".repeat(4), startedAt: 1e12 + index * 1000 }));
    const long = meeting({ title: "Quarterly planning", notesBody: "Notes. ".repeat(100_000), transcript, durationMs: 3 * 3600 * 1000, speakerIdentificationReady: true });
    expect(await ops.save(long)).toEqual(long);
  });

  // Rows hold functions because the stores don't exist yet when the table is built. The audio rows
  // ignore ops and read the audio variable when called. Enrolling {} answers VOICE_PROFILES_OFF,
  // as the switch is checked before the request's shape.
  it.each([
    ["meetings:get", (ops: ReturnType<typeof operations>) => ops.get("../x"), "INVALID_MEETING_ID"],
    ["meetings:get with a number", (ops: ReturnType<typeof operations>) => ops.get(7), "INVALID_MEETING_ID"],
    ["meetings:delete", (ops: ReturnType<typeof operations>) => ops.delete("../x"), "INVALID_MEETING_ID"],
    ["meetings:diarization-get", (ops: ReturnType<typeof operations>) => ops.diarizationGet("a/b"), "INVALID_MEETING_ID"],
    ["meetings:diarization-start of a missing meeting", (ops: ReturnType<typeof operations>) => ops.diarizationStart("missing"), "MEETING_NOT_ENDED"],
    ["meetings:voice-profiles-enroll while saved voices are off", (ops: ReturnType<typeof operations>) => ops.voiceProfilesEnroll({}), "VOICE_PROFILES_OFF"],
    ["meetings:audio-get", () => audio.get("../x"), "INVALID_MEETING_ID"],
    ["meetings:audio-retention with an unknown retention", () => audio.setRetention("m1", "forever"), "INVALID_MEETING_AUDIO_REQUEST"],
    ["meetings:audio-delete", () => audio.deleteAudio("../x"), "INVALID_MEETING_ID"],
  ])("%s answers its own code, without a stack or a source path", async (_label, call, code) => {
    const ops = operations();
    const shape = await answered(() => call(ops));
    expect(shape.code).toBe(code);
    // Looks for source file names, stack frames of the form "at name" and source folders. A
    // message using the plain word "at" before a space would fail here too.
    expect(JSON.stringify(shape)).not.toMatch(/\.ts\b|\bat\s|\/src\//);
  });

  it("a malformed enrolment with saved voices on answers its own code", async () => {
    const ops = operations();
    await settings.set({ meetingVoiceProfilesEnabled: true });
    for (const request of [null, { meetingId: "m", speakerIds: ["../x"], name: "Ada" }, { meetingId: "m", speakerIds: ["room-1"], name: "y".repeat(1024 * 1024) }]) {
      // toEqual is exact: an extra field in the answer, such as details of the rejected 1 MB name,
      // would fail.
      expect(await answered(() => ops.voiceProfilesEnroll(request))).toEqual({ code: "INVALID_VOICE_PROFILE", message: "Enter a valid speaker name." });
    }
    // A bad meeting id keeps its own code even within an enrolment, so it is not folded into
    // INVALID_VOICE_PROFILE.
    expect(await answered(() => ops.voiceProfilesEnroll({ meetingId: "../m", speakerIds: ["room-1"], name: "Ada" }))).toEqual({ code: "INVALID_MEETING_ID", message: "Invalid meeting id." });
  });
});
