// The computer's own audio as an input device, through the sound server (PulseAudio, or PipeWire's
// pulse server): a remapped monitor of the default output is an ordinary source that Chromium
// lists and records, unlike the raw monitor. Every pactl call is bounded; a sound server that
// hangs fails the call instead of the caller.
import { createHash, randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { runProgram } from "./exec.ts";

/** Every source this app loads is named so: the prefix, the data folder's tag, a random part. */
export const LOOPBACK_SOURCE_PREFIX = "quenlaris_meeting_";
const LABEL_PREFIX = "Quenlaris-Voice-computer-audio-";
const PACTL_TIMEOUT_MS = 3000;
/** Sink names go into module arguments unquoted: anything else could add arguments of its own. */
const SAFE_SINK_NAME = /^[A-Za-z0-9._:@-]+$/;

export interface LoopbackSource {
  /** The sound server's module number, which unloads it. */
  module: number;
  sourceName: string;
  /** The device description, which Chromium shows as the input's label. */
  label: string;
}

export interface AudioLoopback {
  /** Resolves when the sound server answers. */
  check(): Promise<void>;
  load(): Promise<LoopbackSource>;
  unload(module: number): Promise<void>;
  /** The module numbers of this data folder's sources, loaded by this or an earlier run. */
  ours(): Promise<number[]>;
}

/** A short digest of the data folder: another data folder's instance never touches our sources. */
export function loopbackTag(dataFolder: string): string {
  return createHash("sha256").update(resolve(dataFolder)).digest("hex").slice(0, 12);
}

/** Whether a `pactl list short modules` line is one of the sources tagged `tag`. */
export function isOurModuleLine(line: string, tag: string): boolean {
  const [, name, args = ""] = line.split("\t");
  if (name !== "module-remap-source") return false;
  return new RegExp(`(?:^|\\s)source_name=${LOOPBACK_SOURCE_PREFIX}${tag}_[0-9a-f]+(?:\\s|$)`).test(args);
}

export function createAudioLoopback(tag: string, env: NodeJS.ProcessEnv = process.env): AudioLoopback {
  async function pactl(...args: string[]): Promise<string> {
    let timer: NodeJS.Timeout | undefined;
    // The race answers even when a child of pactl keeps its output open past the kill.
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error("pactl did not answer in time.")), PACTL_TIMEOUT_MS + 500);
    });
    try {
      const result = await Promise.race([runProgram("pactl", args, { env, timeoutMs: PACTL_TIMEOUT_MS }), late]);
      if (result.startError === "ENOENT") throw new Error("pactl is not installed.");
      if (result.startError) throw new Error(`pactl could not start (${result.startError}).`);
      if (result.code !== 0) throw new Error(result.stderr.trim() || result.stdout.trim() || (result.code === null ? "pactl did not answer in time." : `pactl ${args[0]} failed.`));
      return result.stdout.trim();
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async check() {
      await pactl("info");
    },
    async load() {
      const sink = await pactl("get-default-sink");
      if (!sink || !SAFE_SINK_NAME.test(sink)) throw new Error(sink ? "The output device's name is not supported." : "No output device is set.");
      const random = randomBytes(4).toString("hex");
      const sourceName = `${LOOPBACK_SOURCE_PREFIX}${tag}_${random}`;
      const label = `${LABEL_PREFIX}${random}`;
      const printed = await pactl(
        "load-module",
        "module-remap-source",
        `master=${sink}.monitor`,
        `source_name=${sourceName}`,
        `source_properties=device.description=${label}`,
      );
      const module = Number(printed);
      if (!Number.isSafeInteger(module) || module < 0) throw new Error(`pactl gave no module number (${printed}).`);
      return { module, sourceName, label };
    },
    async unload(module) {
      await pactl("unload-module", String(module));
    },
    async ours() {
      const listed = await pactl("list", "short", "modules");
      return listed
        .split("\n")
        .filter((line) => isOurModuleLine(line, tag))
        .map((line) => Number(line.split("\t")[0]));
    },
  };
}
