import { useCallback, useRef, useState } from "react";
import type { ChunkMeta, TranscriptionRequest, TranscriptionResult, TranscriptSegment } from "../../../shared/types.ts";
import { blobToBase64, blobToPcm16Base64 } from "../audio/pcm.ts";
import type { AudioChunk } from "./recorder/types.ts";
import { ON_DEVICE_PROVIDER_ID } from "../../../shared/models.ts";

/** Retries after the first attempt: three attempts per chunk. */
export const MAX_AUTO_RETRIES = 2;

/**
 * Failures that another attempt would only repeat: a chunk that ran into the engine's time limit
 * would wait the whole limit again, holding back every chunk after it.
 */
const NOT_RETRIED = new Set(["TRANSCRIPTION_TIMEOUT"]);

function retryable(error: unknown): boolean {
  return !NOT_RETRIED.has((error as { code?: unknown } | null)?.code as string);
}

export type AudioPayload = Pick<TranscriptionRequest, "audioBase64" | "format">;

/** A provider's answer; providers that bill say what a chunk cost. */
export type ProviderResult = TranscriptionResult & { cost?: number };

/** The page client's "transcription:transcribe" call. */
export type TranscribeCall = (
  audioBase64: string,
  format: TranscriptionRequest["format"],
  language?: string,
) => Promise<ProviderResult>;

export type ApplyChunkText = (
  text: string,
  meta: ChunkMeta,
  cost: number | undefined,
  segments: TranscriptSegment[],
) => void;

export interface TranscriptionQueue {
  /** Transcriptions of the current generation that have started and not settled, retries included. */
  pending: number;
  /** Chunks that failed every attempt and wait for `retryFailed`. */
  failedCount: number;
  /** When the oldest transcription of the current generation still under way was sent (ms since the epoch), or null. */
  waitingSince: number | null;
  enqueue: (chunk: AudioChunk) => void;
  retryFailed: () => void;
  /** Forgets the failed chunks; chunks still being transcribed go on and are handed over. */
  clearFailed: () => void;
  reset: () => void;
  /** Waits until no call of any generation is in flight; true when nothing failed. */
  drain: () => Promise<boolean>;
}

export const UNREADABLE_RECORDING_MESSAGE = "The recording could not be read. Try again.";

/** A recording the browser could not decode; its own words stay in `detail`. */
export class UnreadableRecordingError extends Error {
  override readonly name = "UnreadableRecordingError";
  constructor(readonly detail: string) {
    super(UNREADABLE_RECORDING_MESSAGE);
  }
}

export async function audioPayloadForProvider(audio: Blob, providerId: string): Promise<AudioPayload> {
  if (providerId !== ON_DEVICE_PROVIDER_ID) return { audioBase64: await blobToBase64(audio), format: "webm" };
  try {
    return { audioBase64: await blobToPcm16Base64(audio), format: "pcm16" };
  } catch (error) {
    throw new UnreadableRecordingError(error instanceof Error ? error.message : String(error));
  }
}

