// The meeting audio port over the real loopback server and bridge socket, with real stores.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IPC } from "../../shared/ipc.ts";
import type { MeetingAudioInfo } from "../../shared/meetings.ts";
import { wavHeader } from "./audioStore.ts";
import { PORT_TEXT } from "./audioPort.ts";
import { faultyAudioFiles } from "../../../e2e/kit/faultyAudioFiles.ts";
import { connectMeetingClient, newMeeting, startMeetingAudioCore, type MeetingAudioCore } from "../../../e2e/kit/meetingAudioCore.ts";
import { patternBatch } from "../../../e2e/kit/audioPattern.ts";

let dataFolder: string;
let core: MeetingAudioCore | undefined;
/** Holds the store's raw-journal preparation while set, to catch a session mid-start. */
let startGate: Promise<void> | undefined;
/** Holds every write to the store while set, to catch a batch mid-append. */
let writeGate: Promise<void> | undefined;

// The gates are module variables, so one left set by a failed test would hold up the next test's
// core.
beforeEach(async () => {
  dataFolder = await mkdtemp(join(tmpdir(), "quenlaris-port-"));
  startGate = undefined;
  writeGate = undefined;
});

afterEach(async () => {
  await core?.close();
  core = undefined;
  await rm(dataFolder, { recursive: true, force: true });
});

/**
 * The hook reads the gates at each file step, so a test may set one long after the core has
 * started. Awaiting an unset gate lets the step go on at once.
 */
async function start(shutdownWaitMs?: number): Promise<MeetingAudioCore> {
  const files = faultyAudioFiles({
    before: async (step, path) => {
      // The session cannot finish starting until its raw files are open, so holding this step
      // keeps a hand-over between "accepted" and "ready".
      if (step === "open" && path.endsWith(".pcm.tmp")) await startGate;
      if (step === "write") await writeGate;
    },
  });
  core = await startMeetingAudioCore({ dataFolder, files, shutdownWaitMs });
  return core;
}

/**
 * Closes the start gate and returns its release. The promise runs its callback at once, so `open`
 * is assigned before the release can be called. The release clears the variable for later opens
 * and also resolves the old promise, which steps already waiting still hold.
 */
function gate(): () => void {
  let open!: () => void;
  startGate = new Promise<void>((done) => (open = done));
  return () => {
    startGate = undefined;
    open();
  };
}

/**
 * Reads the file itself rather than asking the store, so the checks see what really reached the
 * disk.
 */
const journal = async (id: string) => JSON.parse(await readFile(join(core!.meetingsFolder, id, "audio.json"), "utf8")) as MeetingAudioInfo;

/**
 * Saves the record first, since a hand-over for an unsaved meeting is refused, and returns only
 * after "ready", since an earlier batch would be refused as well.
 */
async function recording(id: string, kind: "online" | "room-only" = "online") {
  await core!.records.save(newMeeting(id, kind));
  const client = await connectMeetingClient(core!.server);
  // `label` is no microphone setting the journal keeps; the first test checks that it is dropped.
  client.handOver(1, id, { echoCancellation: true, autoGainControl: false, noiseSuppression: true, label: "Mic" });
  const ready = await client.next(1, "ready");
  return { client, ready };
}

async function expectFailedWithWavs(id: string, text: string, samples: number) {
  const info = await journal(id);
  expect(info).toMatchObject({ state: "failed", error: text, samples });
  for (const channel of ["room", "remote"]) {
    const wav = await readFile(join(core!.meetingsFolder, id, `${channel}.wav`));
    expect(wav.subarray(0, 44).equals(wavHeader(samples))).toBe(true);
    // Each WAV holds one channel at two bytes a sample after a 44-byte header: 100 samples make
    // 244 bytes.
    expect(wav.byteLength).toBe(44 + 2 * samples);
  }
  // Once the WAVs are in place no raw file may remain, finished or temporary.
  expect((await readdir(join(core!.meetingsFolder, id))).filter((name) => name.includes("pcm"))).toEqual([]);
}

