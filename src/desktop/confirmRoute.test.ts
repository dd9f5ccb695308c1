/*
 * Runs the confirmation route on a real loopback server and checks its replies over HTTP. One
 * server and temporary folder serve every test; the asker installed on the route records each
 * question in `asked` and returns whatever `answer` holds. Each test empties `asked`, sends
 * requests through `post`, then compares both the reply and the record, so a refusal also has to
 * show that nobody was asked.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONFIRM_PATH, CONFIRM_SECRET_HEADER } from "../shared/bridgeProtocol.ts";
import { createBridge } from "./bridge.ts";
import { MAX_CONFIRM_BYTES, installConfirmRoute } from "./confirmRoute.ts";
import { startLoopbackServer, type LoopbackServer } from "./server.ts";
import { secretOf } from "../../e2e/kit/bridgeClient.ts";

let root: string;
let server: LoopbackServer;
const asked: { role: string; message: string }[] = [];
/**
 * Read when the route asks, not when it is installed, so a test sets it before posting.
 */
let answer = true;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "confirm-route-"));
  await mkdir(join(root, "pages"));
  server = await startLoopbackServer({ dataFolder: join(root, "data"), pagesRoot: join(root, "pages"), bridge: createBridge() });
  installConfirmRoute(server, async (role, message) => {
    asked.push({ role, message });
    return answer;
  });
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Resolves with status 0 and an empty body when the connection is reset; any other request error
 * rejects.
 */
function post(body: string, headers: Record<string, string>, method = "POST"): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path: CONFIRM_PATH, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode!, body: text }));
    });
    // A refused request may be cut while its body still goes out.
    req.on("error", (error) => ((error as NodeJS.ErrnoException).code === "ECONNRESET" ? resolve({ status: 0, body: "" }) : reject(error)));
    req.end(body);
  });
}

describe("the confirmation route", () => {
  it.each([
    [true, "yes"],
    [false, "no"],
  ])("asks with the page's role and exact message; an answer of %s reads %j", async (given, text) => {
    asked.length = 0;
    answer = given;
    // Curly quotes, line breaks and markup show that the UTF-8 body reaches the asker unaltered.
    const message = "Delete “Weekly sync”?\n\n<b>not markup</b> & -dash";
    const reply = await post(message, { origin: server.origin, [CONFIRM_SECRET_HEADER]: secretOf(server, "main") });
    expect(reply).toEqual({ status: 200, body: text });
    expect(asked).toEqual([{ role: "main", message }]);
  });

  // Headers are built by functions because this table is evaluated before `beforeAll` has assigned
  // `server`.
  it.each([
    ["no secret", () => ({ origin: server.origin }), 403],
    ["a wrong secret", () => ({ origin: server.origin, [CONFIRM_SECRET_HEADER]: "f".repeat(64) }), 403],
    ["another origin", () => ({ origin: "http://evil.example", [CONFIRM_SECRET_HEADER]: secretOf(server, "main") }), 403],
    ["no origin", () => ({ [CONFIRM_SECRET_HEADER]: secretOf(server, "main") }), 403],
  ])("refuses %s without asking", async (_name, headers, status) => {
    asked.length = 0;
    expect((await post("Delete?", headers())).status).toBe(status);
    expect(asked).toEqual([]);
  });

  it("refuses other methods and overlong texts without asking", async () => {
    asked.length = 0;
    const headers = { origin: server.origin, [CONFIRM_SECRET_HEADER]: secretOf(server, "main") };
    expect((await post("", headers, "GET")).status).toBe(405);
    // One byte over the limit: 16 * 1024 + 1 = 16385. The headers must be valid, since the route
    // checks origin and secret before reading the body.
    expect([413, 0]).toContain((await post("x".repeat(MAX_CONFIRM_BYTES + 1), headers)).status);
    expect(asked).toEqual([]);
  });
});
