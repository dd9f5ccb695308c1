/*
 * Runs FileMediaHistory against real files in a temporary folder that is made afresh for each
 * test. A test usually plants or omits the history file, calls the store, then compares two views:
 * what the store answers from memory and what `onDisk` parses from the file. The clock is passed
 * in, so the names of set-aside files can be predicted, and the `log` and `told` mocks record how
 * an unreadable history is reported. The groups cover changes to entries, damaged or unreadable
 * files, and search scoring with its snippets.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileMediaHistory, GONE_MESSAGE, RELATIVE_PATH_MESSAGE } from "./history.ts";

let folder: string;
let file: string;
let media: string;
const log = vi.fn(async () => {});
const told = vi.fn();

/**
 * Each call gives a store with an empty cache, so a file planted beforehand is read by that
 * store's first operation. `now` dates entries saved without a time and also ends up in the names
 * of set-aside files.
 */
function store(now = () => 1000): FileMediaHistory {
  return new FileMediaHistory({ file, now, log, onUnreadable: told });
}

function segment(text: string, startMs = 0, endMs = 1000) {
  return { text, startMs, endMs };
}

/**
 * Goes round the store's cache, and rejects while no history file exists.
 */
async function onDisk(): Promise<unknown> {
  return JSON.parse(await readFile(file, "utf8"));
}

// The history file is left out on purpose: tests that need one plant it. The media file must exist
// because `toDetail` asks the disk for it, though its content is not looked at.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "media-history-"));
  file = join(folder, "media-transcriptions.json");
  media = join(folder, "talk.mp4");
  await writeFile(media, "x");
  log.mockClear();
  told.mockClear();
});

afterEach(async () => {
  // Many tests leave no history file, and chmod then rejects; the clean-up must go on regardless.
  await chmod(file, 0o700).catch(() => {});
  await rm(folder, { recursive: true, force: true });
});

