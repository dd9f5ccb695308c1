// The remote channel's source on Linux: the computer's output offered as an input the main page
// records. One source at a time. It is never unloaded under a live capture: when a recorded source
// vanishes, Chromium's track silently switches to the default input and the remote channel would
// record the microphone.
import { createAudioLoopback, loopbackTag, type AudioLoopback, type LoopbackSource } from "../../desktop/audioLoopback.ts";
import { IPC } from "../../shared/ipc.ts";
import type { MeetingLoopbackSource } from "../../shared/meetings.ts";
import { getDataFolder } from "../appPaths.ts";
import { stripPaths } from "../chunks/redact.ts";
import { handle } from "../errors.ts";
import { hasMeetingAudio, meetingAudioConnectionsDone } from "./audioPort.ts";
import { SerialQueue } from "../serialQueue.ts";

export const REMOTE_AUDIO_FAILED = "Could not capture the computer's audio: ";
/** The start-up check (a trial load and unload) may take this long before "app:info" answers without it. */
export const CAPABILITY_CHECK_TIMEOUT_MS = 8000;

export interface RemoteAudioDependencies {
  loopback: AudioLoopback;
  /** The meeting audio port's registry. */
  meetingAudio: { hasMeetingAudio(): boolean; connectionsDone(): Promise<void> };
  /** False where the sound server is not the route (every platform but Linux). */
  supported: boolean;
}

function failure(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  return new Error(REMOTE_AUDIO_FAILED + stripPaths(text), { cause: error });
}

export function createRemoteAudio(deps: RemoteAudioDependencies) {
  const { loopback, meetingAudio } = deps;
  let loaded: LoopbackSource | undefined;
  /** The last request was a close: a close put off until the capture finished still applies. */
  let closeWanted = false;
  let waitingForCapture = false;
  let capability: Promise<boolean> | undefined;
  /** One sound-server operation at a time, so an open and a close never cross. */
  const serial = new SerialQueue();

  async function unloadLoaded(): Promise<void> {
    const source = loaded;
    if (!source) return;
    await loopback.unload(source.module);
    loaded = undefined;
  }

  async function unloadOurs(): Promise<void> {
    for (const module of await loopback.ours()) await loopback.unload(module);
    loaded = undefined;
  }

  /** Unloads once the connected captures finished, unless an open came meanwhile. */
  async function closeAfterCapture(): Promise<void> {
    if (waitingForCapture) return;
    waitingForCapture = true;
    try {
      while (meetingAudio.hasMeetingAudio()) await meetingAudio.connectionsDone();
      if (closeWanted) await serial.run(unloadLoaded);
    } finally {
      waitingForCapture = false;
    }
  }

  function open(): Promise<MeetingLoopbackSource> {
    return serial.run(async () => {
      closeWanted = false;
      try {
        // A sound server that restarted, or a user who removed the source, left nothing to answer.
        if (loaded && !(await loopback.ours()).includes(loaded.module)) loaded = undefined;
        loaded ??= await loopback.load();
      } catch (error) {
        throw failure(error);
      }
      return { label: loaded.label };
    });
  }

  function close(): Promise<void> {
    return serial.run(async () => {
      closeWanted = true;
      if (meetingAudio.hasMeetingAudio()) {
        void closeAfterCapture().catch((error: unknown) => console.error("[remote audio] could not remove the source:", error));
        return;
      }
      try {
        await unloadLoaded();
      } catch (error) {
        throw failure(error);
      }
    });
  }

  return {
    /** Start-up: removes the sources a crash left, then checks that a source can be made. */
    start(): Promise<void> {
      if (!deps.supported) {
        capability = Promise.resolve(false);
        return Promise.resolve();
      }
      const removed = serial.run(unloadOurs).catch(() => undefined);
      const checked = removed.then(() =>
        serial.run(async () => {
          await loopback.check();
          const trial = await loopback.load();
          await loopback.unload(trial.module);
          return true;
        }).catch(() => false),
      );
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<boolean>((done) => (timer = setTimeout(() => done(false), CAPABILITY_CHECK_TIMEOUT_MS)));
      capability = Promise.race([checked, timeout]).finally(() => clearTimeout(timer));
      return removed;
    },
    /** Whether the computer's audio can be recorded here, once the start-up check has answered. */
    available(): Promise<boolean> {
      return capability ?? Promise.resolve(false);
    },
    open,
    close,
    /** Quit and factory reset, after meeting audio has finished: removes the source. One that
     *  cannot be removed now goes at the next start. */
    release(): Promise<void> {
      closeWanted = false;
      return serial.run(unloadLoaded).catch((error: unknown) => console.error("[remote audio] could not remove the source:", error));
    },
    register(): void {
      handle(IPC.meetingLoopbackOpen, open);
      handle(IPC.meetingLoopbackClose, close);
    },
  };
}

export type RemoteAudio = ReturnType<typeof createRemoteAudio>;

let appRemoteAudio: RemoteAudio | undefined;

/** The app's remote audio, over the data folder fixed at start-up. */
export function remoteAudio(): RemoteAudio {
  appRemoteAudio ??= createRemoteAudio({
    loopback: createAudioLoopback(loopbackTag(getDataFolder())),
    meetingAudio: { hasMeetingAudio, connectionsDone: meetingAudioConnectionsDone },
    supported: process.platform === "linux",
  });
  return appRemoteAudio;
}
