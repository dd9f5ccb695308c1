// Meeting capture in real Chromium on a private sound server: the computer's audio through the
// core's loopback source (the real service in this process) and a room microphone that is a second
// null sink's remapped monitor; the capture controller with the real sink, audio port and stores,
// and "transcription:transcribe" scripted in this process.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { IPC } from "../src/shared/ipc.ts";
import type { MeetingCaptureCapability } from "../src/shared/appInfo.ts";
import type { Meeting, MeetingAudioInfo } from "../src/shared/meetings.ts";
import { createInvokeHandler } from "../src/main/errors.ts";
import { createAudioLoopback, loopbackTag, LOOPBACK_SOURCE_PREFIX } from "../src/desktop/audioLoopback.ts";
import { createRemoteAudio } from "../src/main/meetings/remoteAudio.ts";
import { faultyAudioFiles, fileError } from "./kit/faultyAudioFiles.ts";
import { connectMeetingClient, newMeeting, startMeetingAudioCore, type MeetingAudioCore } from "./kit/meetingAudioCore.ts";
import { addRoomMicrophone, playLoop, ROOM_SINK, startPulseServer, TEST_SINK, type PulseServer } from "./kit/pulseServer.ts";
import { speechWav, toneWav } from "./kit/meetingWavs.ts";
import { createSpeechKit, type SpeechKit } from "../scripts/fixtures/speechKit.ts";
import { LocalTranscriptionProvider } from "../src/main/speech/providers.ts";
import { DEFAULT_LOCAL_MODEL_ID } from "../src/shared/models.ts";
import type { TranscriptionRequest } from "../src/shared/types.ts";
import { buildFixturePage } from "./kit/fixturePages.ts";

const fixture = join(import.meta.dirname, "fixtures", "meetingCapture");
const LINUX: MeetingCaptureCapability = { platform: "linux", mode: "linux-loopback" };
const WINDOWS: MeetingCaptureCapability = { platform: "win32", mode: "windows-loopback" };
const SETTINGS = { providerId: "on-device", vadThreshold: 0.01, vadSilenceMs: 400, voiceIsolation: false };

let root: string;
let pulse: PulseServer;
let core: MeetingAudioCore;
let browser: Browser;
let page: Page;
let failWrites = false;
let wavs: { f440: string; f660: string; speech: string };
/** The scripted engine: each request gets the answer this gives (a promise may hold it). */
let transcribe: (call: number, request: TranscriptionRequest) => Promise<unknown>;
let speechKit: SpeechKit;
let engine: LocalTranscriptionProvider;
let transcribeCalls = 0;
/** The label "meetings:loopback-open" answers, when a test replaces the real one. */
let labelOverride: string | undefined;
/** When set, "meetings:loopback-open" fails with this text. */
let openFailure: string | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quenlaris-capture-"));
  // The generated whisper model, for the case that runs the real engine.
  speechKit = await createSpeechKit();
  engine = new LocalTranscriptionProvider(speechKit.store);
  pulse = await startPulseServer();
  await addRoomMicrophone(pulse);
  wavs = { f440: join(root, "440.wav"), f660: join(root, "660.wav"), speech: join(root, "speech.wav") };
  await toneWav(wavs.f440, 16000 * 20, 440);
  await toneWav(wavs.f660, 16000 * 20, 660);
  await speechWav(wavs.speech, "This is the room speaking about the budget. We meet again next week.");
  const pagesRoot = join(root, "pages");
  await buildFixturePage(fixture, "capture.html", pagesRoot);
  const files = faultyAudioFiles({
    before: (step, path) => {
      if (failWrites && step === "write" && path.endsWith("room.pcm.tmp")) throw fileError("EIO", "input/output error");
    },
  });
  core = await startMeetingAudioCore({ dataFolder: join(root, "data"), pagesRoot, files });
  const remote = createRemoteAudio({ loopback: createAudioLoopback(loopbackTag(join(root, "data")), pulse.env), meetingAudio: core.port, supported: true });
  core.bridge.registerInvoke(
    IPC.meetingLoopbackOpen,
    createInvokeHandler(IPC.meetingLoopbackOpen, async () => {
      if (openFailure) throw new Error(openFailure);
      const opened = await remote.open();
      return labelOverride === undefined ? opened : { label: labelOverride };
    }),
  );
  core.bridge.registerInvoke(IPC.meetingLoopbackClose, createInvokeHandler(IPC.meetingLoopbackClose, () => remote.close()));
  core.bridge.registerInvoke(
    IPC.transcribe,
    createInvokeHandler(IPC.transcribe, (request) => transcribe(transcribeCalls++, request as TranscriptionRequest)),
  );
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: ["--no-sandbox", "--use-fake-ui-for-media-stream", "--autoplay-policy=no-user-gesture-required"],
    env: pulse.env,
  });
}, 120_000);