describe("saving and changing entries", () => {
  it("creates the file on the first save and keeps the newest first", async () => {
    const history = store();
    expect(await history.list()).toEqual([]);
    const a = await history.save({ kind: "audio", fileName: "a.mp3", filePath: media, segments: [segment("one")] }, 1);
    expect(await onDisk()).toHaveLength(1);
    const b = await history.save({ kind: "video", fileName: "b.mp4", filePath: media, segments: [] }, 2);
    // A change replaces the entry at its own index, so `a` stays second. Moving changed entries to
    // the front would break the order checked below.
    await history.saveSubtitleTrack(a.id, { cues: [] });
    expect((await history.list()).map((entry) => entry.id)).toEqual([b.id, a.id]);
    expect((await history.list("video")).map((entry) => entry.id)).toEqual([b.id]);
    expect((await onDisk() as { id: string }[]).map((entry) => entry.id)).toEqual([b.id, a.id]);
  });

  // Both paths fail the absolute-path check, which comes before the load and the write. The
  // rejected read shows that no file was created.
  it.each(["", "relative/talk.mp4"])("refuses the path %j and leaves the file alone", async (filePath) => {
    await expect(store().save({ kind: "audio", fileName: "a.mp3", filePath, segments: [] })).rejects.toThrow(RELATIVE_PATH_MESSAGE);
    await expect(readFile(file)).rejects.toThrow();
  });

  it("keeps names and merges on a speaker result and drops absent ones on a transcript update", async () => {
    const history = store();
    const { id } = await history.save({ kind: "audio", fileName: "a.mp3", filePath: media, segments: [] });
    // Stored first so that the later speaker result has an error to clear: it sets `speakerError`
    // to undefined, and `tidy` then leaves the key out.
    await history.saveSpeakerFailure(id, "It broke. Try again.");
    await history.updateTranscript({ id, segments: [], speakerNames: { "media-1": "Ann" }, speakerMerges: { "media-2": "media-1" } });
    const ready = await history.saveSpeakerResult(id, [segment("hi")]);
    expect(ready).toMatchObject({ speakerState: "ready", speakerNames: { "media-1": "Ann" }, speakerMerges: { "media-2": "media-1" } });
    expect(ready).not.toHaveProperty("speakerError");
    // The names are absent here, so undefined is spread over the stored ones and the key
    // disappears from memory and file alike. A caller that wants to keep names must send them
    // again.
    const updated = await history.updateTranscript({ id, segments: [] });
    expect(updated).not.toHaveProperty("speakerNames");
    expect((await onDisk() as object[])[0]).not.toHaveProperty("speakerNames");
    await expect(history.saveSubtitleTrack("nope", {})).rejects.toThrow(GONE_MESSAGE);
  });

  it("keeps three overlapping changes, and the file equals the cache", async () => {
    const history = store();
    const { id } = await history.save({ kind: "video", fileName: "b.mp4", filePath: media, segments: [] });
    // Started without waiting for one another. Each change reads the current list after the load
    // and installs its copy in the same step, so the second builds on the first. With a list taken
    // before the wait, the last change would wipe out the other two.
    await Promise.all([
      history.saveSubtitleTrack(id, { cues: [1] }),
      history.saveSpeakerFailure(id, "failed"),
      history.updateTranscript({ id, segments: [segment("x")], speakerNames: { a: "A" } }),
    ]);
    const entry = await history.get(id);
    expect(entry).toMatchObject({ subtitleTrack: { cues: [1] }, speakerError: "failed", speakerNames: { a: "A" } });
    expect(await onDisk()).toEqual([entry]);
  });

  it("gives details without the path, and marks a deleted file unavailable", async () => {
    const history = store();
    const { id } = await history.save({ kind: "video", fileName: "b.mp4", filePath: media, segments: [] });
    const detail = await history.toDetail(id);
    expect(detail).toMatchObject({ id, mediaAvailable: true, mediaUrl: `/quenlaris-media/history/${id}` });
    expect(detail).not.toHaveProperty("filePath");
    // Availability is looked up on disk at each call, so the deletion shows at once although the
    // entry itself is still cached.
    await rm(media);
    const gone = await history.toDetail(id);
    expect(gone?.mediaAvailable).toBe(false);
    expect(gone).not.toHaveProperty("mediaUrl");
    expect(await history.toDetail("unknown")).toBeUndefined();
  });
});

