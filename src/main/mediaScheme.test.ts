/*
 * Checks the range parser and the content type lookup as plain functions, then the request handler
 * behind a real HTTP server on the loopback address. The route tests share one temporary folder,
 * one server and the files map, which beforeAll fills and the lookups read while a request runs. A
 * request passes from fetch through lookup, stat and stream, and the tests compare status, headers
 * and body.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createMediaRequestHandler, mediaContentType, parseByteRange } from "./mediaScheme.ts";
import { mediaHistoryUrl, meetingAudioUrl } from "../shared/mediaUrls.ts";

describe("parseByteRange", () => {
  // The end is inclusive. A suffix counts back from the end: -200 of 1000 gives start 1000 - 200 =
  // 800, and -5000 is clamped to 0. An end past the file is clamped to 999, but one too large to
  // be a safe integer refuses the whole range.
  it.each([
    ["bytes=0-", 1000, { start: 0, end: 999 }],
    ["bytes=500-99999", 1000, { start: 500, end: 999 }],
    ["bytes=-200", 1000, { start: 800, end: 999 }],
    ["bytes=-5000", 1000, { start: 0, end: 999 }],
    ["BYTES=1-2", 1000, { start: 1, end: 2 }],
    ["bytes=999-999", 1000, { start: 999, end: 999 }],
    ["bytes=1000-", 1000, undefined],
    ["bytes=5-3", 1000, undefined],
    ["bytes=-0", 1000, undefined],
    ["bytes=-", 1000, undefined],
    ["bytes=0-1,3-4", 1000, undefined],
    ["bytes = 0-1", 1000, undefined],
    [" bytes=0-1", 1000, undefined],
    ["items=0-1", 1000, undefined],
    ["bytes=99999999999999999999-", 1000, undefined],
    ["bytes=0-99999999999999999999", 1000, undefined],
    ["bytes=0-", 0, undefined],
  ])("%s of %i bytes", (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});

describe("mediaContentType", () => {
  // The last extension decides, in lower case: a.tar.gz is looked up as .gz, which the table
  // lacks, so it gets the generic type.
  it.each([
    ["a/b.MP4", "video/mp4"],
    ["a.m4a", "audio/mp4"],
    ["a.webm", "video/webm"],
    ["a.mp3", "audio/mpeg"],
    ["a.wav", "audio/wav"],
    ["a.ogg", "audio/ogg"],
    ["a.opus", "audio/ogg"],
    ["a.tar.gz", "application/octet-stream"],
    ["noext", "application/octet-stream"],
  ])("%s", (file, type) => expect(mediaContentType(file)).toBe(type));
});

describe("media route", () => {
  let dir: string;
  let server: Server;
  let base: string;
  // The pattern repeats after 251 bytes, so a range read from a wrong round offset shows up: byte
  // 0 is 0, byte 500 is 249 and byte 800 is 47.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const files: Record<string, string> = {};

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "media-route-"));
    files.sample = join(dir, "sample.wav");
    files.empty = join(dir, "empty.mp3");
    files.opus = join(dir, "room.opus");
    // Named here but not created, so stat fails on it.
    files.moved = join(dir, "moved.wav");
    files.folder = join(dir, "folder.wav");
    files.fifo = join(dir, "pipe.wav");
    await writeFile(files.sample, bytes);
    await writeFile(files.empty, "");
    await writeFile(files.opus, bytes.subarray(0, 10));
    await mkdir(files.folder);
    // Opening a FIFO without a writer would block, so the handler has to refuse it at stat. The
    // suite needs the mkfifo command.
    execFileSync("mkfifo", [files.fifo]);
    const handler = createMediaRequestHandler({
      // Two ways to fail: undefined becomes "Not found", a rejection becomes "Media not
      // available". Other ids are keys of the files map.
      historyFile: async (id) => (id === "gone" ? undefined : id === "boom" ? Promise.reject(new Error("store broke")) : files[id]),
      meetingFile: async (id, channel, format) => (id === "m1" && channel === "room" && format === "opus" ? files.opus : undefined),
    });
    server = createServer((req, res) => void handler(req, res));
    // Port 0 lets the system pick a free port, which can be read once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.close();
    await rm(dir, { recursive: true, force: true });
  });

  const get = (path: string, range?: string) => fetch(base + path, { headers: range ? { Range: range } : {} });

  // Another unit or a comma makes the handler ignore the header and answer 200 with everything.
  // "bytes = 0-1" counts as the bytes unit but fails the strict form, hence 416. The pair 0, -1
  // expects an empty body, as subarray(0, 0) is empty.
  it.each([
    ["bytes=0-", 206, "bytes 0-999/1000", 0, 999],
    ["bytes=500-99999", 206, "bytes 500-999/1000", 500, 999],
    ["bytes=-200", 206, "bytes 800-999/1000", 800, 999],
    ["bytes=1000-", 416, "bytes */1000", 0, -1],
    ["bytes = 0-1", 416, "bytes */1000", 0, -1],
    ["items=0-1", 200, null, 0, 999],
    ["bytes=0-0,10-20", 200, null, 0, 999],
    ["bytes=0-1, 5-6", 200, null, 0, 999],
  ])("Range %s answers %i", async (range, status, contentRange, start, end) => {
    const response = await get(mediaHistoryUrl("sample"), range);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-range")).toBe(contentRange);
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.equals(bytes.subarray(start, end + 1))).toBe(true);
    if (status !== 416) {
      expect(response.headers.get("content-length")).toBe(String(end - start + 1));
      expect(response.headers.get("content-type")).toBe("audio/wav");
    }
  });

  it("answers the whole file without a Range header", async () => {
    const response = await get(meetingAudioUrl("m1", "room", "opus"));
    expect(response.status).toBe(200);
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(response.headers.get("content-type")).toBe("audio/ogg");
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes.subarray(0, 10))).toBe(true);
  });

  it("answers 416 for any range of an empty file", async () => {
    const response = await get(mediaHistoryUrl("empty"), "bytes=0-");
    expect(response.status).toBe(416);
    expect(response.headers.get("content-range")).toBe("bytes */0");
  });

  // "Not found" means the address led to no file; "Media not available" covers a rejected lookup,
  // a failed escape decoding and a path that is no regular file.
  it.each([
    ["an entry that is gone", mediaHistoryUrl("gone"), "Not found"],
    ["a meeting file with a third piece", "/quenlaris-media/meeting/m1/x/room.opus", "Not found"],
    ["an upper-case channel", "/quenlaris-media/meeting/m1/ROOM.opus", "Not found"],
    ["another channel", "/quenlaris-media/meeting/m1/side.opus", "Not found"],
    ["a format the audio is not in", meetingAudioUrl("m1", "room", "wav"), "Not found"],
    ["another host", "/quenlaris-media/elsewhere/x", "Not found"],
    ["a moved file", mediaHistoryUrl("moved"), "Media not available"],
    ["a directory", mediaHistoryUrl("folder"), "Media not available"],
    ["a FIFO", mediaHistoryUrl("fifo"), "Media not available"],
    ["a failing lookup", mediaHistoryUrl("boom"), "Media not available"],
    ["a malformed escape", "/quenlaris-media/history/%E0%A4%A", "Media not available"],
  ])("%s answers 404 %s", async (_name, path, body) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe(body);
  });
});
