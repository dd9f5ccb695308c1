// Limits of the notices document and its cache.

/** The notices document, below the site base address. */
export const HEARTBEAT_PATH = "/heartbeat.json";
/** The least time between two fetch attempts. */
export const HEARTBEAT_INTERVAL_MS = 86_400_000;
/** Abort time of one fetch, the reading of the body included. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** Redirects followed for one fetch, each checked against the site rule. */
export const MAX_REDIRECTS = 5;
/** The largest accepted body, in bytes as received. */
export const MAX_RESPONSE_BYTES = 256 * 1024;
export const MAX_CHANGELOG_ITEMS = 20;
export const MAX_HOME_CARDS = 20;
export const MAX_SHOWN_BANNER_VERSIONS = 50;
export const CACHE_FILE = "heartbeat-cache.json";
/** The least delay between two cycles, whatever the clock says. */
export const MIN_CYCLE_DELAY_MS = 1000;

export function heartbeatUrl(siteBase: string): string {
  return siteBase + HEARTBEAT_PATH;
}