describe("reading a damaged file", () => {
  // The first text parses but is not an array, the second does not parse at all; both take the
  // same path in the store and are moved aside during the read, before any save.
  it.each([
    ["a JSON object", "{}"],
    ["broken JSON", "[{"],
  ])("moves %s aside and starts empty", async (_name, text) => {
    await writeFile(file, text);
    const history = store(() => 42);
    expect(await history.list()).toEqual([]);
    // The clock value 42 becomes 1970-01-01T00:00:00.042Z, with hyphens in place of the colons and
    // the dot.
    expect(await readFile(join(folder, "media-transcriptions.json.unreadable-1970-01-01T00-00-00-042Z"), "utf8")).toBe(text);
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ code: "MEDIA_HISTORY_UNREADABLE" }));
    await history.save({ kind: "audio", fileName: "a.mp3", filePath: media, segments: [] });
    expect(await onDisk()).toHaveLength(1);
  });

  it("skips elements that are not entries and copies the file aside before the rewrite drops them", async () => {
    const good = { id: "1", kind: "audio", fileName: "a.mp3", filePath: media, segments: [], createdAt: 5 };
    // null is not an object and `{ id: 3 }` has a numeric id, so one of three elements survives
    // and two count as skipped. That is enough to demand a copy before the next write.
    const text = JSON.stringify([null, good, { id: 3 }]);
    await writeFile(file, text);
    const history = store(() => 7);
    expect(await history.list()).toEqual([{ id: "1", fileName: "a.mp3", createdAt: 5, kind: "audio" }]);
    expect(await history.search("a")).toHaveLength(1);
    await history.saveSubtitleTrack("1", { cues: [] });
    // This copy carries the bare clock value, 7, rather than a formatted date. It equals the
    // planted text because copying comes before the rewrite; the other way round it would hold the
    // surviving entry alone.
    expect(await readFile(join(folder, "media-transcriptions.json.unreadable-7"), "utf8")).toBe(text);
    expect(await onDisk()).toHaveLength(1);
  });

  // `getuid` does not exist on Windows, where the optional call gives undefined and the mode test
  // is not skipped on this ground.
  const asRoot = process.getuid?.() === 0;
  const stored = JSON.stringify([{ id: "1", kind: "audio", fileName: "a.mp3", filePath: media, segments: [], createdAt: 5 }]);
  // Each row holds a title, whether to skip it, a step that plants the obstacle, and a reader that
  // fetches the original text back. Both obstacles make the read fail with something other than a
  // missing file, which would simply count as an empty history.
  const unreadable: Array<[string, boolean, () => Promise<void>, () => Promise<string>]> = [
    ["a folder in place of the file", false, async () => {
      await mkdir(file);
      await writeFile(join(file, "inside"), stored);
    }, () => readFile(join(file, "inside"), "utf8")],
    // Root reads any file whatever its mode.
    ["a file of mode 000", asRoot, async () => {
      await writeFile(file, stored);
      await chmod(file, 0o000);
    }, async () => {
      // Renaming keeps mode 000, so the file has to be made readable before its content can be
      // compared.
      await chmod(file, 0o600);
      return readFile(file, "utf8");
    }],
  ];

  it.each(unreadable.filter(([, skip]) => !skip))("starts empty on %s, says so once, and sets it aside untouched before the first save", async (_name, _skip, plant, content) => {
    await plant();
    const history = store(() => 9);
    expect(await history.list()).toEqual([]);
    // The empty list from the first read is cached, so `get` and `search` do not touch the file
    // again. Hence one log entry and one notice for three calls.
    expect(await history.get("1")).toBeUndefined();
    expect(await history.search("a")).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ code: "MEDIA_HISTORY_UNREADABLE", message: expect.stringContaining(file) }));
    expect(told).toHaveBeenCalledExactlyOnceWith(file);
    const saved = await history.save({ kind: "audio", fileName: "b.mp3", filePath: media, segments: [] });
    expect(await onDisk()).toEqual([expect.objectContaining({ id: saved.id, fileName: "b.mp3" })]);
    const aside = `${file}.unreadable-1970-01-01T00-00-00-009Z`;
    expect(told).toHaveBeenCalledTimes(1);
    // `content` looks under the original path. The set-aside history is therefore parked under a
    // third name, the newly written file is removed, and the old one is put back in its place.
    await rename(aside, file + ".restored");
    await rm(file, { recursive: true });
    await rename(file + ".restored", file);
    expect(await content()).toBe(stored);
  });

  it("refuses a save with a worded error when the unreadable file cannot be set aside, and keeps it", async () => {
    await mkdir(file);
    await writeFile(join(file, "inside"), stored);
    // The name it would be set aside under is taken by a folder that is not empty: the rename fails, even as root.
    const aside = `${file}.unreadable-1970-01-01T00-00-00-009Z`;
    await mkdir(aside);
    await writeFile(join(aside, "other"), "x");
    const history = store(() => 9);
    expect(await history.list()).toEqual([]);
    // Turning the rejection into a value lets the code and the message be checked together. The
    // error comes from the step before the write, so the write is not reached.
    const refusal = await history.save({ kind: "audio", fileName: "b.mp3", filePath: media, segments: [] }).catch((error: unknown) => error);
    expect(refusal).toMatchObject({
      code: "MEDIA_HISTORY_UNREADABLE",
      message: `The transcription history at ${file} could not be read or set aside, so nothing was saved over it.`,
    });
    expect(await readFile(join(file, "inside"), "utf8")).toBe(stored);
    expect(await readdir(file)).toEqual(["inside"]);
  });
});

