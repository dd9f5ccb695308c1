// The road of a new user's speech model in the real app: list, download with progress, cancel,
// resume, a broken transfer, a download that outlives the screen, selecting the model, dictating
// with it, and a factory reset confirmed in the system's box.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { activeWindow, makeTempFolder, run, startDisplay, waitFor, waitForWindow, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { buildFakeMicrophone } from "./kit/fakeMicrophone.ts";
import { buildTinyWhisperModel } from "../scripts/fixtures/tiny-whisper.ts";
import { LOCAL_MODEL_MANIFEST } from "../src/main/speech/models.ts";
import { dropAfter, startModelServer, trickle, type ModelServer } from "./kit/modelServer.ts";

/**
 * An X keycode kept as a string because it goes to xdotool as an argument; keydown and keyup must
 * name the same key, or it stays held.
 */
const RIGHT_ALT = "108";

let display: Display;
let scratch: { path: string; remove(): Promise<void> };
let app: RunningApp;
let baseServer: ModelServer;
let largeServer: ModelServer;
let baseModel: Buffer;
let largeModel: Buffer;
/**
 * Clean-up steps pushed by tests as they start things, so that a test failing halfway still has
 * its child process ended in afterAll.
 */
const stops: (() => Promise<void> | void)[] = [];

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

beforeAll(async () => {
  display = await startDisplay();
  scratch = await makeTempFolder("model-picker");
  baseModel = buildTinyWhisperModel({ seed: 3 });
  largeModel = buildTinyWhisperModel({ seed: 11 });
  // Large: a slow body to watch and cancel, then the rest at once. Base: a broken transfer, then a slow resume.
  largeServer = await startModelServer(largeModel, [trickle(48 * 1024, 100)]);
  // The 300_000 here comes back as the upper bound in the Resume test below, so change both
  // together. The slow second reply must still be running while a later test leaves Settings and
  // returns.
  baseServer = await startModelServer(baseModel, [dropAfter(300_000), trickle(32 * 1024, 120)]);
  // Taken by position: the first manifest entry is served the base bytes and the second the large
  // ones. The entries keep their own ids and names; address, hash and size are replaced to fit the
  // generated buffers.
  const [base, large] = LOCAL_MODEL_MANIFEST;
  const catalog = join(scratch.path, "catalog.json");
  await writeFile(
    catalog,
    JSON.stringify({
      speech: [
        { ...base, url: baseServer.url, sha256: sha256(baseModel), sizeBytes: baseModel.length },
        { ...large, url: largeServer.url, sha256: sha256(largeModel), sizeBytes: largeModel.length },
      ],
    }),
  );
  // The system's confirmation box, answering OK and noting how it was asked.
  const shims = join(scratch.path, "bin");
  await mkdir(shims);
  // Each argument goes on its own line and each call overwrites the file, so it holds the last
  // question asked. An argument with line breaks in it spans several lines, which the reset test
  // allows for. Exit status 0 is zenity's OK.
  await writeFile(join(shims, "zenity"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${scratch.path}/zenity-args"\nexit 0\n`);
  await chmod(join(shims, "zenity"), 0o755);
  // Chromium plays its fake capture file in a loop, so the long silence at the end keeps the
  // sentence from starting again during one recording.
  const microphone = await buildFakeMicrophone([{ silenceMs: 300 }, { speech: "Testing the large model with a short sentence." }, { silenceMs: 30_000 }], scratch.path);
  app = await launchApp(
    display,
    {
      PATH: `${shims}:${process.env.PATH}`,
      QUENLARIS_MODEL_CATALOG: catalog,
      QUENLARIS_CHROMIUM_FLAGS: `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${microphone.path}`,
    },
    async (dataFolder) => {
      await mkdir(dataFolder, { recursive: true });
      // The app starts as already onboarded, so openSettings finds its button at once. The last
      // test relies on this too: it expects `onboarded` to have turned false.
      await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false }));
    },
  );
  await openSettings();
}, 120_000);

