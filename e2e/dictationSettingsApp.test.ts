// The Dictation settings page in the real app under Xvfb with the real key hook: its switches and
// its shortcut capture change what the global key does at once, and a save that fails changes nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempFolder, run, startDisplay, waitFor, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { buildFakeMicrophone } from "./kit/fakeMicrophone.ts";
import { buildTinyWhisperModel } from "../scripts/fixtures/tiny-whisper.ts";
import { writeGeneratedModelCatalog } from "../scripts/fixtures/realModels.ts";
import { wavBytes } from "../scripts/fixtures/tiny-speaker-models.ts";
import { LOCAL_MODEL_MANIFEST } from "../src/main/speech/models.ts";

/**
 * These are X keycodes as xdotool takes them, not the numbers the app stores: pressing 105 ends up
 * as 3613 in settings.json.
 */
const RIGHT_ALT = "108";
const RIGHT_CONTROL = "105";
const SPACE = "65";

let display: Display;
let scratch: { path: string; remove(): Promise<void> };
let catalogPath: string;
let model: Buffer;
let speechFile: string;
/**
 * Every app that `launch` starts is listed here, so that a test which fails halfway still has its
 * app stopped.
 */
const started: RunningApp[] = [];

beforeAll(async () => {
  display = await startDisplay();
  scratch = await makeTempFolder("dictation-settings");
  model = buildTinyWhisperModel();
  catalogPath = await writeGeneratedModelCatalog(scratch.path, model);
  await mkdir(join(scratch.path, "speech"));
  // The sentence starts 0.3 s into the recording, and the half minute of silence after it leaves a
  // hold of a few seconds nothing further to hear.
  speechFile = (await buildFakeMicrophone([{ silenceMs: 300 }, { speech: "Hello world, this is a dictation test." }, { silenceMs: 30_000 }], join(scratch.path, "speech"))).path;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test begins with none
  // and no app is stopped twice.
  await Promise.all(started.splice(0).map((app) => app.stop()));
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails early: whatever was not created yet is still
  // undefined here, and the rest must be cleaned up all the same.
  await display?.stop();
  await scratch?.remove();
});

/** A tenth of a second of 16 kHz mono silence as a WAV file. */
function silentWav(): Buffer {
  return wavBytes(new Float32Array(1600));
}

/** A zenity stand-in first on PATH whose file dialog answers `picked`. */
async function zenityPicking(picked: string): Promise<string> {
  const folder = join(scratch.path, "shims");
  await mkdir(folder, { recursive: true });
  // The script ignores its arguments and prints the path at once, so no dialog waits for a user.
  // `JSON.stringify` puts the path in double quotes, which keeps a path with spaces a single word
  // for the shell.
  await writeFile(join(folder, "zenity"), `#!/bin/sh\nprintf '%s\\n' ${JSON.stringify(picked)}\n`);
  await chmod(join(folder, "zenity"), 0o755);
  return `${folder}:${process.env.PATH}`;
}

/**
 * `settings` replaces the default object as a whole and is not merged with it. A caller that
 * passes its own must include everything the start relies on, such as `onboarded`.
 */
async function launch(extraEnv: NodeJS.ProcessEnv = {}, settings: Record<string, unknown> = { onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, holdToType: true }): Promise<RunningApp> {
  // Just the file name is taken from this manifest entry; the bytes written under it are those of
  // the generated model that the catalog was also built from.
  const base = LOCAL_MODEL_MANIFEST.find((entry) => entry.id === "whisper/base-q5_1")!;
  const app = await launchApp(
    display,
    {
      QUENLARIS_MODEL_CATALOG: catalogPath,
      QUENLARIS_CHROMIUM_FLAGS: `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${speechFile}`,
      ...extraEnv,
    },
    async (dataFolder) => {
      await mkdir(join(dataFolder, "models", "whisper.cpp"), { recursive: true });
      await writeFile(join(dataFolder, "models", "whisper.cpp", base.filename), model);
      await writeFile(join(dataFolder, "settings.json"), JSON.stringify(settings));
    },
  );
  // The app is listed before the wait below, so one whose overlay window never appears is still
  // stopped by `afterEach`.
  started.push(app);
  // This waits for the overlay window to exist, not to be visible; `holdShowsOverlay` looks at
  // visibility later.
  await waitFor("the overlay window", async () => ((await app.windows()).overlay ? true : undefined), 15_000);
  return app;
}

