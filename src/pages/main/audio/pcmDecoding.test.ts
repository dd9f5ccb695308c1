// Decoding to 16 kHz PCM16 in real Chromium, on files made by sox and ffmpeg.
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAudioPage, type AudioPage } from "../../../../e2e/kit/audioPage.ts";
import { amplitudeAt } from "../../../../e2e/kit/toneAmplitude.ts";

const run = promisify(execFile);
/**
 * The path is taken from this module's URL, so the entry resolves the same way whatever directory
 * the tests are started from.
 */
const ENTRY = new URL("../../../../e2e/fixtures/audioKitPage.ts", import.meta.url).pathname;

let session: AudioPage;

/**
 * Writes one generated file into the session's folder, where `session.url(name)` finds it. It
 * needs `session` to be set already. A failing ffmpeg rejects, which fails the whole setup rather
 * than leaving a test with a missing file.
 */
async function ffmpeg(args: string[], name: string): Promise<void> {
  await run("ffmpeg", ["-loglevel", "error", "-y", ...args, join(session.folder, name)]);
}

beforeAll(async () => {
  session = await openAudioPage({ entry: ENTRY });
  // These can run at once because each writes a file of its own name and none reads another's. The
  // page has to be open first, since its folder is where they go.
  await Promise.all([
    ffmpeg(["-f", "lavfi", "-i", "aevalsrc=0.5*sin(2*PI*17000*t):s=48000:d=2"], "sine17k.wav"),
    ffmpeg(["-f", "lavfi", "-i", "aevalsrc=0.5*sin(2*PI*1000*t)|0.5*sin(2*PI*1000*t):s=44100:d=1.5"], "stereo-same.wav"),
    ffmpeg(["-f", "lavfi", "-i", "aevalsrc=0.5*sin(2*PI*1000*t)|-0.5*sin(2*PI*1000*t):s=44100:d=1.5"], "stereo-opposed.wav"),
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=1", "-c:a", "libopus"], "take.webm"),
    ffmpeg(
      [
        "-f", "lavfi", "-i", "color=c=black:s=64x64:r=10:d=2",
        "-f", "lavfi", "-i", "aevalsrc=0.3*sin(2*PI*1000*t)+0.3*sin(2*PI*12000*t):s=48000:d=2",
        "-c:v", "libvpx", "-b:v", "50k", "-c:a", "libopus", "-shortest",
      ],
      "clip.webm",
    ),
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=3", "-c:a", "libopus"], "three.webm"),
    writeFile(join(session.folder, "garbage.mp4"), Buffer.alloc(4096, 0x5a)),
    // Past the direct-decode limit; at 8 kHz it stays small.
    ffmpeg(["-f", "lavfi", "-i", "aevalsrc=0.4*sin(2*PI*700*t)+0.2*sin(2*PI*2900*t):s=8000:d=960.5", "-ac", "2"], "long.wav"),
  ]);
});
// If opening the page failed, `session` is still undefined here; the optional call keeps that
// first error from being joined by a second one.
afterAll(() => session?.close());

