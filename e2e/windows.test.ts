// App windows on a real X display: hide/show without focus theft, close hides, layering, popups.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type AppBrowser } from "../src/desktop/browser.ts";
import { createWindowManager, type AppWindow, type WindowManager } from "../src/desktop/windows.ts";
import { displayUnderPointer } from "../src/desktop/screens.ts";
import { connectX, type XConnection } from "../src/desktop/x11.ts";
import { activeWindow, makeTempFolder, mapState, windowDesktop, run, serveFolder, startDisplay, startTargetWindow, waitFor, wmState, type Display, type StaticServer } from "./harness.ts";

let display: Display;
let server: StaticServer;
let profile: { path: string; remove(): Promise<void> };
let browser: AppBrowser;
let x: XConnection;
let manager: WindowManager;
let main: AppWindow;

beforeAll(async () => {
  display = await startDisplay();
  // The desktop layer runs xdotool and wmctrl with this process's environment.
  process.env.DISPLAY = display.name;
  server = await serveFolder(join(import.meta.dirname, "fixtures"));
  profile = await makeTempFolder("windows");
  browser = await launchBrowser({ profileDir: join(profile.path, "browser"), origin: server.origin, env: display.env });
  x = await connectX(display.name);
  manager = createWindowManager(browser, x);
  main = await manager.openWindow({ url: `${server.origin}/ticker.html`, title: "Quenlaris Main", bounds: { x: 100, y: 100, width: 800, height: 600 } });
});

afterAll(async () => {
  x?.close();
  await browser?.close();
  await server?.close();
  await display?.stop();
  await profile?.remove();
});

async function ticks(window: AppWindow): Promise<number> {
  return window.page.evaluate(() => (window as unknown as { ticks: number }).ticks);
}

