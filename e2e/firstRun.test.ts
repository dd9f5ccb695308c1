// A new user's first start in the real app: the wizard from consent to "Start dictating", with the
// models downloaded from a loopback mirror, the hold key captured by the real hook, and then the
// chosen key dictating into another window straight away.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { activeWindow, makeTempFolder, run, startDisplay, waitFor, waitForWindow, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { buildFakeMicrophone } from "./kit/fakeMicrophone.ts";
import { waitForTake, watchOverlay } from "./kit/overlay.ts";
import { generatedModelBytes, sha256Of } from "./kit/modelFixtures.ts";
import { startModelServer, trickle, type ModelServer } from "./kit/modelServer.ts";
import { tinyGgufBytes } from "../scripts/fixtures/tiny-gguf.ts";
import { buildTinyWhisperModel } from "../scripts/fixtures/tiny-whisper.ts";
import { CLEANUP_MODEL_MANIFEST, LOCAL_MODEL_MANIFEST } from "../src/main/speech/models.ts";

/** The X keycode of Right Control; libuiohook names it 3613. */
const RIGHT_CONTROL = "105";
/**
 * Spoken into the fake microphone and nowhere compared: the last check holds the typed text
 * against the history entry instead.
 */
const SENTENCE = "Please send the quarterly report to the whole team today.";

let display: Display;
let scratch: { path: string; remove(): Promise<void> };
let app: RunningApp;
const servers: ModelServer[] = [];
/**
 * Clean-up for processes that a test starts itself; `afterAll` runs these before it stops the app
 * and the display.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  display = await startDisplay();
  scratch = await makeTempFolder("first-run");
  // A tiny whisper model as Whisper Base, sent slowly enough to watch its progress; the larger rows are never fetched.
  const base = buildTinyWhisperModel({ seed: 5 });
  // The size shows up again in the wizard: 64,000,000 / 1,048,576 is 61.04, which the row must
  // print as "61.0 MB". Changing it here means changing that check too.
  const large = generatedModelBytes(64_000_000);
  const qwenSmall = tinyGgufBytes("reply");
  const qwenLarge = generatedModelBytes(4_000_000);
  const serve = async (bytes: Buffer, slow = false) => {
    // Each file gets a server of its own. Only the two models that the test downloads are slowed
    // down, and each server is listed so that `afterAll` can close it.
    const server = await startModelServer(bytes, slow ? [trickle(64 * 1024, 60)] : []);
    servers.push(server);
    return server.url;
  };
  // Entries are taken by position, so this relies on the manifest's order: the base model first,
  // the large one second.
  const [baseEntry, largeEntry] = LOCAL_MODEL_MANIFEST;
  // The clean-up manifest runs the other way round, with the larger model first. The wizard's rows
  // are checked against the same order later.
  const [qwenLargeEntry, qwenSmallEntry] = CLEANUP_MODEL_MANIFEST;
  // The spread comes first so that url, hash and size replace the manifest's values, while id,
  // file name and the rest stay. The hash and size are worked out from the bytes that are really
  // served.
  const entry = (descriptor: (typeof LOCAL_MODEL_MANIFEST)[number], bytes: Buffer, url: string) => ({ ...descriptor, url, sha256: sha256Of(bytes), sizeBytes: bytes.length });
  const catalog = join(scratch.path, "catalog.json");
  await writeFile(
    catalog,
    JSON.stringify({
      speech: [entry(baseEntry, base, await serve(base, true)), entry(largeEntry, large, await serve(large))],
      cleanup: [entry(qwenLargeEntry, qwenLarge, await serve(qwenLarge)), entry(qwenSmallEntry, qwenSmall, await serve(qwenSmall, true))],
    }),
  );
  const shims = join(scratch.path, "bin");
  await mkdir(shims);
  // No browser opens: each call adds its arguments as one line to a file, so the number of lines
  // is the number of calls.
  await writeFile(join(shims, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${scratch.path}/xdg-open.calls"\n`);
  await chmod(join(shims, "xdg-open"), 0o755);
  const microphone = await buildFakeMicrophone([{ silenceMs: 300 }, { speech: SENTENCE }, { silenceMs: 30_000 }], scratch.path);
  // A fresh data folder: nothing is put in place.
  app = await launchApp(display, {
    PATH: `${shims}:${process.env.PATH}`,
    QUENLARIS_MODEL_CATALOG: catalog,
    QUENLARIS_CHROMIUM_FLAGS: `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${microphone.path}`,
  });
}, 120_000);

afterAll(async () => {
  // Things go down in reverse order of need: the terminal and the app use the display, and the app
  // may still be talking to the model servers.
  for (const stop of stops.splice(0)) stop();
  await app?.stop();
  await Promise.all(servers.map((server) => server.close()));
  await display?.stop();
  await scratch?.remove();
});

/** Runs `body` in the main page with `wizard`, `button(text)`, `row(name)` and `text(selector)` in scope. */
function inPage<T>(body: string): Promise<T> {
  // The body is pasted into a function, so it must use `return` to give anything back, and its
  // lookups run anew on every call. `button` accepts a label that equals the trimmed text, the
  // aria-label or the text of a `strong` inside, which lets one helper find plain buttons and
  // switches alike.
  return app.evaluate<T>(
    "main",
    `(() => {
      const wizard = document.querySelector('[role="dialog"][aria-label="Getting started"]');
      const button = (label, scope = document) => [...scope.querySelectorAll("button")].find((b) => [b.textContent.trim(), b.getAttribute("aria-label"), b.querySelector("strong")?.textContent].includes(label));
      const row = (name) => [...document.querySelectorAll(".onboarding-model")].find((r) => r.querySelector(".onboarding-model-name")?.textContent === name);
      const text = (selector) => document.querySelector(selector)?.textContent ?? null;
      ${body}
    })()`,
  );
}

