// The system services the app asks of the desktop: error box, opening addresses and folders,
// well-known folders and component versions. Programs run without a shell.
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { systemAppDataFolder } from "./folders.ts";
import { runProgram, type ProgramResult } from "./exec.ts";

/** An error box must wait for the user, however long that takes. */
const NO_TIMEOUT = 0;

function failureReason(program: string, result: ProgramResult): string {
  if (result.startError === "ENOENT") return `${program} is not installed`;
  if (result.startError) return `${program} could not run: ${result.startError}`;
  return result.stderr.trim() || `${program} exited with code ${result.code}`;
}

/** Both programs exit 0 for the button and 1 when the box was closed otherwise. */
function wasShown(result: ProgramResult): boolean {
  return result.code === 0 || result.code === 1;
}

/**
 * Shows a modal error box and resolves when it was closed. Falls back from zenity to
 * xmessage, and to stderr without a display. Never rejects.
 */
export function showErrorBox(title: string, text: string): Promise<void> {
  return showMessageBox("--error", title, text);
}

/** Shows a warning box, like `showErrorBox`, for a problem the app carries on through. */
export function showWarningBox(title: string, text: string): Promise<void> {
  return showMessageBox("--warning", title, text);
}

async function showMessageBox(kind: "--error" | "--warning", title: string, text: string): Promise<void> {
  if (process.env.DISPLAY) {
    const zenity = await runProgram("zenity", [kind, "--no-markup", `--title=${title}`, `--text=${text}`], { timeoutMs: NO_TIMEOUT });
    if (wasShown(zenity)) return;
    // The text goes through stdin: as an argument a leading "-" would read as an option.
    const xmessage = await runProgram("xmessage", ["-center", "-title", title, "-file", "-"], { input: `${text}\n`, timeoutMs: NO_TIMEOUT });
    if (wasShown(xmessage)) return;
  }
  process.stderr.write(`${title}\n${text}\n`);
}

async function xdgOpen(target: string): Promise<string> {
  const result = await runProgram("xdg-open", [target]);
  return result.code === 0 ? "" : failureReason("xdg-open", result);
}

/** Opens an address with the system's handler. Resolves "" on success, else the reason. */
export function openExternal(url: string): Promise<string> {
  // An address that starts with "-" would reach xdg-open as an option.
  if (url.startsWith("-")) return Promise.resolve("not an address");
  return xdgOpen(url);
}

/** Opens a folder or file in the system's file browser. Resolves "" on success, else the reason. */
export function openPath(path: string): Promise<string> {
  if (!isAbsolute(path)) return Promise.resolve("not an absolute path");
  return xdgOpen(path);
}

/** XDG_DOWNLOAD_DIR from a user-dirs.dirs text, with $HOME expanded; undefined when absent. */
export function parseDownloadDir(userDirs: string, home: string): string | undefined {
  const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m.exec(userDirs);
  if (!match) return undefined;
  const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
  // A value equal to $HOME means the folder is switched off.
  return isAbsolute(value) && value.replace(/\/+$/, "") !== home ? value : undefined;
}

export type WellKnownFolder = "appData" | "downloads" | "home";

export async function wellKnownFolder(name: WellKnownFolder, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const home = env.HOME || homedir();
  if (name === "home") return home;
  if (name === "appData") return systemAppDataFolder("linux", env);
  const fromEnv = env.XDG_DOWNLOAD_DIR;
  if (fromEnv && isAbsolute(fromEnv)) return fromEnv;
  const configHome = env.XDG_CONFIG_HOME || join(home, ".config");
  const userDirs = await readFile(join(configHome, "user-dirs.dirs"), "utf8").catch(() => "");
  return parseDownloadDir(userDirs, home) ?? join(home, "Downloads");
}

export interface ComponentVersions {
  node: string;
  chromium: string;
  v8: string;
}

/**
 * Versions of the components, from Chromium's `Browser.getVersion` answer: `product` is its own
 * text, e.g. "Chrome/156.0.8078.159", `jsVersion` that of its script engine.
 */
export function componentVersions(browser: { product: string; jsVersion: string }): ComponentVersions {
  return {
    node: process.versions.node,
    chromium: browser.product.replace(/^[^/]*\//, ""),
    v8: browser.jsVersion,
  };
}
