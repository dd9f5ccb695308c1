// A new user's meetings split into speakers in the real app: the speaker model pair comes from
// loopback model servers through the catalog file, meetings are recorded in two espeak-ng voices,
// ended through "meetings:save", and followed by polling "meetings:diarization-get".
import { readFileSync } from "node:fs";
import { lstat, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempFolder, startDisplay, waitFor, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { newMeeting } from "./kit/meetingAudioCore.ts";
import { recordMeeting } from "./kit/meetingRecording.ts";
import { sha256Of } from "./kit/modelFixtures.ts";
import { startModelServer, type ModelServer } from "./kit/modelServer.ts";
import { conversation, embeddingModel, overlapByVoice, RATE, realSegmentationModel, type KitAudio } from "../scripts/fixtures/tiny-speaker-models.ts";
import { MeetingAudioStore } from "../src/main/meetings/audioStore.ts";
import { FileMeetingsStore } from "../src/main/meetings/recordStore.ts";
import { DIARIZATION_MODEL_MANIFEST } from "../src/main/speakers/modelCatalog.ts";
import type { MeetingDiarizationResult } from "../src/shared/speakers.ts";

/**
 * The tests share one running app and build on each other. The first switches voice profiles on
 * and has the meeting "first" split into speakers, the second enrolls a voice from that result and
 * looks for it in the meeting "second", and the third reads the vectors both left on disk before
 * it deletes them. None of the later tests can run alone.
 */
let display: Display;
let scratch: { path: string; remove(): Promise<void> };
let servers: ModelServer[];
let app: RunningApp;
/**
 * Kept outside the setup because the tests compare the app's turns with the true timeline of each
 * recording.
 */
let twoVoices: KitAudio;
let nextMeeting: KitAudio;

/**
 * The shape in which the app's calls answer. The type of `data` is only asserted by the caller and
 * not checked at run time.
 */
interface Answer<T> {
  ok: boolean;
  data: T;
  error?: { code: string; message: string };
}

const call = <T>(expression: string) => app.evaluate<Answer<T>>("main", expression);

/** Seconds of each true voice under one speaker's turns, mostly one voice. */
function voiceOf(record: MeetingDiarizationResult, speakerId: string, audio: KitAudio): string {
  // Adds up, over all turns of this speaker, how long each true voice was heard. Turns are stored
  // in samples and the timeline works in seconds, hence the division by the rate.
  const seconds = new Map<string, number>();
  for (const turn of record.turns.filter((t) => t.speakerId === speakerId)) {
    for (const [voice, s] of overlapByVoice(audio.timeline, turn.startSample / RATE, turn.endSample / RATE)) seconds.set(voice, (seconds.get(voice) ?? 0) + s);
  }
  const total = [...seconds.values()].reduce((a, b) => a + b, 0);
  // Sorts by seconds, longest first, and takes the top entry. A speaker without any overlap leaves
  // nothing to take, and the destructuring throws, so the test fails there as well.
  const [voice, most] = [...seconds].sort((x, y) => y[1] - x[1])[0];
  // With 27 s of one voice and 2 s of the other the share is 0.93 and passes; with 27 s and 4 s it
  // is 0.87 and fails.
  expect(most / total).toBeGreaterThan(0.9);
  return voice;
}

/**
 * Saving the record as ended through the app is what sets the processing off; no separate start
 * call is made. After that the result is polled until it is ready.
 */
async function endAndWait(id: string): Promise<MeetingDiarizationResult> {
  const ended = { ...newMeeting(id, "room-only"), status: "ended" };
  expect((await call(`window.api.meetings.save(${JSON.stringify(ended)})`)).ok).toBe(true);
  return waitFor(
    `speakers of ${id}`,
    async () => {
      const answer = await call<MeetingDiarizationResult>(`window.api.meetings.diarizationGet(${JSON.stringify(id)})`);
      expect(answer.ok).toBe(true);
      expect(answer.data.state).not.toBe("failed");
      // Any state other than ready gives undefined, so the wait continues for up to 90 s.
      return answer.data.state === "ready" ? answer.data : undefined;
    },
    90_000,
  );
}

beforeAll(async () => {
  display = await startDisplay();
  scratch = await makeTempFolder("meeting-speakers");
  twoVoices = conversation(["low", "high"], 60, 0.6);
  // The voices come in the opposite order from the first meeting. Speaker numbers follow who is
  // heard first, so the high voice is "room-2" there and "room-1" here, and a match cannot come
  // from equal numbers.
  nextMeeting = conversation(["high", "low"], 40, 0.6);
  // Must stay in the order of the manifest, because the addresses, digests and sizes below are
  // matched by index.
  const served = [readFileSync(realSegmentationModel()), embeddingModel()];
  servers = await Promise.all(served.map((bytes) => startModelServer(bytes)));
  const catalog = join(scratch.path, "catalog.json");
  const speakers = DIARIZATION_MODEL_MANIFEST.map((entry, i) => ({ ...entry, url: servers[i].url, sha256: sha256Of(served[i]), sizeBytes: served[i].length }));
  await writeFile(catalog, JSON.stringify({ speakers }));
  app = await launchApp(display, { QUENLARIS_MODEL_CATALOG: catalog }, async (dataFolder) => {
    const meetings = join(dataFolder, "meetings");
    const records = new FileMeetingsStore({ root: meetings });
    const audio = new MeetingAudioStore({ root: meetings });
    // Both meetings get their audio here but are not marked as ended, so the tests decide when
    // each one is processed.
    for (const [id, speech] of [["first", twoVoices], ["second", nextMeeting]] as const) {
      await records.save(newMeeting(id, "room-only"));
      await recordMeeting(audio, id, { room: speech.samples, retention: "delete-after-processing" });
    }
    await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false }));
  });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await Promise.all((servers ?? []).map((server) => server.close()));
  await display?.stop();
  await scratch?.remove();
});