/**
 * An error in the page counts as "not yet", which carries the wait across a reload or a missing
 * element. So does every falsy result, such as false, null or an empty string; a body therefore
 * has to return something truthy to end the wait.
 */
const until = <T>(what: string, body: string, timeoutMs = 20_000) =>
  waitFor(what, async () => ((await inPage<T>(body).catch(() => undefined)) ?? undefined) || undefined, timeoutMs);
const title = () => inPage<string | null>(`return text(".onboarding-title");`);
const onTitle = (expected: string) => until(`the step "${expected}"`, `return text(".onboarding-title") === ${JSON.stringify(expected)};`);
/**
 * Clicking a disabled button does nothing and reports nothing, so a missing or disabled one throws
 * here instead of showing up as a timeout some steps later.
 */
const click = (label: string) => inPage(`const b = button(${JSON.stringify(label)}); if (!b || b.disabled) throw new Error("no enabled " + ${JSON.stringify(label)}); b.click(); return true;`);
/**
 * A button that is missing also gives false, so a false alone does not show that the button is
 * there.
 */
const enabled = (label: string) => inPage<boolean>(`const b = button(${JSON.stringify(label)}); return Boolean(b && !b.disabled);`);
const rowSide = (name: string) => inPage<string | null>(`return row(${JSON.stringify(name)})?.querySelector(".onboarding-model-side")?.textContent ?? null;`);
const storedSettings = async () => JSON.parse(await readFile(join(app.dataFolder, "settings.json"), "utf8")) as Record<string, unknown>;

async function focusMainWindow(): Promise<void> {
  const { main } = await app.windows();
  await run("xdotool", ["windowactivate", "--sync", String(main.xid)], display.env);
  // The active window is asked for as well, since keys sent by xdotool go to whichever window has
  // the focus.
  await waitFor("the main window focused", async () => ((await activeWindow(display)) === main.xid ? true : undefined));
}

