// Runs each whisper context in its own child process (see whisperChild.ts).
import { fork, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { NativeContextOptions, NativeTranscribeOptions, NativeTranscribeResult } from "./whisperBinding.ts";
import type { HostReply, HostRequest } from "./whisperProtocol.ts";
import type { WhisperRuntime, WhisperSession, WhisperTask } from "./whisperRuntime.ts";

/** How long a released child may take to free its context before it is killed. */
const RELEASE_GRACE_MS = 2000;
/** The tail of the child's standard error kept to explain a crash. */
const STDERR_TAIL_CHARS = 2000;

/** From source the child runs through tsx; in the build it sits beside the bundle as .js. */
function childCommand(): { file: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith(".ts")) {
    // `--import` takes a module specifier, and a plain Windows path such as C:\x is not a valid
    // one, so the resolved file goes in as a file URL.
    const tsx = createRequire(import.meta.url).resolve("tsx");
    return { file: fileURLToPath(new URL("./whisperChild.ts", import.meta.url)), execArgv: ["--import", pathToFileURL(tsx).href] };
  }
  const built = fileURLToPath(new URL("./whisperChild.js", import.meta.url));
  // Checked before the fork so the error names the missing path, not just an exit code. `open` is
  // not async, so this throws straight out of it; the engine's `load` calls it inside a `try` for
  // the GPU attempt.
  if (!existsSync(built)) throw new Error(`The speech engine's host is missing: ${built}`);
  return { file: built, execArgv: [] };
}

class ChildSession implements WhisperSession {
  private nextTaskId = 1;
  /**
   * Tasks awaiting a reply, by id. An entry leaves on its reply, on `stop` or when the process
   * closes.
   */
  private readonly pending = new Map<number, { resolve(result: NativeTranscribeResult): void; reject(error: Error): void }>();
  private readonly exitListeners: Array<(error: Error) => void> = [];
  private readonly advanceListeners: Array<() => void> = [];
  /**
   * Set by `release` and `kill`, so an end that was asked for does not reach the exit listeners.
   */
  private ending = false;
  private readonly exited: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    private readonly stderrTail: () => string,
  ) {
    // "close" comes after the process has ended and its streams are shut, so the stderr tail is
    // complete by then.
    this.exited = new Promise((resolve) => child.once("close", () => resolve()));
    // A send racing the child's end fails here; the close handler settles what was pending.
    child.on("error", () => undefined);
    child.on("message", (message: HostReply) => this.onReply(message));
    child.once("close", (code, signal) => {
      const error = new Error(`The speech engine process ended (${signal ?? `code ${code}`}).`);
      const tail = this.stderrTail().trim();
      if (tail) error.cause = tail;
      // Promise reactions run later, so the exit listeners below have already marked the engine's
      // context ended when a waiting task sees its rejection.
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
      if (!this.ending) for (const listener of this.exitListeners) listener(error);
    });
  }

  private onReply(message: HostReply): void {
    if (message.type === "advanced") {
      for (const listener of this.advanceListeners) listener();
      return;
    }
    if (message.type !== "done" && message.type !== "failed") return;
    const waiter = this.pending.get(message.taskId);
    // A stopped task has no entry any more; its late reply is dropped here.
    if (!waiter) return;
    this.pending.delete(message.taskId);
    if (message.type === "done") waiter.resolve(message.result);
    else waiter.reject(new Error(message.message));
  }

  private send(request: HostRequest): void {
    if (this.child.connected) this.child.send(request);
  }

  transcribe(audio: ArrayBuffer, options: NativeTranscribeOptions): WhisperTask {
    const taskId = this.nextTaskId++;
    const promise = new Promise<NativeTranscribeResult>((resolve, reject) => {
      // Once "close" has fired, nothing would reject a new entry, so a dead channel is refused
      // before registering.
      if (!this.child.connected) {
        reject(new Error("The speech engine process has ended."));
        return;
      }
      this.pending.set(taskId, { resolve, reject });
      this.send({ type: "transcribe", taskId, audio, options });
    });
    return {
      promise,
      stop: () => {
        // The child forgets the job, so the promise settles only if the process ends.
        this.pending.delete(taskId);
        this.send({ type: "stop", taskId });
      },
    };
  }

  async release(): Promise<void> {
    this.ending = true;
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.send({ type: "release" });
    // Covers a child that is stuck or whose channel is gone, where `send` does nothing: the kill
    // brings on the "close" awaited below.
    const timer = setTimeout(() => this.child.kill("SIGKILL"), RELEASE_GRACE_MS);
    await this.exited;
    clearTimeout(timer);
  }

  kill(): void {
    this.ending = true;
    this.child.kill("SIGKILL");
  }

  onExit(listener: (error: Error) => void): void {
    this.exitListeners.push(listener);
  }

  onAdvance(listener: () => void): void {
    this.advanceListeners.push(listener);
  }
}

/** Opens each context in a fresh child process. */
export class ChildWhisperRuntime implements WhisperRuntime {
  open(options: NativeContextOptions): Promise<WhisperSession> {
    const { file, execArgv } = childCommand();
    // Advanced serialization uses structured clone, which carries the audio's ArrayBuffer; the
    // default JSON would turn it into an empty object.
    const child = fork(file, [], { execArgv, serialization: "advanced", stdio: ["ignore", "ignore", "pipe", "ipc"] });
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      // With 1990 characters held and 50 arriving, the oldest 40 are dropped.
      stderr = (stderr + text).slice(-STDERR_TAIL_CHARS);
    });
    return new Promise<WhisperSession>((resolve, reject) => {
      const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
        const error = new Error(`Could not load the speech model (the engine process ended with ${signal ?? `code ${code}`}).`);
        if (stderr.trim()) error.cause = stderr.trim();
        reject(error);
      };
      const onMessage = (message: HostReply) => {
        if (message.type === "opened") {
          // The load handlers come off before the session adds its own in the same turn, so no
          // message falls between them and a later end is reported by the session alone.
          child.off("close", onExit);
          child.off("message", onMessage);
          resolve(new ChildSession(child, () => stderr));
        } else if (message.type === "open-failed") {
          child.off("close", onExit);
          child.off("message", onMessage);
          // A failed GPU attempt must not leave its process behind when the engine goes on to open
          // one for the CPU.
          child.kill("SIGKILL");
          reject(new Error(message.message));
        }
      };
      child.on("close", onExit);
      child.on("message", onMessage);
      // A failed spawn arrives here; whichever outcome comes first settles the promise, and later
      // calls have no effect.
      child.once("error", reject);
      child.send({ type: "open", options } satisfies HostRequest);
    });
  }
}
