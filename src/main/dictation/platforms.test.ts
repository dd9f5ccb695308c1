// Windows and macOS are platforms this machine is not: their programs are PATH shims that record
// what they were given, and the clipboard is an in-memory stand-in.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ClipboardSnapshot } from "../../desktop/clipboard.ts";
import { insertionsSettled, MAC_TYPE_SCRIPT, pasteCommand, pasteKeys, pasteText, typeInvocation, typeText, WINDOWS_TYPE_SCRIPT, type InjectionDesk } from "./injection.ts";

let bin: string;
let record: string;

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), "platform-shims-"));
  record = join(bin, "record");
  for (const program of ["osascript", "powershell"]) {
    const shim = join(bin, program);
    await writeFile(shim, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}.args"\n/bin/cat > "${record}.stdin"\necho "shim refused" >&2\nexit "\${SHIM_EXIT:-0}"\n`);
    await chmod(shim, 0o755);
  }
});
afterAll(() => rm(bin, { recursive: true, force: true }));

class MemoryClipboard {
  text = "the user's own copy";
  restores = 0;
  async snapshot(): Promise<ClipboardSnapshot> {
    const text = Buffer.from(this.text);
    return { text, html: Buffer.alloc(0), rtf: Buffer.alloc(0), png: Buffer.alloc(0), empty: text.length === 0, primaryText: Buffer.alloc(0) };
  }
  async offerText(text: string) {
    this.text = text;
    return { arm: () => undefined, waitForFetch: async () => "fetched" as const, settled: async () => undefined };
  }
  async restore(snapshot: ClipboardSnapshot) {
    this.restores++;
    this.text = snapshot.text.toString();
  }
  async focusedWindow() {
    return undefined;
  }
  async caughtUp() {
    return false;
  }
}

let clipboard: MemoryClipboard;
const deskFor = (platform: NodeJS.Platform, exit = 0, extra: Partial<InjectionDesk> = {}): InjectionDesk => ({
  platform,
  env: { PATH: bin, SHIM_EXIT: String(exit) },
  clipboard,
  ...extra,
});
const recorded = async () => ({ args: (await readFile(`${record}.args`, "utf8")).trimEnd().split("\n"), stdin: await readFile(`${record}.stdin`, "utf8") });

beforeEach(async () => {
  clipboard = new MemoryClipboard();
  await rm(`${record}.args`, { force: true });
  await rm(`${record}.stdin`, { force: true });
});

const DICTATION = "Grüße 🎉\nline two -e 'quoted' $(not run) \"x\"";

describe("simulated typing on macOS and Windows", () => {
  it.each([
    ["darwin", "osascript"],
    ["win32", "powershell"],
  ] as const)("%s: %s gets the text on stdin and never in its arguments", async (platform, program) => {
    expect(typeInvocation(platform, DICTATION).file).toBe(program);
    expect(await typeText(DICTATION, deskFor(platform))).toEqual({ inserted: true });
    const { args, stdin } = await recorded();
    expect(stdin).toBe(DICTATION);
    expect(args.join("\n")).not.toContain("Grüße");
    expect(clipboard.text).toBe("the user's own copy");
  });

  it("Windows runs the fixed script, encoded, and the script reads stdin as UTF-8", async () => {
    await typeText("text", deskFor("win32"));
    const { args } = await recorded();
    expect(args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(Buffer.from(args[3]!, "base64").toString("utf16le")).toBe(WINDOWS_TYPE_SCRIPT);
    expect(WINDOWS_TYPE_SCRIPT).toContain("[System.Text.Encoding]::UTF8.GetString");
  });

  it("macOS runs the fixed script as JavaScript for Automation", async () => {
    await typeText("text", deskFor("darwin"));
    expect((await recorded()).args).toEqual(["-l", "JavaScript", "-e", ...MAC_TYPE_SCRIPT.split("\n")]);
  });

  it.each(["darwin", "win32"] as const)("%s: a failing program leaves the text on the clipboard with the reason", async (platform) => {
    const outcome = await typeText("typed words", deskFor(platform, 1));
    const program = platform === "darwin" ? "osascript" : "powershell";
    expect(outcome).toEqual({ inserted: false, reason: `Simulated typing failed: ${program} exited with code 1: shim refused.` });
    expect(clipboard.text).toBe("typed words");
  });

  it.each([
    ["a carriage return and line feed", "a\r\nb", "a\nb"],
    ["a lone carriage return", "a\rb", "a\nb"],
  ])("%s is one line break", (_name, text, sent) => {
    for (const platform of ["darwin", "win32", "linux"] as const) expect(typeInvocation(platform, text).input).toBe(sent);
  });
});

describe("the paste shortcut", () => {
  it("macOS presses Command+V through osascript and gives the clipboard back", async () => {
    expect(await pasteText("pasted words", deskFor("darwin"))).toEqual({ inserted: true });
    expect((await recorded()).args).toEqual(["-e", 'tell application "System Events" to keystroke "v" using command down']);
    await insertionsSettled();
    expect(clipboard.text).toBe("the user's own copy");
  });

  it("Windows taps Ctrl+V through the keyboard hook", async () => {
    let taps = 0;
    expect(pasteCommand("win32")).toEqual({ kind: "key-tap" });
    const outcome = await pasteText("pasted words", deskFor("win32", 0, { tapPasteKeys: async () => void taps++ }));
    expect(outcome).toEqual({ inserted: true });
    expect(taps).toBe(1);
    await insertionsSettled();
    expect(clipboard.restores).toBe(1);
  });

  it("a tap that fails leaves the text on the clipboard", async () => {
    const outcome = await pasteText("pasted words", deskFor("win32", 0, { tapPasteKeys: async () => Promise.reject(new Error("hook not running")) }));
    expect(outcome).toEqual({ inserted: false, reason: "The paste shortcut could not be pressed: hook not running." });
    expect(clipboard.text).toBe("pasted words");
    expect(clipboard.restores).toBe(0);
  });

  it.each([
    [["xterm", "XTerm"], "shift+Insert"],
    [["urxvt", "URxvt"], "shift+Insert"],
    [["gnome-terminal-server", "Gnome-terminal"], "ctrl+shift+v"],
    [["konsole", "konsole"], "ctrl+shift+v"],
    [["kitty", "kitty"], "ctrl+shift+v"],
    [["Alacritty", "Alacritty"], "ctrl+shift+v"],
    [["st-256color", "st-256color"], "ctrl+shift+v"],
    [["chromium", "Chromium"], "ctrl+v"],
    [["gedit", "Gedit"], "ctrl+v"],
    [["Mail", "Thunderbird"], "ctrl+v"],
    [[], "ctrl+v"],
  ])("a window of class %j pastes with %s", (wmClass, keys) => {
    expect(pasteKeys(wmClass)).toBe(keys);
  });
});
