// Test kit for everything that needs a real X display: a private Xvfb with openbox, and
// helpers to drive its windows and read their state.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { runProgram } from "../../src/desktop/exec.ts";

export interface Display {
  /** The value of DISPLAY, e.g. ":57". */
  name: string;
  /** The environment to give child processes: DISPLAY set, no session bus, no Wayland session. */
  env: NodeJS.ProcessEnv;
  /** Stops (true) or resumes (false) the window manager, as a busy machine may hold it; absent without one. */
  freezeWindowManager?(frozen: boolean): void;
  stop(): Promise<void>;
}

export interface DisplayOptions {
  /** The RECORD extension the key hook listens through; off to show a server without it. */
  record?: boolean;
  /** openbox on the display; off where nothing needs window management and start-up speed matters. */
  windowManager?: boolean;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program without a shell; never rejects, the exit code tells. */
export async function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env, input?: string): Promise<RunResult> {
  const { code, stdout, stderr } = await runProgram(file, args, { env, input, timeoutMs: 15_000 });
  return { code, stdout, stderr };
}

/** Polls `probe` until it returns a value other than undefined, or fails after `timeoutMs`. */
export async function waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Ends a child with SIGTERM and resolves once it has exited. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

/** A display number with neither a socket nor a lock file: probably free. */
function pickDisplayNumber(): number {
  for (;;) {
    const n = 100 + Math.floor(Math.random() * 800);
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
}

/**
 * Resolves true once our X server answers, false when it lost the number to another one
 * started at the same moment (the lock file names the server that won).
 */
async function xServerReady(xvfb: ChildProcess, number: number, env: NodeJS.ProcessEnv): Promise<boolean> {
  const ready = await waitFor(`Xvfb on :${number}`, async () => {
    if (xvfb.exitCode !== null || xvfb.signalCode !== null) return false;
    return (await run("xdpyinfo", ["-display", `:${number}`], env)).code === 0 ? true : undefined;
  });
  if (!ready) return false;
  const owner = Number((await readFile(`/tmp/.X${number}-lock`, "utf8").catch(() => "")).trim());
  if (owner === xvfb.pid) return true;
  await stopChild(xvfb);
  return false;
}

/** Starts Xvfb, and openbox unless told not to, on a free display. */
export async function startDisplay({ record = true, windowManager = true }: DisplayOptions = {}): Promise<Display> {
  // Xvfb takes its lock file atomically; a number claimed by a parallel test file makes it exit.
  for (let attempt = 0; attempt < 10; attempt++) {
    const number = pickDisplayNumber();
    const name = `:${number}`;
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: name };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.WAYLAND_DISPLAY;
    delete env.XDG_SESSION_TYPE;
    const xvfb = spawn("Xvfb", [name, "-screen", "0", "1920x1080x24", "-nolisten", "tcp", record ? "+extension" : "-extension", "RECORD"], {
      stdio: "ignore",
    });
    if (!(await xServerReady(xvfb, number, env))) continue;
    if (!windowManager) return { name, env, stop: () => stopChild(xvfb) };
    return startWindowManager(name, env, xvfb);
  }
  throw new Error("no free X display number");
}

const MANAGED = /^_NET_SUPPORTING_WM_CHECK\(WINDOW\): window id/m;
/** How long openbox may take to manage the screen; it needs a fraction of a second of processor time. */
const WINDOW_MANAGER_LIMIT_MS = 45_000;

/**
 * Resolves once the window manager manages the screen: openbox names its check window in the root
 * window's _NET_SUPPORTING_WM_CHECK after it took the WM_S0 selection. `xprop -spy` reports the
 * property the moment it is set, so nothing is polled; an xprop that ends early (one did, with
 * exit 1, on a busy machine) is started again. Rejects at once when openbox exits first, with what
 * it said.
 */
function windowManagerReady(openbox: ChildProcess, said: () => string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    let spy: ChildProcess | undefined;
    let spyError = "";
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      openbox.off("close", onExit);
      spy?.kill("SIGTERM");
      if (error) reject(error);
      else resolve();
    };
    const onExit = (code: number | null, signal: string | null) =>
      finish(new Error(`openbox exited (${signal ?? `code ${code}`}) before it managed the display: ${said().trim() || "it said nothing"}`));
    const limit = setTimeout(
      () => finish(new Error(`timed out waiting for openbox to manage the display; openbox said: ${said().trim() || "nothing"}; xprop said: ${spyError.trim() || "nothing"}`)),
      WINDOW_MANAGER_LIMIT_MS,
    );
    // "close" rather than "exit": its last words are read by then.
    openbox.once("close", onExit);
    const watch = () => {
      if (settled) return;
      // All of the root's properties: xprop cannot spy on one whose atom does not exist yet.
      const current = spawn("xprop", ["-root", "-spy"], { env, stdio: ["ignore", "pipe", "pipe"] });
      spy = current;
      let seen = "";
      current.stdout!.setEncoding("utf8");
      current.stdout!.on("data", (chunk: string) => {
        const read = seen + chunk;
        seen = read.slice(-4096);
        if (MANAGED.test(read)) finish();
      });
      current.stderr!.on("data", (chunk: Buffer) => void (spyError = (spyError + chunk.toString("utf8")).slice(-1024)));
      current.once("error", finish);
      current.once("close", () => setTimeout(watch, 100));
    };
    watch();
  });
}

