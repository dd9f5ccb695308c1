import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TINY_REPLY, writeTinyGguf } from "../../../scripts/fixtures/tiny-gguf.ts";
import { createX11Clipboard, type ClipboardSnapshot, type DesktopClipboard } from "../../desktop/clipboard.ts";
import { startDisplay, waitFor, type Display } from "../../../e2e/kit/display.ts";
import {
  activate,
  openChromiumTextarea,
  openXtermCat,
  ownClipboardElsewhere,
  readSelection,
  type TextareaTarget,
  type XtermTarget,
} from "../../../e2e/kit/pasteTargets.ts";
import type { Settings } from "../../shared/settings.ts";
import type { InjectionAnswer } from "../../shared/types.ts";
import { SettingsStore } from "../settings.ts";
import { LlamaCleanupEngine } from "../speech/cleanupEngine.ts";
import { CleanupService } from "../speech/cleanupService.ts";
import {
  CONTINUE_WITHIN_MS,
  continuationSpace,
  injectText,
  insertionsSettled,
  pasteText,
  registerInjectionHandlers,
  type InjectionDependencies,
  type InjectionDesk,
} from "./injection.ts";

let desktop: Display;
let folder: string;
let clipboard: DesktopClipboard;
let desk: InjectionDesk;
let textarea: TextareaTarget;
let xterm: XtermTarget;
/** Directories to put first on PATH: one whose xdotool exits 1, one without any xdotool. */
let failingXdotool: string;
let noXdotool: string;
/** Its xdotool runs the real one, then leaves a mark when it pressed keys. */
let markingXdotool: string;

const EMPTY_SNAPSHOT: ClipboardSnapshot = {
  text: Buffer.alloc(0),
  html: Buffer.alloc(0),
  rtf: Buffer.alloc(0),
  png: Buffer.alloc(0),
  empty: true,
  primaryText: Buffer.alloc(0),
};

// The display comes first because its environment feeds the clipboard, the desk and both windows.
// The folder must exist before the stub programs and the windows' files are put into it.
beforeAll(async () => {
  desktop = await startDisplay();
  folder = await mkdtemp(join(tmpdir(), "injection-"));
  clipboard = createX11Clipboard({ env: desktop.env });
  // This desk has no `activateTarget`, so a paste goes to whichever window has the focus. Tests
  // that need another window or a failure spread this desk and replace single members.
  desk = { platform: "linux", env: desktop.env, clipboard };
  failingXdotool = join(folder, "failing-bin");
  noXdotool = join(folder, "empty-bin");
  await mkdir(failingXdotool);
  await mkdir(noXdotool);
  // The line on stderr matters as much as the exit code: the failure tests expect both in the
  // reason that the insertion answers.
  await writeFile(join(failingXdotool, "xdotool"), '#!/bin/sh\necho "Error: cannot reach the display" >&2\nexit 1\n');
  await chmod(join(failingXdotool, "xdotool"), 0o755);
  markingXdotool = join(folder, "marking-bin");
  await mkdir(markingXdotool);
  // The real program is called by its full path, because this folder stands first on PATH and a
  // bare name would start the script again. The mark is written after the keys were sent, and only
  // for the `key` command. The real exit status is passed on, so the paste code sees the same
  // result as without the script.
  await writeFile(join(markingXdotool, "xdotool"), '#!/bin/sh\n/usr/bin/xdotool "$@"\nstatus=$?\n[ "$1" = key ] && : > "$SHORTCUT_MARKER"\nexit $status\n');
  await chmod(join(markingXdotool, "xdotool"), 0o755);
  // One after the other: each waits until it holds the input focus, which the other would take.
  textarea = await openChromiumTextarea(desktop, folder);
  xterm = await openXtermCat({ env: { ...desktop.env, LANG: "C.UTF-8", LC_ALL: "C.UTF-8" } }, join(folder, "xterm.txt"));
});