describe("first run", () => {
  it("leads a new user from consent to Speak to Type, and the chosen key then dictates into another window", async () => {
    await until("the wizard", `return Boolean(wizard);`, 30_000);
    expect(await title()).toBe("Review Terms & Privacy");

    // 1. The terms open in the default browser; that ticks nothing.
    await click("Terms of Service");
    const calls = await waitFor("the terms handed to the system", async () => {
      const lines = (await readFile(join(scratch.path, "xdg-open.calls"), "utf8").catch(() => "")).split("\n").filter(Boolean);
      return lines.length > 0 ? lines : undefined;
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^https:\/\/.+\/terms\/$/);
    // Reading the terms must not count as accepting them, so the button stays disabled until the
    // box is ticked.
    expect(await enabled("Accept & continue")).toBe(false);

    // 2. Consent, then the welcome.
    await inPage(`document.querySelector(".onboarding-consent input").click(); return true;`);
    await until("Accept & continue enabled", `return Boolean(button("Accept & continue") && !button("Accept & continue").disabled);`);
    await click("Accept & continue");
    await onTitle("Welcome to Quenlaris Voice");
    // Kept for the check after the reload, where an unchanged number shows that consent was not
    // saved a second time.
    const acceptedAt = (await storedSettings()).legalAcceptedAt;
    expect(typeof acceptedAt).toBe("number");
    await click("Get started");

    // 3. Whisper Base, smallest first, downloads with progress to Ready.
    await onTitle("Choose dictation mode");
    await until("the speech rows", `return Boolean(row("Whisper Large"));`);
    expect(await inPage(`return [...document.querySelectorAll(".onboarding-model-name")].map((n) => n.textContent);`)).toEqual(["Whisper Base", "Whisper Large"]);
    expect(await inPage(`return row("Whisper Large").querySelector(".onboarding-model-meta").textContent;`)).toBe("61.0 MB · runs on your device");
    // With no speech model on disk yet, the step must not let the user go on.
    expect(await enabled("Next")).toBe(false);
    await inPage(`button("Download", row("Whisper Base")).click(); return true;`);
    // "0%" is refused, so the wait ends only once some of the file has arrived. The backslash is
    // doubled because the template literal takes one away before the page sees the pattern.
    const percent = await until<string>("a percent on the running row", `const side = row("Whisper Base").querySelector(".onboarding-running")?.textContent; return /^\\d+%$/.test(side ?? "") && side !== "0%" ? side : undefined;`);
    expect(percent).toMatch(/%$/);
    expect(await inPage(`return Boolean(row("Whisper Base").querySelector('[role="progressbar"]'));`)).toBe(true);
    await waitFor("Whisper Base ready", async () => ((await rowSide("Whisper Base")) === "Ready" ? true : undefined), 60_000);
    await until("Next enabled", `return Boolean(button("Next") && !button("Next").disabled);`);

    // A reload in the middle starts again at step 0, the box ticked, and moves on without a second save.
    await app.evaluate("main", "(location.reload(), true)");
    await until("the wizard after the reload", `return text(".onboarding-title") === "Review Terms & Privacy";`, 30_000);
    expect(await inPage(`return document.querySelector(".onboarding-consent input").checked;`)).toBe(true);
    await click("Accept & continue");
    await onTitle("Welcome to Quenlaris Voice");
    expect((await storedSettings()).legalAcceptedAt).toBe(acceptedAt);
    await click("Get started");
    await onTitle("Choose dictation mode");
    // Nothing is downloaded again: the row has to find the model from the first download.
    await waitFor("Whisper Base still ready", async () => ((await rowSide("Whisper Base")) === "Ready" ? true : undefined));
    await until("Next enabled", `return Boolean(button("Next") && !button("Next").disabled);`);
    await click("Next");

    // 4. The real hook captures Right Control.
    await onTitle("Set up press to type");
    // No key has been chosen so far, so the pill shows the default.
    expect(await inPage(`return text(".onboarding-key");`)).toBe("Right Alt");
    expect(await inPage(`return document.querySelectorAll(".onboarding-row-title").length;`)).toBe(2);
    await click("Change");
    // The key is pressed only after the pill has changed, because a press before the capture runs
    // could be lost.
    await until("the capture running", `return text(".onboarding-key") === "Press any key";`);
    await run("xdotool", ["keydown", RIGHT_CONTROL, "keyup", RIGHT_CONTROL], display.env);
    await until("the new key in the pill", `return text(".onboarding-key") === "Right Ctrl";`);
    // There is no wait here: once the pill shows the new name, the key must already be on disk.
    expect((await storedSettings()).holdToTypeKeycode).toBe(3613);
    await click("Next");

    // 5. A custom word, typed into the focused field and added with Enter.
    await onTitle("Add custom words");
    // Focus inside the page is not enough. Typed keys reach the field only if the X server also
    // has this window active.
    await focusMainWindow();
    await until("the word field focused", `return document.activeElement?.id === "onboarding-custom-word";`);
    await run("xdotool", ["type", "--delay", "40", "TELVO"], display.env);
    await until("the typed word", `return document.activeElement?.value === "TELVO";`);
    // A word that is typed but not yet added holds the step back, so it cannot be lost by moving
    // on.
    expect(await enabled("Next")).toBe(false);
    await run("xdotool", ["key", "Return"], display.env);
    await until("the word listed", `return text(".onboarding-words") === "TELVO";`);
    expect(await inPage(`return text(".onboarding-hint");`)).toBe("1 custom word added. Add another, or select Next.");
    await click("Next");

    // 6. Qwen Small downloads; clean-up is switched on with it.
    await onTitle("Cleanup");
    await until("the clean-up rows", `return Boolean(row("Qwen Small"));`);
    expect(await inPage(`return [...document.querySelectorAll(".onboarding-model-name")].map((n) => n.textContent);`)).toEqual(["Qwen Large", "Qwen Small"]);
    // The switch is not offered before a clean-up model is there; it appears with the download
    // below.
    expect(await inPage(`return Boolean(button("Use cleanup"));`)).toBe(false);
    await inPage(`button("Download", row("Qwen Small")).click(); return true;`);
    await waitFor("Qwen Small ready", async () => ((await rowSide("Qwen Small")) === "Ready" ? true : undefined), 30_000);
    // Nothing clicks the switch: the finished download alone must turn it on.
    await until("Use cleanup on", `return button("Use cleanup")?.getAttribute("aria-checked") === "true";`);
    await click("Next");

    // 7. Start at login stays off.
    await onTitle("Start Quenlaris Voice at system startup");
    expect(await inPage(`return button("Start automatically")?.getAttribute("aria-checked");`)).toBe("false");
    await click("Next");

    // 8. The summary.
    await onTitle("You're ready to dictate");
    // `textContent` joins a row's label and value without a space, so "Press to type" and "Hold
    // Right Ctrl" run together here.
    expect(await inPage(`return [...document.querySelectorAll(".onboarding-summary-row")].map((r) => r.textContent);`)).toEqual([
      "Dictation modeOn-device · model ready",
      "Press to typeHold Right Ctrl",
      "CleanupOn",
      "Start at system startupOptional — off",
    ]);

    // 9. Speak to Type.
    await click("Start dictating");
    await until("Speak to Type", `return !wizard && document.querySelector("main h1")?.textContent === "Speak to Type";`);

    const stored = await storedSettings();
    // Settings beyond these may exist, as `toMatchObject` ignores extra keys. The list ties each
    // choice made in the wizard to its stored value.
    expect(stored).toMatchObject({
      legalAcceptedAt: acceptedAt,
      providerId: "on-device",
      modelId: "whisper/base-q5_1",
      holdToType: true,
      holdToTypeKeycode: 3613,
      cleanupCustomWords: ["TELVO"],
      cleanupCustomWordsEnabled: true,
      cleanupEnabled: true,
      cleanupModelId: "qwen3-0.6b-q4_k_m",
      startAtLogin: false,
      onboarded: true,
    });

    // Holding Right Control over a terminal types the sentence, with no restart in between.
    const file = join(scratch.path, "typed.txt");
    // `cat` copies whatever is typed into the terminal to a file, which gives the test a way to
    // read what the other window received.
    const child: ChildProcess = spawn("xterm", ["-T", "Typing target", "-e", "sh", "-c", `cat > '${file}'`], { env: display.env, stdio: "ignore" });
    // `kill` returns a boolean; `void` drops it. The entry is made at once, so the terminal is
    // closed even if a later step fails.
    stops.push(() => void child.kill());
    const xid = await waitForWindow(display, "^Typing target$");
    await run("xdotool", ["windowactivate", "--sync", String(xid)], display.env);
    await waitFor("the terminal focused", async () => ((await activeWindow(display)) === xid ? true : undefined));
    await waitFor("the overlay window", async () => ((await app.windows()).overlay ? true : undefined), 15_000);
    // The watch begins before the key goes down so that it covers the whole take, and its result
    // is handed to `waitForTake` below.
    const shown = await watchOverlay(app);
    // The 5.5 s have to cover the 0.3 s of silence and the spoken sentence. A single xdotool call
    // does press, pause and release.
    await run("xdotool", ["keydown", RIGHT_CONTROL, "sleep", "5.5", "keyup", RIGHT_CONTROL], display.env);
    // A limit for transcription and clean-up together, not a speed.
    await waitForTake(app, shown, 150_000);
    const history = () => app.evaluate<{ data: { text: string }[] }>("main", "window.api.dictation.list()").then((answer) => answer.data);
    // The history is read once to count and again to return. Exactly one entry is accepted, so a
    // hold that was recorded twice makes the wait fail.
    const [entry] = await waitFor("one dictation in the history", async () => ((await history()).length === 1 ? history() : undefined));
    // Dictation must not take the focus from the terminal; the text and the Return below would
    // otherwise go to another window.
    expect(await activeWindow(display)).toBe(xid);
    // The terminal hands a line to cat once it is ended.
    await run("xdotool", ["key", "Return"], display.env);
    await waitFor("the text in the terminal", async () => ((await readFile(file, "utf8").catch(() => "")).length > 0 ? true : undefined));
    // The Return pressed above added one newline to the file that is not part of the dictation, so
    // it is cut off before comparing.
    expect((await readFile(file, "utf8")).replace(/\n$/, "")).toBe(entry.text);
  }, 240_000);
});

describe("first run on a display without the RECORD extension", () => {
  it("Change says why no key can be captured, and the stored key stays", async () => {
    // This test needs a display of its own, because the shared one is started with its defaults
    // and is used by the app of the first test.
    const bare = await startDisplay({ record: false });
    const base = buildTinyWhisperModel({ seed: 5 });
    const [baseEntry] = LOCAL_MODEL_MANIFEST;
    const catalog = join(scratch.path, "bare-catalog.json");
    // The catalog needs a url, but the model file is put in place below, so the test never asks
    // for a download.
    await writeFile(catalog, JSON.stringify({ speech: [{ ...baseEntry, url: "http://127.0.0.1:9/base", sha256: sha256Of(base), sizeBytes: base.length }] }));
    const started = await launchApp(bare, { QUENLARIS_MODEL_CATALOG: catalog }, async (dataFolder) => {
      await mkdir(join(dataFolder, "models", "whisper.cpp"), { recursive: true });
      await writeFile(join(dataFolder, "models", "whisper.cpp", baseEntry.filename), base);
      // Consent is stored but `onboarded` is not, so the wizard still opens, with its first button
      // enabled without a click on the box.
      await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ legalAcceptedAt: 1 }));
    });
    try {
      // `inPage` and the helpers built on it are tied to the shared app, so this second app gets
      // small ones of its own.
      const page = <T,>(expression: string) => started.evaluate<T>("main", expression);
      // An expression that throws, say on an element not drawn yet, counts as false and is tried
      // again.
      const on = (what: string, expression: string) => waitFor(what, async () => ((await page<boolean>(expression).catch(() => false)) ? true : undefined), 30_000);
      const press = async (label: string) => {
        // Being enabled is part of the lookup, so one expression serves both the wait and the
        // click, and a disabled button is simply not found.
        const found = `[...document.querySelectorAll(".onboarding button")].find((b) => b.textContent === ${JSON.stringify(label)} && !b.disabled)`;
        await on(`"${label}" enabled`, `Boolean(${found})`);
        await page(`(${found}.click(), true)`);
      };
      await on("the wizard", `Boolean(document.querySelector(".onboarding"))`);
      await press("Accept & continue");
      await press("Get started");
      // Next can be pressed here without a download, since the model is already in the data
      // folder.
      await press("Next");
      await on("the press-to-type step", `document.querySelector(".onboarding-title").textContent === "Set up press to type"`);
      await press("Change");
      const toast = await waitFor("the toast", async () => (await page<string | null>(`document.querySelector(".toast-message")?.textContent ?? null`)) ?? undefined, 20_000);
      expect(toast).toMatch(/RECORD extension/);
      expect(await page<string>(`document.querySelector(".onboarding-key").textContent`)).toBe("Right Alt");
      // The failed capture must be over completely: the button works again and the user can retry.
      expect(await page<boolean>(`[...document.querySelectorAll("button")].find((b) => b.textContent === "Change").disabled`)).toBe(false);
      // The seeded settings named no key, so 3640 is the default that the pill shows as Right Alt,
      // and the failed capture has not touched it.
      expect((await page<{ data: { holdToTypeKeycode: number } }>("window.api.settings.get()")).data.holdToTypeKeycode).toBe(3640);
    } finally {
      // The app goes first, as it is still drawing on the display that is stopped after it.
      await started.stop();
      await bare.stop();
    }
  }, 120_000);
});
