// The voice-typing road on a real desktop: hold Right Alt over another application, speak into the
// (fake) microphone, and the engine's text arrives in that application.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { constants } from "node:fs";
import { mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { activeWindow, makeTempFolder, run, startDisplay, waitFor, waitForWindow, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { buildFakeMicrophone } from "./kit/fakeMicrophone.ts";
import { openChromiumTextarea } from "./kit/pasteTargets.ts";
import { addRoomMicrophone, playLoop, ROOM_SINK, startPulseServer } from "./kit/pulseServer.ts";
import { waitForTake, watchOverlay } from "./kit/overlay.ts";
import { buildTinyWhisperModel } from "../scripts/fixtures/tiny-whisper.ts";
import { LOCAL_MODEL_MANIFEST } from "../src/main/speech/models.ts";
import { REAL_WHISPER_MODEL_IDS, writeRealModelCatalog, type RealModelCatalog, writeGeneratedModelCatalog } from "../scripts/fixtures/realModels.ts";
import { wordErrorRate } from "../scripts/fixtures/words.ts";

/**
 * xdotool reads this number as a key code, whereas Escape below is a key name.
 */
const RIGHT_ALT = "108";
const ESCAPE = "Escape";
/** A limit for one take's transcription, not a speed: a busy two-processor machine needed 26 s. */
const TAKE_LIMIT_MS = 90_000;

/**
 * Set once in beforeAll and shared by all tests. The display in particular keeps its focus, screen
 * mode and held keys from one test to the next, so a test that changes the mode or holds a key
 * must undo that itself.
 */
let display: Display;
let scratch: { path: string; remove(): Promise<void> };
let catalogPath: string;
let model: Buffer;
let speechFile: string;
let silenceFile: string;
/** Speech with short pauses all through, for a microphone that is open long before the take. */
let steadySpeechFile: string;
/**
 * Whatever a test starts goes in here as soon as it exists, before the waits that may fail, so
 * that afterEach can stop it even when the test ends early.
 */
const started: { stop(): Promise<void> }[] = [];

beforeAll(async () => {
  display = await startDisplay();
  scratch = await makeTempFolder("voice-typing");
  model = buildTinyWhisperModel();
  catalogPath = await writeGeneratedModelCatalog(scratch.path, model);
  await mkdir(join(scratch.path, "speech"));
  await mkdir(join(scratch.path, "silence"));
  // Chromium plays the file in a loop. The 30 s of silence at the end are longer than the holds in
  // these tests, so a take hears the sentence once and not a second time from the next round.
  speechFile = (await buildFakeMicrophone([{ silenceMs: 300 }, { speech: "Hello world, this is a dictation test for the app." }, { silenceMs: 30_000 }], join(scratch.path, "speech"))).path;
  await mkdir(join(scratch.path, "steady"));
  const sentence = { speech: "Keep talking, the microphone is open all the time." };
  // flat() turns the 12 pairs into one list of 24 pieces: sentence, 200 ms pause, sentence, and so
  // on. Wherever a take begins in the loop, speech is at most a short pause away.
  steadySpeechFile = (await buildFakeMicrophone(Array.from({ length: 12 }, () => [sentence, { silenceMs: 200 }]).flat(), join(scratch.path, "steady"))).path;
  silenceFile = (await buildFakeMicrophone([{ silenceMs: 30_000 }], join(scratch.path, "silence"))).path;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not stop the
  // same things again. The stops run side by side, so none of them may rely on another still
  // running.
  await Promise.all(started.splice(0).map((thing) => thing.stop()));
});

afterAll(async () => {
  // Either may be undefined if beforeAll failed part-way.
  await display?.stop();
  await scratch?.remove();
});

/**
 * The app with a model in place (the generated one unless a real-model catalog is given), settings
 * past the first-run wizard, and a fake microphone (none for "").
 */
async function launchWithModel(
  microphone: string,
  settings: Record<string, unknown> = {},
  {
    withModel = true,
    realModels,
    env = {},
    prepare,
  }: { withModel?: boolean; realModels?: RealModelCatalog; env?: NodeJS.ProcessEnv; prepare?: (dataFolder: string) => Promise<void> } = {},
): Promise<RunningApp> {
  // The generated model is stored under this entry's filename, which makes it pass for the Whisper
  // Base download. The manifest must keep this id, or the lookup gives undefined and base.filename
  // throws.
  const base = LOCAL_MODEL_MANIFEST.find((entry) => entry.id === "whisper/base-q5_1")!;
  // The caller's env comes first, so it cannot replace the catalog or the Chromium flags. With an
  // empty microphone the fake device is left out and Chromium looks for real ones, while the
  // permission prompt is still answered by itself.
  const environment = {
    ...env,
    QUENLARIS_MODEL_CATALOG: realModels?.path ?? catalogPath,
    QUENLARIS_CHROMIUM_FLAGS: microphone
      ? `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${microphone}`
      : "--use-fake-ui-for-media-stream",
  };
  const app = await launchApp(display, environment, async (dataFolder) => {
    // The folder is made in all cases: writeFile does not create missing parents, and a test
    // without a model starts with an empty one.
    await mkdir(join(dataFolder, "models", "whisper.cpp"), { recursive: true });
    // A real catalog takes precedence over withModel, which then has no effect. With neither, no
    // model file is written and the app has to report it as missing.
    if (realModels) await realModels.place(dataFolder);
    else if (withModel) await writeFile(join(dataFolder, "models", "whisper.cpp", base.filename), model);
    // The test's settings are spread last, so they win over these defaults.
    await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, ...settings }));
    // Runs after the model and the settings are written, so it can add to them or replace them.
    await prepare?.(dataFolder);
  });
  // Registered before the waits below: an app whose overlay never appears is still stopped after
  // the test.
  started.push(app);
  // The overlay window comes a second after start-up; a take before it would have no pill to show.
  await waitFor("the overlay window", async () => ((await app.windows()).overlay ? true : undefined), 15_000);
  // The comma expression gives true at once and does not wait for the settings. It throws if the
  // page has no window.api.settings yet, so this checks that the page's bridge is there.
  await app.evaluate("main", "(window.api.settings.get(), true)");
  return app;
}

