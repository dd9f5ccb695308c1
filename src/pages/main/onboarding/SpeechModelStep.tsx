// The wizard's speech model list: the download controller's rules over the speech channels, smallest
// model first, and a finished download becomes the speech model. It tells the frame whether the
// selected model can run.
import { useEffect, useMemo, useRef } from "react";
import { SPEECH_MODEL_CHANNELS, useModelDownloadController, type ModelDownloadRules } from "../settings/models/modelDownloads.ts";
import { displayModelName } from "../settings/models/modelNames.ts";
import { DEFAULT_LOCAL_MODEL_ID } from "../../../shared/models.ts";
import type { Settings } from "../../../shared/settings.ts";
import type { ModelInfo } from "../../../shared/types.ts";
import type { SaveSettings } from "../shell/types.ts";
import { bySize, DownloadButton, ModelRow, ReadyStatus, RunningDownload } from "./ModelRow.tsx";
import { Button } from "../ui/Button.tsx";

/**
 * Ready when the selected id names a listed model that is in place. An id that names no listed
 * model is not ready: dictation would have nothing to load.
 */
function isSpeechModelReady(models: readonly ModelInfo[], selectedId: string): boolean {
  const model = models.find((candidate) => candidate.id === selectedId);
  return model !== undefined && (!model.requiresDownload || model.downloaded);
}

function selectedSpeechModelId(settings: Pick<Settings, "modelId">): string {
  return settings.modelId || DEFAULT_LOCAL_MODEL_ID;
}

export interface SpeechModelStepProps {
  settings: Settings;
  save: SaveSettings;
  onReadyChange: (ready: boolean) => void;
}

export function SpeechModelStep({ settings, save, onReadyChange }: SpeechModelStepProps) {
  const selectedId = selectedSpeechModelId(settings);
  const latest = useRef({ selectedId, save, onReadyChange });
  latest.current = { selectedId, save, onReadyChange };
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);

  const rules = useMemo<ModelDownloadRules>(
    () => ({
      // Readiness is judged on every list answer, as it arrives.
      channels: {
        ...SPEECH_MODEL_CHANNELS,
        list: async () => {
          const listed = await SPEECH_MODEL_CHANNELS.list();
          if (shown.current) latest.current.onReadyChange(isSpeechModelReady(listed, latest.current.selectedId));
          return listed;
        },
      },
      order: (models) => bySize(models, "smallest first"),
      onDownloaded: async (id) => {
        const { save: store, onReadyChange: report } = latest.current;
        if (!(await store({ modelId: id }))) return;
        // Once the step is gone nobody lists again; the frame still learns that dictation can run.
        if (!shown.current) report(isSpeechModelReady(await SPEECH_MODEL_CHANNELS.list(), id));
      },
      refreshShowsLoading: false,
    }),
    [],
  );
  const { models, loadingModels, downloadingModelId, downloadPercent, downloadModel, cancelModelDownload } = useModelDownloadController(rules, selectedId);

  return (
    <div className="onboarding-section">
      <p className="onboarding-text">
        Download an on-device transcribe model. Speech-to-text then runs on your device, offline and for free. The base model is the safe choice on
        most laptops.
      </p>
      {loadingModels && <p className="onboarding-muted">Checking…</p>}
      <ul className="onboarding-models" aria-label="Speech models">
        {models.map((model) => {
          const selected = model.id === selectedId;
          const running = model.id === downloadingModelId;
          const name = displayModelName(model.id, model.name);
          return (
            <ModelRow key={model.id} name={name} model={model} selected={selected} percent={running ? downloadPercent : undefined}>
              {model.downloaded && selected ? (
                <ReadyStatus />
              ) : model.downloaded ? (
                <Button small onClick={() => void save({ modelId: model.id })}>
                  Use this
                </Button>
              ) : running ? (
                <RunningDownload percent={downloadPercent} onCancel={() => void cancelModelDownload(model.id)} />
              ) : (
                <DownloadButton model={model} primary={selected} disabled={downloadingModelId !== undefined} onDownload={() => void downloadModel(model.id)} />
              )}
            </ModelRow>
          );
        })}
      </ul>
      {downloadingModelId !== undefined && (
        <p className="onboarding-muted">This can take a while on a slow connection. You can move on once it finishes.</p>
      )}
    </div>
  );
}
