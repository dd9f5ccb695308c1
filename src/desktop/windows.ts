// App windows: Chromium app-mode windows with their X11 side (map state, layering, frame, type).
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import type { CDPSession, Page } from "playwright-core";
import { AppError } from "../shared/errors.ts";
import type { AppBrowser } from "./browser.ts";
import { runProgram, runProgramOrThrow } from "./exec.ts";
import type { Rect } from "./screens.ts";
import type { XConnection } from "./x11.ts";

export interface OpenWindowOptions {
  url: string;
  /** The window title; it replaces the page's own title after every load. */
  title: string;
  /** Runs before any script of the page, in this window only, on every load. */
  initScript?: string;
  bounds?: Rect;
  /** False keeps the window unmapped from the start (default true). */
  show?: boolean;
  /** False lets a window-manager close really close the window (default true: close hides). */
  closeHides?: boolean;
  /** The smallest size the user may give the window. */
  minimumSize?: Size;
  /** "#rrggbb": shown where the page paints nothing, before its first frame included. */
  background?: string;
}

export interface Size {
  width: number;
  height: number;
}

export interface AppWindow {
  readonly page: Page;
  readonly xid: number;
  readonly title: string;
  hide(): Promise<void>;
  /** Maps the window; without `focus` it appears without taking the keyboard focus. */
  show(options?: { focus?: boolean }): Promise<void>;
  /** Raises and activates the window. */
  focus(): Promise<void>;
  setAlwaysOnTop(on: boolean): Promise<void>;
  setAllWorkspaces(on: boolean): Promise<void>;
  setBounds(bounds: Rect): Promise<void>;
  getBounds(): Promise<Rect>;
  setUndecorated(): Promise<void>;
  setUtilityType(): Promise<void>;
  isVisible(): Promise<boolean>;
  /** From now on a close request closes the window (used when quitting). */
  allowClose(): Promise<void>;
  isDestroyed(): boolean;
  /** The user closed the window through the window manager; it was hidden instead. */
  onClosedByUser(listener: () => void): void;
  /** Asked at each close by the user before the window hides: true keeps it on screen this time. */
  interceptClose(interceptor: () => boolean): void;
  onDestroyed(listener: () => void): void;
}

export interface WindowManager {
  openWindow(options: OpenWindowOptions): Promise<AppWindow>;
  windows(): AppWindow[];
  /** The X id of the active window, or undefined when none is active. */
  getActiveWindow(): Promise<number | undefined>;
  activateWindow(xid: number): Promise<void>;
  /** True for a page this manager opened, or is opening, as one of its windows or hidden pages. */
  isOwnPage(page: Page): Promise<boolean>;
  /** A page with no window of its own (the PDF printer's); the caller closes it. */
  openHiddenPage(): Promise<Page>;
}

const WINDOW_COMMAND_FAILED = "WINDOW_COMMAND_FAILED";
const FIND_WINDOW_TIMEOUT_MS = 5_000;
const STATE_ABOVE = "_NET_WM_STATE_ABOVE";
/** The _NET_WM_DESKTOP value for "on every workspace". */
const ALL_DESKTOPS = 0xffffffff;
/** MWM_HINTS_DECORATIONS set, decorations none. */
const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0];
const GUARD_DISARM = "__quenlarisAllowClose";
/** WM_SIZE_HINTS: 18 words, flags first; PMinSize says words 5 and 6 hold the minimum. */
const SIZE_HINTS_WORDS = 18;
const P_MIN_SIZE = 1 << 4;

/**
 * Keeps a close request from closing the window: the page answers beforeunload, the core
 * dismisses the dialog and unmaps the window. Chromium shows the dialog only to a page
 * with user activation, which the core grants after every load. Frames inside the page
 * keep their ordinary unload.
 */
const CLOSE_GUARD_SCRIPT = `(() => {
  if (window.top !== window) return;
  let armed = true;
  addEventListener("beforeunload", (event) => { if (armed) { event.preventDefault(); event.returnValue = ""; } });
  Object.defineProperty(window, ${JSON.stringify(GUARD_DISARM)}, { value: () => { armed = false; } });
})();`;

/** A popup keeps no handle on the page that opened it. */
const DROP_OPENER_SCRIPT = "window.opener = null;";

function xdotool(...args: string[]): Promise<string> {
  return runProgramOrThrow(WINDOW_COMMAND_FAILED, "xdotool", args);
}

