// The login item, the freedesktop way: a desktop entry in the user's autostart folder, which the
// session starts at sign-in (Desktop Application Autostart Specification).
import { readFile, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { isMissingFile, writeAtomically } from "./atomic.ts";

export interface LoginItemEntry {
  name: string;
  comment: string;
  /** The program and its arguments, as they are to reach it. */
  command: readonly string[];
  /** The folder the program starts in. */
  workingFolder: string;
  icon: string;
  /**
   * The argument of `command` that tells this profile's entry from another's (`--user-data-dir=…`);
   * absent for the default profile. There is one entry file per application, so a profile turns
   * off and reads as on only an entry that starts it.
   */
  profileArgument?: string;
}

export interface LoginItem {
  readonly path: string;
  /** On while the entry exists, starts this profile, and the session is not told to skip it. */
  isEnabled(): Promise<boolean>;
  /** On writes the entry; off removes that one file when it starts this profile. */
  setEnabled(on: boolean): Promise<void>;
}

/** `$XDG_CONFIG_HOME/autostart`; a relative value is invalid by the base-directory rules and ignored. */
export function autostartFolder(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(env.HOME || homedir(), ".config");
  return join(configHome, "autostart");
}

/** A string value of a desktop entry: backslash, newline, tab and carriage return are escaped. */
function escapeString(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t").replace(/\r/g, "\\r");
}

/** Characters that make an Exec argument need quotes (Desktop Entry Specification, "The Exec key"). */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec argument: "%" doubled (it starts a field code), and an argument with a reserved character
 * in double quotes, inside which `"`, backtick, `$` and backslash take a backslash.
 */
export function quoteExecArgument(argument: string): string {
  const literal = argument.replace(/%/g, "%%");
  if (literal !== "" && !RESERVED.test(literal)) return literal;
  return `"${literal.replace(/(["`$\\])/g, "\\$1")}"`;
}

/** The Exec value as written in the file: the quoted arguments, then the string escapes over them. */
export function execValue(command: readonly string[]): string {
  return escapeString(command.map(quoteExecArgument).join(" "));
}

export function desktopEntryText(entry: LoginItemEntry): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.5",
    `Name=${escapeString(entry.name)}`,
    `Comment=${escapeString(entry.comment)}`,
    `Exec=${execValue(entry.command)}`,
    `Path=${escapeString(entry.workingFolder)}`,
    `Icon=${escapeString(entry.icon)}`,
    "Terminal=false",
    "",
  ].join("\n");
}

/** `Hidden=true` in the main group: the session is to treat the entry as deleted. */
function isHidden(text: string): boolean {
  let inMain = false;
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (trimmed.startsWith("[")) inMain = trimmed === "[Desktop Entry]";
    else if (inMain && /^Hidden\s*=\s*true$/.test(trimmed)) return true;
  }
  return false;
}

/** The Exec value of the main group, as written in the file. */
function execOf(text: string): string {
  let inMain = false;
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (trimmed.startsWith("[")) inMain = trimmed === "[Desktop Entry]";
    else if (inMain && /^Exec\s*=/.test(trimmed)) return trimmed.replace(/^Exec\s*=\s*/, "");
  }
  return "";
}

const PROFILE_OPTION = "--user-data-dir=";

/** Whether the entry starts the profile `profileArgument` names (the default profile when absent). */
function startsProfile(text: string, profileArgument: string | undefined): boolean {
  const exec = execOf(text);
  if (profileArgument === undefined) return !exec.includes(PROFILE_OPTION);
  return ` ${exec} `.includes(` ${execValue([profileArgument])} `);
}

/** The entry `<appId>.desktop` in the autostart folder. */
export function createLoginItem(appId: string, entry: LoginItemEntry, env: NodeJS.ProcessEnv = process.env): LoginItem {
  const path = join(autostartFolder(env), `${appId}.desktop`);
  const read = () =>
    readFile(path, "utf8").catch((error: unknown) => {
      if (isMissingFile(error)) return undefined;
      throw error;
    });
  return {
    path,
    async isEnabled() {
      const text = await read();
      return text !== undefined && !isHidden(text) && startsProfile(text, entry.profileArgument);
    },
    async setEnabled(on) {
      if (!on) {
        const text = await read();
        if (text !== undefined && startsProfile(text, entry.profileArgument)) await rm(path, { force: true });
        return;
      }
      const text = desktopEntryText(entry);
      // Rewritten only when it changed: every settings save applies the login item again.
      if ((await read()) !== text) await writeAtomically(path, text);
    },
  };
}
