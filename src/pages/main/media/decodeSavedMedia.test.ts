// A saved entry's media decoded again in real Chromium from an address that answers byte ranges,
// as the media route does: the file is read by ranges and never fetched whole.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openAudioPage, type AudioPage } from "../../../../e2e/kit/audioPage.ts";

/**
 * The callback form of execFile becomes a promise, so beforeAll can wait until ffmpeg has written
 * the file and a failed run rejects the setup.
 */
const run = promisify(execFile);
const ENTRY = new URL("../../../../e2e/fixtures/savedMediaPage.ts", import.meta.url).pathname;
const ROUTE = "/quenlaris-media/history/";

let session: AudioPage;
let file: Buffer;
/**
 * One entry per request answered under the "ok" path. A 404 is not recorded, so the refused decode
 * at the end cannot disturb the counts.
 */
const seen: { range: string | undefined; bytes: number }[] = [];

beforeAll(async () => {
  session = await openAudioPage({ entry: ENTRY });
  // An M4A as ffmpeg writes it, with its index after the audio.
  const path = join(session.folder, "talk.m4a");
  // 95 s is chosen to leave a remainder: three full 30 s windows and one of 5 s.
  await run("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=95", "-c:a", "aac", path]);
  file = await readFile(path);
  await session.page.route(`**${ROUTE}**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname !== `${ROUTE}ok`) return route.fulfill({ status: 404, body: "" });
    const range = route.request().headers().range;
    const match = /^bytes=(\d+)-(\d*)$/.exec(range ?? "");
    // A request with no byte range gets the whole file, as a plain server would answer. It is
    // logged with its undefined range, which is what the check on every request looks for.
    if (!match) {
      seen.push({ range, bytes: file.length });
      return route.fulfill({ status: 200, contentType: "audio/mp4", body: file });
    }
    const start = Number(match[1]);
    // An open range such as "bytes=100-" runs to the last byte, and an end past the file is capped
    // there. Both ends are inclusive, so "bytes=0-0" is one byte and the slice below needs end +
    // 1.
    const end = Math.min(file.length - 1, match[2] ? Number(match[2]) : file.length - 1);
    seen.push({ range, bytes: end - start + 1 });
    return route.fulfill({
      status: 206,
      contentType: "audio/mp4",
      headers: { "content-range": `bytes ${start}-${end}/${file.length}`, "accept-ranges": "bytes" },
      body: file.subarray(start, end + 1),
    });
  });
}, 60_000);

afterAll(async () => {
  await session?.close();
});

it("decodes by range reads into 30 s windows, and says so when the address refuses", async () => {
  const decode = (mediaUrl: string) =>
    session.page.evaluate(async (mediaUrl) => {
      // Caught inside the page, so the test compares the bare error text; only window lengths
      // cross back, not the samples.
      try {
        const windows: Int16Array[] = await (window as any).kit.decodeSavedMedia({ kind: "audio", fileName: "talk.m4a", mediaUrl });
        return { lengths: windows.map((window) => window.length) };
      } catch (error) {
        return { error: String(error) };
      }
    }, mediaUrl);
  const decoded = await decode(`${session.url("")}${ROUTE.slice(1)}ok`);
  expect(decoded.lengths?.slice(0, 3)).toEqual([480_000, 480_000, 480_000]);
  // The last 5 s are 80,000 samples at 16 kHz. AAC pads the audio to whole frames, so the length
  // may differ a little.
  expect(Math.abs((decoded.lengths?.[3] ?? 0) - 80_000)).toBeLessThan(2_000);
  // The one-byte probe is the first request; a second one shows that the decoder read from the
  // address too.
  expect(seen.length).toBeGreaterThan(1);
  expect(seen.every((request) => request.range !== undefined)).toBe(true);
  expect(await decode(`${session.url("")}${ROUTE.slice(1)}gone`)).toEqual({ error: "Error: The original media file could not be opened." });
}, 120_000);
