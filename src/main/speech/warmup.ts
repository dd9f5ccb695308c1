// Loads the selected speech model before the user needs it.
import { ON_DEVICE_PROVIDER_ID } from "../../shared/models.ts";
import type { TranscriptionProvider } from "./providers.ts";

export const ON_DEVICE_STARTUP_WARMUP_DELAY_MS = 3000;

export interface WarmupSettings {
  providerId: string;
  modelId: string;
}

/** Warms the stored model when the on-device provider is selected; failures reach the console only. */
export async function warmupOnDevice(readSettings: () => WarmupSettings | Promise<WarmupSettings>, provider: TranscriptionProvider): Promise<void> {
  try {
    const settings = await readSettings();
    if (settings.providerId === ON_DEVICE_PROVIDER_ID) await provider.warmup(settings.modelId);
  } catch (error) {
    console.error("[warmup] on-device warmup failed:", error);
  }
}

/** Runs the warm-up once, a few seconds after start-up; returns the timer so a quit can clear it. */
export function scheduleStartupWarmup(
  readSettings: () => WarmupSettings | Promise<WarmupSettings>,
  provider: TranscriptionProvider,
): NodeJS.Timeout {
  const timer = setTimeout(() => void warmupOnDevice(readSettings, provider), ON_DEVICE_STARTUP_WARMUP_DELAY_MS);
  timer.unref();
  return timer;
}
