import type { VadConfig, VadConfigInput } from "./types.ts";

export const VAD_DEFAULTS: Readonly<VadConfig> = { threshold: 0.012, silenceMs: 800 };
export const VAD_LIMITS = {
  threshold: { min: 0.002, max: 0.05, step: 0.001 },
  silenceMs: { min: 300, max: 2000, step: 50 },
} as const;

export const TICK_MS = 50;
export const MAX_CHUNK_MS = 8000;
export const MIN_SPEECH_MS = 300;
export const LEVEL_TICK_MS = 50;
/**
 * How far a chunk's audio reaches back before the tick that opened it: a voice onset stays under
 * the voice test for a tick or two, and a recording started at that tick would cut it.
 */
export const PRE_ROLL_MS = 300;
export const RECORDER_TIMING = { tickMs: TICK_MS, maxChunkMs: MAX_CHUNK_MS, minSpeechMs: MIN_SPEECH_MS } as const;
/** A chunk cap outside this range would cut every few ticks or hold minutes of audio back. */
export const CHUNK_CAP_LIMITS = { min: 1000, max: 20000 } as const;

export const MIME_TYPE = "audio/webm;codecs=opus";
export const DELIVERED_TYPE = "audio/webm";

/** The fallback for anything that is not a finite number (numeric text included), else the value within range. */
export function clamp(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

export function clampThreshold(value: unknown): number {
  return clamp(value, VAD_LIMITS.threshold.min, VAD_LIMITS.threshold.max, VAD_DEFAULTS.threshold);
}

export function clampSilenceMs(value: unknown): number {
  // Math.round rounds halves up.
  return Math.round(clamp(value, VAD_LIMITS.silenceMs.min, VAD_LIMITS.silenceMs.max, VAD_DEFAULTS.silenceMs));
}

export function resolveVadConfig(partial?: VadConfigInput | null): VadConfig {
  return { threshold: clampThreshold(partial?.threshold), silenceMs: clampSilenceMs(partial?.silenceMs) };
}

/** The chunk cap as used: 0, negative or missing values would otherwise drop every chunk. */
export function resolveMaxChunkMs(value: unknown): number {
  return clamp(value, CHUNK_CAP_LIMITS.min, CHUNK_CAP_LIMITS.max, MAX_CHUNK_MS);
}
