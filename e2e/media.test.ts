// The media road: a video chosen on Transcribe Media is transcribed window by window by the
// on-device engine, saved to the history with its location, and plays from there after a restart.
import { execFileSync } from "node:child_process";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTempFolder, startDisplay, waitFor, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { buildTinyWhisperModel } from "../scripts/fixtures/tiny-whisper.ts";
import { writeGeneratedModelCatalog } from "../scripts/fixtures/realModels.ts";
import { LOCAL_MODEL_MANIFEST } from "../src/main/speech/models.ts";

/**
 * A generated speech video and a tiny model are built once, and each launch places the model, its
 * settings and optionally a saved history in the app's data folder. The tests then drive the page
 * by button text and selectors, hand files over through the file input or a drop, and wait for
 * text to appear. Results are checked on screen, in the engine log and in
 * media-transcriptions.json. Apps are collected in started and stopped after each test, before the
 * shared display and scratch folder go.
 */
let display: Display;
let scratch: { path: string; remove(): Promise<void> };
let catalogPath: string;
let model: Buffer;
let video: string;
const started: RunningApp[] = [];
/**
 * Supplies the file name under which launch stores the generated model; without this manifest
 * entry, launch would throw on base.filename.
 */
const base = LOCAL_MODEL_MANIFEST.find((entry) => entry.id === "whisper/base-q5_1")!;

/** 75 s of MP4 (H.264 and AAC) with espeak-ng speech all through: the engine skips silent windows. */
function makeVideo(folder: string): string {
  const speech = join(folder, "speech.wav");
  const sentence = "The quarterly numbers look good and the team will ship the new release next week. ";
  execFileSync("espeak-ng", ["-w", speech, sentence.repeat(16)]);
  const out = join(folder, "Team update.mp4");
  // The colour source has no end of its own, so -t sets the length. apad lengthens speech shorter
  // than 75 s and -t cuts anything longer, so the file lasts 75 s however fast the voice speaks.
  // The first test's window counts depend on that length.
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=0x334455:s=320x180:r=10", "-i", speech,
    "-filter_complex", "[1:a]apad=whole_dur=75[a]", "-map", "0:v", "-map", "[a]", "-t", "75", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-ar", "44100", out]);
  return out;
}

beforeAll(async () => {
  display = await startDisplay();
  scratch = await makeTempFolder("media-road");
  model = buildTinyWhisperModel();
  catalogPath = await writeGeneratedModelCatalog(scratch.path, model);
  // Needs the scratch folder made above. Speech synthesis and encoding run synchronously here,
  // which is why this hook has a long limit.
  video = makeVideo(scratch.path);
}, 120_000);

afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.stop()));
});

afterAll(async () => {
  await display?.stop();
  await scratch?.remove();
});

/**
 * With no history given, no history file is written. The stored settings mark onboarding and the
 * terms as done, so the tests can go straight to the Transcribe Media button.
 */
async function launch(history?: string): Promise<RunningApp> {
  const app = await launchApp(display, { QUENLARIS_MODEL_CATALOG: catalogPath }, async (dataFolder) => {
    await mkdir(join(dataFolder, "models", "whisper.cpp"), { recursive: true });
    await writeFile(join(dataFolder, "models", "whisper.cpp", base.filename), model);
    await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false }));
    if (history) await writeFile(join(dataFolder, "media-transcriptions.json"), history);
  });
  started.push(app);
  return app;
}

const text = (app: RunningApp) => app.evaluate<string>("main", "document.querySelector('main, .app-main')?.innerText ?? document.body.innerText");
/**
 * JSON.stringify turns the label into a quoted script literal, so quotes in it cannot break the
 * script. The trimmed text must match exactly. A missing button is skipped silently, and the
 * failure then shows in the caller's next waitFor.
 */
const clickText = (app: RunningApp, label: string) =>
  app.evaluate("main", `([...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(label)})?.click(), true)`);

async function openTranscribeVideo(app: RunningApp): Promise<void> {
  await clickText(app, "Transcribe Media");
  await waitFor("the list screen", async () => ((await text(app)).includes("Drop an audio file") ? true : undefined), 15_000);
  // This click has no guard for a missing button and would throw, so the list screen must be up
  // first. The second button of the kind switch selects video.
  await app.evaluate("main", `(document.querySelector("button[aria-pressed][class~='media-kind']:nth-child(2)").click(), true)`);
  await waitFor("the video drop zone", async () => ((await text(app)).includes("Drop a video file") ? true : undefined), 15_000);
}

