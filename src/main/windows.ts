// The main window.
import type { AppWindow } from "../desktop/windows.ts";
import { displayUnderPointer } from "../desktop/screens.ts";
import { hardenWindow } from "../desktop/navigation.ts";
import type { LoginItem } from "../desktop/loginItem.ts";
import { openExternal } from "../desktop/system.ts";
import type { Settings } from "../shared/settings.ts";
import { APP_NAME } from "./appPaths.ts";
import { logError } from "./logging.ts";
import type { Platform } from "./platform.ts";

export const MAIN_WINDOW_SIZE = { width: 1120, height: 740 } as const;
/** Below this the sidebar and the screens' layouts clip. */
export const MAIN_WINDOW_MINIMUM_SIZE = { width: 880, height: 560 } as const;
const MAIN_WINDOW_BACKGROUND = "#efefef";
/** How long a reveal waits for the page's first frame before showing the window anyway. */
const FIRST_PAINT_TIMEOUT_MS = 5000;

let platform: Platform | undefined;
let mainWindow: AppWindow | undefined;
let creating: Promise<AppWindow> | undefined;
let mainWindowReady = false;
/** A show was asked for before the first frame: reveal as soon as it is painted. */
let revealWhenReady = false;
let keepMainWindowOnTop = true;
let quitting = false;
let closeInterceptor: () => boolean = () => false;

export function useWindowPlatform(value: Platform): void {
  platform = value;
}

export function setQuitting(): void {
  quitting = true;
  void mainWindow?.allowClose().catch(() => undefined);
}

export function isQuitting(): boolean {
  return quitting;
}

/** Asked at each close of the main window by the user before it hides: true keeps it shown this time. */
export function interceptMainWindowClose(interceptor: () => boolean): void {
  closeInterceptor = interceptor;
}

export async function hideMainWindow(): Promise<void> {
  await currentMainWindow()?.hide();
}

export function currentMainWindow(): AppWindow | undefined {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
}

function requirePlatform(): Platform {
  if (!platform) throw new Error("The desktop platform has not started.");
  return platform;
}

export async function applyMainWindowLayering(window: AppWindow): Promise<void> {
  await window.setAlwaysOnTop(keepMainWindowOnTop);
  await window.setAllWorkspaces(keepMainWindowOnTop);
}

export async function centerWindowOnCurrentDisplay(window: AppWindow): Promise<void> {
  const area = await displayUnderPointer(requirePlatform().x);
  const { width, height } = await window.getBounds();
  await window.setBounds({ x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height });
}

async function revealWindow(window: AppWindow): Promise<void> {
  await centerWindowOnCurrentDisplay(window);
  await applyMainWindowLayering(window);
  await window.show({ focus: true });
  await window.focus();
}

/** A window may go away while it is shown (a quit, a crash); only a failure on a live window is reported. */
function revealOrReport(window: AppWindow): Promise<void> {
  return revealWindow(window).catch((error: unknown) => {
    if (quitting || window.isDestroyed()) return;
    console.error("[window] could not show the main window:", error);
  });
}

async function firstPaint(window: AppWindow): Promise<void> {
  const painted = window.page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
  await Promise.race([painted.catch(() => undefined), new Promise((done) => setTimeout(done, FIRST_PAINT_TIMEOUT_MS))]);
}

async function openMainWindow(): Promise<AppWindow> {
  const { server, windows, x } = requirePlatform();
  const area = await displayUnderPointer(x);
  const window = await windows.openWindow({
    url: process.env.QUENLARIS_DEV_PAGES_URL ?? server.pageUrl("main"),
    title: APP_NAME,
    initScript: server.bridgeInitScript("main"),
    show: false,
    minimumSize: MAIN_WINDOW_MINIMUM_SIZE,
    background: MAIN_WINDOW_BACKGROUND,
    bounds: {
      x: Math.round(area.x + (area.width - MAIN_WINDOW_SIZE.width) / 2),
      y: Math.round(area.y + (area.height - MAIN_WINDOW_SIZE.height) / 2),
      ...MAIN_WINDOW_SIZE,
    },
  });
  await hardenWindow(window, { openExternal: openOutside, manager: windows });
  window.interceptClose(() => !quitting && closeInterceptor());
  mainWindow = window;
  mainWindowReady = false;
  await applyMainWindowLayering(window);
  window.onDestroyed(() => {
    if (mainWindow !== window) return;
    mainWindow = undefined;
    mainWindowReady = false;
    // Hold-to-type records in the main page: a page lost outside a quit is made again at once, hidden.
    if (!quitting) void createWindow().catch((error) => console.error("[window] could not re-create the main window:", error));
  });
  void firstPaint(window).then(async () => {
    if (mainWindow !== window || window.isDestroyed()) return;
    mainWindowReady = true;
    if (revealWhenReady) {
      revealWhenReady = false;
      await revealOrReport(window);
    }
  });
  return window;
}

/** Hands an allowed address to the system's browser without waiting; a refusal is only logged. */
export function openOutside(address: string): void {
  void openExternal(address).then((failure) => {
    if (failure) console.error("[window] could not open an external address:", failure);
  });
}

/** The X id a system dialog belongs to: the focused app window, else the main window, else none. */
export async function dialogOwnerWindow(): Promise<number | undefined> {
  const { windows } = requirePlatform();
  const active = await windows.getActiveWindow();
  if (windows.windows().some((window) => window.xid === active && !window.isDestroyed())) return active;
  return currentMainWindow()?.xid;
}

/** The main window, created hidden when none is live. */
export function createWindow(): Promise<AppWindow> {
  const live = currentMainWindow();
  if (live) return Promise.resolve(live);
  creating ??= openMainWindow().finally(() => (creating = undefined));
  return creating;
}

export async function showMainWindow(): Promise<void> {
  const window = await createWindow();
  if (mainWindowReady) await revealOrReport(window);
  else revealWhenReady = true;
}

export const showMainWindowOverCurrentApp = showMainWindow;

let loginItem: LoginItem | undefined;

/** The platform's login item; none where this build has no way to make one. */
export function useLoginItem(item: LoginItem | undefined): void {
  loginItem = item;
}

export function reportUpdateFailure(error: unknown): void {
  void logError({ code: "START_AT_LOGIN_UPDATE_FAILED", message: error instanceof Error ? error.message : String(error) });
}

/** True when the login item now is as wanted; false when there is none here or it could not be changed. */
export async function applyStartAtLogin(wanted: boolean): Promise<boolean> {
  if (!loginItem) return false;
  try {
    await loginItem.setEnabled(wanted);
    return true;
  } catch (error) {
    reportUpdateFailure(error);
    return false;
  }
}

/** The settings store's change callback: keep-on-top now, without showing a hidden window; then the login item. */
export async function applySettings(settings: Settings): Promise<void> {
  keepMainWindowOnTop = settings.keepWindowOnTop;
  const window = currentMainWindow();
  if (window) void applyMainWindowLayering(window).catch((error) => console.error("[window] layering failed:", error));
  await applyStartAtLogin(settings.startAtLogin);
}
