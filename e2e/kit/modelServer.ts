// A loopback HTTP server that serves one generated model file, answering each request with the
// next scripted answer. Tests use it in place of a public model host.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  path: string;
  range: string | undefined;
  /** "sent" once the whole reply went out, "cut" when the connection closed before that. */
  outcome: Promise<"sent" | "cut">;
}

/** What the server sends for one request. */
export interface Reply {
  status: number;
  headers?: Record<string, string | number>;
  body?: Buffer;
  /** Send the body, then keep the connection open without another byte. */
  stall?: boolean;
  /** Send the body, then drop the connection before the declared length is reached. */
  drop?: boolean;
  /** Send the body in pieces of this size, `gapMs` apart. */
  pieceBytes?: number;
  gapMs?: number;
}

/** How the server answers one request; `file` is the whole model file being served. */
export type Answer = (request: IncomingMessage, file: Buffer) => Reply;

export interface ModelServer {
  /** Address of the model file. */
  readonly url: string;
  /** Address of another path on this server. */
  urlOf(path: string): string;
  /** Every request received, in order. */
  readonly requests: SeenRequest[];
  close(): Promise<void>;
}

/**
 * Starts a server for `file`. Requests take the scripted answers in order; once they run out,
 * every further request gets `fallback` (by default: honour the Range header).
 */
export async function startModelServer(
  file: Buffer,
  script: Answer[] = [],
  fallback: Answer = honourRange(),
): Promise<ModelServer> {
  const requests: SeenRequest[] = [];
  const queue = [...script];
  const server = createServer((request, response) => {
    const outcome = new Promise<"sent" | "cut">((resolve) => {
      response.on("close", () => resolve(response.writableFinished ? "sent" : "cut"));
    });
    requests.push({ path: request.url ?? "", range: request.headers.range, outcome });
    send(response, (queue.shift() ?? fallback)(request, file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const urlOf = (path: string) => `http://127.0.0.1:${port}${path}`;
  return {
    url: urlOf("/model.bin"),
    urlOf,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function send(response: ServerResponse, reply: Reply): void {
  response.writeHead(reply.status, reply.headers);
  const body = reply.body ?? Buffer.alloc(0);
  if (reply.stall) {
    response.write(body);
    return;
  }
  if (reply.drop) {
    response.write(body, () => response.destroy());
    return;
  }
  if (!reply.pieceBytes) {
    response.end(body);
    return;
  }
  const size = reply.pieceBytes;
  let at = 0;
  const pump = () => {
    if (response.destroyed) return;
    if (at >= body.length) {
      response.end();
      return;
    }
    response.write(body.subarray(at, at + size));
    at += size;
    setTimeout(pump, reply.gapMs ?? 0);
  };
  pump();
}

function requestedStart(request: IncomingMessage): number | undefined {
  const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
  return match ? Number(match[1]) : undefined;
}

function whole(body: Buffer): Reply {
  return { status: 200, headers: { "Content-Length": body.length }, body };
}

/** 206 with the rest of the file from the asked offset, 416 past its end, 200 without a range. */
export function honourRange(): Answer {
  return (request, file) => {
    const start = requestedStart(request);
    if (start === undefined) return whole(file);
    if (start >= file.length) return { status: 416, headers: { "Content-Range": `bytes */${file.length}` } };
    return {
      status: 206,
      headers: { "Content-Length": file.length - start, "Content-Range": `bytes ${start}-${file.length - 1}/${file.length}` },
      body: file.subarray(start),
    };
  };
}

/** 200 with the whole file whatever the request asked. */
export function ignoreRange(): Answer {
  return (_request, file) => whole(file);
}

/** 206 with the rest of the file from the asked offset, under a Content-Range of the test's choosing. */
export function partialWithContentRange(contentRange: (start: number, size: number) => string): Answer {
  const rest = honourRange();
  return (request, file) => {
    const reply = rest(request, file);
    return { ...reply, status: 206, headers: { ...reply.headers, "Content-Range": contentRange(requestedStart(request) ?? 0, file.length) } };
  };
}

/** A bare status with an empty body. */
export function status(code: number): Answer {
  return () => ({ status: code });
}

/** As `answer`, but its body ends cleanly after its first `bytes` bytes. */
export function endAfter(bytes: number, answer: Answer = honourRange()): Answer {
  return (request, file) => {
    const reply = answer(request, file);
    const body = (reply.body ?? Buffer.alloc(0)).subarray(0, bytes);
    return { ...reply, body, headers: { ...reply.headers, "Content-Length": body.length } };
  };
}

/** As `answer`, but after its first `bytes` bytes the server goes silent with the connection open. */
export function stallAfter(bytes: number, answer: Answer = honourRange()): Answer {
  return (request, file) => {
    const reply = answer(request, file);
    return { ...reply, body: (reply.body ?? Buffer.alloc(0)).subarray(0, bytes), stall: true };
  };
}

/** As `answer`, but the connection breaks after its first `bytes` bytes. */
export function dropAfter(bytes: number, answer: Answer = honourRange()): Answer {
  return (request, file) => {
    const reply = answer(request, file);
    return { ...reply, body: (reply.body ?? Buffer.alloc(0)).subarray(0, bytes), drop: true };
  };
}

/** 200 with the whole file followed by `extra` more bytes. */
export function sendExtra(extra: number): Answer {
  return (_request, file) => whole(Buffer.concat([file, Buffer.alloc(extra, 0x5a)]));
}

/** A 302 to another path of this server. */
export function redirectTo(path: string): Answer {
  return () => ({ status: 302, headers: { Location: path } });
}

/** As `answer`, with the body sent in pieces of `pieceBytes` bytes, `gapMs` apart. */
export function trickle(pieceBytes: number, gapMs: number, answer: Answer = honourRange()): Answer {
  return (request, file) => ({ ...answer(request, file), pieceBytes, gapMs });
}
