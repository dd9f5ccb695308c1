// The Speak to Type screens in the real app: a take made while the overview is open shows up without
// reopening it, the history's copy button puts the text on the clipboard, and a display whose key
// hook cannot run never reads "Ready".
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { activeWindow, makeTempFolder, run, startDisplay, waitFor, waitForWindow, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { buildFakeMicrophone } from "./kit/fakeMicrophone.ts";
import { waitForTake, watchOverlay } from "./kit/overlay.ts";
import { buildTinyWhisperModel } from "../scripts/fixtures/tiny-whisper.ts";
import { writeGeneratedModelCatalog } from "../scripts/fixtures/realModels.ts";
import { LOCAL_MODEL_MANIFEST } from "../src/main/speech/models.ts";

const RIGHT_ALT = "108";
/** A limit for one take's transcription, not a speed: a busy two-processor machine needed 26 s. */
const TAKE_LIMIT_MS = 90_000;
let display: Display;
let scratch: { path: string; remove(): Promise<void> };
let catalogPath: string;
let model: Buffer;
let speechFile: string;
const started: { stop(): Promise<void> }[] = [];

beforeAll(async () => {
  display = await startDisplay();
  scratch = await makeTempFolder("speak-to-type");
  model = buildTinyWhisperModel();
  catalogPath = await writeGeneratedModelCatalog(scratch.path, model);
  await mkdir(join(scratch.path, "speech"));
  speechFile = (await buildFakeMicrophone([{ silenceMs: 300 }, { speech: "Hello world, this is a dictation test for the app." }, { silenceMs: 30_000 }], join(scratch.path, "speech"))).path;
});

afterEach(async () => {
  await Promise.all(started.splice(0).map((thing) => thing.stop()));
});

afterAll(async () => {
  await display?.stop();
  await scratch?.remove();
});

async function launch(on: Display): Promise<RunningApp> {
  const base = LOCAL_MODEL_MANIFEST.find((entry) => entry.id === "whisper/base-q5_1")!;
  const app = await launchApp(
    on,
    {
      QUENLARIS_MODEL_CATALOG: catalogPath,
      QUENLARIS_CHROMIUM_FLAGS: `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${speechFile}`,
    },
    async (dataFolder) => {
      await mkdir(join(dataFolder, "models", "whisper.cpp"), { recursive: true });
      await writeFile(join(dataFolder, "models", "whisper.cpp", base.filename), model);
      await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, holdToType: true }));
    },
  );
  started.push(app);
  await waitFor("the overlay window", async () => ((await app.windows()).overlay ? true : undefined), 15_000);
  return app;
}

const page = <T>(app: RunningApp, expression: string) => app.evaluate<T>("main", expression);
const clickButton = (app: RunningApp, text: string) =>
  page(app, `([...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(text)}).click(), true)`);
const pill = (app: RunningApp) => page<string | null>(app, "document.querySelector('.status-pill')?.textContent ?? null");

async function openSpeak(app: RunningApp): Promise<void> {
  await waitFor("the shell", async () => ((await page<boolean>(app, "!!document.querySelector('.sidebar')")) ? true : undefined), 15_000);
  await clickButton(app, "Speak to Type");
  await waitFor("the overview", async () => ((await pill(app)) !== null ? true : undefined));
}

async function startTarget(on: Display): Promise<number> {
  const title = `Target ${Date.now()}`;
  const child: ChildProcess = spawn("xterm", ["-T", title, "-e", "sh", "-c", "cat > /dev/null"], { env: on.env, stdio: "ignore" });
  started.push({ stop: async () => void child.kill() });
  const xid = await waitForWindow(on, `^${title}$`);
  await run("xdotool", ["windowactivate", "--sync", String(xid)], on.env);
  await waitFor("the target focused", async () => ((await activeWindow(on)) === xid ? true : undefined));
  return xid;
}

describe("Speak to Type", () => {
  it("shows a take made while the overview is open, and copies it from the history", async () => {
    const app = await launch(display);
    await openSpeak(app);
    await waitFor("Ready", async () => ((await pill(app)) === "Ready" ? true : undefined), 10_000);
    const figures = () => page<string>(app, "document.querySelector('.speak-figures').textContent");
    expect(await figures()).toContain("0 uses this week");
    await startTarget(display);
    const shown = await watchOverlay(app);
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "3.5", "keyup", RIGHT_ALT], display.env);
    await waitForTake(app, shown, TAKE_LIMIT_MS);
    const row = await waitFor(
      "the take in the recent rows",
      async () => (await page<string[]>(app, `[...document.querySelectorAll(".recent-entry-text")].map((el) => el.textContent)`))[0],
    );
    expect(row.trim()).not.toBe("");
    await waitFor("the figures raised", async () => ((await figures()).includes("1 uses this week") ? true : undefined));
    expect(await figures()).toContain("Last used Today");

    await clickButton(app, "View history");
    await waitFor("the history", async () => ((await page<boolean>(app, "!!document.querySelector('.copy-button')")) ? true : undefined));
    await page(app, "(document.querySelector('.copy-button').click(), true)");
    await waitFor("Copied", async () => ((await page<string>(app, "document.querySelector('.copy-button').textContent")) === "Copied" ? true : undefined));
    const { stdout } = await run("xclip", ["-o", "-selection", "clipboard"], display.env);
    expect(stdout).toBe(row);
  }, 60_000 + TAKE_LIMIT_MS);

  it("never reads Ready on a display without the RECORD extension, and says why", async () => {
    const bare = await startDisplay({ record: false });
    try {
      const app = await launch(bare);
      await openSpeak(app);
      const settled = await waitFor("the status", async () => {
        const text = await pill(app);
        return text === "Checking" ? undefined : text;
      }, 10_000);
      expect(settled).toBe("Key unavailable");
      expect(await page<string>(app, "document.querySelector('.speak-problem').textContent")).toBe("The display lacks the RECORD extension the global key needs.");
      await clickButton(app, "Check permissions");
      await new Promise((done) => setTimeout(done, 1000));
      expect(await pill(app)).toBe("Key unavailable");
      expect(await page<boolean>(app, "!!document.querySelector('.speak-ready')")).toBe(false);
      await app.stop();
    } finally {
      await bare.stop();
    }
  }, 60_000);
});
