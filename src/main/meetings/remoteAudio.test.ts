// The computer's audio as an input, on a private PulseAudio daemon: the pactl boundary, the one
// source at a time, the close that waits for a connected capture, start-up clean-up and the
// capability; and Chromium on the same daemon lists the source by its label.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { execFile, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium } from "playwright-core";
import { createAudioLoopback, loopbackTag } from "../../desktop/audioLoopback.ts";
import { CAPABILITY_CHECK_TIMEOUT_MS, createRemoteAudio, REMOTE_AUDIO_FAILED } from "./remoteAudio.ts";
import { startPulseServer, TEST_SINK, type PulseServer } from "../../../e2e/kit/pulseServer.ts";
import { connectMeetingClient, newMeeting, startMeetingAudioCore, type MeetingAudioCore } from "../../../e2e/kit/meetingAudioCore.ts";
import { IPC } from "../../shared/ipc.ts";

const run = promisify(execFile);
let root: string;
let pulse: PulseServer;
let core: MeetingAudioCore;
const TAG = loopbackTag("/data/of/this/test");

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quenlaris-remote-"));
  pulse = await startPulseServer();
  core = await startMeetingAudioCore({ dataFolder: join(root, "data") });
}, 60_000);

// A case that fails before its close must not leave its source to the next. The sound server
// answers an unload before the module has gone: one may still be listed a moment after.
afterEach(async () => {
  for (const line of await moduleLines()) await pulse.pactl("unload-module", line.split("\t")[0]).catch(() => undefined);
  await expect.poll(moduleLines).toEqual([]);
});

afterAll(async () => {
  await core?.close();
  await pulse?.stop();
  await rm(root, { recursive: true, force: true });
});

function remoteAudio(env: NodeJS.ProcessEnv = pulse.env, tag = TAG) {
  return createRemoteAudio({ loopback: createAudioLoopback(tag, env), meetingAudio: core.port, supported: true });
}

async function moduleLines(): Promise<string[]> {
  return (await pulse.pactl("list", "short", "modules")).split("\n").filter((line) => line.includes("module-remap-source"));
}

/** A folder holding only a `pactl` that never answers. */
async function hangingPactl(): Promise<string> {
  const folder = join(root, "hanging");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "pactl"), "#!/bin/sh\n# The shell is killed at the bound; its child keeps the output open a while longer.\nsleep 10\n");
  await chmod(join(folder, "pactl"), 0o755);
  return folder;
}

/** The energy of `samples` at `frequency` (Goertzel), relative to the whole signal's. */
function toneShare(samples: Int16Array, frequency: number, rate = 16000): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  let previous = 0;
  let before = 0;
  let total = 0;
  for (const sample of samples) {
    const value = sample + coefficient * previous - before;
    before = previous;
    previous = value;
    total += sample * sample;
  }
  const power = previous * previous + before * before - coefficient * previous * before;
  return power / (total * samples.length || 1);
}

/**
 * What `source` records (16 kHz mono) while `play` runs. The play starts once the first audio
 * arrived, so the recorder is connected; the recording ends once half a second more came after
 * the play returned, so its tail has come through.
 */
async function recordWhile(source: string, play: () => Promise<unknown>): Promise<Int16Array> {
  const recorder = spawn("parec", [`--device=${source}`, "--raw", "--format=s16le", "--rate=16000", "--channels=1", "--latency-msec=50"], {
    env: pulse.env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const chunks: Buffer[] = [];
  let size = 0;
  let wait = { bytes: Infinity, reached: () => {}, ended: (_code: number | null) => {} };
  recorder.stdout.on("data", (chunk: Buffer) => {
    chunks.push(chunk);
    size += chunk.length;
    if (size >= wait.bytes) wait.reached();
  });
  const exited = new Promise<void>((done) => recorder.once("exit", (code) => (wait.ended(code), done())));
  const recorded = (bytes: number) =>
    new Promise<void>((reached, fail) => {
      wait = { bytes, reached, ended: (code) => fail(new Error(`parec ended (${code}) with ${size} of ${bytes} bytes`)) };
      if (size >= bytes) reached();
    });
  try {
    await recorded(1);
    await play();
    await recorded(size + 16000);
  } finally {
    recorder.kill("SIGTERM");
    await exited;
  }
  const bytes = Buffer.concat(chunks);
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + (bytes.byteLength & ~1)));
}

