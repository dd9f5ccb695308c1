// The subtitle export: file text, suggested names, the dialog and the write, and real files read
// back by ffmpeg and by Chromium's own WebVTT parser.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../../e2e/kit/pageHarness.ts";
import { readSubtitlesWithFfmpeg, type ReadCue } from "../../../e2e/kit/subtitleFixtures.ts";
import type { SaveDialogOptions } from "../../desktop/dialogs.ts";
import { IPC } from "../../shared/ipc.ts";
import { formatSubtitleTime, type SubtitleCue, type SubtitleFormat } from "../../shared/subtitles.ts";
import type { IpcResult } from "../../shared/types.ts";
import { setDataFolder } from "../appPaths.ts";
import { bridge } from "../ipcBridge.ts";
import { registerMediaHistoryHandlers } from "./channels.ts";
import { buildSubtitleFile, exportSubtitle } from "./subtitleExport.ts";


/** Set by a test to make the next file write stop halfway with a full disk. */
const failing = vi.hoisted(() => ({ write: false }));
vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  const open: typeof fs.open = async (...args) => {
    const handle = await fs.open(...args);
    if (!failing.write) return handle;
    failing.write = false;
    const whole = handle.writeFile.bind(handle);
    handle.writeFile = async (data: string | Uint8Array) => {
      await whole(String(data).slice(0, 10));
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    };
    return handle;
  };
  return { ...fs, open, default: { ...fs, open } };
});

const EXAMPLE: SubtitleCue[] = [
  { text: "Hello", startMs: 0, endMs: 1500 },
  { text: "World\nagain", startMs: 1500, endMs: 3200 },
];

let folder: string;
let answerPath: (options: SaveDialogOptions) => string | undefined;
const dialogs: SaveDialogOptions[] = [];
let exportChannel: (request: unknown) => Promise<IpcResult<boolean>>;
let dataFolder: string;

beforeAll(async () => {
  // Refused requests reach the error log, which belongs in a folder of this test.
  dataFolder = await mkdtemp(join(tmpdir(), "subtitle-export-data-"));
  setDataFolder(dataFolder);
  const registered = new Map<string, (...args: unknown[]) => Promise<IpcResult>>();
  const spy = vi.spyOn(bridge, "registerInvoke").mockImplementation((channel, handler) => void registered.set(channel, handler));
  registerMediaHistoryHandlers({
    pageFilePath: async () => "",
    subtitleExport: {
      dialogParent: async () => 4242,
      pickSavePath: async (options) => {
        dialogs.push(options);
        return answerPath(options);
      },
    },
  });
  spy.mockRestore();
  exportChannel = registered.get(IPC.subtitleExport) as typeof exportChannel;
});

afterAll(() => rm(dataFolder, { recursive: true, force: true }));

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "subtitle-export-"));
  dialogs.length = 0;
  answerPath = (options) => join(folder, options.defaultPath);
  return () => rm(folder, { recursive: true, force: true });
});

describe("time text", () => {
  it.each([
    [3_723_456.5, "01:02:03,457", "01:02:03.457"],
    [-3, "00:00:00,000", "00:00:00.000"],
    [0.5, "00:00:00,001", "00:00:00.001"],
    [360_000_000, "100:00:00,000", "100:00:00.000"],
  ])("%d ms", (ms, srt, vtt) => {
    expect(formatSubtitleTime(ms, "srt")).toBe(srt);
    expect(formatSubtitleTime(ms, "vtt")).toBe(vtt);
    expect(formatSubtitleTime(ms)).toBe(vtt);
  });
});