const page = <T>(app: RunningApp, expression: string) => app.evaluate<T>("main", expression);
/**
 * The result is source text for the page, not an element, so the row is looked up afresh each time
 * the expression runs. The title must match exactly. Without a match the expression is undefined,
 * and a helper that goes on to use it throws in the page.
 */
const rowExpr = (title: string) =>
  `[...document.querySelectorAll(".setting-row")].find((row) => row.querySelector(".setting-row-title").textContent === ${JSON.stringify(title)})`;
/**
 * `click()` returns undefined, so the comma expression ends in true to give the evaluation a plain
 * value to send back. The other click helpers do the same.
 */
const clickIn = (app: RunningApp, title: string, selector: string) => page(app, `(${rowExpr(title)}.querySelector(${JSON.stringify(selector)}).click(), true)`);
const clickButtonIn = (app: RunningApp, title: string, text: string) =>
  page(app, `([...${rowExpr(title)}.querySelectorAll("button")].find((b) => b.textContent === ${JSON.stringify(text)}).click(), true)`);
/**
 * The answer is the attribute's text, "true" or "false", and has to be compared as a string.
 */
const switchOf = (app: RunningApp, title: string) => page<string>(app, `${rowExpr(title)}.querySelector('[role="switch"]').getAttribute("aria-checked")`);
const toasts = (app: RunningApp) => page<string[]>(app, `[...document.querySelectorAll(".toast-message")].map((t) => t.textContent)`);
/**
 * Reads the file on disk instead of asking the app, so a test sees what was really saved and not
 * what the page shows.
 */
const stored = async (app: RunningApp) => JSON.parse(await readFile(join(app.dataFolder, "settings.json"), "utf8")) as Record<string, unknown>;

async function openDictationSettings(app: RunningApp): Promise<void> {
  await waitFor("the shell", async () => ((await page<boolean>(app, "!!document.querySelector('.dictation-card')")) ? true : undefined), 15_000);
  await page(app, "(document.querySelector('.dictation-card').click(), true)");
  // The row helpers throw while their row is missing, so the page counts as open only once the
  // Shortcut row is there.
  await waitFor("the Dictation page", async () => ((await page<boolean>(app, `!!(${rowExpr("Shortcut")})`)) ? true : undefined));
}

/** Whether holding `key` for a moment brings up the overlay; the key is released either way. */
async function holdShowsOverlay(app: RunningApp, key: string): Promise<boolean> {
  await run("xdotool", ["keydown", key], display.env);
  let shown = false;
  try {
    // A timeout becomes false here, because "no overlay" is a valid answer that several tests
    // expect. It costs the full four seconds.
    shown = await waitFor("the overlay shown", async () => ((await app.windows()).overlay?.visible ? true : undefined), 4000).catch(() => false);
  } finally {
    // The release stands in `finally` because a key left down would stay pressed on the shared
    // display and spoil the holds that follow.
    await run("xdotool", ["keyup", key], display.env);
  }
  // Without this wait the next hold could find the overlay of this one still on screen and count
  // it as its own. A missing window does not pass as hidden: `visible` must be exactly false.
  if (shown) await waitFor("the overlay hidden", async () => ((await app.windows()).overlay?.visible === false ? true : undefined), 30_000);
  return shown;
}

/** The listener restarts in the background after "hold:refresh": holds are tried until one is heard. */
async function soonHoldShowsOverlay(app: RunningApp, key: string): Promise<boolean> {
  const deadline = Date.now() + 20_000;
  // A failed hold takes a little over four seconds, so about five tries begin within the 20 s. The
  // deadline is checked only between tries, and the last one may run past it.
  while (Date.now() < deadline) if (await holdShowsOverlay(app, key)) return true;
  return false;
}

