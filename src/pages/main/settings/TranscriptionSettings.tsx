// The "Transcription model" card: the speech model picker over the settings screen's controller.
import type { Settings } from "../../../shared/settings.ts";
import type { SaveSettings } from "../shell/types.ts";
import { ModelChoice } from "./ModelChoice.tsx";
import type { ModelDownloads } from "./models/modelDownloads.ts";
import { displayModelName } from "./models/modelNames.ts";
import { CurrentModel, SettingsCard } from "./SettingsCard.tsx";

/**
 * The name line and the picker both read `settings.modelId`, so they cannot disagree. Selecting a
 * model saves that one field, while downloading or cancelling goes through `downloads` and leaves
 * the settings alone. The controller is passed in so that its state outlives this card.
 */
export function TranscriptionSettings({ settings, downloads, save }: { settings: Settings; downloads: ModelDownloads; save: SaveSettings }) {
  return (
    <SettingsCard title="Transcription model">
      <CurrentModel prefix="Current model: " name={displayModelName(settings.modelId)} />
      <ModelChoice downloads={downloads} selectedId={settings.modelId} onSelect={(id) => void save({ modelId: id })} />
    </SettingsCard>
  );
}