/** An xterm whose typed input lands in a file once a line is ended. */
async function startTarget(): Promise<{ xid: number; file: string; text(): Promise<string> }> {
  // The time in the file name and the title gives each target its own file and lets waitForWindow
  // find this very window.
  const file = join(scratch.path, `target-${Date.now()}.txt`);
  const title = `Target ${Date.now()}`;
  // The terminal passes input on by the line: cat receives nothing until Return is pressed. This
  // is why the tests send a Return before they read the file, and why the text they read ends in a
  // newline.
  const child: ChildProcess = spawn("xterm", ["-T", title, "-e", "sh", "-c", `cat > '${file}'`], { env: display.env, stdio: "ignore" });
  started.push({ stop: async () => void child.kill() });
  const xid = await waitForWindow(display, `^${title}$`);
  // The app types into whichever window has the focus, so a key press sent before the target is
  // active would put the text somewhere else.
  await run("xdotool", ["windowactivate", "--sync", String(xid)], display.env);
  await waitFor("the target focused", async () => ((await activeWindow(display)) === xid ? true : undefined));
  // Until the shell has created the file, the text counts as empty, so callers can poll without
  // handling an error.
  return { xid, file, text: () => readFile(file, "utf8").catch(() => "") };
}

/** Records the text of every error toast the main page shows, from now on. */
async function watchToasts(app: RunningApp): Promise<() => Promise<string[]>> {
  // A toast may be gone before a test looks, so an observer in the page collects the texts as they
  // appear. A message shown twice is kept once. The list lives on the page's window and would be
  // lost if the page were loaded again.
  await app.evaluate(
    "main",
    `(() => {
      window.__toasts = [];
      const note = () => { for (const node of document.querySelectorAll(".toast-message")) if (!window.__toasts.includes(node.textContent)) window.__toasts.push(node.textContent); };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      return true;
    })()`,
  );
  return () => app.evaluate<string[]>("main", "window.__toasts");
}

/**
 * Newest first: the tests that read more than one entry rely on this order, either by naming the
 * second take before the first or by reversing the list.
 */
async function history(app: RunningApp): Promise<{ text: string }[]> {
  return (await app.evaluate<{ data: { text: string }[] }>("main", "window.api.dictation.list()")).data;
}

async function settingsOf(app: RunningApp): Promise<Record<string, any>> {
  return (await app.evaluate<{ data: Record<string, any> }>("main", "window.api.settings.get()")).data;
}

/**
 * A log that does not exist yet reads as empty, which means no transcription so far: a count of
 * its lines gives 0 and a check that a line is absent passes.
 */
async function engineLog(app: RunningApp): Promise<string> {
  return readFile(join(app.dataFolder, "logs", "engine.log"), "utf8").catch(() => "");
}

describe("the sidebar's Speak to Type dot", () => {
  it.each([
    ["on, the key hook running and the model in place", { holdToType: true }, true, "true"],
    ["on, but the selected model is not in place", { holdToType: true }, false, "false"],
    ["off, with the model in place", { holdToType: false }, true, "false"],
  ])("is ready only when hold-to-type is %s", async (_name, settings, withModel, expected) => {
    const app = await launchWithModel(silenceFile, settings, { withModel });
    // null means the dot is not on the page. It differs from "false", so a missing sidebar cannot
    // pass for a dot that is not ready.
    const dot = () => app.evaluate<string | null>("main", "document.querySelector('.dictation-card .status-dot')?.dataset.ready ?? null");
    // The hook starts after the settings arrive: the dot may turn ready a moment later, never the other way.
    if (expected === "true") await waitFor("a ready dot", async () => ((await dot()) === "true" ? true : undefined), 15_000);
    else {
      // "false" may also be what the dot shows before the hook has started. Waiting until the
      // listener answers ok makes the check below about the setting or the model, not about an
      // early look.
      await waitFor("the check of the hook and the model", async () => ((await app.evaluate<boolean>("main", "window.api.holdToType.getListenerStatus().then((answer) => answer.ok)")) ? true : undefined));
      expect(await dot()).toBe("false");
    }
  });
});