async function findWindowByTitle(title: string): Promise<number> {
  const deadline = Date.now() + FIND_WINDOW_TIMEOUT_MS;
  for (;;) {
    const result = await runProgram("xdotool", ["search", "--name", `^${title}$`]);
    const xid = result.stdout.split(/\s+/).filter(Boolean).map(Number)[0];
    if (xid) return xid;
    if (Date.now() > deadline) throw new AppError(WINDOW_COMMAND_FAILED, "The new window did not appear on the X display.", title);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const WITHDRAWN_STATE = 0;
/** A window manager that never answers the unmap leaves the window as it is after this long. */
const WITHDRAW_TIMEOUT_MS = 5_000;

/** Resolves once the window manager has withdrawn an unmapped window: WM_STATE gone or Withdrawn. */
async function untilWithdrawn(x: XConnection, xid: number): Promise<void> {
  const deadline = Date.now() + WITHDRAW_TIMEOUT_MS;
  for (;;) {
    const state = await x.getCardinals(xid, "WM_STATE").catch(() => []);
    if (state.length === 0 || state[0] === WITHDRAWN_STATE || Date.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function windowName(page: Page): Promise<string> {
  return page.evaluate(() => window.name).catch(() => "");
}

/** Adds a minimum to the size hints Chromium wrote, keeping its other hints. */
async function writeMinimumSize(x: XConnection, xid: number, size: Size): Promise<void> {
  const hints = (await x.getCardinals(xid, "WM_NORMAL_HINTS")).slice(0, SIZE_HINTS_WORDS);
  while (hints.length < SIZE_HINTS_WORDS) hints.push(0);
  hints[0] |= P_MIN_SIZE;
  hints[5] = size.width;
  hints[6] = size.height;
  await x.setTyped(xid, "WM_NORMAL_HINTS", "WM_SIZE_HINTS", hints);
}

function rgbOf(color: string): { r: number; g: number; b: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) throw new AppError(WINDOW_COMMAND_FAILED, "A window background must be a #rrggbb colour.", color);
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16) };
}

function popupFeatures(bounds: Rect | undefined): string {
  const parts = ["popup"];
  if (bounds) parts.push(`left=${bounds.x}`, `top=${bounds.y}`, `width=${bounds.width}`, `height=${bounds.height}`);
  return parts.join(",");
}

export function createWindowManager(browser: AppBrowser, x: XConnection): WindowManager {
  const open: AppWindow[] = [];
  let firstPageUsed = false;
  let queue: Promise<unknown> = Promise.resolve();
  /** Names of the popups this manager opened; a popup keeps its name while it shows about:blank. */
  const ownNames = new Set<string>();
  const hiddenPages = new WeakSet<Page>();
  /** Hidden pages being opened: the context announces a new page before `newPage` gives it. */
  let hiddenOpening = 0;
  /** Set while the first page is brought back from a renderer crash; new windows open from it after. */
  let firstPageRevival: Promise<void> | undefined;

  /**
   * Every window of a renderer process crashes with it, so the windows to open next need a live
   * opener. The first page keeps Chromium running: it is brought back empty and hidden; any other
   * crashed window is closed.
   */
  function retireCrashed(window: AppWindow): void {
    if (window.page !== browser.firstPage) {
      void window.page.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    firstPageRevival = (async () => {
      await xdotool("windowunmap", String(window.xid)).catch(() => undefined);
      const session = await browser.context.newCDPSession(window.page);
      try {
        await session.send("Page.navigate", { url: "about:blank" });
      } finally {
        await session.detach().catch(() => undefined);
      }
    })().catch((error: unknown) => console.error("[windows] could not bring back the crashed first page:", error));
  }

  async function pageForNewWindow(bounds: Rect | undefined): Promise<Page> {
    if (!firstPageUsed && !browser.firstPage.isClosed()) {
      firstPageUsed = true;
      return browser.firstPage;
    }
    await firstPageRevival;
    const opener = browser.firstPage.isClosed() ? open.find((window) => !window.isDestroyed())?.page : browser.firstPage;
    if (!opener) throw new AppError(WINDOW_COMMAND_FAILED, "No window is left to open a new one from.");
    // An unguessable name: a page could otherwise reach another window through window.open("", name),
    // and it tells our popup apart from any window the page opened at the same moment.
    const name = `w${randomUUID().replaceAll("-", "")}`;
    ownNames.add(name);
    const session = await browser.context.newCDPSession(opener);
    try {
      const opened = browser.context.waitForEvent("page", { predicate: async (page) => (await windowName(page)) === name, timeout: FIND_WINDOW_TIMEOUT_MS });
      // Awaited below; its timeout must not go unhandled while a step before that is stuck.
      opened.catch(() => undefined);
      // The page's own window.open may be replaced: ours runs in a world of its own.
      const { frameTree } = await session.send("Page.getFrameTree");
      const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: name });
      // A popup needs user activation, or Chromium blocks it.
      await session.send("Runtime.evaluate", {
        expression: `void window.open("about:blank", ${JSON.stringify(name)}, ${JSON.stringify(popupFeatures(bounds))})`,
        contextId: executionContextId,
        userGesture: true,
      });
      return await opened;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async function create(options: OpenWindowOptions): Promise<AppWindow> {
    const page = await pageForNewWindow(options.bounds);
    try {
      return await prepare(page, options);
    } catch (error) {
      // A half-made popup would linger as a stray window; the first window keeps Chromium running.
      if (page !== browser.firstPage) await page.close({ runBeforeUnload: false }).catch(() => undefined);
      throw error;
    }
  }

  async function prepare(page: Page, options: OpenWindowOptions): Promise<AppWindow> {
    const isFirst = page === browser.firstPage;
    // The X id is found by a title no other window has; the real title follows the load.
    const marker = `quenlaris-${randomUUID()}`;
    await page.evaluate((title) => {
      document.title = title;
    }, marker);
    const xid = await findWindowByTitle(marker);
    if (options.show === false) await xdotool("windowunmap", String(xid));

    const session: CDPSession = await browser.context.newCDPSession(page);
    const window = makeWindow(browser, x, page, session, await watchNavigations(session), xid, options.title);
    if (isFirst && options.bounds) await window.setBounds(options.bounds);
    if (options.minimumSize) await writeMinimumSize(x, xid, options.minimumSize);
    if (options.background) await session.send("Emulation.setDefaultBackgroundColorOverride", { color: { ...rgbOf(options.background), a: 1 } });

    if (options.closeHides !== false) await page.addInitScript(CLOSE_GUARD_SCRIPT);
    if (!isFirst) await page.addInitScript(DROP_OPENER_SCRIPT);
    // Registered on this page only, before it leaves about:blank: nothing else sees the script.
    if (options.initScript) await page.addInitScript(options.initScript);

    await page.goto(options.url, { waitUntil: "domcontentloaded" });
    open.push(window);
    window.onDestroyed(() => {
      const index = open.indexOf(window);
      if (index >= 0) open.splice(index, 1);
    });
    page.once("crash", () => retireCrashed(window));
    return window;
  }

  return {
    openWindow(options) {
      // One at a time: each new popup is told apart as the next page Chromium reports.
      const result = queue.then(() => create(options));
      queue = result.catch(() => undefined);
      return result;
    },
    windows: () => [...open],
    // Read on the open connection, as xdotool's getactivewindow reads it: a paste asks before
    // it presses its keys, and starting a program for it cost 15-30 ms of the dictation's road.
    async getActiveWindow() {
      const [xid] = await x.getCardinals(x.root, "_NET_ACTIVE_WINDOW").catch(() => []);
      return xid !== undefined && xid > 0 ? xid : undefined;
    },
    async activateWindow(xid) {
      await xdotool("windowactivate", String(xid));
    },
    async openHiddenPage() {
      hiddenOpening += 1;
      try {
        const page = await browser.context.newPage();
        hiddenPages.add(page);
        return page;
      } finally {
        hiddenOpening -= 1;
      }
    },
    async isOwnPage(page) {
      if (page === browser.firstPage || hiddenPages.has(page) || hiddenOpening > 0 || open.some((window) => window.page === page)) return true;
      return ownNames.has(await windowName(page));
    },
  };
}

/**
 * Tells whether the page's top frame is about to navigate. Chromium reports a navigation
 * just before running its beforeunload (a close request comes with no such report), so a
 * beforeunload while one is pending belongs to the navigation, not to a close.
 */
interface NavigationWatch {
  /** The address of the pending navigation, once per navigation; undefined when none is pending. */
  takePending(): string | undefined;
}

/**
 * Documents that never pass through the network (blob:, about:, data:) escape the request
 * checks: a navigation to one would leave our page for good, so it is refused at its beforeunload.
 */
function loadsOverHttp(address: string): boolean {
  return URL.canParse(address) && ["http:", "https:"].includes(new URL(address).protocol);
}

async function watchNavigations(session: CDPSession): Promise<NavigationWatch> {
  let pending: string | undefined;
  await session.send("Page.enable");
  const { frameTree } = await session.send("Page.getFrameTree");
  const top = frameTree.frame.id;
  // Started by the page itself (a link, location.reload()).
  session.on("Page.frameRequestedNavigation", (event) => {
    if (event.frameId === top && event.disposition === "currentTab") pending = event.url;
  });
  // Started by the core (goto, reload).
  session.on("Page.frameStartedNavigating", (event) => {
    if (event.frameId === top) pending = event.url;
  });
  // Committed, or cancelled.
  session.on("Page.frameNavigated", (event) => {
    if (event.frame.id === top) pending = undefined;
  });
  session.on("Page.frameStoppedLoading", (event) => {
    if (event.frameId === top) pending = undefined;
  });
  return {
    takePending() {
      const was = pending;
      pending = undefined;
      return was;
    },
  };
}

function makeWindow(
  browser: AppBrowser,
  x: XConnection,
  page: Page,
  session: CDPSession,
  navigations: NavigationWatch,
  xid: number,
  title: string,
): AppWindow {
  const events = new EventEmitter();
  let above = false;
  let allWorkspaces = false;
  let closeAllowed = false;
  let destroyed = false;
  let closeInterceptor: (() => boolean) | undefined;

  page.on("domcontentloaded", () => {
    // User activation lets the close guard's beforeunload take effect.
    void session
      .send("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(title)}; 1`, userGesture: true })
      .catch(() => undefined);
  });
  // The guard's beforeunload also runs before every navigation of the page: let those pass.
  browser.setBeforeUnloadDecider(page, () => {
    const navigation = navigations.takePending();
    if (closeAllowed) return true;
    if (navigation !== undefined) return loadsOverHttp(navigation);
    if (closeInterceptor?.()) return false;
    void xdotool("windowunmap", String(xid))
      .catch(() => undefined)
      .then(() => events.emit("closed-by-user"));
    return false;
  });
  const markDestroyed = () => {
    if (destroyed) return;
    destroyed = true;
    events.emit("destroyed");
  };
  page.once("close", markDestroyed);
  // A crashed renderer never runs the page again: for its owner the window is gone.
  page.once("crash", markDestroyed);

  async function windowId(): Promise<number> {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    return windowId;
  }

  async function currentDesktop(): Promise<number> {
    return (await x.getCardinals(x.root, "_NET_CURRENT_DESKTOP"))[0] ?? 0;
  }

  // A withdrawn window ignores requests to the window manager; it reads these properties
  // when the window maps again.
  async function writeAboveProperty(): Promise<void> {
    const others = (await x.getAtomNames(xid, "_NET_WM_STATE")).filter((name) => name !== STATE_ABOVE);
    await x.setAtoms(xid, "_NET_WM_STATE", above ? [...others, STATE_ABOVE] : others);
  }

  async function writeDesktopProperty(): Promise<void> {
    await x.setCardinals(xid, "_NET_WM_DESKTOP", [allWorkspaces ? ALL_DESKTOPS : await currentDesktop()]);
  }

  return {
    page,
    xid,
    title,
    async hide() {
      const managed = (await x.getCardinals(xid, "WM_STATE")).length > 0;
      await xdotool("windowunmap", String(xid));
      // The window manager withdraws the window by deleting WM_STATE, and with it the properties
      // written for the next map: a show that came first would lose them to it.
      if (managed) await untilWithdrawn(x, xid);
    },
    async show(options = {}) {
      if (await x.isViewable(xid)) {
        if (options.focus) await this.focus();
        return;
      }
      await writeAboveProperty();
      // Shown on the workspace the user is on, unless it belongs to all of them.
      await writeDesktopProperty();
      if (!options.focus) await x.setCardinals(xid, "_NET_WM_USER_TIME", [0]);
      await xdotool("windowmap", "--sync", String(xid));
      if (options.focus) await this.focus();
    },
    async focus() {
      await xdotool("windowraise", String(xid));
      await xdotool("windowactivate", "--sync", String(xid));
    },
    async setAlwaysOnTop(on) {
      above = on;
      if (!(await x.isViewable(xid))) return writeAboveProperty();
      await runProgramOrThrow(WINDOW_COMMAND_FAILED, "wmctrl", ["-i", "-r", String(xid), "-b", `${on ? "add" : "remove"},above`]);
    },
    async setAllWorkspaces(on) {
      allWorkspaces = on;
      if (!(await x.isViewable(xid))) return writeDesktopProperty();
      await xdotool("set_desktop_for_window", String(xid), on ? "-1" : String(await currentDesktop()));
    },
    async setBounds(bounds) {
      await browser.browserSession.send("Browser.setWindowBounds", {
        windowId: await windowId(),
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    },
    async getBounds() {
      const { bounds } = await browser.browserSession.send("Browser.getWindowBounds", { windowId: await windowId() });
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    },
    async setUndecorated() {
      await x.setSelfTyped(xid, "_MOTIF_WM_HINTS", MOTIF_NO_DECORATIONS);
    },
    async setUtilityType() {
      await x.setAtoms(xid, "_NET_WM_WINDOW_TYPE", ["_NET_WM_WINDOW_TYPE_UTILITY"]);
    },
    isVisible: () => x.isViewable(xid),
    async allowClose() {
      closeAllowed = true;
      await page.evaluate((key) => (window as unknown as Record<string, () => void>)[key]?.(), GUARD_DISARM).catch(() => undefined);
    },
    isDestroyed: () => destroyed,
    onClosedByUser(listener) {
      events.on("closed-by-user", listener);
    },
    interceptClose(interceptor) {
      closeInterceptor = interceptor;
    },
    onDestroyed(listener) {
      if (destroyed) queueMicrotask(listener);
      else events.on("destroyed", listener);
    },
  };
}
