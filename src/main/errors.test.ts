/*
 * Checks how a thrown value becomes what a page, the error log and the fatal error box are given.
 * The conversion is tested alone first, then through createInvokeHandler, where a failure is
 * turned into a shape, logged unless its code is an expected one, and trimmed once more for the
 * page. The handler cases use a fake log, except the masking case, which writes a real one and so
 * moves the shared data folder to a temporary place for its duration. The fatal reporter gets its
 * exit, log and box as fakes, so the test process survives.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { getDataFolder, setDataFolder } from "./appPaths.ts";
import { AppError, createFatalErrorReporter, createInvokeHandler, DISK_FULL_MESSAGE, startupFailureText, toErrorShape } from "./errors.ts";

describe("toErrorShape", () => {
  it.each([
    ["an AppError keeps its code", new AppError("X_FAILED", "It failed."), { code: "X_FAILED", message: "It failed." }],
    ["a string becomes UNEXPECTED without detail", "boom", { code: "UNEXPECTED", message: "boom" }],
    ["a number becomes UNEXPECTED", 42, { code: "UNEXPECTED", message: "42" }],
    ["undefined becomes its text", undefined, { code: "UNEXPECTED", message: "undefined" }],
  ])("%s", (_name, value, expected) => {
    // toEqual treats a key holding undefined as absent, so these rows prove that detail has no
    // value, not that the key is missing.
    expect(toErrorShape(value)).toEqual(expected);
  });

  it.each(["ENOSPC", "EDQUOT"])("%s is a full disk, worded for the user, with no stack", (code) => {
    // The code sits on a plain Error, as Node's file errors carry it. The disk check comes before
    // the general Error branch, which would have answered UNEXPECTED with a stack.
    const error = Object.assign(new Error(`${code}: no space left on device, write`), { code });
    expect(toErrorShape(error)).toEqual({ code: "DISK_FULL", message: DISK_FULL_MESSAGE, detail: error.message });
  });

  it("an Error carries its stack as detail", () => {
    const shape = toErrorShape(new Error("bad"));
    expect(shape.code).toBe("UNEXPECTED");
    expect(shape.detail).toContain("bad");
  });
});

describe("startupFailureText", () => {
  it.each([
    ["an AppError gives its own sentence", new AppError("SETTINGS_READ_FAILED", "Your settings could not be read."), "Your settings could not be read."],
    ["anything else a generic one", new TypeError("x is undefined"), "Quenlaris Voice could not finish starting."],
  ])("%s, then where the details are", (_name, thrown, reason) => {
    // The TypeError's own words, "x is undefined", must not reach the user; only an AppError's
    // message is shown as the reason.
    expect(startupFailureText(thrown, "/d/logs/errors.log")).toBe(`${reason} Quenlaris Voice must close. Diagnostic details were saved in /d/logs/errors.log.`);
  });
});

describe("createInvokeHandler", () => {
  function wrap(operation: (...args: any[]) => unknown) {
    // Takes the place of the default log, which would write through logError.
    const log = vi.fn(async () => {});
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    return { handler: createInvokeHandler("test:channel", operation, log), log, consoleError };
  }

  it("passes the page's arguments in order and answers data", async () => {
    const { handler } = wrap((a: number, b: string) => `${a}-${b}`);
    expect(await handler(1, "x")).toEqual({ ok: true, data: "1-x" });
  });

  it("answers ok without data when the operation returns nothing", async () => {
    const { handler } = wrap(async () => undefined);
    const answer = await handler();
    expect(answer).toEqual({ ok: true });
    // toEqual above would also accept a data key holding undefined, so the key's absence needs its
    // own check.
    expect("data" in answer).toBe(false);
  });

  it.each([
    ["a thrown text", () => { throw "broken"; }, { code: "UNEXPECTED", message: "broken" }],
    ["an AppError", () => { throw new AppError("UNKNOWN_MODEL", "Unknown local model: x"); }, { code: "UNKNOWN_MODEL", message: "Unknown local model: x" }],
  ])("logs and answers %s", async (_name, operation, expected) => {
    const { handler, log, consoleError } = wrap(operation);
    const answer = await handler();
    expect(answer).toEqual({ ok: false, error: expected });
    expect(log).toHaveBeenCalledWith(expected);
    expect(consoleError).toHaveBeenCalledWith("[ipc:test:channel]", expected.code, expected.message);
    consoleError.mockRestore();
  });

  it("answers an unexpected failure without its stack, logs the stack, and names no file of the core", async () => {
    const { handler, log, consoleError } = wrap(() => {
      throw new Error("EISDIR: illegal operation on a directory, open '/srv/app/dist/main/x.js'");
    });
    const answer = await handler();
    expect(answer).toEqual({ ok: false, error: { code: "UNEXPECTED", message: "EISDIR: illegal operation on a directory, open '<path>'" } });
    // The fake log declares no parameters, so its calls are typed as empty tuples; the cast
    // reaches the first argument of the first call.
    const [[logged]] = log.mock.calls as unknown as [[{ detail?: string }]];
    // The error is created in this file, so its stack names it. The page's answer above has no
    // detail at all.
    expect(logged.detail).toContain("errors.test.ts");
    consoleError.mockRestore();
  });

  it("masks an AppError's detail on its way to the page and to the error log", async () => {
    // The data folder is shared module state, so the old value is kept to be put back.
    const previous = getDataFolder();
    const folder = await mkdtemp(join(tmpdir(), "errors-"));
    setDataFolder(folder);
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const detail = "sent Bearer abc.def-secret to /home/alice/work/job.json as alice@example.com";
      // No log is passed here, so the handler falls back to logError and a real record is written.
      const handler = createInvokeHandler("test:channel", () => {
        throw new AppError("X_FAILED", "It failed for alice@example.com.", detail);
      });
      const answer = await handler();
      // The page's copy goes through redactText and then stripPaths, so the whole path becomes
      // <path>. The log's copy skips stripPaths and keeps the path with only the user's name
      // masked.
      expect(answer).toEqual({
        ok: false,
        error: { code: "X_FAILED", message: "It failed for alice@example.com.", detail: "sent Bearer [REDACTED] to <path> as [REDACTED_EMAIL]" },
      });
      const record = JSON.parse(await readFile(join(folder, "logs", "errors.log"), "utf8"));
      expect(record).toMatchObject({ code: "X_FAILED", detail: "sent Bearer [REDACTED] to /home/[REDACTED_USER]/work/job.json as [REDACTED_EMAIL]" });
      // toErrorShape leaves an AppError's message as written, so the address is still in it when
      // the entry reaches logError. The whole record is searched because the logging step has to
      // take it out.
      expect(JSON.stringify(record)).not.toMatch(/abc\.def-secret|alice@|\/alice\//);
    } finally {
      consoleError.mockRestore();
      // Put back before the folder is removed, and in finally, so that a failed assertion does not
      // leave later cases pointing at a deleted folder.
      setDataFolder(previous);
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each(["MODEL_DOWNLOAD_CANCELLED", "HOLD_KEY_CAPTURE_CANCELLED", "HOLD_KEY_RESERVED"])(
    "answers the expected code %s without a log record or console line",
    async (code) => {
      // A rejected promise, not a throw: the handler awaits the operation, so both end in the same
      // catch.
      const { handler, log, consoleError } = wrap(() => Promise.reject(new AppError(code, "Cancelled.")));
      expect(await handler()).toEqual({ ok: false, error: { code, message: "Cancelled." } });
      expect(log).not.toHaveBeenCalled();
      expect(consoleError).not.toHaveBeenCalled();
      consoleError.mockRestore();
    },
  );
});

describe("createFatalErrorReporter", () => {
  it("logs and shows only the first of two failures, then exits 1", async () => {
    const deps = { exit: vi.fn(), logError: vi.fn(async () => {}), showErrorBox: vi.fn() };
    const report = createFatalErrorReporter(deps);
    // Both reports start before either is awaited. The first sets the handling flag ahead of its
    // first await, so the second finds it set and returns at once.
    await Promise.all([
      report("MAIN_UNCAUGHT_EXCEPTION", new AppError("OWN_CODE", "first")),
      report("MAIN_UNCAUGHT_EXCEPTION", new Error("second")),
    ]);
    expect(deps.logError).toHaveBeenCalledTimes(1);
    // The code is the one given to the reporter, not the AppError's OWN_CODE: errorEntry takes
    // only the message and the detail from the thrown value.
    expect(deps.logError).toHaveBeenCalledWith({ code: "MAIN_UNCAUGHT_EXCEPTION", message: "first" });
    expect(deps.showErrorBox).toHaveBeenCalledTimes(1);
    expect(deps.showErrorBox).toHaveBeenCalledWith(
      "Quenlaris Voice encountered an error",
      "An unexpected error occurred and Quenlaris Voice must close. Diagnostic details were saved when possible.",
    );
    expect(deps.exit).toHaveBeenCalledExactlyOnceWith(1);
  });

  it("still exits when the log write and the box fail", async () => {
    const deps = {
      exit: vi.fn(),
      logError: vi.fn(async () => { throw new Error("disk full"); }),
      showErrorBox: vi.fn(() => { throw new Error("no display"); }),
    };
    // The log rejects and the box throws at once; each is caught in its own helper, so neither
    // keeps the reporter from reaching exit.
    await createFatalErrorReporter(deps)("MAIN_UNHANDLED_REJECTION", 7);
    expect(deps.exit).toHaveBeenCalledWith(1);
  });
});
