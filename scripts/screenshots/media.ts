// Screenshots of the Transcribe Media screens in the real app with the real base model, light and
// dark, at 1120 and 1000 px, each with the page's layout faults listed.
// Run: npx tsx scripts/screenshots/media.ts [output folder]
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { run, startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp, type RunningApp } from "../../e2e/kit/app.ts";
import { REAL_WHISPER_MODEL_IDS, writeRealModelCatalog } from "../fixtures/realModels.ts";
import { forEachLook, LIGHT_THEN_DARK, mainWindowShooter } from "./looks.ts";

/**
 * Builds its own media files with espeak-ng and ffmpeg, then starts the app anew for each of three
 * variants per theme and width, twelve starts in all. `open` seeds the data folder, and the
 * helpers in the loop click by label and poll the page's text. The `empty` and `no-model` variants
 * give one picture each; `full` goes through a whole transcription and then the failures, each
 * step starting from the screen the last one left. `app` holds the running instance so that the
 * `finally` can stop it after an error.
 */
const out = process.argv[2] ?? "/tmp/media-screens";
const scratch = await mkdtemp(join(tmpdir(), "media-screens-"));
const catalog = await writeRealModelCatalog(scratch, ["base"]);

const speech = join(scratch, "speech.wav");
execFileSync("espeak-ng", ["-w", speech, "Good morning everyone. Today we look at the numbers for the spring release, the open questions from support, and the plan for the next three weeks. ".repeat(8)]);
const video = join(scratch, "Quarterly review.mp4");
// The test picture has no end of its own, so `-t 90` cuts it, and `apad` fills the speech with
// silence up to the same 90 seconds. The later wait for "Transcribing 2/3" counts on this length
// giving three windows.
execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=640x360:r=15", "-i", speech, "-filter_complex", "[1:a]apad=whole_dur=90[a]", "-map", "0:v", "-map", "[a]", "-t", "90", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", video]);
/**
 * Made from a picture source alone, so the file has no audio stream and leads to the failure
 * screen.
 */
const silentVideo = join(scratch, "No sound.mp4");
execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=320x180:r=10", "-t", "3", "-c:v", "libx264", "-pix_fmt", "yuv420p", silentVideo]);
/**
 * No file is ever written at this path; the history entry that names it shows the missing-media
 * screen.
 */
const gone = join(scratch, "Moved away.mp3");
const damaged = join(scratch, "Damaged.mp4");
// Keeps the first 3000 bytes of a valid video. ffmpeg puts an MP4's index at the end by default,
// so the cut leaves a proper beginning that can't be decoded.
await writeFile(damaged, (await readFile(video)).subarray(0, 3000));

const now = Date.now();
/**
 * One, three and nine days old. None of the three paths exists, but the rows are listed from the
 * stored data.
 */
const history = [
  { id: "aaaaaaaa-1111-4111-8111-111111111111", kind: "audio", fileName: "Interview with Dana.m4a", filePath: join(scratch, "nope.m4a"), segments: [{ text: "Thanks for having me.", startMs: 0, endMs: 1500 }], createdAt: now - 86_400_000 },
  { id: "bbbbbbbb-2222-4222-8222-222222222222", kind: "video", fileName: "Product demo.webm", filePath: join(scratch, "nope.webm"), segments: [], createdAt: now - 3 * 86_400_000 },
  { id: "cccccccc-3333-4333-8333-333333333333", kind: "audio", fileName: "Moved away.mp3", filePath: gone, segments: [{ text: "This recording was moved after it was transcribed.", startMs: 0, endMs: 3000 }, { text: "The transcript stays.", startMs: 3000, endMs: 5000 }], createdAt: now - 9 * 86_400_000 },
];

const display = await startDisplay();
await mkdir(out, { recursive: true });
const report: string[] = [];
let app: RunningApp | undefined;

/**
 * The catalogue is passed in either way; `withModel` decides whether the model file is also placed
 * in the data folder. Without it the app knows of the model but doesn't have it.
 */
async function open(theme: string, { withModel = true, withHistory = true } = {}): Promise<RunningApp> {
  const started = await launchApp(display, { QUENLARIS_MODEL_CATALOG: catalog.path }, async (dataFolder) => {
    await mkdir(dataFolder, { recursive: true });
    if (withModel) await catalog.place(dataFolder);
    await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, theme, modelId: REAL_WHISPER_MODEL_IDS.base }));
    if (withHistory) await writeFile(join(dataFolder, "media-transcriptions.json"), JSON.stringify(history));
  });
  await waitFor("the overlay", async () => ((await started.windows()).overlay ? true : undefined), 15_000);
  return started;
}

