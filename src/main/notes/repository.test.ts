import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileNotesRepository } from "./repository.ts";
import type { Note } from "../../shared/types.ts";
import { MAX_BODY_LENGTH } from "../../shared/richText.ts";

let root: string;
let folder: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "notes-store-"));
  folder = join(root, "data", "notes");
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

function note(id: string, fields: Partial<Note> = {}): Note {
  return { id, title: `Title ${id}`, body: "", timestamped: false, createdAt: 1, updatedAt: 1, ...fields };
}

function clock(...times: number[]): () => number {
  return () => times.shift() ?? 9_999;
}

async function allFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe("saving and listing", () => {
  it("writes the record with the save time and lists the newest save first", async () => {
    const store = new FileNotesRepository({ folder, now: clock(100, 300, 200) });
    const a = await store.save(note("a", { language: "de", extra: { kept: true } } as Partial<Note>));
    await store.save(note("b"));
    await store.save(note("c"));
    expect(a).toMatchObject({ id: "a", updatedAt: 100, createdAt: 1, language: "de" });

    const text = await readFile(join(folder, "a.json"), "utf8");
    expect(text).toBe(JSON.stringify(a, null, 2));
    expect(text.endsWith("\n")).toBe(false);
    expect((await store.list()).map((n) => [n.id, n.updatedAt])).toEqual([["b", 300], ["c", 200], ["a", 100]]);
    expect((await store.list())[2]).toEqual(a);
  });

  it("a later save of an unchanged note moves it to the front", async () => {
    const store = new FileNotesRepository({ folder, now: clock(10, 20, 30) });
    await store.save(note("first"));
    await store.save(note("second"));
    await store.save(note("first"));
    expect((await store.list()).map((n) => n.id)).toEqual(["first", "second"]);
  });

  it("lists a missing folder as empty and creates it", async () => {
    const store = new FileNotesRepository({ folder });
    expect(await store.list()).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });

  it("places notes with a non-finite updatedAt last, as time 0", async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "old.json"), JSON.stringify(note("old", { updatedAt: 5 })));
    await writeFile(join(folder, "odd.json"), JSON.stringify({ ...note("odd"), updatedAt: "soon" }));
    await writeFile(join(folder, "new.json"), JSON.stringify(note("new", { updatedAt: 50 })));
    const ids = (await new FileNotesRepository({ folder }).list()).map((n) => n.id);
    expect(ids).toEqual(["new", "old", "odd"]);
  });
});

describe("files that are not notes", () => {
  it.each([
    ["only an opening brace", "broken.json", "{"],
    ["null", "nothing.json", "null"],
    ["a list", "list.json", "[1,2]"],
    ["a record without body", "nobody.json", JSON.stringify({ id: "nobody", title: "t" })],
    ["an id unlike the file name", "named.json", JSON.stringify({ ...note("other") })],
    ["an unsafe id", "a.b.json", JSON.stringify({ ...note("x"), id: "a.b" })],
  ])("skips %s with a console line and lists the rest", async (_name, fileName, content) => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "good.json"), JSON.stringify(note("good")));
    await writeFile(join(folder, fileName), content);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect((await new FileNotesRepository({ folder }).list()).map((n) => n.id)).toEqual(["good"]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe(`[notes] skipping unreadable note file ${fileName}:`);
  });

  it("does not read capitalised extensions or temporary siblings", async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "upper.JSON"), "{");
    await writeFile(join(folder, "good.json.123.abc.tmp"), "{");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await new FileNotesRepository({ folder }).list()).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("ids", () => {
  const refused: [string, unknown][] = [
    ["climbing out", "../x"],
    ["a slash", "a/b"],
    ["a backslash", "a\\b"],
    ["129 characters", "a".repeat(129)],
    ["a leading hyphen", "-a"],
    ["a dot", "a.b"],
    ["non-ASCII letters", "naïve"],
    ["a number", 7],
    ["the empty id", ""],
    ["no id", undefined],
  ];

  it.each(refused)(
    "save and delete refuse %s and touch no file",
    async (_name, id) => {
      const store = new FileNotesRepository({ folder });
      await mkdir(folder, { recursive: true });
      await writeFile(join(root, "x.json"), "keep");
      await expect(store.save({ ...note("z"), id: id as string })).rejects.toMatchObject({ code: "INVALID_NOTE" });
      await expect(store.delete(id as string)).rejects.toMatchObject({ code: "INVALID_NOTE" });
      expect(await allFiles(root)).toEqual([join(root, "x.json")]);
    },
  );

  it.each([["", "Note is missing an id."], [undefined, "Note is missing an id."], ["a/b", "Note id is not valid."]])(
    "save of id %j fails with %j",
    async (id, message) => {
      const store = new FileNotesRepository({ folder });
      await expect(store.save({ ...note("z"), id: id as string })).rejects.toMatchObject({ message });
    },
  );

  it("accepts a UUID and the longest safe id", async () => {
    const store = new FileNotesRepository({ folder });
    for (const id of [crypto.randomUUID(), "A" + "_-9".repeat(42) + "z"]) {
      expect(id.length).toBeLessThanOrEqual(128);
      await store.save(note(id));
      expect((await store.list()).some((n) => n.id === id)).toBe(true);
    }
  });
});

