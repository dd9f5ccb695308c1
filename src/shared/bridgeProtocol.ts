// Messages between a page's bridge and the core process, carried by the wire codec over the
// "/bridge" WebSocket of the loopback server.
import type { ErrorShape, IpcResult } from "./types.ts";

/** Path of the WebSocket on the loopback server. */
export const BRIDGE_PATH = "/bridge";
/** Subprotocol the page offers next to its secret; the server selects this one. */
export const BRIDGE_PROTOCOL = "quenlaris-bridge";
/** Global the init script defines for the page's bridge, read once and then removed. */
export const BRIDGE_GLOBAL = "__quenlarisBridge";
/**
 * Route of the page's confirmation box: a synchronous POST of the message, answered "yes" or "no"
 * once the user chose. The header carries the page's bridge secret.
 */
export const CONFIRM_PATH = "/confirm/";
export const CONFIRM_SECRET_HEADER = "x-quenlaris-bridge";
/** Page-side map from a file token to the File the page handed to the bridge. */
export const FILE_HANDLES_GLOBAL = "__quenlarisFiles";

/** What a page posts on a handed-over port right before closing it: Chromium's MessagePort has no
 *  close event, so the bridge learns of the close from this message and tells the core. */
export const PORT_CLOSED = "quenlaris:port-closed";

/** Codes of calls the core refuses before any handler runs. */
export const BRIDGE_ERROR = {
  unknownChannel: "IPC_UNKNOWN_CHANNEL",
  notAllowed: "IPC_CHANNEL_NOT_ALLOWED",
  noHandler: "IPC_NO_HANDLER",
  handlerFailed: "IPC_HANDLER_FAILED",
  closed: "IPC_CONNECTION_CLOSED",
  badArguments: "IPC_BAD_ARGUMENTS",
  tooLarge: "IPC_MESSAGE_TOO_LARGE",
} as const;

/**
 * The largest frame either side takes. The largest legitimate ones are a dictation's audio in
 * base64 (a 30 s PCM window is about 1.3 MB, a five-minute hold about 13 MB) and a long note;
 * past this the server would close the socket, so the page refuses such a frame before sending.
 */
export const MAX_BRIDGE_MESSAGE_BYTES = 64 * 1024 * 1024;
export const MESSAGE_TOO_LARGE_TEXT = "This is too large to hand to the app in one piece (the limit is 64 MB).";

export type PageFrame =
  | { t: "invoke"; id: number; channel: string; args: unknown[] }
  | { t: "send"; channel: string; payload: unknown }
  | { t: "port"; channel: string; payload: unknown; port: number }
  | { t: "port-message"; port: number; data: unknown }
  | { t: "port-close"; port: number };

export type CoreFrame =
  | { t: "result"; id: number; result: IpcResult }
  | { t: "refused"; id: number; error: ErrorShape }
  | { t: "event"; channel: string; payload: unknown }
  | { t: "port-message"; port: number; data: unknown }
  | { t: "port-close"; port: number };
