// The "Transcription model" card: the speech model picker over the settings screen's controller.
import type { Settings } from "../../../shared/settings.ts";
import type { SaveSettings } from "../shell/types.ts";
import { ModelPicker } from "./models/ModelPicker.tsx";
import type { ModelDownloads } from "./models/modelDownloads.ts";
import { displayModelName } from "./models/modelNames.ts";
import { CurrentModel, DownloadLine, SettingsCard } from "./SettingsCard.tsx";

export function TranscriptionSettings({ settings, downloads, save }: { settings: Settings; downloads: ModelDownloads; save: SaveSettings }) {
  return (
    <SettingsCard title="Transcription model">
      <CurrentModel prefix="Current model: " name={displayModelName(settings.modelId)} />
      <ModelPicker
        models={downloads.models}
        loading={downloads.loadingModels}
        selectedId={settings.modelId}
        onSelect={(id) => void save({ modelId: id })}
        onRefresh={downloads.refreshModels}
        onDownload={(id) => void downloads.downloadModel(id)}
        onCancel={(id) => void downloads.cancelModelDownload(id)}
        downloadingId={downloads.downloadingModelId}
      />
      <DownloadLine percent={downloads.downloadPercent} />
    </SettingsCard>
  );
}
