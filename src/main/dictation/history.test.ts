import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Day keys are local dates: fix a zone that changes to summer time on 2025-03-30 and back on 2025-10-26.
process.env.TZ = "Europe/Berlin";

const { setDataFolder } = await import("../appPaths.ts");
const { FileDictationHistory } = await import("./history.ts");
const { dictationDayKey } = await import("../../shared/dictationDay.ts");

let root: string;
let folder: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "dictation-history-"));
  setDataFolder(root);
  folder = join(root, "dictation-history");
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

const local = (...parts: [number, number, number, number?, number?, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 12, parts[4] ?? 0, parts[5] ?? 0, parts[6] ?? 0).getTime();

async function readDayFile(key: string): Promise<{ date: string; entries: { text: string; createdAt: number }[] }> {
  return JSON.parse(await readFile(join(folder, `${key}.json`), "utf8"));
}

function quietConsole() {
  return vi.spyOn(console, "warn").mockImplementation(() => undefined);
}

describe("dictationDayKey", () => {
  it.each([
    ["the last moment before the spring change's midnight", local(2025, 3, 29, 23, 59, 59, 999), "2025-03-29"],
    ["midnight of the spring change day", local(2025, 3, 30, 0, 0, 0, 0), "2025-03-30"],
    ["after the clocks went forward", local(2025, 3, 30, 3, 30), "2025-03-30"],
    ["the last moment of the autumn change day", local(2025, 10, 26, 23, 59, 59, 999), "2025-10-26"],
    ["midnight after it", local(2025, 10, 27, 0, 0, 0, 0), "2025-10-27"],
    ["a UTC evening that is already tomorrow here", Date.UTC(2025, 6, 1, 22, 30), "2025-07-02"],
  ])("%s", (_name, time, key) => {
    expect(dictationDayKey(time)).toBe(key);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 1e20, "2025" as unknown as number])("refuses %s", (time) => {
    expect(() => dictationDayKey(time)).toThrow("Dictation history requires a valid timestamp.");
  });
});

describe("append", () => {
  it("creates the folder and the day file on the first append", async () => {
    const history = new FileDictationHistory({ folder });
    const entry = await history.append("  hello there \n", local(2025, 3, 7, 9));
    expect(entry).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), text: "hello there", createdAt: local(2025, 3, 7, 9) });
    expect(await readdir(folder)).toEqual(["2025-03-07.json"]);
    const text = await readFile(join(folder, "2025-03-07.json"), "utf8");
    expect(JSON.parse(text)).toEqual({ date: "2025-03-07", entries: [entry] });
    expect(text).toBe(JSON.stringify({ date: "2025-03-07", entries: [entry] }, null, 2));
  });

  it("puts 23:59:59.999 and 00:00:00.000 into two day files", async () => {
    const history = new FileDictationHistory({ folder });
    await history.append("late", local(2025, 3, 29, 23, 59, 59, 999));
    await history.append("early", local(2025, 3, 30, 0, 0, 0, 0));
    expect((await readDayFile("2025-03-29")).entries.map((e) => e.text)).toEqual(["late"]);
    expect((await readDayFile("2025-03-30")).entries.map((e) => e.text)).toEqual(["early"]);
  });

  it("keeps both of two appends sent together, in time order", async () => {
    const history = new FileDictationHistory({ folder });
    await Promise.all([history.append("second", local(2025, 5, 1, 10)), history.append("first", local(2025, 5, 1, 9))]);
    expect((await readDayFile("2025-05-01")).entries.map((e) => e.text)).toEqual(["first", "second"]);
  });

  it("uses the clock when no time is given", async () => {
    const history = new FileDictationHistory({ folder, now: () => local(2024, 12, 31, 8) });
    expect((await history.append("x")).createdAt).toBe(local(2024, 12, 31, 8));
    expect(await readdir(folder)).toEqual(["2024-12-31.json"]);
  });

  it.each(["", "   \n\t", 42 as unknown as string])("refuses the blank text %j and writes nothing", async (text) => {
    const history = new FileDictationHistory({ folder });
    await expect(history.append(text)).rejects.toThrow("Cannot save empty dictation history.");
    await expect(readdir(folder)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("keeps an entry at the cap and refuses one past it, writing nothing", async () => {
    const history = new FileDictationHistory({ folder, now: () => local(2025, 2, 3, 9) });
    await expect(history.append("x".repeat(100_001))).rejects.toMatchObject({ code: "DICTATION_TOO_LONG" });
    await expect(readdir(folder)).rejects.toMatchObject({ code: "ENOENT" });
    expect((await history.append(` ${"y".repeat(100_000)} `)).text).toHaveLength(100_000);
  });

  it("a failed append does not block the queue", async () => {
    const history = new FileDictationHistory({ folder });
    const failed = history.append("x", Number.NaN);
    const next = history.append("y", local(2025, 1, 2));
    await expect(failed).rejects.toThrow("valid timestamp");
    expect((await next).text).toBe("y");
  });
});

describe("damaged day files", () => {
  const key = "2025-03-07";
  const fixtures = [
    ["not JSON", "{"],
    ["a date unlike its name", JSON.stringify({ date: "2025-03-08", entries: [] })],
    ["an entry with blank text", JSON.stringify({ date: key, entries: [{ id: "a", text: "  ", createdAt: 1 }] })],
    ["an entry without id", JSON.stringify({ date: key, entries: [{ text: "t", createdAt: 1 }] })],
    ["entries that are no list", JSON.stringify({ date: key, entries: {} })],
    ["null", "null"],
  ];

  it.each(fixtures)("list skips a day holding %s and answers the others", async (_name, content) => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `${key}.json`), content);
    const good = { id: "g", text: "kept", createdAt: local(2025, 3, 6) };
    await writeFile(join(folder, "2025-03-06.json"), JSON.stringify({ date: "2025-03-06", entries: [good] }));
    const warn = quietConsole();
    expect(await new FileDictationHistory({ folder }).list()).toEqual([good]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe(`[dictation-history] skipping unreadable daily file ${key}.json:`);
  });

  it.each(fixtures)("append sets a day holding %s aside and starts the day afresh", async (_name, content) => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `${key}.json`), content);
    const history = new FileDictationHistory({ folder, now: () => Date.UTC(2025, 2, 7, 10, 11, 12, 13) });
    await history.append("fresh", local(2025, 3, 7, 15));
    expect((await readDayFile(key)).entries.map((e) => e.text)).toEqual(["fresh"]);
    const aside = `${key}.json.damaged-2025-03-07T10-11-12-013Z`;
    expect((await readdir(folder)).sort()).toEqual([`${key}.json`, aside]);
    expect(await readFile(join(folder, aside), "utf8")).toBe(content);
    const log = await readFile(join(root, "logs", "errors.log"), "utf8");
    expect(JSON.parse(log.trim())).toMatchObject({ code: "DICTATION_HISTORY_DAY_DAMAGED" });
    const warn = quietConsole();
    expect((await new FileDictationHistory({ folder }).list()).map((e) => e.text)).toEqual(["fresh"]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("ignores names that are not day files", async () => {
    await mkdir(folder, { recursive: true });
    for (const name of ["2025-3-7.json", "notes.json", "2025-03-07.json.1.x.tmp", "2025-03-07.JSON"]) {
      await writeFile(join(folder, name), "{");
    }
    const warn = quietConsole();
    expect(await new FileDictationHistory({ folder }).list()).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("an append fails without touching the day when the file cannot be read", async () => {
    await mkdir(join(folder, `${key}.json`), { recursive: true }); // a folder where the day file belongs
    const history = new FileDictationHistory({ folder });
    await expect(history.append("x", local(2025, 3, 7))).rejects.toMatchObject({ code: "EISDIR" });
    expect(await readdir(folder)).toEqual([`${key}.json`]);
  });
});

describe("list", () => {
  it("answers an empty list for a missing folder", async () => {
    expect(await new FileDictationHistory({ folder }).list()).toEqual([]);
  });

  it("answers every day newest first and follows appends once loaded", async () => {
    const history = new FileDictationHistory({ folder });
    await history.append("monday", local(2025, 3, 3, 9));
    await history.append("wednesday", local(2025, 3, 5, 9));
    await history.append("tuesday", local(2025, 3, 4, 9));
    expect((await history.list()).map((e) => e.text)).toEqual(["wednesday", "tuesday", "monday"]);
    await history.append("tuesday later", local(2025, 3, 4, 18));
    expect((await history.list()).map((e) => e.text)).toEqual(["wednesday", "tuesday later", "tuesday", "monday"]);
    // Served from memory: a fresh store reading the files agrees.
    expect(await new FileDictationHistory({ folder }).list()).toEqual(await history.list());
  });

  it("answers a copy that callers cannot change", async () => {
    const history = new FileDictationHistory({ folder });
    await history.append("a", local(2025, 3, 3));
    (await history.list()).pop();
    expect(await history.list()).toHaveLength(1);
  });
});

describe("factory reset", () => {
  it("after clearCache and deleting the folder, list answers nothing", async () => {
    const history = new FileDictationHistory({ folder });
    await history.append("old", local(2025, 3, 3));
    expect(await history.list()).toHaveLength(1);
    await rm(folder, { recursive: true, force: true });
    history.clearCache();
    expect(await history.list()).toEqual([]);
  });

  it("an append and a list in flight during the reset leave nothing behind", async () => {
    const history = new FileDictationHistory({ folder });
    await history.append("old", local(2025, 3, 3));
    await history.list();
    // Queued behind each other, both still waiting when the reset happens.
    const appending = history.append("racing", local(2025, 3, 3, 13));
    const listing = history.list();
    history.clearCache();
    await rm(folder, { recursive: true, force: true });
    await expect(appending).rejects.toThrow("cleared");
    await listing;
    await expect(readdir(folder)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await history.list()).toEqual([]);
  });

  it("a list loading during the reset does not keep what it read", async () => {
    const history = new FileDictationHistory({ folder });
    await history.append("old", local(2025, 3, 3));
    const fresh = new FileDictationHistory({ folder });
    const loading = fresh.list();
    fresh.clearCache();
    await loading;
    await rm(folder, { recursive: true, force: true });
    expect(await fresh.list()).toEqual([]);
  });
});