describe("voice typing", () => {
  // The full path of one take: hold the key, see the pill, wait for the transcription, then
  // compare the history, the target, the engine's log and the use counter. The later tests repeat
  // parts of it under other conditions.
  it("types what was said into the focused application", async () => {
    const app = await launchWithModel(speechFile);
    const target = await startTarget();
    // Has to start before the key goes down, because the order of the pill's texts is checked at
    // the end.
    const shown = await watchOverlay(app);
    const animations = () => app.evaluate<number>("overlay", "document.getAnimations().length");
    // A hidden pill animates nothing: Chromium would draw frames for it all day.
    expect(await animations()).toBe(0);
    // One xdotool command holds the key for the whole time, so the start of a second process does
    // not lengthen the hold. The recorded length is checked further down.
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "3.5", "keyup", RIGHT_ALT], display.env);
    await waitFor("the listening pill", async () => ((await shown()).some((text) => text.includes("Listening")) ? true : undefined), 10_000);
    // The text may come a moment before the window maps; the pill animates once it is shown.
    await waitFor("the shown pill animated", async () => ((await animations()) > 0 ? true : undefined), 3000);
    await waitForTake(app, shown, TAKE_LIMIT_MS);
    // The condition is exactly one entry: if a take were stored twice, this wait would run out
    // instead of passing with the first.
    const [entry] = await waitFor("one dictation in the history", async () => ((await history(app)).length === 1 ? await history(app) : undefined));
    expect(entry.text.length).toBeGreaterThan(0);
    // The pill must not take the focus, or the text would go to it and not to the target.
    expect(await activeWindow(display)).toBe(target.xid);
    // Ends the line so that the terminal hands the text to cat.
    await run("xdotool", ["key", "Return"], display.env);
    await waitFor("the text in the target", async () => ((await target.text()).length > 0 ? true : undefined));
    // Removes just the newline of the Return sent above. Any other difference from the stored
    // text, a trailing space included, fails.
    expect((await target.text()).replace(/\n$/, "")).toBe(entry.text);
    // Accepts 3.2 to 3.6 s for a hold of 3.5 s: a little may be lost while the microphone opens,
    // but a take cut short or running on after the key came up falls outside.
    expect(await engineLog(app)).toMatch(/transcribed audio=3\.[2-6]s/);
    expect((await settingsOf(app)).holdToTypeUses).toBe(1);
    await waitFor("the overlay hidden", async () => ((await app.windows()).overlay?.visible === false ? true : undefined));
    await waitFor("the hidden pill at rest", async () => ((await animations()) === 0 ? true : undefined), 2000);
    const texts = await shown();
    expect(texts.some((text) => text.includes("Listening"))).toBe(true);
    expect(texts.some((text) => text.includes("Transcribing"))).toBe(true);
    // findIndex gives -1 for a text that is not there, which would count as earlier. The two
    // checks above rule that out, so this one compares real positions.
    expect(texts.findIndex((text) => text.includes("Listening"))).toBeLessThan(texts.findIndex((text) => text.includes("Transcribing")));
  }, 60_000 + TAKE_LIMIT_MS);

  it("after the pages' renderer crashed, the main page is made again and the next take types", async () => {
    const app = await launchWithModel(speechFile);
    // Remembered because the window made after the crash is told apart by its new id; the old one
    // may still be listed for a moment.
    const before = (await app.windows()).main.xid;
    await app.crash("main");
    const again = await waitFor("a new main window", async () => {
      const main = (await app.windows()).main;
      return main && main.xid !== before ? main : undefined;
    }, 15_000);
    // The main window comes back in the background: a user working in another application must not
    // have it pop up.
    expect(again.visible).toBe(false);
    // A key press before the listener answers ok could go unnoticed, and the history would stay
    // empty for a reason that has nothing to do with the crash.
    await waitFor("the hook and the model checked", async () => ((await app.evaluate<boolean>("main", "window.api.holdToType.getListenerStatus().then((answer) => answer.ok)")) ? true : undefined), 15_000);
    const target = await startTarget();
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "3.5", "keyup", RIGHT_ALT], display.env);
    const [entry] = await waitFor("one dictation in the history", async () => ((await history(app)).length === 1 ? await history(app) : undefined), 30_000);
    await run("xdotool", ["key", "Return"], display.env);
    await waitFor("the text in the target", async () => ((await target.text()).length > 0 ? true : undefined));
    expect((await target.text()).replace(/\n$/, "")).toBe(entry.text);
  });

  it("a double press types chunk by chunk while the user speaks, kept as one dictation", async () => {
    const app = await launchWithModel(speechFile);
    const target = await startTarget();
    const shown = await watchOverlay(app);
    // Two quick taps with 0.12 s between them, sent by one command so that the gap does not depend
    // on how fast a process starts. They switch to hands-free mode, in which recording goes on
    // with no key held.
    await run("xdotool", ["keydown", RIGHT_ALT, "keyup", RIGHT_ALT, "sleep", "0.12", "keydown", RIGHT_ALT, "keyup", RIGHT_ALT], display.env);
    await waitFor("hands-free mode", async () => ((await shown()).some((text) => text.includes("Handsfree")) ? true : undefined), 10_000);
    // Long enough for the 300 ms of silence and the sentence after it.
    await new Promise((done) => setTimeout(done, 5000));
    // In hands-free mode one more press ends the take.
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "0.1", "keyup", RIGHT_ALT], display.env);
    const [entry] = await waitFor("one dictation in the history", async () => ((await history(app)).length === 1 ? await history(app) : undefined), 30_000);
    await run("xdotool", ["key", "Return"], display.env);
    await waitFor("the text in the target", async () => ((await target.text()).length > 0 ? true : undefined));
    expect((await target.text()).replace(/\n$/, "")).toBe(entry.text);
    // However many chunks were typed, the use counts once. filter(Boolean) drops the empty strings
    // that split leaves at the ends: "one two " splits into three parts and counts as 2 words.
    expect(await settingsOf(app)).toMatchObject({ holdToTypeUses: 1, holdToTypeWords: entry.text.split(/\s+/).filter(Boolean).length });
  });

  it("Escape after live chunks went in keeps no history and counts nothing", async () => {
    // Needs the steady speech: the other file falls silent after one sentence, and two chunks have
    // to be transcribed before Escape is pressed.
    const app = await launchWithModel(steadySpeechFile, { liveMaxChunkMs: 2000 });
    const target = await startTarget();
    const shown = await watchOverlay(app);
    await run("xdotool", ["keydown", RIGHT_ALT, "keyup", RIGHT_ALT, "sleep", "0.12", "keydown", RIGHT_ALT, "keyup", RIGHT_ALT], display.env);
    await waitFor("hands-free mode", async () => ((await shown()).some((text) => text.includes("Handsfree")) ? true : undefined), 10_000);
    // match gives null while there is no such line, hence the 0. `|| undefined` turns false into
    // the value that keeps waitFor polling.
    await waitFor("two chunks transcribed", async () => ((await engineLog(app)).match(/transcribed audio=/g)?.length ?? 0) >= 2 || undefined, 30_000);
    // Time for the second chunk's insertion.
    await new Promise((done) => setTimeout(done, 1000));
    await run("xdotool", ["key", ESCAPE], display.env);
    await waitFor("the cancel notice", async () => ((await shown()).some((text) => text.includes("Transcription was cancelled.")) ? true : undefined), 10_000);
    // Gives a chunk still under way the time to arrive, so that what is read next is final.
    await new Promise((done) => setTimeout(done, 2500));
    await run("xdotool", ["key", "Return"], display.env);
    await waitFor("the line ended in the target", async () => ((await target.text()).includes("\n") ? true : undefined));
    expect((await target.text()).replace("\u001b", "").trim().length).toBeGreaterThan(0);
    expect(await history(app)).toEqual([]);
    expect(await settingsOf(app)).toMatchObject({ holdToTypeUses: 0, holdToTypeWords: 0 });
  }, 90_000);

  it("a use that cannot be counted is told on the main page; the text is inserted and kept", async () => {
    const app = await launchWithModel(speechFile);
    const target = await startTarget();
    // A folder in the settings file's place: the counter's write fails, whoever runs the app.
    const settingsFile = join(app.dataFolder, "settings.json");
    // Done after the launch, since launchWithModel writes a real settings file at this path.
    await rm(settingsFile, { force: true });
    await mkdir(join(settingsFile, "blocked"), { recursive: true });
    const shown = await watchOverlay(app);
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "3.5", "keyup", RIGHT_ALT], display.env);
    await waitForTake(app, shown, TAKE_LIMIT_MS);
    // The failed count must not cost the user the text: the entry is there, and the target is
    // compared with it below.
    const [entry] = await waitFor("one dictation in the history", async () => ((await history(app)).length === 1 ? await history(app) : undefined));
    const toast = await waitFor("the toast", async () => (await app.evaluate<string | null>("main", "document.querySelector('.toast')?.textContent ?? null")) ?? undefined);
    expect(toast).toContain("DICTATION_COUNT_FAILED");
    await run("xdotool", ["key", "Return"], display.env);
    await waitFor("the text in the target", async () => ((await target.text()).length > 0 ? true : undefined));
    expect((await target.text()).replace(/\n$/, "")).toBe(entry.text);
  }, 60_000 + TAKE_LIMIT_MS);

  it("with the microphone kept ready, a take shows no preparing state; Escape with nothing active shows nothing", async () => {
    const app = await launchWithModel(steadySpeechFile, { keepMicrophoneReady: true });
    await startTarget();
    const shown = await watchOverlay(app);
    await run("xdotool", ["key", ESCAPE], display.env);
    // Nothing is expected to happen, so there is nothing to wait for but time; without it the list
    // would be empty simply because it was read too soon.
    await new Promise((done) => setTimeout(done, 500));
    expect(await shown()).toEqual([]);
    // The first take opens the microphone; the second finds it warm.
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "1.5", "keyup", RIGHT_ALT], display.env);
    await waitFor("the first dictation", async () => ((await history(app)).length === 1 ? true : undefined), 30_000);
    // The pill of the first take has to be gone before the texts are counted, or its last ones
    // would be taken for the second take's.
    await waitFor("the overlay hidden", async () => ((await app.windows()).overlay?.visible === false ? true : undefined));
    // The list keeps growing through the test. Its length now marks where the second take begins,
    // and slice(before) leaves out the first take, which may well show the preparing state.
    const before = (await shown()).length;
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "1.5", "keyup", RIGHT_ALT], display.env);
    await waitFor("the second dictation", async () => ((await history(app)).length === 2 ? true : undefined), 30_000);
    const second = (await shown()).slice(before);
    expect(second.some((text) => text.includes("Listening"))).toBe(true);
    expect(second.some((text) => text.includes("Preparing"))).toBe(false);
  }, 90_000);

  it("without the selected model in place a press says so at key-down and records nothing", async () => {
    const app = await launchWithModel(speechFile, {}, { withModel: false });
    await startTarget();
    const shown = await watchOverlay(app);
    const toasts = await watchToasts(app);
    const reason = "Download Whisper Base in Settings before dictating.";
    // No keyup in this command: the key stays down on the display until the finally block lets it
    // go. Without that block a failed wait would leave it held for the tests that follow.
    await run("xdotool", ["keydown", RIGHT_ALT], display.env);
    try {
      // Told while the key is still held, not after a take that could never be read.
      await waitFor("the reason on the pill", async () => ((await shown()).some((text) => text.includes(reason)) ? true : undefined), 10_000);
      await waitFor("the reason as a toast", async () => ((await toasts()).includes(reason) ? true : undefined));
    } finally {
      await run("xdotool", ["keyup", RIGHT_ALT], display.env);
    }
    await waitFor("the overlay hidden", async () => ((await app.windows()).overlay?.visible === false ? true : undefined), 15_000);
    // Checked after the pill has gone, so the list covers the whole press: the reason was shown in
    // place of a recording, not after one.
    expect((await shown()).some((text) => text.includes("Listening"))).toBe(false);
    expect(await engineLog(app)).not.toMatch(/transcribed audio=/);
    expect(await history(app)).toEqual([]);
    // The sidebar's dot says the same.
    expect(await app.evaluate("main", "document.querySelector('.dictation-card .status-dot')?.dataset.ready")).toBe("false");
  });

  it("with no microphone the notice says so in words, not the browser's", async () => {
    // The empty path leaves out the fake device, so Chromium finds no microphone at all.
    const app = await launchWithModel("");
    await startTarget();
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "1", "keyup", RIGHT_ALT], display.env);
    const toasts = () => app.evaluate<string[]>("main", "[...document.querySelectorAll('.toast-message')].map((node) => node.textContent)");
    const shown = await waitFor("a notice", async () => ((await toasts()).length > 0 ? toasts() : undefined), 15_000);
    expect(shown).toContain("No microphone was found. Connect one, or choose another in the settings.");
    // Chromium's own error for this case begins with "Requested device"; it must not reach the
    // user, not even beside the app's sentence.
    expect(shown.join(" ")).not.toMatch(/Requested device/);
    expect(await history(app)).toEqual([]);
  });

  it("inserts and counts nothing for silence", async () => {
    const app = await launchWithModel(silenceFile);
    const target = await startTarget();
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "2", "keyup", RIGHT_ALT], display.env);
    await waitFor("the overlay hidden", async () => ((await app.windows()).overlay?.visible === false ? true : undefined), 15_000);
    // The pill may be hidden before a late insertion arrives. The pause gives such text the time
    // to show up in the target.
    await new Promise((done) => setTimeout(done, 1500));
    await run("xdotool", ["key", "Return"], display.env);
    await waitFor("the line ended in the target", async () => ((await target.text()).length > 0 ? true : undefined));
    // A lone newline is the Return above and nothing else. Without that Return the file would be
    // empty whether or not text had been typed, as the terminal holds back an unfinished line.
    expect(await target.text()).toBe("\n");
    expect(await history(app)).toEqual([]);
    expect((await settingsOf(app)).holdToTypeUses).toBe(0);
  });

  it("Escape during transcription inserts nothing and shows the notice", async () => {
    const app = await launchWithModel(speechFile);
    const target = await startTarget();
    const shown = await watchOverlay(app);
    // Escape follows the key's release within the same command, so it arrives while the take is
    // still being worked on. Sent by a second process, it could come after the text was already
    // inserted.
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "3", "keyup", RIGHT_ALT, "key", ESCAPE], display.env);
    await waitFor("the cancel notice", async () => ((await shown()).some((text) => text.includes("Transcription was cancelled.")) ? true : undefined), 10_000);
    await new Promise((done) => setTimeout(done, 2500));
    await run("xdotool", ["key", "Return"], display.env);
    await waitFor("the line ended in the target", async () => ((await target.text()).length > 0 ? true : undefined));
    // The key hook only listens, so the target sees the Escape press itself; nothing else arrives.
    expect((await target.text()).replace("\u001b", "")).toBe("\n");
    expect(await history(app)).toEqual([]);
  });

  it("places the pill on the screen as it is at each show", async () => {
    const app = await launchWithModel(speechFile);
    await startTarget();
    // Holds the key, reads where the pill is, and releases it again. The wait in the finally block
    // makes the next call see a new show and not the same pill still up. If xwininfo's output has
    // no position, the numbers become NaN and the comparison fails.
    const pillWhileHeld = async () => {
      await run("xdotool", ["keydown", RIGHT_ALT], display.env);
      try {
        const { overlay } = await waitFor("the pill shown", async () => {
          const windows = await app.windows();
          return windows.overlay?.visible ? windows : undefined;
        });
        const { stdout } = await run("xwininfo", ["-id", String(overlay.xid)], display.env);
        return { x: Number(/Absolute upper-left X:\s*(-?\d+)/.exec(stdout)?.[1]), y: Number(/Absolute upper-left Y:\s*(-?\d+)/.exec(stdout)?.[1]) };
      } finally {
        await run("xdotool", ["keyup", RIGHT_ALT], display.env);
        await waitFor("the pill hidden", async () => ((await app.windows()).overlay?.visible === false ? true : undefined), 30_000);
      }
    };
    // On the full screen that is x 840 and y 962; on the 1280x800 screen below, x 520 and y 682. A
    // position kept from the first show would fail the second check.
    expect(await pillWhileHeld()).toEqual({ x: (1920 - 240) / 2, y: 1080 - 70 - 48 });
    // xrandr wants this order: define the mode, add it to the output, then switch to it.
    await run("xrandr", ["--newmode", "1280x800_pill", "83.50", "1280", "1352", "1480", "1680", "800", "803", "809", "831", "-hsync", "+vsync"], display.env);
    await run("xrandr", ["--addmode", "screen", "1280x800_pill"], display.env);
    try {
      await run("xrandr", ["--output", "screen", "--mode", "1280x800_pill"], display.env);
      // The window manager publishes the new work area some time after the switch. A press before
      // that could still be placed by the old size.
      await waitFor("the smaller work area", async () => ((await run("xprop", ["-root", "_NET_WORKAREA"], display.env)).stdout.includes("1280, 800") ? true : undefined));
      expect(await pillWhileHeld()).toEqual({ x: (1280 - 240) / 2, y: 800 - 70 - 48 });
    } finally {
      // The reverse order on the way back: a mode in use cannot be removed, so the screen leaves
      // it first, then the output gives it up, then it is deleted. The tests after this one use
      // the same display and expect 1920x1080.
      await run("xrandr", ["--output", "screen", "--mode", "1920x1080"], display.env);
      await run("xrandr", ["--delmode", "screen", "1280x800_pill"], display.env);
      await run("xrandr", ["--rmmode", "1280x800_pill"], display.env);
    }
  });

  it("types by simulated typing when that is chosen", async () => {
    // The same take as in the first test, with the other way of inserting text switched on.
    const app = await launchWithModel(speechFile, { simulatedTyping: true });
    const target = await startTarget();
    const shown = await watchOverlay(app);
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "3.5", "keyup", RIGHT_ALT], display.env);
    await waitForTake(app, shown, TAKE_LIMIT_MS);
    const [entry] = await waitFor("one dictation in the history", async () => ((await history(app)).length === 1 ? await history(app) : undefined));
    await run("xdotool", ["key", "Return"], display.env);
    await waitFor("the text in the target", async () => ((await target.text()).length > 0 ? true : undefined));
    // Simulated typing carries only what the keyboard can type: the engine's text is ASCII babble here.
    expect((await target.text()).replace(/\n$/, "")).toBe(entry.text);
  }, 60_000 + TAKE_LIMIT_MS);
});