afterAll(async () => {
  await engine?.release();
  await speechKit?.cleanup();
  await browser?.close();
  await core?.close();
  await pulse?.stop();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  await page?.close();
  const context = await browser.newContext();
  await context.addInitScript(core.server.bridgeInitScript("main"));
  page = await context.newPage();
  page.on("pageerror", (error) => console.error("[capture page]", error));
  await page.goto(`${core.server.origin}/capture.html`);
  await page.waitForFunction(() => "captureTest" in window);
  labelOverride = undefined;
  openFailure = undefined;
  failWrites = false;
  transcribeCalls = 0;
  transcribe = async () => ({ text: "  Hello there.  ", seconds: 0.1, segments: [{ text: " Hello", startMs: 0, endMs: 400 }, { text: "there.", startMs: 400, endMs: 99_000 }] });
});

const evaluate = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
const call = <T>(name: string, ...args: unknown[]) => evaluate<T>(`window.captureTest.${name}(${args.map((arg) => JSON.stringify(arg)).join(", ")})`);
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function ourModules(): Promise<string[]> {
  return (await pulse.pactl("list", "short", "modules")).split("\n").filter((line) => line.includes(LOOPBACK_SOURCE_PREFIX));
}

/** Recording streams of clients (Chromium); the room's own remap stream has no client. */
async function sourceOutputs(): Promise<string[]> {
  return (await pulse.pactl("list", "short", "source-outputs")).split("\n").filter((line) => line.trim() !== "" && line.split("\t")[2] !== "-");
}

