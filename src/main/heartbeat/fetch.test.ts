/*
 * Runs fetchRemoteHeartbeat against a real HTTP server on the loopback address, so that time-outs,
 * cut connections and redirects happen on actual sockets. Each case sets the shared route variable
 * to the behaviour it needs and then fetches from base, which is renewed for every case. The size
 * cases also count the bytes that reach the client and wait for the socket to close, to show that
 * a refused body is dropped and not read to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { MAX_RESPONSE_BYTES } from "./constants.ts";
import { fetchRemoteHeartbeat } from "./fetch.ts";

type Route = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let base: string;
let route: Route = (_request, response) => void response.end("{}");

// A fresh server (a new origin) per case: the client's connection pool never hands a case a socket
// that an earlier case cut off.
beforeEach(async () => {
  // The arrow function looks route up at each request, so a case can change it while the server is
  // already listening.
  server = createServer((request, response) => route(request, response));
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built after this wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  vi.restoreAllMocks();
  // close waits for open connections, and a case with a stalled body may leave one; cutting them
  // first keeps this hook from hanging.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/** Bytes the client side took from the response body, counted between the network and the reader. */
function countReceivedBytes(): { total: number } {
  // Returned at once and updated as chunks pass, so a case reads total after the fetch has ended.
  const counter = { total: 0 };
  const original = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation(async (...args) => {
    const response = await original(...args);
    const counted = response.body!.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          counter.total += chunk.byteLength;
          controller.enqueue(chunk);
        },
      }),
    );
    // Status and headers are carried over because the code under test decides on both before it
    // reads the body.
    return new Response(counted, { status: response.status, headers: response.headers });
  });
  return counter;
}

describe("fetchRemoteHeartbeat against a loopback server", () => {
  it("asks for JSON and answers the parsed document", async () => {
    let accept: string | undefined;
    route = (request, response) => {
      accept = request.headers.accept;
      response.writeHead(200, { "Content-Type": "application/json" }).end('{"homePageBanners":{"version":"1","cards":[]}}');
    };
    expect(await fetchRemoteHeartbeat(`${base}/heartbeat.json`)).toEqual({ homePageBanners: { version: "1", cards: [] } });
    expect(accept).toBe("application/json");
  });

  it.each([
    ["a 404", (_q: IncomingMessage, s: ServerResponse) => void s.writeHead(404).end("missing"), "Heartbeat request failed: 404"],
    ["a 500", (_q: IncomingMessage, s: ServerResponse) => void s.writeHead(500).end(), "Heartbeat request failed: 500"],
    ["malformed JSON", (_q: IncomingMessage, s: ServerResponse) => void s.end("{not json"), /JSON/],
  ])("fails on %s", async (_label, answer, failure) => {
    route = answer;
    // The malformed row matches a pattern, since the wording of a JSON.parse error belongs to the
    // engine.
    await expect(fetchRemoteHeartbeat(`${base}/heartbeat.json`)).rejects.toThrow(failure);
  });

  it("takes exactly the cap in multi-byte characters and refuses one byte more", async () => {
    // "é" is two bytes: the quotes and 131071 of them make 262144 bytes.
    const atCap = `"${"é".repeat((MAX_RESPONSE_BYTES - 2) / 2)}"`;
    expect(Buffer.byteLength(atCap)).toBe(MAX_RESPONSE_BYTES);
    route = (_request, response) => void response.end(atCap);
    // The length is in characters: (262144 - 2) / 2 = 131071.
    expect(await fetchRemoteHeartbeat(`${base}/heartbeat.json`)).toHaveLength((MAX_RESPONSE_BYTES - 2) / 2);

    // A trailing space is valid JSON, so the 262145th byte is the only reason to refuse this body.
    route = (_request, response) => void response.end(`${atCap} `);
    await expect(fetchRemoteHeartbeat(`${base}/heartbeat.json`)).rejects.toThrow("Heartbeat response is too large");
  });

  it("counts bytes as received: invalid UTF-8 at the cap is not re-counted after decoding", async () => {
    // 0xff bytes decode to three-byte replacement characters; the limit is on what arrived.
    const body = Buffer.concat([Buffer.from('"'), Buffer.alloc(MAX_RESPONSE_BYTES - 2, 0xff), Buffer.from('"')]);
    route = (_request, response) => void response.end(body);
    // Each bad byte decodes to one character, giving 262142. Encoded again they would take 786428
    // bytes with the quotes, three times the cap.
    expect(await fetchRemoteHeartbeat(`${base}/heartbeat.json`)).toHaveLength(MAX_RESPONSE_BYTES - 2);
  });

  it("fails within the time-out when the body stalls after the headers", async () => {
    route = (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      // Never ended: the headers arrive and the wait falls in the reading of the body, which the
      // same abort timer covers.
      response.write('{"app');
    };
    const started = Date.now();
    await expect(fetchRemoteHeartbeat(`${base}/heartbeat.json`, { timeoutMs: 300 })).rejects.toThrow();
    // Ample room over 300 ms for a slow machine, yet below the default of 10 seconds, so ignoring
    // timeoutMs would fail.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("stops an endless fast body at the cap and closes the connection", async () => {
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    let socketClosed!: Promise<void>;
    route = (request, response) => {
      // Set when the request arrives, so it exists by the time the fetch has failed and the case
      // awaits it.
      socketClosed = new Promise((done) => request.socket.once("close", () => done()));
      response.writeHead(200, { "Content-Type": "application/json" });
      const pump = () => {
        // write answers false once the buffer is full; the pump then waits for drain, which lets
        // the event loop run.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once("drain", pump);
      };
      pump();
    };
    const received = countReceivedBytes();
    await expect(fetchRemoteHeartbeat(`${base}/heartbeat.json`)).rejects.toThrow("Heartbeat response is too large");
    await socketClosed;
    expect(received.total).toBeGreaterThan(MAX_RESPONSE_BYTES);
    // The chunk that crosses the cap is counted whole, and the counting stream may have taken some
    // data ahead; 64 KiB leaves room for both.
    expect(received.total).toBeLessThanOrEqual(MAX_RESPONSE_BYTES + 64 * 1024);
  });

  it("refuses an oversized Content-Length without reading the body", async () => {
    let socketClosed!: Promise<void>;
    route = (request, response) => {
      socketClosed = new Promise((done) => request.socket.once("close", () => done()));
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(50 * 1024 * 1024) });
      // The headers go out with the first body write, so one byte is sent and the response is left
      // open.
      response.write("{");
    };
    const received = countReceivedBytes();
    await expect(fetchRemoteHeartbeat(`${base}/heartbeat.json`, { timeoutMs: 5000 })).rejects.toThrow("Heartbeat response is too large");
    await socketClosed;
    // The counting stream may pull that single byte by itself before the body is cancelled.
    expect(received.total).toBeLessThanOrEqual(1);
  });
});

