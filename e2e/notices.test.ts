// Remote notices in the whole app: a loopback site stands in for the maker's (QUENLARIS_SITE_BASE_URL),
// and xdg-open is a PATH shim that records what the app hands to the system.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { makeTempFolder, startDisplay, waitFor, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";

let display: Display;
let site: Server;
let siteBase: string;
let shims: { path: string; remove(): Promise<void> };
/**
 * Turned into JSON at each request, so a test sets it before launching the app that will fetch it.
 */
let document: unknown = {};
/** Where the site sends the document's request instead of answering it, when set. */
let redirectTo: string | undefined;
/**
 * Paths of all requests in order of arrival, images and unknown paths included; documentRequests
 * picks out the ones for the document.
 */
const requests: string[] = [];
const running: RunningApp[] = [];
const ICON = await readFile(join(import.meta.dirname, "../src/resources/icon.png"));

beforeAll(async () => {
  display = await startDisplay();
  // The redirect is tested before the normal answer for the same path. The second path serves the
  // same document, so an app that followed the redirect would both leave a request here and get a
  // card to show.
  site = createServer((request, response) => {
    requests.push(request.url ?? "");
    if (request.url === "/site/heartbeat.json" && redirectTo !== undefined) response.writeHead(302, { Location: redirectTo }).end();
    else if (request.url === "/site/heartbeat.json" || request.url === "/elsewhere/heartbeat.json") response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(document));
    else if (request.url === "/site/media/card.png") response.writeHead(200, { "Content-Type": "image/png" }).end(ICON);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so the base address can be built only after
  // listening has begun.
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}/site`;
  shims = await makeTempFolder("notice-shims");
  await writeFile(join(shims.path, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${shims.path}/xdg-open.calls"\n`);
  await chmod(join(shims.path, "xdg-open"), 0o755);
});
afterEach(async () => {
  // Apps are stopped before the records are cleared, so a late request can't be counted in the
  // next test.
  await Promise.all(running.splice(0).map((app) => app.stop()));
  requests.length = 0;
  redirectTo = undefined;
  // Empties the record, so each test can compare the full list of opened addresses.
  await writeFile(join(shims.path, "xdg-open.calls"), "");
});
afterAll(async () => {
  // Closing waits for connections still in use; the apps that could hold one were stopped by
  // afterEach.
  if (site) await new Promise((done) => site.close(done));
  await shims?.remove();
  await display?.stop();
});

const ONBOARDED = JSON.stringify({ onboarded: true, legalAcceptedAt: 1_700_000_000_000 });

/** The app with the notices site and the shim; `files` are put into the data folder first. */
async function launch(files: Record<string, string> = {}): Promise<RunningApp> {
  const app = await launchApp(display, { QUENLARIS_SITE_BASE_URL: siteBase, PATH: `${shims.path}:${process.env.PATH}` }, async (dataFolder) => {
    await mkdir(dataFolder, { recursive: true });
    // The given files are spread after the default settings, so a test could replace settings.json
    // as well as add to it.
    for (const [name, text] of Object.entries({ "settings.json": ONBOARDED, ...files })) await writeFile(join(dataFolder, name), text);
  });
  running.push(app);
  return app;
}

