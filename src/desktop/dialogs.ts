// The system's save dialog and confirmation box, through zenity (run without a shell: names and
// texts go as single arguments).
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
  /** The X id of the window the dialog belongs to: it stays above it and blocks it. */
  parentXid?: number;
}

/** Picks a path to save to; undefined when the user cancels. */
export type SavePathPicker = (options: SaveDialogOptions) => Promise<string | undefined>;

function saveDialogArguments({ title, defaultPath, filters, parentXid }: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite", `--filename=${defaultPath}`];
  if (parentXid !== undefined) args.push("--modal", `--attach=${parentXid}`);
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

/** A confirmation waits for the user, however long that takes. */
const NO_TIMEOUT = 0;
/** xmessage exits with the chosen button's value. */
const XMESSAGE_OK = 101;
const XMESSAGE_CANCEL = 102;

/**
 * Asks an OK/Cancel question in a modal box, attached to the window `parentXid` when given.
 * True only for an explicit OK; without zenity or xmessage the answer is no. Never rejects.
 */
export async function askConfirmation(title: string, message: string, parentXid?: number): Promise<boolean> {
  const zenityArgs = ["--question", "--no-markup", "--modal"];
  if (parentXid !== undefined) zenityArgs.push(`--attach=${parentXid}`);
  zenityArgs.push(`--title=${title}`, `--text=${message}`);
  // zenity exits 0 for OK and 1 for Cancel or a closed box; anything else means it could not ask.
  const zenity = await runProgram("zenity", zenityArgs, { timeoutMs: NO_TIMEOUT });
  if (zenity.code === 0 || zenity.code === 1) return zenity.code === 0;
  // The text goes through stdin: as an argument a leading "-" would read as an option.
  const xmessage = await runProgram(
    "xmessage",
    ["-center", "-title", title, "-buttons", `OK:${XMESSAGE_OK},Cancel:${XMESSAGE_CANCEL}`, "-file", "-"],
    { input: `${message}\n`, timeoutMs: NO_TIMEOUT },
  );
  if (xmessage.code === XMESSAGE_OK || xmessage.code === XMESSAGE_CANCEL) return xmessage.code === XMESSAGE_OK;
  console.error(`[dialogs] could not ask "${title}": neither zenity nor xmessage could show a box; the answer is no`);
  return false;
}
