// The global keyboard hook, run in a forked child so that libuiohook's abort() cannot take the core down.
import { execFile, fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

/** Why the hook cannot run here: a Wayland session, no usable X display, or one without RECORD. */
export type HookProblemKind = "wayland" | "no-display" | "no-record";

export type HookAvailability = { available: true } | { available: false; reason: string; kind: HookProblemKind };

export type HookChildMessage =
  | { type: "ready" }
  | { type: "failed"; message: string }
  | { type: "key"; kind: "down" | "up"; keycode: number };

export type KeyKind = "down" | "up";

export class HookUnavailableError extends Error {
  override readonly name = "HookUnavailableError";
}

export interface KeyHook {
  /** Resolves once keys are reported; rejects with HookUnavailableError when the hook cannot run here. */
  start(): Promise<void>;
  stop(): void;
  readonly running: boolean;
}

export interface KeyHookOptions {
  onKey: (kind: KeyKind, keycode: number) => void;
  /** The hook ended without being asked (its child died). */
  onLost?: (reason: string) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

type RunCommand = (file: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string>;

const runCommand: RunCommand = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 5000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

export function isWaylandSession(env: NodeJS.ProcessEnv): boolean {
  return env.XDG_SESSION_TYPE === "wayland" || Boolean(env.WAYLAND_DISPLAY);
}

/** Checks what libuiohook needs on X11 before it is loaded, since it aborts rather than failing. */
export async function checkHookAvailability(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  run: RunCommand = runCommand,
): Promise<HookAvailability> {
  if (platform === "win32" || platform === "darwin") return { available: true };
  if (isWaylandSession(env)) {
    return { available: false, kind: "wayland", reason: "This is a Wayland session: the global key hook only works in an X11 session." };
  }
  const display = env.DISPLAY;
  if (!display) return { available: false, kind: "no-display", reason: "No X display is set (DISPLAY is empty)." };
  let extensions: string;
  try {
    extensions = await run("xdpyinfo", ["-queryExtensions"], env);
  } catch {
    return { available: false, kind: "no-display", reason: `The X display ${display} cannot be opened.` };
  }
  if (!/^\s*RECORD\b/m.test(extensions)) {
    return { available: false, kind: "no-record", reason: `The X display ${display} lacks the RECORD extension.` };
  }
  return { available: true };
}

/** Runs from source under tsx in development and tests, and as the bundled sibling when built. */
function childEntry(): { path: string; execArgv: string[] } {
  const fromSource = import.meta.url.endsWith(".ts");
  return {
    path: fileURLToPath(new URL(fromSource ? "./hookChild.ts" : "./hookChild.js", import.meta.url)),
    execArgv: fromSource ? ["--import", "tsx"] : [],
  };
}

function isChildMessage(value: unknown): value is HookChildMessage {
  const type = (value as { type?: unknown } | null)?.type;
  return type === "ready" || type === "failed" || type === "key";
}

export function createKeyHook(options: KeyHookOptions): KeyHook {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  let child: ChildProcess | undefined;

  function stop(): void {
    const current = child;
    child = undefined;
    if (!current) return;
    if (current.connected) current.send({ type: "stop" });
    // A hook stuck inside native code still goes.
    const kill = setTimeout(() => current.kill("SIGKILL"), 1000);
    kill.unref();
    current.once("exit", () => clearTimeout(kill));
  }

  async function start(): Promise<void> {
    if (child) return;
    const availability = await checkHookAvailability(env, platform);
    if (!availability.available) throw new HookUnavailableError(availability.reason);
    if (child) return;
    const entry = childEntry();
    const current = fork(entry.path, [], { env, execArgv: entry.execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] });
    child = current;
    await new Promise<void>((resolve, reject) => {
      let ready = false;
      current.on("message", (message: unknown) => {
        if (!isChildMessage(message)) return;
        if (message.type === "key") {
          if (child === current && Number.isInteger(message.keycode)) options.onKey(message.kind, message.keycode);
        } else if (message.type === "ready") {
          ready = true;
          resolve();
        } else {
          reject(new HookUnavailableError(`The key hook could not start: ${message.message}`));
        }
      });
      current.on("error", (error) => {
        if (!ready) reject(error);
      });
      current.on("exit", (code, signal) => {
        const reason = `The key hook ended (${signal ?? `code ${code}`}).`;
        const wasCurrent = child === current;
        if (wasCurrent) child = undefined;
        if (!ready) reject(new HookUnavailableError(reason));
        else if (wasCurrent) options.onLost?.(reason);
      });
    }).catch((error: unknown) => {
      if (child === current) child = undefined;
      current.kill("SIGKILL");
      throw error;
    });
  }

  return {
    start,
    stop,
    get running() {
      return child !== undefined;
    },
  };
}
