// Puts a dictation's text into the application that has the keyboard focus: pasted through the
// clipboard, which is given back once that application has taken the text, or typed by a small
// platform program. All insertions of the process go through one queue, so two of them never mix
// their keys or take each other's text for the user's clipboard.
import { createX11Clipboard, type ClipboardSnapshot, type DesktopClipboard, type FocusedWindow } from "../../desktop/clipboard.ts";
import { AppError } from "../errors.ts";
import { logError } from "../logging.ts";
import type { CleanupResult, CleanupSettings } from "../speech/cleanupService.ts";
import { countWords } from "../../shared/richText.ts";
import type { Settings } from "../../shared/settings.ts";
import type { InjectionAnswer, LiveSeparator } from "../../shared/types.ts";
import { runProgram, type ProgramInvocation } from "./programs.ts";
import { SerialQueue } from "../serialQueue.ts";

/**
 * From writing the clipboard to pressing the paste shortcut: the target must have taken in the
 * change of owner first. Chromium drops a paste whose clipboard changed between its read and its
 * insertion, and a busy one that learns of the change late does so (seen at 50 ms under load).
 * A target that answers a ping sent after the change has taken it in; one that does not answer
 * gets this long.
 */
export const SETTLE_MS = 150;
/** How long the focused application may take to fetch the pasted text before it is left on the clipboard. */
export const FETCH_WAIT_MS = 3000;
/** Pause after each typed character. */
export const TYPE_DELAY_MS = 6;

const LIVE_SEPARATORS: readonly LiveSeparator[] = ["", " ", "\n\n"];

export type InjectionOutcome = { inserted: true } | { inserted: false; reason: string };

/** The text to insert, given the window that will receive it (undefined when unknown). */
type ComposeText = (window: number | undefined) => string;

/** A dictation that begins where the previous one ended, this soon after it, continues its text. */
export const CONTINUE_WITHIN_MS = 60_000;
/** A letter, a digit or sentence punctuation at the end of the previous text asks for a space before the next. */
const ENDS_A_WORD = /[\p{L}\p{N}.,;:!?…]$/u;

/** The last text inserted for a dictation: where, when, and what. */
export interface LastInsertion {
  window: number;
  at: number;
  text: string;
}

/**
 * What goes before a dictation's first text: one space when the previous insertion went into the
 * same window less than a minute ago and ended in a letter, a digit or sentence punctuation, so
 * two takes do not run together ("…arrives.The light…").
 */
export function continuationSpace(previous: LastInsertion | undefined, window: number | undefined, now: number): string {
  if (!previous || window === undefined || previous.window !== window || now - previous.at > CONTINUE_WITHIN_MS) return "";
  return ENDS_A_WORD.test(previous.text) ? " " : "";
}

export type PasteCommand =
  | { kind: "program"; invocation: ProgramInvocation }
  /** Windows: a synthetic Ctrl+V through the keyboard hook. */
  | { kind: "key-tap" };

/** What injection needs of the desktop it runs on. */
export interface InjectionDesk {
  platform: NodeJS.Platform;
  /** PATH and DISPLAY for the helper programs. */
  env: NodeJS.ProcessEnv;
  clipboard: Pick<DesktopClipboard, "snapshot" | "offerText" | "restore" | "focusedWindow" | "caughtUp">;
  /** Presses Ctrl+V where no program does it (Windows). */
  tapPasteKeys?: () => Promise<void>;
  /** Gives the keyboard focus back to the window that had it when the dictation began. */
  activateTarget?: () => Promise<void>;
}

/** WM_CLASS names of terminal emulators, which paste with Ctrl+Shift+V. */
const TERMINAL_CLASS =
  /term|konsole|kitty|alacritty|tilix|terminator|guake|tilda|^st(-256color)?$|^foot|wezterm|^yakuake|^sakura/i;
/** xterm and rxvt bind no Ctrl+Shift+V; their Shift+Insert pastes PRIMARY, which holds the text too. */
const SHIFT_INSERT_CLASS = /^(u?xterm|u?rxvt)$/i;