afterAll(async () => {
  // splice(0) empties the list while handing over its steps. They run first, so the terminal is
  // gone before its display stops.
  for (const stop of stops.splice(0)) await stop();
  // The optional calls matter when beforeAll fails partway: whatever was not started yet is still
  // undefined, and the rest must be stopped all the same. The scratch folder goes last because the
  // catalog, the shim and the typed text live in it.
  await app?.stop();
  await baseServer?.close();
  await largeServer?.close();
  await display?.stop();
  await scratch?.remove();
});

/** Runs `body` in the main page with the helpers `row(name)`, `action(name)` and `button(text)` in scope. */
function inPage<T>(body: string): Promise<T> {
  // `body` is spliced in as source text, so it has to `return` its answer, and callers quote names
  // with JSON.stringify. `row` wants the exact name, while `button` takes the first button whose
  // text starts with the given words.
  return app.evaluate<T>(
    "main",
    `(() => {
      const row = (name) => [...document.querySelectorAll(".model-row")].find((r) => r.querySelector(".model-row-name")?.textContent === name);
      const action = (name) => row(name)?.querySelector(".model-row-action");
      const button = (text) => [...document.querySelectorAll("button")].find((b) => b.textContent.trim().startsWith(text));
      ${body}
    })()`,
  );
}

const rowText = (name: string) => inPage<string | undefined>(`return row(${JSON.stringify(name)})?.textContent;`);
/**
 * Undefined means the row has no action button, which is how a finished model looks; the Resume
 * test checks for exactly that.
 */
const actionOf = (name: string) =>
  inPage<{ label: string; disabled: boolean } | undefined>(`const b = action(${JSON.stringify(name)}); return b ? { label: b.textContent.trim(), disabled: b.disabled } : undefined;`);
/**
 * There is no guard for a missing button: the click then throws in the page and fails the test on
 * the spot, rather than in some later wait.
 */
const clickAction = (name: string) => inPage(`action(${JSON.stringify(name)}).click(); return true;`);
const clickButton = (text: string) => inPage(`button(${JSON.stringify(text)}).click(); return true;`);
const downloadLine = () => inPage<string | undefined>(`return document.querySelector(".settings-download-line")?.textContent ?? undefined;`);
const toasts = () => inPage<string[]>(`return [...document.querySelectorAll(".toast-message")].map((t) => t.textContent);`);
/**
 * Asks the app's own API instead of the screen, because the row shows a rounded share and the
 * range check needs the exact byte count.
 */
const listed = () => app.evaluate<{ data: { id: string; partialBytes?: number }[] }>("main", "window.api.models.list()").then((answer) => answer.data);

async function waitForAction(name: string, label: string, timeoutMs = 20_000): Promise<void> {
  // In these waits undefined means "not yet, ask again", so every condition is turned into true or
  // undefined; a plain false is not used.
  await waitFor(`${name} offering ${label}`, async () => ((await actionOf(name))?.label === label ? true : undefined), timeoutMs);
}

async function openSettings(): Promise<void> {
  await clickButton("Settings");
  await waitFor("the model rows", async () => ((await rowText("Whisper Large")) ? true : undefined), 15_000);
}

