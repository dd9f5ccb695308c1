// A control socket for whole-app tests, opened only when QUENLARIS_TEST_CONTROL names its path:
// it lists the app's windows, evaluates expressions in their pages and takes screenshots of them.
import { createServer, type Socket } from "node:net";
import { chmodSync, rmSync } from "node:fs";
import type { AppWindow } from "../desktop/windows.ts";

export type WindowRoles = () => Record<string, AppWindow | undefined>;

interface ControlRequest {
  op: "windows" | "eval" | "screenshot";
  role?: string;
  expression?: string;
  /** Where "screenshot" writes its PNG. */
  path?: string;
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
