// The custom activation sound: picked with the system's open dialog, kept as one file in the data folder.
import { execFile } from "node:child_process";
import { open, readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { getDataFolder } from "../appPaths.ts";
import { removeStaleTempSiblings, writeAtomically } from "../atomic.ts";
import { AppError } from "../errors.ts";
import type { HandleInvoke } from "./handle.ts";

export const ACTIVATION_SOUND_FILE = "activation-sound";
export const MAX_SOUND_BYTES = 5 * 1024 * 1024;
export const SOUND_DIALOG_TITLE = "Choose activation sound";
export const SOUND_EXTENSIONS = ["mp3", "wav", "ogg", "m4a", "aac", "flac", "webm"] as const;

/** Runs a program without a shell; resolves with its exit code and output. */
export type RunProgram = (file: string, args: string[]) => Promise<{ code: number; stdout: string }>;

export const createRunProgram =
  (env: NodeJS.ProcessEnv = process.env): RunProgram =>
  (file, args) =>
    new Promise((resolve, reject) => {
      execFile(file, args, { env, maxBuffer: 1024 * 1024 }, (error, stdout) => {
        if (!error) return resolve({ code: 0, stdout });
        const code = (error as { code?: unknown }).code;
        if (typeof code === "number") return resolve({ code, stdout });
        reject(error);
      });
    });

/** The zenity open dialog; undefined when cancelled or when no file came back. */
export async function chooseSoundFile(run: RunProgram = createRunProgram()): Promise<string | undefined> {
  // GTK's filter patterns are case-sensitive: list both cases so "CHIME.WAV" shows too.
  const patterns = SOUND_EXTENSIONS.flatMap((ext) => [`*.${ext}`, `*.${ext.toUpperCase()}`]).join(" ");
  const { code, stdout } = await run("zenity", ["--file-selection", `--title=${SOUND_DIALOG_TITLE}`, `--file-filter=Audio | ${patterns}`]);
  if (code !== 0) return undefined;
  const path = stdout.replace(/\r?\n$/, "");
  return path === "" ? undefined : path;
}

export function activationSoundPath(dataFolder: string = getDataFolder()): string {
  return join(dataFolder, ACTIVATION_SOUND_FILE);
}

/** Reads at most the limit and one byte more, so a device or a growing file cannot pass it. */
async function readBounded(path: string, limit: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) {
      throw new AppError("SOUND_FILE_TOO_LARGE", "That sound file is larger than 5 MB. Pick a shorter sound.");
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Copies the picked file over the activation sound; answers its base name, or undefined when nothing was picked. */
export async function pickActivationSound(
  choose: () => Promise<string | undefined> = () => chooseSoundFile(),
  dataFolder: string = getDataFolder(),
): Promise<string | undefined> {
  const picked = await choose();
  if (!picked) return undefined;
  const bytes = await readBounded(picked, MAX_SOUND_BYTES);
  await removeStaleTempSiblings(activationSoundPath(dataFolder));
  await writeAtomically(activationSoundPath(dataFolder), bytes);
  return basename(picked);
}

/** The activation sound as base64, or undefined when there is none to read. */
export async function readActivationSound(dataFolder: string = getDataFolder()): Promise<string | undefined> {
  try {
    return (await readFile(activationSoundPath(dataFolder))).toString("base64");
  } catch {
    return undefined;
  }
}

export interface SoundHandlerDeps {
  handle: HandleInvoke;
  choose?: () => Promise<string | undefined>;
}

export function registerSoundHandlers({ handle, choose }: SoundHandlerDeps): void {
  handle("hold:pick-sound", () => pickActivationSound(choose));
  handle("hold:read-sound", () => readActivationSound());
}
