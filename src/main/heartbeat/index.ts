// Remote notices: the daily notices document, its validation and the cache of what the user saw.
export { CACHE_FILE, heartbeatUrl } from "./constants.ts";
export { fetchRemoteHeartbeat } from "./fetch.ts";
export { HeartbeatService, type HeartbeatServiceOptions } from "./service.ts";
export { configuredSiteBase } from "./siteBase.ts";
export { emptyHeartbeatSnapshot, readStoredHeartbeat } from "./store.ts";