// The optional calls let teardown run when setup stopped before everything was assigned. The
// folder goes last, since the terminal's output file lies in it and the windows must be stopped
// before.
afterAll(async () => {
  clipboard?.close();
  await Promise.all([textarea?.stop(), xterm?.stop()]);
  await desktop?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** The clipboard once the insertions asked for so far have given it back. */
const clipboardText = async () => {
  await insertionsSettled();
  return (await readSelection(desktop)).toString("utf8");
};
/**
 * Polls until the textarea holds at least `length` UTF-16 units and gives back all of it, so
 * surplus text still fails the comparison that follows. A length of 1 is enough where a single
 * paste is expected, as its text arrives in one piece.
 */
const valueOf = (target: TextareaTarget, length: number) =>
  waitFor("textarea text", async () => {
    const value = await target.value();
    return value.length >= length ? value : undefined;
  });
/**
 * Replaces PATH completely instead of extending it. With the real folders still behind it, the
 * folder without xdotool would fall through to the installed one and nothing would fail.
 */
const deskWithPath = (path: string): InjectionDesk => ({ ...desk, env: { ...desktop.env, PATH: path } });

const PASTES: Array<[string, string]> = [
  ["plain", "Hello from the dictation"],
  ["trailing newline", "first line\n"],
  ["non-ASCII", "Grüße, 東京, emoji 🎉👍🏽"],
];

describe("pasting into a Chromium textarea", () => {
  beforeEach(() => textarea.reset());

  it.each(PASTES)("%s: the textarea gets the text exactly and the clipboard comes back", async (_name, text) => {
    // The clipboard gets an owner outside the code under test, so the final check shows that
    // foreign content was read before the paste and offered again after it.
    await ownClipboardElsewhere(desktop, "the user's own copy");
    expect(await pasteText(text, desk)).toEqual({ inserted: true });
    expect(await valueOf(textarea, text.length)).toBe(text);
    expect(await clipboardText()).toBe("the user's own copy");
  });

  it("an empty clipboard before the paste is empty after it", async () => {
    // Offering something first makes restoring the empty snapshot a real change, whatever an
    // earlier test left behind. An empty TARGETS answer then shows that no format is on offer,
    // which is stricter than reading an empty text.
    await clipboard.offerText("setup");
    await clipboard.restore(EMPTY_SNAPSHOT);
    expect((await readSelection(desktop, "TARGETS")).length).toBe(0);
    expect(await pasteText("into an empty clipboard", desk)).toEqual({ inserted: true });
    expect(await valueOf(textarea, 1)).toBe("into an empty clipboard");
    await insertionsSettled();
    expect((await readSelection(desktop, "TARGETS")).length).toBe(0);
  });

  it("text, HTML and an image on the clipboard all come back byte for byte", async () => {
    // The page itself writes three formats in one clipboard item. The image is only partly
    // painted, so its pixels are not all alike.
    await textarea.page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 3;
      canvas.height = 2;
      canvas.getContext("2d")!.fillRect(0, 0, 2, 1);
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), "image/png"));
      await navigator.clipboard.write([
        new ClipboardItem({
          "text/plain": new Blob(["copied words"], { type: "text/plain" }),
          "text/html": new Blob(["<b>copied</b> words"], { type: "text/html" }),
          "image/png": png,
        }),
      ]);
    });
    const read = () => Promise.all(["UTF8_STRING", "text/html", "image/png"].map((target) => readSelection(desktop, target)));
    const before = await read();
    // Without this check, three empty reads before and after would compare as equal and the test
    // would prove nothing.
    expect(before.map((bytes) => bytes.length > 0)).toEqual([true, true, true]);
    expect(await pasteText("over a rich clipboard", desk)).toEqual({ inserted: true });
    expect(await valueOf(textarea, 1)).toBe("over a rich clipboard");
    await insertionsSettled();
    const after = await read();
    after.forEach((bytes, index) => expect(bytes.equals(before[index]!)).toBe(true));
  });

  it("two pastes at once are inserted in order and the clipboard is given back once", async () => {
    await ownClipboardElsewhere(desktop, "the user's own copy");
    let restores = 0;
    // Counts each restore and then passes it on to the real clipboard, so the content check still
    // sees the true effect.
    const counting: InjectionDesk = { ...desk, clipboard: { ...clipboard, restore: (snapshot) => (restores++, clipboard.restore(snapshot)) } };
    // Both calls raise the queue's count of waiting pastes before the first one finishes. The
    // first therefore finds one still waiting and keeps the user's snapshot; the second reuses
    // that snapshot instead of reading "first" from the clipboard, finds none waiting and restores
    // it. That makes one restore for two pastes.
    const outcomes = await Promise.all([pasteText("first", counting), pasteText(" second", counting)]);
    expect(outcomes).toEqual([{ inserted: true }, { inserted: true }]);
    expect(await valueOf(textarea, "first second".length)).toBe("first second");
    expect(await clipboardText()).toBe("the user's own copy");
    expect(restores).toBe(1);
  });

  it("of two pastes at once, a second that fails leaves its own text on the clipboard", async () => {
    await ownClipboardElsewhere(desktop, "the user's own copy");
    // The first paste holds the user's snapshot back for the second. When the second cannot focus
    // its window, it drops that snapshot before offering its own text, so the end of the queue has
    // nothing to restore over "second".
    const gone: InjectionDesk = { ...desk, activateTarget: () => Promise.reject(new Error("BadWindow")) };
    const outcomes = await Promise.all([pasteText("first", desk), pasteText("second", gone)]);
    expect(outcomes).toEqual([{ inserted: true }, { inserted: false, reason: expect.any(String) }]);
    expect(await valueOf(textarea, 1)).toBe("first");
    expect(await clipboardText()).toBe("second");
    // A later paste gives back what the clipboard held before it: the text still to be pasted.
    expect(await pasteText(" third", desk)).toEqual({ inserted: true });
    expect(await valueOf(textarea, "first third".length)).toBe("first third");
    expect(await clipboardText()).toBe("second");
  });
});

