// The one loopback HTTP server of the app: it serves the built pages under a strict content
// policy, hosts routes that other modules add (the media route), and upgrades "/bridge" to the
// page bridge's WebSocket once the page proved its origin and its role's secret.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { listenOn } from "./listen.ts";
import type { Duplex } from "node:stream";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, relative, resolve, sep, isAbsolute } from "node:path";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { WebSocketServer } from "ws";
import { writeAtomically, isMissingFile, removeStaleTempSiblings } from "./atomic.ts";
import { BRIDGE_ROLES, type BridgeRole } from "../shared/ipc.ts";
import { BRIDGE_GLOBAL, BRIDGE_PATH, BRIDGE_PROTOCOL, MAX_BRIDGE_MESSAGE_BYTES } from "../shared/bridgeProtocol.ts";
import type { Bridge } from "./bridge.ts";

/** The file in the data folder that keeps the port, so the pages' origin (and storage) stays stable. */
export const SERVER_PORT_FILE = "server-port";

export type RouteHandler = (request: IncomingMessage, response: ServerResponse, url: URL) => void | Promise<void>;

export interface LoopbackServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** The address of a built page: "main", "overlay" or "encoding". */
  pageUrl(page: BridgeRole): string;
  /** Serves every request whose path starts with `prefix` (which starts and ends with "/"). */
  addRoute(prefix: string, handler: RouteHandler): void;
  /** The role whose bridge secret this is, if any. */
  roleOfSecret(secret: string | undefined): BridgeRole | undefined;
  /** The script to run in a page of `role` before its own code: it hands the page its bridge secret. */
  bridgeInitScript(role: BridgeRole): string;
  close(): Promise<void>;
}

