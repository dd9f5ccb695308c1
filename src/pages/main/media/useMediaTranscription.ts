// One media transcription run: windows go to the engine as soon as they are decoded, one call at
// a time, and the transcript grows on the file's timeline.
import { useCallback, useEffect, useRef, useState } from "react";
import type { MediaKind } from "../../../shared/media.ts";
import type { TranscriptSegment } from "../../../shared/types.ts";
import { decodeMedia as defaultDecode, UnreadableMediaError, type MediaDecodeOptions } from "../audio/mediaDecode.ts";
import { pcm16ToBase64 } from "../audio/pcm.ts";
import { api } from "../client.ts";
import { CHUNK_SEC, unreadableFileMessage } from "./formats.ts";

export type RunStatus = "idle" | "working" | "done" | "error";

export interface RunProgress {
  done: number;
  total: number;
}

export interface MediaRunState {
  status: RunStatus;
  progress: RunProgress;
  segments: TranscriptSegment[];
  fileName: string;
  mediaUrl: string;
}

export interface MediaRunDependencies {
  decode: (file: Blob, kind: MediaKind, options: MediaDecodeOptions) => Promise<Int16Array[]>;
  transcribe: (audioBase64: string) => Promise<{ segments?: TranscriptSegment[] } | null | undefined>;
}

const IDLE: MediaRunState = { status: "idle", progress: { done: 0, total: 0 }, segments: [], fileName: "", mediaUrl: "" };

const defaults: MediaRunDependencies = {
  decode: defaultDecode,
  transcribe: (audioBase64) => api.transcribeLocal(audioBase64) as Promise<{ segments?: TranscriptSegment[] }>,
};

function windowsIn(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds / CHUNK_SEC - 1e-9) : 0;
}

export function useMediaTranscription(onError: (error: unknown) => void, dependencies: MediaRunDependencies = defaults) {
  const [state, setState] = useState<MediaRunState>(IDLE);
  const runId = useRef(0);
  const abort = useRef<AbortController | undefined>(undefined);
  const objectUrl = useRef("");
  const retained = useRef<Int16Array[] | undefined>(undefined);
  const latest = useRef({ onError, dependencies });
  latest.current = { onError, dependencies };

  const releaseUrl = useCallback(() => {
    if (objectUrl.current) URL.revokeObjectURL(objectUrl.current);
    objectUrl.current = "";
  }, []);

  const reset = useCallback(() => {
    runId.current += 1;
    abort.current?.abort();
    abort.current = undefined;
    releaseUrl();
    retained.current = undefined;
    setState(IDLE);
  }, [releaseUrl]);

  const start = useCallback(
    (file: File, kind: MediaKind) => {
      runId.current += 1;
      const id = runId.current;
      abort.current?.abort();
      const controller = new AbortController();
      abort.current = controller;
      retained.current = undefined;
      releaseUrl();
      objectUrl.current = URL.createObjectURL(file);
      setState({ status: "working", progress: { done: 0, total: 0 }, segments: [], fileName: file.name, mediaUrl: objectUrl.current });
      const stale = () => runId.current !== id;
      const { decode, transcribe } = latest.current.dependencies;

      const windows: Int16Array[] = [];
      let expected = 0;
      let decoded = false;
      let decodeFailure: { error: unknown } | undefined;
      let wake: (() => void) | undefined;
      const poke = () => {
        wake?.();
        wake = undefined;
      };
      // Until the window count is known (a fallback decoder learns the duration only at its end),
      // the total stays 0 and the screen reads "Decoding…" rather than a total that keeps moving.
      const shownTotal = () => (decoded ? windows.length : expected > 0 ? Math.max(expected, windows.length) : 0);

      void decode(file, kind, {
        signal: controller.signal,
        onDuration: (seconds) => {
          expected = windowsIn(seconds);
        },
        onWindow: (window) => {
          windows.push(window);
          poke();
        },
      }).then(
        (all) => {
          // A decoder that answers its windows rather than handing them out is taken at its word.
          if (all.length > windows.length) windows.splice(0, windows.length, ...all);
          decoded = true;
          // The total is fixed from here on; show it without waiting for the window under way.
          if (!stale()) setState((s) => ({ ...s, progress: { done: s.progress.done, total: windows.length } }));
          poke();
        },
        (error: unknown) => {
          decodeFailure = { error };
          poke();
        },
      );

      void (async () => {
        const segments: TranscriptSegment[] = [];
        try {
          for (let index = 0; ; index++) {
            while (index >= windows.length && !decoded && !decodeFailure) await new Promise<void>((resolve) => (wake = resolve));
            if (stale()) return;
            if (decodeFailure) throw decodeFailure.error;
            if (index >= windows.length) break;
            if (index === 0) setState((s) => ({ ...s, progress: { done: 0, total: shownTotal() } }));
            const answer = await transcribe(pcm16ToBase64(windows[index]));
            if (stale()) return;
            const offset = index * CHUNK_SEC * 1000;
            for (const segment of answer?.segments ?? []) {
              segments.push({ text: segment.text, startMs: segment.startMs + offset, endMs: segment.endMs + offset });
            }
            const published = [...segments];
            setState((s) => ({ ...s, segments: published, progress: { done: index + 1, total: shownTotal() } }));
          }
          retained.current = windows;
          setState((s) => ({ ...s, status: "done", progress: { done: windows.length, total: windows.length } }));
        } catch (error) {
          if (stale()) return;
          controller.abort();
          releaseUrl();
          if (error instanceof UnreadableMediaError) {
            // Nothing of the file was usable: the screen goes back to where the user chose it.
            latest.current.onError(new Error(unreadableFileMessage(file.name)));
            setState(IDLE);
            return;
          }
          latest.current.onError(error);
          setState((s) => ({ ...s, status: "error", mediaUrl: "" }));
        }
      })();
    },
    [releaseUrl],
  );

  // Leaving the view abandons the run: it stops before its next window and nothing is saved.
  useEffect(
    () => () => {
      runId.current += 1;
      abort.current?.abort();
      releaseUrl();
    },
    [releaseUrl],
  );

  const speakerAudio = useCallback(() => retained.current, []);

  return { ...state, start, cancel: reset, reset, speakerAudio };
}
