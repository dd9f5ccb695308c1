// The media history channels as the page calls them, over the real store in a temp data folder:
// what a save, a lookup and a transcript update answer, and that refused input stores nothing.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { InvokeHandler } from "../../desktop/bridge.ts";
import { IPC } from "../../shared/ipc.ts";
import type { IpcResult } from "../../shared/types.ts";
import { registerMediaHistoryHandlers } from "./channels.ts";
import { FileMediaHistory, RELATIVE_PATH_MESSAGE } from "./history.ts";

const handlers = vi.hoisted(() => new Map<string, (...args: unknown[]) => Promise<unknown>>());

// The real answer wrapping, without the process-wide bridge or the error log.
vi.mock("../errors.ts", async (original) => {
  const actual = await original<typeof import("../errors.ts")>();
  return {
    ...actual,
    handle: (channel: string, operation: Parameters<typeof actual.handle>[1]) => {
      const handler: InvokeHandler = actual.createInvokeHandler(channel, operation, async () => {});
      handlers.set(channel, handler as (...args: unknown[]) => Promise<unknown>);
    },
  };
});

let folder: string;
let file: string;
let media: string;
let store: FileMediaHistory;

function call(channel: string, ...args: unknown[]): Promise<IpcResult<Record<string, unknown> | null>> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`no handler for ${channel}`);
  return handler(...args) as Promise<IpcResult<Record<string, unknown> | null>>;
}

const segments = [
  { text: "Hello there.", startMs: 0, endMs: 1200 },
  { text: "Second part.", startMs: 1200, endMs: 2500 },
];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "media-channels-"));
  file = join(folder, "media-transcriptions.json");
  media = join(folder, "talk.mp4");
  await writeFile(media, "x");
  store = new FileMediaHistory({ file, log: async () => {} });
  // The browser knows one chosen File; any other token is a page-made File without a path.
  registerMediaHistoryHandlers({ store, pageFilePath: async (token) => (token === "chosen" ? media : "") });
});

afterAll(() => rm(folder, { recursive: true, force: true }));

beforeEach(async () => {
  await rm(file, { force: true });
  store.clearCache();
});

describe("media history channels", () => {
  it("saves a chosen file, then lists and opens it by id without ever showing its path", async () => {
    const saved = await call(IPC.mediaHistorySave, { kind: "video", fileName: "talk.mp4", fileToken: "chosen", segments });
    expect(saved.ok).toBe(true);
    const detail = saved.ok ? saved.data! : {};
    expect(detail).toMatchObject({ kind: "video", fileName: "talk.mp4", segments, mediaAvailable: true });
    expect(detail).not.toHaveProperty("filePath");
    expect(JSON.parse(await readFile(file, "utf8"))[0].filePath).toBe(media);

    expect(await call(IPC.mediaHistoryGet, detail.id)).toEqual({ ok: true, data: detail });
    const listed = await call(IPC.mediaHistoryList, "video");
    expect(listed.ok && listed.data).toEqual([expect.objectContaining({ id: detail.id, fileName: "talk.mp4" })]);
    expect(await call(IPC.mediaHistoryList, "audio")).toEqual({ ok: true, data: [] });
  });

  it.each([
    ["an unknown id", "no-such-id"],
    ["a number", 42],
    ["a path", "../../settings.json"],
  ])("answers null for %s on get", async (_label, id) => {
    expect(await call(IPC.mediaHistoryGet, id)).toEqual({ ok: true, data: null });
  });

  it.each([
    ["a kind other than audio or video", { kind: "podcast", fileName: "a.mp3", fileToken: "chosen", segments }, "The media kind must be audio or video."],
    ["no file name", { kind: "audio", fileName: "", fileToken: "chosen", segments }, "The media file has no name."],
    ["segments that are not a list", { kind: "audio", fileName: "a.mp3", fileToken: "chosen", segments: "Hello" }, "The transcript must be a list of segments with text and times."],
    ["a segment without text", { kind: "audio", fileName: "a.mp3", fileToken: "chosen", segments: [{ startMs: 0, endMs: 1 }] }, "The transcript must be a list of segments with text and times."],
    ["a segment whose time JSON turned to null", { kind: "audio", fileName: "a.mp3", fileToken: "chosen", segments: [{ text: "a", startMs: null, endMs: 1 }] }, "The transcript must be a list of segments with text and times."],
    ["a File the page made itself", { kind: "audio", fileName: "a.mp3", fileToken: "made-in-page", segments }, RELATIVE_PATH_MESSAGE],
    ["no payload at all", null, "The request was not understood."],
  ])("refuses a save with %s and stores nothing", async (_label, payload, message) => {
    const answer = await call(IPC.mediaHistorySave, payload);
    expect(answer).toMatchObject({ ok: false, error: { message } });
    await expect(readFile(file, "utf8")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("updates a transcript only with well-formed segments", async () => {
    const saved = await call(IPC.mediaHistorySave, { kind: "audio", fileName: "talk.mp4", fileToken: "chosen", segments });
    const id = saved.ok ? saved.data!.id : "";
    const refused = await call(IPC.mediaTranscriptUpdate, { id, segments: [{ text: "x", startMs: "0", endMs: 1 }] });
    expect(refused).toMatchObject({ ok: false, error: { message: "The transcript must be a list of segments with text and times." } });
    const edited = [{ text: "Hello, there.", startMs: 0, endMs: 1200 }];
    const updated = await call(IPC.mediaTranscriptUpdate, { id, segments: edited });
    expect(updated.ok && updated.data).toMatchObject({ id, segments: edited });
    expect(JSON.parse(await readFile(file, "utf8"))[0].segments).toEqual(edited);
  });
});