export interface LoopbackServerOptions {
  dataFolder: string;
  /** The folder of the built pages (dist/pages). */
  pagesRoot: string;
  bridge: Bridge;
  /** One further web origin the pages may load images from (the notices site). */
  imageOrigin?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** The content policy of the pages. React sets style props through the CSSOM, which the policy
 *  does not govern, so no inline style is admitted. Media and fetches may use the page's own
 *  origin (the media route) and in-memory blobs; images also from `imageOrigin`. */
export function pageContentPolicy(origin: string, imageOrigin?: string): string {
  const wsOrigin = origin.replace(/^http:/, "ws:");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `connect-src 'self' ${wsOrigin} blob:`,
    "media-src 'self' blob:",
    ["img-src 'self' data: blob:", imageOrigin].filter(Boolean).join(" "),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The hidden encoding page needs nothing but its own script. */
const ENCODING_PAGE_POLICY = "default-src 'none'; script-src 'self'";

async function readKeptPort(file: string): Promise<number | undefined> {
  try {
    const port = Number((await readFile(file, "utf8")).trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : undefined;
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

/** Listens on loopback only; port 0 takes a free one. */
async function listen(server: Server, port: number): Promise<number> {
  await listenOn(server, { host: "127.0.0.1", port, exclusive: true });
  return (server.address() as { port: number }).port;
}

/** Listens on the kept port when it is free, else on a fresh one, which is then kept. */
async function listenOnKeptPort(server: Server, dataFolder: string): Promise<number> {
  const file = join(dataFolder, SERVER_PORT_FILE);
  await removeStaleTempSiblings(file);
  const kept = await readKeptPort(file);
  if (kept !== undefined) {
    try {
      return await listen(server, kept);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EADDRINUSE" && code !== "EACCES") throw error;
    }
  }
  const port = await listen(server, 0);
  await writeAtomically(file, `${port}\n`);
  return port;
}

function sameSecret(offered: string, secret: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const pagesRoot = await realpath(resolve(options.pagesRoot));
  const secrets = Object.fromEntries(BRIDGE_ROLES.map((role) => [role, randomBytes(32).toString("hex")])) as Record<BridgeRole, string>;
  const routes: { prefix: string; handler: RouteHandler }[] = [];
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  let port = 0;
  let origin = "";
  const host = () => `127.0.0.1:${port}`;

  function roleOfSecret(secret: string | undefined): BridgeRole | undefined {
    return secret === undefined ? undefined : BRIDGE_ROLES.find((role) => sameSecret(secret, secrets[role]));
  }

  function roleOf(request: IncomingMessage): BridgeRole | undefined {
    const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((part) => part.trim());
    if (offered.length !== 2 || offered[0] !== BRIDGE_PROTOCOL) return undefined;
    return roleOfSecret(offered[1]);
  }

  async function serveFile(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (pathname.includes("\0")) {
      response.writeHead(400).end();
      return;
    }
    if (pathname.endsWith("/")) pathname += "index.html";
    const candidate = resolve(pagesRoot, `.${pathname}`);
    let file: string;
    let size: number;
    try {
      if (!isInside(pagesRoot, candidate)) throw new Error("outside");
      // Resolving links as well keeps a link inside the folder from reaching files outside it.
      file = await realpath(candidate);
      const info = await stat(file);
      if (!isInside(pagesRoot, file) || !info.isFile()) throw new Error("not a page file");
      size = info.size;
    } catch {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    const inEncodingPage = relative(pagesRoot, file).split(sep)[0] === "encoding";
    response.writeHead(200, {
      "Content-Type": contentTypeFor(file),
      "Content-Length": size,
      "Cache-Control": "no-cache",
      ...(inEncodingPage ? { "Content-Security-Policy": ENCODING_PAGE_POLICY } : {}),
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    createReadStream(file)
      .on("error", () => response.destroy())
      .pipe(response);
  }

  async function onRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.host !== host()) {
      response.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" }).end("Misdirected request");
      return;
    }
    response.setHeader("Content-Security-Policy", pageContentPolicy(origin, options.imageOrigin));
    response.setHeader("X-Content-Type-Options", "nosniff");
    // App windows are never full screen, so no page (nor a video's own controls) may ask for it.
    response.setHeader("Permissions-Policy", "fullscreen=()");
    const url = new URL(request.url ?? "/", origin);
    const route = routes.find((entry) => url.pathname.startsWith(entry.prefix));
    try {
      await (route ? route.handler(request, response, url) : serveFile(request, response, url));
    } catch (error) {
      console.error(`[server] ${request.method} ${url.pathname} failed:`, error);
      if (!response.headersSent) response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("Server error");
      else response.destroy();
    }
  }

  function onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    if (request.headers.host !== host()) return refuseUpgrade(socket, 421, "Misdirected Request");
    if (new URL(request.url ?? "/", origin).pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, "Not Found");
    if (request.headers.origin !== origin) return refuseUpgrade(socket, 403, "Forbidden");
    const role = roleOf(request);
    if (!role) return refuseUpgrade(socket, 403, "Forbidden");
    wss.handleUpgrade(request, socket, head, (ws) => options.bridge.attach(ws, role));
  }

  const server = createServer((request, response) => void onRequest(request, response));
  server.on("upgrade", onUpgrade);
  server.on("clientError", (_error, socket) => socket.destroy());
  port = await listenOnKeptPort(server, options.dataFolder);
  origin = `http://${host()}`;

  return {
    port,
    origin,
    pageUrl: (page) => `${origin}/${page}/index.html`,
    addRoute(prefix, handler) {
      if (!prefix.startsWith("/") || !prefix.endsWith("/") || prefix === "/") throw new Error(`Invalid route prefix: ${prefix}`);
      if (`${BRIDGE_PATH}/`.startsWith(prefix) || routes.some((entry) => entry.prefix.startsWith(prefix) || prefix.startsWith(entry.prefix))) {
        throw new Error(`Route prefix ${prefix} overlaps another route.`);
      }
      routes.push({ prefix, handler });
    },
    roleOfSecret,
    bridgeInitScript(role) {
      const value = JSON.stringify({ role, secret: secrets[role] });
      // Only the app's own top-level documents get the secret: never a frame, never a page this
      // window may have navigated to elsewhere, nor a blob: or about:blank document, whose origin is ours.
      return `(() => {
  if (window !== window.top || location.protocol !== "http:" || location.origin !== ${JSON.stringify(origin)}) return;
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, { value: Object.freeze(${value}), enumerable: false, writable: false, configurable: true });
})();`;
    },
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      return new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
