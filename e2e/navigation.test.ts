// A hardened app window in a real Chromium under Xvfb: it opens no window of its own, hands web
// addresses to the system (xdg-open, a PATH shim here), leaves our pages only for an exact reload,
// and browser shortcuts pressed on the real keyboard do nothing.
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type AppBrowser } from "../src/desktop/browser.ts";
import { hardenWindow, type HardenedWindow } from "../src/desktop/navigation.ts";
import { openExternal } from "../src/desktop/system.ts";
import { createWindowManager, type AppWindow, type WindowManager } from "../src/desktop/windows.ts";
import { connectX, type XConnection } from "../src/desktop/x11.ts";
import { makeTempFolder, run, serveFolder, startDisplay, waitFor, type Display, type StaticServer } from "./harness.ts";

let display: Display;
let server: StaticServer;
let folder: { path: string; remove(): Promise<void> };
let browser: AppBrowser;
let x: XConnection;
let manager: WindowManager;
let main: AppWindow;
let hardened: HardenedWindow;
let callsFile: string;
/** Every page Chromium reported after start-up, closed or not. */
const newPages: Page[] = [];
/**
 * Read while the module loads, before beforeAll puts the shim folder in front.
 */
const savedPath = process.env.PATH;

beforeAll(async () => {
  display = await startDisplay();
  process.env.DISPLAY = display.name;
  folder = await makeTempFolder("navigation");
  // xdg-open records each call as one line of arguments; Chromium gets the shim too, so a
  // protocol handler it launched by itself would show up as well.
  const shims = join(folder.path, "bin");
  callsFile = join(folder.path, "xdg-open.calls");
  await mkdir(shims);
  // `$*` joins the arguments with spaces, so one call is one line, and `>>` keeps the earlier
  // calls. The helpers below count on this growing, ordered list.
  await writeFile(join(shims, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${callsFile}"\n`);
  await chmod(join(shims, "xdg-open"), 0o755);
  // openExternal is given nothing but the address and runs in this process, so the shim has to be
  // on this process's own PATH. It must be set before the browser starts, which receives a copy of
  // it.
  process.env.PATH = `${shims}${delimiter}${savedPath}`;

  server = await serveFolder(join(import.meta.dirname, "fixtures"));
  browser = await launchBrowser({ profileDir: join(folder.path, "browser"), origin: server.origin, env: { ...display.env, PATH: process.env.PATH } });
  x = await connectX(display.name);
  manager = createWindowManager(browser, x);
  main = await manager.openWindow({ url: `${server.origin}/links.html`, title: "Quenlaris Main", bounds: { x: 100, y: 100, width: 800, height: 600 } });
  // The promise of openExternal is not awaited, so a recorded call may arrive well after the page
  // action that caused it. That is why the tests use marker addresses instead of reading the file
  // straight away.
  hardened = await hardenWindow(main, { openExternal: (url) => void openExternal(url), manager });
  // Attached after the main window is open, so that window is not in the list. Pages opened later
  // by the window manager are recorded like any others.
  browser.context.on("page", (page) => newPages.push(page));
});

afterAll(async () => {
  // Restored first, so that a failing close further down cannot leave the shim folder on the PATH.
  process.env.PATH = savedPath;
  x?.close();
  await browser?.close();
  await server?.close();
  await display?.stop();
  await folder?.remove();
});

async function shimCalls(): Promise<string[]> {
  // The file does not exist until the shim first runs, so a failed read means no calls yet. The
  // filter drops the empty piece after the last newline.
  const text = await readFile(callsFile, "utf8").catch(() => "");
  return text.split("\n").filter(Boolean);
}

/**
 * Gives every marker its own address; a repeated one could be mistaken for a marker already in the
 * file.
 */
let syncCount = 0;
/**
 * Calls made so far, once a marker address opened after them has arrived: reports reach the
 * core in order, so nothing asked for before the marker is still on its way.
 */
async function callsBefore(page: Page = main.page): Promise<string[]> {
  const marker = `https://example.com/sync/${++syncCount}`;
  await page.evaluate((address) => window.open(address), marker);
  const calls = await waitFor("the marker call", async () => {
    const all = await shimCalls();
    return all.at(-1) === marker ? all : undefined;
  });
  // Only the marker just sent is cut off. Markers from earlier calls stay in the list, and
  // effectsOf has to count them.
  return calls.slice(0, -1);
}

/** Runs `act` and gives the shim calls it caused, with the pages that appeared meanwhile. */
async function effectsOf(act: () => Promise<unknown>, page: Page = main.page): Promise<{ calls: string[]; pages: Page[] }> {
  // The extra one stands for the marker this call has just added. With 4 calls on file the marker
  // becomes the fifth, so the start is 5; if `act` causes one call, the next list has 6 entries
  // and slice(5) gives just that one.
  const callsAtStart = (await callsBefore(page)).length + 1;
  const pagesAtStart = newPages.length;
  await act();
  // The closing marker is opened from the same page that acted, because the order of reports is
  // what proves that nothing is still on its way.
  const calls = (await callsBefore(page)).slice(callsAtStart);
  return { calls, pages: newPages.slice(pagesAtStart) };
}

/**
 * The tests put a value on `window`, which lives as long as the document. Undefined after a
 * navigation or reload means a new document took its place, even if the address is the same.
 */
async function mainFrameMarker(): Promise<string | undefined> {
  return main.page.evaluate(() => (window as unknown as { marker?: string }).marker);
}

describe("new windows", () => {
  // The expected addresses are in the browser's normalised form: a space becomes %20 and a bare
  // host gains a slash. An empty list means the address was dropped without reaching the system.
  it.each([
    ["an https address", "https://example.com/a b?q=1#top", ["https://example.com/a%20b?q=1#top"]],
    ["an http address", "http://example.com", ["http://example.com/"]],
    ["a mail link", "mailto:someone@example.com", []],
    ["a local file", "file:///etc/passwd", []],
    ["a script address", "javascript:document.title='hijacked'", []],
    ["a custom scheme", "quenlaris-media://history/1", []],
    ["an address of another program", "ms-settings:privacy", []],
  ])("window.open of %s opens no window and hands the system only web addresses", async (_label, address, expected) => {
    const { calls, pages } = await effectsOf(() => main.page.evaluate((url) => window.open(url), address));
    expect(calls).toEqual(expected);
    expect(pages).toEqual([]);
  });

  it("gives the page no handle on a window", async () => {
    // The address still goes to the system, unawaited. The next test is not disturbed, because
    // effectsOf sends a marker first and counts from there.
    expect(await main.page.evaluate(() => window.open("https://example.com/handle"))).toBeNull();
  });

  it.each([
    ["a new-window link to a web address", "#blank-web", {}, ["https://example.com/docs/a%20b?q=1"]],
    ["a new-window mail link", "#blank-mail", {}, []],
    ["a new-window file link", "#blank-file", {}, []],
    ["a Ctrl+click on a plain link", "#plain-web", { modifiers: ["Control"] }, ["https://example.com/plain"]],
    ["a Shift+click on a plain link", "#plain-web", { modifiers: ["Shift"] }, ["https://example.com/plain"]],
    ["a middle click on a plain link", "#plain-web", { button: "middle" }, ["https://example.com/plain"]],
  ] as const)("%s opens no window", async (_label, selector, click, expected) => {
    // The cast is needed because `as const` makes the click options readonly.
    const { calls, pages } = await effectsOf(() => main.page.click(selector, click as Parameters<Page["click"]>[1]));
    expect(calls).toEqual(expected);
    expect(pages).toEqual([]);
    // Not opening a window is not enough: the link must not have loaded in the main window
    // instead.
    expect(main.page.url()).toBe(`${server.origin}/links.html`);
  });

  it("closes a window the page opened some other way and hands its address on", async () => {
    const { calls, pages } = await effectsOf(async () => {
      // The listener is set up before the click, so the event cannot slip past between the two.
      const opened = browser.context.waitForEvent("page");
      await main.page.click("#submit");
      const page = await opened;
      await waitFor("the stray window to close", () => (page.isClosed() ? true : undefined));
      await waitFor("its address", async () => ((await shimCalls()).at(-1)?.startsWith("https://example.com/form") ? true : undefined));
    });
    expect(calls).toEqual(["https://example.com/form?"]);
    // Here a page does appear for a moment, so the check is that it was closed and not that the
    // list is empty. `every` would also pass for no pages, but the wait for `opened` has already
    // shown that there was one.
    expect(pages.every((page) => page.isClosed())).toBe(true);
  });

  it("still lets the window manager open its own windows, and hardens them too", async () => {
    // Opened before effectsOf starts counting, so the popup itself is not among the pages it
    // reports.
    const popup = await manager.openWindow({ url: `${server.origin}/links.html`, title: "Quenlaris Overlay", bounds: { x: 300, y: 200, width: 360, height: 120 }, show: false });
    await hardenWindow(popup, { openExternal: (url) => void openExternal(url), manager });
    expect(await popup.page.evaluate(() => document.readyState)).not.toBe("loading");
    // The popup is passed as the second argument too, so that the markers come from the page whose
    // calls are being measured.
    const { calls, pages } = await effectsOf(() => popup.page.evaluate(() => window.open("https://example.com/from-popup")), popup.page);
    expect(calls).toEqual(["https://example.com/from-popup"]);
    expect(pages).toEqual([]);
    // The guard on the main window closes strays; a window of the manager's own must not be taken
    // for one.
    expect(popup.isDestroyed()).toBe(false);
    expect(manager.windows()).toContain(popup);
  });
});

describe("navigation", () => {
  // The addresses are functions because the table is built while the tests are collected, before
  // beforeAll has set `server`.
  it.each([
    ["another site", () => "https://example.com/elsewhere"],
    ["another page of our own", () => `${server.origin}/ticker.html`],
    ["our page with a query", () => `${server.origin}/links.html?x=1`],
  ])("a page-started navigation to %s is cancelled and the page stays put", async (_label, target) => {
    const url = target();
    await main.page.evaluate(() => ((window as unknown as { marker: string }).marker = "before"));
    const before = main.page.url();
    // The cancelled load shows up as a failed request. The wait is created before the navigation
    // begins and picks out the exact address, so another failing request cannot end it early.
    const failed = main.page.waitForEvent("requestfailed", { predicate: (request) => request.url() === url });
    // The timeout lets evaluate return before the page tries to leave; a navigation started
    // directly could break off the call itself.
    await main.page.evaluate((address) => setTimeout(() => (location.href = address)), url);
    await failed;
    expect(main.page.url()).toBe(before);
    expect(await mainFrameMarker()).toBe("before");
  });

  it.each([
    ["a blob: document of our origin", "blob"],
    ["about:blank", "about"],
    ["a data: document", "data"],
  ])("a page-started navigation to %s leaves the page in place", async (_label, kind) => {
    await main.page.evaluate(() => ((window as unknown as { marker: string }).marker = "before"));
    const before = main.page.url();
    // The address is made inside the page, because a blob: address belongs to the origin and
    // document that created it.
    await main.page.evaluate((which) => {
      const address =
        which === "blob" ? URL.createObjectURL(new Blob(["<p>x</p>"], { type: "text/html" })) : which === "about" ? "about:blank" : "data:text/html,<p>x</p>";
      setTimeout(() => (location.href = address));
    }, kind);
    // Nothing goes over the network: give the navigation time to commit if it were let through.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(main.page.url()).toBe(before);
    expect(await mainFrameMarker()).toBe("before");
  });

  it("keeps close-hides working after a cancelled navigation", async () => {
    await main.show({ focus: false });
    const failed = main.page.waitForEvent("requestfailed");
    await main.page.evaluate(() => setTimeout(() => (location.href = "https://example.com/away")));
    await failed;
    let closedByUser = false;
    main.onClosedByUser(() => (closedByUser = true));
    // wmctrl asks the window to close through the window manager, as its close button would, and
    // finds it by title.
    await run("wmctrl", ["-c", "Quenlaris Main"], display.env);
    // Both are required: the callback ran and the window is no longer visible. The next line then
    // shows that it was hidden and not destroyed.
    await waitFor("the window to be hidden", async () => (closedByUser && !(await main.isVisible()) ? true : undefined));
    expect(main.isDestroyed()).toBe(false);
    expect(main.page.url()).toBe(`${server.origin}/links.html`);
    // Shown again for the tests that follow, which share this window.
    await main.show({ focus: false });
  });

  it("lets the page reload itself", async () => {
    await main.page.evaluate(() => ((window as unknown as { marker: string }).marker = "before"));
    const loaded = main.page.waitForEvent("domcontentloaded");
    await main.page.evaluate(() => setTimeout(() => location.reload()));
    await loaded;
    // The old document still has its marker, so polling until it is gone makes sure the checks
    // below run against the reloaded page.
    await waitFor("the new document", async () => ((await mainFrameMarker()) === undefined ? true : undefined));
    expect(main.page.url()).toBe(`${server.origin}/links.html`);
    // The new document is guarded as well.
    const { calls, pages } = await effectsOf(() => main.page.click("#blank-web"));
    expect(calls).toEqual(["https://example.com/docs/a%20b?q=1"]);
    expect(pages).toEqual([]);
  });

  it("lets the core load another page, and only that one", async () => {
    await hardened.navigate(`${server.origin}/ticker.html`);
    expect(main.page.url()).toBe(`${server.origin}/ticker.html`);
    const failed = main.page.waitForEvent("requestfailed");
    // Even the page that was allowed a moment ago is refused now: the permission follows the last
    // load the core asked for.
    await main.page.evaluate(() => setTimeout(() => (location.href = "/links.html")));
    await failed;
    expect(main.page.url()).toBe(`${server.origin}/ticker.html`);
    // Back to the links page, whose links and `keys` list later tests use.
    await hardened.navigate(`${server.origin}/links.html`);
    expect(main.page.url()).toBe(`${server.origin}/links.html`);
  });

  it("follows the redirects of a load the core started", async () => {
    // It listens on a port of its own, so the load starts on a foreign origin and ends on ours.
    const redirector = createServer((_request, response) => response.writeHead(302, { location: `${server.origin}/ticker.html` }).end());
    await new Promise<void>((done) => redirector.listen(0, "127.0.0.1", done));
    try {
      const { port } = redirector.address() as AddressInfo;
      await hardened.navigate(`http://127.0.0.1:${port}/start`);
      expect(main.page.url()).toBe(`${server.origin}/ticker.html`);
    } finally {
      // In `finally`, so a failed check does not leave the later tests on the wrong page.
      await hardened.navigate(`${server.origin}/links.html`);
      // close() waits for open connections to end, and the browser may keep one alive; ending them
      // first keeps the test from hanging.
      redirector.closeAllConnections();
      await new Promise((done) => redirector.close(done));
    }
  });

  it.each([
    ["from our origin", () => `${server.origin}/ticker.html`, true],
    // Same server, another origin.
    ["from another origin", () => `${server.origin.replace("127.0.0.1", "localhost")}/ticker.html`, false],
  ])("a frame inside the page loads only %s", async (_label, source, loads) => {
    const url = source();
    // Both listeners are in place before the frame is added. The first matching event settles the
    // promise, and later ones change nothing.
    const outcome = new Promise<string>((resolve) => {
      main.page.on("requestfinished", (request) => request.url() === url && resolve("loaded"));
      main.page.on("requestfailed", (request) => request.url() === url && resolve("blocked"));
    });
    await main.page.evaluate((address) => {
      const frame = document.createElement("iframe");
      frame.src = address;
      document.body.append(frame);
    }, url);
    expect(await outcome).toBe(loads ? "loaded" : "blocked");
  });
});

describe("browser shortcuts pressed on the keyboard", () => {
  async function pressInMain(keys: string): Promise<string[]> {
    await main.show({ focus: true });
    await run("xdotool", ["windowactivate", "--sync", String(main.xid)], display.env);
    // Empties the page's existing array instead of replacing it, so a handler holding on to that
    // array goes on filling the one read here.
    await main.page.evaluate(() => ((window as unknown as { keys: string[] }).keys.length = 0));
    await run("xdotool", ["key", "--clearmodifiers", keys], display.env);
    // A key after the shortcut reaching the same document: the browser has acted on the shortcut.
    await run("xdotool", ["key", "--clearmodifiers", "x"], display.env);
    // The closing key must not be the main key of a tested shortcut, or this would return before
    // the browser had acted on it.
    await main.page.waitForFunction(() => (window as unknown as { keys: string[] }).keys.includes("x"));
    return main.page.evaluate(() => (window as unknown as { keys: string[] }).keys);
  }

  it.each(["ctrl+n", "ctrl+shift+n", "ctrl+t", "ctrl+o", "ctrl+s", "ctrl+p", "ctrl+h", "ctrl+j", "ctrl+u", "ctrl+shift+r", "shift+F5", "ctrl+w"])(
    "%s opens no window, loads nothing and keeps the window shown",
    async (keys) => {
      await main.page.evaluate(() => ((window as unknown as { marker: string }).marker = "before"));
      // Counts committed navigations, which a reload of the same address would raise although the
      // URL looks unchanged.
      let navigations = 0;
      const count = () => navigations++;
      main.page.on("framenavigated", count);
      try {
        let seen: string[] = [];
        // effectsOf returns only calls and pages, so the keys are carried out through `seen`. Both
        // sides are compared in lower case because Shift changes the letter: for ctrl+shift+r the
        // page may report R.
        const { pages } = await effectsOf(async () => (seen = await pressInMain(keys)));
        // The page's own handlers still get the key.
        expect(seen.map((key) => key.toLowerCase())).toContain(keys.split("+").at(-1)?.toLowerCase());
        expect(pages).toEqual([]);
        expect(navigations).toBe(0);
        expect(await mainFrameMarker()).toBe("before");
        expect(await main.isVisible()).toBe(true);
      } finally {
        // The page is shared by all the cases, so without this every case would leave another
        // counter attached.
        main.page.off("framenavigated", count);
      }
    },
  );
});
