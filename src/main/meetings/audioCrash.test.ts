// Meeting audio survives the core being killed: a child process runs the real server, bridge,
// port and stores; this test streams patterned batches over the main socket and SIGKILLs the child
// at random moments and at named steps of the file boundary, then restarts it, lists and resumes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { LoopbackServer } from "../../desktop/server.ts";
import { IPC } from "../../shared/ipc.ts";
import type { Meeting, MeetingAudioInfo } from "../../shared/meetings.ts";
import { AUDIO_TEXT, wavHeader } from "./audioStore.ts";
import { connectMeetingClient, newMeeting, type MeetingAudioClient } from "../../../e2e/kit/meetingAudioCore.ts";
import { patternBatch, patternBytes } from "../../../e2e/kit/audioPattern.ts";

const CHILD = join(import.meta.dirname, "..", "..", "..", "e2e", "fixtures", "meetingAudioCoreChild.ts");
const ID = "kill-loop";
const RANDOM_ROUNDS = 14;

let dataFolder: string;
/** The count the last check found stored: where the next session must start. */
let stored = 0;
const meetingDir = () => join(dataFolder, "meetings", ID);

/** Deterministic per run, so a failure can be replayed from its seed. */
function random(seed: number): () => number {
  // The closure keeps the 32-bit state. The final >>> 0 makes the mixed value unsigned, so
  // dividing by 2^32 gives a number from 0 up to but not including 1.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Running {
  child: ChildProcess;
  client: MeetingAudioClient;
  exited: Promise<void>;
}

async function launch(point?: string): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataFolder, ...(point ? [point] : [])], { stdio: ["ignore", "pipe", "inherit"] });
  // Attached right after the spawn so that an early exit is not missed. It never rejects, so it
  // can be awaited and raced several times.
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  // The first line on stdout carries the address as JSON. Once it has arrived, the later exit
  // calls reject on a settled promise, which does nothing.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", () => reject(new Error("the core child ended before it started")));
  });
  const address = JSON.parse(line) as { port: number; origin: string; script: string };
  const server = { port: address.port, origin: address.origin, bridgeInitScript: () => address.script } as unknown as LoopbackServer;
  return { child, client: await connectMeetingClient(server), exited };
}

/**
 * SIGKILL cannot be caught, so the child gets no chance to flush or tidy up. Waiting for the exit
 * keeps two cores from working on the same folder.
 */
async function kill(running: Running): Promise<void> {
  running.child.kill("SIGKILL");
  await running.exited;
}

interface Figures {
  rounds: number;
  kills: number;
  cutTails: number;
  savedUnacknowledged: number;
  acknowledgedLost: number;
}

const figures: Figures = { rounds: 0, kills: 0, cutTails: 0, savedUnacknowledged: 0, acknowledgedLost: 0 };

/** What the parent knew when the child died: the last acknowledged count and the batch in flight. */
interface Sent {
  /**
   * Samples since the start of the meeting, not of this session.
   */
  lastAck: number;
  /**
   * Samples of the batch sent without an ack yet, 0 if none; the kill may have come before or
   * after it was stored.
   */
  inFlight: number;
}

async function filesOnDisk(): Promise<string[]> {
  return (await readdir(meetingDir()).catch(() => [] as string[])).sort();
}

/** Looks at what the kill left before anything recovers it. */
async function inspectKilled(): Promise<MeetingAudioInfo | undefined> {
  const text = await readFile(join(meetingDir(), "audio.json"), "utf8").catch(() => undefined);
  if (!text) return undefined;
  // Parsed without a catch, so a half-written journal fails the test.
  const info = JSON.parse(text) as MeetingAudioInfo;
  const raw = await stat(join(meetingDir(), "room.pcm.tmp")).catch(() => undefined);
  // A sample takes two bytes: a journal count of 1000 covers 2000 bytes, and a longer raw file has
  // a tail the journal does not count.
  if (raw && raw.size > info.samples * 2) figures.cutTails += 1;
  return info;
}

