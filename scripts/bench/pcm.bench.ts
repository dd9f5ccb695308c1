// Conversion of media to 16 kHz PCM16 windows in the page, against ffmpeg on the same file: wall time,
// and the peak memory of the page's renderer process above its idle. Every file goes through
// decodeMedia, as the Transcribe Media screen does, at 6 and at 60 minutes, so a peak that grows with
// the file's length shows. PCM_BENCH_MINUTES runs one length only.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openAudioPage } from "../../e2e/kit/audioPage.ts";

/**
 * With the variable set to 12, only the 12 minute files are made and converted.
 */
const lengths = process.env.PCM_BENCH_MINUTES ? [Number(process.env.PCM_BENCH_MINUTES)] : [6, 60];
/** Targets: the renderer's peak above idle, and the page's time against ffmpeg's. */
const PEAK_TARGET_MB = 200;
const TIME_RATIO_TARGET = 2.0;
const entry = new URL("../../e2e/fixtures/audioKitPage.ts", import.meta.url).pathname;

/**
 * Reads one field of Linux's process status, in kB: VmRSS is the memory resident now, VmHWM the
 * highest it has been. A process that is gone, or a missing field, gives 0, which cannot raise a
 * running maximum.
 */
async function rssKb(pid: number, field: "VmRSS" | "VmHWM"): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    return Number(/\s(\d+) kB/.exec(status.split("\n").find((line) => line.startsWith(field)) ?? "")?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Runs a command, giving its wall time and the peak resident memory seen while it ran. */
function timed(command: string, args: string[]): Promise<{ ms: number; peakMb: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "inherit"] });
    let peakKb = 0;
    const poll = setInterval(async () => {
      // The kernel keeps this high mark itself, so a peak between two polls still shows at the
      // next one. Only growth after the last poll is missed, and a command that ends before the
      // first poll reports 0.
      peakKb = Math.max(peakKb, await rssKb(child.pid!, "VmHWM"));
    }, 50);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearInterval(poll);
      // A command ended by a signal has a null code and is rejected too, so a half-written file is
      // never measured.
      if (code !== 0) reject(new Error(`${command} ended with ${code}`));
      else resolve({ ms: performance.now() - started, peakMb: peakKb / 1024 });
    });
  });
}

/**
 * Makes four files of the same length, one after another. The file names stay the same whatever
 * the length. The video is a black 64x64 picture at one frame a second, so the sound makes up most
 * of the decoding work.
 */
async function generate(folder: string, seconds: number) {
  const wav = join(folder, "hour.wav");
  const video = join(folder, "hour.webm");
  // The sample rate is appended at each use: 44.1 kHz for WAV and MP3, 48 kHz for the two videos.
  // Opus has no 44.1 kHz mode.
  const noise = `anoisesrc=d=${seconds}:c=pink:a=0.2`;
  await timed("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", `${noise}:r=44100`, "-ac", "2", wav]);
  await timed("ffmpeg", [
    "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `color=c=black:s=64x64:r=1:d=${seconds}`,
    "-f", "lavfi", "-i", `${noise}:r=48000`,
    "-ac", "2", "-c:v", "libvpx", "-b:v", "20k", "-c:a", "libopus", "-b:a", "48k", "-shortest", video,
  ]);
  const mp4 = join(folder, "hour.mp4");
  const mp3 = join(folder, "hour.mp3");
  await timed("ffmpeg", [
    "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `color=c=black:s=64x64:r=1:d=${seconds}`,
    "-f", "lavfi", "-i", `${noise}:r=48000`,
    "-ac", "2", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k", "-shortest", mp4,
  ]);
  await timed("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", `${noise}:r=44100`, "-ac", "2", "-c:a", "libmp3lame", "-b:a", "128k", mp3]);
  return { wav, video, mp4, mp3 };
}

/**
 * Opens a new page for every file, so memory left from one conversion does not raise the idle
 * figure of the next.
 */
