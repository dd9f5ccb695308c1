// The voice-detection values as the sliders show and save them.
import { VAD_DEFAULTS, VAD_LIMITS } from "../../dictation/recorder/vadConfig.ts";

/** The threshold on the slider's grid: stepped floats drift (0.002 + ten steps reads 0.012000000000000004). */
export function roundThreshold(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** A slider value as saved, or none when it is not a number inside the limits. */
export function thresholdToSave(raw: string): number | null {
  const value = Number(raw);
  const { min, max } = VAD_LIMITS.threshold;
  if (raw.trim() === "" || !Number.isFinite(value) || value < min || value > max) return null;
  return roundThreshold(value);
}

export function silenceToSave(raw: string): number | null {
  const value = Number(raw);
  const { min, max } = VAD_LIMITS.silenceMs;
  if (raw.trim() === "" || !Number.isFinite(value) || value < min || value > max) return null;
  return Math.round(value);
}

export const formatThreshold = (threshold: number) => threshold.toFixed(3);
export const formatSilence = (silenceMs: number) => `${silenceMs} ms`;

export function isAtDefaults(threshold: number, silenceMs: number): boolean {
  return threshold === VAD_DEFAULTS.threshold && silenceMs === VAD_DEFAULTS.silenceMs;
}