describe("acquisition on the sound server", { timeout: 60_000 }, () => {
  it("records the computer's audio and the room apart, and the levels follow each", async () => {
    const remoteTone = playLoop(pulse, TEST_SINK, wavs.f440);
    const roomTone = playLoop(pulse, ROOM_SINK, wavs.f660);
    try {
      expect(await call("acquire", LINUX, "online")).toEqual({ remote: true, levels: true });
      const remote = await call<{ f440: number; f660: number }>("tones", "remote");
      const room = await call<{ f440: number; f660: number }>("tones", "room");
      // Each tone holds most of its own channel (drop-outs under load spread some energy) and
      // none of the other's.
      expect(remote.f440).toBeGreaterThan(0.2);
      expect(remote.f660).toBeLessThan(0.01);
      expect(room.f660).toBeGreaterThan(0.2);
      expect(room.f440).toBeLessThan(0.01);
      const both = await call<{ microphone: number; system: number }>("levels");
      expect(both.microphone).toBeGreaterThan(0.05);
      expect(both.system).toBeGreaterThan(0.05);
      await roomTone.stop();
      await expect.poll(async () => (await call<{ microphone: number }>("levels")).microphone, { timeout: 5000 }).toBeLessThan(0.005);
      expect((await call<{ system: number }>("levels")).system).toBeGreaterThan(0.05);
      expect(await ourModules()).toHaveLength(1);
      await call("release");
      await expect.poll(ourModules, { timeout: 5000 }).toEqual([]);
      await expect.poll(sourceOutputs, { timeout: 5000 }).toEqual([]);
    } finally {
      await call("release");
      await remoteTone.stop();
      await roomTone.stop();
    }
  });

  it("opens no loopback for an in-room meeting", async () => {
    expect(await call("acquire", LINUX, "room-only")).toEqual({ remote: false, levels: false });
    expect(await call("acquire", { platform: "linux", mode: "unsupported" }, "room-only")).toEqual({ remote: false, levels: false });
    expect(await ourModules()).toEqual([]);
    await call("release");
  });

  it("an input without the label gives its text and leaves nothing open", async () => {
    labelOverride = "No-such-input";
    expect(await call("acquire", LINUX, "online")).toBe("Linux did not provide a system-audio stream.");
    await expect.poll(sourceOutputs, { timeout: 5000 }).toEqual([]);
    await expect.poll(ourModules, { timeout: 5000 }).toEqual([]);
  });

  it("a refused loopback or microphone passes on its own text and leaves nothing open", async () => {
    openFailure = "Could not capture the computer's audio: Connection refused";
    expect(await call("acquire", LINUX, "online")).toBe("Could not capture the computer's audio: Connection refused");
    await expect.poll(sourceOutputs, { timeout: 5000 }).toEqual([]);
    openFailure = undefined;
    // Chromium's refusal of a chosen microphone that is gone has no text: the recorder's sentence stands in.
    expect(await call("acquire", LINUX, "online", "no-such-microphone")).toBe("No microphone was found. Connect one, or choose another in the settings.");
    await expect.poll(sourceOutputs, { timeout: 5000 }).toEqual([]);
    expect(await ourModules()).toEqual([]);
  });

  it("ends the remote track when its source goes away; it then records nothing of the room", async () => {
    const roomTone = playLoop(pulse, ROOM_SINK, wavs.f660);
    try {
      expect(await call("acquire", LINUX, "online")).toMatchObject({ remote: true });
      const [module] = (await ourModules())[0]!.split("\t");
      await pulse.pactl("unload-module", module!);
      const unloadedAt = Date.now();
      await expect.poll(async () => (await call<{ remote: string[] }>("trackStates")).remote, { timeout: 2500 }).toEqual(["ended"]);
      expect(Date.now() - unloadedAt).toBeLessThan(2500);
      expect((await call<{ f660: number }>("tones", "remote")).f660).toBeLessThan(0.05);
    } finally {
      await call("release");
      await roomTone.stop();
    }
  });

  it("Windows: a display capture without audio gives its text and its video track is stopped", async () => {
    await call("fakeDisplayWithoutAudio");
    expect(await call("acquire", WINDOWS, "online")).toBe("Windows did not provide a system-audio stream.");
    expect(await call("hiddenVideoState")).toBe("ended");
    expect(await call("acquire", { platform: "linux", mode: "unsupported" }, "online")).toBe(
      "Recording the computer's audio needs a PulseAudio or PipeWire sound server. In-room meetings work without it.",
    );
    expect(await call("acquire", { platform: "darwin", mode: "macos-pending" }, "room-only")).toBe(
      "macOS meeting capture is not implemented yet. The platform adapter is ready for it.",
    );
    await expect.poll(sourceOutputs, { timeout: 5000 }).toEqual([]);
  });
});

interface CaptureState {
  recording: boolean;
  starting: boolean;
  pending: number;
  failedCount: number;
  meeting?: Meeting;
  errors: string[];
}

const state = () => call<CaptureState>("state");
const journal = async (id: string) => JSON.parse(await readFile(join(core.meetingsFolder, id, "audio.json"), "utf8")) as MeetingAudioInfo;
const stored = async (id: string) => (await core.records.get(id)) as Meeting;

async function mount(meeting: Meeting, autoStart = true, expanded = true): Promise<void> {
  await call("mount", { meeting, kind: meeting.kind ?? "online", capability: LINUX, settings: SETTINGS, autoStart, expanded });
}

async function recordingStarted(): Promise<void> {
  await expect
    .poll(async () => {
      const shown = await state();
      return shown.recording || shown.errors;
    }, { timeout: 15_000 })
    .toBe(true);
}

