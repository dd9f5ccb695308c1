// The app on a Linux desktop with no tray host (no session bus, as on a bare window manager):
// quitting from the window, the one notice on the first close, the autostart entry, and the hold
// key before the terms are accepted.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeTempFolder, processesWith, run, startDisplay, waitFor, waitForWindow, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { readDesktopEntry, splitExec } from "./kit/desktopEntry.ts";
import { buildFakeMicrophone } from "./kit/fakeMicrophone.ts";
import { buildTinyWhisperModel } from "../scripts/fixtures/tiny-whisper.ts";
import { writeGeneratedModelCatalog } from "../scripts/fixtures/realModels.ts";
import { SHUTDOWN_TIMEOUT_MS } from "../src/main/lifecycle.ts";
import { LOCAL_MODEL_MANIFEST } from "../src/main/speech/models.ts";
import { noteBodyToPlainText } from "../src/shared/richText.ts";
import type { Note } from "../src/shared/types.ts";

/** The X keycode of Right Alt, the default hold key (libuiohook's 3640). */
const RIGHT_ALT = "108";
/** After the gate, the browser's windows are given this long to close before the exit kills them. */
const CLOSE_WINDOWS_LIMIT_MS = 5000;
/** On a busy machine the key press, the page and the exit itself take their time too: a limit, not a speed check. */
const BUSY_MACHINE_MS = 10_000;

let display: Display;
let scratch: { path: string; remove(): Promise<void> };
let catalogPath: string;
let model: Buffer;
let microphone: string;
const started: { stop(): Promise<void> }[] = [];
/** Removed once every app of the test has stopped. */
const folders: string[] = [];

beforeAll(async () => {
  display = await startDisplay();
  scratch = await makeTempFolder("linux-desktop");
  model = buildTinyWhisperModel();
  catalogPath = await writeGeneratedModelCatalog(scratch.path, model);
  microphone = (await buildFakeMicrophone([{ silenceMs: 300 }, { speech: "Testing the hold key." }, { silenceMs: 30_000 }], scratch.path)).path;
});

afterEach(async () => {
  // Last started first: apps of one test may share a home, which the first one's stop removes.
  for (const thing of started.splice(0).reverse()) await thing.stop();
  // The browser's last helpers may still be writing into its profile for a moment.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })));
});

afterAll(async () => {
  await display.stop();
  await scratch.remove();
});

