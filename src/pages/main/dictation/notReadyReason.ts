// Whether the chosen transcription provider can take a recording in this build.
import { ON_DEVICE_PROVIDER_ID } from "../../../shared/models.ts";

export const optionalProviderNotReadyReason = "The selected transcription provider is unavailable in this build.";

/** Why a recording cannot be transcribed with `providerId`, or null when it can: only the on-device engine ships. */
export function notReadyReason(providerId: string | undefined): string | null {
  return providerId === ON_DEVICE_PROVIDER_ID ? null : optionalProviderNotReadyReason;
}
