// The "Cleanup" page: the clean-up switch and the clean-up model, with its own download controller.
// Switched on while the chosen model is missing, the page says clean-up is waiting and offers the
// model's download, since dictation would otherwise go out uncleaned without a word.
import type { Settings } from "../../../shared/settings.ts";
import type { SaveSettings } from "../shell/types.ts";
import { DownloadLine, ModelChoice } from "./ModelChoice.tsx";
import { CLEANUP_WAITING_TEXT, modelCleanupWaitsFor } from "./models/cleanupWaiting.ts";
import { CLEANUP_RULES, useModelDownloadController, type ModelDownloads } from "./models/modelDownloads.ts";
import { displayModelName, formatBytes } from "./models/modelNames.ts";
import { CurrentModel, SettingsCard, SettingsSwitch } from "./SettingsCard.tsx";
import { Button } from "../ui/Button.tsx";

/**
 * Shows nothing unless clean-up is waiting for a model. Otherwise it offers that model's download,
 * or its progress once it runs.
 */
function WaitingForModel({ settings, downloads }: { settings: Settings; downloads: ModelDownloads }) {
  const model = modelCleanupWaitsFor(settings, downloads.models);
  if (!model) return null;
  const name = displayModelName(model.id, model.name);
  // Compares ids because the running download may belong to another model. In that case the button
  // stays visible but is disabled, as only one download may run at a time. Its label turns to
  // Resume when partialBytes is above zero.
  const running = downloads.downloadingModelId === model.id;
  return (
    <div className="settings-waiting" role="status">
      <p className="settings-waiting-text">
        <strong>{CLEANUP_WAITING_TEXT}</strong> Dictation is inserted without cleanup until {name} ({formatBytes(model.sizeBytes)}) is downloaded.
      </p>
      {running ? (
        <DownloadLine percent={downloads.downloadPercent ?? 0} />
      ) : (
        <Button
          kind="primary" small
          disabled={downloads.downloadingModelId !== undefined}
          onClick={() => void downloads.downloadModel(model.id)}
        >
          {model.partialBytes ? `Resume ${name}` : `Download ${name}`}
        </Button>
      )}
    </div>
  );
}

/**
 * The comparison with true makes an unset cleanupEnabled show as off. Choosing a model saves just
 * its id and leaves the switch alone.
 */
export function CleanupSettings({ settings, save }: { settings: Settings; save: SaveSettings }) {
  // One controller serves both cards, so a download started from the waiting notice also shows in
  // the model list, and the other way round. A second controller would not know what the first is
  // doing.
  const downloads = useModelDownloadController(CLEANUP_RULES);
  return (
    <>
      <SettingsCard title="Transcript cleanup" description="Fix grammar, spelling, capitalization, and remove filler words. Runs on-device.">
        <SettingsSwitch label="Enable on-device cleanup" checked={settings.cleanupEnabled === true} onChange={(on) => void save({ cleanupEnabled: on })} />
        <WaitingForModel settings={settings} downloads={downloads} />
      </SettingsCard>
      <SettingsCard title="Cleanup model">
        <CurrentModel prefix="Download once, then it runs offline. Current model: " name={displayModelName(settings.cleanupModelId)} />
        <ModelChoice downloads={downloads} selectedId={settings.cleanupModelId} onSelect={(id) => void save({ cleanupModelId: id })} />
      </SettingsCard>
    </>
  );
}
