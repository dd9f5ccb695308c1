// Saved voices on a temp folder with the real atomic writes. Vectors are 78-value unit vectors at
// exact angles from the first axis, so a similarity is the cosine chosen.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { VoiceFingerprint } from "../../shared/speakers.ts";
import { CANDIDATES_FOLDER, PROFILES_FILE, VOICE_TEXT, VoiceProfileStore, type VoiceProfile } from "./voiceProfiles.ts";

const DIMENSIONS = 78;
/**
 * Ten seconds at 16 samples to the millisecond, the least speech a candidate needs: one sample
 * fewer is refused below.
 */
const LONG = 160_000;

/** A unit vector at cosine `c` from the first axis, leaning towards `axis`. */
function at(c: number, axis = 1): number[] {
  const vector = new Array<number>(DIMENSIONS).fill(0);
  vector[0] = c;
  // Brings the length to 1: c = 0.6 gives 0.8 here, since 0.36 + 0.64 = 1. At c = 1 this is 0 and
  // the vector is the first axis itself.
  vector[axis] = Math.sqrt(1 - c * c);
  return vector;
}

/**
 * The defaults sit on the candidate limits for speech and turns, so a case only has to lower one
 * of them to fall short.
 */
function print(speakerId: string, vector: number[] = at(1), speechSamples = LONG, turnCount = 3): VoiceFingerprint {
  return { speakerId, vector, speechSamples, turnCount };
}

let folder: string;
let root: string;
/**
 * The store reads the clock and the id counter through the functions given to it, so a test can
 * move the clock after the store is made.
 */
let clock: number;
let ids: number;
let store: VoiceProfileStore;
const on = async () => true;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "voice-profiles-"));
  // Two levels that do not exist yet, so the store has to create them, and a missing root proves
  // that nothing was written.
  root = join(folder, "data", "voice-profiles");
  clock = 1000;
  ids = 0;
  store = new VoiceProfileStore({ root, now: () => clock, newId: () => `voice-${++ids}` });
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** Saved voices straight into "profiles.json", one sample each from meeting "old". */
async function saveVoices(...voices: Array<{ name: string; vector: number[] }>): Promise<VoiceProfile[]> {
  // The ids differ in form from the voice-1, voice-2 that newId hands out, so a result shows
  // whether a voice was reused or made.
  const profiles = voices.map((voice, i) => ({
    id: `saved-${i + 1}`,
    name: voice.name,
    createdAt: 1,
    updatedAt: 1,
    samples: [{ ...print(`room-${i + 1}`, voice.vector), meetingId: "old", createdAt: 1 }],
  }));
  await mkdir(root, { recursive: true });
  await writeFile(join(root, PROFILES_FILE), JSON.stringify({ version: 1, profiles }, null, 2));
  return profiles;
}

/**
 * Goes to the file rather than through the store, so the checks see what was really saved.
 */
const readProfiles = async (): Promise<VoiceProfile[]> => JSON.parse(await readFile(join(root, PROFILES_FILE), "utf8")).profiles;
const candidatesFile = (id: string) => join(root, CANDIDATES_FOLDER, `${id}.json`);

describe("suggestions", () => {
  // The first two rows put the least similarity at 0.70. The other two test the lead over the
  // second voice: 0.90 - 0.75 = 0.15 is enough, 0.82 - 0.75 = 0.07 is not, although 0.82 alone
  // would pass.
  it.each([
    ["one voice at 0.70", [0.7], "Ada"],
    ["one voice at 0.69", [0.69], undefined],
    ["two voices at 0.90 and 0.75", [0.9, 0.75], "Ada"],
    ["two voices at 0.82 and 0.75", [0.82, 0.75], undefined],
  ])("%s", async (_name, cosines, suggested) => {
    // Each voice leans towards an axis of its own, and the speaker asked about lies on the first
    // axis, so its similarity to a voice is just that voice's c.
    await saveVoices(...cosines.map((c, i) => ({ name: ["Ada", "Bo"][i], vector: at(c, i + 1) })));
    const suggestions = await store.prepareMeeting("m1", [print("room-1")], on);
    expect(suggestions!.map((s) => s.name)).toEqual(suggested ? [suggested] : []);
    if (suggested) expect(suggestions![0]).toEqual({ speakerId: "room-1", profileId: "saved-1", name: "Ada", similarity: cosines[0] });
  });

  it("answers none without saved voices, and still writes the meeting's candidates", async () => {
    await expect(store.prepareMeeting("m1", [print("room-1"), print("room-2", at(0.2))], on)).resolves.toEqual([]);
    const file = JSON.parse(await readFile(candidatesFile("m1"), "utf8"));
    expect(file).toEqual({ version: 1, meetingId: "m1", candidates: [print("room-1"), print("room-2", at(0.2))] });
  });
});

