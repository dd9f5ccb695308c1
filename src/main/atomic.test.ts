import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { isMissingFile, tightenFolder, writeAtomically } from "./atomic.ts";
import { createInvokeHandler, DISK_FULL_MESSAGE } from "./errors.ts";
import { FileDictationHistory } from "./dictation/history.ts";
import { FileNotesRepository } from "./notes/repository.ts";
import { SettingsStore } from "./settings.ts";

const rewriter = fileURLToPath(new URL("./testing/rewriteLoop.ts", import.meta.url));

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

describe("private files", () => {
  it("writes files 0600 in folders it makes 0700, whatever the umask", async () => {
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

/** The pid of a process that has ended. */
function deadPid(): number {
  return Number(execFileSync("sh", ["-c", "sh -c 'echo $$'"], { encoding: "utf8" }).trim());
}

describe("temp files left by killed writers", () => {
  it("each store removes its own temp siblings of dead processes at start, and keeps a live writer's", async () => {
    const live = spawn("sleep", ["60"]);
    const dead = deadPid();
    const temp = (file: string, pid: number) => `${file}.${pid}.${randomUUID()}.tmp`;
    await mkdir(join(folder, "notes"));
    await mkdir(join(folder, "dictation-history"));
    const planted = {
      gone: [temp("settings.json", dead), join("notes", temp("n1.json", dead)), join("dictation-history", temp("2025-01-02.json", dead))],
      kept: [temp("settings.json", live.pid!), join("notes", temp("n2.json", live.pid!)), temp("unknown.json", dead), join("notes", "n3.json.tmp")],
    };
    try {
      for (const name of [...planted.gone, ...planted.kept]) await writeFile(join(folder, name), "partial");
      await new SettingsStore(undefined, { folder }).get();
      await new FileNotesRepository({ folder: join(folder, "notes") }).list();
      await new FileDictationHistory({ folder: join(folder, "dictation-history") }).list();
      const left = (await readdir(folder, { recursive: true })).filter((name) => name.endsWith(".tmp")).sort();
      expect(left).toEqual([...planted.kept].sort());
    } finally {
      live.kill();
    }
  });

  it("after real kills mid-write, the next start leaves only the file", async () => {
    const target = join(folder, "settings.json");
    for (let round = 0; round < 4; round++) await killMidRewrite(target);
    await new SettingsStore(undefined, { folder }).get();
    expect(await readdir(folder)).toEqual(["settings.json"]);
  });
});

describe("a full disk", () => {
  const asRoot = process.getuid?.() === 0;

  it.skipIf(!asRoot)("a write past a 2 MB disk answers DISK_FULL without a stack, and the previous file stays", async () => {
    const disk = join(folder, "disk");
    await mkdir(disk);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", disk]);
    try {
      const notes = new FileNotesRepository({ folder: join(disk, "notes") });
      const note = { id: "n1", title: "T", body: "small", timestamped: false, createdAt: 1, updatedAt: 1 };
      await notes.save(note);
      const save = createInvokeHandler("notes:save", (record: typeof note) => notes.save(record), async () => undefined);
      const answer = await save({ ...note, body: "x".repeat(3 * 1024 * 1024) });
      expect(answer).toMatchObject({ ok: false, error: { code: "DISK_FULL", message: DISK_FULL_MESSAGE } });
      expect(JSON.stringify(answer)).not.toMatch(/\bat .*\.ts/);
      expect(JSON.parse(await readFile(join(disk, "notes", "n1.json"), "utf8")).body).toBe("small");
      expect(await readdir(join(disk, "notes"))).toEqual(["n1.json"]);
    } finally {
      execFileSync("umount", [disk]);
    }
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
