// The page controller of meeting capture: one capture session at a time, the sink saving the audio
// onto the meeting timeline while the recorder and the ordered transcription queue grow the live
// transcript, and the meeting moved between "recording", "paused" and "ended".
import { useEffect, useRef, useState } from "react";
import type { Meeting, MeetingAudioInfo, MeetingStatus, TranscriptEntry } from "../../../../shared/meetings.ts";
import type { ChunkMeta, TranscriptSegment } from "../../../../shared/types.ts";
import { api } from "../../client.ts";
import { notReadyReason } from "../../dictation/notReadyReason.ts";
import { useTranscriptionQueue, type TranscribeCall, type TranscriptionQueue } from "../../dictation/queue.ts";
import { RecorderEngine } from "../../dictation/recorder/index.ts";
import { attachMeetingAudio, type MeetingAudioSink } from "../audio/attachMeetingAudio.ts";
import { meetingTranscriptSegments } from "../speakerModel.ts";
import type { MeetingCaptureSource } from "./acquire.ts";

/**
 * The message of the error reported when a captured audio track ends while no stop is under way.
 */
export const DEVICE_DISCONNECTED = "An audio device disconnected. Recording stopped and audio was kept.";
/** The recorder's chunk cap for the live transcript. */
const CHUNK_LIMIT_MS = 8000;
/**
 * Turns a sample count into a duration: 48000 saved samples give 48000 / 16 = 3000 ms.
 */
const SAMPLES_PER_MS = 16;

/**
 * The device, silence and isolation settings are read once per start, so changing them during a
 * session has no effect until the next one.
 */
export interface MeetingCaptureSettings {
  providerId: string;
  micDeviceId?: string | null;
  vadThreshold?: unknown;
  vadSilenceMs?: unknown;
  voiceIsolation?: boolean;
}

/**
 * An updater runs on the controller's own copy and is also handed to `onChange`, so it must build
 * its result from its argument alone and leave that argument unmodified.
 */
export type MeetingUpdater = (meeting: Meeting) => Meeting;
export type MeetingSourceFactory = () => Promise<MeetingCaptureSource>;

export interface MeetingCapture {
  recording: boolean;
  /**
   * Also true while a session is being stopped, not just while one starts.
   */
  starting: boolean;
  level: number;
  pending: number;
  failedCount: number;
  /** When the oldest part still being transcribed was sent, or null. */
  waitingSince: number | null;
  start: () => Promise<void>;
  resume: () => Promise<void>;
  pause: () => Promise<void>;
  end: () => Promise<void>;
  retryFailed: () => void;
}

/** Runs the callback once the current event has been handled. */
export function deferMeetingCaptureCleanup(callback: () => void): void {
  // An effect cleanup followed at once by a new run has finished by the time this fires, so the
  // callback can see that the screen came back.
  setTimeout(callback, 0);
}

/** Transcriptions of meetings: cancelling dictation leaves them running. */
const transcribeForMeeting: TranscribeCall = (audioBase64, format, language) => api.transcribe(audioBase64, format, language, "meeting");
const NO_LANGUAGE = { current: undefined } as const;

/**
 * An Error keeps its identity, which the controller relies on to report the same failure once;
 * other values get a new Error.
 */
function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * The transcript fitted to the audio that was saved: an entry starting at or after `samples` loses
 * its place on the timeline, its session, speakers and segments; any other is capped at `samples`
 * and keeps only the segments that start before it, each capped the same way.
 */
export function fitTranscriptToAudio(transcript: readonly TranscriptEntry[], samples: number): TranscriptEntry[] {
  return transcript.map((entry) => {
    // Without both bounds there is nothing to compare with the audio, so the entry passes through
    // as it is.
    if (entry.startSample === undefined || entry.endSample === undefined) return entry;
    // `samples` is a count, so the last saved sample is `samples - 1`; with 1000 saved, an entry
    // starting at 1000 has no audio.
    if (entry.startSample >= samples) {
      // Taking the fields out by destructuring leaves their keys absent, rather than present with
      // the value undefined.
      const {
        startSample: _start,
        endSample: _end,
        captureSessionId: _session,
        speakerId: _id,
        speakerLabel: _label,
        speakerUncertain: _uncertain,
        segments: _segments,
        ...rest
      } = entry;
      return rest;
    }
    if (entry.endSample <= samples) return entry;
    // With 1000 samples, an entry over 500 to 1500 ends at 1000: its segment 900 to 1200 becomes
    // 900 to 1000 and one starting at 1000 is dropped. If no segment is left, the `segments` key
    // is left off.
    const { segments, ...rest } = entry;
    const kept = segments
      ?.filter((segment) => segment.startSample < samples)
      .map((segment) => (segment.endSample > samples ? { ...segment, endSample: samples } : segment));
    return { ...rest, endSample: samples, ...(kept && kept.length > 0 ? { segments: kept } : {}) };
  });
}