describe("the computer's audio as an input", { timeout: 60_000 }, () => {
  it("reports the capability on a working sound server, and none without one or with one that hangs", async () => {
    const working = remoteAudio();
    await working.start();
    expect(await working.available()).toBe(true);
    await expect.poll(moduleLines).toEqual([]);

    for (const env of [
      { ...pulse.env, PULSE_SERVER: `unix:${join(root, "no-such.sock")}` },
      { ...pulse.env, PATH: `${await hangingPactl()}:${process.env.PATH}` },
      { ...pulse.env, PATH: join(root, "empty") },
    ]) {
      const started = Date.now();
      const remote = remoteAudio(env);
      await remote.start();
      expect(await remote.available()).toBe(false);
      expect(Date.now() - started).toBeLessThan(CAPABILITY_CHECK_TIMEOUT_MS + 500);
    }
  });

  it.each([
    ["no sound server", { PULSE_SERVER: "unix:/no/such/pulse.sock" }, /^Could not capture the computer's audio: Connection failure/],
    ["no pactl", { PATH: "/nonexistent" }, /^Could not capture the computer's audio: pactl is not installed\.$/],
  ])("fails the open with pactl's own text when there is %s", async (_name, change, text) => {
    const remote = remoteAudio({ ...pulse.env, ...change });
    await expect(remote.open()).rejects.toThrow(text);
    await expect(remote.open()).rejects.toThrow(REMOTE_AUDIO_FAILED);
  });

  it("opens one source over the output's monitor that records what plays, and closes it", async () => {
    const remote = remoteAudio();
    const { label } = await remote.open();
    expect(label).toMatch(/^[A-Za-z0-9-]+$/);
    expect(await remote.open()).toEqual({ label });
    const lines = await moduleLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`master=${TEST_SINK}.monitor`);
    expect(lines[0]).toContain(`device.description=${label}`);
    const source = /source_name=(\S+)/.exec(lines[0])![1];
    expect(source).toMatch(new RegExp(`^quenlaris_meeting_${TAG}_[0-9a-f]+$`));

    const tone = join(root, "tone.wav");
    await run("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", tone, "synth", "2", "sine", "440", "vol", "0.5"]);
    const samples = await recordWhile(source, () => run("paplay", [`--device=${TEST_SINK}`, tone], { env: pulse.env }));
    // Most of a sine at half scale lies above a quarter of full scale: 2 s of it give about 21,600.
    expect(samples.filter((sample) => Math.abs(sample) > 8000).length).toBeGreaterThan(16000);
    expect(toneShare(samples, 440)).toBeGreaterThan(100 * toneShare(samples, 1000));

    await remote.close();
    await expect.poll(moduleLines).toEqual([]);
  });

  it("loads a new source when the one it answered was removed behind its back", async () => {
    const remote = remoteAudio();
    const first = await remote.open();
    const firstLine = (await moduleLines()).find((line) => line.includes(`device.description=${first.label}`))!;
    await pulse.pactl("unload-module", firstLine.split("\t")[0]);
    await expect.poll(moduleLines).not.toContain(firstLine);
    const second = await remote.open();
    expect(second.label).not.toBe(first.label);
    expect((await moduleLines())[0]).toContain(`device.description=${second.label}`);
    await remote.close();
    await expect.poll(moduleLines).toEqual([]);
  });

  it("keeps the source while a meeting audio connection is registered and removes it at that connection's finish", async () => {
    const remote = remoteAudio();
    await remote.open();
    await core.records.save(newMeeting("remote-open"));
    const client = await connectMeetingClient(core.server);
    client.handOver(1, "remote-open");
    await client.next(1, "ready");
    await remote.close();
    expect(await moduleLines()).toHaveLength(1);
    expect(await client.invoke(IPC.meetingAudioFinish, "remote-open", false)).toMatchObject({ ok: true });
    await expect.poll(moduleLines).toEqual([]);

    // An open between the close and the finish keeps it.
    await remote.open();
    client.handOver(2, "remote-open");
    await client.next(2, "ready");
    await remote.close();
    const { label } = await remote.open();
    await client.invoke(IPC.meetingAudioFinish, "remote-open", false);
    // The close's wait for the capture goes on first: a removal it started would come before this open.
    await core.port.connectionsDone();
    expect(await moduleLines()).toHaveLength(1);
    expect(await remote.open()).toEqual({ label });
    await remote.release();
    await expect.poll(moduleLines).toEqual([]);
  });

  it("removes this data folder's stale sources at start-up and leaves another's", async () => {
    const other = loopbackTag("/another/data/folder");
    for (const tag of [TAG, other]) {
      await pulse.pactl("load-module", "module-remap-source", `master=${TEST_SINK}.monitor`, `source_name=quenlaris_meeting_${tag}_0badf00d`);
    }
    await remoteAudio().start();
    await expect.poll(moduleLines).toHaveLength(1);
    const lines = await moduleLines();
    expect(lines[0]).toContain(`quenlaris_meeting_${other}_0badf00d`);
    await pulse.pactl("unload-module", lines[0].split("\t")[0]);
  });

  it("is an input that Chromium on the same sound server lists with exactly the answered label", async () => {
    const remote = remoteAudio();
    const { label } = await remote.open();
    const browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      headless: true,
      args: ["--no-sandbox", "--use-fake-ui-for-media-stream"],
      env: pulse.env,
    });
    try {
      const page = await browser.newPage();
      // A loopback origin is a secure context, as the app's pages are.
      await page.goto(core.server.origin);
      const labels = await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        stream.getTracks().forEach((track) => track.stop());
        return (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === "audioinput").map((device) => device.label);
      });
      expect(labels).toContain(label);
    } finally {
      await browser.close();
      await remote.close();
    }
  });
});