describe("candidates", () => {
  it.each([
    ["9.99 s of speech", print("room-1", at(1), LONG - 1, 3)],
    ["two turns", print("room-1", at(1), LONG, 2)],
  ])("a speaker with %s is never one: no suggestion, and remembering is refused", async (_name, fingerprint) => {
    await saveVoices({ name: "Ada", vector: at(1) });
    await expect(store.prepareMeeting("m1", [fingerprint], on)).resolves.toEqual([]);
    // The file is written with an empty list, and enroll then says the speech was too short; with
    // no file at all it answers noCandidates.
    expect(JSON.parse(await readFile(candidatesFile("m1"), "utf8")).candidates).toEqual([]);
    await expect(store.enroll({ meetingId: "m1", speakerIds: ["room-1"], name: "Ada" })).rejects.toThrow(VOICE_TEXT.tooShort);
  });

  it("writes nothing when the switch is off by the step's turn", async () => {
    // Undefined marks a step that did not run, as against the empty list of a step that found no
    // matching voice.
    await expect(store.prepareMeeting("m1", [print("room-1")], async () => false)).resolves.toBeUndefined();
    expect(existsSync(root)).toBe(false);
  });
});

describe("enrolment", () => {
  it("adds to the voice whose name matches but for case and accents, which takes the new spelling", async () => {
    await saveVoices({ name: "zoe", vector: at(1) });
    // A cosine of 0.3 to the saved sample is far too low for a suggestion, so it is the name alone
    // that joins the two.
    await store.prepareMeeting("m1", [print("room-2", at(0.3))], on);
    clock = 5000;
    const summary = await store.enroll({ meetingId: "m1", speakerIds: ["room-2"], name: "  Zoë \n" });
    // Two samples of 160,000 make 320,000, or 20 seconds.
    expect(summary).toEqual({ id: "saved-1", name: "Zoë", sampleCount: 2, speechSeconds: 20, updatedAt: 5000 });
    const [voice] = await readProfiles();
    expect(voice.samples.at(-1)).toEqual({ ...print("room-2", at(0.3)), meetingId: "m1", createdAt: 5000 });
  });

  // A sample is identified by its meeting and speaker together. Enrolling the same pair again
  // leaves the count at 1, yet updatedAt still moves from 1000 to 9000.
  it("adds no second sample for the same meeting speaker, but marks the change", async () => {
    await store.prepareMeeting("m1", [print("room-1")], on);
    const first = await store.enroll({ meetingId: "m1", speakerIds: ["room-1"], name: "Ada" });
    clock = 9000;
    const second = await store.enroll({ meetingId: "m1", speakerIds: ["room-1"], name: "Ada" });
    expect([first.sampleCount, second.sampleCount]).toEqual([1, 1]);
    expect([first.updatedAt, second.updatedAt]).toEqual([1000, 9000]);
    expect(await readProfiles()).toHaveLength(1);
  });

  // The speaker id is the same in all thirteen meetings, so only the meeting id tells the samples
  // apart; m1 falls out and m2 to m13 remain in order.
  it("keeps the last twelve samples: the thirteenth drops the oldest", async () => {
    for (let m = 1; m <= 13; m++) {
      await store.prepareMeeting(`m${m}`, [print("room-1")], on);
      await store.enroll({ meetingId: `m${m}`, speakerIds: ["room-1"], name: "Ada" });
    }
    const [voice] = await readProfiles();
    expect(voice.samples.map((sample) => sample.meetingId)).toEqual(Array.from({ length: 12 }, (_, i) => `m${i + 2}`));
  });

  // An unknown profile id does not fall back to matching by name, so two voices called Ada end up
  // side by side.
  it("makes a new voice when the given saved voice does not exist, even if a name matches", async () => {
    await saveVoices({ name: "Ada", vector: at(1) });
    await store.prepareMeeting("m1", [print("room-1")], on);
    const summary = await store.enroll({ meetingId: "m1", speakerIds: ["room-1"], name: "Ada", profileId: "gone" });
    expect(summary.id).toBe("voice-1");
    expect((await readProfiles()).map((voice) => voice.id)).toEqual(["saved-1", "voice-1"]);
  });

  it.each([
    ["no object", "Ada"],
    ["a name that is not text", { meetingId: "m1", speakerIds: ["room-1"], name: 42 }],
    ["no meeting id", { speakerIds: ["room-1"], name: "Ada" }],
    ["a meeting id that is a number", { meetingId: 7, speakerIds: ["room-1"], name: "Ada" }],
    ["speaker ids that are not a list", { meetingId: "m1", speakerIds: "room-1", name: "Ada" }],
    ["an empty list", { meetingId: "m1", speakerIds: [], name: "Ada" }],
    ["a speaker id that is not one", { meetingId: "m1", speakerIds: ["room-0"], name: "Ada" }],
    ["a profile id that is a number", { meetingId: "m1", speakerIds: ["room-1"], name: "Ada", profileId: 7 }],
    ["a blank name", { meetingId: "m1", speakerIds: ["room-1"], name: " \t " }],
    ["an 81-character name", { meetingId: "m1", speakerIds: ["room-1"], name: "a".repeat(81) }],
  ])("refuses %s with the name text", async (_name, request) => {
    // The meeting has a usable candidate, so the refusal can only come from the request itself.
    await store.prepareMeeting("m1", [print("room-1")], on);
    await expect(store.enroll(request)).rejects.toThrow(VOICE_TEXT.invalidName);
    expect(existsSync(join(root, PROFILES_FILE))).toBe(false);
  });

  it("says so when the meeting kept no samples, without a path", async () => {
    // Turns the rejection into a value so the whole message can be compared; toThrow with a string
    // would also accept a longer text that contains it, such as one with a path added.
    const error: Error = await store.enroll({ meetingId: "m1", speakerIds: ["room-1"], name: "Ada" }).catch((e) => e);
    expect(error.message).toBe(VOICE_TEXT.noCandidates);
  });
});

