// The whole app under a virtual display: start-up, single instance, window behaviour, channel
// wiring, factory reset and quitting.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chmod, mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { request as httpRequest } from "node:http";
import { makeTempFolder, mapState, processesWith, startApp, startDisplay, waitFor, wmState, run, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { LOCAL_APP_DATA_ENTRIES } from "../src/main/factoryReset.ts";

let display: Display;
/** Apps to stop after each test, whether or not they got as far as their pages. */
const running: { stop(): Promise<void> }[] = [];
const scratchFolders: { remove(): Promise<void> }[] = [];

beforeAll(async () => {
  display = await startDisplay();
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.stop()));
  await Promise.all(scratchFolders.splice(0).map((folder) => folder.remove()));
});
afterAll(async () => {
  await display?.stop();
});

async function launch(extraEnv: NodeJS.ProcessEnv = {}, prepare?: (dataFolder: string) => Promise<void>): Promise<RunningApp> {
  const app = await launchApp(display, extraEnv, prepare);
  running.push(app);
  return app;
}

/** A folder of stand-in programs put first on PATH; each records its arguments and exits with `code`. */
async function scratch(): Promise<string> {
  const folder = await makeTempFolder("shims");
  scratchFolders.push(folder);
  return folder.path;
}

async function shimFolder(home: string, programs: Record<string, number>): Promise<string> {
  const folder = join(home, "shims");
  await mkdir(folder, { recursive: true });
  for (const [name, code] of Object.entries(programs)) {
    const file = join(folder, name);
    await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$*" >> "${folder}/${name}.calls"\nexit ${code}\n`);
    await chmod(file, 0o755);
  }
  return folder;
}

/** Without a tray the first close of a new data folder shows a notice instead of hiding (the notice has its own test). */
async function noticeSeen(dataFolder: string): Promise<void> {
  await mkdir(dataFolder, { recursive: true });
  await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ closeNoticeShown: true }));
}

const mainVisible = async (app: RunningApp) => (await app.windows()).main?.visible;

