// Factory reset: the data-folder entries it deletes, and the reset sequence.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { getDataFolder } from "./appPaths.ts";
import { CANDIDATES_FOLDER, VOICE_PROFILES_FOLDER } from "./speakers/voiceProfiles.ts";

/** "voice-profiles" is deliberately absent: saved voices survive a reset. */
export const LOCAL_APP_DATA_ENTRIES: readonly string[] = Object.freeze([
  "notes",
  "models",
  "logs",
  "settings.json",
  "dictation-history",
  "media-transcriptions.json",
  "meetings",
  "cloud-session.json",
  "cloud-notes-map.json",
  "heartbeat-cache.json",
  "activation-sound",
]);

/**
 * Saved voices stay, but the candidates of the deleted meetings go with them: those are
 * fingerprints of people the user never chose to remember.
 */
export const RESET_VOICE_CANDIDATES = join(VOICE_PROFILES_FOLDER, CANDIDATES_FOLDER);

export async function deleteLocalAppData(dataFolder: string = getDataFolder()): Promise<void> {
  const entries = [...LOCAL_APP_DATA_ENTRIES, RESET_VOICE_CANDIDATES];
  await Promise.all(entries.map((entry) => rm(join(dataFolder, entry), { recursive: true, force: true })));
}
