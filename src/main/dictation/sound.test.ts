// The real zenity dialog on a private display, answered with xdotool.
import { execFile, execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startDisplay, waitForWindow, type Display } from "../../../e2e/kit/display.ts";
import {
  ACTIVATION_SOUND_FILE,
  MAX_SOUND_BYTES,
  chooseSoundFile,
  createRunProgram,
  pickActivationSound,
  readActivationSound,
} from "./sound.ts";

const run = promisify(execFile);
let screen: Display;
let root: string;
let dataFolder: string;

beforeAll(async () => {
  screen = await startDisplay();
  root = await mkdtemp(join(tmpdir(), "sound-"));
});
afterAll(async () => {
  await screen?.stop();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  dataFolder = await mkdtemp(join(root, "data-"));
});

/** Waits for the dialog, then focuses it and presses the keys in one xdotool invocation. */
async function answerDialog(...keys: string[]): Promise<void> {
  const dialog = await waitForWindow(screen, "^Choose activation sound$", { visibleOnly: true });
  await run("xdotool", ["sleep", "0.5", "windowfocus", String(dialog), "sleep", "0.3", ...keys], { env: screen.env });
}

async function sourceFile(name: string, data: string | Buffer): Promise<string> {
  const path = join(await mkdtemp(join(root, "picked-")), name);
  await writeFile(path, data);
  return path;
}

/** Pastes the path into the location bar: typed key by key, the dialog's inline completion races the typing. */
async function enterPath(path: string): Promise<string[]> {
  execFileSync("xclip", ["-selection", "clipboard"], { input: path, env: screen.env, stdio: ["pipe", "ignore", "ignore"] });
  // xclip takes the selection from its background child: wait until it serves the new path.
  await vi.waitFor(() => expect(execFileSync("xclip", ["-o", "-selection", "clipboard"], { env: screen.env }).toString()).toBe(path));
  return ["key", "ctrl+l", "sleep", "0.2", "key", "ctrl+v", "sleep", "0.3", "key", "Return"];
}

function pickWithZenity(): Promise<string | undefined> {
  // The dialog remembers its location-bar mode in the user's config: give each run a fresh one.
  const env = { ...screen.env, XDG_CONFIG_HOME: join(dataFolder, "config"), XDG_DATA_HOME: join(dataFolder, "share") };
  return pickActivationSound(() => chooseSoundFile(createRunProgram(env)), dataFolder);
}

async function storedSound(): Promise<string | undefined> {
  return readFile(join(dataFolder, ACTIVATION_SOUND_FILE), "utf8").catch(() => undefined);
}

describe("picking the activation sound", () => {
  it("copies a file with an upper-case extension and answers its base name as written", async () => {
    const source = await sourceFile("Door Chime.WAV", "RIFF-new");
    const [answer] = await Promise.all([pickWithZenity(), answerDialog(...(await enterPath(source)))]);
    expect(answer).toBe("Door Chime.WAV");
    expect(await storedSound()).toBe("RIFF-new");
  });

  it("refuses a file over 5 MB and keeps the previous sound", async () => {
    await writeFile(join(dataFolder, ACTIVATION_SOUND_FILE), "old");
    const source = await sourceFile("long.mp3", Buffer.alloc(MAX_SOUND_BYTES + 1));
    const [outcome] = await Promise.allSettled([pickWithZenity(), answerDialog(...(await enterPath(source)))]);
    expect(outcome).toMatchObject({ status: "rejected", reason: { code: "SOUND_FILE_TOO_LARGE" } });
    expect(await storedSound()).toBe("old");
  });
  // Last: a dialog opened right after one closed with Escape answers as cancelled under Xvfb.
  it("cancelling answers nothing and keeps the previous sound", async () => {
    await writeFile(join(dataFolder, ACTIVATION_SOUND_FILE), "old");
    const [answer] = await Promise.all([pickWithZenity(), answerDialog("key", "Escape")]);
    expect(answer).toBeUndefined();
    expect(await storedSound()).toBe("old");
  });
});

describe("copying and reading", () => {
  it.each([
    ["exactly the limit is accepted", MAX_SOUND_BYTES, true],
    ["one byte more is refused", MAX_SOUND_BYTES + 1, false],
  ])("%s", async (_name, size, accepted) => {
    const source = await sourceFile(`size-${size}.ogg`, Buffer.alloc(size, 7));
    const pick = pickActivationSound(async () => source, dataFolder);
    if (accepted) {
      await expect(pick).resolves.toBe(`size-${size}.ogg`);
      expect((await readFile(join(dataFolder, ACTIVATION_SOUND_FILE))).length).toBe(size);
    } else {
      await expect(pick).rejects.toMatchObject({ code: "SOUND_FILE_TOO_LARGE" });
    }
  });

  it("refuses an endless device instead of filling the disk", async () => {
    await expect(pickActivationSound(async () => "/dev/zero", dataFolder)).rejects.toMatchObject({ code: "SOUND_FILE_TOO_LARGE" });
  });

  it("a missing picked file fails with the file system's message and keeps the old sound", async () => {
    await writeFile(join(dataFolder, ACTIVATION_SOUND_FILE), "old");
    await expect(pickActivationSound(async () => join(root, "gone.wav"), dataFolder)).rejects.toThrow(/ENOENT/);
    expect(await storedSound()).toBe("old");
  });

  it("reads the sound back as base64, and nothing before any pick", async () => {
    expect(await readActivationSound(dataFolder)).toBeUndefined();
    await writeFile(join(dataFolder, ACTIVATION_SOUND_FILE), Buffer.from([0, 1, 2, 255]));
    expect(await readActivationSound(dataFolder)).toBe("AAEC/w==");
  });
});