describe("transcribing a video file", () => {
  it("transcribes a picked 75 s video in 30 s windows, stores its location, and plays it after a restart", async () => {
    const app = await launch();
    await openTranscribeVideo(app);
    // Installed before the file is picked, so that the earliest step is caught. Many page
    // mutations leave the progress text as it was; comparing with the last entry keeps one record
    // per change.
    await app.evaluate("main", "(window.__progress = [], new MutationObserver(() => { const t = document.querySelector(\".media-progress-text\")?.textContent; if (t && window.__progress.at(-1) !== t) window.__progress.push(t); }).observe(document.body, { subtree: true, childList: true, characterData: true }), true)");
    await app.pickFiles("main", "[data-testid='media-file-input']", [video]);
    await waitFor("the result", async () => ((await text(app)).includes("Copy transcript") ? true : undefined), 120_000);
    // The transcript can be on screen while the entry is still being saved, and the history file
    // is read below, so wait for the saving line to go.
    await waitFor("the save", async () => (!(await text(app)).includes("Saving to history…") ? true : undefined), 15_000);

    const log = await readFile(join(app.dataFolder, "logs", "engine.log"), "utf8");
    expect(await app.evaluate("main", "window.__progress")).toEqual(["Decoding…", "Transcribing 0/3 (0%)", "Transcribing 1/3 (33%)", "Transcribing 2/3 (67%)"]);
    // 75 s splits into 30 + 30 + 15, the three windows counted in the progress texts. They start
    // at 0, 30 and 60 s, so a segment of the third one starts at 60,000 ms or later; times counted
    // from the window's own start would stay far below that.
    expect([...log.matchAll(/transcribed audio=([\d.]+)s/g)].map((match) => match[1])).toEqual(["30.0", "30.0", "15.0"]);
    const stored = await readFile(join(app.dataFolder, "media-transcriptions.json"), "utf8");
    const [entry] = JSON.parse(stored);
    expect(entry).toMatchObject({ kind: "video", fileName: "Team update.mp4", filePath: video });
    // Segments of the third window sit on the file's timeline.
    expect(Math.max(...entry.segments.map((segment: { startMs: number }) => segment.startMs))).toBeGreaterThanOrEqual(60_000);

    // The history was read into stored before this stop and is handed to the next launch, so the
    // second app knows the video only from the saved entry. Clearing the list afterwards keeps
    // afterEach from stopping this app again.
    await app.stop();
    started.splice(0);
    const again = await launch(stored);
    await clickText(again, "Transcribe Media");
    await waitFor("the history row", async () => ((await text(again)).includes("Team update.mp4") ? true : undefined), 15_000);
    await again.evaluate("main", "(document.querySelector('.media-history-row').click(), true)");
    await waitFor("the player", async () => ((await again.evaluate<boolean>("main", "!!document.querySelector('video.media-player')")) ? true : undefined), 15_000);
    // Muted, because browsers let muted media play without a user gesture. About 1.2 s of playing
    // has to move the position past 0.5 s, which leaves room for a slow start and still proves
    // that the file was decoded.
    const played = await again.evaluate<number>(
      "main",
      `(async () => { const v = document.querySelector("video.media-player"); v.muted = true; await v.play(); await new Promise((r) => setTimeout(r, 1200)); v.pause(); return v.currentTime; })()`,
    );
    expect(played).toBeGreaterThan(0.5);
  }, 240_000);

  it("drops a file from outside the browser and stores its real path; a page-made File is refused", async () => {
    const app = await launch();
    await openTranscribeVideo(app);
    await app.dropFiles("main", ".media-dropzone", [video]);
    await waitFor("the result", async () => ((await text(app)).includes("Copy transcript") ? true : undefined), 120_000);
    // Until the first save there is no file, so the fallback "[]" makes the entry undefined and
    // the wait goes on.
    await waitFor("the entry on disk", async () => {
      const stored = await readFile(join(app.dataFolder, "media-transcriptions.json"), "utf8").catch(() => "[]");
      return JSON.parse(stored)[0]?.filePath === video ? true : undefined;
    }, 15_000);
    // A File built by page script has no place on disk, so there is no path to store. The refusal
    // arrives as a result with ok false, not as a thrown error.
    const refused = await app.evaluate<{ ok: boolean; error?: { message: string } }>(
      "main",
      `window.api.mediaHistory.save("audio", new File(["x"], "made.mp3", { type: "audio/mpeg" }), [])`,
    );
    expect(refused.ok).toBe(false);
    expect(refused.error?.message).toBe("Media history requires an absolute path.");
  }, 240_000);

  it("shows a saved entry whose file is gone as unavailable, with its transcript and actions", async () => {
    // A copy is deleted instead of the shared video, which other tests still need.
    const copy = join(scratch.path, "Gone.mp4");
    await writeFile(copy, await readFile(video));
    const history = JSON.stringify([{ id: "0c4c8d4e-4b4e-4f5e-9d5b-5a6a7b8c9d0e", kind: "video", fileName: "Gone.mp4", filePath: copy, segments: [{ text: "Hello there.", startMs: 0, endMs: 1500 }], createdAt: Date.now() }]);
    await rm(copy);
    const app = await launch(history);
    await clickText(app, "Transcribe Media");
    await waitFor("the history row", async () => ((await text(app)).includes("Gone.mp4") ? true : undefined), 15_000);
    await app.evaluate("main", "(document.querySelector('.media-history-row').click(), true)");
    await waitFor("the notice", async () => ((await text(app)).includes("Video not available") ? true : undefined), 15_000);
    // Maps each action's label to whether it can be clicked. The transcript's actions work from
    // the stored segments, while Focus mode is expected to be disabled here.
    const enabled = await app.evaluate<Record<string, boolean>>(
      "main",
      `Object.fromEntries([...document.querySelectorAll(".media-actions button")].map((b) => [b.textContent.trim(), !b.disabled]))`,
    );
    expect(enabled).toMatchObject({ "Copy transcript": true, "Save to notes": true, "Download .txt": true, "Focus mode": false });
  }, 120_000);
});

