// The data folder, fixed once at start-up; every store takes its paths from it.
import { join, resolve } from "node:path";
import { APP_SLUG } from "../shared/identity.ts";
import { systemAppDataFolder } from "../desktop/folders.ts";

export { APP_NAME, APP_SLUG } from "../shared/identity.ts";
export { systemAppDataFolder };

let dataFolder: string | undefined;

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
