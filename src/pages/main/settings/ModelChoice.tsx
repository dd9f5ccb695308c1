// A model picker driven by a model download controller, with its "Downloading… n%" line.
import { ModelPicker } from "./models/ModelPicker.tsx";
import type { ModelDownloads } from "./models/modelDownloads.ts";

/** "Downloading… n%" under a model picker while its owner's download has a percent. */
export function DownloadLine({ percent }: { percent: number | undefined }) {
  if (percent === undefined) return null;
  return (
    <p className="settings-download-line" role="status">
      Downloading… {percent}%
    </p>
  );
}

export function ModelChoice({ downloads, selectedId, onSelect }: { downloads: ModelDownloads; selectedId: string; onSelect(id: string): void }) {
  return (
    <>
      <ModelPicker
        models={downloads.models}
        loading={downloads.loadingModels}
        selectedId={selectedId}
        onSelect={onSelect}
        onRefresh={downloads.refreshModels}
        onDownload={(id) => void downloads.downloadModel(id)}
        onCancel={(id) => void downloads.cancelModelDownload(id)}
        downloadingId={downloads.downloadingModelId}
      />
      <DownloadLine percent={downloads.downloadPercent} />
    </>
  );
}