// The tests share one app and must run in this order. The cancelled download leaves the part that
// Resume continues, the finished large model is then selected and dictated with, and the reset at
// the end wipes that choice.
describe("the speech model road", () => {
  it("lists both models as not downloaded, Whisper Base first", async () => {
    const names = await inPage<string[]>(`return [...document.querySelectorAll(".model-row-name")].map((n) => n.textContent);`);
    expect(names).toEqual(["Whisper Base", "Whisper Large"]);
    expect(await rowText("Whisper Base")).toContain("Not downloaded");
    expect(await rowText("Whisper Large")).toContain("Not downloaded");
  });

  it("downloads Whisper Large with rising progress while the other row waits; cancel keeps the saved part", async () => {
    await clickAction("Whisper Large");
    const seen: number[] = [];
    await waitFor(
      "the progress to rise past 20%",
      async () => {
        const match = /Downloading… (\d+)%/.exec((await downloadLine()) ?? "");
        // Only changes are recorded: readings of 5, 5, 12 and 21 leave [5, 12, 21] and end the
        // wait. Two values are required so that a single jump past 20 does not count as progress.
        if (match && Number(match[1]) !== seen.at(-1)) seen.push(Number(match[1]));
        return seen.length >= 2 && seen.at(-1)! >= 20 ? true : undefined;
      },
      20_000,
    );
    // A fall such as 12 then 9 would be kept in `seen` and differ from the sorted copy. The
    // comparator is needed because the default sort compares numbers as text.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(await actionOf("Whisper Base")).toEqual({ label: "Download", disabled: true });
    expect((await actionOf("Whisper Large"))?.label).toBe("Cancel");
    // The same button as at the start, now labelled Cancel.
    await clickAction("Whisper Large");
    await waitForAction("Whisper Large", "Resume");
    expect(await rowText("Whisper Large")).toMatch(/\d+% saved/);
    expect(await downloadLine()).toBeUndefined();
    // Cancelling is not reported as a failure. A toast left here would also satisfy the next test
    // that waits for one.
    expect(await toasts()).toEqual([]);
  });

  it("Resume asks for the rest of the file and ends Ready", async () => {
    // Read before the click, since the resumed download makes this number grow.
    const partial = (await listed()).find((model) => model.id === "whisper/large-v3-turbo-q5_0")?.partialBytes;
    expect(partial).toBeGreaterThan(0);
    await clickAction("Whisper Large");
    await waitFor("Whisper Large ready", async () => ((await rowText("Whisper Large"))?.includes("Ready") ? true : undefined), 20_000);
    // The first request asked for the whole file, the second for the remainder only: with 200000
    // bytes saved, the header is `bytes=200000-`.
    expect(largeServer.requests.map((request) => request.range)).toEqual([undefined, `bytes=${partial}-`]);
    expect(await actionOf("Whisper Large")).toBeUndefined();
  });

  it("a base download cut short gives a toast and offers Resume", async () => {
    await clickAction("Whisper Base");
    await waitFor("the failure toast", async () => ((await toasts()).length > 0 ? true : undefined), 20_000);
    // The connection broke mid-body: the toast says so in words, with the share kept for Resume.
    const [toast] = await toasts();
    const kept = /^MODEL_DOWNLOAD_FAILED: The download ended early\. (\d+)% of the file is kept; Resume continues from there\.$/.exec(toast ?? "");
    expect(kept, toast).not.toBeNull();
    // Fewer bytes may have been saved than were sent, so this is a ceiling and not an exact share.
    // For a model of 1,200,000 bytes it would be 25.
    expect(Number(kept![1])).toBeLessThanOrEqual(Math.floor((300_000 / baseModel.length) * 100));
    await waitForAction("Whisper Base", "Resume");
  });

  it("after leaving Settings and coming back, Resume joins the running download", async () => {
    await clickAction("Whisper Base");
    await waitFor("the base download running", async () => ((await downloadLine()) ? true : undefined), 10_000);
    await clickButton("Home");
    // Without this wait openSettings could find the rows of the old screen and return before the
    // app had left it.
    await waitFor("the home screen", async () => ((await rowText("Whisper Base")) === undefined ? true : undefined));
    await openSettings();
    // Counted while the transfer is running. If the count is the same at the end, the click on
    // Resume sent no second request to the server.
    const requests = baseServer.requests.length;
    await waitForAction("Whisper Base", "Resume");
    await clickAction("Whisper Base");
    await waitFor("the joined download's progress", async () => ((await downloadLine()) ? true : undefined), 10_000);
    await waitFor("Whisper Base ready", async () => ((await rowText("Whisper Base"))?.includes("Ready") ? true : undefined), 30_000);
    expect(baseServer.requests.length).toBe(requests);
  });

  it("selecting Whisper Large stores it as the speech model", async () => {
    await inPage(`row("Whisper Large").querySelector(".model-row-main").click(); return true;`);
    // The click returns before the choice is known to be stored, so the settings are polled until
    // the id appears.
    await waitFor("modelId stored", async () => {
      const settings = await app.evaluate<{ data: { modelId: string } }>("main", "window.api.settings.get()");
      return settings.data.modelId === "whisper/large-v3-turbo-q5_0" ? true : undefined;
    });
    expect(await inPage<string>(`return document.querySelector(".settings-mono").textContent;`)).toBe("Whisper Large");
  });

  it("holding Right Alt over another application types what the large model heard", async () => {
    await waitFor("the overlay window", async () => ((await app.windows()).overlay ? true : undefined), 15_000);
    const file = join(scratch.path, "typed.txt");
    // `cat` in a terminal copies the typed keys into the file, which makes this an ordinary
    // foreign window whose input can be read back.
    const child: ChildProcess = spawn("xterm", ["-T", "Typing target", "-e", "sh", "-c", `cat > '${file}'`], { env: display.env, stdio: "ignore" });
    stops.push(() => void child.kill());
    const xid = await waitForWindow(display, "^Typing target$");
    await run("xdotool", ["windowactivate", "--sync", String(xid)], display.env);
    // The text lands in whichever window has the focus, so the key must not go down until the
    // terminal really has it.
    await waitFor("the target focused", async () => ((await activeWindow(display)) === xid ? true : undefined));
    // One xdotool command presses, waits and releases, so the hold lasts 3.5 seconds whatever this
    // process is doing. It has to be long enough for the spoken sentence.
    await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "3.5", "keyup", RIGHT_ALT], display.env);
    const history = async () => (await app.evaluate<{ data: { text: string }[] }>("main", "window.api.dictation.list()")).data;
    const [entry] = await waitFor("one dictation", async () => ((await history()).length === 1 ? await history() : undefined), 40_000);
    // The terminal hands input to `cat` a line at a time; without Return the file would stay
    // empty.
    await run("xdotool", ["key", "Return"], display.env);
    const typed = await waitFor("the typed text", async () => {
      // The shell creates the file before anything is typed, so its existence proves nothing; a
      // missing and an empty file both mean keep waiting.
      const text = await readFile(file, "utf8").catch(() => "");
      return text.length > 0 ? text : undefined;
    });
    // Only the newline from Return is removed. The text is compared with the stored dictation and
    // not with the spoken sentence, so the recognition quality of the generated model plays no
    // part.
    expect(typed.replace(/\n$/, "")).toBe(entry.text);
    expect(await readFile(join(app.dataFolder, "logs", "engine.log"), "utf8")).toContain("model=ggml-large-v3-turbo-q5_0.bin");
  });

  it("a factory reset confirmed in the system's box reloads into the first-run gate", async () => {
    // The window id is taken before the reset, because the check at the end must show that this
    // same window survived.
    const { main } = await app.windows();
    await run("xdotool", ["windowactivate", "--sync", String(main.xid)], display.env);
    await clickButton("Factory reset…");
    // A call into the page can fail while it reloads; that counts as "not there yet" instead of
    // ending the test.
    await waitFor("the first-run gate", async () => ((await inPage<boolean>(`return Boolean(button("Accept & continue"));`).catch(() => false)) ? true : undefined), 30_000);
    const args = (await readFile(join(scratch.path, "zenity-args"), "utf8")).split("\n");
    expect(args.slice(0, 5)).toEqual(["--question", "--no-markup", "--modal", `--attach=${main.xid}`, "--title=Quenlaris Voice"]);
    // The message itself has line breaks, so everything after the fifth argument is joined again
    // before matching.
    expect(args.slice(5).join("\n")).toMatch(/^--text=Factory reset Quenlaris Voice\?\n\n/);
    // The reload is the page's own: the window stays open and shown.
    expect((await app.windows()).main).toMatchObject({ xid: main.xid, visible: true });
    const settings = await app.evaluate<{ data: { modelId: string; onboarded: boolean } }>("main", "window.api.settings.get()");
    // An earlier test stored the large model, so finding the base id here shows that the setting
    // really went back.
    expect(settings.data).toMatchObject({ modelId: "whisper/base-q5_1", onboarded: false });
  });
});
