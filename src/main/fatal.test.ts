/*
 * Lets a real child process fail and reads what it leaves behind: its exit code, its error log and
 * the boxes it asked for. A script named zenity records each box by appending its arguments as a
 * line to a file.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "fatal-"));
  // The error box needs a person at a display: a stand-in records what it was asked to show.
  await writeFile(join(folder, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${folder}/boxes"\n`);
  // A written file is not executable by default, and the child has to run this one as a program.
  await chmod(join(folder, "zenity"), 0o755);
});
afterAll(async () => rm(folder, { recursive: true, force: true }));

it("a process failing twice logs one record, shows one box and exits 1", async () => {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "..", "..", "e2e", "fixtures", "fatalChild.ts"), folder], {
    env: { ...process.env, PATH: `${folder}:${process.env.PATH}`, DISPLAY: ":0" },
    stdio: "ignore",
  });
  // The code is null when a signal ended the child, which fails the check below.
  const code = await new Promise<number | null>((done) => child.once("exit", done));
  expect(code).toBe(1);
  const records = (await readFile(join(folder, "logs", "errors.log"), "utf8")).trim().split("\n").map((line) => JSON.parse(line));
  expect(records).toHaveLength(1);
  expect(records[0]).toMatchObject({ code: "MAIN_UNCAUGHT_EXCEPTION", message: "first failure" });
  const boxes = (await readFile(join(folder, "boxes"), "utf8")).trim().split("\n");
  expect(boxes).toHaveLength(1);
  expect(boxes[0]).toContain("Quenlaris Voice encountered an error");
});
