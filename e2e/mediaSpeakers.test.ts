// Speakers of a media file in the real app: a two-voice video is transcribed, its speakers are
// identified with the speaker pair downloaded from loopback servers, named and combined, and all
// of it is there after a restart; quitting while the worker runs leaves the interrupted text.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeTempFolder, startDisplay, waitFor, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { sha256Of } from "./kit/modelFixtures.ts";
import { startModelServer, type ModelServer } from "./kit/modelServer.ts";
import { conversation, embeddingModel, segmentationModel, wavBytes } from "../scripts/fixtures/tiny-speaker-models.ts";
import { buildTinyWhisperModel } from "../scripts/fixtures/tiny-whisper.ts";
import { DIARIZATION_MODEL_MANIFEST } from "../src/main/speakers/modelCatalog.ts";
import { LOCAL_MODEL_MANIFEST } from "../src/main/speech/models.ts";

let display: Display;
let scratch: { path: string; remove(): Promise<void> };
let servers: ModelServer[];
let catalogPath: string;
let whisper: Buffer;
let video: string;
const started: RunningApp[] = [];
const base = LOCAL_MODEL_MANIFEST.find((entry) => entry.id === "whisper/base-q5_1")!;

/** An MP4 (H.264 and AAC) of two espeak-ng voices taking turns. */
function twoVoiceVideo(folder: string, seconds: number): string {
  const speech = join(folder, "two-voices.wav");
  writeFileSync(speech, wavBytes(conversation(["low", "high"], seconds, 0.6).samples));
  const out = join(folder, "Interview.mp4");
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=0x223344:s=320x180:r=10", "-i", speech,
    "-map", "0:v", "-map", "1:a", "-shortest", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-ar", "44100", out]);
  return out;
}

beforeAll(async () => {
  display = await startDisplay();
  scratch = await makeTempFolder("media-speakers");
  whisper = buildTinyWhisperModel();
  const served = [segmentationModel(), embeddingModel()];
  servers = await Promise.all(served.map((bytes) => startModelServer(bytes)));
  const speakers = DIARIZATION_MODEL_MANIFEST.map((entry, i) => ({ ...entry, url: servers[i].url, sha256: sha256Of(served[i]), sizeBytes: served[i].length }));
  const speech = [{ ...base, url: "http://127.0.0.1:9/unused.bin", sha256: sha256Of(whisper), sizeBytes: whisper.length }];
  catalogPath = join(scratch.path, "catalog.json");
  await writeFile(catalogPath, JSON.stringify({ speech, speakers }));
  video = twoVoiceVideo(scratch.path, 60);
}, 180_000);

afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.stop()));
});

afterAll(async () => {
  await Promise.all((servers ?? []).map((server) => server.close()));
  await display?.stop();
  await scratch?.remove();
});

async function launch(home?: string, history?: string): Promise<RunningApp> {
  const app = await launchApp(
    display,
    { QUENLARIS_MODEL_CATALOG: catalogPath },
    home
      ? undefined
      : async (dataFolder) => {
          await mkdir(join(dataFolder, "models", "whisper.cpp"), { recursive: true });
          await writeFile(join(dataFolder, "models", "whisper.cpp", base.filename), whisper);
          await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false }));
          if (history) await writeFile(join(dataFolder, "media-transcriptions.json"), history);
        },
    home,
  );
  started.push(app);
  return app;
}

const text = (app: RunningApp) => app.evaluate<string>("main", "document.querySelector('.app-main')?.innerText ?? document.body.innerText");
const click = (app: RunningApp, selector: string, label: string) =>
  app.evaluate<boolean>("main", `(() => { const b = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim().startsWith(${JSON.stringify(label)})); b?.click(); return !!b; })()`);
const chips = (app: RunningApp) => app.evaluate<string[]>("main", "[...document.querySelectorAll('.person-chip')].map((chip) => chip.innerText.replace(/\\s+/g, ' ').trim())");
const shown = (app: RunningApp, words: string, ms = 30_000) => waitFor(words, async () => ((await text(app)).includes(words) ? true : undefined), ms);

