// The data folder, fixed once at start-up; every store takes its paths from it.
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export { APP_NAME } from "../shared/identity.ts";
export const APP_SLUG = "quenlaris-voice";

let dataFolder: string | undefined;

/** The per-user application-data folder of the platform. */
export function systemAppDataFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === "win32") return env.APPDATA ?? join(homedir(), "AppData", "Roaming");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

export function setDataFolder(folder: string): void {
  dataFolder = resolve(folder);
}

export function getDataFolder(): string {
  if (!dataFolder) dataFolder = join(systemAppDataFolder(), APP_SLUG);
  return dataFolder;
}

export const SWITCH = "--user-data-dir";

/** The data folder given on the command line, or undefined. Only the first occurrence counts. */
export function userDataOverride(argv: readonly string[]): string | undefined {
  const index = argv.findIndex((arg) => arg.split("=", 1)[0] === SWITCH);
  if (index < 0) return undefined;
  const arg = argv[index];
  const eq = arg.indexOf("=");
  const value = eq >= 0 ? arg.slice(eq + 1) : argv[index + 1];
  if (!value || value.startsWith("-")) return undefined;
  return value;
}
