// Short names of the catalog models and the size texts of the model picker.
import type { ModelInfo } from "../../../../shared/types.ts";

export const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  "whisper/base-q5_1": "Whisper Base",
  "whisper/large-v3-turbo-q5_0": "Whisper Large",
  "qwen3-0.6b-q4_k_m": "Qwen Small",
  "qwen3-1.7b-q4_k_m": "Qwen Large",
};

/** The short name of a model id, else the fallback, else the id itself. */
export function displayModelName(id: string, fallback?: string): string {
  return DISPLAY_NAMES[id] ?? fallback ?? id;
}

/** The name a picker row shows and searches: the short name, else the catalog name. */
export function displayName(model: Pick<ModelInfo, "id" | "name">): string {
  return DISPLAY_NAMES[model.id] ?? model.name;
}

const MIB = 1024 * 1024;

/**
 * Sizes in units of 1024 written "MB" and "GB"; empty for nothing. Unit and decimals are chosen
 * after rounding, so 99.96 MiB reads "100 MB", not "100.0 MB", and 1023.96 MiB "1.0 GB".
 */
export function formatBytes(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes <= 0) return "";
  const megabytes = bytes / MIB;
  const tenths = Math.round(megabytes * 10) / 10;
  if (tenths < 100) return `${tenths.toFixed(1)} MB`;
  const whole = Math.round(megabytes);
  if (whole < 1024) return `${whole} MB`;
  return `${(megabytes / 1024).toFixed(1)} GB`;
}

type MetaFields = Pick<ModelInfo, "sizeBytes" | "requiresDownload" | "downloaded"> & { ramBytes?: number; partialBytes?: number };

/** The row's meta line: size · memory · download state, each part only when known. */
export function modelMeta(model: MetaFields): string {
  const parts = [formatBytes(model.sizeBytes)];
  const ram = formatBytes(model.ramBytes);
  if (ram) parts.push(`~${ram} RAM`);
  if (model.requiresDownload) {
    if (model.downloaded) parts.push("Ready");
    else if (model.partialBytes && model.sizeBytes) parts.push(`${Math.round((model.partialBytes / model.sizeBytes) * 100)}% saved`);
    else parts.push("Not downloaded");
  }
  return parts.filter(Boolean).join(" · ");
}
