// The meeting audio sink: hands a message port to the core process, runs the "meeting-pcm"
// processor on a 16 kHz context from the stored offset, relays batches out and acknowledgements
// back, knows where "now" lies on the meeting timeline, and flushes the last samples at the end.
import { PORT_CLOSED } from "../../../../shared/bridgeProtocol.ts";
import {
  MEETING_AUDIO_CONNECT,
  MEETING_SAMPLE_RATE,
  type MeetingAudioConnect,
  type MeetingAudioCoreMessage,
  type MeetingAudioInfo,
  type MicrophoneSettings,
} from "../../../../shared/meetings.ts";
import type { MeetingPcmOptions, PageToProcessor, ProcessorToPage } from "./meetingPcmProcessor.ts";
import processorUrl from "./meetingPcmProcessor.ts?worker&url";

export const SINK_TEXT = {
  noRoom: "Separate meeting audio sources are unavailable.",
  noWriter: "Audio writer did not connect.",
  noClock: "Audio clock did not start.",
  processorFailed: "Audio capture stopped unexpectedly. Saved audio was kept.",
  flushTimeout: "Audio flush timed out. Saved audio was kept.",
} as const;

export interface MeetingAudioCapture {
  /**
   * Optional in the type but required at run time: attachMeetingAudio throws noRoom without it,
   * before any context or port exists.
   */
  roomStream?: MediaStream;
  /**
   * When absent, the processor is built without a remote channel and its batches carry the room
   * samples only.
   */
  remoteStream?: MediaStream;
}

export interface MeetingAudioSink {
  /** The capture session this sink records: the last of the journal's sessions at "ready". */
  readonly sessionId: string;
  /** The current position on the meeting timeline. */
  offset(): number;
  /** Flushes the remaining samples; every call answers the outcome of the first. */
  stop(): Promise<void>;
  /** Releases every resource. */
  close(): void;
}

/**
 * Three separate waits in milliseconds: connectMs runs from posting the port until "ready",
 * clockMs from the resumed context until "started", flushMs from the stop request until "flushed".
 * A caller may override any one of them and keep the defaults for the rest.
 */
export interface MeetingAudioSinkLimits {
  connectMs: number;
  clockMs: number;
  flushMs: number;
}

const LIMITS: MeetingAudioSinkLimits = { connectMs: 10_000, clockMs: 5_000, flushMs: 15_000 };

interface Waiter<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * Hands out a promise's settle functions so the port handlers and timers can settle it from
 * outside. Only the first settlement counts, which is why fail can reject every waiter without
 * checking which ones are already done.
 */
function waiter<T>(): Waiter<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  // A failure nobody waits for yet must not surface as an unhandled rejection.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * Reads the values in effect on the first audio track, which may differ from those requested. A
 * stream without an audio track gives undefined.
 */
