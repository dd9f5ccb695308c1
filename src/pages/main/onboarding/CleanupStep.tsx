// Step 5: the optional clean-up model: the download controller's rules over the clean-up channels,
// largest model first; a finished download switches clean-up on with that model.
import { useMemo } from "react";
import { CLEANUP_RULES, useModelDownloadController, type ModelDownloadRules } from "../settings/models/modelDownloads.ts";
import type { Settings } from "../../../shared/settings.ts";
import type { SaveSettings } from "../shell/types.ts";
import { bySize, DownloadButton, ModelRow, ReadyStatus, RunningDownload } from "./ModelRow.tsx";
import { Switch } from "../ui/Switch.tsx";

/** Names by position: one model is "Qwen"; of several the first is the large one, the last the small one. */
export function labelFor(index: number, count: number): string {
  // This check has to come before the index tests: a lone model has index 0 and would otherwise be
  // called "Qwen Large".
  if (count <= 1) return "Qwen";
  if (index === 0) return "Qwen Large";
  // With count 3 the indexes 0, 1 and 2 give "Qwen Large", "Qwen" and "Qwen Small"; with count 2
  // the middle name does not occur.
  if (index === count - 1) return "Qwen Small";
  return "Qwen";
}

export function CleanupStep({ settings, save }: { settings: Settings; save: SaveSettings }) {
  // Memoized on save, so renders with the same save hand the controller the same rules object.
  const rules = useMemo<ModelDownloadRules>(
    () => ({
      ...CLEANUP_RULES,
      // This and onDownloaded stand after the spread so that they win over entries of the same
      // name in CLEANUP_RULES. labelFor looks at positions alone, so another order here would put
      // "Qwen Large" on the wrong row.
      order: (models) => bySize(models, "largest first"),
      // Both keys go in one save, so clean-up is not switched on in one write and given its model
      // in another.
      onDownloaded: (id) => save({ cleanupEnabled: true, cleanupModelId: id }),
    }),
    [save],
  );
  const { models, downloadingModelId, downloadPercent, downloadModel, cancelModelDownload } = useModelDownloadController(rules);

  return (
    <>
      <p className="onboarding-text">
        <strong>Optional.</strong> Cleanup tidies up your dictation automatically. Pick a model to download, or skip and set it up later in Settings.
      </p>
      <ul className="onboarding-models" aria-label="Cleanup models">
        {models.map((model, index) => {
          // With no download running the id is undefined and no row matches. While one runs, its
          // row shows the percent and Cancel, and the other rows' download buttons are disabled. A
          // downloaded model shows as ready before this flag is looked at.
          const running = model.id === downloadingModelId;
          const name = labelFor(index, models.length);
          return (
            <ModelRow key={model.id} name={name} model={model} percent={running ? downloadPercent : undefined}>
              {model.downloaded ? (
                <ReadyStatus />
              ) : running ? (
                <RunningDownload percent={downloadPercent} onCancel={() => void cancelModelDownload(model.id)} />
              ) : (
                <DownloadButton model={model} primary={false} disabled={downloadingModelId !== undefined} onDownload={() => void downloadModel(model.id)} />
              )}
            </ModelRow>
          );
        })}
      </ul>
      {models.some((model) => model.downloaded) && (
        <div className="onboarding-rows">
          <div className="onboarding-row">
            <div className="onboarding-row-text">
              <strong className="onboarding-row-title">Use cleanup</strong>
            </div>
            <div className="onboarding-row-side">
              <Switch label="Use cleanup" checked={settings.cleanupEnabled} onChange={(next) => void save({ cleanupEnabled: next })} />
            </div>
          </div>
        </div>
      )}
    </>
  );
}
