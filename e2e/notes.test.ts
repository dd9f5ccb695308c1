// The notes road on a real desktop: a note is made and formatted with the keyboard, dictated into
// with the (fake) microphone and the generated whisper model, autosaved, found in the grid and
// exported through the save dialog.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { chmod, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { makeTempFolder, run, startDisplay, waitFor, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { buildFakeMicrophone } from "./kit/fakeMicrophone.ts";
import { buildTinyWhisperModel } from "../scripts/fixtures/tiny-whisper.ts";
import { LOCAL_MODEL_MANIFEST } from "../src/main/speech/models.ts";
import { encodeRichTextBody, noteBodyToPlainText } from "../src/shared/richText.ts";
import { TRUSTED_ORIGIN } from "../src/pages/main/identity.ts";
import type { Note } from "../src/shared/types.ts";
import { REAL_WHISPER_MODEL_IDS, writeRealModelCatalog, type RealModelCatalog, writeGeneratedModelCatalog } from "../scripts/fixtures/realModels.ts";
import { wordErrorRate } from "../scripts/fixtures/words.ts";

/**
 * Resolves with the output streams and rejects when the program exits with an error, so a failing
 * pdftotext fails the test at the call.
 */
const exec = promisify(execFile);

let display: Display;
/**
 * One folder for the whole run of this file: the model catalog, the microphone audio, the shim
 * programs and the exports live in it, and afterAll removes them together. Each app gets its own
 * data folder from launchApp.
 */
let scratch: { path: string; remove(): Promise<void> };
let catalogPath: string;
/**
 * The same bytes go into the catalog and into each data folder that launch prepares with the
 * generated model, so the two always agree.
 */
let model: Buffer;
/**
 * Path of the audio that launch plays as the microphone unless a test passes its own.
 */
let twoPhrases: string;
let fakeBin: string;
let exportDir: string;
/** Every address handed to the system's opener, one per line. */
let openedFile: string;
/**
 * launch adds each app here and afterEach takes it out again, so an app is stopped even when its
 * test fails halfway.
 */
const started: RunningApp[] = [];

/** A zenity that answers every save dialog with the suggested file name inside `exportDir`. */
const FAKE_ZENITY = `#!/bin/sh
for arg in "$@"; do
  case "$arg" in --filename=*) name="\${arg#--filename=}" ;; esac
done
echo "$QUENLARIS_TEST_EXPORT_DIR/$(basename "$name")"
`;

