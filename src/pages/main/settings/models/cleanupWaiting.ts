// Whether clean-up is switched on while its chosen model is not on this computer: dictation then
// goes out uncleaned, so the screens say so rather than show clean-up as working.
import { useEffect, useState } from "react";
import type { Settings } from "../../../../shared/settings.ts";
import type { ModelInfo } from "../../../../shared/types.ts";
import { CLEANUP_MODEL_CHANNELS } from "./modelDownloads.ts";

export const CLEANUP_WAITING_TEXT = "Cleanup is waiting for its model.";

type CleanupChoice = Pick<Settings, "cleanupEnabled" | "cleanupModelId">;

/** The chosen clean-up model when clean-up is on and that model is not downloaded; else none. */
export function modelCleanupWaitsFor(settings: CleanupChoice, models: readonly ModelInfo[]): ModelInfo | undefined {
  if (settings.cleanupEnabled !== true) return undefined;
  const chosen = models.find((model) => model.id === settings.cleanupModelId);
  return chosen && !chosen.downloaded ? chosen : undefined;
}

/** Lists the clean-up models while clean-up is on; a list that cannot be had claims nothing. */
export function useCleanupWaiting(settings: CleanupChoice): boolean {
  const [models, setModels] = useState<ModelInfo[]>([]);
  const { cleanupEnabled, cleanupModelId } = settings;
  useEffect(() => {
    if (cleanupEnabled !== true) return;
    let live = true;
    CLEANUP_MODEL_CHANNELS.list().then(
      (listed) => live && setModels(listed),
      () => live && setModels([]),
    );
    return () => {
      live = false;
    };
  }, [cleanupEnabled, cleanupModelId]);
  return modelCleanupWaitsFor({ cleanupEnabled, cleanupModelId }, models) !== undefined;
}