describe("files that cannot be read as media", () => {
  const toasts = (app: RunningApp) => app.evaluate<string[]>("main", `[...document.querySelectorAll(".toast-message")].map((t) => t.textContent)`);

  // The bytes are given as functions because this table is built while tests are collected, before
  // beforeAll has made the video. The damaged MP4 is its first 3000 bytes.
  it.each([
    ["a damaged MP4", "video", "Broken.mp4", async () => (await readFile(video)).subarray(0, 3000)],
    ["a text file named .mp3", "audio", "Notes.mp3", async () => Buffer.from("These are my meeting notes, not a recording.\n".repeat(40))],
  ] as const)("%s: one worded message, no browser error, and the screen back where it started", async (_label, kind, name, bytes) => {
    const file = join(scratch.path, name);
    await writeFile(file, await bytes());
    const app = await launch();
    if (kind === "video") await openTranscribeVideo(app);
    else {
      await clickText(app, "Transcribe Media");
      await waitFor("the list screen", async () => ((await text(app)).includes("Drop an audio file") ? true : undefined), 15_000);
    }
    await app.pickFiles("main", "[data-testid='media-file-input']", [file]);
    // Resolves with the whole list of messages, so the comparison below also fails if a second one
    // is already showing.
    const shown = await waitFor("the message", async () => ((await toasts(app)).length > 0 ? toasts(app) : undefined), 60_000);
    expect(shown).toEqual([`"${name}" could not be read as audio or video. It may be damaged, or not a media file.`]);
    const screen = await text(app);
    expect(screen).toContain(kind === "video" ? "Drop a video file or click to choose" : "Drop an audio file or click to choose");
    expect(screen).not.toMatch(/Transcribed|Could not transcribe|audio track/);
    // The same file chosen again gets the same single message: the chooser was cleared.
    await app.pickFiles("main", "[data-testid='media-file-input']", [file]);
    // Counts both messages together, so the first must still be showing when the second arrives.
    // The set then shrinks to one entry only if their texts are the same.
    await waitFor("the second message", async () => ((await toasts(app)).length === 2 ? true : undefined), 60_000);
    expect(new Set(await toasts(app)).size).toBe(1);
  }, 120_000);
});