describe("Dictation settings in the real app", () => {
  it("turns dictation off and on, and a save that fails leaves it on", async () => {
    const app = await launch();
    await openDictationSettings(app);
    // The key has to work first; otherwise the false expected after switching off would tell
    // nothing.
    expect(await soonHoldShowsOverlay(app, RIGHT_ALT)).toBe(true);

    await clickIn(app, "Dictation", '[role="switch"]');
    await waitFor("stored off", async () => ((await stored(app)).holdToType === false ? true : undefined));
    expect(await switchOf(app, "Dictation")).toBe("false");
    // The file may change before the listener has reacted, so it gets half a second. The hold
    // after it is a single one, since the retrying helper looks for a success and is no test of
    // silence.
    await new Promise((done) => setTimeout(done, 500));
    expect(await holdShowsOverlay(app, RIGHT_ALT)).toBe(false);

    await clickIn(app, "Dictation", '[role="switch"]');
    await waitFor("stored on", async () => ((await stored(app)).holdToType === true ? true : undefined));
    expect(await soonHoldShowsOverlay(app, RIGHT_ALT)).toBe(true);

    // A non-empty folder where the file goes: the store's rename fails, even for root.
    const file = join(app.dataFolder, "settings.json");
    // The contents are kept so that the `finally` below can put the file back after the folder has
    // taken its name.
    const kept = await readFile(file, "utf8");
    await rm(file);
    await mkdir(join(file, "blocked"), { recursive: true });
    try {
      await clickIn(app, "Dictation", '[role="switch"]');
      await waitFor("the toast", async () => ((await toasts(app)).length > 0 ? true : undefined));
      // The extra 300 ms give a second toast time to appear, so the count of one also rules out a
      // repeated message.
      await new Promise((done) => setTimeout(done, 300));
      expect(await toasts(app)).toHaveLength(1);
      expect(await switchOf(app, "Dictation")).toBe("true");
      // One hold without retries: after a failed save the listener must still be running, not
      // merely come back later.
      expect(await holdShowsOverlay(app, RIGHT_ALT)).toBe(true);
    } finally {
      // The path is a folder with a child at this point, so removing it needs `recursive` before
      // the file can be written again.
      await rm(file, { recursive: true });
      await writeFile(file, kept);
    }
  }, 120_000);

  it("takes a new key by pressing it, refuses Space, hands-free off stops the double press, and all survive a restart", async () => {
    const chime = join(scratch.path, "chime.wav");
    await writeFile(chime, silentWav());
    const app = await launch({ PATH: await zenityPicking(chime) });
    await openDictationSettings(app);

    await clickButtonIn(app, "Shortcut", "Change");
    // The key may be pressed only once the pill shows that the capture is running; a press sent
    // earlier could be missed.
    await waitFor("capturing", async () => ((await page<string>(app, `${rowExpr("Shortcut")}.querySelector(".setting-key").textContent`)) === "Press any key" ? true : undefined));
    await run("xdotool", ["keydown", RIGHT_CONTROL, "keyup", RIGHT_CONTROL], display.env);
    await waitFor("Right Ctrl shown", async () => ((await page<string>(app, `${rowExpr("Shortcut")}.querySelector(".setting-key").textContent`)) === "Right Ctrl" ? true : undefined));
    await waitFor("3613 stored", async () => ((await stored(app)).holdToTypeKeycode === 3613 ? true : undefined));
    expect(await soonHoldShowsOverlay(app, RIGHT_CONTROL)).toBe(true);
    // The order counts: the new key was just heard, so the listener has already restarted, and a
    // single hold is enough to show that the old key is dead.
    expect(await holdShowsOverlay(app, RIGHT_ALT)).toBe(false);

    await clickButtonIn(app, "Shortcut", "Change");
    await waitFor("capturing", async () => ((await page<string>(app, `${rowExpr("Shortcut")}.querySelector(".setting-key").textContent`)) === "Press any key" ? true : undefined));
    await run("xdotool", ["keydown", SPACE, "keyup", SPACE], display.env);
    await waitFor("the toast", async () => ((await toasts(app)).length > 0 ? true : undefined));
    // The whole list is compared, so the earlier change to Right Ctrl must have left no toast
    // either.
    expect(await toasts(app)).toEqual(["HOLD_KEY_RESERVED: That key is reserved. Pick a different key."]);
    expect(await page<string>(app, `${rowExpr("Shortcut")}.querySelector(".setting-key").textContent`)).toBe("Right Ctrl");
    // A refused key must leave the earlier choice both in the pill and on disk.
    expect((await stored(app)).holdToTypeKeycode).toBe(3613);

    await clickIn(app, "Handsfree mode", '[role="switch"]');
    await waitFor("hands-free stored off", async () => ((await stored(app)).handsfreeEnabled === false ? true : undefined));
    // The observer goes in before the taps and notes the overlay's text at each change, so a label
    // shown for just a moment is caught where polling could miss it.
    await app.evaluate("overlay", `(() => {
      window.__shown = [];
      new MutationObserver(() => window.__shown.push(document.body.innerText)).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`);
    // Both taps and the 0.12 s pause go into one xdotool call, as starting a second process would
    // stretch the gap by an unknown amount.
    await run("xdotool", ["keydown", RIGHT_CONTROL, "keyup", RIGHT_CONTROL, "sleep", "0.12", "keydown", RIGHT_CONTROL, "keyup", RIGHT_CONTROL], display.env);
    await new Promise((done) => setTimeout(done, 3000));
    expect((await app.evaluate<string[]>("overlay", "window.__shown")).some((text) => text.includes("Handsfree"))).toBe(false);
    await waitFor("the overlay hidden", async () => ((await app.windows()).overlay?.visible === false ? true : undefined), 30_000);

    const detail = () => page<string>(app, `${rowExpr("Activation sound")}.querySelector(".setting-row-detail").textContent`);
    await clickButtonIn(app, "Activation sound", "Choose");
    await waitFor("the file's name", async () => ((await detail()) === "chime.wav" ? true : undefined));
    expect((await stored(app)).holdToTypeSoundName).toBe("chime.wav");
    // The picked file's bytes are copied into the data folder, while the settings hold just its
    // name. The comparison covers the whole file.
    expect(await readFile(join(app.dataFolder, "activation-sound"))).toEqual(await readFile(chime));
    await clickButtonIn(app, "Activation sound", "Default");
    await waitFor("Default beep", async () => ((await detail()) === "Default beep" ? true : undefined));
    // Going back to the default removes the key altogether instead of storing an empty name.
    expect("holdToTypeSoundName" in (await stored(app))).toBe(false);
    // The taps above are too short to transcribe and may leave their own notices; the pick leaves none.
    expect((await toasts(app)).filter((text) => !text.includes("decode audio"))).toEqual(["HOLD_KEY_RESERVED: That key is reserved. Pick a different key."]);

    // A new start reads the same file: the key and hands-free choice hold, and the new key dictates.
    const kept = await stored(app);
    await app.stop();
    // This app is already stopped, so it leaves the list before `afterEach` would stop it again.
    started.splice(started.indexOf(app), 1);
    // `kept` was read before the stop and is written out as the settings of the new start, so what
    // follows rests on the saved values alone.
    const again = await launch({}, kept);
    await openDictationSettings(again);
    expect(await page<string>(again, `${rowExpr("Shortcut")}.querySelector(".setting-key").textContent`)).toBe("Right Ctrl");
    expect(await switchOf(again, "Handsfree mode")).toBe("false");
    expect(await soonHoldShowsOverlay(again, RIGHT_CONTROL)).toBe(true);
  }, 180_000);
});
