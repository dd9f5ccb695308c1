// Meeting audio on a disk that fills up: as root on a real 2 MiB tmpfs, else through the file
// boundary. Recording stops with the disk text, the journal counts exactly the acknowledged
// batches, and once space returns the WAVs hold exactly those samples.
import { afterEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IPC } from "../../shared/ipc.ts";
import type { MeetingAudioInfo } from "../../shared/meetings.ts";
import type { AudioFiles } from "./audioFiles.ts";
import { AUDIO_TEXT, wavHeader } from "./audioStore.ts";
import { connectMeetingClient, newMeeting, startMeetingAudioCore, type MeetingAudioCore } from "../../../e2e/kit/meetingAudioCore.ts";
import { faultyAudioFiles, fileError } from "../../../e2e/kit/faultyAudioFiles.ts";
import { patternBatch, patternBytes } from "../../../e2e/kit/audioPattern.ts";

/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and the result is
 * false. Mounting a tmpfs needs root, so the first test runs only when this is true.
 */
const isRoot = process.getuid?.() === 0;
let cleanup: (() => Promise<void>)[] = [];
let core: MeetingAudioCore | undefined;

// The core closes before any cleanup step runs, so no folder is unmounted or removed under a core
// that still runs.
afterEach(async () => {
  await core?.close();
  core = undefined;
  // Reverse order matters for the tmpfs test: its unmount was registered after the folder's
  // removal and so runs before it. A failing step is swallowed so that the remaining ones still
  // run.
  for (const step of cleanup.reverse()) await step().catch(() => undefined);
  cleanup = [];
});

interface Outcome {
  acknowledged: number;
  batches: number;
}

/** Streams one-second batches until the core reports the full disk; answers what was acknowledged. */
async function streamUntilFull(files?: AudioFiles, dataFolder?: string): Promise<{ outcome: Outcome; meetingDir: string }> {
  const folder = dataFolder ?? (await mkdtemp(join(tmpdir(), "quenlaris-full-")));
  // Only a folder made here is registered for removal; one passed in stays the caller's to clean
  // up.
  if (!dataFolder) cleanup.push(() => rm(folder, { recursive: true, force: true }));
  core = await startMeetingAudioCore({ dataFolder: folder, files });
  await core.records.save(newMeeting("full"));
  const client = await connectMeetingClient(core.server);
  client.handOver(1, "full");
  await client.next(1, "ready");
  const outcome: Outcome = { acknowledged: 0, batches: 0 };
  for (;;) {
    // The acknowledged count doubles as the next batch's start, so the batches join without a gap:
    // 0, then 16000, then 32000.
    client.send(1, patternBatch(outcome.acknowledged, 16000, true));
    const answer = await client.next(1);
    // The refused batch adds nothing to the outcome, so the totals stay at what the core
    // confirmed.
    if (answer.type === "error") {
      expect(answer.message).toBe(AUDIO_TEXT.diskStopped);
      break;
    }
    expect(answer).toEqual({ type: "ack", samples: outcome.acknowledged + 16000 });
    outcome.acknowledged += 16000;
    outcome.batches += 1;
  }
  const meetingDir = join(core.meetingsFolder, "full");
  // Read while the session is still open: the state is still "recording", and the failed batch
  // must not have moved the count.
  const journal = JSON.parse(await readFile(join(meetingDir, "audio.json"), "utf8")) as MeetingAudioInfo;
  expect(journal).toMatchObject({ state: "recording", samples: outcome.acknowledged });
  // Finishing has to fail too, because the disk is still full. The raw files must survive that
  // failure, as the samples exist nowhere else yet.
  const finished = await client.invoke(IPC.meetingAudioFinish, "full", false);
  expect(finished.ok).toBe(false);
  expect((await readdir(meetingDir)).filter((name) => name.endsWith(".pcm.tmp")).sort()).toEqual(["remote.pcm.tmp", "room.pcm.tmp"]);
  return { outcome, meetingDir };
}

/**
 * Nothing but the `audio.get` call stands between the space returning and the checks, so that read
 * has to bring about the recovery by itself.
 */
async function expectRecovered(meetingDir: string, samples: number): Promise<void> {
  const info = (await core!.audio.get("full"))!;
  expect(info).toMatchObject({ state: "failed", samples });
  for (const channel of ["room", "remote"] as const) {
    const path = join(meetingDir, `${channel}.wav`);
    const wav = await readFile(path);
    expect(wav.subarray(0, 44).equals(wavHeader(samples))).toBe(true);
    expect(wav.subarray(44).equals(patternBytes(0, samples, channel))).toBe(true);
    // `soxi -s` prints the sample count as an outside reader of the header sees it; the sox tools
    // must be installed for this.
    expect(Number(execFileSync("soxi", ["-s", path], { encoding: "utf8" }).trim())).toBe(samples);
  }
}

describe("meeting audio on a full disk", { timeout: 60_000 }, () => {
  it.runIf(isRoot)("on a 2 MiB tmpfs: stops, keeps the acknowledged batches, and recovers once space returns", async () => {
    const mountPoint = await mkdtemp(join(tmpdir(), "quenlaris-tmpfs-"));
    cleanup.push(() => rm(mountPoint, { recursive: true, force: true }));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", mountPoint]);
    cleanup.push(async () => void execFileSync("umount", [mountPoint]));
    const dataFolder = join(mountPoint, "data");
    await mkdir(dataFolder);
    const filler = join(mountPoint, "filler");
    // Leaves at most 2048 - 1200 = 848 KiB. A second of 16-bit samples for two channels is 64,000
    // bytes, so the disk fills after a few batches.
    await writeFile(filler, Buffer.alloc(1200 * 1024, 1));
    const { outcome, meetingDir } = await streamUntilFull(undefined, dataFolder);
    console.log(`[meeting audio disk full, tmpfs 2 MiB, filler 1200 KiB] ${JSON.stringify(outcome)}`);
    // With no batch acknowledged, the recovery check would compare empty recordings and prove
    // nothing.
    expect(outcome.batches).toBeGreaterThan(0);
    await rm(filler);
    await expectRecovered(meetingDir, outcome.acknowledged);
  });

  it("through the file boundary: ENOSPC and a zero-byte write", async () => {
    let full = false;
    let zeroWrites = false;
    let batchesLeft = 5;
    const files = faultyAudioFiles({
      before: (step, path) => {
        // Zero-byte writes hit only the room's raw file, so this error is what makes writing the
        // WAVs fail during the finish.
        if (full && step === "write" && path.endsWith(".wav.tmp")) throw fileError("ENOSPC");
        // Counts down from 5, so the fifth sync of this file raises both flags. After the test
        // lowers them the count goes on from 0 to -1 and never meets 0 again, so the disk cannot
        // fill a second time during recovery.
        if (!zeroWrites && step === "sync" && path.endsWith("remote.pcm.tmp") && --batchesLeft === 0) zeroWrites = full = true;
      },
      // A write that stores nothing raises no error by itself; the store has to read the 0 as a
      // full disk and answer with the same text.
      writeLength: (path, requested) => (zeroWrites && path.endsWith("room.pcm.tmp") ? 0 : requested),
    });
    const { outcome, meetingDir } = await streamUntilFull(files);
    console.log(`[meeting audio disk full, file boundary] ${JSON.stringify(outcome)}`);
    expect(outcome.batches).toBe(4);
    full = zeroWrites = false;
    await expectRecovered(meetingDir, outcome.acknowledged);
  });
});
