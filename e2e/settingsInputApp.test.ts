// The Audio Input, Display and About pages in the real app under Xvfb: a microphone choice that
// survives a restart and reaches the next dictation, the wizard replay, the theme, the outside links
// and deleting saved voices through the system's confirmation box.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempFolder, run, startDisplay, waitFor, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { buildTinyWhisperModel } from "../scripts/fixtures/tiny-whisper.ts";
import { LOCAL_MODEL_MANIFEST } from "../src/main/speech/models.ts";
import { writeGeneratedModelCatalog } from "../scripts/fixtures/realModels.ts";

/**
 * xdotool finds no key name in this text, so it takes it as a raw keycode, which does not depend
 * on the keyboard layout.
 */
const RIGHT_ALT = "108";
let display: Display;
let scratch: { path: string; remove(): Promise<void> };
let shims: string;
/** The generated model under the base entry, with its own digest: a press reads it as ready. */
const model = buildTinyWhisperModel();
let catalogPath: string;
const running: RunningApp[] = [];

beforeAll(async () => {
  display = await startDisplay();
  scratch = await makeTempFolder("settings-input-app");
  shims = join(scratch.path, "bin");
  await mkdir(shims);
  // The script joins its arguments with "$*" and appends them as one line, so each line of the
  // file stands for one call. The log path is filled in here, while the doubled backslash leaves
  // printf its own newline escape.
  await writeFile(join(shims, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${scratch.path}/xdg-open.calls"\n`);
  // Exit code 0 is how zenity reports OK, so a question box counts as confirmed at once and no
  // window opens.
  await writeFile(join(shims, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${scratch.path}/zenity.calls"\nexit 0\n`);
  await chmod(join(shims, "xdg-open"), 0o755);
  await chmod(join(shims, "zenity"), 0o755);
  catalogPath = await writeGeneratedModelCatalog(scratch.path, model);
}, 60_000);

afterAll(async () => {
  // A failed stop is swallowed so that the remaining apps, the display and the folder are still
  // cleaned up. The optional calls below cover a beforeAll that failed before assigning them.
  for (const app of running.splice(0)) await app.stop().catch(() => undefined);
  await display?.stop();
  await scratch?.remove();
});

/**
 * A function, because shims and catalogPath get their values in beforeAll. The shim folder leads
 * PATH so that its xdg-open and zenity are found before the system's. The fake device flags give
 * Chromium synthetic microphones and grant the request without a prompt.
 */
const environment = () => ({
  PATH: `${shims}:${process.env.PATH}`,
  QUENLARIS_CHROMIUM_FLAGS: "--use-fake-ui-for-media-stream --use-fake-device-for-media-stream",
  QUENLARIS_MODEL_CATALOG: catalogPath,
});

/**
 * Without home the app gets a data folder holding the model file and settings that skip the
 * wizard. With home nothing is prepared: the earlier run's files stay and the settings argument
 * has no effect.
 */
async function launch(settings: Record<string, unknown> = {}, home?: string): Promise<RunningApp> {
  const base = LOCAL_MODEL_MANIFEST.find((entry) => entry.id === "whisper/base-q5_1")!;
  const prepare = home
    ? undefined
    : async (dataFolder: string) => {
        await mkdir(join(dataFolder, "models", "whisper.cpp"), { recursive: true });
        await writeFile(join(dataFolder, "models", "whisper.cpp", base.filename), model);
        await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, ...settings }));
      };
  const app = await launchApp(display, environment(), prepare, home);
  running.push(app);
  return app;
}

/**
 * An expression that throws or gives a falsy value counts as not there yet, so a wait for 0, false
 * or an empty string would run into the time limit.
 */
const until = <T>(app: RunningApp, label: string, expression: string, ms = 20_000) =>
  waitFor(label, async () => ((await app.evaluate<T>("main", expression).catch(() => undefined)) || undefined) as T | undefined, ms);
/**
 * Builds a page expression that clicks the first match and returns whether there was one. Inside
 * until it is retried until the element exists and so clicks once; passed straight to evaluate it
 * tries a single time, so the element must already be there.
 */
const clickText = (selector: string, text: string) =>
  `(() => { const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.includes(${JSON.stringify(text)})); el?.click(); return !!el; })()`;

async function openSettingsPage(app: RunningApp, title: string): Promise<void> {
  await until(app, "the sidebar's settings button", clickText(".sidebar button", "Settings"));
  await until(app, `the ${title} entry`, clickText(".settings-nav-entry", title));
  await until(app, `the ${title} page`, `document.querySelector(".settings-page-title")?.textContent === ${JSON.stringify(title)}`);
}

const storedSettings = async (app: RunningApp) => (await app.evaluate<{ data: Record<string, unknown> }>("main", "window.api.settings.get()")).data;
/**
 * No file yet means no call yet. The filter drops the empty piece after the last newline: two
 * logged lines split into three pieces and give two calls.
 */
const shimCalls = async (name: string) => (await readFile(join(scratch.path, name), "utf8").catch(() => "")).split("\n").filter(Boolean);

describe("audio input in the real app", () => {
  it("a chosen microphone is still selected after a restart, and the next dictation asks for that exact device", async () => {
    const first = await launch();
    await openSettingsPage(first, "Audio Input");
    const options = await until<{ id: string; label: string }[]>(
      first,
      "the listed microphones",
      `(() => { const o = [...document.querySelectorAll('select[aria-label="Microphone"] option')].map((n) => ({ id: n.value, label: n.textContent })); return o.length > 1 && o[1].label.startsWith("Fake") ? o : null; })()`,
    );
    expect(options[0]).toEqual({ id: "", label: "System default microphone" });
    // The wait above asked for more than one option, so the last is a listed device and differs
    // from the default's empty id.
    const chosen = options.at(-1)!;
    // React remembers the last value it saw set on the element itself. Calling the prototype's
    // setter goes around that memory, so the bubbling change event counts as a user's choice
    // instead of being dropped as no change.
    await first.evaluate(
      "main",
      `(() => { const s = document.querySelector('select[aria-label="Microphone"]');
        Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(s, ${JSON.stringify(chosen.id)});
        s.dispatchEvent(new Event("change", { bubbles: true })); return true; })()`,
    );
    await waitFor("the stored device", async () => ((await storedSettings(first)).micDeviceId === chosen.id ? true : undefined));
    await first.stop({ keepHome: true });
    running.splice(running.indexOf(first), 1);

    const again = await launch({}, first.home);
    await openSettingsPage(again, "Audio Input");
    const shown = await until<{ value: string; label: string }>(
      again,
      "the stored device shown",
      `(() => { const s = document.querySelector('select[aria-label="Microphone"]');
        return s && [...s.options].some((o) => o.textContent.startsWith("Fake")) ? { value: s.value, label: s.selectedOptions[0]?.textContent, all: [...s.options].map((o) => o.value + "=" + o.textContent) } : null; })()`,
    );
    expect(shown, JSON.stringify({ shown, options })).toMatchObject({ value: chosen.id, label: chosen.label });

    // The wrapper has to be in place before the key press, and it passes each request on so that
    // recording can really start. bind keeps mediaDevices as the receiver, which the browser
    // method insists on.
    await again.evaluate(
      "main",
      `(() => { const media = navigator.mediaDevices; const ask = media.getUserMedia.bind(media); window.__asked = [];
        media.getUserMedia = (constraints) => { window.__asked.push(constraints); return ask(constraints); }; return true; })()`,
    );
    await waitFor("the overlay window", async () => ((await again.windows()).overlay ? true : undefined), 15_000);
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "1.5", "keyup", RIGHT_ALT], display.env);
    const asked = await until<{ audio: { deviceId?: unknown } }[]>(again, "the dictation's microphone request", "window.__asked.length > 0 && window.__asked");
    // exact makes the device a requirement; a bare id would be a preference that the browser may
    // answer with another microphone.
    expect(asked[0].audio.deviceId).toEqual({ exact: chosen.id });
  }, 150_000);
});

