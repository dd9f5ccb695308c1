// Page side of the bridge: one WebSocket to the core process, authenticated by the secret
// that the core injected into this page, carrying invokes, one-way messages, events and ports.
import {
  BRIDGE_ERROR,
  BRIDGE_GLOBAL,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  MAX_BRIDGE_MESSAGE_BYTES,
  MESSAGE_TOO_LARGE_TEXT,
  PORT_CLOSED,
  type CoreFrame,
  type PageFrame,
} from "../shared/bridgeProtocol.ts";
import type { BridgeRole } from "../shared/ipc.ts";
import type { IpcResult } from "../shared/types.ts";
import { decodeFrame, encodeFrame } from "../shared/wire.ts";

export interface BridgeCredentials {
  readonly role: BridgeRole;
  readonly secret: string;
}

/** A call the core refused before any handler ran, or one cut off by a closed connection. */
export class BridgeError extends Error {
  override readonly name = "BridgeError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Transport {
  invoke(channel: string, ...args: unknown[]): Promise<IpcResult>;
  send(channel: string, payload?: unknown): void;
  /** Subscribes to an event; the returned function removes exactly this subscription, once. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Hands a message port over to the core; its messages then travel over this connection. */
  sendPort(channel: string, payload: unknown, port: MessagePort): void;
}

/** Reads the credentials the core injected into this document, and removes them from the page. */
export function takeInjectedCredentials(target: object = globalThis): BridgeCredentials | undefined {
  const value = (target as Record<string, unknown>)[BRIDGE_GLOBAL] as Partial<BridgeCredentials> | undefined;
  delete (target as Record<string, unknown>)[BRIDGE_GLOBAL];
  if (!value || typeof value.secret !== "string" || typeof value.role !== "string") return undefined;
  return { role: value.role, secret: value.secret };
}

function reportListenerError(error: unknown): void {
  // Keep the other listeners running, but let the page's error reporting see the failure.
  setTimeout(() => {
    throw error;
  });
}

/** The first retry is at once (the core closed one socket, it still runs); then ever longer, up to a bound. */
const RECONNECT_DELAYS_MS = [0, 250, 500, 1000, 2000, 5000];

function encodedSize(encoded: string | Uint8Array): number {
  if (typeof encoded !== "string") return encoded.byteLength;
  // At most three UTF-8 bytes per UTF-16 unit: only a long text needs counting.
  return encoded.length * 3 <= MAX_BRIDGE_MESSAGE_BYTES ? encoded.length : new TextEncoder().encode(encoded).byteLength;
}

/**
 * Connects to the core; without credentials (a page the core did not open) every call fails.
 * A socket that closes is opened again with the same credentials: the calls it carried reject
 * once, calls made while it reconnects wait for it, and calls made between attempts reject.
 */
export function connectTransport(credentials: BridgeCredentials | undefined, url = `ws://${location.host}${BRIDGE_PATH}`): Transport {
  const pending = new Map<number, { resolve: (result: IpcResult) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<{ listener: (payload: unknown) => void }>>();
  const ports = new Map<number, MessagePort>();
  const queue: (string | Uint8Array)[] = [];
  let nextId = 1;
  let nextPort = 1;
  const unavailable = credentials ? undefined : "The bridge is not available in this page.";
  const closedText = "The connection to the app closed.";
  let socket: WebSocket | undefined;
  let failedAttempts = 0;

  function isDown(): boolean {
    return unavailable !== undefined || socket === undefined;
  }

  /** Encodes and sends or queues a frame; a frame past the limit is refused and never sent. */
  function transmit(frame: PageFrame): BridgeError | undefined {
    if (isDown()) return new BridgeError(BRIDGE_ERROR.closed, unavailable ?? closedText);
    const encoded = encodeFrame(frame);
    if (encodedSize(encoded) > MAX_BRIDGE_MESSAGE_BYTES) return new BridgeError(BRIDGE_ERROR.tooLarge, MESSAGE_TOO_LARGE_TEXT);
    if (socket!.readyState === WebSocket.OPEN) socket!.send(encoded as string | Uint8Array<ArrayBuffer>);
    else queue.push(encoded);
    return undefined;
  }

  function onFrame(frame: CoreFrame): void {
    switch (frame.t) {
      case "result":
      case "refused": {
        const call = pending.get(frame.id);
        if (!call) return;
        pending.delete(frame.id);
        if (frame.t === "result") call.resolve(frame.result);
        else call.reject(new BridgeError(frame.error.code, frame.error.message));
        return;
      }
      case "event":
        for (const entry of [...(listeners.get(frame.channel) ?? [])]) {
          try {
            entry.listener(frame.payload);
          } catch (error) {
            reportListenerError(error);
          }
        }
        return;
      case "port-message":
        ports.get(frame.port)?.postMessage(frame.data);
        return;
      case "port-close":
        ports.get(frame.port)?.close();
        ports.delete(frame.port);
        return;
    }
  }

  /** Everything the closed socket carried ends with it; the listeners stay for the next one. */
  function dropConnection(): void {
    socket = undefined;
    queue.length = 0;
    for (const call of pending.values()) call.reject(new BridgeError(BRIDGE_ERROR.closed, closedText));
    pending.clear();
    for (const port of ports.values()) port.close();
    ports.clear();
  }

  function open(): void {
    const current = new WebSocket(url, [BRIDGE_PROTOCOL, credentials!.secret]);
    socket = current;
    current.binaryType = "arraybuffer";
    current.addEventListener("open", () => {
      failedAttempts = 0;
      for (const frame of queue.splice(0)) current.send(frame as string | Uint8Array<ArrayBuffer>);
    });
    current.addEventListener("message", (event: MessageEvent<string | ArrayBuffer>) => {
      let frame: CoreFrame;
      try {
        frame = decodeFrame(event.data) as CoreFrame;
      } catch (error) {
        console.error("Dropped an unreadable bridge frame.", error);
        return;
      }
      onFrame(frame);
    });
    current.addEventListener("close", () => {
      if (socket !== current) return;
      dropConnection();
      const delay = RECONNECT_DELAYS_MS[Math.min(failedAttempts, RECONNECT_DELAYS_MS.length - 1)]!;
      failedAttempts++;
      setTimeout(open, delay);
    });
  }

  if (credentials) open();

  return {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise<IpcResult>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        let refused: BridgeError | undefined;
        try {
          refused = transmit({ t: "invoke", id, channel, args });
        } catch (error) {
          refused = error as BridgeError;
        }
        if (refused) {
          pending.delete(id);
          reject(refused);
        }
      });
    },

    send(channel, payload) {
      const refused = transmit({ t: "send", channel, payload });
      if (refused) console.error(`Dropped the message on ${channel}:`, refused.message);
    },

    on(channel, listener) {
      const entry = { listener };
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },

    sendPort(channel, payload, port) {
      const id = nextPort++;
      if (transmit({ t: "port", channel, payload, port: id })) {
        port.close();
        return;
      }
      ports.set(id, port);
      port.onmessage = (event) => {
        if (event.data === PORT_CLOSED) {
          ports.delete(id);
          port.close();
          transmit({ t: "port-close", port: id });
          return;
        }
        const refused = transmit({ t: "port-message", port: id, data: event.data });
        if (refused) console.error(`Dropped a message of the port on ${channel}:`, refused.message);
      };
    },
  };
}