async function startWindowManager(name: string, env: NodeJS.ProcessEnv, xvfb: ChildProcess): Promise<Display> {
  const openbox = spawn("openbox", ["--sm-disable"], { env, stdio: ["ignore", "ignore", "pipe"] });
  // Drained as it comes; the tail explains a start that failed.
  let said = "";
  openbox.stderr!.on("data", (chunk: Buffer) => void (said = (said + chunk.toString("utf8")).slice(-4096)));
  try {
    await windowManagerReady(openbox, () => said, env);
  } catch (error) {
    await stopChild(openbox);
    await stopChild(xvfb);
    throw error;
  }
  return {
    name,
    env,
    freezeWindowManager: (frozen) => void openbox.kill(frozen ? "SIGSTOP" : "SIGCONT"),
    async stop() {
      openbox.kill("SIGCONT");
      await stopChild(openbox);
      await stopChild(xvfb);
    },
  };
}

/** Where X programs run: a display, or an environment derived from one. */
export type OnDisplay = Pick<Display, "env">;

/** Runs xdotool on the display and returns its trimmed output; a failure throws with its stderr. */
export async function xdotool(display: OnDisplay, ...args: string[]): Promise<string> {
  const result = await run("xdotool", args, display.env);
  if (result.code !== 0) throw new Error(`xdotool ${args.join(" ")}: ${result.stderr.trim() || `exit ${result.code}`}`);
  return result.stdout.trim();
}

export interface WindowSearch {
  /** Mapped windows only. */
  visibleOnly?: boolean;
}

/**
 * The X ids of the windows whose title matches the regular expression (xdotool syntax). A window
 * destroyed while xdotool walks the tree aborts its search: that walk finds none, the next one may.
 */
export async function findWindows(display: OnDisplay, titlePattern: string, { visibleOnly = false }: WindowSearch = {}): Promise<number[]> {
  const result = await run("xdotool", ["search", ...(visibleOnly ? ["--onlyvisible"] : []), "--name", titlePattern], display.env);
  return result.stdout.split(/\s+/).filter(Boolean).map(Number);
}

export function waitForWindow(display: OnDisplay, titlePattern: string, search: WindowSearch = {}, timeoutMs = 10_000): Promise<number> {
  return waitFor(`a window titled ${titlePattern}`, async () => (await findWindows(display, titlePattern, search))[0], timeoutMs);
}

/** The active window's X id; undefined while the window manager names none (between two activations). */
export async function activeWindow(display: OnDisplay): Promise<number | undefined> {
  const result = await run("xdotool", ["getactivewindow"], display.env);
  return result.code === 0 ? Number(result.stdout.trim()) : undefined;
}

/** The atoms of a window's _NET_WM_STATE, e.g. ["_NET_WM_STATE_ABOVE"]. */
export async function wmState(display: OnDisplay, xid: number): Promise<string[]> {
  const result = await run("xprop", ["-id", String(xid), "_NET_WM_STATE"], display.env);
  const match = /=\s*(.*)$/m.exec(result.stdout);
  return match ? match[1].split(",").map((s) => s.trim()).filter(Boolean) : [];
}

/** The window's _NET_WM_DESKTOP: a workspace number, 4294967295 for all of them. */
export async function windowDesktop(display: OnDisplay, xid: number): Promise<number | undefined> {
  const result = await run("xprop", ["-id", String(xid), "_NET_WM_DESKTOP"], display.env);
  const match = /=\s*(\d+)/.exec(result.stdout);
  return match ? Number(match[1]) : undefined;
}

/** "IsViewable", "IsUnMapped" or "IsUnviewable", as xwininfo reports the map state. */
export async function mapState(display: OnDisplay, xid: number): Promise<string> {
  const result = await run("xwininfo", ["-id", String(xid)], display.env);
  return /Map State:\s*(\S+)/.exec(result.stdout)?.[1] ?? "unknown";
}

/** Opens a plain X window (an xterm) that can hold the focus; resolves with its X id. */
export async function startTargetWindow(display: OnDisplay, title: string): Promise<{ xid: number; stop(): Promise<void> }> {
  const child = spawn("xterm", ["-T", title, "-e", "cat"], { env: display.env, stdio: "ignore" });
  const xid = await waitForWindow(display, `^${title}$`);
  return { xid, stop: () => stopChild(child) };
}
