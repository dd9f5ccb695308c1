// The error model: every core failure is an exception; the boundary sees only ErrorShape.
import { redactText, stripPaths } from "./chunks/redact.ts";
import type { ErrorShape, IpcResult } from "../shared/types.ts";
import { APP_NAME } from "./appPaths.ts";
import { logError } from "./logging.ts";
import { bridge } from "./ipcBridge.ts";
import type { InvokeChannel } from "../shared/ipc.ts";
import { AppError } from "../shared/errors.ts";
import { isDiskFull } from "./atomic.ts";

export { AppError };

/** A write the disk had no room (or no quota) for: the user can act on it, a stack would not help. */
export const DISK_FULL_MESSAGE = "There is not enough free space on the disk. Free some space and try again.";

/** Turns any thrown value into the record that may cross the boundary. */
export function toErrorShape(value: unknown): ErrorShape {
  if (value instanceof AppError) {
    return value.detail === undefined
      ? { code: value.code, message: value.message }
      : { code: value.code, message: value.message, detail: redactText(value.detail) };
  }
  if (isDiskFull(value)) {
    return { code: "DISK_FULL", message: DISK_FULL_MESSAGE, detail: redactText(value.message) };
  }
  if (value instanceof Error) {
    const shape: ErrorShape = { code: "UNEXPECTED", message: redactText(value.message) };
    if (value.stack) shape.detail = redactText(value.stack);
    return shape;
  }
  return { code: "UNEXPECTED", message: redactText(String(value)) };
}

/**
 * What a page is told of a failure. The log keeps the stack; a page gets no stack and no file path
 * of the core: an unexpected failure answers its message alone, and any technical detail loses its
 * paths. An AppError's message is the system's own sentence and stays as written.
 */
export function toPageErrorShape(shape: ErrorShape): ErrorShape {
  if (shape.code === "UNEXPECTED") return { code: shape.code, message: stripPaths(shape.message) };
  return shape.detail === undefined ? shape : { ...shape, detail: stripPaths(shape.detail) };
}

/** A user's own cancellation or choice: answered, never logged. */
export const EXPECTED_ERROR_CODES: ReadonlySet<string> = new Set([
  "MODEL_DOWNLOAD_CANCELLED",
  "HOLD_KEY_CAPTURE_CANCELLED",
  "HOLD_KEY_RESERVED",
  "TRANSCRIPTION_CANCELLED",
]);

export type InvokeOperation = (...args: any[]) => unknown;
export type InvokeHandler = (...args: unknown[]) => Promise<IpcResult>;

/** Wraps an operation so that no exception crosses the boundary: every call answers an IpcResult. */
export function createInvokeHandler(
  channel: string,
  operation: InvokeOperation,
  log: (entry: ErrorShape) => Promise<void> = (entry) => logError({ ...entry }),
): InvokeHandler {
  return async (...args) => {
    try {
      const data = await operation(...args);
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (thrown) {
      const error = toErrorShape(thrown);
      if (!EXPECTED_ERROR_CODES.has(error.code)) {
        await log(error);
        console.error(`[ipc:${channel}]`, error.code, error.message);
      }
      return { ok: false, error: toPageErrorShape(error) };
    }
  };
}

export interface RuntimeDependencies {
  exit: (code: number) => void;
  logError: (entry: ErrorShape) => Promise<void>;
  showErrorBox: (title: string, text: string) => Promise<void> | void;
}

export function errorEntry(code: string, thrown: unknown): ErrorShape {
  const { message, detail } = toErrorShape(thrown);
  return detail === undefined ? { code, message } : { code, message, detail };
}

export async function writeError(code: string, thrown: unknown, deps: RuntimeDependencies): Promise<void> {
  try {
    await deps.logError(errorEntry(code, thrown));
  } catch {
    // The process is going down anyway; a lost record must not stop the exit.
  }
}

export async function showError(title: string, text: string, deps: RuntimeDependencies): Promise<void> {
  try {
    await deps.showErrorBox(title, text);
  } catch {
    // No box can be shown (no display): the log record remains.
  }
}

/** The start-up failure box: the failure's own sentence when it has one, and where its record went. */
export function startupFailureText(thrown: unknown, logFile: string): string {
  const reason = thrown instanceof AppError ? thrown.message : `${APP_NAME} could not finish starting.`;
  return `${reason} ${APP_NAME} must close. Diagnostic details were saved in ${logFile}.`;
}

export type FatalErrorReporter = (code: string, thrown: unknown) => Promise<void>;

/** One-shot: the first fatal failure is logged and shown, later ones are dropped. */
export function createFatalErrorReporter(deps: RuntimeDependencies): FatalErrorReporter {
  let handling = false;
  return async (code, thrown) => {
    if (handling) return;
    handling = true;
    await writeError(code, thrown, deps);
    await showError(
      `${APP_NAME} encountered an error`,
      `An unexpected error occurred and ${APP_NAME} must close. Diagnostic details were saved when possible.`,
      deps,
    );
    deps.exit(1);
  };
}

export function installGlobalErrorHandlers(source: NodeJS.Process, reporter: FatalErrorReporter): void {
  source.on("uncaughtException", (error) => void reporter("MAIN_UNCAUGHT_EXCEPTION", error));
  source.on("unhandledRejection", (reason) => void reporter("MAIN_UNHANDLED_REJECTION", reason));
}

/** Registers the one invoke handler of a channel; it always answers an IpcResult. */
export function handle(channel: InvokeChannel, operation: InvokeOperation): void {
  bridge.registerInvoke(channel, createInvokeHandler(channel, operation));
}