describe("file text", () => {
  it("writes the worked example as exact bytes: no CR, no BOM, a final LF", () => {
    expect(buildSubtitleFile(EXAMPLE, "srt")).toBe(
      "1\n00:00:00,000 --> 00:00:01,500\nHello\n\n2\n00:00:01,500 --> 00:00:03,200\nWorld\nagain\n",
    );
    expect(buildSubtitleFile(EXAMPLE, "vtt")).toBe(
      "WEBVTT\n\n00:00:00.000 --> 00:00:01.500\nHello\n\n00:00:01.500 --> 00:00:03.200\nWorld\nagain\n",
    );
  });

  it("drops a blank cue and numbers on without a gap; trims texts", () => {
    const cues = [EXAMPLE[0], { text: " \n\t", startMs: 1500, endMs: 1600 }, { text: "\n  Last  \n", startMs: 1600, endMs: 2000 }];
    expect(buildSubtitleFile(cues, "srt")).toBe("1\n00:00:00,000 --> 00:00:01,500\nHello\n\n2\n00:00:01,600 --> 00:00:02,000\nLast\n");
  });

  it("leaves out blank inner lines, which would end the cue", () => {
    const cues = [{ text: "World\n \r\nagain", startMs: 0, endMs: 1000 }];
    expect(buildSubtitleFile(cues, "srt")).toBe("1\n00:00:00,000 --> 00:00:01,000\nWorld\nagain\n");
  });

  it("escapes markup characters in WebVTT only", () => {
    const cues = [{ text: "a < b --> c & d", startMs: 0, endMs: 1000 }];
    expect(buildSubtitleFile(cues, "vtt")).toContain("\na &lt; b --&gt; c &amp; d\n");
    expect(buildSubtitleFile(cues, "srt")).toContain("\na < b --> c & d\n");
  });

  it("gives an empty SRT and a bare WebVTT header for only blank cues", () => {
    const blank = [{ text: "  ", startMs: 0, endMs: 1 }];
    expect(buildSubtitleFile(blank, "srt")).toBe("");
    expect(buildSubtitleFile(blank, "vtt")).toBe("WEBVTT\n\n");
  });
});

describe("exporting through the channel", () => {
  it.each([
    [".mp4", "vtt", "subtitles.vtt"],
    ["My talk (final).webm", "srt", "My-talk-final.srt"],
    ["interview.final.mp4", "vtt", "interviewfinal.vtt"],
    ["Интервью.mp4", "srt", "note.srt"],
  ] as const)("suggests a name for %s", async (fileName, format, suggested) => {
    expect(await exportChannel({ fileName, format, cues: EXAMPLE })).toEqual({ ok: true, data: true });
    expect(dialogs).toEqual([
      {
        title: "Save subtitles",
        defaultPath: suggested,
        filters: [format === "srt" ? { name: "SubRip subtitles", extensions: ["srt"] } : { name: "WebVTT subtitles", extensions: ["vtt"] }],
        parentXid: 4242,
      },
    ]);
    expect(await readFile(join(folder, suggested), "utf8")).toBe(buildSubtitleFile(EXAMPLE, format));
  });

  it("answers false and writes nothing when the dialog is cancelled", async () => {
    answerPath = () => undefined;
    expect(await exportChannel({ fileName: "a.mp4", format: "srt", cues: EXAMPLE })).toEqual({ ok: true, data: false });
    expect(await readdir(folder)).toEqual([]);
  });

  it("keeps the old file byte for byte when the write fails", async () => {
    const target = join(folder, "a.srt");
    await writeFile(target, "old subtitles\n");
    answerPath = () => target;
    failing.write = true;
    const answer = await exportChannel({ fileName: "a.mp4", format: "srt", cues: EXAMPLE });
    expect(answer).toMatchObject({ ok: false, error: { code: "DISK_FULL" } });
    expect(await readFile(target, "utf8")).toBe("old subtitles\n");
    expect(await readdir(folder)).toEqual(["a.srt"]);
  });

  it("answers a chosen folder with a worded error that names it, and keeps what the folder holds", async () => {
    const target = join(folder, "a.srt");
    await mkdir(target);
    await writeFile(join(target, "inside"), "kept");
    answerPath = () => target;
    const answer = await exportChannel({ fileName: "a.mp4", format: "srt", cues: EXAMPLE });
    expect(answer).toMatchObject({ ok: false, error: { code: "EXPORT_PATH_UNWRITABLE", message: `The file could not be saved at ${target}. Choose another folder or name.` } });
    expect(await readdir(folder, { recursive: true })).toEqual(["a.srt", join("a.srt", "inside")]);
  });

  it.each([
    ["another format", { fileName: "a.mp4", format: "ass", cues: EXAMPLE }, "Subtitles export as SRT or WebVTT only."],
    ["a file name that is not text", { fileName: 7, format: "srt", cues: EXAMPLE }, "The media file name of the subtitles is not text."],
    ["cues that are not a list", { fileName: "a.mp4", format: "srt", cues: "x" }, "The subtitles must be a list of cues with text and times."],
    ["a cue without text", { fileName: "a.mp4", format: "srt", cues: [{ startMs: 0, endMs: 1 }] }, "The subtitles must be a list of cues with text and times."],
    ["a cue with an endless time", { fileName: "a.mp4", format: "vtt", cues: [{ text: "a", startMs: 0, endMs: Infinity }] }, "The subtitles must be a list of cues with text and times."],
    ["a cue that is not a record", { fileName: "a.mp4", format: "vtt", cues: [null] }, "The subtitles must be a list of cues with text and times."],
    ["no request", null, "The subtitles to export are missing."],
  ])("refuses %s and writes nothing", async (_name, request, message) => {
    expect(await exportChannel(request)).toMatchObject({ ok: false, error: { code: "INVALID_EXPORT_REQUEST", message } });
    expect(dialogs).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });

  it("opens the dialog on its own without a window", async () => {
    answerPath = () => undefined;
    await exportSubtitle({ fileName: "a.mp4", format: "vtt", cues: EXAMPLE }, { pickSavePath: async (options) => void dialogs.push(options) });
    expect(dialogs[0].parentXid).toBeUndefined();
  });
});