describe("a capture session over the port", () => {
  it("starts at the stored count, acknowledges each batch and finishes on request", async () => {
    await start();
    const { client, ready } = await recording("m");
    expect(ready).toMatchObject({ type: "ready", info: { state: "recording", samples: 0 } });
    const session = (ready as { info: MeetingAudioInfo }).info.sessions[0]!;
    expect(session.microphoneSettings).toEqual({ echoCancellation: true, autoGainControl: false, noiseSuppression: true });
    expect(core!.port.hasMeetingAudio()).toBe(true);
    client.send(1, patternBatch(0, 16000, true));
    expect(await client.next(1)).toEqual({ type: "ack", samples: 16000 });
    // Batches need not be equally long; the count simply grows by what arrived, here 16000 + 320 =
    // 16320.
    client.send(1, patternBatch(16000, 320, true));
    expect(await client.next(1)).toEqual({ type: "ack", samples: 16320 });
    const finished = await client.invoke(IPC.meetingAudioFinish, "m", false);
    expect(finished).toMatchObject({ ok: true, data: { state: "pending-processing", samples: 16320 } });
    // The store's result may carry this field, but the finish channel strips it, so the key itself
    // must be absent.
    expect(Object.hasOwn((finished as { data: object }).data, "storedBytes")).toBe(false);
    // The core closes the port only after it has dropped the connection, so the next check needs
    // no polling.
    await client.closed(1);
    expect(core!.port.hasMeetingAudio()).toBe(false);

    // A resume continues the timeline.
    client.handOver(2, "m");
    expect(await client.next(2, "ready")).toMatchObject({ info: { samples: 16320, state: "recording" } });
    client.send(2, patternBatch(16320, 10, true));
    expect(await client.next(2)).toEqual({ type: "ack", samples: 16330 });
  });

  // The second value picks the branch in the body. All three cases end in the same refusal, but
  // for different reasons: not connected yet, a batch in progress, or a connection blocked by an
  // earlier failure.
  it.each([
    ["a batch before 'ready'", "early"],
    ["a second batch before the 'ack'", "double"],
    ["a good batch after a failed one", "after-failure"],
  ])("refuses %s with the one-batch text", async (_name, scenario) => {
    await start();
    await core!.records.save(newMeeting("m"));
    const client = await connectMeetingClient(core!.server);
    // The gate must be closed before the hand-over, or the session might be ready before the early
    // batch arrives.
    const release = scenario === "early" ? gate() : undefined;
    client.handOver(1, "m");
    if (scenario === "early") {
      client.send(1, patternBatch(0, 10, true));
      expect(await client.next(1)).toEqual({ type: "error", message: PORT_TEXT.oneBatch });
      release!();
      // Refusing the early batch does not harm the start: the session still becomes ready once the
      // gate opens.
      expect(await client.next(1)).toMatchObject({ type: "ready" });
      return;
    }
    await client.next(1, "ready");
    if (scenario === "double") {
      // The first batch is held mid-write, so the second surely comes before its 'ack'.
      let release!: () => void;
      // Set only after "ready", so that no write belonging to the start is held.
      writeGate = new Promise<void>((open) => (release = open));
      client.send(1, patternBatch(0, 10, true));
      client.send(1, patternBatch(10, 10, true));
      expect(await client.next(1)).toEqual({ type: "error", message: PORT_TEXT.oneBatch });
      release();
      // The refusal of the second batch leaves the first alone; its ten samples are still stored
      // and acknowledged.
      expect(await client.next(1)).toEqual({ type: "ack", samples: 10 });
      return;
    }
    // The stored count is 0, so a batch starting at 5 is out of order. That failure keeps the
    // connection busy for good, and even the correct batch at 0 is then refused and the journal
    // stays at 0.
    client.send(1, patternBatch(5, 10, true));
    expect(await client.next(1)).toEqual({ type: "error", message: "Invalid or out-of-order meeting audio batch." });
    client.send(1, patternBatch(0, 10, true));
    expect(await client.next(1)).toEqual({ type: "error", message: PORT_TEXT.oneBatch });
    expect((await journal("m")).samples).toBe(0);
  });

  it.each([
    ["a never-saved meeting", "unsaved", PORT_TEXT.notSaved],
    ["an unsafe id", "../escape", "Invalid meeting id."],
    ["a payload without an id", undefined, "Invalid meeting id."],
  ])("answers %s with an error, closes the port and creates nothing", async (_name, id, text) => {
    await start();
    const client = await connectMeetingClient(core!.server);
    client.handOver(1, id);
    expect(await client.next(1)).toEqual({ type: "error", message: text });
    await client.closed(1);
    await expect(stat(core!.meetingsFolder)).rejects.toThrow();
    // With the meetings folder directly inside the data folder, the id `../escape` would lead here
    // if it were used as a path.
    await expect(stat(join(dataFolder, "escape"))).rejects.toThrow();
  });

  it("refuses a second meeting while one records", async () => {
    await start();
    const { client } = await recording("a");
    // Without this record the second hand-over would be refused as unsaved and never reach the
    // check for another recording.
    await core!.records.save(newMeeting("b"));
    client.handOver(2, "b");
    expect(await client.next(2)).toEqual({ type: "error", message: "Another meeting is recording or finishing. Wait for it to finish." });
    await client.closed(2);
  });

  // The overlay's port is closed with no session started, which the missing journal shows even
  // though the meeting itself was saved.
  it("closes a hand-over from the overlay page without starting anything", async () => {
    await start();
    await core!.records.save(newMeeting("m"));
    const overlay = await connectMeetingClient(core!.server, "overlay");
    overlay.handOver(1, "m");
    await overlay.closed(1);
    await expect(stat(join(core!.meetingsFolder, "m", "audio.json"))).rejects.toThrow();
  });
});

