// The subtitle road in the whole app, on a transcribed video: "Create subtitles", a fixed cue
// autosaved with the entry, both downloads through the save dialog read back by ffmpeg, and the
// website snippet on the system clipboard naming the exported file.
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTempFolder, run, serveFolder, startDisplay, waitFor, type Display } from "./harness.ts";
import { launchChromium } from "./kit/pageHarness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { SUBTITLE_ENTRY_ID, makeSubtitleVideo, readSubtitlesWithFfmpeg, subtitleHistory, writeZenityStandIn } from "./kit/subtitleFixtures.ts";

const FILE_NAME = "Workshop: bookshelf.mp4";

let display: Display;
let scratch: { path: string; remove(): Promise<void> };
let video: string;
let zenity: Awaited<ReturnType<typeof writeZenityStandIn>>;
const started: RunningApp[] = [];

beforeAll(async () => {
  display = await startDisplay();
  scratch = await makeTempFolder("subtitles-road");
  video = makeSubtitleVideo(scratch.path, FILE_NAME);
  zenity = await writeZenityStandIn(scratch.path);
}, 60_000);

afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.stop()));
});

afterAll(async () => {
  await display?.stop();
  await scratch?.remove();
});

async function launch(): Promise<RunningApp> {
  const app = await launchApp(display, { PATH: `${zenity.bin}:${process.env.PATH}` }, async (dataFolder) => {
    await mkdir(dataFolder, { recursive: true });
    await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false }));
    await writeFile(join(dataFolder, "media-transcriptions.json"), subtitleHistory(video, FILE_NAME));
  });
  started.push(app);
  return app;
}

const page = <T>(app: RunningApp, expression: string) => app.evaluate<T>("main", expression);
const hasText = (app: RunningApp, text: string) => page<boolean>(app, `document.body.innerText.includes(${JSON.stringify(text)})`);
const until = (app: RunningApp, text: string, ms = 30_000) => waitFor(text, async () => ((await hasText(app, text)) ? true : undefined), ms);
const clickText = (app: RunningApp, label: string) =>
  page(app, `([...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(label)}).click(), true)`);

/** Types into a field as a user would: focus, a new value through the native setter, then leave it. */
const fill = (app: RunningApp, selector: string, value: string) =>
  page(
    app,
    `(() => {
      const field = document.querySelector(${JSON.stringify(selector)});
      field.focus();
      const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, "value").set.call(field, ${JSON.stringify(value)});
      field.dispatchEvent(new Event("input", { bubbles: true }));
      field.blur();
      return true;
    })()`,
  );

async function openEditor(app: RunningApp): Promise<void> {
  await clickText(app, "Transcribe Media");
  await until(app, FILE_NAME);
  await page(app, "(document.querySelector('.media-history-row').click(), true)");
  await until(app, "Create subtitles");
  await clickText(app, "Create subtitles");
  await until(app, "Subtitle editor");
  await waitFor("editable rows", async () => ((await page<boolean>(app, "document.querySelector('.subtitle-cue-text')?.readOnly === false")) ? true : undefined));
}

async function storedTrack(app: RunningApp): Promise<{ cues: { text: string; startMs: number; endMs: number }[] } | undefined> {
  const stored = JSON.parse(await readFile(join(app.dataFolder, "media-transcriptions.json"), "utf8")) as { id: string; subtitleTrack?: never }[];
  return stored.find((entry) => entry.id === SUBTITLE_ENTRY_ID)?.subtitleTrack;
}

