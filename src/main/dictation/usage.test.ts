import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SettingsStore } from "../settings.ts";
import { recordDictationUse } from "./injection.ts";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "usage-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe("counting dictations in the core", () => {
  it("increments that arrive together are all kept, in memory and on disk", async () => {
    const store = new SettingsStore(undefined, { folder });
    await store.set({ holdToTypeUses: 5, holdToTypeWords: 40 });
    await Promise.all(Array.from({ length: 20 }, (_, index) => recordDictationUse(store, 3, 1_700_000_000_000 + index)));
    const expected = { holdToTypeUses: 25, holdToTypeWords: 100, holdToTypeLastUsedAt: 1_700_000_000_019 };
    expect(await store.get()).toMatchObject(expected);
    expect(JSON.parse(await readFile(store.filePath, "utf8"))).toMatchObject(expected);
  });

});
