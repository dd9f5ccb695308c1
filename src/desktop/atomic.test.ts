/*
 * Runs the file helpers against a real temporary folder and checks content, folder listings and
 * permission bits after successful, failed and killed writes. A fresh folder is made before each
 * test and deleted after it, so a listing can be compared as a whole and a leftover temp file
 * shows up.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isMissingFile, tightenFolder, writeAtomically } from "./atomic.ts";
import { killMidRewrite } from "../../e2e/kit/rewrite.ts";


let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "atomic-test-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("writeAtomically", () => {
  it("leaves the old or the new content whenever the writer is killed", async () => {
    const target = join(folder, "big.json");
    await writeFile(target, JSON.stringify({ version: "initial", data: "" }));
    for (let round = 0; round < 6; round++) {
      await killMidRewrite(target);
      const parsed = JSON.parse(await readFile(target, "utf8"));
      // "initial" is not accepted, so every round, the first included, needs a finished rewrite
      // before the kill.
      expect(["a", "b"]).toContain(parsed.version);
      expect(parsed.data).toBe(parsed.version.repeat(4 * 1024 * 1024));
    }
  });

  it("creates missing parent folders and replaces the whole file", async () => {
    const target = join(folder, "a", "b", "file.json");
    await writeAtomically(target, "a much longer first text");
    // Shorter than the first text, so an overwrite in place without truncation would leave a tail
    // behind.
    await writeAtomically(target, "short");
    expect(await readFile(target, "utf8")).toBe("short");
    expect(await readdir(join(folder, "a", "b"))).toEqual(["file.json"]);
  });

  it("rejects and leaves no temporary sibling when the rename fails", async () => {
    const target = join(folder, "taken");
    // A non-empty folder at the target lets the temp file be written and makes only the final
    // rename fail.
    await mkdir(join(target, "inside"), { recursive: true });
    await expect(writeAtomically(target, "text")).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    expect(await readdir(folder)).toEqual(["taken"]);
  });

  it("rejects when the parent cannot be a folder", async () => {
    await writeFile(join(folder, "plain"), "x");
    // Fails earlier than the rename case: makePrivateFolder rejects on `plain` before a temp file
    // is opened.
    await expect(writeAtomically(join(folder, "plain", "file.json"), "text")).rejects.toThrow();
    expect(await readdir(folder)).toEqual(["plain"]);
  });
});

describe("private files", () => {
  it("writes files 0600 in folders it makes 0700, whatever the umask", async () => {
    // The umask belongs to the whole process, hence the restore in finally. Under 022 a default
    // 0666 file would come out 0644, so 0600 has to come from the mode passed to open.
    const previous = process.umask(0o022);
    try {
      await writeAtomically(join(folder, "made", "file.json"), "x");
    } finally {
      process.umask(previous);
    }
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect([await mode(join(folder, "made")), await mode(join(folder, "made", "file.json"))]).toEqual([0o700, 0o600]);
  });

  it("tightens a folder made open to all before", async () => {
    const old = join(folder, "old");
    await mkdir(old);
    await chmod(old, 0o755);
    await tightenFolder(old);
    expect((await stat(old)).mode & 0o777).toBe(0o700);
  });
});

describe("isMissingFile", () => {
  // The last two rows have no `code` to read: undefined passes through the optional chaining, and
  // a string lacks the property.
  it.each([
    [Object.assign(new Error("gone"), { code: "ENOENT" }), true],
    [Object.assign(new Error("denied"), { code: "EACCES" }), false],
    [undefined, false],
    ["ENOENT", false],
  ])("%s gives %s", (error, expected) => {
    expect(isMissingFile(error)).toBe(expected);
  });
});
