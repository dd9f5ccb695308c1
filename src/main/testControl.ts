// A control socket for whole-app tests, opened only when QUENLARIS_TEST_CONTROL names its path:
// it lists the app's windows, evaluates expressions in their pages, takes screenshots of them and
// crashes their renderer.
import { createServer, type Socket } from "node:net";
import { chmodSync, rmSync } from "node:fs";
import type { AppWindow } from "../desktop/windows.ts";

export type WindowRoles = () => Record<string, AppWindow | undefined>;

interface ControlRequest {
  op: "windows" | "eval" | "screenshot" | "pick-files" | "drop-files" | "crash";
  role?: string;
  expression?: string;
  /** Where "screenshot" writes its PNG. */
  path?: string;
  /** The file input ("pick-files") or drop target ("drop-files"). */
  selector?: string;
  /** Absolute paths, as a user's chooser or file manager hands them over. */
  files?: string[];
}

/** Drags files from outside the browser onto the centre of an element, as a file manager would. */
async function dropFiles(window: AppWindow, selector: string, files: string[]): Promise<void> {
  const box = await window.page.locator(selector).boundingBox();
  if (!box) throw new Error(`Nothing to drop on at ${selector}`);
  const session = await window.page.context().newCDPSession(window.page);
  try {
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"]) await session.send("Input.dispatchDragEvent", { type, ...at, data } as never);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function answer(request: ControlRequest, roles: WindowRoles): Promise<unknown> {
  const windows = roles();
  if (request.op === "windows") {
    const listed: Record<string, { xid: number; visible: boolean; url: string }> = {};
    for (const [role, window] of Object.entries(windows)) {
      if (window && !window.isDestroyed()) listed[role] = { xid: window.xid, visible: await window.isVisible(), url: window.page.url() };
    }
    return listed;
  }
  const window = windows[request.role ?? ""];
  if (!window || window.isDestroyed()) throw new Error(`No live window for role ${request.role}`);
  if (request.op === "screenshot") {
    await window.page.screenshot({ path: request.path, animations: "disabled" });
    return request.path;
  }
  if (request.op === "pick-files") {
    await window.page.setInputFiles(request.selector ?? "", request.files ?? []);
    return true;
  }
  if (request.op === "drop-files") {
    await dropFiles(window, request.selector ?? "", request.files ?? []);
    return true;
  }
  if (request.op === "crash") {
    const session = await window.page.context().newCDPSession(window.page);
    // The crash never answers the command itself.
    void session.send("Page.crash").catch(() => undefined);
    return true;
  }
  return window.page.evaluate(`(async () => (${request.expression}))()`);
}

export function openTestControl(path: string, roles: WindowRoles): void {
  rmSync(path, { force: true });
  const server = createServer((socket: Socket) => {
    let buffered = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf("\n")) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        void (async () => {
          try {
            const result = await answer(JSON.parse(line) as ControlRequest, roles);
            socket.write(JSON.stringify({ ok: true, result }) + "\n");
          } catch (error) {
            socket.write(JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) }) + "\n");
          }
        })();
      }
    });
    socket.on("error", () => undefined);
  });
  server.listen(path, () => chmodSync(path, 0o600));
  server.unref();
}
