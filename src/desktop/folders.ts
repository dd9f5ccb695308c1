// The platform's own folders, before the app picks its place in them.
import { homedir } from "node:os";
import { join } from "node:path";

/** The per-user application-data folder of the platform. */
export function systemAppDataFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === "win32") return env.APPDATA ?? join(homedir(), "AppData", "Roaming");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(homedir(), ".config");
}
