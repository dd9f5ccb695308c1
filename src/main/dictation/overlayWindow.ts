// The overlay pill's window: a small frameless utility window at the bottom of the primary work
// area, kept above everything and shown and hidden without ever taking the keyboard focus.
import { primaryDisplayWorkArea, type Rect } from "../../desktop/screens.ts";
import type { AppWindow } from "../../desktop/windows.ts";
import { hardenWindow } from "../../desktop/navigation.ts";
import { openOutside } from "../windows.ts";
import { bridge } from "../ipcBridge.ts";
import { OVERLAY_SHOWN_HOOK } from "../../shared/overlayVisibility.ts";
import type { Platform } from "../platform.ts";
import type { OverlaySurface } from "./controller.ts";

export const OVERLAY_WIDTH = 240;
export const OVERLAY_HEIGHT = 70;
const BOTTOM_MARGIN = 48;
/** The overlay page's own title, kept as its window's. */
const OVERLAY_TITLE = "Listening";

/** Centred at the bottom of the work area, above its lower edge by the margin. */
export function overlayBounds(area: Rect): Rect {
  return {
    x: Math.round(area.x + (area.width - OVERLAY_WIDTH) / 2),
    y: Math.round(area.y + area.height - OVERLAY_HEIGHT - BOTTOM_MARGIN),
    width: OVERLAY_WIDTH,
    height: OVERLAY_HEIGHT,
  };
}

/** A page that does not answer by then must not hold the window's show and hide. */
const TELL_PAGE_TIMEOUT_MS = 500;

/**
 * Tells the page whether its window is on screen, so that a hidden pill animates nothing. A page
 * that loads again starts as hidden and learns otherwise at the next show.
 */
async function tellPageShown(overlay: AppWindow, shown: boolean): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const told = overlay.page.evaluate(`window.${OVERLAY_SHOWN_HOOK}?.(${shown})`).catch(() => undefined);
  await Promise.race([told, new Promise((done) => (timer = setTimeout(done, TELL_PAGE_TIMEOUT_MS)))]);
  clearTimeout(timer);
}

export interface OverlayWindow extends OverlaySurface {
  /** The live window, once it was made. */
  window(): AppWindow | undefined;
}

export function createOverlaySurface(platform: Platform): OverlayWindow {
  let window: AppWindow | undefined;
  let opening: Promise<AppWindow> | undefined;
  // Show and hide run one after another, so a quick hide after a show is never overtaken.
  let queue: Promise<unknown> = Promise.resolve();

  /** Where the pill goes now; undefined (it stays where it was) when the screens cannot be read. */
  async function placement(): Promise<Rect | undefined> {
    try {
      return overlayBounds(await primaryDisplayWorkArea(platform.x));
    } catch (error) {
      console.error("[overlay] the primary work area could not be read:", error);
      return undefined;
    }
  }

  async function open(): Promise<AppWindow> {
    if (window && !window.isDestroyed()) return window;
    opening ??= (async () => {
      const opened = await platform.windows.openWindow({
        url: platform.server.pageUrl("overlay"),
        title: OVERLAY_TITLE,
        initScript: platform.server.bridgeInitScript("overlay"),
        show: false,
        bounds: await placement(),
      });
      await hardenWindow(opened, { openExternal: openOutside, manager: platform.windows });
      await opened.setUndecorated();
      await opened.setUtilityType();
      await opened.setAlwaysOnTop(true);
      await opened.setAllWorkspaces(true);
      window = opened;
      return opened;
    })().finally(() => (opening = undefined));
    return opening;
  }

  function enqueue(step: (overlay: AppWindow) => Promise<void>): void {
    queue = queue
      .then(async () => step(await open()))
      .catch((error: unknown) => console.error("[overlay] window step failed:", error));
  }

  return {
    window: () => (window && !window.isDestroyed() ? window : undefined),
    preload: () => enqueue(async () => undefined),
    send(channel, payload) {
      bridge.sendTo("overlay", channel, payload);
    },
    show: () =>
      enqueue(async (overlay) => {
        // Screens, resolutions and panels change while the app runs: place it anew at each show.
        const bounds = await placement();
        if (bounds) await overlay.setBounds(bounds);
        await overlay.setAlwaysOnTop(true);
        // Animating before it maps: the pill's first frame on screen is already a live one.
        await tellPageShown(overlay, true);
        await overlay.show({ focus: false });
      }),
    hide: (options) => {
      if (!options?.create && !(window && !window.isDestroyed())) return;
      enqueue(async (overlay) => {
        await overlay.hide();
        await tellPageShown(overlay, false);
      });
    },
  };
}