describe("decodeToPcm16", () => {
  // Sampled at 16 kHz, a 17 kHz tone folds to 17000 - 16000 = 1000 Hz, so whatever is measured at
  // 1 kHz is pure alias: the source holds no such tone.
  it("leaves almost nothing of a 17 kHz tone at its 1 kHz alias, where linear decimation leaves it whole", async () => {
    const { filtered, linear } = await session.page.evaluate(async (url) => {
      const { pcm } = window.kit;
      const bytes = await (await fetch(url)).arrayBuffer();
      const filtered = await pcm.decodeToPcm16(new Blob([bytes]));
      // The context runs at the file's own 48 kHz so that decoding does not resample, and filter,
      // the tone before the linear path sees it. `decodeAudioData` detaches the buffer it is
      // given, hence the copy.
      const native = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(bytes.slice(0));
      const linear = pcm.floatToPcm16(pcm.resampleToMono(native, 16000));
      return { filtered: Array.from(filtered), linear: Array.from(linear) };
    }, session.url("sine17k.wav"));
    expect(filtered).toHaveLength(32000);
    // The source tone has amplitude 0.5. Finding over 0.3 in the linear result proves that the
    // alias is there to be measured, without which the next check could pass for the wrong reason.
    expect(amplitudeAt(linear, 1000)).toBeGreaterThan(0.3);
    expect(amplitudeAt(filtered, 1000)).toBeLessThan(0.005);
  });

  // The expected amplitudes are the means of the two channels: (0.5 + 0.5) / 2 = 0.5 and (0.5 -
  // 0.5) / 2 = 0. A sum would give 1 for the first, and taking one channel would give 0.5 for the
  // second.
  it.each([
    ["equal channels keep their amplitude", "stereo-same.wav", 0.5],
    ["opposed channels cancel out", "stereo-opposed.wav", 0],
  ])("averages the channels of 1.5 s of 44.1 kHz stereo: %s", async (_label, name, amplitude) => {
    const samples = await session.page.evaluate(async (url) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      return Array.from(await window.kit.pcm.decodeToPcm16(bytes));
    }, session.url(name));
    // 1.5 s at 44.1 kHz is 66150 frames, and 66150 × 16000 / 44100 is exactly 24000, so no
    // rounding allowance is needed.
    expect(samples).toHaveLength(24000);
    expect(amplitudeAt(samples, 1000)).toBeCloseTo(amplitude, 2);
  });

  it("converts a WAV past the direct-decode limit minute by minute, as the whole decode would", async () => {
    const outcome = await session.page.evaluate(async (url) => {
      const { pcm } = window.kit;
      const file = await (await fetch(url)).blob();
      const windows: Int16Array[] = [];
      const sliced = await pcm.decodeToPcm16(file, (w) => windows.push(w));
      // The reference decodes the entire file in a 16 kHz context, so the browser does the rate
      // conversion and `resampleToMono` is asked for the rate the buffer already has.
      const whole = pcm.floatToPcm16(
        pcm.resampleToMono(await new OfflineAudioContext(1, 1, 16000).decodeAudioData(await file.arrayBuffer()), 16000),
      );
      let worst = 0;
      // The comparison is made in the page, so that only a few numbers come back instead of two
      // arrays of 15 million samples. Stopping at the shorter length keeps `worst` a number; the
      // lengths are checked separately.
      for (let i = 0; i < Math.min(sliced.length, whole.length); i++) worst = Math.max(worst, Math.abs(sliced[i] - whole[i]));
      return {
        length: sliced.length,
        wholeLength: whole.length,
        worst,
        windows: windows.map((w) => w.length),
        views: windows.every((w) => w.buffer === sliced.buffer),
      };
    }, session.url("long.wav"));
    expect(outcome.length).toBe(960.5 * 16000);
    expect(outcome.wholeLength).toBe(outcome.length);
    // The two paths resample separately and need not agree to the bit. Samples are PCM16 steps, so
    // fewer than 8 of them is under 0.03% of full scale.
    expect(outcome.worst).toBeLessThan(8);
    // 32 windows of 30 s (480000 samples) make 960 s, and the remaining half second gives 8000
    // more: 15368000 samples in all.
    expect(outcome.windows).toEqual([...Array(32).fill(480000), 8000]);
    expect(outcome.views).toBe(true);
  });

  it("rejects bytes the decoder cannot read", async () => {
    const message = await session.page.evaluate(async (url) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      // Both outcomes become a plain string inside the page, so the test can compare the error's
      // name, and an unexpected success shows up as "decoded".
      return window.kit.pcm.decodeToPcm16(new Blob([bytes])).then(
        () => "decoded",
        (error: Error) => error.name,
      );
    }, session.url("garbage.mp4"));
    expect(message).toBe("EncodingError");
  });
});

describe("audioPayloadForProvider", () => {
  it.each([
    ["on-device", "pcm16"],
    ["remote-provider", "webm"],
  ])("for %s sends %s", async (provider, format) => {
    const payload = await session.page.evaluate(
      async ([url, provider]) => {
        const take = await (await fetch(url)).blob();
        const payload = await window.kit.queue.audioPayloadForProvider(take, provider);
        // `atob` gives one character for each byte, so this length is the payload's real byte
        // count and can be compared with the size of the recording.
        return { format: payload.format, bytes: atob(payload.audioBase64).length, takeBytes: take.size };
      },
      [session.url("take.webm"), provider] as const,
    );
    // One second of PCM16 at 16 kHz is 2 × 16000 = 32000 bytes, and the allowance of 2 × 160 bytes
    // is 10 ms. The webm payload must match the recording's size exactly.
    expect(payload.format).toBe(format);
    // Opus trims a few samples at its edges.
    if (format === "pcm16") expect(Math.abs(payload.bytes - 2 * 16000)).toBeLessThan(2 * 160);
    else expect(payload.bytes).toBe(payload.takeBytes);
  });
});

