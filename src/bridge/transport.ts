// Page side of the bridge: one WebSocket to the core process, authenticated by the secret
// that the core injected into this page, carrying invokes, one-way messages, events and ports.
import { BRIDGE_ERROR, BRIDGE_GLOBAL, BRIDGE_PATH, BRIDGE_PROTOCOL, PORT_CLOSED, type CoreFrame, type PageFrame } from "../shared/bridgeProtocol.ts";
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

/** Connects to the core; without credentials (a page the core did not open) every call fails. */
export function connectTransport(credentials: BridgeCredentials | undefined, url = `ws://${location.host}${BRIDGE_PATH}`): Transport {
  const pending = new Map<number, { resolve: (result: IpcResult) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<{ listener: (payload: unknown) => void }>>();
  const ports = new Map<number, MessagePort>();
  const queue: (string | Uint8Array)[] = [];
  let nextId = 1;
  let nextPort = 1;
  let closedReason: string | undefined = credentials ? undefined : "The bridge is not available in this page.";
  const socket = credentials ? new WebSocket(url, [BRIDGE_PROTOCOL, credentials.secret]) : undefined;

  function transmit(frame: PageFrame): void {
    if (closedReason !== undefined) return;
    const encoded = encodeFrame(frame);
    if (socket!.readyState === WebSocket.OPEN) socket!.send(encoded as string | Uint8Array<ArrayBuffer>);
    else queue.push(encoded);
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

  function shutDown(reason: string): void {
    if (closedReason !== undefined) return;
    closedReason = reason;
    queue.length = 0;
    for (const call of pending.values()) call.reject(new BridgeError(BRIDGE_ERROR.closed, reason));
    pending.clear();
    for (const port of ports.values()) port.close();
    ports.clear();
  }

  if (socket) {
    socket.binaryType = "arraybuffer";
    socket.addEventListener("open", () => {
      for (const frame of queue.splice(0)) socket.send(frame as string | Uint8Array<ArrayBuffer>);
    });
    socket.addEventListener("message", (event: MessageEvent<string | ArrayBuffer>) => {
      let frame: CoreFrame;
      try {
        frame = decodeFrame(event.data) as CoreFrame;
      } catch (error) {
        console.error("Dropped an unreadable bridge frame.", error);
        return;
      }
      onFrame(frame);
    });
    socket.addEventListener("close", () => shutDown("The connection to the app closed."));
  }

  return {
    invoke(channel, ...args) {
      if (closedReason !== undefined) return Promise.reject(new BridgeError(BRIDGE_ERROR.closed, closedReason));
      const id = nextId++;
      return new Promise<IpcResult>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          transmit({ t: "invoke", id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error as Error);
        }
      });
    },

    send(channel, payload) {
      transmit({ t: "send", channel, payload });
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
      if (closedReason !== undefined) {
        port.close();
        return;
      }
      const id = nextPort++;
      transmit({ t: "port", channel, payload, port: id });
      ports.set(id, port);
      port.onmessage = (event) => {
        if (event.data !== PORT_CLOSED) return transmit({ t: "port-message", port: id, data: event.data });
        ports.delete(id);
        port.close();
        transmit({ t: "port-close", port: id });
      };
    },
  };
}
