// The voice-detection values as the sliders show and save them.
import { VAD_DEFAULTS, VAD_LIMITS } from "../../dictation/recorder/vadConfig.ts";

/** The threshold on the slider's grid: stepped floats drift (0.002 + ten steps reads 0.012000000000000004). */
export function roundThreshold(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** A slider's text as a number, or none when it is not a number inside the limits. */
function withinLimits(raw: string, { min, max }: { min: number; max: number }): number | null {
  const value = Number(raw);
  return raw.trim() !== "" && Number.isFinite(value) && value >= min && value <= max ? value : null;
}

/** The values as saved: on the threshold's grid, and whole milliseconds. */
export function thresholdToSave(raw: string): number | null {
  const value = withinLimits(raw, VAD_LIMITS.threshold);
  return value === null ? null : roundThreshold(value);
}

export function silenceToSave(raw: string): number | null {
  const value = withinLimits(raw, VAD_LIMITS.silenceMs);
  return value === null ? null : Math.round(value);
}

export const formatThreshold = (threshold: number) => threshold.toFixed(3);
export const formatSilence = (silenceMs: number) => `${silenceMs} ms`;

export function isAtDefaults(threshold: number, silenceMs: number): boolean {
  return threshold === VAD_DEFAULTS.threshold && silenceMs === VAD_DEFAULTS.silenceMs;
}
