// The desktop platform the core runs on: the loopback server, Chromium, the X connection and the
// window manager, started once the single-instance lock is held.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser, type AppBrowser } from "../desktop/browser.ts";
import { installConfirmRoute } from "../desktop/confirmRoute.ts";
import { askConfirmation } from "../desktop/dialogs.ts";
import { startLoopbackServer, type LoopbackServer, type RouteHandler } from "../desktop/server.ts";
import { createWindowManager, type AppWindow, type WindowManager } from "../desktop/windows.ts";
import { connectX, type XConnection } from "../desktop/x11.ts";
import { MEDIA_ROUTE_PREFIX } from "../shared/mediaUrls.ts";
import { APP_NAME } from "./appPaths.ts";
import { bridge } from "./ipcBridge.ts";

/** The repository (or installed application) folder: two levels above this module, built or not. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const ICON_PATH = join(APP_ROOT, "src/resources/icon.png");
const PAGES_ROOT = join(APP_ROOT, "dist/pages");
const MEDIA_COOKIE = "quenlaris_media";

/** The hidden window that keeps Chromium alive while every visible window is hidden or closed. */
const ENCODER_TITLE = `${APP_NAME} Encoder`;

export interface Platform {
  server: LoopbackServer;
  browser: AppBrowser;
  windows: WindowManager;
  x: XConnection;
  /** Sets the media route's cookie in the browser again (after page data was cleared). */
  grantMediaCookie(): Promise<void>;
  /** Serves stored media; requests must carry the cookie that only the app's own browser holds. */
  setMediaHandler(handler: RouteHandler): void;
  close(): Promise<void>;
}

function extraChromiumFlags(env: NodeJS.ProcessEnv): string[] {
  // Autoplay: the activation sound plays while the main window is hidden.
  const flags = ["--autoplay-policy=no-user-gesture-required"];
  const extra = env.QUENLARIS_CHROMIUM_FLAGS?.trim();
  return extra ? [...flags, ...extra.split(/\s+/)] : flags;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

/** `imageOrigin`: the one web origin besides the app's own that pages may show images from. */
export async function startPlatform(dataFolder: string, imageOrigin?: string): Promise<Platform> {
  const server = await startLoopbackServer({ dataFolder, pagesRoot: PAGES_ROOT, bridge, imageOrigin });
  let browser: AppBrowser | undefined;
  let x: XConnection | undefined;
  try {
    browser = await launchBrowser({ profileDir: join(dataFolder, "chromium-profile"), origin: server.origin, extraArgs: extraChromiumFlags(process.env) });
    x = await connectX();
    const windows = createWindowManager(browser, x);
    installConfirmRoute(server, async (role, message) => {
      // Only the main page asks the user anything; the box sits over its window.
      if (role !== "main") return false;
      const main = windows.windows().find((window) => window.title === APP_NAME && !window.isDestroyed());
      return askConfirmation(APP_NAME, message, main?.xid);
    });
    const mediaSecret = randomBytes(32).toString("hex");
    let mediaHandler: RouteHandler | undefined;
    server.addRoute(MEDIA_ROUTE_PREFIX, (request, response, url) => {
      const offered = Buffer.from(cookieValue(request.headers.cookie, MEDIA_COOKIE) ?? "");
      const expected = Buffer.from(mediaSecret);
      if (!mediaHandler || offered.length !== expected.length || !timingSafeEqual(offered, expected)) {
        response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden");
        return;
      }
      return mediaHandler(request, response, url);
    });
    const openedBrowser = browser;
    const grantMediaCookie = () =>
      openedBrowser.context.addCookies([
        { name: MEDIA_COOKIE, value: mediaSecret, domain: "127.0.0.1", path: MEDIA_ROUTE_PREFIX, httpOnly: true, sameSite: "Strict", secure: false },
      ]);
    await grantMediaCookie();
    return {
      server,
      browser,
      windows,
      x,
      grantMediaCookie,
      setMediaHandler(handler) {
        mediaHandler = handler;
      },
      async close() {
        await openedBrowser.close().catch(() => undefined);
        x?.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    x?.close();
    await server.close();
    throw error;
  }
}

/** The encoding page doubles as the window that is never shown, so Chromium never loses its last
 *  window. The core drives it directly: no bridge secret, and no close guard, which would veto the
 *  fresh load each conversion starts with. */
export async function openEncoderWindow(platform: Platform): Promise<AppWindow> {
  return platform.windows.openWindow({
    url: platform.server.pageUrl("encoding"),
    title: ENCODER_TITLE,
    show: false,
    closeHides: false,
    bounds: { x: 0, y: 0, width: 200, height: 120 },
  });
}

const ENCODER_REOPEN_TIMEOUT_MS = 10_000;

export interface EncoderWindows {
  /** The window as it is now, for tests and diagnostics. */
  current(): AppWindow;
  /** A live window: after a renderer crash (a crashed page cannot be driven again) or a close,
   *  a new hidden one is opened. */
  live(): Promise<AppWindow>;
}

export async function openEncoderWindows(platform: Platform): Promise<EncoderWindows> {
  let window = await openEncoderWindow(platform);
  let replacing: Promise<AppWindow> | undefined;
  return {
    current: () => window,
    live() {
      if (!window.isDestroyed()) return Promise.resolve(window);
      // The window manager closed or retired the old page.
      replacing ??= (async () => {
        // Bounded: should the opening never answer, the next conversion tries again.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error("The hidden encoder window could not be opened again.")), ENCODER_REOPEN_TIMEOUT_MS);
        });
        const opened = await Promise.race([openEncoderWindow(platform), late]).finally(() => clearTimeout(timer));
        window = opened;
        return opened;
      })().finally(() => (replacing = undefined));
      return replacing;
    },
  };
}
