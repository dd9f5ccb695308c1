import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isMissingFile, writeAtomically } from "./atomic.ts";

const rewriter = fileURLToPath(new URL("../../e2e/fixtures/rewriteLoop.ts", import.meta.url));

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "atomic-test-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Starts the rewriting child and kills it with SIGKILL at a random moment after its first write. */
async function killMidRewrite(target: string): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", rewriter, target], { stdio: ["ignore", "pipe", "inherit"] });
  const exited = once(child, "exit");
  let output = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("ready")) resolve();
    });
    child.on("exit", (code) => reject(new Error(`rewriter exited early with ${code}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
  child.kill("SIGKILL");
  await exited;
}

describe("writeAtomically", () => {
  it("leaves the old or the new content whenever the writer is killed", async () => {
    const target = join(folder, "big.json");
    await writeFile(target, JSON.stringify({ version: "initial", data: "" }));
    for (let round = 0; round < 6; round++) {
      await killMidRewrite(target);
      const parsed = JSON.parse(await readFile(target, "utf8"));
      expect(["a", "b"]).toContain(parsed.version);
      expect(parsed.data).toBe(parsed.version.repeat(4 * 1024 * 1024));
    }
  });

  it("creates missing parent folders and replaces the whole file", async () => {
    const target = join(folder, "a", "b", "file.json");
    await writeAtomically(target, "a much longer first text");
    await writeAtomically(target, "short");
    expect(await readFile(target, "utf8")).toBe("short");
    expect(await readdir(join(folder, "a", "b"))).toEqual(["file.json"]);
  });

  it("rejects and leaves no temporary sibling when the rename fails", async () => {
    const target = join(folder, "taken");
    await mkdir(join(target, "inside"), { recursive: true });
    await expect(writeAtomically(target, "text")).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    expect(await readdir(folder)).toEqual(["taken"]);
  });

  it("rejects when the parent cannot be a folder", async () => {
    await writeFile(join(folder, "plain"), "x");
    await expect(writeAtomically(join(folder, "plain", "file.json"), "text")).rejects.toThrow();
    expect(await readdir(folder)).toEqual(["plain"]);
  });
});

describe("isMissingFile", () => {
  it.each([
    [Object.assign(new Error("gone"), { code: "ENOENT" }), true],
    [Object.assign(new Error("denied"), { code: "EACCES" }), false],
    [undefined, false],
    ["ENOENT", false],
  ])("%s gives %s", (error, expected) => {
    expect(isMissingFile(error)).toBe(expected);
  });
});