describe("app windows", () => {
  it("takes the title given by the caller, not the page's", async () => {
    await waitFor("the title", async () => ((await run("xdotool", ["getwindowname", String(main.xid)], display.env)).stdout.trim() === "Quenlaris Main" ? true : undefined));
  });

  it("hides and shows without taking the focus from the active window", async () => {
    const target = await startTargetWindow(display, "focus-target");
    try {
      await manager.activateWindow(target.xid);
      await waitFor("the target to be active", async () => ((await activeWindow(display)) === target.xid ? true : undefined));
      await main.hide();
      expect(await main.isVisible()).toBe(false);
      await main.show({ focus: false });
      expect(await main.isVisible()).toBe(true);
      expect(await activeWindow(display)).toBe(target.xid);
      expect(await manager.getActiveWindow()).toBe(target.xid);
      await main.show({ focus: true });
      await waitFor("the main window to be active", async () => ((await activeWindow(display)) === main.xid ? true : undefined));
    } finally {
      await target.stop();
    }
  });

  it("hides on a window-manager close and the page keeps running", async () => {
    await main.show({ focus: true });
    let closedByUser = false;
    main.onClosedByUser(() => (closedByUser = true));
    await run("wmctrl", ["-c", "Quenlaris Main"], display.env);
    await waitFor("the window to be hidden", async () => (closedByUser && !(await main.isVisible()) ? true : undefined));
    expect(main.isDestroyed()).toBe(false);
    expect(browser.context.pages()).toContain(main.page);
    const before = await ticks(main);
    await waitFor("the page to keep ticking", async () => ((await ticks(main)) >= before + 5 ? true : undefined));
  });

  it.each([
    ["the page reloads itself", (window: AppWindow) => window.page.evaluate(() => setTimeout(() => location.reload()))],
    ["the page follows a link", (window: AppWindow) => window.page.evaluate(() => setTimeout(() => (location.href = "/ticker.html?next")))],
    ["the core reloads it", (window: AppWindow) => window.page.reload()],
  ])("lets a navigation through the close guard when %s, and a later close still hides", async (_label, navigate) => {
    await main.show({ focus: false });
    let closedByUser = false;
    main.onClosedByUser(() => (closedByUser = true));
    await main.page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    const loaded = main.page.waitForEvent("domcontentloaded");
    await navigate(main);
    await loaded;
    await waitFor("the new document", async () => ((await main.page.evaluate(() => (window as unknown as { marker?: number }).marker)) === undefined ? true : undefined));
    expect(closedByUser).toBe(false);
    expect(await main.isVisible()).toBe(true);

    await waitFor("the title", async () => ((await run("xdotool", ["getwindowname", String(main.xid)], display.env)).stdout.trim() === "Quenlaris Main" ? true : undefined));
    await run("wmctrl", ["-c", "Quenlaris Main"], display.env);
    await waitFor("the window to be hidden", async () => (closedByUser && !(await main.isVisible()) ? true : undefined));
    expect(main.isDestroyed()).toBe(false);
  });

  const ALL_DESKTOPS = 4294967295;
  const layering = {
    "always-on-top": {
      set: (on: boolean) => main.setAlwaysOnTop(on),
      isOn: async () => (await wmState(display, main.xid)).includes("_NET_WM_STATE_ABOVE"),
    },
    "on all workspaces": {
      set: (on: boolean) => main.setAllWorkspaces(on),
      isOn: async () => (await windowDesktop(display, main.xid)) === ALL_DESKTOPS,
    },
  };

  it.each([
    ["always-on-top", "visible"],
    ["always-on-top", "hidden"],
    ["on all workspaces", "visible"],
    ["on all workspaces", "hidden"],
  ] as const)("toggles %s on a %s window without changing its map state", async (setting, visibility) => {
    const { set, isOn } = layering[setting];
    if (visibility === "visible") await main.show({ focus: false });
    else await main.hide();
    const mapped = await mapState(display, main.xid);
    await set(true);
    await waitFor(`${setting} to be set`, async () => ((await isOn()) ? true : undefined));
    expect(await mapState(display, main.xid)).toBe(mapped);
    await set(false);
    await waitFor(`${setting} to be cleared`, async () => ((await isOn()) ? undefined : true));
    expect(await mapState(display, main.xid)).toBe(mapped);
  });

  it.each(["always-on-top", "on all workspaces"] as const)("keeps %s set while hidden when the window is shown again", async (setting) => {
    const { set, isOn } = layering[setting];
    await main.hide();
    await set(true);
    await main.show({ focus: false });
    await waitFor(`${setting} after mapping`, async () => ((await isOn()) ? true : undefined));
    await set(false);
  });

  it("hides only once the window manager has withdrawn the window, which drops what was written for the next map", async () => {
    await main.show({ focus: false });
    display.freezeWindowManager!(true);
    const hidden = main.hide().then(() => "hidden");
    try {
      // Asked over the test's own X connection: no program to start, long before hide gives up on the window manager.
      await waitFor("the window unmapped", async () => ((await x.isViewable(main.xid)) ? undefined : true));
      expect(await Promise.race([hidden, Promise.resolve("waiting for the window manager")])).toBe("waiting for the window manager");
    } finally {
      display.freezeWindowManager!(false);
    }
    await hidden;
    expect((await run("xprop", ["-id", String(main.xid), "WM_STATE"], display.env)).stdout).toContain("not found");
    // What is written now holds for the next map.
    await main.setAllWorkspaces(true);
    await main.show({ focus: false });
    await waitFor("on all workspaces after mapping", async () => ((await layering["on all workspaces"].isOn()) ? true : undefined));
    await main.setAllWorkspaces(false);
  });

  it("opens a popup at the exact size, hidden when asked, with only its own init script", async () => {
    const popup = await manager.openWindow({
      url: `${server.origin}/ticker.html`,
      title: "Quenlaris Overlay",
      bounds: { x: 300, y: 200, width: 360, height: 120 },
      show: false,
      initScript: "window.roleSecret = 'overlay-only';",
    });
    expect(await popup.isVisible()).toBe(false);
    await popup.setUndecorated();
    await popup.setUtilityType();
    await popup.show({ focus: false });
    expect(await popup.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([360, 120]);
    expect(await popup.page.evaluate(() => (window as unknown as { roleSecret?: string }).roleSecret)).toBe("overlay-only");
    expect(await main.page.evaluate(() => (window as unknown as { roleSecret?: string }).roleSecret)).toBeUndefined();
    expect(await popup.page.evaluate(() => window.opener)).toBeNull();
    const properties = await run("xprop", ["-id", String(popup.xid), "_NET_WM_WINDOW_TYPE", "_NET_FRAME_EXTENTS"], display.env);
    expect(properties.stdout).toContain("_NET_WM_WINDOW_TYPE_UTILITY");
    // No frame: the window manager draws no border or title bar around it.
    expect(properties.stdout).toMatch(/_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/);
  });

  it.each([
    ["opened with closeHides false", { closeHides: false }, async () => undefined],
    ["after allowClose", {}, (window: AppWindow) => window.allowClose()],
  ])("really closes on a window-manager close when %s", async (label, options, prepare) => {
    const title = `Closable ${label}`;
    const window = await manager.openWindow({ url: `${server.origin}/ticker.html`, title, bounds: { x: 0, y: 0, width: 300, height: 200 }, ...options });
    await prepare(window);
    const destroyed = new Promise<void>((resolve) => window.onDestroyed(resolve));
    await waitFor("the title", async () => ((await run("xdotool", ["getwindowname", String(window.xid)], display.env)).stdout.trim() === title ? true : undefined));
    await run("wmctrl", ["-c", title], display.env);
    await destroyed;
    expect(manager.windows()).not.toContain(window);
    expect(main.isDestroyed()).toBe(false);
  });

  it("fails to open a window whose page cannot load, leaving no stray window behind", async () => {
    const before = browser.context.pages().length;
    await expect(manager.openWindow({ url: "http://127.0.0.1:1/", title: "Unreachable", bounds: { x: 0, y: 0, width: 300, height: 200 } })).rejects.toThrow();
    await waitFor("the half-made window to close", () => (browser.context.pages().length === before ? true : undefined));
    const next = await manager.openWindow({ url: `${server.origin}/ticker.html`, title: "After failure", bounds: { x: 0, y: 0, width: 300, height: 200 }, show: false });
    expect(next.isDestroyed()).toBe(false);
  });

  it("sets and reads the outer bounds", async () => {
    await main.show({ focus: false });
    await main.setBounds({ x: 50, y: 60, width: 900, height: 640 });
    expect(await main.getBounds()).toEqual({ x: 50, y: 60, width: 900, height: 640 });
  });
});

describe("displayUnderPointer", () => {
  it("gives the work area of the screen under the pointer", async () => {
    await run("xdotool", ["mousemove", "700", "400"], display.env);
    expect(await displayUnderPointer(x)).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });
});

describe("a crashed renderer", () => {
  it("takes its windows with it, and the next window opens from the first page brought back hidden", async () => {
    const own = await makeTempFolder("windows-crash");
    const crashing = await launchBrowser({ profileDir: join(own.path, "browser"), origin: server.origin, env: display.env });
    try {
      const windows = createWindowManager(crashing, x);
      const first = await windows.openWindow({ url: `${server.origin}/ticker.html`, title: "Crash Main", bounds: { x: 0, y: 0, width: 400, height: 300 } });
      const popup = await windows.openWindow({ url: `${server.origin}/ticker.html`, title: "Crash Popup", bounds: { x: 0, y: 0, width: 300, height: 200 } });
      const gone = Promise.all([first, popup].map((window) => new Promise<void>((resolve) => window.onDestroyed(resolve))));
      await first.page.goto("chrome://crash").catch(() => undefined);
      await gone;
      expect(windows.windows()).toEqual([]);

      const next = await windows.openWindow({ url: `${server.origin}/ticker.html`, title: "After Crash", bounds: { x: 0, y: 0, width: 300, height: 200 } });
      const before = await ticks(next);
      await waitFor("the new window's page to run", async () => ((await ticks(next)) >= before + 3 ? true : undefined));
      expect(windows.windows()).toEqual([next]);
      await waitFor("the crashed popup to close", () => (popup.page.isClosed() ? true : undefined));
      expect(await mapState(display, first.xid)).toBe("IsUnMapped");
    } finally {
      await crashing.close();
      await own.remove();
    }
  });
});
