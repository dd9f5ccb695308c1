// The media decoder in real Chromium, on 95 s files made by ffmpeg, against ffmpeg's own decode.
import { execFile } from "node:child_process";

import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAudioPage, type AudioPage } from "../../../../e2e/kit/audioPage.ts";
import { amplitudeAt } from "../../../../e2e/kit/toneAmplitude.ts";

const run = promisify(execFile);
const ENTRY = new URL("../../../../e2e/fixtures/mediaDecodePage.ts", import.meta.url).pathname;
// Sound that changes all the time, so a misplaced or missing stretch shows in the correlation.
const SOURCE = "aevalsrc=0.3*sin(2*PI*500*t+666*sin(2*PI*0.3*t))+0.2*sin(2*PI*1234*t)*sin(2*PI*0.7*t)|0.3*sin(2*PI*500*t+666*sin(2*PI*0.3*t)):s=48000:d=95";

let session: AudioPage;
const SURROUND_TONES = [300, 500, 700, 900, 1100, 1300];
/** Samples of slack in time when comparing with ffmpeg. */
const MAX_LAG = 10;

const FORMATS: [name: string, args: string[]][] = [
  ["clip.mp4", ["-c:a", "aac"]],
  ["clip.mov", ["-c:a", "aac"]],
  ["clip.m4a", ["-c:a", "aac"]],
  ["clip.aac", ["-c:a", "aac", "-f", "adts"]],
  ["clip.webm", ["-c:a", "libopus"]],
  // As a recorder writes it: no duration and no cues.
  ["live.webm", ["-c:a", "libopus", "-f", "webm", "-live", "1"]],
  ["clip.mkv", ["-c:a", "libvorbis"]],
  ["clip.mp3", ["-c:a", "libmp3lame"]],
  ["opus.ogg", ["-c:a", "libopus"]],
  ["vorbis.ogg", ["-c:a", "libvorbis"]],
  ["clip.wav", ["-c:a", "pcm_s16le"]],
  // Stored samples the decode workers read themselves, in each width.
  ["s24.wav", ["-c:a", "pcm_s24le"]],
  ["f32.wav", ["-c:a", "pcm_f32le"]],
  ["u8.wav", ["-c:a", "pcm_u8"]],
  ["clip.flac", ["-c:a", "flac"]],
];

async function ffmpegPcm(name: string): Promise<Int16Array> {
  const { stdout } = await run("ffmpeg", ["-loglevel", "error", "-i", join(session.folder, name), "-ar", "16000", "-ac", "1", "-f", "s16le", "-"], {
    encoding: "buffer",
    maxBuffer: 64 * 1024 * 1024,
  });
  return new Int16Array(stdout.buffer, stdout.byteOffset, stdout.byteLength / 2);
}

function correlation(a: ArrayLike<number>, b: ArrayLike<number>, from: number, to: number): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = from; i < to; i++) {
    ab += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  return aa === 0 && bb === 0 ? 1 : ab / Math.sqrt(aa * bb);
}

interface Decoded {
  lengths: number[];
  samples: number[];
  duration: number;
  /** How many windows decodeMedia answered besides handing them out. */
  answered?: number;
  error?: string;
}

function decodeInPage(name: string, kind: "audio" | "video", abortAfter?: number): Promise<Decoded> {
  return session.page.evaluate(
    async ({ url, name, kind, abortAfter }) => {
      const blob = await (await fetch(url)).blob();
      const file = new File([blob], name);
      const lengths: number[] = [];
      const samples: number[] = [];
      let duration = 0;
      const controller = new AbortController();
      let answered: number;
      try {
        answered = (await (window as any).kit.decodeMedia(file, kind, {
          signal: controller.signal,
          onDuration: (seconds: number) => (duration = seconds),
          onWindow: (window: Int16Array) => {
            lengths.push(window.length);
            for (const sample of window) samples.push(sample);
            if (abortAfter !== undefined && lengths.length === abortAfter) controller.abort();
          },
        })).length;
      } catch (error) {
        return { lengths, samples, duration, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
      }
      return { lengths, samples, duration, answered };
    },
    { url: session.url(name), name, kind, abortAfter },
  );
}

beforeAll(async () => {
  session = await openAudioPage({ entry: ENTRY });
  await Promise.all(
    FORMATS.map(([name, args]) => run("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", SOURCE, ...args, join(session.folder, name)])),
  );
  await run("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", "aevalsrc=0.5*sin(2*PI*12000*t):s=48000:d=5", join(session.folder, "tone12k.wav")]);
  // One tone per channel of 5.1, each at 0.3: averaged, each leaves a sixth of that.
  const surround = SURROUND_TONES.map((hz) => `0.3*sin(2*PI*${hz}*t)`).join("|");
  await run("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", `aevalsrc=${surround}:s=48000:d=4:c=5.1`, "-c:a", "flac", join(session.folder, "surround.flac")]);
  await run("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", "aevalsrc=0.5*sin(2*PI*440*t):s=48000:d=4", "-c:a", "ac3", join(session.folder, "ac3.mp4")]);
  await run("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=160x90:r=10:d=3", "-c:v", "libx264", "-pix_fmt", "yuv420p", join(session.folder, "silent.mp4")]);
}, 120_000);

afterAll(() => session?.close());