describe("the running app", () => {
  it("shows its main window, hides it on close, and a second start shows it again and exits 0", async () => {
    const app = await launch({}, noticeSeen);
    await waitFor("the main window shown", async () => ((await mainVisible(app)) ? true : undefined));
    const { main } = await app.windows();
    expect(await mapState(display, main.xid)).toBe("IsViewable");

    await run("wmctrl", ["-F", "-c", "Quenlaris Voice"], display.env);
    await waitFor("the main window hidden", async () => ((await mainVisible(app)) === false ? true : undefined));
    expect(await app.evaluate("main", "1 + 1")).toBe(2);
    expect(app.child.exitCode).toBeNull();

    const second = spawn(process.execPath, ["dist/main/index.js", `--user-data-dir=${app.dataFolder}`], { env: { ...display.env, HOME: app.home }, stdio: "ignore" });
    const code = await new Promise<number | null>((done) => second.once("exit", done));
    expect(code).toBe(0);
    await waitFor("the main window shown again", async () => ((await mainVisible(app)) ? true : undefined));
  });

  it("shows the window again centred on the monitor under the pointer", async () => {
    await run("xrandr", ["--setmonitor", "left", "960/254x1080/286+0+0", "none"], display.env);
    await run("xrandr", ["--setmonitor", "right", "960/254x1080/286+960+0", "none"], display.env);
    try {
      const app = await launch({}, noticeSeen);
      await waitFor("the main window shown", async () => ((await mainVisible(app)) ? true : undefined));
      await run("wmctrl", ["-F", "-c", "Quenlaris Voice"], display.env);
      await waitFor("the main window hidden", async () => ((await mainVisible(app)) === false ? true : undefined));
      await run("xdotool", ["mousemove", "1500", "500"], display.env);
      const second = spawn(process.execPath, ["dist/main/index.js", `--user-data-dir=${app.dataFolder}`], { env: { ...display.env, HOME: app.home }, stdio: "ignore" });
      await new Promise((done) => second.once("exit", done));
      await waitFor("the main window shown again", async () => ((await mainVisible(app)) ? true : undefined));
      const bounds = await app.evaluate<{ x: number; width: number }>("main", "({ x: window.screenX, width: window.outerWidth })");
      const centre = bounds.x + bounds.width / 2;
      expect(Math.abs(centre - 1440)).toBeLessThan(40);
    } finally {
      await run("xrandr", ["--delmonitor", "left"], display.env);
      await run("xrandr", ["--delmonitor", "right"], display.env);
    }
  });

  it("keeps the main page's 50 ms timers at full rate while the window is hidden", async () => {
    const app = await launch({}, noticeSeen);
    await waitFor("the main window shown", async () => ((await mainVisible(app)) ? true : undefined));
    await run("wmctrl", ["-F", "-c", "Quenlaris Voice"], display.env);
    await waitFor("the main window hidden", async () => ((await mainVisible(app)) === false ? true : undefined));
    // Recording cuts voice into chunks on a 50 ms tick: a throttled hidden page would tick about once a second.
    const ticks = await app.evaluate<number>(
      "main",
      "new Promise((done) => { let n = 0; const id = setInterval(() => n++, 50); setTimeout(() => { clearInterval(id); done(n); }, 5000); })",
    );
    expect(ticks).toBeGreaterThan(70);
  });

  it("follows keepWindowOnTop without mapping a hidden window", async () => {
    const app = await launch({}, noticeSeen);
    await waitFor("the main window shown", async () => ((await mainVisible(app)) ? true : undefined));
    const { main } = await app.windows();
    expect(await wmState(display, main.xid)).toContain("_NET_WM_STATE_ABOVE");
    await run("wmctrl", ["-F", "-c", "Quenlaris Voice"], display.env);
    await waitFor("the main window hidden", async () => ((await mainVisible(app)) === false ? true : undefined));
    await app.evaluate("main", "window.api.settings.set({ keepWindowOnTop: false })");
    await waitFor("the above state dropped", async () => ((await wmState(display, main.xid)).includes("_NET_WM_STATE_ABOVE") ? undefined : true));
    expect(await mainVisible(app)).toBe(false);
  });

  it("keeps its pages in place: no browser reload shortcut, no new window, web links to the system", async () => {
    const shims = await shimFolder(await scratch(), { "xdg-open": 0 });
    const app = await launch({ PATH: `${shims}:${process.env.PATH}` });
    await waitFor("the main window shown", async () => ((await mainVisible(app)) ? true : undefined));
    const { main } = await app.windows();
    await app.evaluate("main", "(window.__marker = 'still here', true)");
    await run("xdotool", ["windowactivate", "--sync", String(main.xid)], display.env);
    await run("xdotool", ["key", "--clearmodifiers", "ctrl+shift+r"], display.env);
    await app.evaluate("main", "(window.open('https://example.com/a b'), true)");
    await app.evaluate("main", "(window.open('file:///etc/passwd'), true)");
    await waitFor("the link handed to the system", async () => (await readFile(join(shims, "xdg-open.calls"), "utf8").catch(() => undefined)));
    expect(await app.evaluate("main", "window.__marker")).toBe("still here");
    expect((await readFile(join(shims, "xdg-open.calls"), "utf8")).trim().split("\n")).toEqual(["https://example.com/a%20b"]);
    const titles = (await run("wmctrl", ["-l"], display.env)).stdout.trim().split("\n").map((line) => line.split(/\s+/).slice(3).join(" "));
    expect(titles.every((title) => title.startsWith("Quenlaris Voice"))).toBe(true);
  });

  it("answers the core channels through their services", async () => {
    // Save dialogs answer as cancelled: nobody is at the display to close one.
    const shims = await shimFolder(await scratch(), { zenity: 1 });
    const app = await launch({ PATH: `${shims}:${process.env.PATH}` });
    const call = (expression: string) => app.evaluate<{ ok: boolean; data?: any; error?: { code: string; message: string } }>("main", expression);
    expect((await call("window.api.app.info()")).data).toMatchObject({ cloudEnabled: false, factoryResetAvailable: true, meetingCapture: { platform: "linux", mode: "unsupported" } });
    expect((await call("window.api.settings.get()")).data).toMatchObject({ providerId: "on-device", modelId: "whisper/base-q5_1", holdToTypeKeycode: 3640 });
    expect((await call("window.api.heartbeat.get()")).data).toMatchObject({ payload: null, fetchedAt: null, shownHomeBannerVersions: [], lastRequiredUpdatePrompt: null });
    expect((await call("window.api.models.list()")).data.map((m: { id: string }) => m.id)).toEqual(["whisper/base-q5_1", "whisper/large-v3-turbo-q5_0"]);
    expect((await call("window.api.localModelReady()")).data).toBe(false);
    expect((await call("window.api.models.download('nope')")).error).toEqual({ code: "UNKNOWN_MODEL", message: "Unknown local model: it is not in the whisper.cpp model catalog." });
    const transcribe = await call("window.api.transcribe({ audioBase64: '', format: 'pcm16', language: 'en' })");
    expect(transcribe.error?.code).toBe("MODEL_NOT_DOWNLOADED");
    const saved = await call("window.api.notes.save({ id: 'n1', title: 'T', body: 'B', timestamped: false, createdAt: 1, updatedAt: 1 })");
    expect(saved.ok).toBe(true);
    expect((await call("window.api.notes.list()")).data.map((n: { id: string }) => n.id)).toEqual(["n1"]);
    expect((await call("window.api.dictation.append('hello there')")).data).toMatchObject({ text: "hello there" });
    const meeting = "{ id: 'm1', title: 'Standup', notesBody: '', transcript: [], status: 'recording', durationMs: 0, createdAt: 1, updatedAt: 1 }";
    expect((await call(`window.api.meetings.save(${meeting})`)).data).toMatchObject({ id: "m1", status: "recording" });
    // No capture is connected: the listing pauses what a crash would have left recording.
    expect((await call("window.api.meetings.list()")).data).toMatchObject([{ id: "m1", status: "paused" }]);
    expect((await call("window.api.meetings.audioGet('m1')")).data).toBeNull();
    expect((await call("window.api.meetings.save({ id: '../m1' })")).error).toMatchObject({ code: "INVALID_MEETING_ID", message: "Invalid meeting id." });
    // Every call above and these reach a registered handler: none is refused for want of one.
    for (const expression of [
      "window.api.settings.validateKey()",
      "window.api.cleanup.listModels()",
      "window.api.dictation.list()",
      "window.api.transcribeLocal({ audioBase64: '' })",
      "window.api.exportTranscript({})",
      "window.api.notes.export({})",
      "window.api.heartbeat.markHomeBannerShown('1')",
      "window.api.heartbeat.markRequiredUpdatePromptShown('1')",
      "window.api.models.cancelDownload('x')",
      "window.api.cleanup.cancelDownload('x')",
      "window.api.cleanup.downloadModel('nope')",
      "window.api.app.exportDiagnostics()",
      "window.api.holdToType.getAccessibilityStatus()",
      "window.api.holdToType.checkMicrophone()",
      "window.api.holdToType.checkAutomation()",
      "window.api.holdToType.readSound()",
      "window.api.holdToType.cancelCaptureKey()",
      "window.api.holdToType.getListenerStatus()",
      "window.api.holdToType.inject('')",
      "window.api.holdToType.injectLive({ text: '', separator: '' })",
    ]) {
      const answer = await call(expression);
      expect(answer.error?.code, expression).not.toBe("IPC_NO_HANDLER");
    }
  });

  it("serves the media route only to its own pages and only for the right Host", async () => {
    const app = await launch();
    const origin = await app.evaluate<string>("main", "location.origin");
    const fromPage = await app.evaluate<{ status: number; body: string }>(
      "main",
      "fetch('/quenlaris-media/history/none').then(async (r) => ({ status: r.status, body: await r.text() }))",
    );
    expect(fromPage).toEqual({ status: 404, body: "Not found" });
    expect((await fetch(`${origin}/quenlaris-media/history/none`)).status).toBe(403);
    const port = Number(new URL(origin).port);
    const wrongHost = await new Promise<number>((done, fail) => {
      const request = httpRequest({ host: "127.0.0.1", port, path: "/quenlaris-media/history/none", headers: { Host: `localhost:${port}` } }, (response) => {
        response.resume();
        done(response.statusCode ?? 0);
      });
      request.on("error", fail);
      request.end();
    });
    expect(wrongHost).not.toBe(404);
    expect(wrongHost).toBeGreaterThanOrEqual(400);
  });

  it("factory reset deletes exactly the listed entries and starts afresh", async () => {
    const app = await launch();
    await app.evaluate("main", "window.api.settings.set({ theme: 'light', holdToTypeUses: 4 })");
    await app.evaluate("main", "(localStorage.setItem('probe', 'kept?'), true)");
    for (const entry of LOCAL_APP_DATA_ENTRIES) {
      const path = join(app.dataFolder, entry);
      if (entry.endsWith(".json")) await writeFile(path, "{}");
      else await mkdir(join(path, "inner"), { recursive: true });
    }
    await mkdir(join(app.dataFolder, "voice-profiles"), { recursive: true });
    await writeFile(join(app.dataFolder, "unrelated.txt"), "mine");

    const reset = await app.evaluate<{ ok: boolean }>("main", "window.api.app.factoryReset()");
    expect(reset.ok).toBe(true);
    const left = await readdir(app.dataFolder);
    for (const entry of LOCAL_APP_DATA_ENTRIES) expect(left).not.toContain(entry);
    expect(left).toEqual(expect.arrayContaining(["voice-profiles", "unrelated.txt"]));
    expect((await app.evaluate<{ data: { theme: string; holdToTypeUses: number } }>("main", "window.api.settings.get()")).data).toMatchObject({ theme: "dark", holdToTypeUses: 0 });
    await app.evaluate("main", "(location.reload(), true)").catch(() => undefined);
    await waitFor("the reloaded page", async () => ((await app.evaluate<boolean>("main", "typeof window.api === 'object'").catch(() => false)) ? true : undefined));
    expect(await app.evaluate("main", "localStorage.getItem('probe')")).toBeNull();
  });

  it("opening the storage folder reports the system's refusal", async () => {
    const shims = await shimFolder(await scratch(), { "xdg-open": 1 });
    const app = await launch({ PATH: `${shims}:${process.env.PATH}` });
    const answer = await app.evaluate<{ ok: boolean; error: { code: string; message: string } }>("main", "window.api.app.openStorageFolder()");
    expect(answer.ok).toBe(false);
    expect(answer.error.code).toBe("UNEXPECTED");
    expect(answer.error.message).toMatch(/^Could not open the storage folder: /);
  });

  it("quits through the gate on SIGTERM while the window is being shown, logs no failure and leaves no browser behind", async () => {
    const app = await launch();
    const chromiumBefore = await processesWith(app.dataFolder);
    expect(chromiumBefore.length).toBeGreaterThan(0);
    app.child.kill("SIGTERM");
    expect(await app.exited, app.output()).toBe(0);
    const errors = await readFile(join(app.dataFolder, "logs", "errors.log"), "utf8").catch(() => "");
    expect(errors).toBe("");
    // The home folder catches helpers that leave the browser's process group, such as crash handlers.
    await waitFor("no process of the app's browser", async () => ((await processesWith(app.home)).length === 0 ? true : undefined));
  });

  it.each([
    ["a fresh start", undefined],
    ["a start on a folder an older version left open to all", 0o755],
  ])("keeps the user's data to the user after %s: folders 0700, files 0600", async (_name, oldMode) => {
    const app = await launchApp(display, {}, async (dataFolder) => {
      if (oldMode === undefined) return;
      await mkdir(dataFolder, { recursive: true });
      await chmod(dataFolder, oldMode);
    });
    running.push(app);
    const call = (expression: string) => app.evaluate<{ ok: boolean }>("main", expression);
    expect((await call("window.api.settings.set({ theme: 'light' })")).ok).toBe(true);
    expect((await call("window.api.notes.save({ id: 'n1', title: 'T', body: 'B', timestamped: false, createdAt: 1, updatedAt: 1 })")).ok).toBe(true);
    expect((await call("window.api.dictation.append('hello there')")).ok).toBe(true);
    expect((await call("window.api.notes.save({ id: 'bad/id' })")).ok).toBe(false);
    const mode = async (...path: string[]) => ((await stat(join(app.dataFolder, ...path))).mode & 0o777).toString(8);
    const day = (await readdir(join(app.dataFolder, "dictation-history")))[0]!;
    expect({
      data: await mode(),
      notes: await mode("notes"),
      history: await mode("dictation-history"),
      logs: await mode("logs"),
      settings: await mode("settings.json"),
      note: await mode("notes", "n1.json"),
      day: await mode("dictation-history", day),
      port: await mode("server-port"),
      log: await mode("logs", "errors.log"),
    }).toEqual({ data: "700", notes: "700", history: "700", logs: "700", settings: "600", note: "600", day: "600", port: "600", log: "600" });
  });

  it("a settings file that cannot be read: the app starts on the defaults, says so once, and sets the file aside before a save", async () => {
    const shims = await shimFolder(await scratch(), { zenity: 0 });
    const app = await launchApp(display, { PATH: `${shims}:${process.env.PATH}` }, async (dataFolder) => {
      await mkdir(join(dataFolder, "settings.json"), { recursive: true });
      await writeFile(join(dataFolder, "settings.json", "inside"), "kept");
    });
    running.push(app);
    await waitFor("the main window shown", async () => ((await mainVisible(app)) ? true : undefined));
    const file = join(app.dataFolder, "settings.json");
    const call = (expression: string) => app.evaluate<{ ok: boolean; data?: any }>("main", expression);
    expect((await call("window.api.settings.get()")).data).toMatchObject({ theme: "dark", onboarded: false });
    const calls = await waitFor("the warning box", async () => (await readFile(join(shims, "zenity.calls"), "utf8").catch(() => "")).trim() || undefined);
    expect(calls.split("\n")).toEqual([
      "--warning --no-markup --title=Quenlaris Voice could not read your settings " +
        `--text=The settings file ${file} could not be read, so Quenlaris Voice started with its default settings. The file is left as it was; before a setting is next saved it is renamed to keep it.`,
    ]);
    expect(await readFile(join(file, "inside"), "utf8")).toBe("kept");

    expect((await call("window.api.settings.set({ theme: 'light' })")).ok).toBe(true);
    const aside = (await readdir(app.dataFolder)).filter((name) => name.startsWith("settings.json.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(app.dataFolder, aside[0]!, "inside"), "utf8")).toBe("kept");
    expect(JSON.parse(await readFile(file, "utf8")).theme).toBe("light");
  });

  it("a browser that cannot start ends start-up with exit 1, one record and an error box", async () => {
    const shims = await shimFolder(await scratch(), { zenity: 0 });
    const app = await startApp(display, { QUENLARIS_CHROMIUM: "/nonexistent/chromium", PATH: `${shims}:${process.env.PATH}` });
    running.push(app);
    expect(await app.exited).toBe(1);
    const records = (await readFile(join(app.dataFolder, "logs", "errors.log"), "utf8")).trim().split("\n").map((line) => JSON.parse(line));
    expect(records.map((record) => record.code)).toEqual(["MAIN_STARTUP_FAILURE"]);
    const boxes = (await readFile(join(shims, "zenity.calls"), "utf8")).trim().split("\n");
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toContain("Quenlaris Voice could not start");
  });
});
