// The pages' confirmation box. Chromium draws its own box for a page's `confirm` even while the
// core answers it over the protocol, so the main page asks here instead, synchronously, and the
// system's box alone shows.
import type { IncomingMessage } from "node:http";
import { CONFIRM_PATH, CONFIRM_SECRET_HEADER } from "../shared/bridgeProtocol.ts";
import type { BridgeRole } from "../shared/ipc.ts";
import type { LoopbackServer } from "./server.ts";

/** Longer texts are refused: a confirmation is a few sentences. */
export const MAX_CONFIRM_BYTES = 16 * 1024;

export type ConfirmAsker = (role: BridgeRole, message: string) => Promise<boolean>;

async function readText(request: IncomingMessage, limit: number): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Answers POSTs from the app's own pages, told apart by their bridge secret. */
export function installConfirmRoute(server: LoopbackServer, ask: ConfirmAsker): void {
  server.addRoute(CONFIRM_PATH, async (request, response) => {
    if (request.method !== "POST") {
      response.writeHead(405, { Allow: "POST" }).end();
      return;
    }
    const secret = request.headers[CONFIRM_SECRET_HEADER];
    const role = request.headers.origin === server.origin ? server.roleOfSecret(typeof secret === "string" ? secret : undefined) : undefined;
    if (!role) {
      response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden");
      return;
    }
    const message = await readText(request, MAX_CONFIRM_BYTES);
    if (message === undefined) {
      response.writeHead(413, { "Content-Type": "text/plain; charset=utf-8" }).end("Too long");
      return;
    }
    const yes = await ask(role, message);
    response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }).end(yes ? "yes" : "no");
  });
}