describe("a hundred pastes in a row into a Chromium textarea", () => {
  beforeAll(() => textarea.reset());

  it("each one answered inserted is in the textarea, and none answered so is missing", async () => {
    await ownClipboardElsewhere(desktop, "the user's own copy");
    const expected: string[] = [];
    for (let index = 0; index < 100; index++) {
      // The trailing space separates the words, so splitting both sides at spaces shows in a
      // failure exactly which word is missing, doubled or out of order.
      const word = `w${index} `;
      const outcome = await pasteText(word, desk);
      // A paste may be refused here without failing at once, but then its word must be waiting on
      // the clipboard. The check on the count at the end still demands that all hundred went in.
      if (outcome?.inserted) expected.push(word);
      else expect(await clipboardText()).toBe(word);
    }
    const inserted = expected.join("");
    // When the expected length is not reached in time, the current content is compared instead, so
    // the failure names the lost words rather than a timeout.
    const value = await valueOf(textarea, inserted.length).catch(() => textarea.value());
    expect(value.split(" ")).toEqual(inserted.split(" "));
    expect(expected.length).toBe(100);
  }, 240_000);
});

describe("pasting into an xterm running cat", () => {
  beforeAll(() => activate(desktop, xterm.windowId));
  // The terminal's output keeps growing from test to test, so each test notes what was there
  // before and expects exactly that plus its own text. The wait ends once the output is longer by
  // `length`.
  const outputAfter = async (written: string, length: number) =>
    waitFor("cat output", async () => {
      const now = await xterm.read();
      return now.length >= written.length + length ? now : undefined;
    });

  // For this window class the paste key is Shift+Insert, which takes PRIMARY rather than the
  // clipboard, so these cases also depend on the offer covering both selections.
  it.each(PASTES)("%s: cat receives the text exactly and the clipboard comes back", async (_name, text) => {
    const written = await xterm.read();
    await ownClipboardElsewhere(desktop, "the user's own copy");
    expect(await pasteText(text, desk)).toEqual({ inserted: true });
    expect(await outputAfter(written, text.length)).toBe(written + text);
    expect(await clipboardText()).toBe("the user's own copy");
  });

  it("a terminal that takes the text 800 ms late still gets the dictation, then the clipboard comes back", async () => {
    const written = await xterm.read();
    await ownClipboardElsewhere(desktop, "the user's password");
    xterm.pause();
    // The timer has to start before the paste is awaited: the paste answers only once the terminal
    // has fetched the text, and a paused terminal cannot. The 800 ms lie well inside the 3000 ms
    // of `FETCH_WAIT_MS`, so this counts as a late fetch and not as a timeout.
    const resumed = new Promise<void>((resolve) => setTimeout(resolve, 800)).then(() => xterm.resume());
    const outcome = await pasteText("read late", desk);
    await resumed;
    expect(outcome).toEqual({ inserted: true });
    expect(await outputAfter(written, "read late".length)).toBe(written + "read late");
    expect(await clipboardText()).toBe("the user's password");
  });

  it("a program that writes the clipboard 100 ms after the shortcut keeps its content", async () => {
    const written = await xterm.read();
    await ownClipboardElsewhere(desktop, "the user's own copy");
    // The name carries the time so that a mark left by an earlier run of this test is not taken
    // for the new shortcut.
    const marker = join(folder, `shortcut-${Date.now()}`);
    const marking: InjectionDesk = { ...desk, env: { ...desktop.env, PATH: `${markingXdotool}:${desktop.env.PATH}`, SHORTCUT_MARKER: marker } };
    xterm.pause();
    // Runs beside the paste: once the mark appears it waits 100 ms, lets another owner take the
    // clipboard, and wakes the terminal 700 ms later. The terminal is thus paused for about 800 ms
    // after the shortcut, which is still within the fetch limit, and the change of owner falls
    // between the key press and the fetch.
    const otherProgram = waitFor("the shortcut", () => (existsSync(marker) ? true : undefined))
      .then(() => new Promise((resolve) => setTimeout(resolve, 100)))
      .then(() => ownClipboardElsewhere(desktop, "another program's text"))
      .then(() => new Promise((resolve) => setTimeout(resolve, 700)))
      .then(() => xterm.resume());
    const outcome = await pasteText("the dictation", marking);
    await otherProgram;
    expect(outcome).toEqual({ inserted: true });
    expect(await clipboardText()).toBe("another program's text");
    // The terminal pastes PRIMARY, which still holds the dictation.
    expect(await outputAfter(written, "the dictation".length)).toBe(written + "the dictation");
  });

  it("a terminal that never takes the text leaves it on the clipboard instead of restoring blind", async () => {
    const written = await xterm.read();
    await ownClipboardElsewhere(desktop, "the user's password");
    xterm.pause();
    // The terminal is woken even when an expectation fails, because the later tests use the same
    // window and would otherwise meet a paused one.
    try {
      expect(await pasteText("nobody took this", desk)).toEqual({ inserted: false, reason: "The focused application did not take the text." });
      expect(await clipboardText()).toBe("nobody took this");
    } finally {
      xterm.resume();
    }
    // Once awake it pastes our text, never the password.
    expect(await outputAfter(written, "nobody took this".length)).toBe(written + "nobody took this");
  });
});