describe("deleting a meeting", () => {
  it("removes its samples and a voice left without any, and the candidates", async () => {
    await saveVoices({ name: "Ada", vector: at(1) });
    for (const m of ["m1", "m2"]) await store.prepareMeeting(m, [print("room-1"), print("room-2")], on);
    await store.enroll({ meetingId: "m1", speakerIds: ["room-1"], name: "Ada" });
    // Bo has nothing but this m1 sample, so the voice goes altogether, while Ada holds old, m1 and
    // m2 and loses only m1.
    await store.enroll({ meetingId: "m1", speakerIds: ["room-2"], name: "Bo" });
    await store.enroll({ meetingId: "m2", speakerIds: ["room-1"], name: "Ada" });
    clock = 7000;
    await store.deleteMeeting("m1");
    const voices = await readProfiles();
    expect(voices.map((voice) => [voice.name, voice.samples.map((s) => s.meetingId), voice.updatedAt])).toEqual([["Ada", ["old", "m2"], 7000]]);
    expect(existsSync(candidatesFile("m1"))).toBe(false);
    expect(existsSync(candidatesFile("m2"))).toBe(true);
  });

  it("does not rewrite the file when the meeting left no samples", async () => {
    await saveVoices({ name: "Ada", vector: at(1) });
    const before = await stat(join(root, PROFILES_FILE));
    // Gives a rewrite time to show as a later modification time; replacing the file through a
    // rename would also change its inode.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await store.deleteMeeting("never-enrolled");
    const after = await stat(join(root, PROFILES_FILE));
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });
});

