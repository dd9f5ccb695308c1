// The diagnostics report over real log files in a temp folder.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SaveDialogOptions } from "../desktop/dialogs.ts";
import { toErrorShape } from "./errors.ts";
import {
  APP_DIAGNOSTICS_FORMAT,
  collectLogs,
  defaultFileName,
  exportDiagnostics,
  listLogFiles,
  MAX_FILE_BYTES,
  MAX_TOTAL_LOG_BYTES,
  readLogTail,
} from "./diagnostics.ts";

const RUNTIME = { node: "20.20.0", chromium: "156.0.8078.159", v8: "15.6.12" };
/** 3,072 lines of 100 bytes: 300 KiB, whose 256 KiB tail starts 56 bytes into a line. */
const FULL_LOG = Array.from({ length: 3072 }, (_, index) => `line ${String(index).padStart(4, "0")} `.padEnd(99, "x") + "\n").join("");

/**
 * Both are set anew before each test. `logs` lies inside `folder`, so a test can put link targets
 * and reports beside the logs folder and the one recursive delete still takes them away.
 */
let folder: string;
let logs: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "diagnostics-"));
  logs = join(folder, "logs");
  await mkdir(logs);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("readLogTail", () => {
  it.each([
    ["a small log is included whole", "one line\nsecond line\n".padEnd(100, "."), false, (text: string) => text],
    ["a long log gives its last 256 KiB from the first whole line", FULL_LOG, true, (text: string) => text.slice(text.length - MAX_FILE_BYTES + 44)],
    ["a cut part without a line feed is empty", "x".repeat(MAX_FILE_BYTES + 10), true, () => ""],
  ])("%s", async (_name, text, truncated, expected) => {
    const file = join(logs, "engine.log");
    await writeFile(file, text);
    const tail = await readLogTail(file, MAX_FILE_BYTES);
    expect(tail).toEqual({ path: file, truncated, content: expected(text) });
    // The expected slice repeats a 44 worked out by hand; naming the line checks that the cut
    // really falls on a line start.
    if (truncated && tail!.content) expect(tail!.content.startsWith("line 0451 ")).toBe(true);
  });

  it("re-masks each line; invalid UTF-8, bare JSON numbers and CRLF pass without a throw", async () => {
    const file = join(logs, "errors.log");
    const lines = [
      JSON.stringify({ code: "X", note: "ann@example.com", message: "for ann@example.com" }),
      "plain line from bob@example.org",
      "42",
      "broken \xff\xfe bytes",
    ];
    // Raw bytes, because a string written as UTF-8 cannot hold invalid ones: 0xff and 0xfe occur
    // nowhere in UTF-8, so decoding turns each into U+FFFD.
    await writeFile(file, Buffer.concat([Buffer.from(lines.slice(0, 3).join("\r\n") + "\r\n"), Buffer.from([0x62, 0xff, 0xfe, 0x0a])]));
    const tail = await readLogTail(file, MAX_FILE_BYTES);
    // The whole `note` value goes, while in `message` and in the plain line just the address is
    // masked. The carriage returns are gone, and the last empty item comes from the final line
    // feed.
    expect(tail?.content.split("\n")).toEqual([
      '{"code":"X","note":"[REDACTED]","message":"for [REDACTED_EMAIL]"}',
      "plain line from [REDACTED_EMAIL]",
      "42",
      "b\ufffd\ufffd",
      "",
    ]);
  });

  it("gives nothing for a file that cannot be opened, or a link", async () => {
    const outside = join(folder, "outside.log");
    await writeFile(outside, "secret\n");
    // O_NOFOLLOW makes the open itself fail on a link, so it ends in the same undefined as the
    // missing file, though its target is readable.
    await symlink(outside, join(logs, "link.log"));
    expect(await readLogTail(join(logs, "missing.log"), MAX_FILE_BYTES)).toBeUndefined();
    expect(await readLogTail(join(logs, "link.log"), MAX_FILE_BYTES)).toBeUndefined();
  });
});

describe("collectLogs", () => {
  it("lists regular files at any depth in name order with '/' paths; links are neither listed nor followed", async () => {
    const outside = join(folder, "outside");
    await mkdir(outside);
    await writeFile(join(outside, "private.log"), "private\n");
    await mkdir(join(logs, "dev"));
    for (const name of ["hold-gesture.log", "engine.log.1", "errors.log", "engine.log", "dev/requests.log"]) {
      await writeFile(join(logs, name), `${name}\n`);
    }
    // One link to a file and one to a folder, because the walk asks `isFile` and `isDirectory`
    // separately and a link has to fail both.
    await symlink(join(outside, "private.log"), join(logs, "a-file-link.log"));
    await symlink(outside, join(logs, "a-folder-link"));

    expect(await listLogFiles(logs)).toEqual(
      ["dev/requests.log", "engine.log", "engine.log.1", "errors.log", "hold-gesture.log"].map((name) => join(logs, name)),
    );
    const collected = await collectLogs(logs);
    expect(collected.map(({ path, content }) => [path, content])).toEqual(
      ["dev/requests.log", "engine.log", "engine.log.1", "errors.log", "hold-gesture.log"].map((name) => [name, `${name}\n`]),
    );
    expect(JSON.stringify(collected)).not.toContain("private");
  });

  it("a missing logs folder gives an empty list", async () => {
    // The failed `readdir` is caught and counts as an empty folder, so a report can be made before
    // anything was logged.
    expect(await collectLogs(join(folder, "nowhere"))).toEqual([]);
  });

  it("twenty full files stop at the 4 MiB budget in name order", async () => {
    const names = Array.from({ length: 20 }, (_, index) => `log-${String(index + 1).padStart(2, "0")}.log`);
    // Written in reverse, so the order comes from sorting, not from the folder.
    for (const name of [...names].reverse()) await writeFile(join(logs, name), FULL_LOG);
    const collected = await collectLogs(logs);
    const lengths = collected.map((log) => log.content.length);
    // Sixteen whole tails of 262,100 bytes leave 704: the seventeenth gets 700 (after its cut line),
    // and what is left is smaller than a line.
    expect(lengths).toEqual([...Array(16).fill(262_100), 700, 0, 0, 0]);
    // The budget is left at 4 bytes, not zero, so the loop runs on: each of the last three files
    // reads "xxx\n", loses that cut line and is listed with empty content.
    expect(collected.map((log) => log.path)).toEqual(names);
    expect(lengths.reduce((sum, length) => sum + length, 0)).toBeLessThanOrEqual(MAX_TOTAL_LOG_BYTES);
  });
});

