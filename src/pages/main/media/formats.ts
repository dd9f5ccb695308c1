// Which files the Transcribe Media screens accept, by the kind the user chose.
import type { MediaKind } from "../../../shared/media.ts";

/** Seconds of audio in one transcription window. */
export const CHUNK_SEC = 30;

export const AUDIO_EXTENSIONS: readonly string[] = ["mp3", "m4a", "wav", "flac", "ogg", "webm", "aac"];
export const VIDEO_EXTENSIONS: readonly string[] = ["mp4", "webm"];
export const VIDEO_TYPES: readonly string[] = ["video/mp4", "video/webm"];

export const mediaAccept: Record<MediaKind, string> = {
  audio: "audio/*",
  video: "video/mp4,video/webm,.mp4,.webm",
};

export const mediaFormats: Record<MediaKind, string> = {
  audio: "mp3, m4a, wav, flac, ogg",
  video: "mp4, webm",
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function isSupportedMediaFile(file: Pick<File, "name" | "type">, kind: MediaKind): boolean {
  const type = (file.type ?? "").toLowerCase();
  const extension = extensionOf(file.name);
  if (kind === "video") return VIDEO_TYPES.includes(type) || VIDEO_EXTENSIONS.includes(extension);
  return type.startsWith("audio/") || AUDIO_EXTENSIONS.includes(extension);
}

export function refusedFileMessage(kind: MediaKind): string {
  return kind === "video" ? "Choose a supported video file." : "Choose a supported audio file.";
}

/** The one message for a chosen file that turned out not to be readable media. */
export function unreadableFileMessage(fileName: string): string {
  return `"${fileName}" could not be read as audio or video. It may be damaged, or not a media file.`;
}