/** A transcribed chunk as a transcript entry; a range the store would refuse is left off. */
function entryFor(text: string, meta: ChunkMeta, segments: TranscriptSegment[]): TranscriptEntry {
  const entry: TranscriptEntry = {
    id: crypto.randomUUID(),
    text: text.trim(),
    startedAt: meta.startedAt,
    gapBeforeMs: meta.gapBeforeMs,
    continuation: meta.continuation,
  };
  if (meta.source) entry.source = meta.source;
  const { startSample, endSample, captureSessionId } = meta;
  // Range and session are set together or not at all. `isSafeInteger` also refuses undefined, NaN
  // and fractions, which is why the later assertions hold; an empty range with equal bounds
  // passes.
  const placed =
    Number.isSafeInteger(startSample) &&
    Number.isSafeInteger(endSample) &&
    startSample! >= 0 &&
    endSample! >= startSample! &&
    typeof captureSessionId === "string";
  if (!placed) return entry;
  entry.startSample = startSample;
  entry.endSample = endSample;
  entry.captureSessionId = captureSessionId;
  const pieces = meetingTranscriptSegments(segments, startSample, endSample);
  if (pieces) entry.segments = pieces;
  return entry;
}

interface Controller {
  start: () => Promise<void>;
  finish: (target: MeetingStatus) => Promise<void>;
  shown: () => void;
  hidden: () => void;
}

/**
 * Joins React state to a controller that is created once and outlives single renders. Refs carry
 * the newest props, meeting and queue into it, since its closures would otherwise keep those of
 * the first render.
 */