/** Restarts, lists and reads the audio; checks everything a kill may leave. Answers the stored count. */
async function verify(sent: Sent, killed: MeetingAudioInfo | undefined): Promise<number> {
  const running = await launch();
  try {
    const listed = (await running.client.invoke(IPC.meetingsList)) as { ok: true; data: Meeting[] };
    const answer = (await running.client.invoke(IPC.meetingAudioGet, ID)) as { ok: true; data: MeetingAudioInfo | null };
    const info = answer.data;
    // Having no audio at all is accepted only while nothing was acknowledged.
    if (!info) {
      expect(sent.lastAck).toBe(0);
      return 0;
    }
    // A session the journal had already marked as pending must stay so; otherwise the restart has
    // to report the interruption.
    if (killed?.state === "pending-processing") expect(info.state).toBe("pending-processing");
    else expect(info).toMatchObject({ state: "failed", error: AUDIO_TEXT.interrupted });
    // The batch in flight is stored whole or not at all. With 32000 acknowledged and 8000 in
    // flight, 32000 and 40000 pass and 35000 fails.
    expect([sent.lastAck, sent.lastAck + sent.inFlight]).toContain(info.samples);
    if (info.samples < sent.lastAck) figures.acknowledgedLost += 1;
    if (sent.inFlight > 0 && info.samples === sent.lastAck + sent.inFlight) figures.savedUnacknowledged += 1;
    // At 16 samples per millisecond, 16000 samples make 1000 ms. The stream asked to save the
    // meeting as recording; after the restart it has to be paused.
    expect(listed.data.find((meeting) => meeting.id === ID)).toMatchObject({ status: "paused", durationMs: info.samples / 16 });
    expect((await filesOnDisk()).filter((name) => /\.(pcm\.tmp|pcm\.tmp\.copy|wav\.tmp)$/.test(name))).toEqual([]);
    for (const channel of ["room", "remote"] as const) {
      const path = join(meetingDir(), `${channel}.wav`);
      const wav = await readFile(path);
      expect(wav.byteLength).toBe(44 + 2 * info.samples);
      expect(wav.subarray(0, 44).equals(wavHeader(info.samples))).toBe(true);
      // Compared with the pattern from sample 0, so a gap or a repeat at the seam between two
      // sessions is found as well.
      expect(wav.subarray(44).equals(patternBytes(0, info.samples, channel))).toBe(true);
      if (info.samples > 0) expect(Number(execFileSync("soxi", ["-s", path], { encoding: "utf8" }).trim())).toBe(info.samples);
    }
    return info.samples;
  } finally {
    await kill(running);
  }
}

/**
 * With neither kill delay set, the child has to die at the named point it was launched with.
 */
interface StreamPlan {
  /** Kill the child this long after the session is ready (random rounds). */
  killAfterMs?: number;
  /** Pause (finish the session) after this many acknowledged batches. */
  pauseAfter?: number;
  /** With a pause: kill this long after asking for it. */
  killAfterPauseMs?: number;
}

/** Resumes the meeting in a child and streams until the child dies. Answers what the parent knew. */
async function streamUntilKilled(expected: number, next: () => number, plan: StreamPlan, point?: string): Promise<Sent> {
  const running = await launch(point);
  const { client } = running;
  let dead = false;
  void running.exited.then(() => (dead = true));
  const sent: Sent = { lastAck: expected, inFlight: 0 };
  client.handOver(1, ID);
  // The exited promise resolves to undefined, so an empty result means the child died first.
  const ready = await Promise.race([client.next(1, "ready"), running.exited]);
  if (!ready) return sent;
  expect((ready as { info: MeetingAudioInfo }).info.samples).toBe(expected);
  // Not awaited: the kill may cut off the answer, and the rejection is of no interest then.
  void client.invoke(IPC.meetingsSave, { ...newMeeting(ID), status: "recording", activeStartedAt: Date.now(), durationMs: expected / 16 }).catch(() => undefined);
  if (plan.killAfterMs !== undefined) setTimeout(() => running.child.kill("SIGKILL"), plan.killAfterMs);
  let acks = 0;
  while (!dead) {
    if (plan.pauseAfter !== undefined && acks >= plan.pauseAfter) {
      void client.invoke(IPC.meetingAudioFinish, ID, false).catch(() => undefined);
      if (plan.killAfterPauseMs !== undefined) setTimeout(() => running.child.kill("SIGKILL"), plan.killAfterPauseMs);
      await running.exited;
      break;
    }
    // From 1 to 16000 samples, at most one second of audio. The batch starts at lastAck, so the
    // pattern runs on without a break.
    const size = 1 + Math.floor(next() * 16000);
    client.send(1, patternBatch(sent.lastAck, size, true));
    sent.inFlight = size;
    // One batch at a time is open, which is what lets verify allow just two counts. If the child
    // dies here, inFlight keeps the batch size.
    const answer = await Promise.race([client.next(1), running.exited]);
    if (!answer) break;
    // The ack carries the running total: 3000 acknowledged and 500 sent gives 3500.
    expect(answer).toEqual({ type: "ack", samples: sent.lastAck + size });
    sent.lastAck += size;
    sent.inFlight = 0;
    acks += 1;
  }
  await running.exited;
  figures.kills += 1;
  figures.rounds += 1;
  return sent;
}

