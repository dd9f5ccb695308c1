// Builds a page entry with esbuild, serves it from a loopback server and opens it in the system Chromium.
import { build, type Plugin } from "esbuild";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, extname, join, normalize, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

export interface TestPage {
  page: Page;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

export interface BuiltPage {
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

export interface PageBuildOptions {
  /** React's production build, as the app ships it: for timings. */
  production?: boolean;
}

/** Answers a request the page's own files do not (media, say); false leaves it to them. */
export type ExtraRoute = (request: IncomingMessage, response: ServerResponse) => boolean;

const WORKER_URL = /\?worker&url$/;

/**
 * Vite's "?worker&url" import (the meeting audio worklet): the module is bundled on its own next to
 * the page, and the import gives its address.
 */
function workerUrls(outdir: string): Plugin {
  return {
    name: "worker-url",
    setup(bundler) {
      bundler.onResolve({ filter: WORKER_URL }, (args) => ({ path: resolve(args.resolveDir, args.path.replace(WORKER_URL, "")), namespace: "worker-url" }));
      bundler.onLoad({ filter: /.*/, namespace: "worker-url" }, async (args) => {
        const name = `worker-${basename(args.path, extname(args.path))}.js`;
        await build({ entryPoints: [args.path], outfile: join(outdir, name), bundle: true, format: "esm", target: "chrome120", logLevel: "silent" });
        return { contents: `export default ${JSON.stringify(`./${name}`)};`, loader: "js" };
      });
    },
  };
}

/** Bundles `entry` into a temp folder with a page that loads it (no inline script) and serves it. */
export async function servePage(entry: string, extraRoute?: ExtraRoute, { production = false }: PageBuildOptions = {}): Promise<BuiltPage> {
  const dir = await mkdtemp(join(tmpdir(), "page-harness-"));
  await build({
    entryPoints: { page: entry },
    outdir: dir,
    bundle: true,
    format: "esm",
    jsx: "automatic",
    target: "chrome120",
    logLevel: "silent",
    define: { "process.env.NODE_ENV": production ? '"production"' : '"development"' },
    minify: production,
    plugins: [workerUrls(dir)],
  });
  let css = "";
  try {
    await readFile(join(dir, "page.css"));
    css = '<link rel="stylesheet" href="page.css">';
  } catch {
    // The entry imports no styles.
  }
  // An icon of its own: Chromium's own ask for /favicon.ico would log a 404 as a console error,
  // which pages that count errors take for their own.
  await writeFile(
    join(dir, "index.html"),
    `<!doctype html><html lang="en" data-theme="dark"><head><meta charset="utf-8"><title>Test page</title><link rel="icon" href="data:,">${css}</head>` +
      `<body><div id="root"></div><script type="module" src="page.js"></script></body></html>`,
  );
  const server: Server = createServer(async (req, res) => {
    if (extraRoute?.(req, res)) return;
    const path = normalize(new URL(req.url ?? "/", "http://127.0.0.1").pathname).replace(/^\/+/, "") || "index.html";
    try {
      const body = await readFile(join(dir, path));
      res.writeHead(200, {
        "content-type": TYPES[extname(path)] ?? "application/octet-stream",
        "content-security-policy": "script-src 'self'",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox", ...extraArgs] });
}

/** A headless Chromium page on a freshly built entry; `initScript` runs before the page's own code. */
export async function openTestPage(entry: string, initScript?: string, options: PageBuildOptions = {}): Promise<TestPage> {
  const served = await servePage(entry, undefined, options);
  const browser = await launchChromium();
  const page = await browser.newPage();
  if (initScript) await page.addInitScript(initScript);
  await page.goto(served.url);
  return {
    page,
    browser,
    url: served.url,
    async close() {
      await browser.close();
      await served.close();
    },
  };
}