/** The app with the generated model in place, a fake microphone and `settings` stored (null: the stored ones, or none). */
async function launch(settings: Record<string, unknown> | null = { onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false }, home?: string): Promise<RunningApp> {
  const base = LOCAL_MODEL_MANIFEST.find((entry) => entry.id === "whisper/base-q5_1")!;
  const env = {
    QUENLARIS_MODEL_CATALOG: catalogPath,
    QUENLARIS_CHROMIUM_FLAGS: `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${microphone}`,
    // No session bus, so no tray.
    DBUS_SESSION_BUS_ADDRESS: undefined,
  };
  const app = await launchApp(
    display,
    env,
    async (dataFolder) => {
      await mkdir(join(dataFolder, "models", "whisper.cpp"), { recursive: true });
      await writeFile(join(dataFolder, "models", "whisper.cpp", base.filename), model);
      if (settings) await writeFile(join(dataFolder, "settings.json"), JSON.stringify(settings));
    },
    home,
  );
  started.push(app);
  await waitFor("the app shell", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.sidebar')")) ? true : undefined), 15_000);
  return app;
}

const keys = (...args: string[]) => run("xdotool", ["key", "--delay", "40", ...args], display.env);
const type = (text: string) => run("xdotool", ["type", "--delay", "30", "--", text], display.env);

async function focusMain(app: RunningApp): Promise<void> {
  await waitFor("the main window shown", async () => ((await app.windows()).main?.visible ? true : undefined), 15_000);
  const { main } = await app.windows();
  await run("xdotool", ["windowactivate", "--sync", String(main.xid)], display.env);
}

async function storedNotes(dataFolder: string): Promise<Note[]> {
  const folder = join(dataFolder, "notes");
  const names = (await readdir(folder).catch(() => [])).filter((name) => name.endsWith(".json"));
  return Promise.all(names.map(async (name) => JSON.parse(await readFile(join(folder, name), "utf8")) as Note));
}

/** Exit 0 within the gate's time (and the windows' close after it), and no process of the app left. */
async function expectQuitCleanly(app: RunningApp): Promise<void> {
  const code = await waitFor("the app to exit", async () => (app.child.exitCode !== null ? app.child.exitCode : undefined), SHUTDOWN_TIMEOUT_MS + CLOSE_WINDOWS_LIMIT_MS + BUSY_MACHINE_MS);
  expect(code, app.output()).toBe(0);
  // The home folder catches every child: the browser and its helpers, the key hook, the engine hosts.
  await waitFor("no process of the app", async () => ((await processesWith(app.home)).length === 0 ? true : undefined), 5000);
  expect(await readFile(join(app.dataFolder, "logs", "errors.log"), "utf8").catch(() => "")).toBe("");
}

const settingsOf = async (app: RunningApp) => (await app.evaluate<{ data: Record<string, unknown> }>("main", "window.api.settings.get()")).data;

describe("quitting without a tray", () => {
  it("Ctrl+Q in the main window ends the core and every child through the gate, and a pending note edit is written", async () => {
    const app = await launch();
    await focusMain(app);
    await keys("ctrl+n");
    await waitFor("the note view", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.ProseMirror')")) ? true : undefined));
    await app.evaluate("main", "(document.querySelector('.ProseMirror').focus(), true)");
    await type("written before quitting");
    await waitFor("the words in the editor", async () => ((await app.evaluate<string>("main", "document.querySelector('.ProseMirror').textContent")) === "written before quitting" ? true : undefined));
    // Well inside the note's autosave delay.
    await keys("ctrl+q");
    await expectQuitCleanly(app);
    expect((await storedNotes(app.dataFolder)).map((note) => noteBodyToPlainText(note.body))).toEqual(["written before quitting"]);
  });

  it("the palette's Quit does the same", async () => {
    const app = await launch();
    await focusMain(app);
    await keys("ctrl+k");
    await waitFor("the palette", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('[aria-label=\"Search anything\"]')")) ? true : undefined));
    await type("quit");
    await waitFor("the Quit row", async () => ((await app.evaluate<string | null>("main", "document.querySelector('.palette [aria-selected=\"true\"] .palette-row-title')?.textContent ?? null")) === "Quit" ? true : undefined));
    await keys("Return");
    await expectQuitCleanly(app);
  });

  it("the first close keeps the window up once to say how to quit; later closes only hide it", async () => {
    const app = await launch();
    await focusMain(app);
    const notice = () => app.evaluate<string | null>("main", "document.querySelector('[role=\"alertdialog\"][aria-labelledby=\"close-notice-title\"]')?.textContent ?? null");
    await run("wmctrl", ["-F", "-c", "Quenlaris Voice"], display.env);
    const text = await waitFor("the close notice", async () => (await notice()) ?? undefined);
    expect(text).toContain("Quenlaris Voice keeps running");
    expect(text).toContain("Ctrl+Q");
    expect((await app.windows()).main.visible).toBe(true);
    await app.evaluate("main", "([...document.querySelectorAll('button')].find((b) => b.textContent === 'Keep running').click(), true)");
    await waitFor("the window hidden", async () => ((await app.windows()).main.visible === false ? true : undefined));
    expect(await notice()).toBeNull();
    expect((await settingsOf(app)).closeNoticeShown).toBe(true);

    // A second start shows the window again; this close hides it at once, with no notice.
    const second = spawn(process.execPath, ["dist/main/index.js", `--user-data-dir=${app.dataFolder}`], { env: { ...display.env, HOME: app.home }, stdio: "ignore" });
    await new Promise((done) => second.once("exit", done));
    await waitFor("the window shown again", async () => ((await app.windows()).main.visible ? true : undefined));
    await run("wmctrl", ["-F", "-c", "Quenlaris Voice"], display.env);
    await waitFor("the window hidden again", async () => ((await app.windows()).main.visible === false ? true : undefined));
    expect(await notice()).toBeNull();
  });
});

describe("start at login", () => {
  it("writes an autostart entry whose Exec line starts this installation on the same data folder, and removes only it", async () => {
    // A data folder whose path holds a space.
    const parent = await mkdtemp(join(tmpdir(), "quenlaris-autostart-"));
    folders.push(parent);
    const home = join(parent, "my home");
    await mkdir(home);
    const autostart = join(home, ".config", "autostart");
    await mkdir(autostart, { recursive: true });
    await writeFile(join(autostart, "other.desktop"), "[Desktop Entry]\nType=Application\nName=Other\nExec=true\n");
    const app = await launch(undefined, home);
    const entryPath = join(autostart, "quenlaris-voice.desktop");

    const on = await app.evaluate<{ data: { startAtLogin: boolean } }>("main", "window.api.settings.set({ startAtLogin: true })");
    expect(on.data.startAtLogin).toBe(true);
    expect((await stat(entryPath)).mode & 0o777).toBe(0o600);
    const entry = readDesktopEntry(await readFile(entryPath, "utf8"));
    expect(entry).toMatchObject({ Type: "Application", Name: "Quenlaris Voice" });
    const command = splitExec(entry.Exec!);
    expect(command.slice(1)).toEqual([join(process.cwd(), "dist/main/index.js"), `--user-data-dir=${app.dataFolder}`]);

    // Removed by hand: the setting reads off, and saving another setting does not bring it back.
    await rm(entryPath);
    expect((await settingsOf(app)).startAtLogin).toBe(false);
    await app.evaluate("main", "window.api.settings.set({ theme: 'light' })");
    expect(await readdir(autostart)).toEqual(["other.desktop"]);

    await app.evaluate("main", "window.api.settings.set({ startAtLogin: true })");
    await app.evaluate("main", "window.api.app.quit()");
    await expectQuitCleanly(app);

    // The session's start at sign-in: the Exec line run as it stands, in the entry's folder.
    const signIn = spawn(command[0]!, command.slice(1), { cwd: entry.Path, env: { ...display.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config") }, stdio: "ignore" });
    const exited = new Promise<number | null>((done) => signIn.once("exit", done));
    started.push({ stop: async () => void signIn.kill("SIGKILL") });
    await waitForWindow(display, "^Quenlaris Voice$");
    // It took the same data folder: its instance socket is there.
    await waitFor("the instance socket", async () => ((await readdir(app.dataFolder)).includes("instance.sock") ? true : undefined));
    signIn.kill("SIGTERM");
    expect(await exited).toBe(0);

    // The stored settings stay as the first run left them.
    const again = await launch(null, home);
    expect((await settingsOf(again)).startAtLogin).toBe(true);
    const off = await again.evaluate<{ data: { startAtLogin: boolean } }>("main", "window.api.settings.set({ startAtLogin: false })");
    expect(off.data.startAtLogin).toBe(false);
    expect(await readdir(autostart)).toEqual(["other.desktop"]);
  });
});

describe("the hold key before consent", () => {
  it("on the terms screen a real hold opens no microphone and shows no overlay; after accepting, the same hold records", async () => {
    const app = await launch(null);
    await waitFor("the terms step", async () => ((await app.evaluate<string | null>("main", "document.querySelector('.onboarding-title')?.textContent ?? null")) === "Review Terms & Privacy" ? true : undefined));
    await waitFor("the overlay window", async () => ((await app.windows()).overlay ? true : undefined), 15_000);
    await waitFor("the key hook", async () => ((await app.evaluate<{ ok: boolean; data: boolean }>("main", "window.api.holdToType.getListenerStatus()")).data ? true : undefined), 15_000);
    // Counts every microphone request of the main page, and every text the overlay shows.
    await app.evaluate(
      "main",
      `(() => {
        window.__microphoneRequests = 0;
        const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = (constraints) => (window.__microphoneRequests++, ask(constraints));
        return true;
      })()`,
    );
    await app.evaluate("overlay", `(() => { window.__shown = []; new MutationObserver(() => window.__shown.push(document.body.innerText.trim())).observe(document.body, { subtree: true, childList: true, characterData: true }); return true; })()`);
    const gestureLog = () => readFile(join(app.dataFolder, "logs", "hold-gesture.log"), "utf8").catch(() => "");

    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "1.5", "keyup", RIGHT_ALT], display.env);
    await waitFor("the hold seen and ignored", async () => ((await gestureLog()).includes("onArm ignored") ? true : undefined), 10_000);
    await waitFor("the release seen", async () => ((await gestureLog()).includes("keyup") ? true : undefined), 10_000);
    expect(await app.evaluate<number>("main", "window.__microphoneRequests")).toBe(0);
    expect((await app.windows()).overlay.visible).toBe(false);
    expect(await app.evaluate<string[]>("overlay", "window.__shown")).toEqual([]);

    await app.evaluate("main", "(document.querySelector('.onboarding-consent input').click(), true)");
    await app.evaluate("main", "([...document.querySelectorAll('button')].find((b) => b.textContent === 'Accept & continue').click(), true)");
    await waitFor("the acceptance stored", async () => (typeof (await settingsOf(app)).legalAcceptedAt === "number" ? true : undefined));
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "2", "keyup", RIGHT_ALT], display.env);
    await waitFor("the listening pill", async () => ((await app.evaluate<string[]>("overlay", "window.__shown")).some((text) => text.includes("Listening")) ? true : undefined), 10_000);
    expect(await app.evaluate<number>("main", "window.__microphoneRequests")).toBeGreaterThan(0);
  });
});