beforeAll(async () => {
  dataFolder = await mkdtemp(join(tmpdir(), "quenlaris-kill-"));
  const first = await launch();
  await first.client.invoke(IPC.meetingsSave, newMeeting(ID));
  await kill(first);
});

afterAll(async () => {
  console.log(`[meeting audio kill loop] ${JSON.stringify(figures)}`);
  await rm(dataFolder, { recursive: true, force: true });
});

describe("meeting audio under SIGKILL", { timeout: 240_000 }, () => {
  it("keeps every acknowledged batch through random kills, some during a pause's finalisation", async () => {
    const seed = Date.now() % 100000;
    const next = random(seed);
    for (let round = 0; round < RANDOM_ROUNDS; round += 1) {
      // Rounds 2, 5, 8 and 11 pause after 1 to 4 acks and are killed 0 to 24 ms later; the others
      // are killed 30 to 429 ms after ready.
      const pausing = round % 3 === 2;
      const plan: StreamPlan = pausing
        ? { pauseAfter: 1 + Math.floor(next() * 4), killAfterPauseMs: Math.floor(next() * 25) }
        : { killAfterMs: 30 + Math.floor(next() * 400) };
      const sent = await streamUntilKilled(stored, next, plan);
      // The argument is evaluated first, so the disk is inspected before verify restarts the core.
      // The result is where the next round starts.
      stored = await verify(sent, await inspectKilled()).catch((error: unknown) => {
        throw new Error(`round ${round} (seed ${seed}): ${(error as Error).message}`);
      });
    }
  });

  // Rows with an empty plan die while streaming. The others ask for a pause after two acks, since
  // their points lie in the closing of the session.
  it.each([
    ["after a PCM write", "after:write:room.pcm.tmp:3", {}],
    ["after its flush", "after:sync:remote.pcm.tmp:3", {}],
    ["after the journal's temporary write", "after:journal-temp:audio.json:4", {}],
    ["after the journal's rename, before the ack", "after:journal-rename:audio.json:4", {}],
    ["in the middle of closing the WAV", "after:write:room.wav.tmp:2", { pauseAfter: 2 }],
    ["after the room WAV's rename", "after:rename:room.wav.tmp:1", { pauseAfter: 2 }],
    ["before the raw journals are removed", "before:remove:room.pcm.tmp:1", { pauseAfter: 2 }],
  ])("recovers a kill %s", async (_name, point, plan: StreamPlan) => {
    const sent = await streamUntilKilled(stored, random(7), plan, point);
    const killed = await inspectKilled();
    if (point.startsWith("before:remove")) expect(killed?.state).toBe("pending-processing");
    const samples = (stored = await verify(sent, killed));
    // The journal's rename decides: past it the batch counts although its ack never arrived;
    // before it the written PCM is dropped and the count falls back to lastAck.
    if (point.includes("journal-rename")) expect(samples).toBe(sent.lastAck + sent.inFlight);
    if (point.includes("journal-temp") || point.includes("pcm.tmp:3")) expect(samples).toBe(sent.lastAck);
  });
});
