// The core's stores over the atomic write: temp files left by killed writers, and a full disk.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInvokeHandler, DISK_FULL_MESSAGE } from "./errors.ts";
import { FileDictationHistory } from "./dictation/history.ts";
import { FileNotesRepository } from "./notes/repository.ts";
import { SettingsStore } from "./settings.ts";
import { killMidRewrite } from "../../e2e/kit/rewrite.ts";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "store-files-test-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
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

  // A killed writer's pid goes back to the system: a process started since the temp file last
  // changed (pid 1 when the file is older than the boot, a later process, this very one) never wrote it.
  it("removes a temp file whose pid now belongs to a process started after the file was written", async () => {
    const later = spawn("sleep", ["60"]);
    const hourAgo = new Date(Date.now() - 3_600_000);
    const beforeBoot = new Date("2001-01-01T00:00:00Z");
    const planted: [string, Date][] = [
      [`settings.json.${later.pid}.${randomUUID()}.tmp`, hourAgo],
      [`settings.json.1.${randomUUID()}.tmp`, beforeBoot],
      [`settings.json.${process.pid}.${randomUUID()}.tmp`, hourAgo],
    ];
    try {
      for (const [name, changed] of planted) {
        await writeFile(join(folder, name), "partial");
        await utimes(join(folder, name), changed, changed);
      }
      await new SettingsStore(undefined, { folder }).get();
      expect(await readdir(folder)).toEqual([]);
    } finally {
      later.kill();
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