describe("exportDiagnostics", () => {
  // `pick` answers for the dialog and is made anew per call, so its recorded calls belong to one
  // export. A rejected export skips `then` and reaches the test as a rejection.
  const exportTo = (answer: string | undefined, pick = vi.fn(async (_options: SaveDialogOptions) => answer)) =>
    exportDiagnostics({ runtimeVersions: async () => RUNTIME, dialogParent: async () => 4242, pickSavePath: pick, logsFolder: logs }).then(
      (written) => ({ written, pick }),
    );

  it("cancelling answers false and writes nothing", async () => {
    const { written, pick } = await exportTo(undefined);
    expect(written).toBe(false);
    expect(pick).toHaveBeenCalledWith({
      title: "Export diagnostics",
      defaultPath: defaultFileName(),
      filters: [{ name: "Diagnostics JSON", extensions: ["json"] }],
      parentXid: 4242,
    });
    expect(await readdir(folder)).toEqual(["logs"]);
  });

  it("writes the report's fields in order, masked log tails, no data folder path and one final line feed", async () => {
    await writeFile(join(logs, "errors.log"), `${JSON.stringify({ code: "E", note: "mine", message: "Could not save." })}\n`);
    const target = join(folder, "report.json");
    await writeFile(target, "an older report");
    expect((await exportTo(target)).written).toBe(true);

    const text = await readFile(target, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    const report = JSON.parse(text);
    // Formatting the parsed report again must give the same text, which pins the two-space indent
    // and the single final line feed.
    expect(text).toBe(`${JSON.stringify(report, null, 2)}\n`);
    expect(Object.keys(report)).toEqual(["format", "generatedAt", "application", "system", "runtime", "logs"]);
    expect(report).toMatchObject({
      format: APP_DIAGNOSTICS_FORMAT,
      application: { name: "Quenlaris Voice", version: expect.stringMatching(/^\d+\.\d+\.\d+/), packaged: false },
      system: { platform: process.platform, architecture: process.arch, release: expect.any(String), version: expect.any(String) },
      runtime: RUNTIME,
    });
    // Spelled out, since the match above compares the constant with itself and would still pass
    // after a change of its text.
    expect(APP_DIAGNOSTICS_FORMAT).toBe("quenlaris-voice-diagnostics-v1");
    expect(new Date(report.generatedAt).toISOString()).toBe(report.generatedAt);
    expect(report.logs).toEqual([{ path: "errors.log", truncated: false, content: expect.stringContaining('"note":"[REDACTED]"') }]);
    // `folder` is the parent of the logs folder and of the target, so this rules out the absolute
    // path of either.
    expect(text).not.toContain(folder);
  });

  it("a failed write rejects with a worded error naming the path and keeps the file it was to replace", async () => {
    // The name fits the file system, the sibling written first does not.
    const target = join(folder, `${"r".repeat(245)}.json`);
    await writeFile(target, "the older report");
    // Turns the rejection into a value. Had the export succeeded, `failure` would be the result
    // object and the code check below would fail.
    const failure = await exportTo(target).catch((error: unknown) => error);
    expect(toErrorShape(failure)).toMatchObject({ code: "EXPORT_PATH_UNWRITABLE", message: `The file could not be saved at ${target}. Choose another folder or name.` });
    expect(await readFile(target, "utf8")).toBe("the older report");
    // `readdir` promises no order, hence the sort. An extra name here would be a half-written file
    // left behind.
    expect((await readdir(folder)).sort()).toEqual(["logs", `${"r".repeat(245)}.json`]);
  });
});

describe("defaultFileName", () => {
  it.each([
    ["2024-03-05T12:00:00Z", "Quenlaris-Voice-diagnostics-2024-03-05.json"],
    // Dated in UTC, whatever the local zone.
    ["2024-03-05T23:30:00-05:00", "Quenlaris-Voice-diagnostics-2024-03-06.json"],
  ])("%s gives %s", (time, expected) => {
    // In the second row, 23:30 at five hours behind UTC is 04:30 on the 6th in UTC, hence the
    // later date.
    expect(defaultFileName(new Date(time))).toBe(expected);
  });
});