describe("stored files that fail their checks", () => {
  // The broken JSON fails with the parser's own message, the other two with the store's text once
  // they have been parsed.
  it.each([
    ["not JSON", "{ not json", /JSON/],
    ["two voices with one id", JSON.stringify({ version: 1, profiles: [1, 2].map(() => ({ id: "same", name: "A", createdAt: 1, updatedAt: 1, samples: [{ ...print("room-1"), meetingId: "m", createdAt: 1 }] })) }), VOICE_TEXT.unreadableProfiles],
    ["a voice without samples", JSON.stringify({ version: 1, profiles: [{ id: "a", name: "A", createdAt: 1, updatedAt: 1, samples: [] }] }), VOICE_TEXT.unreadableProfiles],
  ])("a damaged profiles file (%s) fails every reader and is never overwritten", async (_name, content, text) => {
    await mkdir(root, { recursive: true });
    await writeFile(join(root, PROFILES_FILE), content);
    await expect(store.prepareMeeting("m1", [print("room-1")], on)).rejects.toThrow(text);
    // The meeting's candidates are on disk although the call failed, so a damaged profiles file
    // costs the suggestions but not the samples.
    expect(existsSync(candidatesFile("m1"))).toBe(true);
    await expect(store.info()).rejects.toThrow(text);
    await expect(store.enroll({ meetingId: "m1", speakerIds: ["room-1"], name: "Ada" })).rejects.toThrow(text);
    await expect(store.deleteMeeting("m1")).rejects.toThrow(text);
    expect(await readFile(join(root, PROFILES_FILE), "utf8")).toBe(content);
  });

  // The content must name the meeting the file is stored under, carry version 1 and hold vector
  // values within range; a failed check leaves the file as it was.
  it.each([
    ["another meeting's id", { version: 1, meetingId: "other", candidates: [print("room-1")] }],
    ["another version", { version: 2, meetingId: "m1", candidates: [print("room-1")] }],
    ["a vector value past 2", { version: 1, meetingId: "m1", candidates: [print("room-1", [3])] }],
  ])("a candidates file with %s is refused and kept", async (_name, content) => {
    await mkdir(join(root, CANDIDATES_FOLDER), { recursive: true });
    await writeFile(candidatesFile("m1"), JSON.stringify(content));
    await expect(store.enroll({ meetingId: "m1", speakerIds: ["room-1"], name: "Ada" })).rejects.toThrow(VOICE_TEXT.unreadableCandidates);
    expect(JSON.parse(await readFile(candidatesFile("m1"), "utf8"))).toEqual(content);
    expect(existsSync(join(root, PROFILES_FILE))).toBe(false);
  });
});

describe("unsafe meeting ids", () => {
  // The calls are wrapped in functions because the table is built before beforeEach makes the
  // store.
  it.each([
    ["enroll", () => store.enroll({ meetingId: "../x", speakerIds: ["room-1"], name: "Ada" }), VOICE_TEXT.invalidMeetingId],
    ["deleteMeeting", () => store.deleteMeeting("../x"), VOICE_TEXT.invalidMeetingId],
    ["deleteMeetingCandidates", () => store.deleteMeetingCandidates("../x"), VOICE_TEXT.invalidMeetingId],
    ["prepareMeeting", () => store.prepareMeeting("../x", [print("room-1")], on), VOICE_TEXT.invalidSamples],
  ])("%s refuses \"../x\" and touches nothing", async (_name, call, text) => {
    await mkdir(join(root, CANDIDATES_FOLDER), { recursive: true });
    // From the candidates folder, ../x.json leads to this file, so it is the one a path joined
    // from the raw id would reach.
    await writeFile(join(root, "x.json"), "{}");
    await expect(call()).rejects.toThrow(text);
    expect((await readdir(root)).sort()).toEqual([CANDIDATES_FOLDER, "x.json"]);
    expect(await readdir(join(root, CANDIDATES_FOLDER))).toEqual([]);
  });
});

it("lists the saved voices with the folder, and deleting all removes the folder", async () => {
  // 250,000 samples are 15.625 seconds, which info reports as 16.
  await store.prepareMeeting("m1", [print("room-1", at(1), 250_000)], on);
  await store.enroll({ meetingId: "m1", speakerIds: ["room-1"], name: "Ada" });
  await expect(store.info()).resolves.toEqual({
    profiles: [{ id: "voice-1", name: "Ada", sampleCount: 1, speechSeconds: 16, updatedAt: 1000 }],
    storage: root,
  });
  await store.deleteAll();
  expect(existsSync(root)).toBe(false);
  // A missing folder counts as no saved voices, not as an error.
  await expect(store.info()).resolves.toEqual({ profiles: [], storage: root });
});
