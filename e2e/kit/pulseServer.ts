// Test kit: a private PulseAudio daemon with a null sink as the computer's output, reached through
// its own native socket in a temp folder. Processes under test get it through PULSE_SERVER.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { run, stopChild, waitFor } from "./display.ts";

export const TEST_SINK = "test_out";
/** A second null sink whose remapped monitor is the default source: what the room microphone hears. */
export const ROOM_SINK = "test_room";

export interface PulseServer {
  /** PULSE_SERVER (and the daemon's own HOME and runtime folder) for processes under test. */
  env: NodeJS.ProcessEnv;
  /** Runs pactl against this daemon; fails on a non-zero exit. */
  pactl(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export async function startPulseServer(): Promise<PulseServer> {
  const folder = await mkdtemp(join(tmpdir(), "pulse-"));
  const socket = join(folder, "pulse.sock");
  const daemonEnv: NodeJS.ProcessEnv = { ...process.env, HOME: folder, XDG_RUNTIME_DIR: folder, XDG_CONFIG_HOME: join(folder, "config") };
  delete daemonEnv.PULSE_SERVER;
  const daemon = spawn(
    "pulseaudio",
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--system=false",
      "--use-pid-file=no",
      "--disallow-exit",
      "-L",
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      "-L",
      `module-null-sink sink_name=${TEST_SINK}`,
      "-L",
      "module-always-sink",
    ],
    { env: daemonEnv, stdio: ["ignore", "ignore", "pipe"] },
  );
  let log = "";
  daemon.stderr.on("data", (chunk: Buffer) => (log += chunk.toString()));
  const env = { ...daemonEnv, PULSE_SERVER: `unix:${socket}` };
  const pactl = async (...args: string[]) => {
    const result = await run("pactl", args, env);
    if (result.code !== 0) throw new Error(`pactl ${args.join(" ")}: ${result.stderr.trim()}`);
    return result.stdout.trim();
  };
  try {
    await waitFor("the test sound server", async () => ((await run("pactl", ["info"], env)).code === 0 ? true : undefined), 10_000);
    await pactl("set-default-sink", TEST_SINK);
  } catch (error) {
    await stopChild(daemon);
    await rm(folder, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}\n${log}`);
  }
  return {
    env,
    pactl,
    async stop() {
      await stopChild(daemon);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Makes `ROOM_SINK` the microphone: a null sink whose monitor, remapped, is the default source. */
export async function addRoomMicrophone(pulse: PulseServer): Promise<void> {
  await pulse.pactl("load-module", "module-null-sink", `sink_name=${ROOM_SINK}`);
  await pulse.pactl(
    "load-module",
    "module-remap-source",
    `master=${ROOM_SINK}.monitor`,
    "source_name=test_room_mic",
    "source_properties=device.description=TestRoomMicrophone",
  );
  await pulse.pactl("set-default-source", "test_room_mic");
}

/** Plays a WAV file into a sink over and over until stopped. */
export function playLoop(pulse: PulseServer, sink: string, wav: string): { stop(): Promise<void> } {
  let stopped = false;
  let child: ChildProcess | undefined;
  const next = () => {
    if (stopped) return;
    child = spawn("paplay", [`--device=${sink}`, wav], { env: pulse.env, stdio: "ignore" });
    child.on("exit", next);
  };
  next();
  return {
    async stop() {
      stopped = true;
      if (child && child.exitCode === null) await stopChild(child);
    },
  };
}