/** Every entry lies inside a session of the journal, with its segments inside it. */
function expectPlaced(meeting: Meeting, info: MeetingAudioInfo): void {
  for (const entry of meeting.transcript) {
    const session = info.sessions.find((candidate) => candidate.id === entry.captureSessionId)!;
    expect(session, `entry ${entry.id} names a session`).toBeDefined();
    expect(entry.startSample!).toBeGreaterThanOrEqual(session.startSample);
    expect(entry.endSample!).toBeLessThanOrEqual(Math.min(session.endSample, info.samples));
    for (const segment of entry.segments ?? []) {
      expect(segment.startSample).toBeGreaterThanOrEqual(entry.startSample!);
      expect(segment.endSample).toBeLessThanOrEqual(entry.endSample!);
    }
  }
}

describe("the capture controller", { timeout: 90_000 }, () => {
  it("records, transcribes onto the timeline, pauses, resumes on the same timeline and ends", async () => {
    const speech = playLoop(pulse, ROOM_SINK, wavs.speech);
    try {
      // Never saved by the test: the audio port accepts a session only for a stored meeting.
      await mount(newMeeting("road"));
      await recordingStarted();
      expect(await core.records.get("road")).toMatchObject({ id: "road" });
      await expect.poll(async () => (await state()).meeting?.transcript.length ?? 0, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      await call("pause");
      const paused = await stored("road");
      const first = await journal("road");
      expect(paused.status).toBe("paused");
      expect(paused.activeStartedAt).toBeUndefined();
      expect(paused.durationMs).toBe(first.samples / 16);
      expect(first.state).toBe("pending-processing");
      expect(paused.transcript.length).toBeGreaterThanOrEqual(2);
      for (const entry of paused.transcript) {
        expect(entry.text).toBe("Hello there.");
        expect(entry.captureSessionId).toBe(first.sessions[0]!.id);
        expect(entry.segments?.[0]?.text).toBe("Hello");
      }
      expectPlaced(paused, first);
      expect((await state()).meeting).toEqual(paused);

      const before = paused.transcript.length;
      await call("start");
      await recordingStarted();
      await expect.poll(async () => (await state()).meeting?.transcript.length ?? 0, { timeout: 30_000 }).toBeGreaterThan(before);
      await call("end");
      const ended = await stored("road");
      const second = await journal("road");
      expect(ended.status).toBe("ended");
      expect(ended.endedAt).toBeGreaterThan(0);
      expect(second.sessions.map((session) => session.startSample)).toEqual([0, first.samples]);
      expect(ended.durationMs).toBe(second.samples / 16);
      expect(ended.transcript.slice(before).every((entry) => entry.startSample! >= first.samples && entry.captureSessionId === second.sessions[1]!.id)).toBe(true);
      expectPlaced(ended, second);
      expect((await state()).errors).toEqual([]);
      expect(await sourceOutputs()).toEqual([]);
      await expect.poll(ourModules, { timeout: 5000 }).toEqual([]);
    } finally {
      await speech.stop();
    }
  });

  it("with the real engine on the generated model, entries carry its text and timed segments", { timeout: 240_000 }, async () => {
    transcribe = (_number, request) => engine.transcribe({ ...request, model: DEFAULT_LOCAL_MODEL_ID }, "meeting");
    const speech = playLoop(pulse, ROOM_SINK, wavs.speech);
    try {
      await mount(newMeeting("engine", "room-only"));
      await recordingStarted();
      await expect.poll(async () => (await state()).meeting?.transcript.length ?? 0, { timeout: 150_000 }).toBeGreaterThanOrEqual(1);
      await call("end");
      const ended = await stored("engine");
      expect(ended.status).toBe("ended");
      expect(ended.transcript.every((entry) => entry.text === entry.text.trim() && entry.text !== "")).toBe(true);
      expect(ended.transcript.some((entry) => (entry.segments?.length ?? 0) > 0)).toBe(true);
      expectPlaced(ended, await journal("engine"));
      expect((await state()).errors).toEqual([]);
    } finally {
      await speech.stop();
    }
  });

  it("applies answers in chunk order, appends a retried chunk last, and finishes failed audio when a chunk failed", async () => {
    const speech = playLoop(pulse, ROOM_SINK, wavs.speech);
    try {
      const releases: (() => void)[] = [];
      let mode: "fail" | "later" = "fail";
      transcribe = (number) => {
        if (number < 3) return new Promise((done) => releases.push(() => done({ text: `chunk ${number}`, seconds: 0.1, segments: [] })));
        if (mode === "fail") return Promise.reject(new Error("Transcription failed for this part."));
        return Promise.resolve({ text: "later", seconds: 0.1, segments: [] });
      };
      await mount(newMeeting("order"));
      await recordingStarted();
      await expect.poll(() => releases.length, { timeout: 40_000 }).toBe(3);
      for (const index of [2, 0, 1]) {
        releases[index]!();
        await wait(150);
      }
      // Every attempt fails until one chunk has failed all three; later chunks then succeed.
      await expect.poll(async () => (await state()).failedCount, { timeout: 40_000 }).toBeGreaterThanOrEqual(1);
      mode = "later";
      await expect.poll(async () => (await state()).meeting?.transcript.some((entry) => entry.text === "later"), { timeout: 40_000 }).toBe(true);
      await call("pause");
      expect((await journal("order")).state).toBe("failed");
      const paused = await stored("order");
      expect(paused.transcript.slice(0, 3).map((entry) => entry.text)).toEqual(["chunk 0", "chunk 1", "chunk 2"]);
      const starts = paused.transcript.map((entry) => entry.startSample!);
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
      expect((await state()).errors).toContain("Transcription failed for this part.");
      transcribe = () => Promise.resolve({ text: "retried", seconds: 0.1, segments: [] });
      const failed = (await state()).failedCount;
      await call("retry");
      await expect.poll(async () => (await state()).meeting?.transcript.filter((entry) => entry.text === "retried").length, { timeout: 10_000 }).toBe(failed);
      const all = (await state()).meeting!.transcript;
      const retried = all.slice(-failed);
      expect(retried.every((entry) => entry.text === "retried")).toBe(true);
      const laterStart = Math.max(...all.filter((entry) => entry.text === "later").map((entry) => entry.startSample!));
      expect(retried[0]!.startSample!).toBeLessThan(laterStart);
      expect((await state()).failedCount).toBe(0);
    } finally {
      await speech.stop();
    }
  });

  it.each([
    ["a track that ends", "track"],
    ["a port error", "port"],
  ])("%s pauses with its toast and finishes the audio failed", async (_name, fault) => {
    const id = `fault-${fault}`;
    await mount(newMeeting(id));
    await recordingStarted();
    await wait(1500);
    if (fault === "track") await call("endRoomTrack");
    else failWrites = true;
    await expect.poll(async () => (await state()).meeting?.status, { timeout: 20_000 }).toBe("paused");
    await expect.poll(async () => (await state()).starting, { timeout: 20_000 }).toBe(false);
    failWrites = false;
    const errors = (await state()).errors;
    if (fault === "track") expect(errors[0]).toBe("An audio device disconnected. Recording stopped and audio was kept.");
    else expect(errors[0]).toContain("input/output error");
    expect((await journal(id)).state).toBe("failed");
    expect((await stored(id)).status).toBe("paused");
    await expect.poll(sourceOutputs, { timeout: 5000 }).toEqual([]);
  });

  it("a start while another meeting records leaves the status and stops every track", async () => {
    await core.records.save(newMeeting("busy"));
    const other = await connectMeetingClient(core.server);
    other.handOver(1, "busy");
    await other.next(1, "ready");
    try {
      const meeting = { ...newMeeting("second"), status: "ended" as const, endedAt: 5 };
      await mount(meeting);
      await expect.poll(async () => (await state()).errors, { timeout: 15_000 }).toContain("Another meeting is recording or finishing. Wait for it to finish.");
      await expect.poll(async () => (await state()).starting, { timeout: 5000 }).toBe(false);
      const shown = await state();
      expect(shown.recording).toBe(false);
      expect(shown.meeting?.status).toBe("ended");
      expect((await stored("second")).status).toBe("ended");
      await expect.poll(sourceOutputs, { timeout: 5000 }).toEqual([]);
    } finally {
      other.closePort(1);
      await other.invoke(IPC.meetingAudioFinish, "busy", true);
    }
    // The core keeps the loopback source until the recording connection has finished.
    await expect.poll(ourModules, { timeout: 5000 }).toEqual([]);
  });

  it("pausing an idle ended meeting sends nothing; a never-recorded meeting stores only its status", async () => {
    const ended = { ...newMeeting("idle-ended"), status: "ended" as const, endedAt: 7 };
    await mount(ended, false);
    await call("pause");
    expect((await state()).meeting).toEqual(ended);
    expect(await core.records.get("idle-ended")).toBeNull();
    await call("unmount");

    const fresh = newMeeting("never");
    await mount(fresh, false);
    await call("pause");
    const paused = await stored("never");
    expect(paused).toEqual({ ...fresh, updatedAt: paused.updatedAt });
    await call("end");
    const endedNow = await stored("never");
    expect(endedNow).toEqual({ ...fresh, status: "ended", endedAt: endedNow.endedAt, updatedAt: endedNow.updatedAt });
    expect(endedNow.endedAt).toBeGreaterThanOrEqual(fresh.createdAt);
    expect(await readFile(join(core.meetingsFolder, "never", "audio.json")).catch(() => undefined)).toBeUndefined();
  });

  it("shown again within one event it keeps recording; left, its final save keeps the last entries and the title", async () => {
    const speech = playLoop(pulse, ROOM_SINK, wavs.speech);
    try {
      const releases: (() => void)[] = [];
      transcribe = (number) => new Promise((done) => releases.push(() => done({ text: `part ${number}`, seconds: 0.1, segments: [] })));
      await mount(newMeeting("leave", "room-only"));
      await recordingStarted();
      await call("hideAndShowInOneEvent");
      await wait(300);
      expect((await state()).recording).toBe(true);
      expect((await journal("leave")).sessions).toHaveLength(1);
      await expect.poll(() => releases.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
      await call("setTitle", "Budget review");
      await call("unmount");
      // The transcription answers after the screen and its list state are gone, also for the last
      // chunk, which the recorder delivers once its delayed audio has run out.
      await wait(300);
      transcribe = async (number) => ({ text: `part ${number}`, seconds: 0.1, segments: [] });
      releases.forEach((release) => release());
      // The start's save stored "paused" too: wait for the final one.
      await expect.poll(async () => (await stored("leave")).durationMs, { timeout: 20_000 }).toBeGreaterThan(0);
      const saved = await stored("leave");
      expect(saved.status).toBe("paused");
      expect(saved.title).toBe("Budget review");
      expect(saved.transcript.length).toBeGreaterThanOrEqual(1);
      expect(saved.transcript[0]!.text).toBe("part 0");
      const info = await journal("leave");
      expect(saved.durationMs).toBe(info.samples / 16);
      expectPlaced(saved, info);
    } finally {
      await speech.stop();
    }
  });

  it("the core's shutdown pauses the recording", async () => {
    await mount(newMeeting("quit", "room-only"));
    await recordingStarted();
    await wait(1200);
    await core.port.shutdownMeetingAudio();
    await expect.poll(async () => (await stored("quit")).status, { timeout: 10_000 }).toBe("paused");
    expect((await state()).errors).toEqual([]);
    expect((await journal("quit")).error).toBeUndefined();
    const saved = await stored("quit");
    expect((await journal("quit")).state).toBe("pending-processing");
    expect(saved.durationMs).toBe((await journal("quit")).samples / 16);
  });
});
