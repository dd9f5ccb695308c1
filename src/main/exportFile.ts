// Writing a file the user chose in a save dialog. The path comes from outside the data folder, so a
// path that cannot take a file is answered in words that name it, not with the system's error.
import { isAbsolute } from "node:path";
import { isDiskFull, writeAtomically } from "./atomic.ts";
import { AppError } from "./errors.ts";

export const EXPORT_PATH_UNWRITABLE = "EXPORT_PATH_UNWRITABLE";

export function unwritableMessage(path: string): string {
  return `The file could not be saved at ${path}. Choose another folder or name.`;
}

/**
 * Replaces the file at `path` whole, through a sibling and a rename, so a failed write keeps the
 * file it was to replace. A symbolic link at `path` is replaced by the new file; its target is
 * left as it was. A full disk keeps its own worded answer.
 */
export async function writeExportFile(path: string, data: string | Uint8Array): Promise<void> {
  // A relative path would land wherever the core happens to run.
  if (!isAbsolute(path)) throw new AppError(EXPORT_PATH_UNWRITABLE, unwritableMessage(path), "the path is not absolute");
  if (/[\\/]$/.test(path)) throw new AppError(EXPORT_PATH_UNWRITABLE, unwritableMessage(path), "the path names a folder");
  try {
    await writeAtomically(path, data);
  } catch (error) {
    if (isDiskFull(error)) throw error;
    throw new AppError(EXPORT_PATH_UNWRITABLE, unwritableMessage(path), (error as Error).message);
  }
}
