/*
 * Exercises the loopback server over real HTTP: page files and their headers, added routes, the
 * script that hands a page its secret, and the port kept between starts. Most groups share one
 * server, started over a temporary pages folder before the tests and closed after them. Routes
 * added to it stay for later tests, so the order within the routes group matters. The kept-port
 * tests start servers of their own, each test with its own data folder.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { mkdtemp, mkdir, writeFile, symlink, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pageContentPolicy, startLoopbackServer, SERVER_PORT_FILE, type LoopbackServer } from "./server.ts";
import { createBridge } from "./bridge.ts";
import { runInitScript } from "../../e2e/kit/bridgeClient.ts";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so the path and Host go out exactly as written. */
function get(port: number, path: string, options: { host?: string; method?: string } = {}): Promise<Reply> {
  // Node's request sends the path as given, whereas a URL-based client would resolve ".." before
  // sending and the path tests would check nothing. The Host header is set apart from the address
  // connected to, so a wrong name still reaches this server.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: { host: options.host ?? `127.0.0.1:${port}` } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    // Without this a refused or broken connection would leave the promise pending until the test
    // times out.
    req.on("error", reject);
    req.end();
  });
}

/**
 * Set once in beforeAll and shared by the groups below; the pages folder lies inside root so that
 * a file can sit just outside it.
 */
let root: string;
let pages: string;
let server: LoopbackServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quenlaris-server-"));
  pages = join(root, "pages");
  await mkdir(join(pages, "main"), { recursive: true });
  await mkdir(join(pages, "assets"), { recursive: true });
  await mkdir(join(pages, "encoding"), { recursive: true });
  await writeFile(join(pages, "main", "index.html"), "<!doctype html><title>main</title>");
  await writeFile(join(pages, "encoding", "index.html"), "<!doctype html><title>enc</title>");
  // The upper-case extension shows that the content type is looked up without regard to case.
  await writeFile(join(pages, "assets", "app.JS"), "console.log(1)");
  await writeFile(join(pages, "assets", "style.css"), "body{}");
  await writeFile(join(pages, "assets", "blob.bin"), "x");
  // The marker text "outside" is what the refusal tests look for in replies.
  await writeFile(join(root, "secret.txt"), "outside");
  // One link leads out of the pages folder and must be refused; the next stays inside and must be
  // served. Links as such are therefore allowed, and only their target counts.
  await symlink(join(root, "secret.txt"), join(pages, "assets", "leak.txt"));
  await symlink(join(pages, "assets", "style.css"), join(pages, "assets", "alias.css"));
  server = await startLoopbackServer({ dataFolder: join(root, "data"), pagesRoot: pages, bridge: createBridge() });
});