export function useMeetingCapture(
  meeting: Meeting,
  settings: MeetingCaptureSettings,
  signedIn: boolean,
  sourceFactory: MeetingSourceFactory,
  autoStart: boolean,
  onChange: (updater: MeetingUpdater) => void,
  onError: (error: Error) => void,
): MeetingCapture {
  const [recording, setRecording] = useState(false);
  const [starting, setStarting] = useState(false);
  const [level, setLevel] = useState(0);
  const latest = useRef({ settings, signedIn, sourceFactory, onChange, onError });
  latest.current = { settings, signedIn, sourceFactory, onChange, onError };

  // The controller's own copy of the meeting: every updater is applied to it as well as handed to
  // `onChange`, so a session finishing after the screen (and the list state) went away still saves
  // what it transcribed.
  const committed = useRef(meeting);
  const rendered = useRef(meeting);
  // Compared with the last rendered prop and not with `committed`: a re-render with the same
  // meeting object must not discard updates committed since.
  if (rendered.current !== meeting) {
    rendered.current = meeting;
    committed.current = meeting;
  }

  const commit = (updater: MeetingUpdater) => {
    // The own copy is updated first, so a save right after a commit includes the change even if
    // `onChange` leads to no new render.
    committed.current = updater(committed.current);
    latest.current.onChange(updater);
  };

  const apply = (text: string, meta: ChunkMeta, cost: number | undefined, segments: TranscriptSegment[]) => {
    const entry = entryFor(text, meta, segments);
    // A missing, zero, negative or non-finite cost leaves `costUsd` untouched, so a meeting
    // without a cost does not gain a zero.
    const paid = typeof cost === "number" && Number.isFinite(cost) && cost > 0 ? cost : undefined;
    commit((current) => ({
      ...current,
      transcript: [...current.transcript, entry],
      ...(paid === undefined ? {} : { costUsd: (current.costUsd ?? 0) + paid }),
    }));
  };
  const queue = useTranscriptionQueue(apply, (error) => latest.current.onError(error), NO_LANGUAGE, settings.providerId, transcribeForMeeting);
  const queueRef = useRef<TranscriptionQueue>(queue);
  // Renewed on every render, so chunks and the final drain reach the current queue object.
  queueRef.current = queue;

  const [controller] = useState<Controller>(() => {
    let engine: RecorderEngine | null = null;
    let sink: MeetingAudioSink | null = null;
    let source: MeetingCaptureSource | null = null;
    let startTask: Promise<void> | null = null;
    let stopTask: Promise<void> | null = null;
    // Set by an error during recording, starting or stopping the sink, and cleared by the next
    // start. It is passed on when the audio is finished.
    let failed = false;
    // True from the call of `finish` until its work has settled; it keeps track endings and
    // recording errors in that time from asking for another pause.
    let stopping = false;
    let isShown = false;
    let showCount = 0;
    let removeListeners: (() => void)[] = [];
    // One Error object can arrive by several paths; it is passed to `onError` once.
    const reported = new WeakSet<Error>();

    const report = (error: unknown) => {
      const failure = toError(error);
      if (reported.has(failure)) return;
      reported.add(failure);
      latest.current.onError(failure);
    };
    const whileShown = (update: () => void) => {
      if (isShown) update();
    };
    const recordingError = (error: unknown) => {
      failed = true;
      report(error);
      // During a start the start itself pauses once it has succeeded, or cleans up when it fails.
      if (!stopping && !startTask) void finish("paused");
    };
    const unlisten = () => {
      // `splice(0)` empties the list while handing out its contents, so a second call removes
      // nothing twice.
      removeListeners.splice(0).forEach((remove) => remove());
    };
    const listenForEndedTracks = (capture: MeetingCaptureSource) => {
      const tracks = [...capture.roomStream.getAudioTracks(), ...(capture.remoteStream?.getAudioTracks() ?? [])];
      for (const track of tracks) {
        const ended = () => {
          if (!stopping) recordingError(new Error(DEVICE_DISCONNECTED));
        };
        track.addEventListener("ended", ended);
        removeListeners.push(() => track.removeEventListener("ended", ended));
      }
    };
    const releaseAll = () => {
      // Each part may already be gone: after a normal stop just the sink is left, while after an
      // error midway the engine and source may remain too.
      engine?.stop();
      engine = null;
      source?.release();
      source = null;
      sink?.close();
      sink = null;
    };

    // Brings up a session in dependency order: saved meeting, source, sink, recorder, then the
    // "recording" status. It resolves to false on failure, after undoing what was set up.
    const runStart = async () => {
      const id = committed.current.id;
      let attached: MeetingAudioSink | null = null;
      try {
        // Saved before audio is attached under this id; if saving fails, no source is requested.
        await api.saveMeeting(committed.current);
        const capture = await latest.current.sourceFactory();
        let released = false;
        source = {
          ...capture,
          // The controller and the recorder both receive this `release`, so the flag lets the
          // underlying source be released once, whoever calls first.
          release: () => {
            if (released) return;
            released = true;
            capture.release();
          },
        };
        const current = source;
        attached = await attachMeetingAudio(id, current, recordingError, () => void finish("paused"));
        sink = attached;
        // A constant for this session, because the shared `sink` variable is set to null on
        // cleanup while the recorder's callbacks may still hold the offset function.
        const sessionSink = attached;
        listenForEndedTracks(current);
        const { micDeviceId, vadThreshold, vadSilenceMs, voiceIsolation } = latest.current.settings;
        engine = new RecorderEngine(
          {
            onChunk: (chunk) => queueRef.current.enqueue(chunk),
            onLevel: (value) => whileShown(() => setLevel(value)),
            onError: recordingError,
          },
          micDeviceId,
          { threshold: vadThreshold, silenceMs: vadSilenceMs },
          voiceIsolation ?? true,
          CHUNK_LIMIT_MS,
          async () => ({ ...current, sampleOffset: () => sessionSink.offset(), captureSessionId: sessionSink.sessionId }),
        );
        await engine.start();
        const now = Date.now();
        // Committed after the recorder has started, so a failed start does not show as recording.
        // Dropping `endedAt` lets an ended meeting be recorded again.
        commit(({ endedAt: _ended, ...rest }) => ({ ...rest, status: "recording", activeStartedAt: now }));
        whileShown(() => setRecording(true));
        return true;
      } catch (error) {
        failed = true;
        unlisten();
        engine?.stop();
        engine = null;
        source?.release();
        source = null;
        if (attached) {
          // A failure here is swallowed so that the error that broke the start is the one
          // reported.
          await api.meetingAudioFinish(id, true).catch(() => undefined);
          attached.close();
          sink = null;
        }
        report(error);
        return false;
      }
    };

    const start = (): Promise<void> => {
      // A second call during a start shares its promise; one during a running session or a stop
      // does nothing.
      if (startTask) return startTask;
      if (engine || stopTask) return Promise.resolve();
      const reason = notReadyReason(latest.current.settings.providerId);
      if (reason !== null) {
        report(new Error(reason));
        return Promise.resolve();
      }
      setStarting(true);
      failed = false;
      // `startTask` is cleared before the pause is requested. If a finish was already waiting for
      // this start, the request returns that task instead of adding another.
      const task = runStart().then((started) => {
        startTask = null;
        whileShown(() => setStarting(false));
        // A recording error that came in while starting pauses the session it interrupted.
        if (started && failed) void finish("paused");
      });
      startTask = task;
      return task;
    };

    // Stops a session and stores its result. Without a sink, as when a paused meeting is ended, it
    // changes the status and times but keeps the duration and transcript.
    const runFinish = async (target: MeetingStatus) => {
      // Waits for a start in progress, so the engine and sink it creates are there to be stopped.
      if (startTask) await startTask;
      whileShown(() => {
        setStarting(true);
        setRecording(false);
        setLevel(0);
      });
      unlisten();
      const id = committed.current.id;
      try {
        // Asked for before the sink stops and awaited afterwards. A failing sink is caught in
        // between, so the last chunks are still waited for.
        const chunks = engine?.finishChunks();
        if (sink) {
          try {
            await sink.stop();
          } catch (error) {
            failed = true;
            report(error);
          }
        }
        await chunks;
        engine?.stop();
        engine = null;
        source?.release();
        source = null;
        // Drained after the last chunks are in, so their text is in the transcript before it is
        // fitted and saved.
        const clean = await queueRef.current.drain();
        const journal = sink ? ((await api.meetingAudioFinish(id, failed || !clean)) as MeetingAudioInfo) : undefined;
        const now = Date.now();
        // Uses the transcript of the updater's argument, which holds the entries added during the
        // drain. The number of samples saved decides both the duration and where the entries are
        // cut.
        commit((current) => {
          const { activeStartedAt: _active, endedAt: _ended, ...rest } = current;
          return {
            ...rest,
            status: target,
            ...(target === "ended" ? { endedAt: now } : {}),
            updatedAt: now,
            ...(journal
              ? { durationMs: journal.samples / SAMPLES_PER_MS, transcript: fitTranscriptToAudio(current.transcript, journal.samples) }
              : {}),
          };
        });
        await api.saveMeeting(committed.current);
      } catch (error) {
        report(error);
      } finally {
        releaseAll();
        whileShown(() => setStarting(false));
      }
    };

    const finish = (target: MeetingStatus): Promise<void> => {
      // A late pause with nothing running must not turn an ended meeting back into a paused one.
      if (target === "paused" && !engine && !startTask && committed.current.status === "ended") return Promise.resolve();
      // A call during a stop joins it, and the target of the first call stands.
      if (stopTask) return stopTask;
      stopping = true;
      const task = runFinish(target).finally(() => {
        stopTask = null;
        stopping = false;
      });
      stopTask = task;
      return task;
    };

    return {
      start,
      finish,
      shown: () => {
        isShown = true;
        showCount += 1;
      },
      hidden: () => {
        isShown = false;
        // If the screen was shown and hidden again before the callback ran, the count differs and
        // the newer callback decides. Otherwise a running session is paused.
        const count = showCount;
        deferMeetingCaptureCleanup(() => {
          if (!isShown && showCount === count && (engine || startTask)) void finish("paused");
        });
      },
    };
  });

  // A ref keeps its value when the effect runs again, as under React's Strict Mode, so the
  // automatic start happens once.
  const autoStarted = useRef(false);
  useEffect(() => {
    controller.shown();
    if (autoStart && !autoStarted.current) {
      autoStarted.current = true;
      void controller.start();
    }
    return () => controller.hidden();
    // The controller lives as long as the component; autoStart counts only on the first show.
  }, [controller]);

  return {
    recording,
    starting,
    level,
    pending: queue.pending,
    failedCount: queue.failedCount,
    waitingSince: queue.waitingSince,
    start: controller.start,
    resume: controller.start,
    pause: () => controller.finish("paused"),
    end: () => controller.finish("ended"),
    retryFailed: queue.retryFailed,
  };
}
