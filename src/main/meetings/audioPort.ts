// The core side of the meeting audio port: accepts the page's hand-over, stores one batch at a
// time and acknowledges it, finishes the session when the page asks, the port closes or the app
// quits, and answers the four meeting audio channels.
import type { Bridge, BridgePort } from "../../desktop/bridge.ts";
import { IPC, type InvokeChannel } from "../../shared/ipc.ts";
import { meetingAudioUrl } from "../../shared/mediaUrls.ts";
import { pickMicrophoneSettings, type MeetingAudioCoreMessage, type MeetingAudioInfo } from "../../shared/meetings.ts";
import { createInvokeHandler } from "../errors.ts";
import { bridge as appBridge } from "../ipcBridge.ts";
import type { ResetLock } from "../resetLock.ts";
import { deleteMeetingVoiceCandidates, meetingDiarization } from "../speakers/index.ts";
import { audioChannels, meetingAudioStore, type MeetingAudioStore } from "./audioStore.ts";
import { meetingsStore, type FileMeetingsStore } from "./recordStore.ts";
import { AppError } from "../../shared/errors.ts";

/**
 * Upper limit for the whole wait, 110 seconds shared by all captures, not a time for each.
 * Captures still connected after it are finished with the quit text.
 */
export const MEETING_AUDIO_SHUTDOWN_WAIT_MS = 110_000;

/**
 * Some of these texts go to the page as port errors, while others are handed to the store as the
 * reason a session ended and then stay in its journal.
 */
export const PORT_TEXT = {
  oneBatch: "Audio writer exceeded its one-batch limit. Recording must stop.",
  shuttingDown: "The app is shutting down.",
  notSaved: "Save the meeting before recording audio.",
  disconnectedBeforeStart: "Audio capture disconnected during startup.",
  notSavedAudio: "Meeting audio could not be saved.",
  disconnected: "Capture disconnected. Audio was recovered and kept.",
  disconnectedDuringStart: "Capture disconnected during startup. Audio was kept.",
  quit: "App quit before processing finished. Audio was kept for retry.",
  failed: "Recording or transcription failed. Audio was kept for retry.",
  invalidCompletion: "Invalid audio completion request.",
} as const;

/**
 * Everything the port touches comes in here, so it can run against other stores and another bridge
 * than the app's own.
 */
export interface MeetingAudioPortDependencies {
  bridge: Bridge;
  audio: MeetingAudioStore;
  records: Pick<FileMeetingsStore, "get" | "setCaptureActive">;
  speakers: {
    shutdown(): Promise<void>;
    resumeAfterReset(): void;
    withStopped<T>(meetingId: string, operation: () => Promise<T>): Promise<T>;
  };
  deleteMeetingVoiceCandidates: (meetingId: string) => Promise<void>;
  /** How long quitting waits for connected captures to pause by themselves. */
  shutdownWaitMs?: number;
}

/**
 * One hand-over of a meeting. Entries are compared by identity, because a later hand-over may
 * carry the same meeting id.
 */
interface Connection {
  readonly id: string;
  readonly port: BridgePort;
  /** Raised once the connection is finished, or its start failed. */
  readonly done: Promise<void>;
  readonly resolve: () => void;
}

/**
 * An empty message counts as none: `new Error("")` gives the general text, so the page never
 * receives a blank error.
 */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || PORT_TEXT.notSavedAudio;
}

function post(port: BridgePort, message: MeetingAudioCoreMessage): void {
  port.postMessage(message);
}

