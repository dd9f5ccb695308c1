// Speaker identification from the page's side: the audio of an entry goes to the core in 30 s
// pieces, one awaited after another, and the answer is the entry with its speakers.
import type { MediaHistoryDetail } from "../../../shared/media.ts";
import { decodeMedia } from "../audio/mediaDecode.ts";
import { pcm16ToBase64, TARGET_RATE } from "../audio/pcm.ts";
import { api } from "../client.ts";

export const UPLOAD_CHUNK_SECONDS = 30;
const CHUNK_SAMPLES = UPLOAD_CHUNK_SECONDS * TARGET_RATE;

export const GONE_MESSAGE = "This transcription is no longer in history.";
export const MEDIA_NOT_AVAILABLE = "The original media file is not available.";
export const MEDIA_NOT_OPENED = "The original media file could not be opened.";

export interface SpeakerUploadClient {
  beginMediaSpeakerProcessing: (payload: { id: string; samples: number }) => Promise<unknown>;
  appendMediaSpeakerAudio: (payload: { id: string; audioBase64: string }) => Promise<unknown>;
  finishMediaSpeakerProcessing: (id: string) => Promise<unknown>;
}

/** Consecutive pieces of `size` samples over a list of windows; only a piece that spans windows is copied. */
function* pieces(windows: readonly Int16Array[], size: number): Generator<Int16Array> {
  let window = 0;
  let offset = 0;
  for (;;) {
    while (window < windows.length && offset >= windows[window].length) {
      window += 1;
      offset = 0;
    }
    if (window >= windows.length) return;
    const current = windows[window];
    if (current.length - offset >= size) {
      yield current.subarray(offset, offset + size);
      offset += size;
      continue;
    }
    const piece = new Int16Array(size);
    let filled = 0;
    while (filled < size && window < windows.length) {
      const take = Math.min(size - filled, windows[window].length - offset);
      piece.set(windows[window].subarray(offset, offset + take), filled);
      filled += take;
      offset += take;
      if (offset >= windows[window].length) {
        window += 1;
        offset = 0;
      }
    }
    yield filled === size ? piece : piece.subarray(0, filled);
  }
}

/** Uploads the audio and answers the entry once its identification has ended and been stored. */
export async function identifyMediaSpeakers(id: string, pcm: readonly Int16Array[], client: SpeakerUploadClient = api): Promise<MediaHistoryDetail> {
  const samples = pcm.reduce((sum, window) => sum + window.length, 0);
  await client.beginMediaSpeakerProcessing({ id, samples });
  try {
    for (const piece of pieces(pcm, CHUNK_SAMPLES)) await client.appendMediaSpeakerAudio({ id, audioBase64: pcm16ToBase64(piece) });
  } catch (error) {
    // The finish closes the short upload at once and stores why, so the entry can be tried again.
    await client.finishMediaSpeakerProcessing(id).catch(() => undefined);
    throw error;
  }
  const detail = (await client.finishMediaSpeakerProcessing(id)) as MediaHistoryDetail | null;
  if (!detail) throw new Error(GONE_MESSAGE);
  return detail;
}

/** Decodes a saved entry's media again, reading the file by ranges through the media route. */
export async function decodeSavedMedia(entry: Pick<MediaHistoryDetail, "kind" | "fileName" | "mediaUrl">): Promise<Int16Array[]> {
  const url = entry.mediaUrl;
  if (!url) throw new Error(MEDIA_NOT_AVAILABLE);
  const opened = async (init?: RequestInit): Promise<Response> => {
    const response = await fetch(url, init).catch(() => undefined);
    if (!response?.ok) throw new Error(MEDIA_NOT_OPENED);
    return response;
  };
  // One byte first: a file gone or unreadable since the entry was opened answers here.
  await (await opened({ headers: { Range: "bytes=0-0" } })).arrayBuffer();
  const whole = async () => {
    const response = await opened();
    const body = await response.blob();
    return new File([body], entry.fileName, { type: body.type });
  };
  return decodeMedia({ url, whole }, entry.kind);
}
