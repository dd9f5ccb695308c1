// Default names for files the user saves: the export dialogs and the subtitle snippet clean names alike.

/** Longest default file name before the extension: well under the 255-byte limit of file systems. */
const MAX_NAME_LENGTH = 100;

/** Names Windows keeps for devices; a file called so cannot be opened there. */
const RESERVED_NAMES = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** A default file name: ASCII letters, digits, underscores and hyphens, never empty or a device name. */
export function sanitize(name: string): string {
  const cleaned = name
    .trim()
    .replace(/[^A-Za-z0-9_\s-]/g, "")
    .replace(/\s+/g, "-")
    .slice(0, MAX_NAME_LENGTH);
  return cleaned === "" || RESERVED_NAMES.test(cleaned) ? "note" : cleaned;
}

/** The name without its last extension: interview.final.mp4 gives interview.final. */
export function withoutExtension(fileName: string): string {
  return fileName.replace(/\.[^.]+$/, "");
}
