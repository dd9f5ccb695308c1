// One model row of the wizard's download steps: name, size, "Best for", and on the right the row's
// state or action; a running download shows its percent and, once known, a bar.
import type { ReactNode } from "react";
import { Check } from "lucide-react";
import type { ModelInfo } from "../../../shared/types.ts";
import { formatBytes } from "../settings/models/modelNames.ts";
import { Button } from "../ui/Button.tsx";

/** The size line under a row's name, in the same units as the settings' model picker. */
function onDeviceSizeLine(bytes: number | undefined): string {
  const size = formatBytes(bytes);
  return size ? `${size} · runs on your device` : "runs on your device";
}

export function ReadyStatus() {
  return (
    <span className="onboarding-status is-ok">
      <Check size={15} aria-hidden="true" />
      Ready
    </span>
  );
}

/** The right side of a running row: a spinner with the percent (or "Starting…"), and Cancel. */
export function RunningDownload({ percent, onCancel }: { percent: number | undefined; onCancel: () => void }) {
  return (
    <>
      <span className="onboarding-running">
        <span className="spinner onboarding-spinner" aria-hidden="true" />
        {percent === undefined ? "Starting…" : `${percent}%`}
      </span>
      <Button small onClick={onCancel}>
        Cancel
      </Button>
    </>
  );
}

export interface ModelRowProps {
  name: string;
  model: ModelInfo;
  selected?: boolean;
  /** The running download's whole percent, when this row's download runs and its fraction is known. */
  percent?: number;
  children: ReactNode;
}

export function ModelRow({ name, model, selected = false, percent, children }: ModelRowProps) {
  return (
    <li className={`onboarding-model${selected ? " is-selected" : ""}`} aria-label={name}>
      <div className="onboarding-model-main">
        <div className="onboarding-model-text">
          <strong className="onboarding-model-name">{name}</strong>
          <span className="onboarding-model-meta">{onDeviceSizeLine(model.sizeBytes)}</span>
          {model.recommendedFor && <span className="onboarding-model-meta">Best for: {model.recommendedFor}</span>}
        </div>
        <div className="onboarding-model-side">{children}</div>
      </div>
      {percent !== undefined && (
        <div className="onboarding-progress" role="progressbar" aria-label={`${name} download`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <span className="onboarding-progress-fill" style={{ width: `${percent}%` }} />
        </div>
      )}
    </li>
  );
}

/** Download, or Resume over a kept partial file. */
export function DownloadButton({ model, primary, disabled, onDownload }: { model: ModelInfo; primary: boolean; disabled: boolean; onDownload: () => void }) {
  return (
    <Button kind={primary ? "primary" : "secondary"} small disabled={disabled} onClick={onDownload}>
      {model.partialBytes ? "Resume" : "Download"}
    </Button>
  );
}

/** Rows sorted by size, a missing size counting as 0; the catalog's order breaks ties. */
export function bySize(models: readonly ModelInfo[], direction: "smallest first" | "largest first"): ModelInfo[] {
  const sign = direction === "smallest first" ? 1 : -1;
  return [...models].sort((a, b) => sign * ((a.sizeBytes || 0) - (b.sizeBytes || 0)));
}