describe("display and about in the real app", () => {
  it("the theme switches the page, each About link is one system call, saved voices delete after OK, and onboarding replays at once", async () => {
    const app = await launch({ theme: "dark", meetingVoiceProfilesEnabled: true });
    await openSettingsPage(app, "Display");
    await app.evaluate("main", clickText('[role="radio"]', "Light"));
    await until(app, "the light theme", `document.documentElement.getAttribute("data-theme") === "light"`);
    expect((await storedSettings(app)).theme).toBe("light");

    await openSettingsPage(app, "About");
    for (const title of ["Quenlaris Voice website", "Feedback & support", "Privacy Policy", "Terms of Service"]) {
      await app.evaluate("main", clickText(".about-link", title));
    }
    await waitFor("four links handed to the system", async () => ((await shimCalls("xdg-open.calls")).length >= 4 ? true : undefined));
    // The wait above ends at four calls; the extra half second gives a fifth, unwanted one time to
    // reach the file and break the exact comparison.
    await new Promise((done) => setTimeout(done, 500));
    expect(await shimCalls("xdg-open.calls")).toEqual([
      "https://www.quenlaris.com/quenlaris-voice/",
      "https://support.quenlaris.com/quenlaris-voice/feedback",
      "https://www.quenlaris.com/quenlaris-voice/privacy/",
      "https://www.quenlaris.com/quenlaris-voice/terms/",
    ]);

    await openSettingsPage(app, "Audio Input");
    await until(app, "the saved voices summary", `document.querySelector(".voice-summary-count")?.textContent === "0 saved people"`);
    await app.evaluate("main", clickText(".settings-page-body button", "Delete saved voices"));
    await waitFor("saved voices off", async () => ((await storedSettings(app)).meetingVoiceProfilesEnabled === false ? true : undefined));
    const asked = await shimCalls("zenity.calls");
    // The bridge object cannot be wrapped from the page; the store's change is the delete channel's own.
    expect(asked.length).toBe(1);
    expect(asked[0]).toContain("Delete all saved voice fingerprints? Meeting transcripts and names will not be deleted.");
    await until(app, "the switch off", `document.querySelector('[role="switch"][aria-checked="false"]')?.textContent === "Remember people I name"`);

    await openSettingsPage(app, "Display");
    // A value on window is lost when the document reloads, so finding it later shows that the
    // wizard came up within the same page.
    await app.evaluate("main", "(window.__sameDocument = true)");
    await app.evaluate("main", clickText(".settings-page-body button", "Show onboarding again"));
    await until(app, "the wizard", `!!document.querySelector('[role="dialog"][aria-label="Getting started"]')`);
    expect(await app.evaluate("main", "window.__sameDocument === true")).toBe(true);
    const after = await storedSettings(app);
    expect(after).toMatchObject({ onboarded: false, theme: "light", legalAcceptedAt: 1 });
  }, 150_000);
});
