// The system Chromium that shows our pages, driven over a DevTools pipe (never a TCP port).
import { EventEmitter } from "node:events";
import { accessSync, constants, readdirSync, readFileSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { AppError } from "../shared/errors.ts";

/** How long close() waits for killed helper processes to disappear. */
const GROUP_EXIT_TIMEOUT_MS = 3_000;
const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

/** Flags for every start; the timers flags keep the main page recording while hidden. */
const BASE_FLAGS = [
  "--remote-debugging-pipe",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--password-store=basic",
  "--class=Quenlaris",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  // Extensions installed for the system's Chromium would otherwise run inside our pages.
  "--disable-extensions",
  "--disable-default-apps",
  "--disable-domain-reliability",
  "--no-pings",
];

/**
 * The network service shares the browser process (on Linux it runs unsandboxed either way).
 * No renderer is started ahead for a page that may never come, no left page is kept in memory,
 * and nothing looks for cast devices on the network or offers to translate.
 */
const ENABLED_FEATURES = ["NetworkServiceInProcess2"];
const DISABLED_FEATURES = ["SpareRendererForSitePerProcess", "BackForwardCache", "MediaRouter", "DialMediaRouteProvider", "Translate", "OptimizationHints"];

/** Chromium keeps only the last of a repeated switch: feature lists given as extra flags join ours. */
function featureSwitches(extraArgs: readonly string[]): { features: string[]; rest: string[] } {
  const lists = { "--enable-features": [...ENABLED_FEATURES], "--disable-features": [...DISABLED_FEATURES] };
  const rest: string[] = [];
  for (const arg of extraArgs) {
    const [name, value = ""] = arg.split(/=(.*)/s);
    if (name === "--enable-features" || name === "--disable-features") lists[name].push(...value.split(",").filter(Boolean));
    else rest.push(arg);
  }
  const features = Object.entries(lists).map(([name, list]) => `${name}=${[...new Set(list)].join(",")}`);
  return { features, rest };
}

export const BROWSER_PERMISSIONS = ["audioCapture", "clipboardReadWrite", "clipboardSanitizedWrite"] as const;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary: QUENLARIS_CHROMIUM when set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, canRun: (path: string) => boolean = isExecutable): string {
  const chosen = env.QUENLARIS_CHROMIUM;
  if (chosen) {
    if (isAbsolute(chosen) && canRun(chosen)) return chosen;
    throw new AppError("CHROMIUM_NOT_FOUND", `QUENLARIS_CHROMIUM does not name an executable file: ${chosen}`);
  }
  for (const folder of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (canRun(candidate)) return candidate;
    }
  }
  throw new AppError(
    "CHROMIUM_NOT_FOUND",
    "Chromium was not found: install the chromium package, or set QUENLARIS_CHROMIUM to its path.",
  );
}

/**
 * The empty first page. Chromium refuses about:blank as an app address and opens a tabbed
 * New Tab window instead, so the first window starts on an empty data: document.
 */
export const FIRST_PAGE_URL = "data:text/html,";

/**
 * The whole command line after the binary; the first window opens in app mode on an empty page.
 * As root there is no sandbox, so the zygotes that exist to start sandboxed processes are left out.
 */
export function chromiumArgs(profileDir: string, extraArgs: readonly string[], runsAsRoot: boolean): string[] {
  const { features, rest } = featureSwitches(extraArgs);
  return [
    `--app=${FIRST_PAGE_URL}`,
    `--user-data-dir=${profileDir}`,
    ...BASE_FLAGS,
    ...features,
    ...(runsAsRoot ? ["--no-sandbox", "--no-zygote"] : []),
    ...rest,
  ];
}

export interface LaunchOptions {
  /** The browser profile folder (inside the data folder). */
  profileDir: string;
  /** The pages' origin, e.g. "http://127.0.0.1:41234": microphone and clipboard are granted to it. */
  origin: string;
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export interface AppBrowser {
  context: BrowserContext;
  /** The page of the window Chromium opened at start, still on its empty first page. */
  firstPage: Page;
  /** Process id of Chromium's main process, which leads its own process group. */
  pid: number;
  /** For example "Chromium/156.0.8078.159". */
  version: string;
  /** A session on the browser target, for the Browser domain. */
  browserSession: CDPSession;
  /**
   * Decides the page's beforeunload dialogs: true lets the page unload. Every other dialog,
   * and every beforeunload of a page without a decider, is dismissed.
   */
  setBeforeUnloadDecider(page: Page, decide: () => boolean): void;
  /** Fires once when Chromium went away without `close()` (a crash, or killed). */
  onDisconnected(listener: () => void): void;
  /** Closes Chromium and waits until it is gone. */
  close(): Promise<void>;
  /** Kills Chromium's whole process group and its stray helpers at once; safe in an exit hook. */
  kill(): void;
}

interface ProcessStat {
  pid: number;
  state: string;
  ppid: number;
  pgid: number;
}

function processTable(): ProcessStat[] {
  const table: ProcessStat[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name may hold spaces or parentheses: the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      table.push({ pid: Number(entry), state: fields[0], ppid: Number(fields[1]), pgid: Number(fields[2]) });
    } catch {
      // The process ended while we looked.
    }
  }
  return table;
}