describe("voice typing: what the user is told", () => {
  it("a paste the focused application never fetches keeps the take in the history and counts it", async () => {
    const app = await launchWithModel(speechFile);
    const toasts = await watchToasts(app);
    // A window that takes the keys but never asks for the clipboard: the text is left there.
    const title = `Never pastes ${Date.now()}`;
    // xev receives and prints events and does nothing with a paste shortcut, so it can hold the
    // focus without ever fetching the text.
    const child = spawn("xev", ["-name", title], { env: display.env, stdio: "ignore" });
    started.push({ stop: async () => void child.kill() });
    const xid = await waitForWindow(display, `^${title}$`);
    await run("xdotool", ["windowactivate", "--sync", String(xid)], display.env);
    await waitFor("the window focused", async () => ((await activeWindow(display)) === xid ? true : undefined));
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "2.5", "keyup", RIGHT_ALT], display.env);
    const [entry] = await waitFor("one dictation in the history", async () => ((await history(app)).length === 1 ? await history(app) : undefined), 60_000);
    expect(entry!.text.length).toBeGreaterThan(0);
    // The take counts as a use although the application took nothing: it was transcribed, and the
    // user can still paste it by hand.
    expect(await settingsOf(app)).toMatchObject({ holdToTypeUses: 1, holdToTypeWords: entry!.text.split(/\s+/).filter(Boolean).length });
    // find gives undefined until the notice is there, which is just what waitFor polls for. Its
    // whole wording is compared afterwards.
    const told = await waitFor("the clipboard notice", async () => (await toasts()).find((text) => text.includes("on the clipboard")));
    expect(told).toBe("The focused application did not take the text. The text is on the clipboard: paste it with Ctrl+V.");
  }, 120_000);

  it("two takes into one textarea are one space apart", async () => {
    const app = await launchWithModel(speechFile);
    const textarea = await openChromiumTextarea(display, scratch.path);
    started.push(textarea);
    for (const count of [1, 2]) {
      await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "2.5", "keyup", RIGHT_ALT], display.env);
      await waitFor(`dictation ${count} in the history`, async () => ((await history(app)).length === count ? true : undefined), 60_000);
      // The history entry alone does not show that the take is over. The second press waits for
      // the hidden pill, so that it starts a take of its own.
      await waitFor("the overlay hidden", async () => ((await app.windows()).overlay?.visible === false ? true : undefined), 15_000);
    }
    // The history lists the newest first, so the second take comes out in front.
    const [second, first] = await history(app);
    // The stored text must end in a letter, a digit or one of . ! ? and so carries no space of its
    // own. The single space expected below can then come only from joining the takes.
    expect(/[\p{L}\p{N}.!?]$/u.test(first!.text)).toBe(true);
    // The length asked for leaves out the space. Two takes joined without one, say 10 and 12
    // characters making 22, still end the wait and then fail the comparison, which shows the
    // actual text instead of a timeout.
    expect(await waitFor("both takes in the textarea", async () => {
      const value = await textarea.value();
      return value.length >= first!.text.length + second!.text.length ? value : undefined;
    })).toBe(`${first!.text} ${second!.text}`);
  }, 150_000);
});