const TRACKS: [string, SubtitleCue[], SubtitleFormat[]][] = [
  ["the worked example", EXAMPLE, ["srt", "vtt"]],
  ["a blank inner line", [{ text: "World\n\nagain", startMs: 0, endMs: 1000 }, { text: "next", startMs: 1000, endMs: 2000 }], ["srt", "vtt"]],
  ["markup characters", [{ text: "a < b & c", startMs: 0, endMs: 1000 }, { text: "<i>x</i>", startMs: 1000, endMs: 2000 }], ["srt", "vtt"]],
  ["a cue-timing arrow", [{ text: "a < b --> c & d", startMs: 0, endMs: 1000 }, { text: "after", startMs: 1000, endMs: 2000 }], ["vtt"]],
  ["a cue past 100 hours", [{ text: "late", startMs: 360_000_250, endMs: 360_003_000 }], ["srt", "vtt"]],
  ["emoji and Cyrillic", [{ text: "Привет, мир 🎬", startMs: 5, endMs: 999 }, { text: "👋🏽 ещё\nраз", startMs: 1000, endMs: 2500 }], ["srt", "vtt"]],
];

/** What every reader should find: texts as typed, blank inner lines gone, times at millisecond precision. */
function expected(cues: SubtitleCue[]): ReadCue[] {
  return cues.map((cue) => ({
    start: formatSubtitleTime(cue.startMs, "srt"),
    end: formatSubtitleTime(cue.endMs, "srt"),
    text: cue.text.split("\n").filter((line) => line.trim() !== "").join("\n"),
  }));
}

describe("exported files read back by independent parsers", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const cases = TRACKS.flatMap(([name, cues, formats]) => formats.map((format) => [name, format, cues] as const));
  it.each(cases)("%s as %s through ffmpeg", async (_name, format, cues) => {
    expect(await exportChannel({ fileName: "clip.mp4", format, cues })).toEqual({ ok: true, data: true });
    expect(await readSubtitlesWithFfmpeg(join(folder, `clip.${format}`))).toEqual(expected(cues));
  });

  it.each(TRACKS)("%s as WebVTT through Chromium's track parser", async (_name, cues) => {
    await exportChannel({ fileName: "clip.mp4", format: "vtt", cues });
    const text = await readFile(join(folder, "clip.vtt"), "utf8");
    const page = await browser.newPage();
    try {
      await page.setContent("<video></video>");
      const read = await page.evaluate(async (source) => {
        const video = document.querySelector("video")!;
        const track = document.createElement("track");
        track.kind = "captions";
        track.default = true;
        track.src = `data:text/vtt;base64,${btoa(String.fromCharCode(...new TextEncoder().encode(source)))}`;
        video.append(track);
        track.track.mode = "hidden";
        await new Promise((resolve, reject) => {
          track.onload = resolve;
          track.onerror = () => reject(new Error("the track did not load"));
        });
        return [...(track.track.cues ?? [])].map((cue) => {
          const vtt = cue as VTTCue;
          return { start: vtt.startTime, end: vtt.endTime, text: vtt.getCueAsHTML().textContent };
        });
      }, text);
      expect(read).toEqual(
        cues.map((cue, index) => ({ start: cue.startMs / 1000, end: cue.endMs / 1000, text: expected(cues)[index].text })),
      );
    } finally {
      await page.close();
    }
  });
});
