// Test kit: a Node WebSocket client that connects to the loopback server the way a page does,
// with the secret read by running the server's real init script in a sandbox.
import { runInNewContext } from "node:vm";
import { WebSocket } from "ws";
import { BRIDGE_GLOBAL, BRIDGE_PATH, BRIDGE_PROTOCOL } from "../../src/shared/bridgeProtocol.ts";
import { decodeFrame, encodeFrame } from "../../src/shared/wire.ts";
import type { LoopbackServer } from "../../src/desktop/server.ts";
import type { BridgeRole } from "../../src/shared/ipc.ts";

/**
 * Runs an init script in a fake top-level window at `origin` (a document of `protocol`, which a
 * blob: or about:blank document of that origin shows); answers what it defined.
 */
export function runInitScript(script: string, origin: string, top = true, protocol = new URL(origin).protocol): { role: string; secret: string } | undefined {
  const window: Record<string, unknown> = {};
  window.top = top ? window : {};
  runInNewContext(script, { window, location: { origin, protocol }, Object });
  return window[BRIDGE_GLOBAL] as { role: string; secret: string } | undefined;
}

export function secretOf(server: LoopbackServer, role: BridgeRole): string {
  return runInitScript(server.bridgeInitScript(role), server.origin)!.secret;
}

export interface RawClient {
  socket: WebSocket;
  /** Frames received and not yet taken by `next`. */
  frames: unknown[];
  send(frame: unknown): void;
  /** Takes the first frame that matches, waiting for it when none came yet. */
  next(match: (frame: any) => boolean): Promise<any>;
}

export function connectRaw(
  server: LoopbackServer,
  options: { protocols?: string[]; origin?: string; host?: string; path?: string } = {},
): Promise<RawClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}${options.path ?? BRIDGE_PATH}`, options.protocols ?? [], {
    origin: options.origin ?? server.origin,
    headers: options.host ? { host: options.host } : {},
  });
  socket.binaryType = "nodebuffer";
  const frames: unknown[] = [];
  const waiters: { match: (frame: any) => boolean; resolve: (frame: unknown) => void }[] = [];
  socket.on("message", (data: Buffer, isBinary) => {
    const frame = decodeFrame(isBinary ? new Uint8Array(data) : data.toString("utf8"));
    const waiter = waiters.find((candidate) => candidate.match(frame));
    if (!waiter) return void frames.push(frame);
    waiters.splice(waiters.indexOf(waiter), 1);
    waiter.resolve(frame);
  });
  const client: RawClient = {
    socket,
    frames,
    send: (frame) => socket.send(encodeFrame(frame)),
    next: (match) => {
      const index = frames.findIndex(match);
      if (index >= 0) return Promise.resolve(frames.splice(index, 1)[0]);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(client));
    socket.once("unexpected-response", (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
    socket.once("error", reject);
  });
}

export function mainProtocols(server: LoopbackServer, role: BridgeRole = "main"): string[] {
  return [BRIDGE_PROTOCOL, secretOf(server, role)];
}