describe("when the text cannot be inserted", () => {
  beforeEach(() => textarea.reset());

  // The folders are passed as functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned them. Pasting has already offered the text when the
  // shortcut fails, whereas typing puts it on the clipboard only after the failure; both must end
  // in the same state.
  it.each([
    ["paste, xdotool missing", false, () => noXdotool, /xdotool is not installed/],
    ["paste, xdotool exits 1", false, () => failingXdotool, /xdotool exited with code 1: Error: cannot reach the display/],
    ["typing, xdotool missing", true, () => noXdotool, /xdotool is not installed/],
    ["typing, xdotool exits 1", true, () => failingXdotool, /xdotool exited with code 1: Error: cannot reach the display/],
  ])("%s: answers not inserted with the reason and leaves the text on the clipboard", async (_name, simulate, path, reason) => {
    await ownClipboardElsewhere(desktop, "the user's own copy");
    const text = "secret words of the dictation";
    const outcome = await injectText(text, simulate, deskWithPath(path()));
    expect(outcome).toEqual({ inserted: false, reason: expect.stringMatching(reason) });
    // The reason carries the helper program's own error output, so this makes sure the dictated
    // words do not travel along in it.
    expect(JSON.stringify(outcome)).not.toContain(text);
    expect(await clipboardText()).toBe(text);
    expect(await textarea.value()).toBe("");
  });

});

