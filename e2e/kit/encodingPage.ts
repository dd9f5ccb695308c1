// The built encoding page as the app serves it (the loopback server over dist/pages, under its
// policy) in headless Chromium, handed to the Opus archive as its encoding window.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createBridge } from "../../src/desktop/bridge.ts";
import { startLoopbackServer, type LoopbackServer } from "../../src/desktop/server.ts";
import { setEncodingWindow } from "../../src/main/meetings/encodingWindow.ts";
import { launchAudioBrowser } from "./audioPage.ts";

export const BUILT_PAGES = resolve(import.meta.dirname, "../../dist/pages");

export interface EncodingPageKit {
  browser: Browser;
  /** The page conversions run in now. */
  readonly page: Page;
  server: LoopbackServer;
  pageUrl: string;
  close(): Promise<void>;
}

/** On `server` when given (it must serve dist/pages), else on a server of its own. */
export async function openEncodingPage(server?: LoopbackServer): Promise<EncodingPageKit> {
  const dataFolder = server ? undefined : await mkdtemp(join(tmpdir(), "encoding-page-"));
  const served = server ?? (await startLoopbackServer({ dataFolder: dataFolder!, pagesRoot: BUILT_PAGES, bridge: createBridge() }));
  const browser = await launchAudioBrowser();
  const pageUrl = served.pageUrl("encoding");
  let page: Page | undefined;
  let crashed = false;
  // Like the app, a crashed page is replaced by a new one.
  const live = async () => {
    if (page && !crashed && !page.isClosed()) return page;
    await page?.close().catch(() => undefined);
    const opened = await browser.newPage();
    crashed = false;
    opened.once("crash", () => (crashed = opened === page));
    await opened.goto(pageUrl);
    return (page = opened);
  };
  await live();
  setEncodingWindow(async () => ({ page: await live(), pageUrl }));
  return {
    browser,
    get page() {
      return page!;
    },
    server: served,
    pageUrl,
    async close() {
      setEncodingWindow(undefined);
      await browser.close();
      if (!server) await served.close();
      if (dataFolder) await rm(dataFolder, { recursive: true, force: true });
    },
  };
}

/** The address of the built encoder script, as the built page names it. */
export async function builtEncoderScript(): Promise<string> {
  const html = await readFile(join(BUILT_PAGES, "encoding", "index.html"), "utf8");
  const source = /<script[^>]+src="\.\.(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!source) throw new Error("The built encoding page names no script.");
  return source;
}
