// The `overlay` group of listeners: the overlay page's whole bridge, and a group of the main page's.
import { IPC } from "../shared/ipc.ts";
import type { OverlayMode } from "../shared/types.ts";
import type { Transport } from "./transport.ts";

export interface OverlayGroup {
  onLevel(callback: (level: number) => void): () => void;
  onMode(callback: (mode: OverlayMode) => void): () => void;
  onMessage(callback: (message: string) => void): () => void;
}

export function createOverlayGroup(transport: Pick<Transport, "on">): OverlayGroup {
  return {
    onLevel: (callback) => transport.on(IPC.holdLevel, (payload) => callback(payload as number)),
    onMode: (callback) => transport.on(IPC.holdMode, (payload) => callback(payload as OverlayMode)),
    onMessage: (callback) => transport.on(IPC.holdMessage, (payload) => callback(payload as string)),
  };
}
