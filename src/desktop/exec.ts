// Runs a system program without a shell; arguments never pass through word splitting.
import { execFile } from "node:child_process";
import { AppError } from "../shared/errors.ts";

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all (e.g. ENOENT). */
  startError?: string;
}

export function runProgram(
  file: string,
  args: readonly string[],
  options: { input?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<ProgramResult> {
  return new Promise((done) => {
    const child = execFile(file, [...args], { env: options.env ?? process.env, timeout: options.timeoutMs ?? 10_000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      const errno = error as (NodeJS.ErrnoException & { code?: string | number }) | null;
      if (errno && typeof errno.code === "string") {
        done({ code: null, stdout: String(stdout), stderr: String(stderr), startError: errno.code });
        return;
      }
      done({ code: errno ? (typeof errno.code === "number" ? errno.code : null) : 0, stdout: String(stdout), stderr: String(stderr) });
    });
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(options.input ?? "");
  });
}

/** Runs the program and returns its trimmed output; a failure throws an AppError with `code`. */
export async function runProgramOrThrow(code: string, file: string, args: readonly string[]): Promise<string> {
  const result = await runProgram(file, args);
  if (result.code !== 0) {
    throw new AppError(code, `${file} ${args[0] ?? ""} failed`, result.startError ?? (result.stderr.trim() || `exit ${result.code}`));
  }
  return result.stdout.trim();
}