/**
 * xterm and rxvt keep no copy of the clipboard and follow no change of its owner: each paste asks
 * the X server for the owner at that moment, which is already this process once the offer was
 * made. They answer no ping either, so without this they would wait the whole `SETTLE_MS`.
 */
function readsSelectionAtPaste(window: FocusedWindow | undefined): boolean {
  return window !== undefined && window.wmClass.some((name) => SHIFT_INSERT_CLASS.test(name));
}

/** The keys that paste in a window of this WM_CLASS (instance and class names), as xdotool names them. */
export function pasteKeys(wmClass: readonly string[]): string {
  if (wmClass.some((name) => SHIFT_INSERT_CLASS.test(name))) return "shift+Insert";
  if (wmClass.some((name) => TERMINAL_CLASS.test(name))) return "ctrl+shift+v";
  return "ctrl+v";
}

/** The paste shortcut for the platform; on X11 it depends on the focused window's WM_CLASS. */
export function pasteCommand(platform: NodeJS.Platform, wmClass: readonly string[] = []): PasteCommand {
  switch (platform) {
    case "darwin":
      return {
        kind: "program",
        invocation: { file: "osascript", args: ["-e", 'tell application "System Events" to keystroke "v" using command down'] },
      };
    case "win32":
      return { kind: "key-tap" };
    default:
      return { kind: "program", invocation: { file: "xdotool", args: ["key", "--clearmodifiers", pasteKeys(wmClass)] } };
  }
}

/**
 * macOS typing (JavaScript for Automation): reads the text from stdin and sends it character by
 * character through System Events; a line break is Return (key code 36), a tab is Tab (48).
 */
export const MAC_TYPE_SCRIPT = `ObjC.import("Foundation");
function run() {
  const data = $.NSFileHandle.fileHandleWithStandardInput.readDataToEndOfFile;
  const text = ObjC.unwrap($.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding));
  const events = Application("System Events");
  for (const character of text) {
    if (character === "\\n" || character === "\\r") events.keyCode(36);
    else if (character === "\\t") events.keyCode(48);
    else events.keystroke(character);
    delay(${TYPE_DELAY_MS / 1000});
  }
}`;

/**
 * Windows typing (PowerShell): reads the text from stdin as UTF-8 and sends it through SendInput,
 * one UTF-16 unit at a time as a Unicode key (a character beyond the BMP goes as its two
 * surrogates); a line break is Enter. The INPUT record carries the full union, so its size is the
 * platform's on 32 and 64 bits.
 */
export const WINDOWS_TYPE_SCRIPT = `$ErrorActionPreference = 'Stop'
$buffer = New-Object System.IO.MemoryStream
[Console]::OpenStandardInput().CopyTo($buffer)
$text = [System.Text.Encoding]::UTF8.GetString($buffer.ToArray())
Add-Type -TypeDefinition @'
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;
using System.Threading;
public static class QnType {
  [StructLayout(LayoutKind.Sequential)]
  struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)]
  struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)]
  struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)]
  struct INPUT { public uint type; public INPUTUNION u; }
  [DllImport("user32.dll", SetLastError = true)]
  static extern uint SendInput(uint count, INPUT[] inputs, int size);
  const uint KEYEVENTF_KEYUP = 0x0002;
  const uint KEYEVENTF_UNICODE = 0x0004;
  static INPUT Key(ushort vk, ushort scan, uint flags) {
    INPUT input = new INPUT();
    input.type = 1;
    input.u.ki.wVk = vk;
    input.u.ki.wScan = scan;
    input.u.ki.dwFlags = flags;
    return input;
  }
  public static void Type(string text, int delayMs) {
    foreach (char unit in text) {
      bool enter = unit == '\\n' || unit == '\\r';
      ushort vk = enter ? (ushort)0x0D : (ushort)0;
      ushort scan = enter ? (ushort)0 : (ushort)unit;
      uint flags = enter ? 0u : KEYEVENTF_UNICODE;
      INPUT[] pair = { Key(vk, scan, flags), Key(vk, scan, flags | KEYEVENTF_KEYUP) };
      if (SendInput(2, pair, Marshal.SizeOf(typeof(INPUT))) != 2) throw new Win32Exception();
      Thread.Sleep(delayMs);
    }
  }
}
'@
[QnType]::Type($text, ${TYPE_DELAY_MS})`;