/** Sets a React-controlled field's value as typing would. */
const type = (app: RunningApp, selector: string, value: string) =>
  app.evaluate(
    "main",
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); const proto = Object.getPrototypeOf(el); Object.getOwnPropertyDescriptor(proto, "value").set.call(el, ${JSON.stringify(value)}); el.dispatchEvent(new Event(el.tagName === "SELECT" ? "change" : "input", { bubbles: true })); return true; })()`,
  );

async function openSpeakersOfFirstEntry(app: RunningApp): Promise<void> {
  await click(app, "button", "Transcribe Media");
  await waitFor("the history row", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.media-history-row')")) ? true : undefined), 15_000);
  await app.evaluate("main", "(document.querySelector('.media-history-row').click(), true)");
  await waitFor("the speakers tab", () => click(app, "[role=tab]", "Speakers").then((found) => (found ? true : undefined)), 15_000);
}

describe("speakers of a media file", () => {
  it("identifies two people in a transcribed video; names and combinations survive a restart", async () => {
    const app = await launch();
    await click(app, "button", "Transcribe Media");
    await shown(app, "Drop an audio file");
    await app.evaluate("main", `(document.querySelector("button[aria-pressed][class~='media-kind']:nth-child(2)").click(), true)`);
    await shown(app, "Drop a video file");
    await app.pickFiles("main", "[data-testid='media-file-input']", [video]);
    await waitFor(
      "the transcript",
      async () => {
        const now = await text(app);
        // The page's own word that the run ended without a transcript: no use waiting on.
        if (now.includes("Could not transcribe this file")) throw new Error(`the transcription failed: ${now.replace(/\s+/g, " ").trim()}`);
        return now.includes("Copy transcript") ? true : undefined;
      },
      240_000,
    );
    await waitFor("the save", async () => (!(await text(app)).includes("Saving to history…") ? true : undefined), 15_000);

    await click(app, "[role=tab]", "Speakers");
    expect(await click(app, "button", "Identify speakers")).toBe(true);
    await waitFor("the people", async () => ((await chips(app)).length > 0 ? true : undefined), 120_000);
    expect(await chips(app)).toEqual(["P1 Person 1", "P2 Person 2"]);
    expect(servers.map((server) => server.requests.length)).toEqual([1, 1]);
    expect(await readdir(join(app.dataFolder, "media-speaker-processing"))).toEqual([]);

    await click(app, ".person-chip", "P1");
    await type(app, ".media-speaker-editor input", "Ann");
    await click(app, "button", "Save name");
    await waitFor("the name", async () => ((await chips(app))[0] === "A Ann" ? true : undefined), 15_000);
    await click(app, ".person-chip", "P2");
    await type(app, ".media-speaker-editor select", "media-1");
    await click(app, "button", "Combine speakers");
    await waitFor("the combination", async () => ((await chips(app)).join() === "A Ann 2 combined" ? true : undefined), 15_000);
    // The tab shows an edit the moment it is sent; the history file holds it once the core stored it.
    const stored = await waitFor("the combination stored", async () => {
      const entries = JSON.parse(await readFile(join(app.dataFolder, "media-transcriptions.json"), "utf8"));
      return entries[0]?.speakerMerges ? entries : undefined;
    });
    expect(stored[0]).toMatchObject({ speakerState: "ready", speakerNames: { "media-1": "Ann" }, speakerMerges: { "media-2": "media-1" } });

    await app.stop({ keepHome: true });
    started.splice(0);
    const again = await launch(app.home);
    await openSpeakersOfFirstEntry(again);
    await waitFor("the people after a restart", async () => ((await chips(again)).join() === "A Ann 2 combined" ? true : undefined), 15_000);
  }, 400_000);

  it("quitting while the worker runs stores the interrupted text and leaves no scratch folder", async () => {
    // Ten minutes of two voices keep the worker busy long enough to quit under it. An M4A with its
    // index at the end: the saved file is decoded again by range reads through the media route.
    const wav = join(scratch.path, "long.wav");
    await writeFile(wav, wavBytes(conversation(["low", "high"], 600, 0.6).samples));
    const audio = join(scratch.path, "Long talk.m4a");
    execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-i", wav, "-c:a", "aac", "-b:a", "64k", audio]);
    const history = JSON.stringify([
      { id: "0f6f7a52-3c52-4c8e-9f57-1d2f6b6a9e10", kind: "audio", fileName: "Long talk.m4a", filePath: audio, segments: [{ text: "Hello.", startMs: 0, endMs: 2000 }], createdAt: 1 },
    ]);
    const app = await launch(undefined, history);
    await openSpeakersOfFirstEntry(app);
    await click(app, "button", "Identify speakers");
    const written = join(app.dataFolder, "media-speaker-processing", "0f6f7a52-3c52-4c8e-9f57-1d2f6b6a9e10", "audio.wav");
    await waitFor("the worker", async () => ((await readFile(written).then((bytes) => bytes.byteLength).catch(() => 0)) > 0 && (await text(app)).includes("Identifying speakers") ? true : undefined), 120_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await app.stop({ keepHome: true });
    started.splice(0);
    const [entry] = JSON.parse(await readFile(join(app.dataFolder, "media-transcriptions.json"), "utf8"));
    expect(entry).toMatchObject({ speakerState: "failed", speakerError: "Speaker identification was interrupted." });
    expect(await readdir(app.dataFolder)).not.toContain("media-speaker-processing");
    const again = await launch(app.home);
    await openSpeakersOfFirstEntry(again);
    await shown(again, "Speaker identification was interrupted.");
    expect(await click(again, "button", "Try again")).toBe(true);
  }, 400_000);
});
