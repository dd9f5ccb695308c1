// Core side of the page bridge: the channel registry and the dispatcher for page connections.
// Every frame is checked against the channel table and the connection's role before anything
// is dispatched, so a page can only reach the channels its role owns.
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { channelInfo, roleMayReceive, roleMaySend, type BridgeRole } from "../shared/ipc.ts";
import { BRIDGE_ERROR, type CoreFrame, type PageFrame } from "../shared/bridgeProtocol.ts";
import { decodeFrame, encodeFrame } from "../shared/wire.ts";
import type { ErrorShape, IpcResult } from "../shared/types.ts";

/** Who sent a page message or handed over a port. */
export interface Sender {
  readonly role: BridgeRole;
  readonly connectionId: number;
}

export type InvokeHandler = (...args: unknown[]) => Promise<IpcResult>;
export type MessageListener = (payload: unknown, sender: Sender) => void;
export type PortHandler = (payload: unknown, port: BridgePort, sender: Sender) => void;

/** One end of a message channel that a page handed over; it travels over the page's socket
 *  and closes with it. Emits "message" (data) and "close". */
export class BridgePort extends EventEmitter<{ message: [data: unknown]; close: [] }> {
  #closed = false;

  constructor(
    private readonly deliver: (frame: CoreFrame) => void,
    private readonly id: number,
  ) {
    super();
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends data to the page's port; binary values stay binary. Dropped once closed, like a MessagePort. */
  postMessage(data: unknown): void {
    if (!this.#closed) this.deliver({ t: "port-message", port: this.id, data });
  }

  close(): void {
    if (this.#closed) return;
    this.deliver({ t: "port-close", port: this.id });
    this.end();
  }

  /** @internal Closes this end without telling the page (it closed, or its socket did). */
  end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.emit("close");
  }

  /** @internal */
  receive(data: unknown): void {
    if (!this.#closed) this.emit("message", data);
  }
}

interface Connection {
  readonly sender: Sender;
  readonly socket: WebSocket;
  readonly ports: Map<number, BridgePort>;
}

export interface Bridge {
  /** Registers the one handler of an invoke channel; a second registration throws. */
  registerInvoke(channel: string, handler: InvokeHandler): void;
  /** Subscribes to a page message channel; returns the unsubscribe function. */
  onMessage(channel: string, listener: MessageListener): () => void;
  /** Registers the one handler of a port hand-over channel; a second registration throws. */
  onPort(channel: string, handler: PortHandler): void;
  /** Sends an event to every live connection of one role. */
  sendTo(role: BridgeRole, channel: string, payload?: unknown): void;
  /** Sends an event to every live connection whose role receives it. */
  broadcast(channel: string, payload?: unknown): void;
  /** Takes over a socket whose secret named `role`. */
  attach(socket: WebSocket, role: BridgeRole): Sender;
  /** The live connections, for diagnostics and tests. */
  connections(): Sender[];
}

function requireKind(channel: string, kind: "invoke" | "message" | "event" | "port"): void {
  const info = channelInfo(channel);
  if (!info) throw new Error(`Unknown channel: ${channel}`);
  if (info.kind !== kind) throw new Error(`Channel ${channel} is a ${info.kind} channel, not ${kind}.`);
}

function refusal(code: string, message: string): ErrorShape {
  return { code, message };
}

export function createBridge(): Bridge {
  const invokeHandlers = new Map<string, InvokeHandler>();
  const messageListeners = new Map<string, Set<{ listener: MessageListener }>>();
  const portHandlers = new Map<string, PortHandler>();
  const live = new Set<Connection>();
  let nextConnectionId = 1;

  function deliver(connection: Connection, frame: CoreFrame): void {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    connection.socket.send(encodeFrame(frame));
  }

  function answer(connection: Connection, id: number, result: IpcResult): void {
    try {
      deliver(connection, { t: "result", id, result });
    } catch (error) {
      // The handler's data could not be encoded: the page still gets an answer.
      console.error(`[bridge] could not send the answer of call ${id}:`, error);
      deliver(connection, { t: "refused", id, error: refusal(BRIDGE_ERROR.handlerFailed, "The answer could not be sent to the page.") });
    }
  }

  function dispatchInvoke(connection: Connection, frame: Extract<PageFrame, { t: "invoke" }>): void {
    const { id, channel, args } = frame;
    const refuse = (code: string, message: string) => deliver(connection, { t: "refused", id, error: refusal(code, message) });
    const info = channelInfo(channel);
    if (!info) return refuse(BRIDGE_ERROR.unknownChannel, `Unknown channel: ${channel}`);
    if (!roleMaySend(connection.sender.role, channel, "invoke")) {
      return refuse(BRIDGE_ERROR.notAllowed, `This page may not call ${channel}.`);
    }
    if (!Array.isArray(args)) return refuse(BRIDGE_ERROR.badArguments, `The call of ${channel} carried no argument list.`);
    // Checked before the handler is called: spreading a huge list would overflow the stack.
    const maxArgs = info.maxArgs ?? 0;
    if (args.length > maxArgs) return refuse(BRIDGE_ERROR.badArguments, `The call of ${channel} carried ${args.length} arguments; it takes at most ${maxArgs}.`);
    const handler = invokeHandlers.get(channel);
    if (!handler) return refuse(BRIDGE_ERROR.noHandler, `No handler is registered for ${channel}.`);
    let pending: Promise<IpcResult>;
    try {
      pending = Promise.resolve(handler(...args));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (result) => answer(connection, id, result),
      (error: unknown) => {
        // Handlers answer failures as IpcResults; reaching this is a fault in the handler itself.
        console.error(`[bridge] handler of ${channel} threw:`, error);
        refuse(BRIDGE_ERROR.handlerFailed, `The handler of ${channel} failed.`);
      },
    );
  }

  function dispatchMessage(connection: Connection, frame: Extract<PageFrame, { t: "send" }>): void {
    if (!roleMaySend(connection.sender.role, frame.channel, "message")) return;
    for (const entry of [...(messageListeners.get(frame.channel) ?? [])]) {
      try {
        entry.listener(frame.payload, connection.sender);
      } catch (error) {
        console.error(`[bridge] listener of ${frame.channel} threw:`, error);
      }
    }
  }

  function dispatchPort(connection: Connection, frame: Extract<PageFrame, { t: "port" }>): void {
    if (!Number.isInteger(frame.port) || connection.ports.has(frame.port)) return;
    const port = new BridgePort((out) => deliver(connection, out), frame.port);
    const handler = portHandlers.get(frame.channel);
    if (!roleMaySend(connection.sender.role, frame.channel, "port") || !handler) {
      port.close();
      return;
    }
    connection.ports.set(frame.port, port);
    port.once("close", () => connection.ports.delete(frame.port));
    try {
      handler(frame.payload, port, connection.sender);
    } catch (error) {
      console.error(`[bridge] port handler of ${frame.channel} threw:`, error);
      port.close();
    }
  }

  function dispatch(connection: Connection, frame: PageFrame): void {
    if (typeof frame !== "object" || frame === null) return;
    switch (frame.t) {
      case "invoke":
        if (Number.isInteger(frame.id) && typeof frame.channel === "string") dispatchInvoke(connection, frame);
        return;
      case "send":
        if (typeof frame.channel === "string") dispatchMessage(connection, frame);
        return;
      case "port":
        if (typeof frame.channel === "string") dispatchPort(connection, frame);
        return;
      case "port-message":
        connection.ports.get(frame.port)?.receive(frame.data);
        return;
      case "port-close":
        connection.ports.get(frame.port)?.end();
        return;
    }
  }

  function checkedEvent(channel: string): string {
    requireKind(channel, "event");
    return channel;
  }

  return {
    registerInvoke(channel, handler) {
      requireKind(channel, "invoke");
      if (invokeHandlers.has(channel)) throw new Error(`A handler is already registered for ${channel}.`);
      invokeHandlers.set(channel, handler);
    },

    onMessage(channel, listener) {
      requireKind(channel, "message");
      const entry = { listener };
      let listeners = messageListeners.get(channel);
      if (!listeners) messageListeners.set(channel, (listeners = new Set()));
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },

    onPort(channel, handler) {
      requireKind(channel, "port");
      if (portHandlers.has(channel)) throw new Error(`A handler is already registered for ${channel}.`);
      portHandlers.set(channel, handler);
    },

    sendTo(role, channel, payload) {
      checkedEvent(channel);
      if (!roleMayReceive(role, channel)) throw new Error(`The ${role} page does not receive ${channel}.`);
      const frame = encodeFrame({ t: "event", channel, payload } satisfies CoreFrame);
      for (const connection of live) {
        if (connection.sender.role === role && connection.socket.readyState === connection.socket.OPEN) connection.socket.send(frame);
      }
    },

    broadcast(channel, payload) {
      checkedEvent(channel);
      const frame = encodeFrame({ t: "event", channel, payload } satisfies CoreFrame);
      for (const connection of live) {
        if (roleMayReceive(connection.sender.role, channel) && connection.socket.readyState === connection.socket.OPEN) {
          connection.socket.send(frame);
        }
      }
    },

    attach(socket, role) {
      const connection: Connection = { sender: Object.freeze({ role, connectionId: nextConnectionId++ }), socket, ports: new Map() };
      live.add(connection);
      socket.binaryType = "nodebuffer";
      socket.on("message", (data, isBinary) => {
        let frame: PageFrame;
        try {
          const bytes = data as Buffer; // binaryType "nodebuffer"
          frame = decodeFrame(isBinary ? bytes : bytes.toString("utf8")) as PageFrame;
        } catch (error) {
          console.error(`[bridge] dropped an unreadable frame from the ${role} page:`, error);
          return;
        }
        dispatch(connection, frame);
      });
      socket.on("close", () => {
        live.delete(connection);
        for (const port of [...connection.ports.values()]) port.end();
      });
      socket.on("error", (error) => console.error(`[bridge] socket of the ${role} page failed:`, error));
      return connection.sender;
    },

    connections() {
      return [...live].map((connection) => connection.sender);
    },
  };
}
