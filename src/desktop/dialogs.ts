// The system's save dialog, through zenity (run without a shell: names go as single arguments).
import { execFile } from "node:child_process";
import { isAbsolute, join } from "node:path";
import { runProgram } from "./exec.ts";
import { wellKnownFolder } from "./system.ts";

const DIALOG_WAIT_MS = 5000;
const DIALOG_POLL_MS = 100;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A file name, or a path whose folder the dialog opens in. */
  defaultPath: string;
  filters: FileFilter[];
}

/** Picks a path to save to; undefined when the user cancels. */
export type SavePathPicker = (options: SaveDialogOptions) => Promise<string | undefined>;

function saveDialogArguments({ title, defaultPath, filters }: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite", `--filename=${defaultPath}`];
  if (title) args.push(`--title=${title}`);
  for (const filter of filters) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(" ")}`);
  }
  return args;
}

/** A bare file name opens the dialog in the user's Downloads folder, not the app's working folder. */
async function startingPath(defaultPath: string): Promise<string> {
  return isAbsolute(defaultPath) ? defaultPath : join(await wellKnownFolder("downloads"), defaultPath);
}

/**
 * Puts the dialog of process `pid` above every window and gives it the focus once it maps. The main
 * window is always on top by default and would hide it; zenity's file selection ignores `--attach`.
 */
async function raiseDialogOf(pid: number, exited: () => boolean): Promise<void> {
  for (let waited = 0; waited < DIALOG_WAIT_MS && !exited(); waited += DIALOG_POLL_MS) {
    const found = await runProgram("xdotool", ["search", "--onlyvisible", "--pid", String(pid)], { timeoutMs: 2000 });
    const id = found.code === 0 ? found.stdout.trim().split(/\s+/)[0] : "";
    if (id) {
      await runProgram("wmctrl", ["-i", "-r", id, "-b", "add,above"]);
      await runProgram("xdotool", ["windowactivate", id]);
      return;
    }
    await new Promise((wake) => setTimeout(wake, DIALOG_POLL_MS));
  }
}

export const showSaveDialog: SavePathPicker = async (options) => {
  const defaultPath = await startingPath(options.defaultPath);
  return new Promise((resolve, reject) => {
    let exited = false;
    const child = execFile("zenity", saveDialogArguments({ ...options, defaultPath }), { encoding: "utf8" }, (error, stdout) => {
      // zenity exits with 1 when the dialog is cancelled or closed.
      if (error && error.code === 1) return resolve(undefined);
      if (error) return reject(error);
      const path = stdout.replace(/\n$/, "");
      resolve(path === "" ? undefined : path);
    });
    if (child.pid !== undefined) void raiseDialogOf(child.pid, () => exited);
  });
};