try {
  await forEachLook(LIGHT_THEN_DARK, [1120, 1000], async ({ theme, width, tag }) => {
    for (const variant of ["empty", "full", "no-model"] as const) {
      app = await open(theme, { withModel: variant !== "no-model", withHistory: variant !== "empty" });
      const running = app;
      const main = (await running.windows()).main.xid;
      await run("xdotool", ["windowsize", String(main), String(width), "760"], display.env);
      const page = <T>(expression: string) => running.evaluate<T>("main", expression);
      // Compares the whole trimmed label. When no button matches, nothing is clicked and no error
      // is raised, so the wait after it has to notice.
      const clickText = (label: string) => page(`([...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(label)})?.click(), true)`);
      // Polls until the expression is true. `waitFor` goes on while it gets `undefined`, so false
      // is turned into that.
      const until = (label: string, expression: string, ms = 60_000) => waitFor(label, async () => ((await page<boolean>(expression)) ? true : undefined), ms);
      const hasText = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;
      const shoot = mainWindowShooter(running, out, tag, report);
      await clickText("Transcribe Media");
      await until("the list", hasText("Drop an audio file"));
      if (variant === "empty") {
        await shoot("list-empty");
      } else if (variant === "no-model") {
        await running.pickFiles("main", "[data-testid='media-file-input']", [speech]);
        await until("the model notice", hasText("Download the audio model"));
        await shoot("model-notice");
      } else {
        await shoot("list-rows");
        await page(`(document.querySelectorAll(".media-kind")[1].click(), true)`);
        await until("the video kind", hasText("Drop a video file"));
        await running.pickFiles("main", "[data-testid='media-file-input']", [video]);
        // Decoding may be over before the first look, so running out of time is accepted and the
        // picture is taken regardless. It uses no pause, as the state is brief.
        await until("decoding", hasText("Decoding…"), 10_000).catch(() => undefined);
        await shoot("decoding", 0);
        // A busy machine may pass the middle window between two looks: then that shot is left out.
        if (await until("window 2", hasText("Transcribing 2/3"), 300_000).then(() => true, () => false)) await shoot("transcribing", 0);
        await until("the result", hasText("Copy transcript"), 240_000);
        // Negated: it waits for the saving notice to go away.
        await until("saved", `!${hasText("Saving to history…")}`);
        await shoot("result");
        await page(`(document.querySelector("video.media-player").muted = true, true)`);
        await page(`(document.querySelector("[aria-haspopup='menu']").click(), true)`);
        await shoot("menu");
        // Sent inside the page, not through the X server, so it doesn't depend on which window has
        // the focus. It bubbles from the body to listeners on the document and window.
        await page("(document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true)");
        await clickText("Speakers (who said what)");
        await shoot("speakers");
        await clickText("Transcript");
        await page(`([...document.querySelectorAll(".media-actions button")].find((b) => b.textContent.includes("Focus mode")).click(), true)`);
        await until("focus mode", "!!document.querySelector('.media-focus')");
        await shoot("focus", 1500);
        await page("(document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true)");
        // Both halves count: the overlay is gone, and the result's own button is still there, so
        // Escape closed focus mode without leaving the screen.
        await until("focus mode left, on the same screen", `!document.querySelector('.media-focus') && ${hasText("Transcribe another")}`, 5_000);
        await clickText("Transcribe another");
        await until("the list again", hasText("Drop a video file"));
        await running.pickFiles("main", "[data-testid='media-file-input']", [silentVideo]);
        await until("the failure", hasText("Could not transcribe this file"));
        await shoot("failure");
        // The failure screen has to be left first, because the next file is picked from the list.
        await clickText("Back");
        await until("the list again", hasText("History"));
        await running.pickFiles("main", "[data-testid='media-file-input']", [damaged]);
        await until("the unreadable file's message", hasText("could not be read as audio or video"));
        await shoot("unreadable");
        // This entry holds segments but points at the file that was never written, so its
        // transcript opens without media.
        await page(`([...document.querySelectorAll(".media-history-row")].find((b) => b.textContent.includes("Moved away")).click(), true)`);
        await until("the missing media", hasText("Audio not available"));
        await shoot("media-missing");
      }
      await app.stop();
      // Cleared so that the `finally` doesn't stop the same app a second time.
      app = undefined;
    }
  });
  console.log(report.join("\n"));
} finally {
  // Does something only when a pass broke off midway. The app goes before the display it draws on.
  await app?.stop();
  await display.stop();
}