beforeAll(async () => {
  display = await startDisplay();
  scratch = await makeTempFolder("notes");
  model = buildTinyWhisperModel();
  catalogPath = await writeGeneratedModelCatalog(scratch.path, model);
  await mkdir(join(scratch.path, "mic"));
  // The 4 s pause between the sentences is what the tests rely on to get two separate chunks.
  // Chromium starts a capture file over when it ends, so the 60 s of silence at the end keeps the
  // first sentence from being heard again while a test is still recording.
  twoPhrases = (
    await buildFakeMicrophone(
      [{ silenceMs: 1500 }, { speech: "The garden is green in the spring." }, { silenceMs: 4000 }, { speech: "We walked along the river today." }, { silenceMs: 60_000 }],
      join(scratch.path, "mic"),
    )
  ).path;
  // launch puts this folder first in PATH, so its zenity and xdg-open are found before the
  // system's own.
  fakeBin = join(scratch.path, "bin");
  exportDir = join(scratch.path, "exports");
  await mkdir(fakeBin);
  await mkdir(exportDir);
  // The script keeps only the last part of the suggested path:
  // --filename=/some/folder/Road-note.md is answered with Road-note.md inside the export folder,
  // which the script reads from the environment that launch sets.
  await writeFile(join(fakeBin, "zenity"), FAKE_ZENITY);
  // writeFile creates a file without the execute bit, and a program without it can't be started
  // through PATH.
  await chmod(join(fakeBin, "zenity"), 0o755);
  openedFile = join(scratch.path, "xdg-open.calls");
  // Appends one line per call and opens nothing. The file doesn't exist before the first call, so
  // a reader has to take a missing file as no calls.
  await writeFile(join(fakeBin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${openedFile}"\n`);
  await chmod(join(fakeBin, "xdg-open"), 0o755);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no app is stopped a second time
  // after the next test.
  await Promise.all(started.splice(0).map((app) => app.stop()));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed early: what was never assigned is skipped, and
  // the first error stays the one to look at.
  await display?.stop();
  await scratch?.remove();
});

/** The app past the first-run wizard with the generated model, or with real models and their own microphone file. */
async function launch(
  settings: Record<string, unknown> = {},
  path = `${fakeBin}:${process.env.PATH}`,
  notes: Note[] = [],
  real?: { models: RealModelCatalog; microphone: string },
): Promise<RunningApp> {
  // The generated model takes the file name of this manifest entry, so the app finds it where it
  // expects a downloaded model.
  const base = LOCAL_MODEL_MANIFEST.find((entry) => entry.id === "whisper/base-q5_1")!;
  // The Chromium flags accept the microphone request without a prompt, swap the device for a fake
  // one and feed it from a file. A test with real models replaces the catalog and the audio
  // together, through one argument, so the two can't be mixed up.
  const app = await launchApp(
    display,
    {
      QUENLARIS_MODEL_CATALOG: real?.models.path ?? catalogPath,
      QUENLARIS_CHROMIUM_FLAGS: `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${real?.microphone ?? twoPhrases}`,
      PATH: path,
      QUENLARIS_TEST_EXPORT_DIR: exportDir,
    },
    async (dataFolder) => {
      // Everything in this callback is put in place for the app to find at start-up; settings or
      // notes written later could be missed.
      await mkdir(join(dataFolder, "models", "whisper.cpp"), { recursive: true });
      if (real) await real.models.place(dataFolder);
      else await writeFile(join(dataFolder, "models", "whisper.cpp", base.filename), model);
      // The first two settings take the app past the wizard. The test's own settings are spread
      // last and therefore win, as when one test turns keepWindowOnTop back on.
      await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, ...settings }));
      await mkdir(join(dataFolder, "notes"), { recursive: true });
      // The file is named after the note's id, in the same folder that storedNotes reads.
      for (const note of notes) await writeFile(join(dataFolder, "notes", `${note.id}.json`), JSON.stringify(note));
    },
  );
  // Registered before the waits below, so that an app which times out in one of them is still
  // stopped by afterEach.
  started.push(app);
  // The overlay window comes a second after start-up and may take the focus when it first maps.
  await waitFor("the overlay window", async () => ((await app.windows()).overlay ? true : undefined), 15_000);
  // Gives the overlay time to take the focus before the main window is activated. The other way
  // round, the overlay could take it back and receive the test's keys.
  await new Promise((done) => setTimeout(done, 500));
  const main = (await app.windows()).main;
  // --sync returns once the window is active. A failure is tolerated here, since the wait for the
  // shell that follows doesn't depend on the focus.
  await run("xdotool", ["windowactivate", "--sync", String(main.xid)], display.env).catch(() => undefined);
  // The polling pattern used throughout: undefined means not yet, and any value ends the wait and
  // becomes its result.
  await waitFor("the app shell", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.sidebar')")) ? true : undefined), 15_000);
  return app;
}

/**
 * Each argument is one key or chord, pressed in order. No window is named, so the keys go to
 * whatever has the focus, and callers must settle the focus first.
 */
const keys = (...args: string[]) => run("xdotool", ["key", "--delay", "40", ...args], display.env);
/**
 * The double dash ends xdotool's options. Without it, a text such as "- first item" would be taken
 * for an option because of its leading dash.
 */
const type = (text: string) => run("xdotool", ["type", "--delay", "30", "--", text], display.env);

async function focus(app: RunningApp, selector: string): Promise<void> {
  // JSON.stringify turns the selector into a quoted script string, so quotes inside it survive. A
  // selector that matches nothing throws in the page. The final true gives the expression a plain
  // value to return.
  await app.evaluate("main", `(document.querySelector(${JSON.stringify(selector)}).focus(), true)`);
}

/**
 * An exact label or text wins over a prefix, so a longer name that comes earlier in the page isn't
 * hit by mistake. The prefix is for buttons that hold more than their name, such as a note card
 * whose text starts with the title. With no match at all the click throws. It is a scripted click,
 * so the button need not be under the pointer.
 */
async function clickButton(app: RunningApp, name: string): Promise<void> {
  await app.evaluate(
    "main",
    `(() => {
      const name = ${JSON.stringify(name)};
      const buttons = [...document.querySelectorAll("button")];
      const exact = buttons.find((el) => el.getAttribute("aria-label") === name || el.textContent.trim() === name);
      (exact ?? buttons.find((el) => el.textContent.trim().startsWith(name))).click();
      return true;
    })()`,
  );
}

