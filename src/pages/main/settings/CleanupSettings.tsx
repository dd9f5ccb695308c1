// The "Cleanup" page: the clean-up switch and the clean-up model, with its own download controller.
import type { Settings } from "../../../shared/settings.ts";
import type { SaveSettings } from "../shell/types.ts";
import { ModelChoice } from "./ModelChoice.tsx";
import { CLEANUP_RULES, useModelDownloadController } from "./models/modelDownloads.ts";
import { displayModelName } from "./models/modelNames.ts";
import { CurrentModel, SettingsCard, SettingsSwitch } from "./SettingsCard.tsx";

export function CleanupSettings({ settings, save }: { settings: Settings; save: SaveSettings }) {
  const downloads = useModelDownloadController(CLEANUP_RULES);
  return (
    <>
      <SettingsCard title="Transcript cleanup" description="Fix grammar, spelling, capitalization, and remove filler words. Runs on-device.">
        <SettingsSwitch label="Enable on-device cleanup" checked={settings.cleanupEnabled === true} onChange={(on) => void save({ cleanupEnabled: on })} />
      </SettingsCard>
      <SettingsCard title="Cleanup model">
        <CurrentModel prefix="Download once, then it runs offline. Current model: " name={displayModelName(settings.cleanupModelId)} />
        <ModelChoice downloads={downloads} selectedId={settings.cleanupModelId} onSelect={(id) => void save({ cleanupModelId: id })} />
      </SettingsCard>
    </>
  );
}
