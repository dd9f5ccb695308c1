// The built app under a test display, reached through its test control socket.
import { connect } from "node:net";
import { join } from "node:path";
import { startApp, waitFor, type AppProcess, type Display } from "../harness.ts";

export interface RunningApp extends AppProcess {
  /** Evaluates an expression (awaited) in the page of a window role: "main", "encoding", "overlay". */
  evaluate<T = unknown>(role: string, expression: string): Promise<T>;
  windows(): Promise<Record<string, { xid: number; visible: boolean; url: string }>>;
  /** Writes a PNG of a window role's page to `path` (the window must be shown). */
  screenshot(role: string, path: string): Promise<void>;
  /** Chooses files in a file input of a window role's page, as the platform's chooser does. */
  pickFiles(role: string, selector: string, files: string[]): Promise<void>;
  /** Drops files from outside the browser onto an element of a window role's page. */
  dropFiles(role: string, selector: string, files: string[]): Promise<void>;
  /** Crashes the renderer of a window role's page (with every page sharing its process). */
  crash(role: string): Promise<void>;
}

function request(path: string, message: object): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let buffered = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(JSON.stringify(message) + "\n"));
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      const newline = buffered.indexOf("\n");
      if (newline < 0) return;
      socket.end();
      const answer = JSON.parse(buffered.slice(0, newline)) as { ok: boolean; result?: unknown; error?: string };
      if (answer.ok) resolve(answer.result);
      else reject(new Error(answer.error));
    });
    socket.on("error", reject);
  });
}

/** Starts the app and waits until its main page has the bridge. */
export async function launchApp(
  display: Display,
  extraEnv: NodeJS.ProcessEnv = {},
  prepare?: (dataFolder: string, home: string) => Promise<void>,
  home?: string,
): Promise<RunningApp> {
  const controlPath = join("/tmp", `control-${process.pid}-${Math.random().toString(36).slice(2)}.sock`);
  const app = await startApp(display, { QUENLARIS_TEST_CONTROL: controlPath, ...extraEnv }, prepare, home);
  const running: RunningApp = {
    ...app,
    evaluate: <T>(role: string, expression: string) => request(controlPath, { op: "eval", role, expression }) as Promise<T>,
    windows: () => request(controlPath, { op: "windows" }) as Promise<Record<string, { xid: number; visible: boolean; url: string }>>,
    screenshot: async (role: string, path: string) => void (await request(controlPath, { op: "screenshot", role, path })),
    pickFiles: async (role: string, selector: string, files: string[]) => void (await request(controlPath, { op: "pick-files", role, selector, files })),
    dropFiles: async (role: string, selector: string, files: string[]) => void (await request(controlPath, { op: "drop-files", role, selector, files })),
    crash: async (role: string) => void (await request(controlPath, { op: "crash", role })),
  };
  await waitFor(
    "the app's main page",
    async () => ((await running.evaluate<boolean>("main", "typeof window.api === 'object'").catch(() => false)) ? true : undefined),
    30_000,
  );
  return running;
}
