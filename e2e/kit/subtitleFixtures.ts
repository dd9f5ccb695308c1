// A transcribed video in the media history, a save dialog stand-in, and ffmpeg's reading of
// subtitle files, for the subtitle tests and screenshots.
import { execFile, execFileSync } from "node:child_process";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const runFile = promisify(execFile);

export const SUBTITLE_ENTRY_ID = "5b7e6c1a-0d2f-4c3b-9a8e-1f2d3c4b5a60";

export const SUBTITLE_SEGMENTS = [
  { text: "Welcome back to the workshop.", startMs: 400, endMs: 2600 },
  { text: "Today we build a small bookshelf from pine boards and a handful of screws.", startMs: 2600, endMs: 7800 },
  { text: "Measure twice, cut once.", startMs: 8200, endMs: 10_000 },
  { text: "First, mark the sides at the same height so the shelves sit level, then drill the pilot holes.", startMs: 10_400, endMs: 16_900 },
  { text: "That is all for the frame.", startMs: 17_300, endMs: 19_500 },
];

/** 20 s of H.264 video with a moving test picture and espeak-ng speech, named as a user would. */
export function makeSubtitleVideo(folder: string, name = "Workshop: bookshelf.mp4"): string {
  const speech = join(folder, "subtitle-speech.wav");
  execFileSync("espeak-ng", ["-w", speech, SUBTITLE_SEGMENTS.map((segment) => segment.text).join(" ")]);
  const out = join(folder, name);
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=640x360:r=15", "-i", speech,
    "-filter_complex", "[1:a]apad=whole_dur=20[a]", "-map", "0:v", "-map", "[a]", "-t", "20", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", out]);
  return out;
}

export function subtitleHistory(filePath: string, fileName: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify([{ id: SUBTITLE_ENTRY_ID, kind: "video", fileName, filePath, segments: SUBTITLE_SEGMENTS, createdAt: Date.now() - 3_600_000, ...extra }]);
}

/**
 * A zenity that answers a save dialog by the word in `<folder>/mode`: "save" (the default) with the
 * suggested name inside `<folder>/exports`, "wait" the same after 3 s, "cancel" as a closed dialog,
 * "fail" with a path that cannot be written. Its arguments go to `<folder>/zenity-args`.
 */
export async function writeZenityStandIn(folder: string): Promise<{ bin: string; exports: string; mode: (word: string) => Promise<void> }> {
  const bin = join(folder, "bin");
  const exports = join(folder, "exports");
  await mkdir(bin, { recursive: true });
  await mkdir(exports, { recursive: true });
  await writeFile(
    join(bin, "zenity"),
    [
      "#!/bin/sh",
      `printf '%s\\n' "$@" > "${folder}/zenity-args"`,
      'for arg in "$@"; do case "$arg" in --filename=*) name="${arg#--filename=}" ;; esac; done',
      `mode=$(cat "${folder}/mode" 2>/dev/null || echo save)`,
      'case "$mode" in',
      "  cancel) exit 1 ;;",
      "  fail) echo /proc/version/cannot/$(basename \"$name\") ;;",
      `  wait) sleep 3; echo "${exports}/$(basename "$name")" ;;`,
      `  *) echo "${exports}/$(basename "$name")" ;;`,
      "esac",
      "",
    ].join("\n"),
  );
  await chmod(join(bin, "zenity"), 0o755);
  return { bin, exports, mode: (word) => writeFile(join(folder, "mode"), word) };
}

export interface ReadCue {
  start: string;
  end: string;
  text: string;
}

/** ffmpeg's own reading of a subtitle file (SRT or WebVTT), written back out as SRT. */
export async function readSubtitlesWithFfmpeg(path: string): Promise<ReadCue[]> {
  const { stdout } = await runFile("ffmpeg", ["-loglevel", "error", "-i", path, "-f", "srt", "-"]);
  // ffmpeg ends its SRT lines with CR LF.
  return stdout
    .replace(/\r\n/g, "\n")
    .split(/\n\n+/)
    .filter((block) => block.trim() !== "")
    .map((block) => {
      const [, timing, ...lines] = block.split("\n");
      const [start, end] = timing.split(" --> ");
      return { start, end, text: lines.join("\n").trim() };
    });
}