describe("disconnection and quitting", () => {
  // Both ways of leaving must arrive at the core as a close of the port, so they share one
  // outcome.
  it.each([
    ["the page closing its port", (client: Awaited<ReturnType<typeof connectMeetingClient>>) => client.closePort(1)],
    ["the socket closing", (client: Awaited<ReturnType<typeof connectMeetingClient>>) => client.raw.socket.close()],
  ])("%s while recording leaves 'failed' with the disconnect text and both WAVs", async (_name, disconnect) => {
    await start();
    const { client } = await recording("m");
    client.send(1, patternBatch(0, 1600, true));
    // Waiting for the "ack" makes sure the 1600 samples are stored before the connection goes, so
    // the exact count can be checked.
    await client.next(1, "ack");
    disconnect(client);
    // The finish runs in the background after the close. The connection is dropped only when that
    // finish has settled, so the journal and the WAVs can be read as soon as this turns false.
    await expect.poll(() => core!.port.hasMeetingAudio()).toBe(false);
    await expectFailedWithWavs("m", PORT_TEXT.disconnected, 1600);
  });

  it("a close during startup after the session began leaves the startup text", async () => {
    await start();
    await core!.records.save(newMeeting("m"));
    const client = await connectMeetingClient(core!.server);
    const release = gate();
    client.handOver(1, "m");
    // A starting session already counts as meeting audio, so this shows that the hand-over was
    // accepted while the gate still holds its raw files.
    await expect.poll(() => core!.port.hasMeetingAudio()).toBe(true);
    client.closePort(1);
    // Gives the close time to reach the core before the start goes on. If it came later, the
    // session would already be connected and get the ordinary disconnect text.
    await new Promise((done) => setTimeout(done, 50));
    release();
    // The journal may not exist yet while polling; a failed read counts as "not there yet" and
    // does not end the test.
    await expect.poll(async () => (await journal("m").catch(() => undefined))?.state).toBe("failed");
    await expectFailedWithWavs("m", PORT_TEXT.disconnectedDuringStart, 0);
  });

  it("quitting: a silent client gets the quit text after the wait, an answering one its own state", async () => {
    // The short wait of 300 ms lets the silent client's case run out quickly in place of the
    // port's long default.
    await start(300);
    const silent = await recording("silent");
    silent.client.send(1, patternBatch(0, 100, true));
    await silent.client.next(1, "ack");
    const shutdown = core!.port.shutdownMeetingAudio();
    expect(await silent.client.next(1)).toEqual({ type: "shutdown" });
    await shutdown;
    await expectFailedWithWavs("silent", PORT_TEXT.quit, 100);
    // Quitting leaves the port refusing hand-overs; this lifts the refusal so the same core can
    // take the second recording.
    core!.port.resumeMeetingAudioAfterReset();

    const answering = await recording("answering");
    const quitting = core!.port.shutdownMeetingAudio();
    await answering.client.next(1, "shutdown");
    // A connected client may still deliver its last batch after "shutdown"; only new hand-overs
    // are refused.
    answering.client.send(1, patternBatch(0, 50, true));
    await answering.client.next(1, "ack");
    // The client's own finish settles its connection, so quitting stops waiting and the quit text
    // never replaces this state.
    expect(await answering.client.invoke(IPC.meetingAudioFinish, "answering", false)).toMatchObject({ data: { state: "pending-processing" } });
    await quitting;
    expect((await journal("answering")).state).toBe("pending-processing");
  });

  it("refuses a hand-over while quitting, and tells one that was starting to stop when it registers", async () => {
    await start(2000);
    await core!.records.save(newMeeting("m"));
    const client = await connectMeetingClient(core!.server);
    const release = gate();
    client.handOver(1, "m");
    await expect.poll(() => core!.port.hasMeetingAudio()).toBe(true);
    // The call raises the shut-down flag before its first wait, so the hand-over on the next line
    // surely meets it.
    const quitting = core!.port.shutdownMeetingAudio();
    client.handOver(2, "m");
    expect(await client.next(2)).toEqual({ type: "error", message: PORT_TEXT.shuttingDown });
    release();
    // The order is part of the contract: the page first learns that the session exists, then that
    // it has to stop.
    expect(await client.next(1)).toMatchObject({ type: "ready" });
    expect(await client.next(1)).toEqual({ type: "shutdown" });
    await client.invoke(IPC.meetingAudioFinish, "m", true);
    await quitting;
    expect((await journal("m")).error).toBe(PORT_TEXT.failed);
  });
});