afterAll(async () => {
  // The server is closed before its folders are removed.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe("page files", () => {
  it("names each page's address under the server's origin", async () => {
    expect(server.pageUrl("main")).toBe(`http://127.0.0.1:${server.port}/main/index.html`);
    expect((await get(server.port, new URL(server.pageUrl("main")).pathname)).status).toBe(200);
  });

  it.each([
    ["/main/index.html", "text/html; charset=utf-8", "<!doctype html><title>main</title>"],
    ["/main/", "text/html; charset=utf-8", "<!doctype html><title>main</title>"],
    ["/assets/app.JS", "text/javascript; charset=utf-8", "console.log(1)"],
    ["/assets/style.css", "text/css; charset=utf-8", "body{}"],
    ["/assets/alias.css", "text/css; charset=utf-8", "body{}"],
    ["/assets/blob.bin", "application/octet-stream", "x"],
  ])("serves %s as %s", async (path, type, body) => {
    const reply = await get(server.port, path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.body).toBe(body);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("sends the strict content policy with the server's own socket origin", async () => {
    const csp = (await get(server.port, "/main/index.html")).headers["content-security-policy"] as string;
    // Splitting the policy into a map lets toEqual compare the full set, so an extra directive
    // fails the test as much as a missing or altered one.
    const directives = Object.fromEntries(csp.split("; ").map((part) => [part.split(" ")[0], part.split(" ").slice(1).join(" ")]));
    expect(directives).toEqual({
      "default-src": "'self'",
      "script-src": "'self'",
      "style-src": "'self'",
      "connect-src": `'self' ws://127.0.0.1:${server.port} blob:`,
      "media-src": "'self' blob:",
      "img-src": "'self' data: blob:",
      "object-src": "'none'",
      "base-uri": "'none'",
      "frame-ancestors": "'none'",
    });
  });

  it("admits images from the one further origin it is given, and only there", () => {
    const directive = (csp: string) => csp.split("; ").find((part) => part.startsWith("img-src "));
    // With no further origin given, the directive must also end without a trailing space, which
    // the exact comparison checks.
    expect(directive(pageContentPolicy("http://127.0.0.1:5000", "https://www.quenlaris.com"))).toBe("img-src 'self' data: blob: https://www.quenlaris.com");
    expect(directive(pageContentPolicy("http://127.0.0.1:5000"))).toBe("img-src 'self' data: blob:");
  });

  it("gives the encoding page its own narrower policy", async () => {
    const csp = (await get(server.port, "/encoding/index.html")).headers["content-security-policy"];
    // This header replaces the general policy set earlier on the same response, so the exact match
    // also shows that the two are not joined.
    expect(csp).toBe("default-src 'none'; script-src 'self'");
  });

  // These fail at different stages. URL parsing already folds the first two into "/secret.txt",
  // which is missing from the pages folder. "%2f" survives parsing and becomes a slash on
  // decoding, so the resolved path lands outside. The link is caught after its target is resolved,
  // and "/assets" is a folder, not a file. The null byte and the broken percent sequence get 400,
  // the others 404.
  it.each([
    ["/../secret.txt"],
    ["/%2e%2e/secret.txt"],
    ["/assets/..%2f..%2fsecret.txt"],
    ["/assets/leak.txt"],
    ["/assets"],
    ["/missing.html"],
    ["/assets/%00.css"],
    ["/%E0%A4%A"],
  ])("refuses %s without leaking anything outside the pages folder", async (path) => {
    const reply = await get(server.port, path);
    expect([400, 404]).toContain(reply.status);
    // The status alone would not show whether the body carries the outside file's text, so that is
    // checked too.
    expect(reply.body).not.toContain("outside");
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await get(server.port, "/assets/style.css", { method: "HEAD" });
    expect(head.status).toBe(200);
    // The length is that of "body{}", which a GET would send, though HEAD carries no body.
    expect(head.headers["content-length"]).toBe("6");
    expect(head.body).toBe("");
    expect((await get(server.port, "/assets/style.css", { method: "POST" })).status).toBe(405);
  });

  it.each([["localhost"], ["127.0.0.1"], ["evil.example:80"], ["127.0.0.1:1"]])("refuses the Host %j", async (host) => {
    const hostHeader = host === "localhost" ? `localhost:${server.port}` : host;
    const reply = await get(server.port, "/main/index.html", { host: hostHeader });
    expect(reply.status).toBe(421);
    // The title would show that the page was served in spite of the status.
    expect(reply.body).not.toContain("<title>");
  });
});

describe("routes", () => {
  it("hands requests under a prefix to its handler, with the page headers set", async () => {
    // The route stays on the shared server, and the overlap cases below depend on it.
    server.addRoute("/media/", (_request, response, url) => {
      response.writeHead(200, { "Content-Type": "text/plain" }).end(`media ${url.pathname}`);
    });
    server.addRoute("/broken/", () => {
      throw new Error("boom");
    });
    const reply = await get(server.port, "/media/history/abc");
    expect(reply.body).toBe("media /media/history/abc");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    // The prefix ends with a slash, so "/mediafile" does not match it and falls through to the
    // page files, where nothing has that name.
    expect((await get(server.port, "/mediafile")).status).toBe(404);
    // A handler that throws before sending headers gives a 500 reply rather than a hanging request
    // or a crashed server.
    expect((await get(server.port, "/broken/x")).status).toBe(500);
  });

  // The first three break the form of a prefix: no leading slash, no trailing slash, or the bare
  // root, which would take in every path. The others are well formed but equal to, or nested in,
  // one already taken; "/bridge/" is reserved without having been added.
  it.each([
    ["media/", /Invalid/],
    ["/media", /Invalid/],
    ["/", /Invalid/],
    ["/media/", /overlaps/],
    ["/media/deeper/", /overlaps/],
    ["/bridge/", /overlaps/],
  ])("refuses the prefix %j", (prefix, reason) => {
    // "/media/" was added above: the same or a nested prefix would make the order of routes matter.
    expect(() => server.addRoute(prefix, () => {})).toThrow(reason);
  });
});

describe("bridge init script", () => {
  it("defines the role's secret only in a top-level document of the server's origin", () => {
    const main = runInitScript(server.bridgeInitScript("main"), server.origin);
    const overlay = runInitScript(server.bridgeInitScript("overlay"), server.origin);
    expect(main?.role).toBe("main");
    // 32 random bytes written in hex give 64 digits.
    expect(main?.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(overlay?.secret).toMatch(/^[0-9a-f]{64}$/);
    // Each role has its own secret, so one page's secret does not open the bridge under another
    // role.
    expect(overlay?.secret).not.toBe(main?.secret);
    // From here on each call changes one condition that the script checks before it defines
    // anything: being the top window, the origin, or the protocol.
    expect(runInitScript(server.bridgeInitScript("main"), server.origin, false)).toBeUndefined();
    expect(runInitScript(server.bridgeInitScript("main"), "https://example.com")).toBeUndefined();
    expect(runInitScript(server.bridgeInitScript("main"), "http://127.0.0.1:1")).toBeUndefined();
    // The origin is the right one here and only the protocol differs, since blob: and about:blank
    // documents can take over the origin of the page that made them.
    expect(runInitScript(server.bridgeInitScript("main"), server.origin, true, "blob:")).toBeUndefined();
    expect(runInitScript(server.bridgeInitScript("main"), server.origin, true, "about:")).toBeUndefined();
  });
});

describe("kept port", () => {
  it("reuses the port of the data folder, and picks and keeps a new one when it is taken", async () => {
    const dataFolder = join(root, "kept");
    const first = await startLoopbackServer({ dataFolder, pagesRoot: pages, bridge: createBridge() });
    const port = first.port;
    expect((await readFile(join(dataFolder, SERVER_PORT_FILE), "utf8")).trim()).toBe(String(port));
    // The port must be released first, or the next start would find it busy and move to another.
    await first.close();

    const again = await startLoopbackServer({ dataFolder, pagesRoot: pages, bridge: createBridge() });
    // A stable port keeps the origin the same between starts, and browser storage is tied to the
    // origin.
    expect(again.port).toBe(port);
    expect(again.origin).toBe(`http://127.0.0.1:${port}`);

    // While the kept port is busy, a second server moves to a fresh port and keeps that one.
    const moved = await startLoopbackServer({ dataFolder, pagesRoot: pages, bridge: createBridge() });
    // The second server is still listening, so the kept port fails as in use and the third start
    // asks for a free one.
    expect(moved.port).not.toBe(port);
    // The file now names the new port, although the earlier server still runs on the old one.
    expect((await readFile(join(dataFolder, SERVER_PORT_FILE), "utf8")).trim()).toBe(String(moved.port));
    await moved.close();
    await again.close();
  });

  it("ignores a kept port file that holds nonsense", async () => {
    const dataFolder = join(root, "garbage");
    await mkdir(dataFolder, { recursive: true });
    // The whole trimmed text must be a number: this converts to NaN and counts as no kept port,
    // rather than being read as 80.
    await writeFile(join(dataFolder, SERVER_PORT_FILE), "80; rm -rf /\n");
    const started = await startLoopbackServer({ dataFolder, pagesRoot: pages, bridge: createBridge() });
    expect(started.port).toBeGreaterThan(1023);
    await started.close();
  });

  it("moves on when another program holds the kept port", async () => {
    // A plain TCP listener is enough, as only the port has to be taken.
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, "127.0.0.1", done));
    // The port is known only after listening has begun, because 0 lets the system choose one.
    const busy = (blocker.address() as { port: number }).port;
    const dataFolder = join(root, "busy");
    await mkdir(dataFolder, { recursive: true });
    // Unlike the nonsense above, this is a valid kept port, so the server tries it and has to
    // recover from the failed attempt.
    await writeFile(join(dataFolder, SERVER_PORT_FILE), `${busy}\n`);
    const started = await startLoopbackServer({ dataFolder, pagesRoot: pages, bridge: createBridge() });
    expect(started.port).not.toBe(busy);
    await started.close();
    await new Promise((done) => blocker.close(done));
  });
});