describe("search", () => {
  // Puts the five letters of "zebra" at index `at` of a 300-character text: for 200 that is 200
  // characters of filler, 5 of the word and 95 of "b". `at` may be at most 295, or the last repeat
  // count turns negative and throws.
  const body300 = (at: number) => `${"a ".repeat(150)}`.slice(0, at) + "zebra" + "b".repeat(300 - at - 5);

  async function seeded(entries: { fileName: string; texts: string[]; createdAt: number }[]) {
    const history = store();
    for (const { fileName, texts, createdAt } of entries) {
      await history.save({ kind: "audio", fileName, filePath: media, segments: texts.map((text) => segment(text)) }, createdAt);
    }
    return history;
  }

  // With the title "planning.mp3", "plan" at its start is expected to score 6, "lan" inside it 4,
  // and "xxx", found in the body alone, 1. One word found nowhere drops the entry. A title hit
  // shows the first 96 characters of the body; the body hit at index 0 shows 48 and an ellipsis.
  it.each([
    { query: "   ", expected: [] },
    { query: "plan", expected: [{ score: 6, snippet: "x".repeat(96) }] },
    { query: "lan", expected: [{ score: 4, snippet: "x".repeat(96) }] },
    { query: "xxx", expected: [{ score: 1, snippet: `${"x".repeat(48)}…` }] },
    { query: "plan nowhere", expected: [] },
  ])("scores $query", async ({ query, expected }) => {
    const history = await seeded([{ fileName: "planning.mp3", texts: ["x".repeat(120)], createdAt: 1 }]);
    expect((await history.search(query)).map(({ score, snippet }) => ({ score, snippet }))).toEqual(expected);
  });

  it("orders ties newest first", async () => {
    // Saved in this order, the file holds older, new, old. The expected order matches neither that
    // nor the order of saving, so it can come from `createdAt` alone.
    const history = await seeded([
      { fileName: "old.mp3", texts: ["budget"], createdAt: 1 },
      { fileName: "new.mp3", texts: ["budget"], createdAt: 2 },
      { fileName: "older.mp3", texts: ["budget"], createdAt: 0 },
    ]);
    expect((await history.search("budget")).map((hit) => hit.fileName)).toEqual(["new.mp3", "old.mp3", "older.mp3"]);
  });

  // The snippet reaches 48 characters either side of the hit. At 10 it begins at the start of the
  // text, so no leading ellipsis; at 200 it spans 152 to 248 and is cut at both ends.
  it.each([
    { at: 10, starts: false, ends: true },
    { at: 200, starts: true, ends: true },
  ])("cuts a 300-character body around a hit at $at", async ({ at, starts, ends }) => {
    const text = body300(at);
    expect(text).toHaveLength(300);
    const [hit] = await (await seeded([{ fileName: "f.mp3", texts: [text], createdAt: 1 }])).search("zebra");
    expect(hit.snippet.startsWith("…")).toBe(starts);
    expect(hit.snippet.endsWith("…")).toBe(ends);
    expect(hit.snippet).toContain("zebra");
  });

  it("anchors on the original text when a capital İ before the hit lengthens on lower-casing", async () => {
    // Each İ becomes two code units in lower case, so the word sits at 61 here but at 121 in the
    // lowered text. A window around 121 would start at 73, past the end of the word at 69.
    const text = `${"İ".repeat(60)} hedgehog ${"z".repeat(60)}`;
    const [hit] = await (await seeded([{ fileName: "f.mp3", texts: [text], createdAt: 1 }])).search("hedgehog");
    expect(hit.snippet).toBe(`…${text.slice(61 - 48, 61 + 48).trim()}…`);
  });
});