describe("focusing the dictation's window again", () => {
  beforeEach(async () => {
    await textarea.reset();
    // The focus is deliberately on the terminal, so text that turns up in the textarea can only
    // have got there through `activateTarget`.
    await activate(desktop, xterm.windowId);
  });

  it("the text goes to the window the dictation began in, not to the one focused since", async () => {
    const written = await xterm.read();
    // Activation runs before the focused window is looked up, so the paste shortcut is chosen for
    // the Chromium window (Ctrl+V) and not for the terminal.
    const back: InjectionDesk = { ...desk, activateTarget: () => activate(desktop, textarea.windowId) };
    expect(await pasteText("back home", back)).toEqual({ inserted: true });
    expect(await valueOf(textarea, 1)).toBe("back home");
    expect(await xterm.read()).toBe(written);
  });

  it.each([false, true])("a window that cannot be focused gets nothing and the text waits on the clipboard (typing: %s)", async (simulate) => {
    const written = await xterm.read();
    // The rejection comes before any key is sent, on the pasting path as well as the typing path.
    // The unchanged terminal output shows that the text did not go to the window that happened to
    // be focused.
    const gone: InjectionDesk = { ...desk, activateTarget: () => Promise.reject(new Error("BadWindow")) };
    expect(await injectText("homeless words", simulate, gone)).toEqual({ inserted: false, reason: "The window you dictated into could not be focused again." });
    expect(await clipboardText()).toBe("homeless words");
    expect(await xterm.read()).toBe(written);
  });
});

/** The dictation token as the controller keeps it. */
class Dictation {
  active = false;
  generation = 0;
  readonly cancelers = new Set<() => void>();
  begin(): number {
    this.generation++;
    this.active = true;
    return this.generation;
  }
  /**
   * Leaves the generation as it is: the dictation no longer accepts text, yet its token still
   * identifies the words waiting to be counted.
   */
  finish(): void {
    this.active = false;
  }
  /**
   * Does nothing once the dictation is over, so a late Escape reaches no canceler. Otherwise the
   * token is made stale first, and the cancelers that run afterwards already see a dictation that
   * is not current.
   */
  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this.generation++;
    for (const cancel of this.cancelers) cancel();
  }
}

describe("the space before a dictation that continues the previous one", () => {
  // A fixed time makes the limit exact. The row for a minute after is 60,001 ms old, one more than
  // `CONTINUE_WITHIN_MS`, and gets no space; at exactly 60,000 ms the comparison would still allow
  // one.
  const NOW = 1_000_000;
  const previous = (text: string, window = 7, at = NOW - 5000) => ({ window, at, text });
  it.each<[string, ReturnType<typeof previous> | undefined, number | undefined, string]>([
    ["after a letter", previous("the light"), 7, " "],
    ["after a digit", previous("room 12"), 7, " "],
    ["after a full stop", previous("It arrives."), 7, " "],
    ["after a question mark", previous("Is it on?"), 7, " "],
    ["after a comma", previous("first,"), 7, " "],
    ["after a non-ASCII letter", previous("Grüße"), 7, " "],
    ["after a hyphen", previous("well-"), 7, ""],
    ["after an opening bracket", previous("see ("), 7, ""],
    ["into another window", previous("the light"), 8, ""],
    ["into a window that is not known", previous("the light"), undefined, ""],
    ["a minute after", previous("the light", 7, NOW - CONTINUE_WITHIN_MS - 1), 7, ""],
    ["with nothing inserted before", undefined, 7, ""],
  ])("%s", (_name, last, window, space) => {
    expect(continuationSpace(last, window, NOW)).toBe(space);
  });
});

