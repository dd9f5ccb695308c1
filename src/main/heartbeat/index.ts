// Remote notices: the daily notices document, its validation and the cache of what the user saw.
export { heartbeatUrl } from "./constants.ts";
export { HeartbeatService, type HeartbeatServiceOptions } from "./service.ts";
export { configuredSiteBase } from "./siteBase.ts";
