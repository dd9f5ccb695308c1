// The meeting audio store's one file-system boundary. Every byte of meeting audio and every
// journal write goes through these calls, so tests can make any step fail, write short or stop.
import { constants } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { isMissingFile, writeAtomically } from "../atomic.ts";

export type AudioOpenMode = "r" | "r+" | "w";

export interface AudioFileHandle {
  /** Reads into `buffer` from `position`; answers the bytes read (0 at the end). */
  read(buffer: Uint8Array, position: number): Promise<number>;
  /** Writes `buffer` at `position`; answers the bytes written, which may be fewer. */
  write(buffer: Uint8Array, position: number): Promise<number>;
  sync(): Promise<void>;
  truncate(length: number): Promise<void>;
  size(): Promise<number>;
  close(): Promise<void>;
}

export interface AudioFiles {
  /** "r+" never creates a file; "w" creates or truncates. */
  open(path: string, mode: AudioOpenMode): Promise<AudioFileHandle>;
  exists(path: string): Promise<boolean>;
  /** Size of a regular file, or undefined when there is none. */
  size(path: string): Promise<number | undefined>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is no failure. */
  remove(path: string): Promise<void>;
  /** Entry names of a folder; a missing folder lists nothing. */
  list(directory: string): Promise<string[]>;
  makeDirectory(directory: string): Promise<void>;
  /** Flushes a folder's entries (renames, removals) to disk. */
  syncDirectory(directory: string): Promise<void>;
  /** Whole text of a file, or undefined when it is missing. */
  readText(path: string): Promise<string | undefined>;
  writeAtomically(path: string, text: string): Promise<void>;
}

export const nodeAudioFiles: AudioFiles = {
  async open(path, mode) {
    const handle = await open(path, mode);
    return {
      read: async (buffer, position) => (await handle.read(buffer, 0, buffer.byteLength, position)).bytesRead,
      write: async (buffer, position) => (await handle.write(buffer, 0, buffer.byteLength, position)).bytesWritten,
      sync: () => handle.sync(),
      truncate: (length) => handle.truncate(length),
      size: async () => (await handle.stat()).size,
      close: () => handle.close(),
    };
  },
  async exists(path) {
    return (await this.size(path)) !== undefined;
  },
  async size(path) {
    try {
      const info = await stat(path);
      return info.isFile() ? info.size : undefined;
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
  },
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
  async list(directory) {
    try {
      return await readdir(directory);
    } catch (error) {
      if (isMissingFile(error)) return [];
      throw error;
    }
  },
  async makeDirectory(directory) {
    await mkdir(directory, { recursive: true });
  },
  async syncDirectory(directory) {
    const handle = await open(directory, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async readText(path) {
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
  },
  writeAtomically: (path, text) => writeAtomically(path, text),
};
