// Process lifecycle: one instance per data folder, quit requests, and the notifications around them.
import { EventEmitter } from "node:events";
import { rmSync } from "node:fs";
import { chmod, unlink } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { listenOn } from "./listen.ts";
import { join } from "node:path";
import { AppError } from "../shared/errors.ts";
import { tightenFolder } from "./atomic.ts";

export const INSTANCE_SOCKET_NAME = "instance.sock";
/** sun_path holds 108 bytes including the terminating zero. */
const MAX_SOCKET_PATH_BYTES = 107;
const MAX_MESSAGE_BYTES = 64 * 1024;
const SECOND_INSTANCE_TIMEOUT_MS = 5_000;
const CLOSE_WINDOWS_TIMEOUT_MS = 5_000;

export interface QuitRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LifecycleEvents {
  ready: [];
  "quit-requested": [request: QuitRequest];
  "before-quit": [];
  "second-instance": [argv: string[]];
  activate: [];
  "window-all-closed": [];
}

export type LifecycleEvent = keyof LifecycleEvents;

export interface LifecycleOptions {
  dataFolder: string;
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => void;
  /** Closes the browser and its windows before the process exits. */
  closeWindows?: () => Promise<void>;
}

export interface Lifecycle {
  on<E extends LifecycleEvent>(event: E, listener: (...args: LifecycleEvents[E]) => void): void;
  off<E extends LifecycleEvent>(event: E, listener: (...args: LifecycleEvents[E]) => void): void;
  /** Raises a notification that the desktop layer observes: ready, activate, window-all-closed. */
  notify(event: "ready" | "activate" | "window-all-closed"): void;
  /**
   * True when this process now owns the data folder. False when another instance does:
   * it was told to show itself, and this process should exit with code 0.
   */
  requestSingleInstanceLock(argv?: string[]): Promise<boolean>;
  /** Asks to quit: quit-requested handlers may cancel; otherwise windows close, before-quit, exit 0. */
  requestQuit(): Promise<void>;
  setCloseWindows(close: () => Promise<void>): void;
  /** Ends the process at once, without the quit sequence. */
  exit(code: number): void;
  /** Stops listening for signals and for other instances. */
  dispose(): Promise<void>;
}

interface InstanceMessage {
  type: "show";
  argv: string[];
}

function isInstanceMessage(value: unknown): value is InstanceMessage {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.type === "show" && Array.isArray(record.argv) && record.argv.every((arg) => typeof arg === "string");
}

/** Tells the owner of the socket to show itself. Resolves false when nobody listens (a stale socket). */
function tellRunningInstance(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new AppError("SINGLE_INSTANCE_FAILED", "The running instance did not answer."));
    }, SECOND_INSTANCE_TIMEOUT_MS);
    socket.once("connect", () => {
      socket.end(JSON.stringify({ type: "show", argv } satisfies InstanceMessage) + "\n");
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") resolve(false);
      else reject(new AppError("SINGLE_INSTANCE_FAILED", "The running instance could not be reached.", error.message));
    });
  });
}

export function createLifecycle(options: LifecycleOptions): Lifecycle {
  const events = new EventEmitter();
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  let closeWindows = options.closeWindows;
  let server: Server | undefined;
  let quitting = false;

  function handleConnection(socket: Socket): void {
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) socket.destroy();
    });
    socket.on("end", () => {
      socket.end();
      let message: unknown;
      try {
        message = JSON.parse(received);
      } catch {
        return;
      }
      if (isInstanceMessage(message)) events.emit("second-instance", message.argv);
    });
    socket.on("error", () => undefined);
  }

  const onSignal = () => void lifecycle.requestQuit();
  const signals: NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];
  for (const signal of signals) process.on(signal, onSignal);

  const lifecycle: Lifecycle = {
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
    },
    off(event, listener) {
      events.off(event, listener as (...args: unknown[]) => void);
    },
    notify(event) {
      events.emit(event);
    },

    async requestSingleInstanceLock(argv = process.argv) {
      const path = join(options.dataFolder, INSTANCE_SOCKET_NAME);
      if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) {
        throw new AppError("SINGLE_INSTANCE_FAILED", `The data folder path is too long for the instance socket (at most ${MAX_SOCKET_PATH_BYTES - INSTANCE_SOCKET_NAME.length - 1} bytes).`, path);
      }
      // The data folder holds the user's notes and dictations: theirs alone, also when made by an older version.
      await tightenFolder(options.dataFolder);
      // Two attempts: the second follows the removal of a socket left by a crashed instance.
      for (let attempt = 0; attempt < 2; attempt++) {
        const candidate = createServer(handleConnection);
        try {
          await listenOn(candidate, { path });
          await chmod(path, 0o600);
          server = candidate;
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") {
            throw new AppError("SINGLE_INSTANCE_FAILED", "The instance socket could not be created.", (error as Error).message);
          }
        }
        if (await tellRunningInstance(path, argv)) return false;
        await unlink(path).catch(() => undefined);
      }
      throw new AppError("SINGLE_INSTANCE_FAILED", "The instance socket is held but nobody answers on it.", path);
    },

    async requestQuit() {
      if (quitting) return;
      let prevented = false;
      const request: QuitRequest = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      events.emit("quit-requested", request);
      if (prevented) return;
      quitting = true;
      // A hung browser must not hold the quit: past the limit the exit kills its processes.
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WINDOWS_TIMEOUT_MS)));
      await Promise.race([closeWindows?.().catch(() => undefined), limit]);
      clearTimeout(timer);
      events.emit("before-quit");
      await lifecycle.dispose();
      exitProcess(0);
    },

    setCloseWindows(close) {
      closeWindows = close;
    },

    exit(code) {
      if (server) {
        // A socket file left behind would only be taken over as stale; remove it while we can.
        rmSync(join(options.dataFolder, INSTANCE_SOCKET_NAME), { force: true });
        server.close();
        server = undefined;
      }
      // The browser's exit hook kills Chromium's process group.
      exitProcess(code);
    },

    async dispose() {
      for (const signal of signals) process.off(signal, onSignal);
      const owned = server;
      server = undefined;
      // Closing the server removes its socket file.
      if (owned) await new Promise<void>((resolve) => owned.close(() => resolve()));
    },
  };
  return lifecycle;
}