describe("decodeVideoAudioToPcm16", () => {
  it("decodes a video whose sound the decoder reads without playing it", async () => {
    const outcome = await session.page.evaluate(async (url) => {
      let plays = 0;
      const play = HTMLMediaElement.prototype.play;
      // Patching the prototype counts playback on elements the decoder creates for itself, which
      // the test has no other way to reach. The call is still passed on, so a decode that did play
      // would finish and be counted.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        plays += 1;
        return play.call(this);
      };
      try {
        const windows: number[] = [];
        const pcm = await window.kit.pcm.decodeVideoAudioToPcm16(await (await fetch(url)).blob(), (w) => windows.push(w.length));
        return { length: pcm.length, windows, plays };
      } finally {
        // The tests share one page, and those after this one play media, so the original method
        // has to come back even when the decode throws.
        HTMLMediaElement.prototype.play = play;
      }
    }, session.url("clip.webm"));
    expect(outcome.plays).toBe(0);
    expect(Math.abs(outcome.length - 32000)).toBeLessThan(160);
    // Two seconds fit in a single window, so the callback must fire once, with the whole length.
    expect(outcome.windows).toEqual([outcome.length]);
  });

  it("fails a file no player can load with the load message", async () => {
    const message = await session.page.evaluate(async (url) => {
      const file = await (await fetch(url)).blob();
      return window.kit.pcm.decodeVideoAudioToPcm16(file).then(
        () => "decoded",
        (error: Error) => error.message,
      );
    }, session.url("garbage.mp4"));
    expect(message).toBe("Failed to load video.");
  });

  it("converts by playback at 16 kHz, filtered, with the file's length and its windows", async () => {
    const outcome = await session.page.evaluate(async (url) => {
      const file = await (await fetch(url)).blob();
      const windows: Int16Array[] = [];
      const pcm = await window.kit.pcm.decodeByPlayback(file, "video", (w) => windows.push(w));
      // Whether two views share a buffer can only be seen in the page, so it is reduced to a
      // boolean before the result is sent back.
      return {
        samples: Array.from(pcm),
        windows: windows.map((w) => ({ length: w.length, sameBuffer: w.buffer === pcm.buffer })),
      };
    }, session.url("clip.webm"));
    // Playback is allowed 800 samples, or 50 ms, of difference in length, five times what the
    // direct decode of the same clip gets.
    expect(Math.abs(outcome.samples.length - 32000)).toBeLessThan(800);
    expect(outcome.windows).toEqual([{ length: outcome.samples.length, sameBuffer: true }]);
    // Skip the player's start-up latency, then compare the tone with what 12 kHz would alias to.
    const steady = outcome.samples.slice(4000, 28000);
    // The clip mixes 1 kHz and 12 kHz at 0.3 each. Unfiltered, the upper tone would fold to 16000
    // - 12000 = 4000 Hz at similar strength.
    expect(amplitudeAt(steady, 1000)).toBeGreaterThan(0.2);
    expect(amplitudeAt(steady, 4000)).toBeLessThan(0.01);
  });

  it("fails with a clear sentence when playback stalls short of the stated end", async () => {
    // A media source that claims ten minutes but holds three seconds: the player waits for data forever.
    const outcome = await session.page.evaluate(async (url) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      const source = new MediaSource();
      // A media source accepts a duration and a buffer only once it is open, which happens after
      // an element takes its URL. The listener therefore has to be in place before
      // `convertPlayback` is called.
      source.addEventListener(
        "sourceopen",
        () => {
          source.duration = 600;
          // `endOfStream` is never called, so the player keeps expecting more data and neither
          // ends nor reports an error by itself.
          source.addSourceBuffer('audio/webm; codecs="opus"').appendBuffer(bytes);
        },
        { once: true },
      );
      const started = performance.now();
      const windows: number[] = [];
      const message = await window.kit.pcm
        .convertPlayback(document.createElement("audio"), URL.createObjectURL(source), "audio", (w) => windows.push(w.length), 1500)
        .then(
          () => "converted",
          (error: Error) => error.message,
        );
      return { message, seconds: (performance.now() - started) / 1000, windows };
    }, session.url("three.webm"));
    expect(outcome.message).toBe("The file stopped playing before its end, so its sound could not be read.");
    // The lower bound shows that the failure did not come before the three seconds of sound held
    // could play; the upper one, that it came long before the stated 600 s.
    expect(outcome.seconds).toBeGreaterThan(3);
    expect(outcome.seconds).toBeLessThan(12);
    // Although some sound was played, no window may have been handed out by the time the
    // conversion fails.
    expect(outcome.windows).toEqual([]);
  }, 30_000);
});