describe("subtitles for a transcribed video", () => {
  it("autosaves a fixed cue, seeks from a cue number, exports SRT and WebVTT that ffmpeg reads, and copies a snippet that loads the file in a web page", async () => {
    const app = await launch();
    await openEditor(app);
    expect(await page<number>(app, "document.querySelectorAll('.subtitle-cue').length")).toBe(6);

    await fill(app, ".subtitle-cue-text", "Welcome back to the workshop & the shop!");
    await fill(app, "input[aria-label='End']", "00:00:02,500");
    const track = await waitFor("the edited track on disk", async () => {
      const saved = await storedTrack(app).catch(() => undefined);
      return saved?.cues[0]?.endMs === 2500 ? saved : undefined;
    });
    expect(track.cues[0]).toEqual({ text: "Welcome back to the workshop & the shop!", startMs: 400, endMs: 2500 });
    expect(track.cues).toHaveLength(6);

    await clickText(app, "Back to transcript");
    await until(app, "Create subtitles");
    await clickText(app, "Create subtitles");
    await until(app, "Subtitle editor");
    await waitFor("the saved cue", async () =>
      (await page<string>(app, "document.querySelector('.subtitle-cue-text').value")) === track.cues[0].text ? true : undefined,
    );
    expect(await page<string>(app, "document.querySelector(\"input[aria-label='End']\").value")).toBe("00:00:02.500");

    // A cue number seeks to its start and plays; already within 0.05 s of it, it just plays.
    const preview = "document.querySelector('.subtitle-preview video')";
    await waitFor("the preview's metadata", async () => ((await page<number>(app, `${preview}.readyState`)) >= 1 ? true : undefined));
    // Where playback started is taken at its "playing" event, and there it stops: a slow machine
    // may look at the clock, or at the cue marked, only once the cue is over.
    await page(
      app,
      `(${preview}.muted = true, window.__seeks = 0, ${preview}.addEventListener("seeking", () => window.__seeks++),
        ${preview}.addEventListener("playing", () => { window.__playedFrom ??= ${preview}.currentTime; ${preview}.pause(); }), true)`,
    );
    const playedFrom = (what: string) =>
      waitFor(what, async () => (await page<number | null>(app, "window.__playedFrom ?? null")) ?? undefined);
    await page(app, "(document.querySelectorAll('.subtitle-cue-number')[1].click(), true)");
    expect(await playedFrom("playing from cue 2")).toBeGreaterThanOrEqual(2.6);
    expect(await page<number>(app, "window.__playedFrom")).toBeLessThan(5);
    expect(await page<number>(app, "window.__seeks")).toBe(1);
    await waitFor("cue 2 marked playing", async () =>
      (await page<string>(app, "document.querySelectorAll('.subtitle-cue')[1].className")).includes("is-active") ? true : undefined,
    );
    await page(app, `(async () => { const v = ${preview}; v.pause(); v.currentTime = 2.63; await new Promise((r) => v.addEventListener("seeked", r, { once: true })); window.__seeks = 0; window.__playedFrom = undefined; return true; })()`);
    await page(app, "(document.querySelectorAll('.subtitle-cue-number')[1].click(), true)");
    expect(await playedFrom("playing on")).toBeCloseTo(2.63, 1);
    expect(await page<number>(app, "window.__seeks")).toBe(0);
    await page(app, `(${preview}.pause(), true)`);

    await zenity.mode("save");
    await clickText(app, "Download SRT");
    await until(app, "SRT saved");
    const args = (await readFile(join(scratch.path, "zenity-args"), "utf8")).split("\n");
    expect(args.find((arg) => arg.startsWith("--filename="))).toMatch(/\/Workshop-bookshelf\.srt$/);
    expect(args).toContain("--file-filter=SubRip subtitles | *.srt");
    expect(args.some((arg) => /^--attach=\d+$/.test(arg))).toBe(true);
    await clickText(app, "Download WebVTT");
    await until(app, "VTT saved");

    const expected = track.cues.map((cue) => ({
      start: new Date(cue.startMs).toISOString().slice(11, 23).replace(".", ","),
      end: new Date(cue.endMs).toISOString().slice(11, 23).replace(".", ","),
      text: cue.text,
    }));
    expect(await readSubtitlesWithFfmpeg(join(zenity.exports, "Workshop-bookshelf.srt"))).toEqual(expected);
    expect(await readSubtitlesWithFfmpeg(join(zenity.exports, "Workshop-bookshelf.vtt"))).toEqual(expected);
    expect(await readFile(join(zenity.exports, "Workshop-bookshelf.vtt"), "utf8")).toContain("\nWelcome back to the workshop &amp; the shop!\n");

    await clickText(app, "Copy website HTML");
    await until(app, "Copied");
    const clipboard = await run("xclip", ["-o", "-selection", "clipboard"], display.env);
    expect(clipboard.stdout).toBe('<track kind="captions" src="Workshop-bookshelf.vtt" label="Subtitles" default>');

    // The pasted snippet, in a web page beside the exported file, loads every cue with its times.
    await copyFile(video, join(zenity.exports, "video.mp4"));
    await writeFile(join(zenity.exports, "index.html"), `<!doctype html><video src="video.mp4" muted>${clipboard.stdout}</video>`);
    const site = await serveFolder(zenity.exports);
    const browser = await launchChromium();
    try {
      const web = await browser.newPage();
      await web.goto(`${site.origin}/index.html`);
      const loaded = await web.evaluate(async () => {
        const element = document.querySelector("track")!;
        if (element.readyState !== HTMLTrackElement.LOADED) await new Promise((done, fail) => ((element.onload = done), (element.onerror = fail)));
        const cues = [...(element.track.cues ?? [])] as VTTCue[];
        return { mode: element.track.mode, cues: cues.map((cue) => ({ text: cue.getCueAsHTML().textContent, startMs: Math.round(cue.startTime * 1000), endMs: Math.round(cue.endTime * 1000) })) };
      });
      expect(loaded).toEqual({ mode: "showing", cues: track.cues });
    } finally {
      await browser.close();
      await site.close();
    }
  }, 120_000);
});
