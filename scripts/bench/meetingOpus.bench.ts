// Ogg Opus archive: an hour of two-channel meeting audio (16 kHz WAVs from sox: looped espeak-ng
// speech for room; speech at another pitch under pink noise for remote) through
// `encodeMeetingOpus` on the hidden encoder window as the app opens it (the app's Chromium under a
// virtual display), against `opusenc --bitrate 24 --framesize 20` on the same WAVs. Reports the
// wall-time ratio (target at most 1.5), the size ratio (reported only: one packet per page costs
// about 28 bytes a packet), the decoded lengths, and the peak memory of the core and the page for
// a tenth of the audio and for all of it (target: flat in the audio's length).
// MEETING_OPUS_BENCH_MINUTES sets the length (default 60).
import { execFile } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { encodeMeetingOpus } from "../../src/main/chunks/meetingOpus.ts";
import { setEncodingWindow } from "../../src/main/meetings/encodingWindow.ts";
import { openEncoderWindows, startPlatform } from "../../src/main/platform.ts";
import { startDisplay } from "../../e2e/kit/display.ts";
import { speechWav } from "../../e2e/kit/meetingWavs.ts";

const run = promisify(execFile);
const minutes = Number(process.env.MEETING_OPUS_BENCH_MINUTES ?? 60);
const ROOM_TEXT = "Thanks everyone for joining. First the roadmap, then the budget, and at the end questions from the team.";
const REMOTE_TEXT = "Hello from the remote office. We can hear you well, please share the slides when you are ready.";

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

/** Samples the core's resident memory and the page's JavaScript heap while `work` runs. */
async function withPeaks(page: Page, work: () => Promise<void>): Promise<{ ms: number; core: number; page: number; retained: number }> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  let core = 0;
  let heap = 0;
  const sample = async () => {
    core = Math.max(core, process.memoryUsage().rss);
    const { metrics } = await session.send("Performance.getMetrics").catch(() => ({ metrics: [] as { name: string; value: number }[] }));
    heap = Math.max(heap, metrics.find((metric) => metric.name === "JSHeapTotalSize")?.value ?? 0);
  };
  const timer = setInterval(() => void sample(), 250);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - started;
  await sample();
  // What stays once the page's garbage is collected: a leak grows this with the audio's length.
  await session.send("HeapProfiler.collectGarbage");
  const { metrics } = await session.send("Performance.getMetrics");
  const retained = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
  await session.detach().catch(() => undefined);
  return { ms, core, page: heap, retained };
}

async function decodedSamples(opus: string, folder: string): Promise<number> {
  const decoded = join(folder, "decoded.wav");
  await run("opusdec", ["--quiet", "--rate", "16000", opus, decoded]);
  const { stdout } = await run("soxi", ["-s", decoded]);
  await rm(decoded, { force: true });
  return Number(stdout.trim());
}

const display = await startDisplay();
process.env.DISPLAY = display.name;
delete process.env.DBUS_SESSION_BUS_ADDRESS;
const folder = await mkdtemp(join(tmpdir(), "opus-bench-"));
try {
  const seconds = minutes * 60;
  const wavs = { room: join(folder, "room.wav"), remote: join(folder, "remote.wav") };
  const short = { room: join(folder, "room-short.wav"), remote: join(folder, "remote-short.wav") };
  await Promise.all([
    speechWav(wavs.room, ROOM_TEXT, { seconds }),
    speechWav(wavs.remote, REMOTE_TEXT, { seconds, pitch: 80, noiseDb: 30 }),
    speechWav(short.room, ROOM_TEXT, { seconds: seconds / 10 }),
    speechWav(short.remote, REMOTE_TEXT, { seconds: seconds / 10, pitch: 80, noiseDb: 30 }),
  ]);

  const platform = await startPlatform(join(folder, "data"));
  try {
    const windows = await openEncoderWindows(platform);
    setEncodingWindow(async () => ({ page: (await windows.live()).page, pageUrl: platform.server.pageUrl("encoding") }));
    const page = windows.current().page;

    const encodeBoth = (source: typeof wavs, suffix: string) => async () => {
      for (const channel of ["room", "remote"] as const) await encodeMeetingOpus(source[channel], join(folder, `${channel}${suffix}.opus`));
    };
    const tenth = await withPeaks(page, encodeBoth(short, "-short"));
    const whole = await withPeaks(page, encodeBoth(wavs, ""));

    const reference = performance.now();
    for (const channel of ["room", "remote"] as const) {
      await run("opusenc", ["--quiet", "--bitrate", "24", "--framesize", "20", wavs[channel], join(folder, `${channel}-opusenc.opus`)]);
    }
    const opusencMs = performance.now() - reference;

    let ours = 0;
    let theirs = 0;
    for (const channel of ["room", "remote"] as const) {
      ours += (await stat(join(folder, `${channel}.opus`))).size;
      theirs += (await stat(join(folder, `${channel}-opusenc.opus`))).size;
      const wavSamples = ((await stat(wavs[channel])).size - 44) / 2;
      const decoded = await decodedSamples(join(folder, `${channel}.opus`), folder);
      console.log(`${channel.padEnd(6)} WAV ${wavSamples} samples, decoded ${decoded} (${decoded === wavSamples ? "exact" : `off by ${decoded - wavSamples}`})`);
    }
    console.log(`${minutes} min x 2 channels: encodeMeetingOpus ${(whole.ms / 1000).toFixed(2)} s, opusenc ${(opusencMs / 1000).toFixed(2)} s`);
    console.log(`wall time ratio ${(whole.ms / opusencMs).toFixed(2)} (target <= 1.5)`);
    console.log(`size: ${mib(ours)} against opusenc's ${mib(theirs)}, ratio ${(ours / theirs).toFixed(2)} (reported only)`);
    const report = (label: string, peaks: typeof whole) =>
      console.log(`${label}: core peak ${mib(peaks.core)}, page heap peak ${mib(peaks.page)}, page heap after collection ${mib(peaks.retained)}`);
    report(`${minutes / 10} min`, tenth);
    report(`${minutes} min`, whole);
    console.log("(target: flat in the audio's length)");
  } finally {
    await platform.close();
  }
} finally {
  await rm(folder, { recursive: true, force: true });
  await display.stop();
}
