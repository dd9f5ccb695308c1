// Test kit for whole-app tests: the private X display and its helpers, a static file
// server, temp folders, and a way to start the built app.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { run, stopChild, type Display } from "./kit/display.ts";

export {
  activeWindow,
  findWindows,
  mapState,
  run,
  startDisplay,
  startTargetWindow,
  waitFor,
  waitForWindow,
  windowDesktop,
  wmState,
  xdotool,
  type Display,
  type DisplayOptions,
  type RunResult,
} from "./kit/display.ts";

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" };

/** Serves a folder on a free loopback port. */
export async function serveFolder(folder: string): Promise<StaticServer> {
  const root = resolve(folder);
  const server: Server = createServer(async (req, res) => {
    const path = resolve(root, "." + decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    if (path !== root && !path.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(path);
      res.writeHead(200, { "content-type": contentTypes[extname(path)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("no server address");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

export async function makeTempFolder(label: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `quenlaris-${label}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** PIDs of live processes whose command line contains `needle`. */
export async function processesWith(needle: string): Promise<number[]> {
  const result = await run("pgrep", ["-f", "--", needle]);
  return result.stdout.split(/\s+/).filter(Boolean).map(Number).filter((pid) => pid !== process.pid);
}

export interface AppProcess {
  child: ChildProcess;
  dataFolder: string;
  home: string;
  exited: Promise<number | null>;
  /** The last 64 KiB the app printed. */
  output(): string;
  /** Ends the app and removes its HOME, unless `keepHome` leaves it for a restart on the same data. */
  stop(options?: { keepHome?: boolean }): Promise<void>;
}

const OUTPUT_KEPT = 64 * 1024;
/** Tests never reach the maker's site: unless a test serves its own, the notices fetch is refused on this machine. */
const NO_NOTICES_SITE = "http://127.0.0.1:1";

/**
 * Starts the built app with a fresh HOME and data folder; `prepare` may fill the data folder first.
 * Whole-app tests observe the pages through the test control socket named by QUENLARIS_TEST_CONTROL.
 * `home` restarts on the HOME (and data folder) of an app stopped with `keepHome`.
 */
export async function startApp(
  display: Display,
  extraEnv: NodeJS.ProcessEnv = {},
  prepare?: (dataFolder: string, home: string) => Promise<void>,
  home: string | undefined = undefined,
): Promise<AppProcess> {
  home ??= await mkdtemp(join(tmpdir(), "quenlaris-home-"));
  const dataFolder = join(home, "data");
  await prepare?.(dataFolder, home);
  const child = spawn(process.execPath, ["dist/main/index.js", `--user-data-dir=${dataFolder}`], {
    env: { ...display.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), QUENLARIS_SITE_BASE_URL: NO_NOTICES_SITE, ...extraEnv },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  // Drained as it comes, so a chatty app never blocks on a full pipe; the tail stays for failures.
  let output = "";
  const keep = (chunk: Buffer) => void (output = (output + chunk.toString("utf8")).slice(-OUTPUT_KEPT));
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  return {
    child,
    dataFolder,
    home,
    exited,
    output: () => output,
    async stop({ keepHome = false } = {}) {
      await stopChild(child);
      if (!keepHome) await rm(home, { recursive: true, force: true });
    },
  };
}