describe("start-up", () => {
  it("the main page's first call of a hold channel as it loads, for its activation sound, is answered", async () => {
    await mkdir(join(scratch.path, "chime"), { recursive: true });
    const chime = await readFile((await buildFakeMicrophone([{ silenceMs: 200 }], join(scratch.path, "chime"))).path);
    // A pipe in the sound file's place shows the moment the core reads it; a refused call never does.
    const pipe = (dataFolder: string) => join(dataFolder, "activation-sound");
    // Filled in by prepare, because the app's data folder is not known before the launch.
    let dataFolder = "";
    await launchWithModel(silenceFile, { holdToTypeSoundName: "chime.wav" }, {
      prepare: async (folder) => {
        dataFolder = folder;
        // The pipe is made in prepare so that it is in place for the page's first request, which
        // comes while the page loads.
        expect((await run("mkfifo", [pipe(folder)])).code).toBe(0);
      },
    });
    const reader = await waitFor("the sound file read", async () => {
      try {
        // O_NONBLOCK makes the open fail at once while nobody reads the pipe, so waitFor can try
        // again and its limit applies. A plain open for writing would block until a reader came.
        return await open(pipe(dataFolder), constants.O_WRONLY | constants.O_NONBLOCK);
      } catch {
        return undefined; // ENXIO: nobody reads it yet
      }
    }, 15_000);
    await reader.writeFile(chime);
    // A reader of a pipe sees the end of the data only when the writer closes it, so the app's
    // read would hang without this.
    await reader.close();
  });
});