/** A line break is one Enter whatever its form: "\r\n" would otherwise press it twice. */
function oneBreakPerLine(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

/** The typing program for the platform; the text always travels on stdin. */
export function typeInvocation(platform: NodeJS.Platform, text: string): ProgramInvocation {
  const input = oneBreakPerLine(text);
  switch (platform) {
    case "darwin":
      return { file: "osascript", args: ["-l", "JavaScript", "-e", MAC_TYPE_SCRIPT], input };
    case "win32":
      return {
        file: "powershell",
        args: ["-NoProfile", "-NonInteractive", "-EncodedCommand", Buffer.from(WINDOWS_TYPE_SCRIPT, "utf16le").toString("base64")],
        input,
      };
    default:
      return { file: "xdotool", args: ["type", "--clearmodifiers", "--delay", String(TYPE_DELAY_MS), "--file", "-"], input };
  }
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function tapWithHook(): Promise<void> {
  const { uIOhook, UiohookKey } = await import("uiohook-napi");
  uIOhook.keyTap(UiohookKey.V, [UiohookKey.Ctrl]);
}

async function pressPasteShortcut(desk: InjectionDesk, target: FocusedWindow | undefined): Promise<void> {
  const command = pasteCommand(desk.platform, target?.wmClass);
  if (command.kind === "program") return runProgram(command.invocation, desk.env);
  await (desk.tapPasteKeys ?? tapWithHook)();
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until the focused application has taken in the change of clipboard owner, at most `SETTLE_MS`. */
async function targetCaughtUp(desk: InjectionDesk, focused: FocusedWindow | undefined): Promise<void> {
  const start = Date.now();
  if (focused && (await desk.clipboard.caughtUp(focused, SETTLE_MS))) return;
  await sleep(SETTLE_MS - (Date.now() - start));
}

/**
 * The one queue of insertions. While pastes follow each other, the user's clipboard is read once
 * before the first and given back once after the last, never in between.
 */
class InsertionQueue {
  private readonly steps = new SerialQueue();
  private pastesWaiting = 0;
  private heldSnapshot: ClipboardSnapshot | undefined;

  run<T>(step: () => Promise<T>): Promise<T> {
    return this.steps.run(step);
  }

  /**
   * Answers as soon as the target took the text; the queue itself waits until the target is done
   * with the clipboard, since changing it sooner (a restore, the next paste) can empty this paste.
   */
  paste(text: string | ComposeText, desk: InjectionDesk, isWanted: () => boolean = () => true): Promise<InjectionOutcome | undefined> {
    this.pastesWaiting++;
    return new Promise((resolve, reject) => {
      void this.run(async () => {
        this.pastesWaiting--;
        try {
          if (!isWanted()) {
            await this.giveBackIfLast(desk);
            resolve(undefined);
            return;
          }
          const { outcome, settled } = await this.pasteNow(text, desk);
          resolve(outcome);
          await settled;
          await this.giveBackIfLast(desk);
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /** Resolves once every insertion asked for so far is done and the clipboard given back. */
  idle(): Promise<void> {
    return this.steps.idle();
  }

  type(text: string | ComposeText, desk: InjectionDesk, isWanted: () => boolean = () => true): Promise<InjectionOutcome | undefined> {
    return this.run(async () => {
      if (!isWanted()) return undefined;
      await this.giveBackIfLast(desk);
      return this.typeNow(text, desk);
    });
  }

  /** A paste that found more pastes behind it kept the user's clipboard back: give it back when none remain. */
  private async giveBackIfLast(desk: InjectionDesk): Promise<void> {
    if (this.heldSnapshot === undefined || this.pastesWaiting > 0) return;
    const snapshot = this.heldSnapshot;
    this.heldSnapshot = undefined;
    await restoreOrLog(desk, snapshot);
  }

  private async pasteNow(compose: string | ComposeText, desk: InjectionDesk): Promise<{ outcome: InjectionOutcome; settled: Promise<void> }> {
    const done = (outcome: InjectionOutcome, settled: Promise<void> = Promise.resolve()) => ({ outcome, settled });
    // Reading the user's clipboard does not depend on the focus: it runs while the window is being focused.
    const [notActivated, snapshot] = await Promise.all([
      this.activateOrLeave(textOf(compose, undefined), desk),
      this.heldSnapshot ?? desk.clipboard.snapshot(),
    ]);
    if (notActivated) return done(notActivated);
    this.heldSnapshot = undefined;
    const text = await composeFor(compose, desk);
    const offer = await desk.clipboard.offerText(text);
    let target = await desk.clipboard.focusedWindow();
    if (!readsSelectionAtPaste(target)) {
      await targetCaughtUp(desk, target);
      target = await desk.clipboard.focusedWindow();
    }
    offer.arm(target);
    try {
      await pressPasteShortcut(desk, target);
    } catch (error) {
      const failure = failureText(error);
      console.error("[hold-to-type] paste failed; text left on clipboard:", failure);
      return done({ inserted: false, reason: `The paste shortcut could not be pressed: ${failure}.` });
    }
    const outcome = await offer.waitForFetch(FETCH_WAIT_MS);
    if (outcome === "timeout") {
      // Giving the old clipboard back now could let a late paste insert it instead (a password, say).
      return done({ inserted: false, reason: "The focused application did not take the text." });
    }
    // "replaced": another program wrote the clipboard meanwhile; its content stays.
    if (outcome === "fetched") this.heldSnapshot = snapshot;
    return done({ inserted: true }, offer.settled());
  }

  private async typeNow(compose: string | ComposeText, desk: InjectionDesk): Promise<InjectionOutcome> {
    const notActivated = await this.activateOrLeave(textOf(compose, undefined), desk);
    if (notActivated) return notActivated;
    const text = await composeFor(compose, desk);
    try {
      await runProgram(typeInvocation(desk.platform, text), desk.env);
      return { inserted: true };
    } catch (error) {
      const failure = failureText(error);
      console.error("[hold-to-type] simulated typing failed; text copied to clipboard:", failure);
      await this.leaveOnClipboard(text, desk);
      return { inserted: false, reason: `Simulated typing failed: ${failure}.` };
    }
  }

  /**
   * Focuses the window the dictation began in. When that fails (the window is gone), the keys would
   * land in whatever has the focus now: the text goes on the clipboard instead.
   */
  private async activateOrLeave(text: string, desk: InjectionDesk): Promise<InjectionOutcome | undefined> {
    if (!desk.activateTarget) return undefined;
    try {
      await desk.activateTarget();
      return undefined;
    } catch (error) {
      console.error("[hold-to-type] the dictation's window could not be focused; text left on clipboard:", failureText(error));
      await this.leaveOnClipboard(text, desk);
      return { inserted: false, reason: "The window you dictated into could not be focused again." };
    }
  }

  /** The user was told to paste this text: a clipboard held back from earlier pastes must not replace it. */
  private async leaveOnClipboard(text: string, desk: InjectionDesk): Promise<void> {
    this.heldSnapshot = undefined;
    await desk.clipboard.offerText(text);
  }
}

function textOf(compose: string | ComposeText, window: number | undefined): string {
  return typeof compose === "string" ? compose : compose(window);
}

/** The text for the window that has the keyboard focus now, once the dictation's window is active again. */
async function composeFor(compose: string | ComposeText, desk: InjectionDesk): Promise<string> {
  if (typeof compose === "string") return compose;
  return compose((await desk.clipboard.focusedWindow().catch(() => undefined))?.id);
}

async function restoreOrLog(desk: InjectionDesk, snapshot: ClipboardSnapshot): Promise<void> {
  try {
    await desk.clipboard.restore(snapshot);
  } catch (error) {
    // The text is in; a clipboard that could not be given back must not turn that into a failure.
    await logError({ code: "CLIPBOARD_RESTORE_FAILED", message: "The clipboard could not be restored after a paste.", detail: failureText(error) });
  }
}

const insertions = new InsertionQueue();

/** The desk of this process: its platform, its environment and the clipboard of its X display. */
export function createInjectionDesk(activateTarget?: () => Promise<void>): InjectionDesk {
  return { platform: process.platform, env: process.env, clipboard: createX11Clipboard(), activateTarget };
}

const NOTHING_TO_INSERT: InjectionOutcome = { inserted: false, reason: "There was no text to insert." };

/** Resolves once the insertions asked for so far are done and the user's clipboard is back. */
export function insertionsSettled(): Promise<void> {
  return insertions.idle();
}

/** Pastes the text into the focused application and gives the user's clipboard back once it took it. */
export async function pasteText(text: string, desk: InjectionDesk): Promise<InjectionOutcome> {
  if (!text.trim()) return NOTHING_TO_INSERT;
  return (await insertions.paste(text, desk))!;
}

/** Types the text into the focused application; on failure the text is left on the clipboard. */
export async function typeText(text: string, desk: InjectionDesk): Promise<InjectionOutcome> {
  if (!text.trim()) return NOTHING_TO_INSERT;
  return (await insertions.type(text, desk))!;
}

export function injectText(text: string, simulate: boolean, desk: InjectionDesk): Promise<InjectionOutcome> {
  return simulate ? typeText(text, desk) : pasteText(text, desk);
}

/** Inserts when `isWanted` still holds once the queue reaches the text; undefined when it no longer does. */
function injectWhileWanted(text: ComposeText, simulate: boolean, desk: InjectionDesk, isWanted: () => boolean) {
  return simulate ? insertions.type(text, desk, isWanted) : insertions.paste(text, desk, isWanted);
}

/** The settings store members the counters need. */
export interface UsageSettingsStore {
  get(): Promise<Settings>;
  set(patch: Partial<Settings>): Promise<Settings>;
}

const usageCounts = new SerialQueue();

/**
 * Adds one dictation (one use and its words) to the counters. Increments run one at a time,
 * each reading the value the previous one stored, so none is lost.
 */
export function recordDictationUse(store: UsageSettingsStore, words: number, now: number = Date.now()): Promise<Settings> {
  return usageCounts.run(async () => {
    const current = await store.get();
    return store.set({
      holdToTypeUses: (current.holdToTypeUses ?? 0) + 1,
      holdToTypeWords: (current.holdToTypeWords ?? 0) + words,
      holdToTypeLastUsedAt: now,
    });
  });
}

/** Dictations inserted but not yet counted; one the page never counts (cancelled, or the page went away) is dropped past this many. */
const UNCOUNTED_KEPT = 16;

export interface InjectionDependencies {
  /** Registers an invoke channel; the operation's result or exception becomes its answer. */
  handle(channel: string, operation: (...args: unknown[]) => unknown): void;
  dictationToken(): number;
  isCurrentDictation(token: number): boolean;
  /** Gives the function that removes the canceler. */
  registerDictationCanceler(cancel: () => void): () => void;
  settings: UsageSettingsStore;
  cleanup: {
    process(text: string, settings: CleanupSettings, onStart?: () => void, isCurrent?: () => boolean): Promise<CleanupResult>;
    cancelCurrent(): void;
  };
  /** True when the clean-up model starts on a current dictation's text, false when it is done. */
  onCleanupState(active: boolean): void;
  desk: InjectionDesk;
}

function invalidRequest(detail: string): AppError {
  return new AppError("INVALID_INJECTION_REQUEST", "The text to insert was not valid.", detail);
}

function liveRequest(payload: unknown): { text: string; separator: LiveSeparator } {
  if (typeof payload !== "object" || payload === null) throw invalidRequest("the request must be a record");
  const { text, separator } = payload as Record<string, unknown>;
  if (typeof text !== "string") throw invalidRequest("text must be a string");
  if (!LIVE_SEPARATORS.includes(separator as LiveSeparator)) throw invalidRequest('separator must be "", " " or a paragraph break');
  return { text, separator: separator as LiveSeparator };
}

/**
 * Registers "hold:inject", "hold:live-inject" and "hold:count-use", and the clean-up canceler;
 * gives the function that removes the canceler. A dictation is counted once, when the page says
 * it is finished: a take after its insertion, a hands-free dictation after its last chunk. So an
 * Escape in the middle of a hands-free dictation, which keeps no history entry, counts nothing.
 */
export function registerInjectionHandlers(deps: InjectionDependencies): () => void {
  const liveChunks = new SerialQueue();
  /** Words recognised per dictation token, until the dictation is counted. */
  const uncounted = new Map<number, number>();
  let lastInsertion: LastInsertion | undefined;

  const cleanText = async (text: string, settings: Settings, token: number): Promise<string> => {
    const isCurrent = () => deps.isCurrentDictation(token);
    let started = false;
    try {
      const result = await deps.cleanup.process(
        text,
        settings,
        () => {
          if (!isCurrent()) return;
          started = true;
          deps.onCleanupState(true);
        },
        isCurrent,
      );
      return result.text;
    } finally {
      if (started && isCurrent()) deps.onCleanupState(false);
    }
  };

  const noteRecognised = (token: number, inserted: string): void => {
    const words = (uncounted.get(token) ?? 0) + countWords(inserted);
    uncounted.delete(token);
    uncounted.set(token, words);
    if (uncounted.size > UNCOUNTED_KEPT) uncounted.delete(uncounted.keys().next().value!);
  };

  /** Cleans and inserts one text for the dictation `token`; `separator` goes before it. */
  const insert = async (text: string, separator: string, token: number): Promise<InjectionAnswer> => {
    const isCurrent = () => deps.isCurrentDictation(token);
    if (!isCurrent()) return { status: "dropped" };
    const settings = await deps.settings.get();
    const cleaned = await cleanText(text, settings, token);
    if (!cleaned || !isCurrent()) return { status: "dropped" };
    const whole = separator + cleaned;
    let into: number | undefined;
    // A dictation's first text may continue the previous one; later chunks bring their own separator.
    const compose = (window: number | undefined) => {
      into = window;
      return (separator === "" ? continuationSpace(lastInsertion, window, Date.now()) : "") + whole;
    };
    const outcome = await injectWhileWanted(compose, settings.simulatedTyping, deps.desk, isCurrent);
    if (outcome === undefined) return { status: "dropped" };
    // Text left on the clipboard was recognised all the same: it is counted as the page keeps it.
    noteRecognised(token, cleaned);
    if (!outcome.inserted) return { status: "on-clipboard", text: whole, reason: outcome.reason };
    if (into !== undefined) lastInsertion = { window: into, at: Date.now(), text: whole };
    return { status: "inserted", text: whole };
  };

  // Async, so that a refused request answers as a failed call like any other failure.
  deps.handle("hold:inject", async (text: unknown) => {
    const token = deps.dictationToken();
    if (typeof text !== "string") throw invalidRequest("text must be a string");
    return insert(text, "", token);
  });

  deps.handle("hold:live-inject", async (payload: unknown) => {
    const token = deps.dictationToken();
    const { text, separator } = liveRequest(payload);
    // Chunks go in the order they arrived, each after the previous one's clean-up and insertion.
    return liveChunks.run(() => insert(text, separator, token));
  });

  // Answers the saved settings; a dictation with nothing inserted, or already counted, changes nothing.
  deps.handle("hold:count-use", async (token: unknown) => {
    if (!Number.isSafeInteger(token)) throw new AppError("INVALID_ARGUMENT", "The dictation to count was not valid.", "the token must be an integer");
    const words = uncounted.get(token as number);
    if (words === undefined) return deps.settings.get();
    uncounted.delete(token as number);
    try {
      return await recordDictationUse(deps.settings, words);
    } catch (error) {
      throw new AppError("DICTATION_COUNT_FAILED", "The dictation was inserted but could not be counted.", failureText(error));
    }
  });

  return deps.registerDictationCanceler(() => deps.cleanup.cancelCurrent());
}
