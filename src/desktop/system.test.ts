import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { componentVersions, openExternal, openPath, parseDownloadDir, showErrorBox, wellKnownFolder } from "./system.ts";

// External programs are faked by shims on PATH; each records its arguments, one per line.
let folder: string;
let shims: string;
const savedEnv = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };

async function shim(name: string, body: string): Promise<void> {
  const path = join(shims, name);
  await writeFile(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${folder}/${name}.args"\n/bin/cat > "${folder}/${name}.stdin"\n${body}\n`);
  await chmod(path, 0o755);
}

async function recorded(name: string, stream: "args" | "stdin" = "args"): Promise<string> {
  return readFile(join(folder, `${name}.${stream}`), "utf8");
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quenlaris-system-"));
  shims = join(folder, "bin");
  await mkdir(shims);
  process.env.PATH = shims;
  process.env.DISPLAY = ":999";
});

afterEach(async () => {
  process.env.PATH = savedEnv.PATH;
  if (savedEnv.DISPLAY === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedEnv.DISPLAY;
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

describe("showErrorBox", () => {
  it("shows the text literally in zenity, markup switched off", async () => {
    await shim("zenity", "exit 0");
    await showErrorBox("App could not start", "<b>bad</b> & worse");
    expect(await recorded("zenity")).toBe("--error\n--no-markup\n--title=App could not start\n--text=<b>bad</b> & worse\n");
  });

  it.each([
    ["zenity is missing", async () => undefined],
    ["zenity cannot open the display", () => shim("zenity", "exit 255")],
  ])("falls back to xmessage when %s, with the text on stdin", async (_label, prepare) => {
    await prepare();
    await shim("xmessage", "exit 0");
    await showErrorBox("Title", "-starts with a dash");
    expect(await recorded("xmessage")).toBe("-center\n-title\nTitle\n-file\n-\n");
    expect(await recorded("xmessage", "stdin")).toBe("-starts with a dash\n");
  });

  it("writes to stderr without a display", async () => {
    delete process.env.DISPLAY;
    await shim("zenity", "exit 0");
    const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    await showErrorBox("Title", "Text");
    expect(write).toHaveBeenCalledWith("Title\nText\n");
    await expect(recorded("zenity")).rejects.toThrow();
  });
});

describe("openExternal and openPath", () => {
  it("hands the address to xdg-open as one argument, never through a shell", async () => {
    await shim("xdg-open", "exit 0");
    const url = "https://example.com/a b?q=1;touch $HOME/x&y=`id`";
    expect(await openExternal(url)).toBe("");
    expect(await recorded("xdg-open")).toBe(`${url}\n`);
  });

  it.each([
    ["xdg-open fails", () => shim("xdg-open", "echo 'no handler for scheme' >&2; exit 4"), "no handler for scheme"],
    ["xdg-open fails silently", () => shim("xdg-open", "exit 3"), "xdg-open exited with code 3"],
    ["xdg-open is missing", async () => undefined, "xdg-open is not installed"],
  ])("resolves with the reason when %s", async (_label, prepare, reason) => {
    await prepare();
    expect(await openPath("/tmp")).toBe(reason);
    expect(await openExternal("https://example.com")).toBe(reason);
  });

  it.each([
    [() => openExternal("--help"), "not an address"],
    [() => openPath("relative/folder"), "not an absolute path"],
  ])("refuses an argument xdg-open would misread", async (call, reason) => {
    await shim("xdg-open", "exit 0");
    expect(await call()).toBe(reason);
    await expect(recorded("xdg-open")).rejects.toThrow();
  });
});

describe("well-known folders", () => {
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Fichiers"\n', "/home/u/Fichiers"],
    ['# c\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/dl"\n', "/data/dl"],
    ['XDG_DOWNLOAD_DIR="$HOME/"\n', undefined],
    ['XDG_DOWNLOAD_DIR="relative"\n', undefined],
    ["", undefined],
  ])("reads the download folder from %j", (text, expected) => {
    expect(parseDownloadDir(text, "/home/u")).toBe(expected);
  });

  it("finds downloads through user-dirs.dirs, else ~/Downloads", async () => {
    const env = { HOME: "/home/u", XDG_CONFIG_HOME: join(folder, "config") };
    expect(await wellKnownFolder("downloads", env)).toBe("/home/u/Downloads");
    await mkdir(env.XDG_CONFIG_HOME);
    await writeFile(join(env.XDG_CONFIG_HOME, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
    expect(await wellKnownFolder("downloads", env)).toBe("/home/u/Téléchargements");
    expect(await wellKnownFolder("appData", env)).toBe(env.XDG_CONFIG_HOME);
    expect(await wellKnownFolder("home", env)).toBe("/home/u");
  });
});

describe("componentVersions", () => {
  it("takes the version number out of Chromium's product text", () => {
    expect(componentVersions({ product: "Chrome/156.0.8078.159", jsVersion: "15.6.12" })).toEqual({
      node: process.versions.node,
      chromium: "156.0.8078.159",
      v8: "15.6.12",
    });
  });
});