const documentRequests = () => requests.filter((url) => url === "/site/heartbeat.json").length;
const shimCalls = async () => (await readFile(join(shims.path, "xdg-open.calls"), "utf8").catch(() => "")).split("\n").filter(Boolean);
const pageText = (app: RunningApp, selector: string) => app.evaluate<string | null>("main", `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * An expression that throws or gives a falsy value keeps the wait going. A missing element, an
 * empty text and an image width of 0 all mean not yet, so this can't be used to wait for 0 or
 * false.
 */
const until = <T>(label: string, app: RunningApp, expression: string) =>
  waitFor(label, async () => ((await app.evaluate<T>("main", expression).catch(() => undefined)) || undefined) as T | undefined, 20_000);

const DAY = 86_400_000;

describe("remote notices", () => {
  it("shows an optional update and an announcement once, opens its link in the browser, and keeps to one request across a restart", async () => {
    // Written with underscores in the keys, while the required-update test uses the camel-case
    // spelling; the app has to accept both.
    document = {
      app_update_config: { latest_version: "9.0.0", update_requirement: "optional", changelog: [{ heading: "Faster", description: "Twice as fast." }] },
      home_page_banners: {
        version: "spring",
        cards: [{ heading: "Meet the new notes", description: "Line one\nline two", validity_start: Date.now() - DAY, validity_end: Date.now() + DAY, image: "media/card.png", action: "open_webpage", action_target: "https://example.com/news" }],
      },
    };
    const app = await launch();
    await until("the update notice", app, `document.querySelector(".update-notice")?.textContent`);
    // textContent joins the heading and the version line without a space between them.
    expect(await pageText(app, ".update-notice")).toBe("Update availableVersion 9.0.0");
    await until("the announcement", app, `document.querySelector("[role=dialog] h2")?.textContent === "Meet the new notes"`);
    // naturalWidth stays 0 until the picture has loaded, so a value above 0 shows that the
    // relative image path was resolved against the site.
    expect(await until<number>("the card image loaded", app, `document.querySelector(".announcement-image")?.naturalWidth`)).toBeGreaterThan(0);

    // Compared again after the click: the link must go to the system's opener without adding a
    // window to the app.
    const windowsBefore = Object.keys(await app.windows()).sort();
    await app.evaluate("main", `[...document.querySelectorAll("button")].find((b) => b.textContent === "Learn more").click()`);
    await waitFor("the link handed to the system", async () => ((await shimCalls()).length > 0 ? true : undefined));
    expect(await shimCalls()).toEqual(["https://example.com/news"]);
    expect(Object.keys(await app.windows()).sort()).toEqual(windowsBefore);
    expect(documentRequests()).toBe(1);

    // A restart on the same state: no new request within the day, and the announcement was recorded.
    const cacheFile = join(app.dataFolder, "heartbeat-cache.json");
    // The mark must be on disk before the file is copied, otherwise the second launch would
    // rightly show the announcement again.
    await waitFor("the stored mark", async () => ((await readFile(cacheFile, "utf8")).includes('"spring"') ? true : undefined));
    const cache = await readFile(cacheFile, "utf8");
    await app.stop();
    // This app is already stopped, so it is taken off the list before afterEach goes through it.
    running.splice(0);
    // The cache is handed over as a prepared file, which carries the state of the first app into
    // the second.
    const again = await launch({ "heartbeat-cache.json": cache });
    await until("the update notice after the restart", again, `document.querySelector(".update-notice")?.textContent`);
    // Gives a wrongly repeated announcement or request time to appear before both are ruled out.
    await new Promise((done) => setTimeout(done, 1500));
    expect(await again.evaluate("main", `document.querySelector("[role=dialog]") === null`)).toBe(true);
    // The list is cleared only after the test, so this single request covers both launches.
    expect(documentRequests()).toBe(1);
  });

  it("a redirect off https is not followed: nothing is asked there and no card is shown", async () => {
    // The card is valid from the epoch until tomorrow, so its dates can't be the reason that it
    // stays hidden.
    document = { home_page_banners: { version: "moved", cards: [{ heading: "From elsewhere", description: "Should not be shown.", validity_start: 0, validity_end: Date.now() + DAY }] } };
    // 0.0.0.0 is plain http off the loopback names, yet Linux delivers it to this site, which counts it.
    redirectTo = `http://0.0.0.0:${(site.address() as AddressInfo).port}/elsewhere/heartbeat.json`;
    const app = await launch();
    const cacheFile = join(app.dataFolder, "heartbeat-cache.json");
    // The recorded attempt shows that the request has run its course; checking for a missing card
    // sooner would prove nothing. A missing or empty file is read as an empty object.
    const cache = await waitFor("the recorded attempt", async () => {
      const stored = JSON.parse((await readFile(cacheFile, "utf8").catch(() => "{}")) || "{}") as { lastAttemptAt?: number | null; payload?: unknown };
      return typeof stored.lastAttemptAt === "number" ? stored : undefined;
    }, 20_000);
    expect(cache.payload).toBeNull();
    // The full list is compared, so a request to the redirect's target would show as a second
    // entry.
    expect(requests).toEqual(["/site/heartbeat.json"]);
    expect(await app.evaluate("main", `document.querySelector("[role=dialog]") === null`)).toBe(true);
  });

  it("a required update without a cutoff blocks the window with only the update button", async () => {
    document = { appUpdateConfig: { latestVersion: "9.0.0", updateRequirement: "required" } };
    const app = await launch();
    await until("the required dialog", app, `document.querySelector("[role=alertdialog]")?.textContent`);
    // The whole list of buttons is compared, so a way to dismiss or postpone the dialog would fail
    // here.
    expect(await app.evaluate("main", `[...document.querySelectorAll("[role=alertdialog] button")].map((b) => b.textContent)`)).toEqual(["Update Quenlaris Voice"]);
    expect(await pageText(app, "#required-update-title")).toBe("Update required");
  });

  it("a factory reset removes the cache file and nothing is fetched until the next launch", async () => {
    // A document without cards still gets cached, and no dialog stands in the way of the reset.
    document = { home_page_banners: { version: "v1", cards: [] } };
    const app = await launch();
    const cacheFile = join(app.dataFolder, "heartbeat-cache.json");
    await waitFor("the cache file", async () => (await readFile(cacheFile, "utf8").catch(() => undefined)));
    expect(documentRequests()).toBe(1);
    expect((await app.evaluate<{ ok: boolean }>("main", "window.api.app.factoryReset()")).ok).toBe(true);
    await expect(readFile(cacheFile)).rejects.toThrow();
    // The state held by the running app must be cleared too, not just the file.
    expect((await app.evaluate<{ data: { payload: unknown } }>("main", "window.api.heartbeat.get()")).data.payload).toBeNull();
    // A fetch set off by the reset would write the file again and add a request, so two seconds
    // pass before both are checked.
    await new Promise((done) => setTimeout(done, 2000));
    await expect(readFile(cacheFile)).rejects.toThrow();
    expect(documentRequests()).toBe(1);
  });
});