describe("deleting", () => {
  it("removes the file, succeeds when it is already gone and creates no folder", async () => {
    const store = new FileNotesRepository({ folder });
    await store.delete("absent");
    await expect(readdir(folder)).rejects.toMatchObject({ code: "ENOENT" });
    await store.save(note("a"));
    await store.delete("a");
    expect(await store.list()).toEqual([]);
  });
});

describe("overlapping operations on one note", () => {
  // A large body takes longer to write than a small one, so without ordering the older save lands last.
  const large = "x".repeat(MAX_BODY_LENGTH);

  it("keeps the body of the last requested save", async () => {
    const store = new FileNotesRepository({ folder });
    const saves = [store.save(note("a", { body: large })), store.save(note("a", { body: "latest" }))];
    await Promise.all(saves);
    const stored = JSON.parse(await readFile(join(folder, "a.json"), "utf8")) as Note;
    expect(stored.body).toBe("latest");
  });

  it("a delete after a save in flight is not undone by it", async () => {
    const store = new FileNotesRepository({ folder });
    const save = store.save(note("a", { body: large }));
    const removal = store.delete("a");
    await Promise.all([save, removal]);
    expect(await readdir(folder)).toEqual([]);
  });

  it("a failed save does not block the next operation of that note", async () => {
    const store = new FileNotesRepository({ folder });
    const failed = store.save(note("a", { costUsd: 1n as unknown as number })); // JSON cannot hold a BigInt
    const next = store.save(note("a", { body: "after" }));
    await expect(failed).rejects.toThrow();
    expect((await next).body).toBe("after");
    expect((await store.list()).map((n) => n.body)).toEqual(["after"]);
  });
});

describe("refusing a note the list could not show", () => {
  it("keeps a long note: a book's worth of rich text with a page-side field", async () => {
    const store = new FileNotesRepository({ folder, now: () => 5 });
    const long = note("n1", { body: `<!--quenlaris-rich-text:v1-->${"<p>A long paragraph of notes.</p>".repeat(50_000)}` });
    expect(await store.save({ ...long, pinned: true } as Note)).toEqual({ ...long, pinned: true, updatedAt: 5 });
  });

  it.each([
    ["a number as title", { title: 5 }],
    ["a record as body", { body: { x: 1 } }],
    ["no body", { body: undefined }],
    ["timestamped as text", { timestamped: "yes" }],
    ["no creation time", { createdAt: undefined }],
    ["an endless creation time", { createdAt: Infinity }],
    ["a language as a number", { language: 7 }],
    ["a cost as text", { costUsd: "1.00" }],
    ["a 10 MB body", { body: "x".repeat(10 * 1024 * 1024) }],
    ["a 10 MB title", { title: "x".repeat(10 * 1024 * 1024) }],
    ["an unknown 10 MB field", { attachment: "x".repeat(10 * 1024 * 1024) }],
    ["a negative creation time", { createdAt: -5e15 }],
    ["a negative cost", { costUsd: -1 }],
    ["a language of 1 MB", { language: "x".repeat(1024 * 1024) }],
    ["an own __proto__ field", JSON.parse('{"__proto__":{"admin":true}}')],
  ])("%s: INVALID_NOTE, nothing written", async (_name, fields) => {
    const store = new FileNotesRepository({ folder });
    const error = await store.save({ ...note("n1"), ...fields } as unknown as Note).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "INVALID_NOTE", message: "This note could not be saved because its content is not valid." });
    await mkdir(folder, { recursive: true });
    expect(await readdir(folder)).toEqual([]);
    expect(await store.list()).toEqual([]);
  });
});