function microphoneSettingsOf(stream: MediaStream): MicrophoneSettings | undefined {
  const settings = stream.getAudioTracks()[0]?.getSettings();
  if (!settings) return undefined;
  const { echoCancellation, autoGainControl, noiseSuppression } = settings as MicrophoneSettings;
  return { echoCancellation, autoGainControl, noiseSuppression };
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * Setup runs in a fixed order: port handed over, "ready" with the stored length, module loaded,
 * node wired, "started" with the first frame. A failure at any awaited step closes the context and
 * port and rethrows. The streams stay the caller's to stop in that case, since close does not end
 * their tracks; only the sink's stop() does.
 */
export async function attachMeetingAudio(
  id: string,
  capture: MeetingAudioCapture,
  onError: (error: Error) => void,
  onShutdown: () => void,
  limits: Partial<MeetingAudioSinkLimits> = {},
): Promise<MeetingAudioSink> {
  const { connectMs, clockMs, flushMs } = { ...LIMITS, ...limits };
  const { roomStream, remoteStream } = capture;
  if (!roomStream) throw new Error(SINK_TEXT.noRoom);

  // Running the context at the recording rate makes one frame equal one stored sample, so frame
  // numbers and timeline offsets can be added directly.
  const context = new AudioContext({ sampleRate: MEETING_SAMPLE_RATE });
  const channel = new MessageChannel();
  const kept = channel.port1;
  const ready = waiter<MeetingAudioInfo>();
  const clock = waiter<number>();
  let flush: Waiter<void> | undefined;
  let failure: Error | undefined;
  let node: AudioWorkletNode | undefined;
  const sources: MediaStreamAudioSourceNode[] = [];
  let startSamples = 0;
  let firstFrame = 0;
  let endSample: number | undefined;
  let closed = false;

  // Keeps the first error for a later stop(), and rejects whichever of the waiters is still
  // pending. onError is called for each failure, including those after the first.
  const fail = (message: string) => {
    const error = new Error(message);
    failure ??= error;
    ready.reject(error);
    clock.reject(error);
    flush?.reject(error);
    onError(error);
  };

  kept.onmessage = (event: MessageEvent<MeetingAudioCoreMessage>) => {
    const message = event.data;
    switch (message?.type) {
      case "ready":
        return ready.resolve(message.info);
      case "ack":
        // The acknowledgement frees the processor to post its next waiting batch; without it,
        // batches pile up there until it reports an error.
        return node?.port.postMessage({ type: "ack" } satisfies PageToProcessor);
      case "error":
        return fail(message.message);
      case "shutdown":
        return onShutdown();
    }
  };

  const close = () => {
    if (closed) return;
    closed = true;
    for (const source of sources) source.disconnect();
    node?.disconnect();
    node?.port.close();
    // Must precede kept.close(), because a closed port can no longer send.
    kept.postMessage(PORT_CLOSED);
    kept.close();
    void context.close().catch(() => undefined);
  };

  const connect: MeetingAudioConnect = { type: MEETING_AUDIO_CONNECT, id, microphoneSettings: microphoneSettingsOf(roomStream) };
  // port2 is transferred, so this page keeps only port1 and the receiver owns the other end.
  window.postMessage(connect, "*", [channel.port2]);
  const writerTimer = setTimeout(() => fail(SINK_TEXT.noWriter), connectMs);
  let clockTimer: ReturnType<typeof setTimeout> | undefined;

  try {
    const info = await ready.promise;
    clearTimeout(writerTimer);
    // Samples already stored are the base of the timeline: with 32000 stored, this session's first
    // sample is number 32000, two seconds in at 16 kHz.
    startSamples = info.samples;
    await context.audioWorklet.addModule(processorUrl);
    const options: MeetingPcmOptions = { remote: remoteStream !== undefined, offset: info.samples };
    const worklet = new AudioWorkletNode(context, "meeting-pcm", {
      numberOfInputs: 2,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: "explicit",
      processorOptions: options,
    });
    node = worklet;
    // The output is silence; being connected keeps the context rendering the processor.
    worklet.connect(context.destination);
    // Input 0 is the room and input 1 the remote side, the same indexes the processor reads;
    // swapping them would swap the recorded channels.
    const room = context.createMediaStreamSource(roomStream);
    room.connect(worklet, 0, 0);
    sources.push(room);
    if (remoteStream) {
      const remote = context.createMediaStreamSource(remoteStream);
      remote.connect(worklet, 0, 1);
      sources.push(remote);
    }
    worklet.port.onmessage = (event: MessageEvent<ProcessorToPage>) => {
      const message = event.data;
      switch (message.type) {
        case "started":
          firstFrame = message.frame;
          return clock.resolve(message.frame);
        case "batch": {
          const { batch } = message;
          // The buffers are moved rather than copied. A room-only batch has no remote buffer, and
          // undefined is not allowed in a transfer list, hence the filter.
          const transfer = [batch.room, batch.remote].filter((buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer);
          return kept.postMessage(batch, transfer);
        }
        case "flushed":
          // From here on offset() answers this exact end instead of the still running clock.
          endSample = message.samples;
          return flush?.resolve();
        case "error":
          return fail(message.message);
      }
    };
    worklet.onprocessorerror = () => fail(SINK_TEXT.processorFailed);
    // Sent only after the message handler is in place, so "started" cannot be missed. The
    // processor ignores blocks until it receives this.
    worklet.port.postMessage({ type: "start" } satisfies PageToProcessor);
    await context.resume();
    // The wait for the clock begins only once the context has resumed, so time spent resuming does
    // not count against clockMs.
    clockTimer = setTimeout(() => fail(SINK_TEXT.noClock), clockMs);
    await clock.promise;
    const sessionId = info.sessions.at(-1)!.id;

    let stopping: Promise<void> | undefined;
    return {
      sessionId,
      offset() {
        if (endSample !== undefined) return endSample;
        // Stored samples plus frames rendered since "started". With 32000 stored, a first frame of
        // 5384 and a context time of 0.5 s, that is 32000 + (8000 - 5384) = 34616. The lower bound
        // of zero keeps the position from falling before the stored end.
        return startSamples + Math.max(0, Math.round(context.currentTime * MEETING_SAMPLE_RATE) - firstFrame);
      },
      stop() {
        // The promise is created once and shared, so repeated calls neither send a second "stop"
        // nor start a second timer. A failure recorded earlier rejects at once, without requesting
        // a flush.
        stopping ??= (async () => {
          if (failure) throw failure;
          // Created before "stop" is posted, so both the "flushed" answer and fail find a waiter
          // to settle.
          flush = waiter<void>();
          worklet.port.postMessage({ type: "stop" } satisfies PageToProcessor);
          stopTracks(roomStream);
          stopTracks(remoteStream);
          // Going through fail both rejects the flush and reports to onError, so a timeout reaches
          // the caller by two routes.
          const timer = setTimeout(() => fail(SINK_TEXT.flushTimeout), flushMs);
          try {
            await flush.promise;
          } finally {
            clearTimeout(timer);
          }
        })();
        return stopping;
      },
      close,
    };
  } catch (error) {
    // Reached only when setup fails; after a successful return, closing is up to the sink's owner.
    close();
    throw error;
  } finally {
    // Covers failures that skip the earlier clearTimeout; clearing a timer that was never set or
    // has already fired does nothing.
    clearTimeout(writerTimer);
    clearTimeout(clockTimer);
  }
}