describe("speakers of ended meetings", () => {
  it("splits a meeting in two voices once it ends, and applies its retention after the results", async () => {
    // Switched on before the meeting ends, since the result is expected to carry voice
    // enrollments.
    expect((await call("window.api.settings.set({ meetingVoiceProfilesEnabled: true })")).ok).toBe(true);
    const record = await endAndWait("first");
    // Comparing sets ignores the order and number of turns and still fails on a third speaker or a
    // missing one.
    expect(new Set(record.turns.map((turn) => turn.speakerId))).toEqual(new Set(["room-1", "room-2"]));
    expect([voiceOf(record, "room-1", twoVoices), voiceOf(record, "room-2", twoVoices)]).toEqual(["low", "high"]);
    expect(record.voiceEnrollments?.map((e) => [e.speakerId, e.ready])).toEqual([["room-1", true], ["room-2", true]]);
    // The meeting was recorded with "delete-after-processing", so once the result is ready neither
    // finished WAV files nor raw PCM files may remain.
    expect((await readdir(join(app.dataFolder, "meetings", "first"))).filter((name) => name.includes(".wav") || name.includes(".pcm"))).toEqual([]);
    expect((await call<{ state: string }>("window.api.meetings.audioGet('first')")).data.state).toBe("deleted");
    expect(servers.map((server) => server.requests.length)).toEqual([1, 1]);
  }, 120_000);

  it("suggests a remembered speaker in the next meeting in that voice", async () => {
    // In the first meeting "room-2" is the high voice, as the test before has shown, so Ada is the
    // high voice.
    const enrolled = await call<{ name: string; sampleCount: number }>(
      `window.api.meetings.voiceProfileEnroll({ meetingId: "first", speakerIds: ["room-2"], name: "Ada" })`,
    );
    expect(enrolled.data).toMatchObject({ name: "Ada", sampleCount: 1 });
    const record = await endAndWait("second");
    expect([voiceOf(record, "room-1", nextMeeting), voiceOf(record, "room-2", nextMeeting)]).toEqual(["high", "low"]);
    // The list must hold exactly one suggestion: the high voice is recognised under its new
    // number, and the low voice, which was never enrolled, gets none.
    expect(record.voiceSuggestions).toEqual([{ speakerId: "room-1", profileId: expect.any(String), name: "Ada", similarity: expect.any(Number) }]);
    const info = await call<{ profiles: { name: string }[]; storage: string }>("window.api.meetings.voiceProfilesInfo()");
    expect(info.data).toEqual({ profiles: [expect.objectContaining({ name: "Ada", sampleCount: 1 })], storage: join(app.dataFolder, "voice-profiles") });
    // The counts have not moved since the first meeting, so the second one used the models already
    // downloaded.
    expect(servers.map((server) => server.requests.length)).toEqual([1, 1]);
  }, 120_000);

  it("deletes every saved voice and turns them off, leaving no fingerprint in the data folder", async () => {
    const voices = join(app.dataFolder, "voice-profiles");
    // Both vectors have to be read before the deletion, as they are what the search below looks
    // for.
    const saved = JSON.parse(await readFile(join(voices, "profiles.json"), "utf8")).profiles[0].samples[0].vector as number[];
    const kept = JSON.parse(await readFile(join(voices, "meeting-candidates", "second.json"), "utf8")).candidates[0].vector as number[];
    // Takes the first four numbers of each vector as decimal text and drops those of eight
    // characters or fewer, since something like 0.125 could turn up in an unrelated file.
    const marks = [...saved.slice(0, 4), ...kept.slice(0, 4)].map(String).filter((text) => text.length > 8);
    // At least five of the eight must be left, or the search would prove little.
    expect(marks.length).toBeGreaterThan(4);
    const answer = await call<{ meetingVoiceProfilesEnabled: boolean }>("window.api.meetings.voiceProfilesDelete()");
    expect(answer.data.meetingVoiceProfilesEnabled).toBe(false);
    expect(await readdir(app.dataFolder)).not.toContain("voice-profiles");
    for (const entry of await readdir(app.dataFolder, { recursive: true })) {
      const path = join(app.dataFolder, entry);
      // Chromium's profile has links and files that come and go.
      if (!(await lstat(path).catch(() => undefined))?.isFile()) continue;
      // Latin-1 turns every byte into one character, so binary files can be searched for the
      // digits too. A file that vanishes before it is read counts as empty.
      const text = await readFile(path, "latin1").catch(() => "");
      for (const mark of marks) expect(text.includes(mark), `${entry} holds ${mark}`).toBe(false);
    }
    // The storage path is still reported although the folder itself is gone.
    expect((await call("window.api.meetings.voiceProfilesInfo()")).data).toEqual({ profiles: [], storage: join(app.dataFolder, "voice-profiles") });
  });
});