describe("decodeMedia", () => {
  it.each(FORMATS.map(([name]) => name))("decodes %s into 30 s windows that match ffmpeg in every second", async (name) => {
    const [decoded, reference] = await Promise.all([decodeInPage(name, "audio"), ffmpegPcm(name)]);
    expect(decoded.error).toBeUndefined();
    // The caller took every window, so none is kept for an answer.
    expect(decoded.answered).toBe(0);
    // Compressed containers count the last codec frame whole, a few milliseconds either side of the sound.
    expect(decoded.lengths.slice(0, 3)).toEqual([480_000, 480_000, 480_000]);
    expect(decoded.lengths[3]).toBeGreaterThan(79_900);
    expect(decoded.lengths[3]).toBeLessThan(81_000);
    const worst = { second: -1, value: 1 };
    // Chromium's whole-file decode of WebM starts half a millisecond early; a misplaced segment is off by far more.
    const near = (second: number) => {
      const end = Math.min((second + 1) * 16000, reference.length);
      let best = -1;
      for (let lag = -MAX_LAG; lag <= MAX_LAG; lag++) {
        best = Math.max(best, correlation(decoded.samples.slice(second * 16000 + lag, end + lag), reference.slice(second * 16000, end), 0, end - second * 16000));
      }
      return best;
    };
    for (let second = 0; second < 95; second++) {
      const value = near(second);
      if (value < worst.value) Object.assign(worst, { second, value });
    }
    expect(worst.value, `second ${worst.second}`).toBeGreaterThanOrEqual(0.99);
  }, 60_000);

  it("filters what would alias: a 12 kHz tone leaves nothing near 4 kHz", async () => {
    const { samples } = await decodeInPage("tone12k.wav", "audio");
    const middle = samples.slice(16000, 64000);
    const rms = Math.sqrt(middle.reduce((sum, sample) => sum + (sample / 32768) ** 2, 0) / middle.length);
    expect(rms).toBeLessThan(0.005);
  });

  it("averages the six channels of 5.1", async () => {
    const { samples, error } = await decodeInPage("surround.flac", "audio");
    expect(error).toBeUndefined();
    const middle = samples.slice(16000, 48000);
    for (const hz of SURROUND_TONES) expect(amplitudeAt(middle, hz), `${hz} Hz`).toBeCloseTo(0.05, 2);
  });

  it("hands a track the fast path cannot decode (AC-3) to the older decoders", async () => {
    const seen = await session.page.evaluate(async (url) => {
      const blob = await (await fetch(url)).blob();
      const originalDecode = OfflineAudioContext.prototype.decodeAudioData;
      let fallbackReads = 0;
      OfflineAudioContext.prototype.decodeAudioData = function (this: OfflineAudioContext, ...args: Parameters<typeof originalDecode>) {
        if (args[0].byteLength === blob.size) fallbackReads += 1;
        return originalDecode.apply(this, args);
      };
      try {
        const outcome = await (window as any).kit.decodeMedia(new File([blob], "ac3.mp4"), "audio").then(
          (windows: Int16Array[]) => `windows ${windows.length}`,
          (error: Error) => error.message,
        );
        return { outcome, fallbackReads };
      } finally {
        OfflineAudioContext.prototype.decodeAudioData = originalDecode;
      }
    }, session.url("ac3.mp4"));
    // The older decoder reads the whole file; whether it knows AC-3 depends on the browser's build.
    expect(seen.fallbackReads).toBe(1);
    expect(seen.outcome).toMatch(/^(windows 1|The file could not be read as audio or video\.)$/);
  });

  it("says so when a video has no audio track", async () => {
    const { error, lengths } = await decodeInPage("silent.mp4", "video");
    expect(error).toBe("Error: This file has no audio track to transcribe.");
    expect(lengths).toEqual([]);
  });

  // Long enough that each decode worker is replaced by a fresh one several times over the run.
  it.each([
    ["long.mp3", ["-c:a", "libmp3lame"]],
    ["long.wav", ["-c:a", "pcm_s16le", "-ar", "16000"]],
  ])("keeps every window of %s in its place while fresh workers take over", async (name, args) => {
    // Each 30 s window has a tone of its own: 300 Hz, then 350 Hz, and so on.
    const tones = "aevalsrc=0.5*sin(2*PI*(300+50*floor(t/30))*t):s=48000:d=500";
    await run("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", tones, ...args, join(session.folder, name)]);
    const { lengths, middles, error } = await session.page.evaluate(async ({ url, name }) => {
      const file = new File([await (await fetch(url)).blob()], name);
      const lengths: number[] = [];
      const middles: number[][] = [];
      try {
        await (window as any).kit.decodeMedia(file, "audio", {
          onWindow: (window: Int16Array) => {
            lengths.push(window.length);
            middles.push(Array.from(window.subarray(window.length / 2 - 8000, window.length / 2 + 8000)));
          },
        });
      } catch (error) {
        return { lengths, middles, error: String(error) };
      }
      return { lengths, middles, error: undefined };
    }, { url: session.url(name), name });
    expect(error).toBeUndefined();
    expect(lengths.slice(0, 16)).toEqual(Array(16).fill(480_000));
    expect(lengths.length).toBe(17);
    expect(lengths[16]).toBeGreaterThan(319_900);
    expect(lengths[16]).toBeLessThan(321_000);
    const misplaced = middles.flatMap((middle, index) => {
      const own = amplitudeAt(middle, 300 + 50 * index);
      const next = amplitudeAt(middle, 350 + 50 * index);
      return own > 0.45 && next < 0.01 ? [] : [`window ${index}: ${own.toFixed(3)} at its tone, ${next.toFixed(3)} at the next`];
    });
    expect(misplaced).toEqual([]);
  }, 120_000);

  it("stops handing out windows once aborted", async () => {
    const { error, lengths } = await decodeInPage("clip.mp3", "audio", 1);
    expect(error).toMatch(/^AbortError/);
    expect(lengths).toEqual([480_000]);
  });
});