describe("the meeting audio channels", () => {
  // Puts a meeting straight into a given state without recording it. Fields in `info` win over the
  // base, so each test names only what differs.
  async function writeJournal(id: string, info: Partial<MeetingAudioInfo>) {
    await mkdir(join(core!.meetingsFolder, id), { recursive: true });
    const base = { version: 1, sampleRate: 16000, kind: "online", retention: "keep", state: "pending-processing", samples: 0, sessions: [] };
    await writeFile(join(core!.meetingsFolder, id, "audio.json"), JSON.stringify({ ...base, ...info }));
  }

  it("adds playback addresses by state and kind", async () => {
    await start();
    await writeJournal("pending", {});
    // Kept audio is offered as Opus and failed audio as WAV. This meeting is room-only and gets
    // one address, while the failed one below takes "online" from the base and gets two.
    await writeJournal("kept", { state: "kept", kind: "room-only" });
    await writeJournal("failed", { state: "failed" });
    const client = await connectMeetingClient(core!.server);
    const get = async (id: string) => ((await client.invoke(IPC.meetingAudioGet, id)) as { data: MeetingAudioInfo | null }).data;
    expect(Object.hasOwn((await get("pending"))!, "playback")).toBe(false);
    expect((await get("kept"))!.playback).toEqual({ room: "/quenlaris-media/meeting/kept/room.opus" });
    expect((await get("failed"))!.playback).toEqual({
      room: "/quenlaris-media/meeting/failed/room.wav",
      remote: "/quenlaris-media/meeting/failed/remote.wav",
    });
    expect(await get("none")).toBeNull();
  });

  it("refuses a completion whose flag is no boolean; answers a meeting that is not recording unchanged", async () => {
    await start();
    await writeJournal("idle", { state: "failed", error: "old" });
    const client = await connectMeetingClient(core!.server);
    // The text "true" would pass a mere truth test, so the handler has to check the type, and it
    // does so before touching the meeting.
    expect(await client.invoke(IPC.meetingAudioFinish, "idle", "true")).toMatchObject({ ok: false, error: { message: PORT_TEXT.invalidCompletion } });
    // This meeting has no connection, so the failure flag must not replace the error it already
    // carries.
    expect(await client.invoke(IPC.meetingAudioFinish, "idle", true)).toMatchObject({ ok: true, data: { state: "failed", error: "old" } });
    expect(await client.invoke(IPC.meetingAudioFinish, "none", false)).toEqual({ ok: true, data: null });
    expect(await client.invoke(IPC.meetingAudioRetention, "idle", "delete-after-processing")).toMatchObject({ data: { retention: "delete-after-processing" } });
    expect(await client.invoke(IPC.meetingAudioDelete, "idle")).toMatchObject({ data: { state: "deleted" } });
  });
});
