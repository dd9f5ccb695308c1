// The built encoding page as the app serves it (the loopback server over dist/pages, under its
// policy) in headless Chromium, handed to the Opus archive as its encoding window.
import { mkdtemp, rm } from "node:fs/promises";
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
  page: Page;
  server: LoopbackServer;
  pageUrl: string;
  close(): Promise<void>;
}

export async function openEncodingPage(): Promise<EncodingPageKit> {
  const dataFolder = await mkdtemp(join(tmpdir(), "encoding-page-"));
  const server = await startLoopbackServer({ dataFolder, pagesRoot: BUILT_PAGES, bridge: createBridge() });
  const browser = await launchAudioBrowser();
  const page = await browser.newPage();
  const pageUrl = server.pageUrl("encoding");
  await page.goto(pageUrl);
  setEncodingWindow({ page, pageUrl });
  return {
    browser,
    page,
    server,
    pageUrl,
    async close() {
      setEncodingWindow(undefined);
      await browser.close();
      await server.close();
      await rm(dataFolder, { recursive: true, force: true });
    },
  };
}
