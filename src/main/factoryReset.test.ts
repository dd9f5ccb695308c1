/*
 * Runs deleteLocalAppData on a temporary data folder holding one meeting, its voice candidates and
 * a saved-voices file, then looks at what is left. Most entries on the reset list do not exist
 * here, so the run also relies on missing ones being passed over.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { deleteLocalAppData } from "./factoryReset.ts";

let dataFolder: string;
beforeEach(async () => void (dataFolder = await mkdtemp(join(tmpdir(), "factory-reset-"))));
afterEach(() => rm(dataFolder, { recursive: true, force: true }));

it("keeps the saved voices but removes the candidates of the meetings it deletes", async () => {
  const voices = join(dataFolder, "voice-profiles");
  await mkdir(join(voices, "meeting-candidates"), { recursive: true });
  await writeFile(join(voices, "profiles.json"), '{"version":1,"profiles":[]}');
  await writeFile(join(voices, "meeting-candidates", "m1.json"), "{}");
  await mkdir(join(dataFolder, "meetings", "m1"), { recursive: true });

  await deleteLocalAppData(dataFolder);

  expect(existsSync(join(dataFolder, "meetings"))).toBe(false);
  expect(existsSync(join(voices, "meeting-candidates"))).toBe(false);
  // The candidates lie inside the folder that has to stay, so deleting that folder whole would
  // lose this file.
  expect(await readFile(join(voices, "profiles.json"), "utf8")).toBe('{"version":1,"profiles":[]}');
});