describe("fetchRemoteHeartbeat and redirects", () => {
  // A function, because base does not exist yet when the table of cases is built.
  const port = () => new URL(base).port;
  // Records every path asked for and redirects only /heartbeat.json, so a redirect that is
  // followed shows both in the list and in the answer.
  const redirectTo = (location: (request: IncomingMessage) => string, requested: string[]): Route => (request, response) => {
    requested.push(request.url ?? "");
    if (request.url === "/heartbeat.json") response.writeHead(302, { Location: location(request) }).end();
    else response.writeHead(200, { "Content-Type": "application/json" }).end('{"found":"elsewhere"}');
  };

  it("follows a redirect that stays on this machine", async () => {
    const requested: string[] = [];
    route = redirectTo(() => "/moved/heartbeat.json", requested);
    expect(await fetchRemoteHeartbeat(`${base}/heartbeat.json`)).toEqual({ found: "elsewhere" });
    expect(requested).toEqual(["/heartbeat.json", "/moved/heartbeat.json"]);
  });

  // 0.0.0.0 is plain http off the loopback names, yet Linux delivers it to this machine: a request that
  // got past the rule would reach this server and be counted.
  it.each([
    ["plain http off this machine", () => `http://0.0.0.0:${port()}/moved/heartbeat.json`],
    ["another scheme", () => "file:///etc/hostname"],
    ["no address that parses", () => "http://[::1"],
  ])("refuses a redirect to %s without asking there", async (_label, location) => {
    const requested: string[] = [];
    route = redirectTo(location, requested);
    // One check covers all three: the address that does not parse becomes null, and the other two
    // parse but fail the site rule.
    await expect(fetchRemoteHeartbeat(`${base}/heartbeat.json`)).rejects.toThrow("Heartbeat redirect refused");
    expect(requested).toEqual(["/heartbeat.json"]);
  });

  it("gives up on a redirect loop", async () => {
    let requests = 0;
    route = (_request, response) => {
      requests += 1;
      response.writeHead(307, { Location: "/heartbeat.json" }).end();
    };
    await expect(fetchRemoteHeartbeat(`${base}/heartbeat.json`)).rejects.toThrow("Heartbeat request redirected too often");
    // Five redirects are followed: hops 0 to 4 each lead to another request, and the sixth answer,
    // at hop 5, is the one given up on.
    expect(requests).toBe(6);
  });
});
