// Meeting audio journal: 600 two-channel one-second batches through the store's `append`, against
// bare loops on the same batches (a positioned write plus a flush per channel, the same audio
// durability; a write alone). Target: at most 5x the write-and-flush loop, p99 under 100 ms.
// Then the hand-over to "ready" when resuming a long meeting (each WAV is copied back into its raw
// journal), against the page's 10 s. MEETING_BENCH_HOURS sets that meeting's length (default 2).
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MeetingAudioInfo } from "../../src/shared/meetings.ts";
import { MeetingAudioStore, wavHeader } from "../../src/main/meetings/audioStore.ts";
import { connectMeetingClient, newMeeting, startMeetingAudioCore } from "../../e2e/kit/meetingAudioCore.ts";
import { patternBatch } from "../../e2e/kit/audioPattern.ts";

const BATCHES = 600;
const hours = Number(process.env.MEETING_BENCH_HOURS ?? 2);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function timeLoop(label: string, body: (index: number) => Promise<void>): Promise<{ total: number; latencies: number[] }> {
  const latencies: number[] = [];
  const started = performance.now();
  for (let index = 0; index < BATCHES; index += 1) {
    const at = performance.now();
    await body(index);
    latencies.push(performance.now() - at);
  }
  const total = performance.now() - started;
  console.log(`${label.padEnd(22)} ${total.toFixed(0).padStart(6)} ms   p50 ${percentile(latencies, 50).toFixed(2)} ms   p99 ${percentile(latencies, 99).toFixed(2)} ms`);
  return { total, latencies };
}

async function bareLoop(folder: string, flush: boolean, batches: ReturnType<typeof patternBatch>[]) {
  const room = await open(join(folder, "room.raw"), "w");
  const remote = await open(join(folder, "remote.raw"), "w");
  try {
    return await timeLoop(flush ? "write + flush" : "write only", async (index) => {
      const batch = batches[index]!;
      for (const [handle, bytes] of [[room, batch.room], [remote, batch.remote!]] as const) {
        await handle.write(bytes as Uint8Array, 0, bytes.byteLength, index * 32000);
        if (flush) await handle.sync();
      }
    });
  } finally {
    await room.close();
    await remote.close();
  }
}

async function appendBench(folder: string) {
  const batches = Array.from({ length: BATCHES }, (_, i) => patternBatch(i * 16000, 16000, true));
  const store = new MeetingAudioStore({ root: join(folder, "meetings") });
  await store.start("bench", "online", "keep");
  const append = await timeLoop("store append", async (index) => void (await store.append("bench", batches[index])));
  await store.finish("bench");
  const flushed = await bareLoop(folder, true, batches);
  const written = await bareLoop(folder, false, batches);
  console.log(`append / (write + flush) = ${(append.total / flushed.total).toFixed(2)}x (target <= 5x)`);
  console.log(`append / write only      = ${(append.total / written.total).toFixed(2)}x`);
  console.log(`append p99 ${percentile(append.latencies, 99).toFixed(1)} ms (target < 100 ms)`);
}

/** A paused meeting of `hours` with both WAVs on disk; then one hand-over, timed to "ready". */
async function resumeBench(folder: string) {
  const samples = Math.round(hours * 3600 * 16000);
  const data = join(folder, "resume");
  const meeting = join(data, "meetings", "long");
  await mkdir(meeting, { recursive: true });
  const block = Buffer.alloc(1 << 20, 7);
  for (const channel of ["room", "remote"]) {
    const handle = await open(join(meeting, `${channel}.wav`), "w");
    await handle.write(wavHeader(samples), 0, 44, 0);
    for (let written = 0; written < samples * 2; written += block.byteLength) {
      await handle.write(block, 0, Math.min(block.byteLength, samples * 2 - written), 44 + written);
    }
    await handle.close();
  }
  const journal: MeetingAudioInfo = {
    version: 1,
    sampleRate: 16000,
    kind: "online",
    retention: "keep",
    state: "pending-processing",
    samples,
    sessions: [{ id: "s1", startSample: 0, endSample: samples, startedAt: 1, endedAt: 2 }],
  };
  await writeFile(join(meeting, "audio.json"), JSON.stringify(journal));
  const core = await startMeetingAudioCore({ dataFolder: data });
  await core.records.save(newMeeting("long"));
  const client = await connectMeetingClient(core.server);
  const started = performance.now();
  client.handOver(1, "long");
  await client.next(1, "ready");
  const took = performance.now() - started;
  console.log(`resume of a ${hours} h meeting: hand-over to "ready" ${took.toFixed(0)} ms (the page waits 10000 ms)`);
  client.raw.socket.close();
  await core.close();
}

const folder = await mkdtemp(join(tmpdir(), "meeting-audio-bench-"));
try {
  await appendBench(folder);
  await resumeBench(folder);
} finally {
  await rm(folder, { recursive: true, force: true });
}