export function createMeetingAudioPort(deps: MeetingAudioPortDependencies) {
  const { audio, records, speakers } = deps;
  const shutdownWaitMs = deps.shutdownWaitMs ?? MEETING_AUDIO_SHUTDOWN_WAIT_MS;
  // Keyed by meeting id. An entry is added once the store has started the session and leaves when
  // its finish settles, whether that worked or not.
  const connections = new Map<string, Connection>();
  /** Hand-overs past the shut-down check whose session has not started (or failed) yet. */
  const starting = new Set<Connection>();
  // Raised when quitting begins and lowered only by the resume after a reset; while it is up, new
  // hand-overs are refused.
  let shuttingDown = false;

  // Ends a meeting's session in the store, then releases its connection. The release also happens
  // when the store fails, so a full disk cannot leave a dead connection behind, and the caller
  // still gets the error. Without a connection it simply passes on the store's answer.
  async function finishMeetingAudio(id: string, error?: string): Promise<MeetingAudioInfo | null> {
    const entry = connections.get(id);
    try {
      return await audio.finish(id, error);
    } finally {
      // Only the entry that was there when finishing began: a newer session of the meeting stays.
      if (connections.get(id) === entry) {
        records.setCaptureActive(id, false);
        if (entry) {
          // The entry must go before the port closes: a close event then finds no entry in
          // `finishOwn` and cannot finish the meeting again with the disconnect text.
          connections.delete(id);
          entry.resolve();
          entry.port.close();
        }
      }
    }
  }

  /** Finishes a session for its own connection only; a later connection of the meeting is left alone. */
  async function finishOwn(entry: Connection, error: string): Promise<void> {
    if (connections.get(entry.id) === entry) await finishMeetingAudio(entry.id, error);
  }

  // Handles one hand-over from start to end. Both listeners are attached before the start begins,
  // so a batch or a close that comes too early is noticed instead of lost.
  function accept(payload: unknown, port: BridgePort): void {
    // A payload that is no object becomes an empty one, which leaves the id undefined. Ids are not
    // checked here; the bad one fails in the stores and returns as an error message.
    const { id, microphoneSettings } = (typeof payload === "object" && payload !== null ? payload : {}) as Record<string, unknown>;
    let resolve!: () => void;
    const done = new Promise<void>((raise) => (resolve = raise));
    const entry: Connection = { id: id as string, port, done, resolve };
    let busy = false;
    let connected = false;
    let disconnected = false;

    port.on("message", (batch) => {
      // A refusal leaves `busy` as it was, so an early or doubled batch does not disturb the start
      // or the batch in progress.
      if (!connected || busy) return post(port, { type: "error", message: PORT_TEXT.oneBatch });
      busy = true;
      audio.append(entry.id, batch).then(
        (samples) => {
          // Lowered before the "ack" goes out, so the batch sent in answer finds the place free.
          busy = false;
          post(port, { type: "ack", samples });
        },
        // Busy stays set: every later batch of this connection is refused.
        (error: unknown) => post(port, { type: "error", message: messageOf(error) }),
      );
    });
    port.on("close", () => {
      // Noted even before the session is connected; `startSession` looks at it once before and
      // once after the store's start.
      disconnected = true;
      // The page is gone, so there is nobody to tell about a failed finish; the catch keeps it
      // from becoming an unhandled rejection.
      if (connected) void finishOwn(entry, PORT_TEXT.disconnected).catch(() => undefined);
    });

    const startSession = async () => {
      // Nothing waits between this check and the next line, so a hand-over is either refused or
      // already in `starting` when quitting collects what to wait for.
      if (shuttingDown) throw new AppError("SHUTTING_DOWN", PORT_TEXT.shuttingDown);
      starting.add(entry);
      let info: MeetingAudioInfo;
      try {
        const meeting = await records.get(entry.id);
        if (!meeting) throw new AppError("MEETING_NOT_SAVED", PORT_TEXT.notSaved);
        // The port closed while the record was being read. Nothing has been stored yet, so failing
        // here is enough and no session needs finishing.
        if (disconnected) throw new Error(PORT_TEXT.disconnectedBeforeStart);
        info = await audio.start(entry.id, meeting.kind ?? "online", meeting.audioRetention ?? "keep", pickMicrophoneSettings(microphoneSettings));
        // Added here before the `finally` takes it out of `starting`, with no wait between, so
        // `hasMeetingAudio` never reports a gap during the change-over.
        connections.set(entry.id, entry);
        connected = true;
        records.setCaptureActive(entry.id, true);
      } finally {
        starting.delete(entry);
      }
      // The port closed during the store's start. The close listener did nothing because
      // `connected` was still false, but a session now exists and has to be finished here.
      if (disconnected) return finishOwn(entry, PORT_TEXT.disconnectedDuringStart);
      post(port, { type: "ready", info });
      // Quitting began while this session started: the quit's own "shutdown" went out before it existed.
      if (shuttingDown) post(port, { type: "shutdown" });
    };
    startSession().catch((error: unknown) => {
      // Lets quitting stop waiting for this hand-over. The error has to be posted before the port
      // closes to reach the page.
      resolve();
      post(port, { type: "error", message: messageOf(error) });
      port.close();
    });
  }

  // Refuses new hand-overs, asks connected captures to stop, waits for them within the limit and
  // then finishes those that are left.
  async function shutdownMeetingAudio(): Promise<void> {
    shuttingDown = true;
    await speakers.shutdown();
    for (const entry of connections.values()) post(entry.port, { type: "shutdown" });
    // Starting sessions are waited for as well, although they cannot be told yet; they get their
    // own "shutdown" right after "ready".
    const waiting = [...connections.values(), ...starting].map((entry) => entry.done);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(waiting), new Promise<void>((raise) => (timer = setTimeout(raise, shutdownWaitMs)))]);
    // A timer left running would keep the process alive for the rest of the wait.
    clearTimeout(timer);
    // Finishing removes entries from the map, so the ids are copied first. One failed finish does
    // not keep the next meeting from being finished.
    for (const id of [...connections.keys()]) await finishMeetingAudio(id, PORT_TEXT.quit).catch(() => undefined);
  }

  // Adds addresses only for states with playable files: "kept" gives Opus, "failed" gives WAV, and
  // "pending-processing" returns the info untouched. The addresses go on a copy, so the object
  // from the store is not changed.
  function withPlayback(id: string, info: MeetingAudioInfo): MeetingAudioInfo {
    const format = info.state === "kept" ? "opus" : info.state === "failed" ? "wav" : undefined;
    if (!format) return info;
    const playback: MeetingAudioInfo["playback"] = {};
    for (const channel of audioChannels(info)) playback[channel] = meetingAudioUrl(id, channel, format);
    return { ...info, playback };
  }

  const channels = {
    get: async (id: unknown) => {
      const info = await audio.get(id as string);
      return info ? withPlayback(id as string, info) : null;
    },
    finish: async (id: unknown, failed: unknown) => {
      // Strictly a boolean: the text "false" would count as true below and mark a good recording
      // as failed.
      if (typeof failed !== "boolean") throw new AppError("INVALID_MEETING_AUDIO_REQUEST", PORT_TEXT.invalidCompletion);
      const info = await finishMeetingAudio(id as string, failed ? PORT_TEXT.failed : undefined);
      if (!info) return null;
      // Takes the byte count out, so the page receives the journal fields without it.
      const { storedBytes: _bytes, ...journal } = info;
      return journal;
    },
  };

  return {
    finishMeetingAudio,
    shutdownMeetingAudio,
    // Includes hand-overs still starting, since their session may come into being at any moment.
    hasMeetingAudio: (): boolean => connections.size > 0 || starting.size > 0,
    /** Resolves once every connection registered now is finished. */
    connectionsDone: (): Promise<void> => Promise.all([...connections.values(), ...starting].map((entry) => entry.done)).then(() => undefined),
    resumeMeetingAudioAfterReset(): void {
      shuttingDown = false;
      speakers.resumeAfterReset();
    },
    /** Installs the port receiver and the four meeting audio channels on the bridge. */
    register(resetLock: Pick<ResetLock, "write">): void {
      deps.bridge.onPort(IPC.meetingAudioConnect, (payload, port) => accept(payload, port));
      const operations: [InvokeChannel, (...args: any[]) => unknown][] = [
        [IPC.meetingAudioGet, channels.get],
        // The reset waits for a finish; a finish must never wait for the reset.
        [IPC.meetingAudioFinish, channels.finish],
        [IPC.meetingAudioRetention, (id: unknown, retention: unknown) => resetLock.write(() => audio.setRetention(id as string, retention))],
        [
          IPC.meetingAudioDelete,
          (id: unknown) =>
            resetLock.write(() =>
              speakers.withStopped(id as string, () => audio.deleteAudio(id as string, () => deps.deleteMeetingVoiceCandidates(id as string))),
            ),
        ],
      ];
      for (const [channel, operation] of operations) deps.bridge.registerInvoke(channel, createInvokeHandler(channel, operation));
    },
  };
}

export type MeetingAudioPort = ReturnType<typeof createMeetingAudioPort>;

/**
 * The app's single instance, created when the module loads. It receives nothing until
 * `registerMeetingAudioHandlers` installs it on the bridge.
 */
const appMeetingAudio = createMeetingAudioPort({
  bridge: appBridge,
  audio: meetingAudioStore,
  records: meetingsStore,
  speakers: meetingDiarization,
  deleteMeetingVoiceCandidates,
});

export function registerMeetingAudioHandlers(options: { resetLock: Pick<ResetLock, "write"> }): void {
  appMeetingAudio.register(options.resetLock);
}

/**
 * These functions work on the closure's state and not on `this`, so they can be exported one by
 * one and still share the same connections.
 */
export const finishMeetingAudio = appMeetingAudio.finishMeetingAudio;
export const shutdownMeetingAudio = appMeetingAudio.shutdownMeetingAudio;
export const hasMeetingAudio = appMeetingAudio.hasMeetingAudio;
export const meetingAudioConnectionsDone = appMeetingAudio.connectionsDone;
export const resumeMeetingAudioAfterReset = appMeetingAudio.resumeMeetingAudioAfterReset;
