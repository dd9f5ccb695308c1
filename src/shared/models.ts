// The on-device speech provider and its two speech models, as the core process and the pages name them.

export const ON_DEVICE_PROVIDER_ID = "on-device";
export const DEFAULT_LOCAL_MODEL_ID = "whisper/base-q5_1";
export const LARGE_LOCAL_MODEL_ID = "whisper/large-v3-turbo-q5_0";

/** The id when it names one of the on-device speech models, else the default one. */
export function resolveLocalModelId(id: string | undefined): string {
  return id === DEFAULT_LOCAL_MODEL_ID || id === LARGE_LOCAL_MODEL_ID ? id : DEFAULT_LOCAL_MODEL_ID;
}
