// The overlay page's bridge object: it only listens; the overlay can neither invoke nor send.
import { createOverlayGroup, type OverlayGroup } from "./overlayGroup.ts";
import { connectTransport, takeInjectedCredentials } from "./transport.ts";

export interface OverlayApi {
  overlay: OverlayGroup;
}

/** The overlay page's bridge, connected with the secret the core injected; also the global `api`. */
export const api: OverlayApi = Object.freeze({ overlay: Object.freeze(createOverlayGroup(connectTransport(takeInjectedCredentials(window)))) });
Object.defineProperty(window, "api", { value: api, enumerable: true, writable: false, configurable: false });
