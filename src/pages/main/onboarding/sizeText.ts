// The wizard's model sizes, in decimal units (the settings picker counts in 1024s).

/**
 * "60 MB", "1.1 GB"; empty for nothing. The unit is chosen after rounding, so 999.6 MB reads
 * "1.0 GB", never "1000 MB".
 */
export function decimalSizeText(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes) || bytes <= 0) return "";
  const megabytes = Math.round(bytes / 1_000_000);
  if (megabytes < 1000) return `${megabytes} MB`;
  return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
}

/** The size line under a wizard row's name. */
export function onDeviceSizeLine(bytes: number | undefined): string {
  const size = decimalSizeText(bytes);
  return size ? `${size} · runs on your device` : "runs on your device";
}
