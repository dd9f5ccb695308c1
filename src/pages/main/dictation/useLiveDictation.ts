// Hands-free live dictation: voice-activity chunks are transcribed in order and each chunk's text
// is inserted into the focused application as soon as it is ready.
import { useRef, useState } from "react";
import { chunkSeparator } from "../../../shared/chunkSeparator.ts";
import type { ChunkMeta, LiveSeparator } from "../../../shared/types.ts";
import { api } from "../client.ts";
import { onClipboardNotice } from "./insertionNotice.ts";
import { useTranscriptionQueue, type TranscribeCall, type TranscriptionQueue } from "./queue.ts";
import { RecorderEngine } from "./recorder/index.ts";

export const MICROPHONE_UNAVAILABLE = "Microphone unavailable";

/** The settings a live dictation reads when it begins. */
export interface LiveDictationSettings {
  micDeviceId?: unknown;
  vadThreshold?: unknown;
  vadSilenceMs?: unknown;
  voiceIsolation?: unknown;
  liveMaxChunkMs?: unknown;
}

export interface LiveDictation {
  /** A live dictation runs or is still finishing its last chunks. */
  isActive(): boolean;
  /** The dictation token of the running or finishing live dictation, or null. */
  activeToken(): number | null;
  /** Starts listening for the dictation `token`; ignored while one is active. */
  begin(token: number, settings: LiveDictationSettings, onReady: () => void): void;
  /** Stops listening; the dictation finishes once its last chunks are transcribed and inserted. */
  end(): void;
  /** Drops the dictation and everything still outstanding. */
  cancel(): void;
  /** The page or hold-to-type goes away: stops listening and keeps what was already inserted. */
  teardown(): void;
}

interface Session {
  token: number;
  engine: RecorderEngine | null;
  stopping: boolean;
  /** The next text is the dictation's first: it gets no separator. */
  first: boolean;
  /** Every recognised string, inserted or left on the clipboard, separators included. */
  joined: string;
  injects: Set<Promise<void>>;
}

const NO_LANGUAGE = { current: undefined } as const;

/** Transcriptions of dictation: the core cancels only these on Escape. */
export const transcribeForDictation: TranscribeCall = (audioBase64, format, language) =>
  api.transcribe(audioBase64, format, language, "dictation");

/**
 * `onComplete` receives the token and the whole inserted text of a dictation that finished with some text.
 * Failures (a chunk's transcription after its retries, an insertion) go to `onError`; the
 * dictation goes on with the next chunk.
 */
export function useLiveDictation(
  providerId: string,
  onError: (error: unknown) => void,
  onComplete: (token: number, text: string) => void,
): LiveDictation {
  const sessionRef = useRef<Session | null>(null);
  const latest = useRef({ onError, onComplete });
  latest.current = { onError, onComplete };

  const applyChunk = (text: string, meta: ChunkMeta) => {
    const session = sessionRef.current;
    if (!session) return;
    const separator = chunkSeparator(meta, session.first) as LiveSeparator;
    session.first = false;
    const insertion = api.injectLiveText(text.trim(), separator).then(
      (answer) => {
        if (answer.status === "on-clipboard") latest.current.onError(onClipboardNotice(answer.reason));
        // A chunk left on the clipboard was recognised all the same: the history keeps it.
        if (answer.status !== "dropped" && sessionRef.current === session) session.joined += answer.text;
      },
      (error: unknown) => {
        if (sessionRef.current === session) latest.current.onError(error);
      },
    );
    session.injects.add(insertion);
    void insertion.finally(() => session.injects.delete(insertion));
  };
  const reportChunkFailure = (error: Error) => {
    if (sessionRef.current) latest.current.onError(error);
  };
  const queue = useTranscriptionQueue(applyChunk, reportChunkFailure, NO_LANGUAGE, providerId, transcribeForDictation);
  const queueRef = useRef<TranscriptionQueue>(queue);
  queueRef.current = queue;

  const [live] = useState<LiveDictation>(() => {
    const stopEngine = (session: Session) => {
      session.engine?.stop();
      session.engine = null;
    };

    const finish = (session: Session) => {
      if (sessionRef.current !== session) return;
      sessionRef.current = null;
      api.setHoldBusy(session.token, false);
      queueRef.current.reset();
      if (session.joined.trim() !== "") latest.current.onComplete(session.token, session.joined);
    };

    /** Waits for the last chunk, its transcription and every insertion, then finishes. */
    const finishWhenSettled = async (session: Session, engine: RecorderEngine | null) => {
      if (engine) {
        const delivered = engine.finishChunks();
        engine.stop();
        await delivered;
      }
      await queueRef.current.drain();
      while (session.injects.size > 0) await Promise.allSettled([...session.injects]);
      finish(session);
    };

    return {
      isActive: () => sessionRef.current !== null,
      activeToken: () => sessionRef.current?.token ?? null,
      begin(token, settings, onReady) {
        if (sessionRef.current) return;
        const session: Session = { token, engine: null, stopping: false, first: true, joined: "", injects: new Set() };
        sessionRef.current = session;
        queueRef.current.reset();
        const engine = new RecorderEngine(
          {
            onChunk: (chunk) => {
              if (sessionRef.current === session) queueRef.current.enqueue(chunk);
            },
            onLevel: (level) => api.reportHoldLevel(level),
            onError: (error) => {
              if (sessionRef.current === session) latest.current.onError(error);
            },
          },
          typeof settings.micDeviceId === "string" ? settings.micDeviceId : null,
          { threshold: settings.vadThreshold, silenceMs: settings.vadSilenceMs },
          settings.voiceIsolation !== false,
          settings.liveMaxChunkMs,
        );
        session.engine = engine;
        engine.start().then(
          () => {
            if (session.engine !== engine || session.stopping || sessionRef.current !== session) engine.stop();
            else onReady();
          },
          (error: unknown) => {
            engine.stop();
            if (session.engine !== engine) return;
            session.engine = null;
            sessionRef.current = null;
            api.setHoldBlocked(token, MICROPHONE_UNAVAILABLE);
            latest.current.onError(error);
          },
        );
      },
      end() {
        const session = sessionRef.current;
        if (!session || session.stopping) return;
        session.stopping = true;
        api.setHoldBusy(session.token, true);
        const engine = session.engine;
        session.engine = null;
        void finishWhenSettled(session, engine);
      },
      cancel() {
        const session = sessionRef.current;
        if (!session) return;
        sessionRef.current = null;
        stopEngine(session);
        queueRef.current.reset();
        api.setHoldBusy(session.token, false);
      },
      teardown() {
        const session = sessionRef.current;
        if (!session) return;
        stopEngine(session);
        finish(session);
      },
    };
  });
  return live;
}