/** Live (not zombie) members of a process group. */
export function processGroupMembers(pgid: number): number[] {
  return processTable()
    .filter((entry) => entry.pgid === pgid && entry.state !== "Z")
    .map((entry) => entry.pid);
}

/** The Chromium main process we spawned: our child started with this profile folder. */
function findBrowserPid(profileDir: string): number {
  const marker = `--user-data-dir=${profileDir}`;
  for (const { pid } of processTable().filter((entry) => entry.ppid === process.pid)) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (args.includes(marker)) return pid;
    } catch {
      // Gone already.
    }
  }
  throw new AppError("BROWSER_LAUNCH_FAILED", "Chromium started but its process was not found.");
}

/**
 * Chromium's crash handlers leave its process group and outlive it. Their folder is moved into the
 * profile (by CHROME_CONFIG_HOME, away from the user's own Chromium), so the profile path finds them.
 */
function crashHandlerConfigHome(profileDir: string): string {
  return join(profileDir, "crash-handler");
}

/** Processes outside the group whose command line names the profile folder. */
function strayHelpers(pid: number, profileDir: string): number[] {
  return processTable()
    .filter((entry) => entry.pgid !== pid && entry.pid !== process.pid && entry.state !== "Z")
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry.pid}/cmdline`, "utf8").includes(profileDir);
      } catch {
        return false;
      }
    })
    .map((entry) => entry.pid);
}

function killBrowserProcesses(pid: number, profileDir: string): void {
  for (const target of [-pid, ...strayHelpers(pid, profileDir)]) {
    try {
      process.kill(target, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** Starts Chromium for our pages. Fails with a clear AppError when there is no display or no Chromium. */
export async function launchBrowser(options: LaunchOptions): Promise<AppBrowser> {
  const env = options.env ?? process.env;
  if (!env.DISPLAY) throw new AppError("NO_DISPLAY", "No X display: the DISPLAY environment variable is not set.");
  const executablePath = findChromium(env);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless: false,
      viewport: null,
      ignoreDefaultArgs: true,
      args: chromiumArgs(options.profileDir, options.extraArgs ?? [], process.getuid?.() === 0),
      env: { ...env, CHROME_CONFIG_HOME: crashHandlerConfigHome(options.profileDir) },
      // Signals belong to the lifecycle: a quit request must reach the app before Chromium closes.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 30_000,
    });
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    const noDisplay = /Missing X server|cannot open display|Unable to open X display/i.test(detail);
    throw new AppError(
      noDisplay ? "NO_DISPLAY" : "BROWSER_LAUNCH_FAILED",
      noDisplay ? `The X display ${env.DISPLAY} cannot be reached.` : "Chromium could not be started.",
      detail,
    );
  }

  try {
    return await connectLaunched(context, options);
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

async function connectLaunched(context: BrowserContext, options: LaunchOptions): Promise<AppBrowser> {
  const pid = findBrowserPid(options.profileDir);
  let groupGone = false;
  // Once the group is gone its number may be given to another process group: never kill it again.
  const killOnce = () => {
    if (groupGone) return;
    groupGone = true;
    killBrowserProcesses(pid, options.profileDir);
  };
  process.on("exit", killOnce);

  // Without a listener Playwright accepts dialogs itself, and an accepted beforeunload closes the window.
  const beforeUnloadDeciders = new WeakMap<Page, () => boolean>();
  const answerDialogs = (page: Page) =>
    page.on("dialog", (dialog) => {
      const accept = dialog.type() === "beforeunload" && (beforeUnloadDeciders.get(page)?.() ?? false);
      void (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
  context.pages().forEach(answerDialogs);
  context.on("page", answerDialogs);

  const events = new EventEmitter();
  let closing = false;
  context.once("close", () => {
    process.off("exit", killOnce);
    // Renderers may outlive a crashed browser process.
    killOnce();
    if (!closing) events.emit("disconnected");
  });

  const browser = context.browser();
  if (!browser) throw new AppError("BROWSER_LAUNCH_FAILED", "Chromium started without a browser connection.");
  const browserSession = await browser.newBrowserCDPSession();
  // Grants do not survive a restart, so they are given at every start.
  await browserSession.send("Browser.grantPermissions", { origin: options.origin, permissions: [...BROWSER_PERMISSIONS] });
  const { product } = await browserSession.send("Browser.getVersion");
  const firstPage = context.pages()[0] ?? (await context.waitForEvent("page"));

  return {
    context,
    firstPage,
    pid,
    version: product,
    browserSession,
    setBeforeUnloadDecider(page, decide) {
      beforeUnloadDeciders.set(page, decide);
    },
    onDisconnected(listener) {
      events.once("disconnected", listener);
    },
    async close() {
      closing = true;
      await context.close().catch(() => undefined);
      killOnce();
      const deadline = Date.now() + GROUP_EXIT_TIMEOUT_MS;
      const alive = () => processGroupMembers(pid).length > 0 || strayHelpers(pid, options.profileDir).length > 0;
      while (alive() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    },
    kill() {
      closing = true;
      killOnce();
    },
  };
}
