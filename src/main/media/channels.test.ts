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
import { MAX_MEDIA_PIECES, MEDIA_TEXT } from "./records.ts";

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
    ["segments that are not a list", { kind: "audio", fileName: "a.mp3", fileToken: "chosen", segments: "Hello" }, MEDIA_TEXT.transcript],
    ["a segment without text", { kind: "audio", fileName: "a.mp3", fileToken: "chosen", segments: [{ startMs: 0, endMs: 1 }] }, MEDIA_TEXT.transcript],
    ["a segment whose time JSON turned to null", { kind: "audio", fileName: "a.mp3", fileToken: "chosen", segments: [{ text: "a", startMs: null, endMs: 1 }] }, MEDIA_TEXT.transcript],
    ["a File the page made itself", { kind: "audio", fileName: "a.mp3", fileToken: "made-in-page", segments }, RELATIVE_PATH_MESSAGE],
    ["no payload at all", null, "The request was not understood."],
  ])("refuses a save with %s and stores nothing", async (_label, payload, message) => {
    const answer = await call(IPC.mediaHistorySave, payload);
    expect(answer).toMatchObject({ ok: false, error: { code: "INVALID_MEDIA_REQUEST", message } });
    await expect(readFile(file, "utf8")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("updates a transcript only with well-formed segments", async () => {
    const saved = await call(IPC.mediaHistorySave, { kind: "audio", fileName: "talk.mp4", fileToken: "chosen", segments });
    const id = saved.ok ? saved.data!.id : "";
    const refused = await call(IPC.mediaTranscriptUpdate, { id, segments: [{ text: "x", startMs: "0", endMs: 1 }] });
    expect(refused).toMatchObject({ ok: false, error: { message: MEDIA_TEXT.transcript } });
    const edited = [{ text: "Hello, there.", startMs: 0, endMs: 1200 }];
    const updated = await call(IPC.mediaTranscriptUpdate, { id, segments: edited });
    expect(updated.ok && updated.data).toMatchObject({ id, segments: edited });
    expect(JSON.parse(await readFile(file, "utf8"))[0].segments).toEqual(edited);
  });

  it("keeps an edited turn of one voice talking for an hour: the turn is one segment", async () => {
    const { id } = await savedEntry();
    const hour = [{ text: "word ".repeat(10_000).trim(), startMs: 0, endMs: 3_600_000, speakerId: "media-1", speakerLabel: "Person 1", speakerUncertain: false }];
    expect(await call(IPC.mediaTranscriptUpdate, { id, segments: hour })).toMatchObject({ ok: true, data: { segments: hour } });
    expect(JSON.parse(await readFile(file, "utf8"))[0].segments).toEqual(hour);
  });

  const huge = "x".repeat(10 * 1024 * 1024);
  const withOwnProto = (record: object) => JSON.parse(JSON.stringify(record).replace(/^\{/, '{"__proto__":{"polluted":true},'));

  async function savedEntry(): Promise<{ id: string; before: string }> {
    const saved = await call(IPC.mediaHistorySave, { kind: "audio", fileName: "talk.mp4", fileToken: "chosen", segments });
    return { id: saved.ok ? (saved.data!.id as string) : "", before: await readFile(file, "utf8") };
  }

  it.each([
    ["a 10 MB string", huge],
    ["a number", 5],
    ["cues that are not a list", { cues: "x" }],
    ["a cue with a NaN time", { cues: [{ text: "a", startMs: Number.NaN, endMs: 1 }] }],
    ["a cue with a negative time", { cues: [{ text: "a", startMs: -500, endMs: 1 }] }],
    ["a cue of 10 MB text", { cues: [{ text: huge, startMs: 0, endMs: 1 }] }],
    ["a cue with an unknown key", { cues: [{ text: "a", startMs: 0, endMs: 1, style: "bold" }] }],
    ["a track with its own __proto__ key", withOwnProto({ cues: [] })],
    ["a cue with its own __proto__ key", { cues: [withOwnProto({ text: "a", startMs: 0, endMs: 1 })] }],
    ["too many cues", { cues: Array.from({ length: MAX_MEDIA_PIECES + 1 }, () => ({ text: "", startMs: 0, endMs: 0 })) }],
  ])("refuses subtitles that are %s and writes nothing", async (_label, track) => {
    const { id, before } = await savedEntry();
    const answer = await call(IPC.mediaHistorySaveSubtitles, { id, track });
    expect(answer).toMatchObject({ ok: false, error: { code: "INVALID_MEDIA_REQUEST", message: MEDIA_TEXT.subtitles } });
    expect(await readFile(file, "utf8")).toBe(before);
  });

  it("keeps a subtitle draft whose cue ends before it starts: the editor marks it and will not export it", async () => {
    const { id } = await savedEntry();
    const track = { cues: [{ text: "a", startMs: 2000, endMs: 1000 }] };
    expect(await call(IPC.mediaHistorySaveSubtitles, { id, track })).toMatchObject({ ok: true, data: { subtitleTrack: track } });
  });

  it.each([
    ["names that are text", { speakerNames: "x" }],
    ["a traversal key with a 1 MB name", { speakerNames: { "../x": "y".repeat(1024 * 1024) } }],
    ["a name of 1 MB", { speakerNames: { "media-1": "y".repeat(1024 * 1024) } }],
    ["a blank name", { speakerNames: { "media-1": "  " } }],
    ["a names map with its own __proto__ key", { speakerNames: withOwnProto({ "media-1": "Ann" }) }],
    ["merges in a circle", { speakerMerges: { "media-1": "media-2", "media-2": "media-1" } }],
    ["a speaker merged into itself", { speakerMerges: { "media-1": "media-1" } }],
    ["merges into an unknown kind of id", { speakerMerges: { "media-1": "room-1" } }],
    ["negative segment times", { segments: [{ text: "a", startMs: -1000, endMs: -500 }] }],
    ["a segment that ends before it starts", { segments: [{ text: "a", startMs: 2000, endMs: 1000 }] }],
    ["a NaN segment time", { segments: [{ text: "a", startMs: Number.NaN, endMs: 1 }] }],
    ["10 MB of segment text", { segments: [{ text: huge, startMs: 0, endMs: 1 }] }],
    ["a segment with an unknown key", { segments: [{ text: "a", startMs: 0, endMs: 1, words: [] }] }],
    ["a segment with its own __proto__ key", { segments: [withOwnProto({ text: "a", startMs: 0, endMs: 1 })] }],
    ["a segment with a label but no speaker id", { segments: [{ text: "a", startMs: 0, endMs: 1, speakerLabel: "Person 1" }] }],
    ["a segment with a speaker that is not a media speaker", { segments: [{ text: "a", startMs: 0, endMs: 1, speakerId: "../x", speakerLabel: "P" }] }],
    ["a segment with an uncertain flag that is text", { segments: [{ text: "a", startMs: 0, endMs: 1, speakerId: "media-1", speakerLabel: "P", speakerUncertain: "no" }] }],
  ])("refuses a transcript update with %s and writes nothing", async (_label, change) => {
    const { id, before } = await savedEntry();
    const answer = await call(IPC.mediaTranscriptUpdate, { id, segments, ...change });
    expect(answer).toMatchObject({ ok: false, error: { code: "INVALID_MEDIA_REQUEST", message: MEDIA_TEXT.transcript } });
    expect(answer.ok ? "" : (answer.error.detail ?? "")).not.toMatch(/\.ts\b|\n\s+at /);
    expect(await readFile(file, "utf8")).toBe(before);
  });

  it("stores a speaker edit of named, merged and unassigned speakers", async () => {
    const { id } = await savedEntry();
    const edited = [
      { text: "Hello there.", startMs: 0, endMs: 1200, speakerId: "media-1", speakerLabel: "Person 1", speakerUncertain: false },
      { text: "Music.", startMs: 1200, endMs: 2500, speakerId: "unassigned", speakerLabel: "Unassigned" },
    ];
    const change = { segments: edited, speakerNames: { "media-1": "Ann" }, speakerMerges: { "media-2": "media-3", "media-3": "media-1" } };
    expect(await call(IPC.mediaTranscriptUpdate, { id, ...change })).toMatchObject({ ok: true, data: change });
    expect(JSON.parse(await readFile(file, "utf8"))[0]).toMatchObject(change);
  });

  it.each([
    ["an id that is not text", { id: { toString: null }, track: { cues: [] } }],
    ["a 1 MB id", { id: "x".repeat(1024 * 1024), track: { cues: [] } }],
  ])("refuses subtitles for %s as a request error, not a surprise", async (_label, payload) => {
    await savedEntry();
    expect(await call(IPC.mediaHistorySaveSubtitles, payload)).toMatchObject({ ok: false, error: { code: "INVALID_MEDIA_REQUEST", message: MEDIA_TEXT.request } });
  });

  it("answers an id that is not in the history with its own code", async () => {
    await savedEntry();
    expect(await call(IPC.mediaHistorySaveSubtitles, { id: "gone", track: { cues: [] } })).toEqual({
      ok: false,
      error: { code: "MEDIA_NOT_IN_HISTORY", message: "This transcription is no longer in history." },
    });
  });
});
