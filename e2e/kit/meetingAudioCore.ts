// Test kit: the core side of meeting audio as the app runs it (loopback server, bridge, record and
// audio stores, the audio port, the meetings channels and the media route) in one process, and a raw socket client that speaks the page's frames.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { createBridge, type Bridge } from "../../src/desktop/bridge.ts";
import { startLoopbackServer, type LoopbackServer } from "../../src/desktop/server.ts";
import { connectRaw, mainProtocols, type RawClient } from "./bridgeClient.ts";
import { IPC, type BridgeRole } from "../../src/shared/ipc.ts";
import type { Meeting, MeetingAudioBatch, MeetingAudioCoreMessage, MeetingKind } from "../../src/shared/meetings.ts";
import type { IpcResult } from "../../src/shared/types.ts";
import { MEDIA_ROUTE_PREFIX } from "../../src/shared/mediaUrls.ts";
import { setDataFolder } from "../../src/main/appPaths.ts";
import { createMediaRequestHandler } from "../../src/main/mediaScheme.ts";
import { ResetLock } from "../../src/main/resetLock.ts";
import type { AudioFiles } from "../../src/main/meetings/audioFiles.ts";
import { MeetingAudioStore } from "../../src/main/meetings/audioStore.ts";
import { createMeetingAudioPort, type MeetingAudioPort } from "../../src/main/meetings/audioPort.ts";
import { meetingChannelOperations } from "../../src/main/meetings/channels.ts";
import { createInvokeHandler } from "../../src/main/errors.ts";
import { FileMeetingsStore } from "../../src/main/meetings/recordStore.ts";

export interface MeetingAudioCore {
  server: LoopbackServer;
  bridge: Bridge;
  audio: MeetingAudioStore;
  records: FileMeetingsStore;
  port: MeetingAudioPort;
  meetingsFolder: string;
  /** Calls an invoke channel's handler as the bridge would. */
  invoke(channel: string, ...args: unknown[]): Promise<IpcResult>;
  close(): Promise<void>;
}

export interface MeetingAudioCoreOptions {
  dataFolder: string;
  pagesRoot?: string;
  files?: AudioFiles;
  shutdownWaitMs?: number;
}

export async function startMeetingAudioCore(options: MeetingAudioCoreOptions): Promise<MeetingAudioCore> {
  // Failures the channels log land in this data folder's logs, not the user's.
  setDataFolder(options.dataFolder);
  const meetingsFolder = join(options.dataFolder, "meetings");
  const pagesRoot = options.pagesRoot ?? join(options.dataFolder, "pages");
  await mkdir(pagesRoot, { recursive: true });
  const bridge = createBridge();
  const invokes = new Map<string, (...args: unknown[]) => Promise<IpcResult>>();
  const recording: Bridge = {
    ...bridge,
    registerInvoke(channel, handler) {
      invokes.set(channel, handler);
      bridge.registerInvoke(channel, handler);
    },
  };
  const audio = new MeetingAudioStore({ root: meetingsFolder, files: options.files });
  const records = new FileMeetingsStore({ root: meetingsFolder });
  const port = createMeetingAudioPort({
    bridge: recording,
    audio,
    records,
    speakers: { shutdown: async () => undefined, resumeAfterReset: () => undefined, withStopped: (_id, operation) => operation() },
    deleteMeetingVoiceCandidates: async () => undefined,
    shutdownWaitMs: options.shutdownWaitMs,
  });
  const resetLock = new ResetLock();
  port.register(resetLock);
  const operations = meetingChannelOperations({
    records,
    audio,
    resetLock,
    openFolder: async () => "",
    speakers: { start: async () => undefined, withStopped: (_id, operation) => operation(), deleteMeetingVoiceData: async () => undefined },
  });
  for (const [channel, operation] of [
    [IPC.meetingsList, operations.list],
    [IPC.meetingsGet, operations.get],
    [IPC.meetingsSave, operations.save],
    [IPC.meetingsDelete, operations.delete],
  ] as const) {
    recording.registerInvoke(channel, createInvokeHandler(channel, operation as (...args: unknown[]) => unknown));
  }
  const server = await startLoopbackServer({ dataFolder: options.dataFolder, pagesRoot, bridge });
  const media = createMediaRequestHandler({
    historyFile: async () => undefined,
    meetingFile: async (id, channel, format) => (await audio.playbackFile(id, channel, format)) ?? undefined,
  });
  server.addRoute(MEDIA_ROUTE_PREFIX, (request, response) => media(request, response));
  return {
    server,
    bridge,
    audio,
    records,
    port,
    meetingsFolder,
    invoke: (channel, ...args) => invokes.get(channel)!(...args),
    // Closing the server closes every port, whose sessions then finish on their own: wait for them,
    // so that nothing still writes to the data folder when a test removes it.
    close: async () => {
      const finished = port.connectionsDone();
      await server.close();
      await finished;
    },
  };
}

export function newMeeting(id: string, kind: MeetingKind = "online"): Meeting {
  return { id, kind, title: "", notesBody: "", transcript: [], status: "paused", durationMs: 0, createdAt: Date.now(), updatedAt: Date.now() };
}

/** A page's side of meeting audio ports over one raw bridge socket. */
export interface MeetingAudioClient {
  raw: RawClient;
  /** Hands over port `port` for a meeting. */
  handOver(port: number, id: unknown, microphoneSettings?: unknown): void;
  send(port: number, batch: MeetingAudioBatch | unknown): void;
  /** The page closing its end (what the bridge sends when the sink posts its close notice). */
  closePort(port: number): void;
  /** The next message the core posted on a port. */
  next(port: number, type?: MeetingAudioCoreMessage["type"]): Promise<MeetingAudioCoreMessage>;
  /** Resolves when the core closes the port. */
  closed(port: number): Promise<void>;
  invoke(channel: string, ...args: unknown[]): Promise<IpcResult>;
}

export async function connectMeetingClient(server: LoopbackServer, role: BridgeRole = "main"): Promise<MeetingAudioClient> {
  const raw = await connectRaw(server, { protocols: mainProtocols(server, role) });
  let nextCall = 1;
  return {
    raw,
    handOver: (port, id, microphoneSettings) => raw.send({ t: "port", channel: IPC.meetingAudioConnect, payload: { id, microphoneSettings }, port }),
    send: (port, batch) => raw.send({ t: "port-message", port, data: batch }),
    closePort: (port) => raw.send({ t: "port-close", port }),
    next: async (port, type) => (await raw.next((frame) => frame.t === "port-message" && frame.port === port && (!type || frame.data?.type === type))).data,
    closed: async (port) => void (await raw.next((frame) => frame.t === "port-close" && frame.port === port)),
    invoke: async (channel, ...args) => {
      const id = nextCall++;
      raw.send({ t: "invoke", id, channel, args });
      const frame = await raw.next((candidate) => (candidate.t === "result" || candidate.t === "refused") && candidate.id === id);
      return frame.t === "result" ? frame.result : { ok: false, error: frame.error };
    },
  };
}
