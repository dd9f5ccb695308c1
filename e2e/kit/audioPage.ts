// Runs page modules in real headless Chromium: bundles an entry with esbuild into a temp folder,
// serves that folder on a loopback port and opens it, optionally with a fake microphone file.
import { build } from "esbuild";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, extname, join, normalize } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

export interface AudioPage {
  page: Page;
  /** The served folder: files written here are reachable at `url(name)`. */
  folder: string;
  url: (name: string) => string;
  close: () => Promise<void>;
}

export interface AudioPageOptions {
  /** The page's script, bundled for the browser. */
  entry: string;
  /** A WAV file Chromium plays as the microphone (looped). */
  fakeMicrophone?: string;
}

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wav": "audio/wav",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".ogg": "audio/ogg",
  // Worker scripts keep their source name (the page asks for `new URL("./name.ts", import.meta.url)`).
  ".ts": "text/javascript",
};

/** Workers the page modules start, bundled beside the page under their source names. */
const PAGE_WORKERS = [new URL("../../src/pages/main/audio/fastDecodeWorker.ts", import.meta.url).pathname];

function serve(folder: string): Promise<Server> {
  const server = createServer((req, res) => {
    const name = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(/^(\.\.[/\\])+/, "");
    const path = join(folder, name === "/" ? "index.html" : name);
    stat(path).then(
      (info) => {
        if (!info.isFile()) throw new Error("not a file");
        res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream", "content-length": info.size });
        createReadStream(path).pipe(res);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** Headless Chromium that grants media, plays without a gesture and hears `fakeMicrophone` as its microphone. */
export function launchAudioBrowser(fakeMicrophone?: string): Promise<Browser> {
  return chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: [
      "--no-sandbox",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      ...(fakeMicrophone ? [`--use-file-for-fake-audio-capture=${fakeMicrophone}`] : []),
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

export async function openAudioPage(options: AudioPageOptions): Promise<AudioPage> {
  const folder = await mkdtemp(join(tmpdir(), "audio-page-"));
  await build({
    entryPoints: [options.entry],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    define: { "process.env.NODE_ENV": '"development"' },
    outfile: join(folder, "page.js"),
    logLevel: "silent",
  });
  for (const worker of PAGE_WORKERS) {
    await build({ entryPoints: [worker], bundle: true, format: "esm", platform: "browser", target: "es2022", outfile: join(folder, basename(worker)), logLevel: "silent" });
  }
  await writeFile(join(folder, "index.html"), '<!doctype html><html><body><script type="module" src="page.js"></script></body></html>');
  const server = await serve(folder);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser | undefined;
  try {
    browser = await launchAudioBrowser(options.fakeMicrophone);
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => "kit" in window);
    const opened = browser;
    return {
      page,
      folder,
      url: (name) => `${origin}/${name}`,
      close: async () => {
        await opened.close();
        server.close();
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    server.close();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}