/**
 * Counts finished transcriptions by their lines in the engine's log. The count covers the whole
 * life of the app, so callers note it first and compare against that; a log that doesn't exist yet
 * counts as 0.
 */
async function engineLines(app: RunningApp): Promise<number> {
  const log = await readFile(join(app.dataFolder, "logs", "engine.log"), "utf8").catch(() => "");
  return log.match(/transcribed audio=/g)?.length ?? 0;
}

/**
 * Reads what is really on disk, not what the page shows. A missing folder gives an empty list, so
 * this can be polled before the first save. The order is that of the folder listing, so callers
 * should not read a meaning into it.
 */
async function storedNotes(dataFolder: string): Promise<Note[]> {
  const folder = join(dataFolder, "notes");
  const names = (await readdir(folder).catch(() => [])).filter((name) => name.endsWith(".json"));
  return Promise.all(names.map(async (name) => JSON.parse(await readFile(join(folder, name), "utf8")) as Note));
}

const editorHtml = (app: RunningApp) => app.evaluate<string>("main", "document.querySelector('.ProseMirror').innerHTML");

/** Ctrl+N, a title, a bold word and a bullet list, all by keys. */
async function writeFormattedNote(app: RunningApp): Promise<void> {
  await keys("ctrl+n");
  await waitFor("the note view", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.ProseMirror')")) ? true : undefined));
  await focus(app, ".note-title");
  // Selects whatever the title field holds, so the typed title replaces it.
  await keys("ctrl+a");
  await type("Road note");
  await focus(app, ".ProseMirror");
  await type("Plan bold");
  // The caret stands behind "Plan bold", so the first chord selects just "bold" and the second
  // formats it. End drops the selection, without which Return would replace the bold word; Return
  // then opens the paragraph that becomes the list.
  await keys("ctrl+shift+Left", "ctrl+b", "End", "Return");
  // The dash and space at the start of a paragraph are what turn it into a bullet list, which the
  // next wait confirms in the editor's markup.
  await type("- first item");
  await waitFor("the bullet list", async () => ((await editorHtml(app)).includes("<strong>bold</strong>") && (await editorHtml(app)).includes("<ul class=\"bullet-list\">") ? true : undefined));
}

/** Turns the microphone on, waits for two transcribed chunks, turns it off; gives the paragraphs after the list. */
async function dictateTwoPhrases(app: RunningApp): Promise<string[]> {
  // Taken before the microphone goes on, so chunks from earlier dictation in the same app aren't
  // counted.
  const before = await engineLines(app);
  await keys("ctrl+shift+r");
  // On a timeout the engine log and the texts of the microphone button, the toasts and the footer
  // are printed, and the error is thrown on so that the test still fails.
  await waitFor("two transcribed chunks", async () => ((await engineLines(app)) >= before + 2 ? true : undefined), 40_000).catch(async (e) => {
    console.log("LOG", await readFile(join(app.dataFolder, "logs", "engine.log"), "utf8").catch(() => ""), await app.evaluate("main", "document.querySelector('.mic-button').textContent + ' | ' + document.querySelector('.toast-stack').textContent + ' | ' + document.querySelector('.note-footer').textContent"));
    throw e;
  });
  // The same chord turns the microphone off. Both sentences have been transcribed by now, so the
  // recording is in its silent tail and no third chunk is due.
  await keys("ctrl+shift+r");
  // The sibling selector takes only paragraphs after the list, which leaves out the typed "Plan
  // bold" paragraph above it.
  const paragraphs = () =>
    app.evaluate<string[]>("main", `[...document.querySelectorAll(".ProseMirror > ul ~ p")].map((p) => p.textContent)`);
  // The log line and the text in the editor are separate events, so seeing two log lines is not
  // enough to read the paragraphs. Exactly two are required, both with visible text.
  return waitFor("two paragraphs behind the list", async () => {
    const found = await paragraphs();
    return found.length === 2 && found.every((text) => text.trim() !== "") ? found : undefined;
  }, 10_000);
}

describe("notes", () => {
  it("a formatted, dictated note is saved, found in the grid and exported", async () => {
    const app = await launch();
    await writeFormattedNote(app);
    const dictated = await dictateTwoPhrases(app);
    const plain = await app.evaluate<string>("main", "document.querySelector('.ProseMirror').innerText");

    // Saved a second after the last change.
    const [stored] = await waitFor("the note on disk", async () => {
      const notes = await storedNotes(app.dataFolder);
      // Waits for a save that already holds both dictated paragraphs; an earlier save with only
      // the typed text would not do. The 1500 ms limit leaves half a second beyond the autosave
      // delay.
      return notes.length === 1 && dictated.every((text) => noteBodyToPlainText(notes[0].body).includes(text)) ? notes : undefined;
    }, 1500);
    expect(stored.title).toBe("Road note");
    expect(noteBodyToPlainText(stored.body)).toContain("Plan bold");
    expect(plain).toContain("first item");

    // Found in the grid by a dictated word.
    const word = dictated[1].split(/\s+/).find((piece) => piece.length > 2) ?? dictated[1].trim();
    await clickButton(app, "Notes");
    // Keys go to the focused element, so typing must wait until the filter field has the focus
    // after the view opens.
    await waitFor("the filter focused", async () => ((await app.evaluate<string>("main", "document.activeElement?.getAttribute('aria-label') ?? ''")) === "Filter these notes" ? true : undefined));
    // The word comes from the transcription itself, so the search works whatever the generated
    // model made of the audio. Pieces of one or two letters are passed over where a longer one
    // exists, as they would filter poorly.
    await type(word);
    await waitFor("the card", async () => {
      const cards = await app.evaluate<string[]>("main", `[...document.querySelectorAll(".note-card-title")].map((el) => el.textContent)`);
      return cards.length === 1 && cards[0] === "Road note" ? true : undefined;
    });

    // Exports through the save dialog.
    await clickButton(app, "Road note");
    // The options menu is opened afresh for each format, and the three exports are started without
    // waiting for their files; those are awaited one by one below.
    for (const label of ["Markdown", "Text", "PDF"]) {
      await waitFor("the note view", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.note-options')")) ? true : undefined));
      await clickButton(app, "Note options");
      await clickButton(app, label);
    }
    // The space in the title "Road note" becomes a hyphen in the name the app suggests, and the
    // zenity shim keeps that name.
    const file = (ext: string) => join(exportDir, `Road-note.${ext}`);
    // Reading fails until the file exists, which counts as not yet. If it never appears, the
    // export folder, the toasts and the end of the app's output are printed before the error goes
    // on.
    const markdown = await waitFor("the Markdown file", () => readFile(file("md"), "utf8").catch(() => undefined)).catch(async (e) => {
      console.log("EXPORT", await readdir(exportDir), await app.evaluate("main", "document.querySelector('.toast-stack').textContent"), app.output().slice(-2000));
      throw e;
    });
    for (const part of ["# Road note", "**bold**", ...dictated]) expect(markdown).toContain(part);
    // Accepts one or more spaces after the dash, so "- first item" and "-   first item" both pass,
    // but the item must fill its line.
    expect(markdown).toMatch(/^- +first item$/m);
    const text = await waitFor("the text file", () => readFile(file("txt"), "utf8").catch(() => undefined));
    const [exported] = await storedNotes(app.dataFolder);
    // The text export is the title, an empty line and the body as plain text. The expected text is
    // built from the note on disk, and trimEnd on both sides makes a final line break irrelevant.
    // Comparing the JSON forms shows differing white space and line breaks in the failure message.
    expect(JSON.stringify(text.trimEnd())).toBe(JSON.stringify(`Road note\n\n${noteBodyToPlainText(exported.body)}`.trimEnd()));
    // An empty file counts as not written yet, since the file may exist before its contents do.
    await waitFor("the PDF file", () => readFile(file("pdf")).then((bytes) => (bytes.length > 0 ? true : undefined)).catch(() => undefined));
    // The dash as output name makes pdftotext write to standard output.
    const { stdout: pdfText } = await exec("pdftotext", [file("pdf"), "-"]);
    expect(pdfText).toContain("Road note");
    // Lines may break anywhere in the laid-out page, so white space is folded to single spaces and
    // just the first dictated word is looked for.
    expect(pdfText.replace(/\s+/g, " ")).toContain(dictated[0].trim().split(/\s+/)[0]);
  }, 120_000);

  it("writes an edit made 300 ms before quitting", async () => {
    const app = await launch();
    await keys("ctrl+n");
    await waitFor("the note view", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.ProseMirror')")) ? true : undefined));
    await focus(app, ".ProseMirror");
    await type("last words");
    // Shorter than the one-second autosave delay, so the words can reach the disk only through the
    // save made on quitting.
    await new Promise((done) => setTimeout(done, 300));
    app.child.kill("SIGTERM");
    // The notes may be read only after the process has ended; before that, the last save could
    // still be under way.
    await app.exited;
    const notes = await storedNotes(app.dataFolder);
    // Comparing the whole list also rules out a second copy of the note.
    expect(notes.map((note) => noteBodyToPlainText(note.body))).toEqual(["last words"]);
  }, 60_000);

  it("Escape while dictating into a note leaves the note and still places what was said", async () => {
    const app = await launch();
    await keys("ctrl+n");
    await waitFor("the note view", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.ProseMirror')")) ? true : undefined));
    const before = await engineLines(app);
    await keys("ctrl+shift+r");
    // Escape in the middle of the first phrase: the view closes, the phrase is still transcribed.
    await new Promise((done) => setTimeout(done, 3500));
    await keys("Escape");
    await waitFor("home", async () => ((await app.evaluate<boolean>("main", "!document.querySelector('.ProseMirror')")) ? true : undefined));
    // Leaving the note must not discard the audio already recorded, so a transcription is still
    // expected after the editor is gone.
    await waitFor("one transcribed chunk", async () => ((await engineLines(app)) > before ? true : undefined), 30_000);
    // The editor is closed, so the stored file is the place to see that the chunk reached the note
    // it was dictated into.
    const [note] = await waitFor("the note saved with the chunk", async () => {
      const notes = await storedNotes(app.dataFolder);
      return notes.length === 1 && noteBodyToPlainText(notes[0].body).trim() !== "" ? notes : undefined;
    }, 10_000);
    // No title was typed, so the note keeps the default one.
    expect(note.title).toBe("Untitled note");
  }, 90_000);

  it("with the real tiny model, each phrase arrives as the words that were said, in order", async () => {
    // Sentences the tiny model hears word for word from a clean file, so what is checked is the road.
    const FIRST = "Please send the quarterly report to the finance team before Friday.";
    const SECOND = "Remind me to call the dentist tomorrow morning.";
    const folder = join(scratch.path, "real");
    await mkdir(folder, { recursive: true });
    // Fixes the voice and the speed for both sentences, so the audio changes only with the text.
    const spoken = (speech: string) => ({ speech, voice: "en-us", wordsPerMinute: 150 });
    const microphone = (await buildFakeMicrophone([{ silenceMs: 1500 }, spoken(FIRST), { silenceMs: 4000 }, spoken(SECOND), { silenceMs: 60_000 }], folder)).path;
    const models = await writeRealModelCatalog(folder, ["tiny"]);
    // undefined keeps the default PATH with the shims, and the empty list means no prepared notes.
    // The model id in the settings has to match the catalog and the files that the last argument
    // brings along.
    const app = await launch({ modelId: REAL_WHISPER_MODEL_IDS.tiny }, undefined, [], { models, microphone });
    await keys("ctrl+n");
    await waitFor("the note view", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.ProseMirror')")) ? true : undefined));
    const before = await engineLines(app);
    await keys("ctrl+shift+r");
    // Allows 90 s, against 40 s with the small generated model.
    await waitFor("two transcribed chunks", async () => ((await engineLines(app)) >= before + 2 ? true : undefined), 90_000);
    await keys("ctrl+shift+r");
    const paragraphs = await waitFor("two paragraphs", async () => {
      // Nothing was typed here, so an empty paragraph may be left beside the dictated ones; blank
      // ones are dropped before counting.
      const found = await app.evaluate<string[]>("main", `[...document.querySelectorAll(".ProseMirror > p")].map((p) => p.textContent).filter((text) => text.trim() !== "")`);
      return found.length === 2 ? found : undefined;
    }, 15_000);
    console.log(`note dictation heard: ${JSON.stringify(paragraphs)}`);
    // The rate is errors divided by spoken words. The first sentence has 11 words, so 3 errors
    // (0.27) pass and 4 (0.36) fail; the second has 8, so 2 (0.25) pass and 3 (0.375) fail.
    // Swapped sentences would fail both checks, which covers the order.
    expect(wordErrorRate(FIRST, paragraphs[0]!)).toBeLessThanOrEqual(0.35);
    // The later chunk opens on a voiced tick after silence: its first word must survive that.
    expect(wordErrorRate(SECOND, paragraphs[1]!)).toBeLessThanOrEqual(0.35);
  }, 180_000);

  it("time-stamps each dictated chunk in a time-stamped note", async () => {
    const app = await launch();
    await keys("ctrl+n");
    await waitFor("the note view", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.note-options')")) ? true : undefined));
    await clickButton(app, "Note options");
    // Has to be switched on before dictating, as the test expects a stamp on both chunks.
    await app.evaluate("main", `(document.querySelector('[role="switch"][aria-label="Time stamped"]').click(), true)`);
    // Closes the options menu; the note itself stays open for the dictation that follows.
    await keys("Escape");
    const before = await engineLines(app);
    await keys("ctrl+shift+r");
    await waitFor("two transcribed chunks", async () => ((await engineLines(app)) >= before + 2 ? true : undefined), 40_000);
    await keys("ctrl+shift+r");
    const stamped = await waitFor("two stamped paragraphs", async () => {
      const found = await app.evaluate<string[]>("main", `[...document.querySelectorAll(".ProseMirror > p")].map((p) => p.textContent)`);
      return found.length === 2 ? found : undefined;
    }, 10_000);
    // The stamp may be in 12-hour or 24-hour form, with or without seconds: "[9:05 AM] word" and
    // "[21:05:30] word" both match. One space and some text must follow it.
    for (const paragraph of stamped) expect(paragraph).toMatch(/^\[\d{1,2}:\d{2}(:\d{2})?( ?[AP]M)?\] \S/);
    const [note] = await waitFor("the note saved", async () => {
      const notes = await storedNotes(app.dataFolder);
      // Waits for a save that has both the time-stamped flag and the second chunk, as earlier
      // saves may lack either.
      return notes.length === 1 && notes[0].timestamped && noteBodyToPlainText(notes[0].body).includes(stamped[1]) ? notes : undefined;
    }, 3000);
    // The stamps are part of the stored text and not just of its display, so the non-empty lines
    // on disk must equal the paragraphs on screen.
    expect(noteBodyToPlainText(note.body).split("\n").filter((line) => line.trim() !== "")).toEqual(stamped);
  }, 90_000);

  it("the real save dialog comes up above the always-on-top main window, with the focus, and saves", async () => {
    // Passes the plain PATH without the shim folder, so the system's own dialog program answers in
    // place of the fake zenity.
    const app = await launch({ keepWindowOnTop: true }, process.env.PATH);
    await keys("ctrl+n");
    await waitFor("the note view", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.note-options')")) ? true : undefined));
    await focus(app, ".ProseMirror");
    await type("exported for real");
    await clickButton(app, "Note options");
    await clickButton(app, "Text");
    const dialog = await waitFor("the save dialog", async () => {
      // The anchored pattern matches the exact window title. xdotool exits with an error while
      // nothing matches, which is turned into another round of polling.
      const found = await run("xdotool", ["search", "--onlyvisible", "--name", "^Export note$"], display.env).catch(() => undefined);
      const id = found?.stdout.trim().split(/\s+/)[0];
      return id ? Number(id) : undefined;
    }, 15_000);
    const main = (await app.windows()).main.xid;
    await waitFor("the dialog above the main window", async () => {
      const { stdout } = await run("xprop", ["-root", "_NET_CLIENT_LIST_STACKING"], display.env);
      // The window manager lists windows from bottom to top, in hexadecimal, while xdotool prints
      // decimal ids. Parsing brings them together: 0x1a00003 becomes 27262979. A later position
      // then means higher on the screen.
      const order = (stdout.match(/0x[0-9a-f]+/gi) ?? []).map((hex) => Number.parseInt(hex, 16));
      return order.includes(dialog) && order.indexOf(dialog) > order.indexOf(main) ? true : undefined;
    });
    // The path is typed into whichever window is active, so typing before the dialog has the focus
    // would put it into the note.
    await waitFor("the dialog focused", async () => {
      const { stdout } = await run("xdotool", ["getactivewindow"], display.env);
      return Number(stdout.trim()) === dialog ? true : undefined;
    });
    const target = join(exportDir, "real-dialog.txt");
    // Selects the suggested name, so that the full path typed next replaces it.
    await keys("ctrl+a");
    await type(target);
    await keys("Return");
    const text = await waitFor("the exported file", () => readFile(target, "utf8").catch(() => undefined), 10_000);
    expect(text).toContain("exported for real");
  }, 90_000);

  it("opens a trusted link at once, asks about any other, and never opens a stored javascript: link", async () => {
    const trusted = `${TRUSTED_ORIGIN[0]}/help`;
    const withUser = trusted.replace("https://", "https://admin@");
    // Written straight to disk before the start, so the javascript: link comes in by loading a
    // stored note and not by way of the editor.
    const linked: Note = {
      id: "55555555-5555-4555-8555-555555555555",
      title: "Links",
      body: encodeRichTextBody(
        `<p><a href="${trusted}">trusted</a></p><p><a href="${withUser}">with user</a></p><p><a href="javascript:alert(1)">script</a></p>`,
      ),
      timestamped: false,
      createdAt: 1,
      updatedAt: 2,
    };
    const app = await launch({}, undefined, [linked]);
    const opened = async () => (await readFile(openedFile, "utf8").catch(() => "")).split("\n").filter(Boolean);
    // The record of opened addresses is shared by all tests in this file and isn't cleared between
    // them, so the checks count from here.
    const before = (await opened()).length;
    await clickButton(app, "Notes");
    await waitFor("the card", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.note-card')")) ? true : undefined));
    await clickButton(app, "Links");
    await waitFor("the note", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.ProseMirror a')")) ? true : undefined));
    const main = (await app.windows()).main.xid;
    /** A real mouse click on the first element holding `text` inside the editor. */
    const clickText = async (text: string) => {
      // The paragraph's first child is the link, or a bare text node if the link was dropped, in
      // which case the paragraph's own box is measured. The point lies 8 pixels in from the left
      // edge, because a paragraph can be far wider than its text and its middle could miss the
      // words.
      const [x, y] = await app.evaluate<[number, number]>(
        "main",
        `(() => { const el = [...document.querySelectorAll(".ProseMirror p")].find((p) => p.textContent === ${JSON.stringify(text)}).firstChild;
          const box = (el.nodeType === 3 ? el.parentElement : el).getBoundingClientRect(); return [Math.round(box.left + 8), Math.round(box.top + box.height / 2)]; })()`,
      );
      // The coordinates count from the main window's corner, so the click lands correctly wherever
      // the window stands.
      await run("xdotool", ["mousemove", "--window", String(main), String(x), String(y), "click", "1"], display.env);
    };
    const dialogShown = () => app.evaluate<boolean>("main", `[...document.querySelectorAll("[role=alertdialog], [role=dialog]")].some((d) => d.textContent.includes("Open external website?"))`);

    await clickText("trusted");
    await waitFor("the trusted link opened", async () => ((await opened()).length === before + 1 ? true : undefined));
    expect((await opened()).at(-1)).toBe(trusted);

    await clickText("with user");
    await waitFor("the confirmation", async () => ((await dialogShown()) ? true : undefined));
    await keys("Escape");
    await waitFor("the confirmation gone", async () => (!(await dialogShown()) ? true : undefined));
    // Escape also leaves a note, as an earlier test shows, so this checks that it closed just the
    // confirmation.
    expect(await app.evaluate<boolean>("main", "!!document.querySelector('.ProseMirror')")).toBe(true);
    expect((await opened()).length).toBe(before + 1);

    // Asks a second time for the same address: declining once must not have settled the matter
    // either way.
    await clickText("with user");
    await waitFor("the confirmation", async () => ((await dialogShown()) ? true : undefined));
    await clickButton(app, "Open website");
    await waitFor("the asked link opened", async () => ((await opened()).length === before + 2 ? true : undefined));
    expect((await opened()).at(-1)).toBe(withUser);

    // The link is gone from the editor, while its text remains to be clicked.
    expect(await app.evaluate<number>("main", `document.querySelectorAll(".ProseMirror a[href^='javascript']").length`)).toBe(0);
    await clickText("script");
    // There is no event to wait for when nothing should happen, so a second is allowed in which a
    // wrong call would show up.
    await new Promise((done) => setTimeout(done, 1000));
    expect((await opened()).length).toBe(before + 2);
  }, 60_000);
});