async function convertInPage(path: string, kind: "audio" | "video") {
  const session = await openAudioPage({ entry });
  try {
    // Process ids come from the browser as a whole, not from the page, hence a session on the
    // browser.
    const cdp = await session.page.context().browser()!.newBrowserCDPSession();
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
    const renderers = processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    // There may be several renderers, so idle is the largest of them, and the peak below is
    // likewise the largest seen in any.
    const idleKb = Math.max(...(await Promise.all(renderers.map((pid) => rssKb(pid, "VmRSS")))));
    let peakKb = idleKb;
    // Polls the current size rather than the high mark, which would include memory used before the
    // idle reading. A spike shorter than 100 ms can go unseen.
    const poll = setInterval(async () => {
      for (const pid of renderers) peakKb = Math.max(peakKb, await rssKb(pid, "VmRSS"));
    }, 100);
    // The file input lets the page receive a File by its path, as from a file picker, without
    // passing the bytes through evaluate.
    await session.page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "file";
      document.body.append(input);
    });
    await session.page.setInputFiles("#file", path);
    // A source string, so the bundler's helpers never reach the page.
    const result = (await session.page.evaluate(`(async () => {
      const file = document.getElementById("file").files[0];
      let windows = 0;
      let samples = 0;
      let firstMs = 0;
      const started = performance.now();
      const count = (window) => {
        if (windows === 0) firstMs = performance.now() - started;
        windows += 1;
        samples += window.length;
      };
      await window.kit.media.decodeMedia(file, ${JSON.stringify(kind)}, { onWindow: count });
      return { ms: performance.now() - started, samples, windows, firstMs };
    })()`)) as { ms: number; samples: number; windows: number; firstMs: number };
    clearInterval(poll);
    // The peak started at the idle value, so the difference is never negative.
    return { ...result, peakMb: peakKb / 1024, overIdleMb: (peakKb - idleKb) / 1024 };
  } finally {
    await session.close();
  }
}

// Each length has its own folder, removed before the next length begins, so the files of both
// lengths never share the disk.
for (const minutes of lengths) {
  const folder = await mkdtemp(join(tmpdir(), "pcm-bench-"));
  try {
    const files = await generate(folder, minutes * 60);
    for (const [label, path, kind] of [
      ["WAV, 44.1 kHz stereo", files.wav, "audio"],
      ["WebM with VP8 and Opus", files.video, "video"],
      ["MP4 with H.264 and AAC", files.mp4, "video"],
      ["MP3", files.mp3, "audio"],
    ] as const) {
      // The reference makes the same output as the page, 16 kHz mono 16-bit samples, and
      // overwrites one raw file each time.
      const reference = await timed("ffmpeg", ["-loglevel", "error", "-y", "-i", path, "-ar", "16000", "-ac", "1", "-f", "s16le", join(folder, "ref.raw")]);
      const page = await convertInPage(path, kind);
      const ratio = page.ms / reference.ms;
      // Samples turn into minutes at 16,000 a second and into bytes at two each: 6 minutes are
      // 5,760,000 samples, or 11 MB of windows.
      console.log(
        `${label}, ${minutes} min: page ${(page.ms / 1000).toFixed(1)} s for ${(page.samples / 16000 / 60).toFixed(1)} min in ${page.windows} windows; ` +
          `ffmpeg ${(reference.ms / 1000).toFixed(1)} s; time ratio ${ratio.toFixed(2)}x (target at most ${TIME_RATIO_TARGET.toFixed(1)}x${ratio <= TIME_RATIO_TARGET ? ", met" : ", missed"}); ` +
          `renderer peak ${page.overIdleMb.toFixed(0)} MB over idle (target at most ${PEAK_TARGET_MB} MB${page.overIdleMb <= PEAK_TARGET_MB ? ", met" : ", missed"}; ` +
          `idle ${(page.peakMb - page.overIdleMb).toFixed(0)} MB; the windows handed out total ${((page.samples * 2) / 1024 / 1024).toFixed(0)} MB, none kept); ` +
          `ffmpeg peak ${reference.peakMb.toFixed(0)} MB; first window after ${(page.firstMs / 1000).toFixed(2)} s`,
      );
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
