// A media file to 16 kHz mono PCM16 windows, each handed out as soon as it is decoded.
import type { MediaKind } from "../../../shared/media.ts";
import { decodeFast, FastPathUnavailable } from "./fastDecode.ts";
import { decodeToPcm16, decodeVideoAudioToPcm16, TARGET_RATE } from "./pcm.ts";

export interface MediaDecodeOptions {
  /** The file's length in seconds, as soon as it is known. */
  onDuration?: (seconds: number) => void;
  /** Each window of PCM16, in order. */
  onWindow?: (window: Int16Array, index: number) => void;
  /** Aborting stops the windows and rejects with an AbortError. */
  signal?: AbortSignal;
}

/** A file the page reaches by address: range reads for the fast path, the whole body for the others. */
export interface MediaAddress {
  url: string;
  whole: () => Promise<Blob>;
}

/** A file that no decoder could read: damaged, or not audio or video at all. The browser's own
 *  reason ("Failed to load video.", "Unable to decode audio data") stays in `cause`. */
export class UnreadableMediaError extends Error {
  override readonly name = "UnreadableMediaError";
}

function abortError(): DOMException {
  return new DOMException("The decode was stopped.", "AbortError");
}

/**
 * Every window of the file, in order (the last one shorter). A caller that takes them through
 * `onWindow` keeps what it needs itself: then none is kept here and the answer is empty, so an hour
 * of audio is not held twice.
 */
export async function decodeMedia(file: Blob | MediaAddress, kind: MediaKind, options: MediaDecodeOptions = {}): Promise<Int16Array[]> {
  const { onDuration, onWindow, signal } = options;
  if (signal?.aborted) throw abortError();
  const windows: Int16Array[] = [];
  let handedOut = 0;
  const take = (window: Int16Array) => {
    if (signal?.aborted) return;
    if (onWindow) onWindow(window, handedOut);
    else windows.push(window);
    handedOut += 1;
  };
  try {
    await decodeFast(file instanceof Blob ? file : file.url, { onDuration: (seconds) => onDuration?.(seconds), onWindow: take, signal });
    return windows;
  } catch (error) {
    if (!(error instanceof FastPathUnavailable)) throw error;
  }
  // Containers or codecs the fast path refuses take the older decoders, which hand out windows too.
  const blob = file instanceof Blob ? file : await file.whole();
  let pcm: Int16Array;
  try {
    pcm = kind === "video" ? await decodeVideoAudioToPcm16(blob, take) : await decodeToPcm16(blob, take);
  } catch (error) {
    if (signal?.aborted) throw abortError();
    // Windows already handed out were readable media: a failure later in the file keeps them.
    if (handedOut > 0) throw new Error("The rest of the file could not be read.", { cause: error });
    throw new UnreadableMediaError("The file could not be read as audio or video.", { cause: error });
  }
  if (signal?.aborted) throw abortError();
  if (pcm.length === 0) throw new Error("This file has no audio to transcribe.");
  onDuration?.(pcm.length / TARGET_RATE);
  return windows;
}