describe("the injection channels", () => {
  type Operation = (...args: unknown[]) => Promise<InjectionAnswer>;
  let channels: Map<string, Operation>;
  let dictation: Dictation;
  let settings: SettingsStore;
  let cleanupStates: boolean[];
  let onCleanupState: (active: boolean) => void;
  let removeCanceler: () => void;
  const models = new Map<string, { id: string; path: string }>();
  // The catalogue and store are reduced to a lookup in `models`, which is filled before the tests
  // run, while the engine really loads and runs the model files. Nothing is downloaded.
  const service = new CleanupService({
    catalog: { DEFAULT_CLEANUP_MODEL_ID: "reply", findCleanupModel: (id: string) => models.get(id) },
    store: {
      listModels: async () => [],
      download: async () => undefined,
      cancelDownload: async () => {},
      cancelDownloads: async () => {},
      isReady: () => true,
      pathFor: (model) => model.path,
    },
    engine: new LlamaCleanupEngine({ threads: 1 }),
  });

  beforeAll(async () => {
    for (const id of ["reply", "loop"] as const) {
      const path = join(folder, `${id}.gguf`);
      await writeTinyGguf(path, id);
      models.set(id, { id, path });
    }
  });
  afterAll(() => service.release());

  // `register` must come last: it takes the settings store and adds the canceler at the moment it
  // is called. The token functions and `onCleanupState` read their variables on each call, so a
  // test can replace that hook after registering.
  beforeEach(async () => {
    await textarea.reset();
    channels = new Map();
    dictation = new Dictation();
    settings = new SettingsStore(undefined, { folder: await mkdtemp(join(folder, "settings-")) });
    cleanupStates = [];
    onCleanupState = () => undefined;
    removeCanceler = register();
  });

  /** The channels over the test's dictation, settings and clean-up service; `changes` replace parts of them. */
  function register(changes: Partial<InjectionDependencies> = {}): () => void {
    channels.clear();
    return registerInjectionHandlers({
      handle: (channel, operation) => channels.set(channel, operation as Operation),
      dictationToken: () => dictation.generation,
      isCurrentDictation: (token) => dictation.active && token === dictation.generation,
      registerDictationCanceler: (cancel) => {
        dictation.cancelers.add(cancel);
        return () => dictation.cancelers.delete(cancel);
      },
      settings,
      cleanup: service,
      // The state is recorded before the hook runs, so a hook that cancels the dictation still
      // leaves its `true` in the list.
      onCleanupState: (active) => {
        cleanupStates.push(active);
        onCleanupState(active);
      },
      desk,
      ...changes,
    });
  }

  // The channel is looked up on each call, so a test that registers again with changed parts
  // reaches the new handlers.
  const inject = (text: unknown) => channels.get("hold:inject")!(text);
  const liveInject = (payload: unknown) => channels.get("hold:live-inject")!(payload);
  const countUse = (token: unknown) => channels.get("hold:count-use")!(token) as unknown as Promise<Settings>;
  const counters = async () => {
    const { holdToTypeUses, holdToTypeWords, holdToTypeLastUsedAt } = await settings.get();
    // The time of last use differs on each run, so only whether it was set is compared.
    return { holdToTypeUses, holdToTypeWords, used: holdToTypeLastUsedAt !== undefined };
  };

  it("inserts the trimmed text, answers it, and counts one use with its words once the page asks", async () => {
    const token = dictation.begin();
    // The injection code does no trimming of its own; the text it inserts, answers and counts is
    // the result of the clean-up step, which runs with clean-up switched off too.
    expect(await inject("  three spoken words \n")).toEqual({ status: "inserted", text: "three spoken words" });
    expect(await valueOf(textarea, 1)).toBe("three spoken words");
    expect(await counters()).toEqual({ holdToTypeUses: 0, holdToTypeWords: 0, used: false });
    expect(await countUse(token)).toMatchObject({ holdToTypeUses: 1, holdToTypeWords: 3 });
    // Counted once: asking again, or for a dictation that inserted nothing, changes nothing.
    expect(await countUse(token)).toMatchObject({ holdToTypeUses: 1, holdToTypeWords: 3 });
    expect(await countUse(token + 5)).toMatchObject({ holdToTypeUses: 1, holdToTypeWords: 3 });
    await expect(countUse("1")).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
  });

  it("Escape after two live chunks counts nothing; the next hands-free dictation counts once with all its words", async () => {
    dictation.begin();
    await liveInject({ text: "first chunk", separator: "" });
    await liveInject({ text: "second", separator: " " });
    // Cancelling and beginning again both raise the generation, so the two dictations have tokens
    // 1 and 3. The first one's three words stay filed under token 1, and counting token 3 adds
    // only 3 + 1 = 4.
    dictation.cancel();
    const finished = dictation.begin();
    await liveInject({ text: "one two three", separator: "" });
    await liveInject({ text: "four", separator: "\n\n" });
    dictation.finish();
    expect(await countUse(finished)).toMatchObject({ holdToTypeUses: 1, holdToTypeWords: 4 });
    // The cancelled dictation's three words were inserted but are not among them.
    expect(await counters()).toEqual({ holdToTypeUses: 1, holdToTypeWords: 4, used: true });
  });

  it("a counter write that fails is the count's failure; the text stays inserted", async () => {
    // Only writing fails. Reading must keep working, because the insertion takes its settings from
    // the same store.
    register({ settings: { get: () => settings.get(), set: () => Promise.reject(new Error("no space left on device")) } });
    const token = dictation.begin();
    expect(await inject("kept words")).toEqual({ status: "inserted", text: "kept words" });
    await expect(countUse(token)).rejects.toMatchObject({ code: "DICTATION_COUNT_FAILED", detail: "no space left on device" });
    expect(await valueOf(textarea, 1)).toBe("kept words");
  });

  it.each([
    ["white space only", () => inject("  \n ")],
    ["a dictation already finished", () => (dictation.finish(), inject("too late"))],
    ["a live chunk after the dictation finished", () => (dictation.finish(), liveInject({ text: "too late", separator: " " }))],
  ])("%s: inserts nothing and counts nothing", async (_name, call) => {
    // The row's function runs after this, so a row that finishes the dictation does so with a
    // token that was valid a moment earlier. Nothing is then noted for that token, and counting it
    // just answers the stored settings.
    const token = dictation.begin();
    expect(await call()).toEqual({ status: "dropped" });
    expect(await textarea.value()).toBe("");
    await countUse(token);
    expect(await counters()).toEqual({ holdToTypeUses: 0, holdToTypeWords: 0, used: false });
  });

  it.each([
    ["a number for text", () => inject(42)],
    ["no text", () => inject(undefined)],
    ["a live chunk without text", () => liveInject({ separator: "" })],
    ["a live chunk whose text is not a string", () => liveInject({ text: ["a"], separator: "" })],
    ["a line feed as separator", () => liveInject({ text: "a", separator: "\n" })],
    ["a word as separator", () => liveInject({ text: "a", separator: "rm -rf" })],
    ["no separator", () => liveInject({ text: "a" })],
    ["no request at all", () => liveInject(null)],
  ])("refuses %s", async (_name, call) => {
    // A dictation is running, so the rejection comes from checking the request and not from there
    // being no dictation to insert for.
    dictation.begin();
    await expect(call()).rejects.toMatchObject({ code: "INVALID_INJECTION_REQUEST" });
    expect(await textarea.value()).toBe("");
  });

  it("a failed paste answers the text as left on the clipboard and still counts it: it was recognised", async () => {
    const token = dictation.begin();
    const failing = deskWithPath(noXdotool);
    // Registering again replaces the handlers with ones that use the failing desk. Words are noted
    // before the outcome is looked at, which is why the two words count although they were not
    // inserted.
    register({ desk: failing });
    expect(await inject("spoken words")).toEqual({ status: "on-clipboard", text: "spoken words", reason: expect.stringContaining("xdotool is not installed") });
    expect(await clipboardText()).toBe("spoken words");
    expect(await countUse(token)).toMatchObject({ holdToTypeUses: 1, holdToTypeWords: 2 });
  });

  it("a take into the same window right after the previous one starts with one space; a live chunk keeps its own separator", async () => {
    dictation.begin();
    expect(await inject("The parcel arrives.")).toEqual({ status: "inserted", text: "The parcel arrives." });
    dictation.finish();
    dictation.begin();
    // The answer, which the history keeps, has no space of its own.
    expect(await inject("The light is on")).toEqual({ status: "inserted", text: "The light is on" });
    dictation.finish();
    dictation.begin();
    // An empty separator marks the first chunk, which may continue the previous take: "on" ends in
    // a letter, so a space goes in before "first chunk". The next chunk brings its own space and
    // gets no second one.
    await liveInject({ text: "first chunk", separator: "" });
    await liveInject({ text: "second", separator: " " });
    dictation.finish();
    // Before the last chunk the textarea holds 47 characters, so waiting for 52 can end only once
    // " second" is in.
    expect(await valueOf(textarea, 52)).toBe("The parcel arrives. The light is on first chunk second");
  });

  describe("with clean-up on", () => {
    it("Escape while the model runs stops it and inserts nothing", async () => {
      await settings.set({ cleanupEnabled: true, cleanupModelId: "loop" });
      const token = dictation.begin();
      // Cancels at the moment the model starts. That makes the token stale and calls the
      // registered canceler, which stops the running clean-up. The closing `false` is reported
      // only for a current dictation, so the list ends with a single `true`.
      onCleanupState = (active) => active && dictation.cancel();
      expect(await inject("hello world um yes")).toEqual({ status: "dropped" });
      expect(cleanupStates).toEqual([true]);
      expect(await textarea.value()).toBe("");
      await countUse(token);
      expect(await counters()).toEqual({ holdToTypeUses: 0, holdToTypeWords: 0, used: false });
    });

    it("a new press while the text is cleaned makes it stale: nothing is inserted", async () => {
      await settings.set({ cleanupEnabled: true, cleanupModelId: "reply" });
      dictation.begin();
      // A new dictation raises the generation without calling any canceler, so it is the check of
      // the token after the clean-up that drops the text.
      onCleanupState = (active) => active && dictation.begin();
      expect(await inject("hello world um yes")).toEqual({ status: "dropped" });
      expect(await textarea.value()).toBe("");
    });

    it("three live chunks in a row go in in order with their separators, each after its clean-up", async () => {
      await settings.set({ cleanupEnabled: true, cleanupModelId: "reply" });
      const token = dictation.begin();
      // The model's fixed reply stands in for the first chunk; the others are too unlike it and stay as spoken.
      const answers = await Promise.all([
        liveInject({ text: "hello world um yes", separator: "" }),
        liveInject({ text: "second", separator: " " }),
        liveInject({ text: "the third chunk of this live dictation", separator: "\n\n" }),
      ]);
      const expected = [TINY_REPLY, " second", "\n\nthe third chunk of this live dictation"];
      expect(answers).toEqual(expected.map((text) => ({ status: "inserted", text })));
      expect(await valueOf(textarea, expected.join("").length)).toBe(expected.join(""));
      expect(cleanupStates).toEqual([true, false, true, false, true, false]);
      expect(await counters()).toEqual({ holdToTypeUses: 0, holdToTypeWords: 0, used: false });
      dictation.finish();
      await countUse(token);
      // Counts what the clean-up returned, not what was spoken: the first chunk's four words
      // became a reply of two. The separators add no words.
      expect(await counters()).toEqual({ holdToTypeUses: 1, holdToTypeWords: 2 + 1 + 7, used: true });
    });
  });

  it("removing the canceler keeps Escape from reaching the clean-up service", () => {
    expect(dictation.cancelers.size).toBe(1);
    removeCanceler();
    expect(dictation.cancelers.size).toBe(0);
  });
});
