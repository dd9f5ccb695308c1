// The cache file: one snapshot as two-space JSON, keys in a fixed order, no closing line break.
// Whatever is read back is checked again; a damaged file is the empty state.
import { readFile } from "node:fs/promises";
import type { HeartbeatSnapshot, RequiredUpdatePrompt } from "../../shared/types.ts";
import { MAX_SHOWN_BANNER_VERSIONS } from "./constants.ts";
import { asRecord, validateHeartbeatPayload } from "./validate.ts";

/**
 * Builds a new object and list on each call, so two holders of an empty state never share one.
 */
export function emptyHeartbeatSnapshot(): HeartbeatSnapshot {
  return { payload: null, fetchedAt: null, lastAttemptAt: null, shownHomeBannerVersions: [], lastRequiredUpdatePrompt: null };
}

export function serializeSnapshot(snapshot: HeartbeatSnapshot): string {
  const { payload, fetchedAt, lastAttemptAt, shownHomeBannerVersions, lastRequiredUpdatePrompt } = snapshot;
  // Naming the keys here fixes their order in the file, whatever order the snapshot object has.
  return JSON.stringify({ payload, fetchedAt, lastAttemptAt, shownHomeBannerVersions, lastRequiredUpdatePrompt }, null, 2);
}

/**
 * Zero is a valid time. Anything unusable becomes null, and a null last attempt makes a fetch due.
 */
function storedTime(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

function storedPrompt(value: unknown): RequiredUpdatePrompt | null {
  const record = asRecord(value);
  if (!record) return null;
  const { version, shownOn } = record;
  if (typeof version !== "string" || version.length > 64) return null;
  if (typeof shownOn !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(shownOn)) return null;
  return { version, shownOn };
}

/** The stored state, its payload validated again against the current document address. */
export async function readStoredHeartbeat(file: string, documentUrl: string | undefined): Promise<HeartbeatSnapshot> {
  let stored: Record<string, unknown> | undefined;
  try {
    stored = asRecord(JSON.parse(await readFile(file, "utf8")));
  } catch {
    // A missing file, as on a first launch, ends here just like broken JSON.
    return emptyHeartbeatSnapshot();
  }
  if (!stored) return emptyHeartbeatSnapshot();
  let payload = null;
  // Null is the regular stored value before a first successful fetch, so it skips validation and
  // the other fields are kept.
  if (stored.payload !== null) {
    payload = validateHeartbeatPayload(stored.payload, documentUrl);
    // Drops the attempt time as well, so the next refresh fetches at once instead of waiting out
    // the interval.
    if (!payload) return emptyHeartbeatSnapshot();
  }
  // Bad entries are filtered out before the cut, so they take no room from the newest versions at
  // the end of the list.
  const shown = Array.isArray(stored.shownHomeBannerVersions) ? stored.shownHomeBannerVersions : [];
  return {
    payload,
    fetchedAt: storedTime(stored.fetchedAt),
    lastAttemptAt: storedTime(stored.lastAttemptAt),
    shownHomeBannerVersions: shown.filter((entry): entry is string => typeof entry === "string" && entry.length <= 64).slice(-MAX_SHOWN_BANNER_VERSIONS),
    lastRequiredUpdatePrompt: storedPrompt(stored.lastRequiredUpdatePrompt),
  };
}