describe("short presses over a sound server's microphone", () => {
  // A sound server sends a fresh stream's first samples up to seconds after it opened: a short
  // press then records a file without any audio in it.
  it("holds of 0.1 to 0.8 s end quietly: no error, nothing typed but a take's own kept text", async () => {
    const pulse = await startPulseServer();
    started.push(pulse);
    await addRoomMicrophone(pulse);
    await mkdir(join(scratch.path, "room"), { recursive: true });
    const silence = (await buildFakeMicrophone([{ silenceMs: 5000 }], join(scratch.path, "room"))).path;
    // Plays silence into the room in a loop, so the microphone delivers a running stream that has
    // no speech in it.
    started.push(playLoop(pulse, ROOM_SINK, silence));
    // No fake device here: the microphone has to come from the sound server, which the app finds
    // through PULSE_SERVER.
    const app = await launchWithModel("", {}, { env: { PULSE_SERVER: pulse.env.PULSE_SERVER } });
    const target = await startTarget();
    const toasts = await watchToasts(app);
    const shown = await watchOverlay(app);
    for (const seconds of ["0.1", "0.3", "0.5", "0.8"]) {
      // Marks where this press begins in the growing list, so each length is judged by its own
      // texts.
      const before = (await shown()).length;
      await run("xdotool", ["keydown", RIGHT_ALT, "sleep", seconds, "keyup", RIGHT_ALT], display.env);
      // Every press ends with its pill hidden; one that showed nothing at all is over at once.
      await waitFor(`the ${seconds} s press over`, async () => {
        const overlay = (await app.windows()).overlay;
        return overlay?.visible === false ? true : undefined;
      }, 15_000);
      // The wait above can pass before the pill has even come up. This second lets a late pill or
      // notice appear before the texts are read.
      await new Promise((done) => setTimeout(done, 1000));
      // Drops the three ordinary states of a take. Whatever is left would be a notice or an error,
      // and a short press must end without one.
      expect((await shown()).slice(before).filter((text) => !/Listening|Preparing|Transcribing/.test(text))).toEqual([]);
    }
    expect(await toasts()).toEqual([]);
    await run("xdotool", ["key", "Return"], display.env);
    await waitFor("the line ended in the target", async () => ((await target.text()).endsWith("\n") ? true : undefined));
    // A hold that recorded the recorder's minimum of sound is a take like any other: a slow machine
    // gets the stream's samples sooner within the hold. Whatever such a take typed is its own text, kept.
    const kept = (await history(app)).map((entry) => entry.text).reverse();
    // The history is newest first, so it was reversed into the order of typing. With nothing kept
    // this expects a lone "\n"; with two takes "a" and "b" it expects "a b\n".
    expect(await target.text()).toBe(`${kept.join(" ")}\n`);
  }, 90_000);
});