/** One request, no retry: the text as the provider gave it. */
export async function transcribeBlob(
  audio: Blob,
  providerId: string,
  language: string | undefined,
  transcribe: TranscribeCall,
): Promise<string> {
  const payload = await audioPayloadForProvider(audio, providerId);
  const result = await transcribe(payload.audioBase64, payload.format, language || undefined);
  return result.text;
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function metaOf(chunk: AudioChunk): ChunkMeta {
  return {
    startedAt: chunk.startedAt,
    gapBeforeMs: chunk.gapBeforeMs,
    continuation: chunk.continuation,
    source: chunk.source,
    startSample: chunk.startSample,
    endSample: chunk.endSample,
    captureSessionId: chunk.captureSessionId,
  };
}

type Settled =
  | { kind: "result"; text: string; meta: ChunkMeta; cost: number | undefined; segments: TranscriptSegment[] }
  | { kind: "failed" };

interface FailedItem {
  number: number;
  audio: Blob;
  meta: ChunkMeta;
}

interface QueueState {
  generation: number;
  issued: number;
  next: number;
  buffer: Map<number, Settled>;
  failed: FailedItem[];
  pending: number;
  inFlight: number;
  idleWaiters: (() => void)[];
  /** Send times of the current generation's calls under way, by call. */
  sentAt: Map<number, number>;
  calls: number;
}

/**
 * Sends every chunk at once, in parallel, with up to three attempts each, and hands the texts
 * to `apply` strictly in the order the chunks were enqueued. A failed or blank chunk never holds
 * back the ones after it; failed chunks wait for `retryFailed`. `reset` starts a new generation:
 * calls still in flight are dropped when they settle, though `drain` still waits for them.
 */
export function useTranscriptionQueue(
  apply: ApplyChunkText,
  onError: (error: Error) => void,
  languageRef: { readonly current: string | null | undefined },
  providerId: string,
  transcribe: TranscribeCall,
): TranscriptionQueue {
  const [pending, setPending] = useState(0);
  const [failedCount, setFailedCount] = useState(0);
  const [waitingSince, setWaitingSince] = useState<number | null>(null);
  const latest = useRef({ apply, onError, providerId, transcribe });
  latest.current = { apply, onError, providerId, transcribe };
  const stateRef = useRef<QueueState>({
    generation: 0,
    issued: 0,
    next: 0,
    buffer: new Map(),
    failed: [],
    pending: 0,
    inFlight: 0,
    idleWaiters: [],
    sentAt: new Map(),
    calls: 0,
  });

  const transcribeChunk = useCallback(
    async (audio: Blob): Promise<ProviderResult> => {
      let lastError: unknown;
      for (let attempt = 0; attempt <= MAX_AUTO_RETRIES; attempt++) {
        try {
          // Converted afresh on each attempt: a decoding failure counts like a refused request.
          const payload = await audioPayloadForProvider(audio, latest.current.providerId);
          return await latest.current.transcribe(payload.audioBase64, payload.format, languageRef.current || undefined);
        } catch (error) {
          lastError = error;
          if (!retryable(error)) break;
        }
      }
      throw toError(lastError);
    },
    [languageRef],
  );

  const showWaiting = useCallback((): void => {
    const times = [...stateRef.current.sentAt.values()];
    setWaitingSince(times.length > 0 ? Math.min(...times) : null);
  }, []);

  /** Counts one call as started; answers its number for `settle`. */
  const begin = useCallback((): number => {
    const state = stateRef.current;
    state.pending += 1;
    state.inFlight += 1;
    setPending(state.pending);
    const call = state.calls++;
    state.sentAt.set(call, Date.now());
    showWaiting();
    return call;
  }, [showWaiting]);

  /** Counts one call as settled; the pending count only for the generation it belongs to. */
  const settle = useCallback((generation: number, call: number): void => {
    const state = stateRef.current;
    if (generation === state.generation) {
      state.pending -= 1;
      setPending(state.pending);
      state.sentAt.delete(call);
      showWaiting();
    }
    state.inFlight -= 1;
    if (state.inFlight === 0) state.idleWaiters.splice(0).forEach((wake) => wake());
  }, [showWaiting]);

  const fail = useCallback((item: FailedItem, error: Error): void => {
    const state = stateRef.current;
    state.failed.push(item);
    setFailedCount(state.failed.length);
    latest.current.onError(error);
  }, []);

  const flush = useCallback((): void => {
    const state = stateRef.current;
    for (let entry = state.buffer.get(state.next); entry; entry = state.buffer.get(state.next)) {
      state.buffer.delete(state.next);
      state.next += 1;
      if (entry.kind === "result" && entry.text.trim() !== "") {
        latest.current.apply(entry.text, entry.meta, entry.cost, entry.segments);
      }
    }
  }, []);

  const enqueue = useCallback(
    (chunk: AudioChunk): void => {
      const state = stateRef.current;
      const generation = state.generation;
      const number = state.issued++;
      const call = begin();
      const meta = metaOf(chunk);
      transcribeChunk(chunk.blob).then(
        (result) => {
          try {
            if (generation !== stateRef.current.generation) return;
            state.buffer.set(number, { kind: "result", text: result.text, meta, cost: result.cost, segments: result.segments ?? [] });
            flush();
          } finally {
            settle(generation, call);
          }
        },
        (error: Error) => {
          try {
            if (generation !== stateRef.current.generation) return;
            state.buffer.set(number, { kind: "failed" });
            fail({ number, audio: chunk.blob, meta }, error);
            flush();
          } finally {
            settle(generation, call);
          }
        },
      );
    },
    [begin, fail, flush, settle, transcribeChunk],
  );

  const retryFailed = useCallback((): void => {
    const state = stateRef.current;
    const items = state.failed.splice(0);
    setFailedCount(0);
    const generation = state.generation;
    for (const item of items) {
      const call = begin();
      transcribeChunk(item.audio).then(
        (result) => {
          try {
            if (generation !== stateRef.current.generation) return;
            if (result.text.trim() !== "") latest.current.apply(result.text, item.meta, result.cost, result.segments ?? []);
          } finally {
            settle(generation, call);
          }
        },
        (error: Error) => {
          try {
            if (generation === stateRef.current.generation) fail(item, error);
          } finally {
            settle(generation, call);
          }
        },
      );
    }
  }, [begin, fail, settle, transcribeChunk]);

  const clearFailed = useCallback((): void => {
    stateRef.current.failed = [];
    setFailedCount(0);
  }, []);

  const reset = useCallback((): void => {
    const state = stateRef.current;
    state.generation += 1;
    state.issued = 0;
    state.next = 0;
    state.buffer.clear();
    state.failed = [];
    state.pending = 0;
    state.sentAt.clear();
    setPending(0);
    setFailedCount(0);
    setWaitingSince(null);
  }, []);

  const drain = useCallback(async (): Promise<boolean> => {
    const state = stateRef.current;
    if (state.inFlight > 0) await new Promise<void>((wake) => state.idleWaiters.push(wake));
    return stateRef.current.failed.length === 0;
  }, []);

  return { pending, failedCount, waitingSince, enqueue, retryFailed, clearFailed, reset, drain };
}
