// Windows a user would paste into on a test display (an xterm running `cat > file`, a Chromium
// window with a textarea), and the clipboard as other programs see it.
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { stopChild, waitFor, xdotool, type OnDisplay } from "./display.ts";

const execFileAsync = promisify(execFile);

/** Reads a selection through xclip; never synchronously, since the owner may be this very process. */
export async function readSelection(display: OnDisplay, target = "UTF8_STRING", selection = "clipboard"): Promise<Buffer> {
  try {
    return (await execFileAsync("xclip", ["-selection", selection, "-o", "-t", target], { env: display.env, encoding: "buffer", maxBuffer: 64 * 1024 * 1024 })).stdout;
  } catch {
    return Buffer.alloc(0);
  }
}

/** Makes an outside program (xclip) own the clipboard, or another selection, with one target. */
export async function ownClipboardElsewhere(display: OnDisplay, data: Buffer | string, target = "UTF8_STRING", selection = "clipboard"): Promise<void> {
  const child = spawn("xclip", ["-selection", selection, "-i", "-t", target], { env: display.env, stdio: ["pipe", "ignore", "ignore"] });
  child.stdin.end(data);
  await new Promise((resolve) => child.once("exit", resolve));
  // xclip forks before it takes the selection: under load its owner can come after the next step.
  const bytes = Buffer.from(data);
  await waitFor("xclip to own the selection", async () => {
    const targets = (await readSelection(display, "TARGETS", selection)).toString("latin1").split("\n").filter(Boolean);
    if (targets.length !== 2 || targets[0] !== "TARGETS" || targets[1] !== target) return undefined;
    return (await readSelection(display, target, selection)).equals(bytes) ? true : undefined;
  });
}

export async function activate(display: OnDisplay, windowId: string): Promise<void> {
  await xdotool(display, "windowactivate", "--sync", windowId);
  // The window manager marks the window active before the application has taken the input focus.
  // While it hands the focus over, reading _NET_ACTIVE_WINDOW can fail: that is "not yet".
  const focused = async () =>
    (await xdotool(display, "getactivewindow")) === windowId && (await xdotool(display, "getwindowfocus", "-f")) === windowId;
  await waitFor("window focus", async () => ((await focused().catch(() => false)) ? true : undefined));
}

export interface XtermTarget {
  windowId: string;
  file: string;
  /** The bytes cat has written so far. */
  read(): Promise<string>;
  /** Freezes the terminal like a busy application: key events wait in the X server meanwhile. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

/** An xterm whose terminal hands every byte straight to `cat > file` (no line buffering, no echo). */
export async function openXtermCat(display: OnDisplay, file: string): Promise<XtermTarget> {
  const title = `cat-target-${process.pid}-${Math.random().toString(36).slice(2)}`;
  const child = spawn("xterm", ["-T", title, "-e", "sh", "-c", 'stty -icanon -echo min 1; printf ready > "$0.ready"; exec cat > "$0"', file], {
    env: display.env,
    stdio: "ignore",
  });
  const windowId = await waitFor("xterm window", async () => (await xdotool(display, "search", "--name", `^${title}$`).catch(() => "")) || undefined);
  await waitFor("cat in xterm", () => (existsSync(`${file}.ready`) ? true : undefined));
  await activate(display, windowId);
  return {
    windowId,
    file,
    read: () => readFile(file, "utf8").catch(() => ""),
    pause: () => child.kill("SIGSTOP"),
    resume: () => child.kill("SIGCONT"),
    stop: () => stopChild(child),
  };
}

export interface TextareaTarget {
  windowId: string;
  page: Page;
  value(): Promise<string>;
  /** Empties the textarea and gives it the focus, X focus included. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * With `window.lateReadMs` set, the page answers Ctrl+V like a slow application: it tells the test
 * (`window.onPasteKey`, when exposed) and reads the clipboard only that much later.
 */
const LATE_READER = `
document.addEventListener("keydown", (event) => {
  if (!window.lateReadMs || !event.ctrlKey || event.key !== "v") return;
  event.preventDefault();
  window.onPasteKey?.();
  setTimeout(async () => {
    document.getElementById("target").value += await navigator.clipboard.readText();
  }, window.lateReadMs);
});`;

/** A Chromium app window (no location bar to take the keys) holding one textarea, driven over CDP. */
export async function openChromiumTextarea(display: OnDisplay, folder: string): Promise<TextareaTarget> {
  const title = `textarea-target-${process.pid}-${Math.random().toString(36).slice(2)}`;
  const pageFile = join(folder, `${title}.html`);
  await writeFile(pageFile, `<!doctype html><title>${title}</title><textarea id="target" style="width:600px;height:300px"></textarea><script>${LATE_READER}</script>`);
  const context: BrowserContext = await chromium.launchPersistentContext(join(folder, `${title}-profile`), {
    executablePath: "/usr/bin/chromium",
    headless: false,
    env: display.env,
    viewport: null,
    args: ["--no-sandbox", "--no-first-run", "--disable-gpu", "--password-store=basic", `--app=${pathToFileURL(pageFile).href}`],
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await waitFor("app page", () => context.pages().find((candidate) => candidate.url().endsWith(".html")));
  await page.waitForSelector("#target");
  const windowId = await waitFor("Chromium window", async () => (await xdotool(display, "search", "--name", title).catch(() => "")).split("\n")[0] || undefined);
  const target: TextareaTarget = {
    windowId,
    page,
    value: () => page.$eval("#target", (element) => (element as HTMLTextAreaElement).value),
    async reset() {
      await page.evaluate(() => {
        (window as { lateReadMs?: number }).lateReadMs = 0;
        (document.getElementById("target") as HTMLTextAreaElement).value = "";
      });
      await activate(display, windowId);
      await page.focus("#target");
    },
    stop: () => context.close(),
  };
  await target.reset();
  return target;
}