describe("voice typing with the real tiny model", () => {
  // Used both to make the speech and to judge the result, so a changed sentence also changes the
  // times the tests below need.
  const FIRST = "Please send the quarterly report to the finance team before Friday.";
  const SECOND = "Remind me to call the dentist tomorrow morning.";
  let realModels: RealModelCatalog;
  let oneSentence: string;
  let twoSentences: string;
  beforeAll(async () => {
    const folder = join(scratch.path, "real");
    await mkdir(folder, { recursive: true });
    realModels = await writeRealModelCatalog(folder, ["tiny"]);
    // Chromium replays the file from its start when it ends: silence well past every hold.
    await mkdir(join(folder, "one"));
    // The fixed speed sets how long a hold must be: the 11 words of FIRST take about 4.4 s at 150
    // words a minute, the 8 words of SECOND about 3.2 s.
    const spoken = (speech: string) => ({ speech, voice: "en-us", wordsPerMinute: 150 });
    oneSentence = (await buildFakeMicrophone([{ silenceMs: 300 }, spoken(FIRST), { silenceMs: 40_000 }], join(folder, "one"))).path;
    await mkdir(join(folder, "two"));
    // A pause long enough for a paragraph break, so each chunk's text can be read on its own.
    twoSentences = (await buildFakeMicrophone([{ silenceMs: 300 }, spoken(FIRST), { silenceMs: 3000 }, spoken(SECOND), { silenceMs: 40_000 }], join(folder, "two"))).path;
  });
  // Has to name the model that the catalog above was written for, in place of the default one the
  // other tests use.
  const settings = { modelId: REAL_WHISPER_MODEL_IDS.tiny };

  it("types the words that were said, in a language the engine detects", async () => {
    const app = await launchWithModel(oneSentence, settings, { realModels });
    const target = await startTarget();
    // The sentence ends about 4.7 s into the file, 0.3 s of silence included, so 5.5 s hold all of
    // it with some room.
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "5.5", "keyup", RIGHT_ALT], display.env);
    await waitFor("one dictation in the history", async () => ((await history(app)).length === 1 ? true : undefined), 60_000);
    await run("xdotool", ["key", "Return"], display.env);
    await waitFor("the text in the target", async () => ((await target.text()).length > 0 ? true : undefined));
    const typed = (await target.text()).trim();
    console.log(`typed: "${typed}", word error rate ${wordErrorRate(FIRST, typed).toFixed(2)}`);
    // A small model may mishear a word or two. Counted as errors per spoken word, 3 wrong out of
    // 11 give 0.27 and pass, 4 give 0.36 and fail.
    expect(wordErrorRate(FIRST, typed)).toBeLessThanOrEqual(0.35);
  }, 120_000);

  it("hands-free, two sentences with a pause arrive as two chunks, in order, each as said", async () => {
    const app = await launchWithModel(twoSentences, settings, { realModels });
    const target = await startTarget();
    await run("xdotool", ["keydown", RIGHT_ALT, "keyup", RIGHT_ALT, "sleep", "0.12", "keydown", RIGHT_ALT, "keyup", RIGHT_ALT], display.env);
    // Covers both sentences: 0.3 s, about 4.4 s, the pause of 3 s and about 3.2 s come to roughly
    // 10.9 s.
    await new Promise((done) => setTimeout(done, 12_500));
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "0.1", "keyup", RIGHT_ALT], display.env);
    await waitFor("one dictation in the history", async () => ((await history(app)).length === 1 ? true : undefined), 60_000);
    await run("xdotool", ["key", "Return"], display.env);
    await waitFor("the text in the target", async () => ((await target.text()).length > 0 ? true : undefined));
    const typed = (await target.text()).trim();
    // The engine logs one such line for each piece it transcribes, so their number is the number
    // of chunks.
    const chunks = (await engineLog(app)).match(/transcribed audio=/g) ?? [];
    console.log(`typed hands-free: "${typed}" in ${chunks.length} chunks`);
    expect(chunks.length).toBe(2);
    // Splits at a blank line, so "A.\n\nB." gives two parts. Judging each against its own sentence
    // also proves the order: swapped chunks would fail both checks.
    const paragraphs = typed.split(/\n\s*\n/);
    expect(paragraphs).toHaveLength(2);
    expect(wordErrorRate(FIRST, paragraphs[0]!)).toBeLessThanOrEqual(0.35);
    // The later chunk opens on a voiced tick after silence: its first word must survive that.
    expect(wordErrorRate(SECOND, paragraphs[1]!)).toBeLessThanOrEqual(0.35);
  }, 120_000);
});
