// Test kit: the meeting audio file boundary with hooks around every step, to make a step fail,
// write short, or stop the process at a named point.
import { nodeAudioFiles, type AudioFileHandle, type AudioFiles } from "../../src/main/meetings/audioFiles.ts";

export type AudioFileStep =
  | "open"
  | "read"
  | "write"
  | "sync"
  | "truncate"
  | "close"
  | "rename"
  | "remove"
  | "syncDirectory"
  | "writeAtomically";

export interface AudioFileHooks {
  /** Runs before a step; throwing makes the step fail without touching the file. */
  before?(step: AudioFileStep, path: string, to?: string): void | Promise<void>;
  /** Runs once a step has succeeded. */
  after?(step: AudioFileStep, path: string, to?: string): void | Promise<void>;
  /** How many of the requested bytes a write really writes (all by default). */
  writeLength?(path: string, requested: number): number;
}

/** A file-system failure as Node reports it, with its code. */
export function fileError(code: string, message = code): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

export function faultyAudioFiles(hooks: AudioFileHooks, base: AudioFiles = nodeAudioFiles): AudioFiles {
  const around = async <T>(step: AudioFileStep, path: string, run: () => Promise<T>, to?: string): Promise<T> => {
    await hooks.before?.(step, path, to);
    const result = await run();
    await hooks.after?.(step, path, to);
    return result;
  };
  const wrap = (path: string, handle: AudioFileHandle): AudioFileHandle => ({
    read: (buffer, position) => around("read", path, () => handle.read(buffer, position)),
    write: (buffer, position) =>
      around("write", path, () => {
        const length = Math.min(buffer.byteLength, hooks.writeLength?.(path, buffer.byteLength) ?? buffer.byteLength);
        return length === 0 ? Promise.resolve(0) : handle.write(buffer.subarray(0, length), position);
      }),
    sync: () => around("sync", path, () => handle.sync()),
    truncate: (length) => around("truncate", path, () => handle.truncate(length)),
    size: () => handle.size(),
    close: () => around("close", path, () => handle.close()),
  });
  return {
    ...base,
    open: (path, mode) => around("open", path, async () => wrap(path, await base.open(path, mode))),
    rename: (from, to) => around("rename", from, () => base.rename(from, to), to),
    remove: (path) => around("remove", path, () => base.remove(path)),
    syncDirectory: (directory) => around("syncDirectory", directory, () => base.syncDirectory(directory)),
    writeAtomically: (path, text) => around("writeAtomically", path, () => base.writeAtomically(path, text)),
  };
}
