// One GET of the notices document: no HTTP cache, one abort timer over connecting, redirects and the
// whole body, never more than the cap in memory (bytes are counted as received, before any decoding),
// and redirects followed by hand so that every hop keeps to https (http only on this machine).
import { MAX_REDIRECTS, MAX_RESPONSE_BYTES, REQUEST_TIMEOUT_MS } from "./constants.ts";
import { isSecureNoticeAddress } from "./siteBase.ts";

export interface FetchHeartbeatOptions {
  timeoutMs?: number;
  maxBytes?: number;
}

const TOO_LARGE = "Heartbeat response is too large";

async function readCapped(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array[]> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(TOO_LARGE);
    }
    chunks.push(value);
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The final answer for `url`, following only redirects whose target keeps to the site rule. */
async function getFollowingSecureRedirects(url: string, signal: AbortSignal): Promise<Response> {
  let address = url;
  for (let hop = 0; ; hop += 1) {
    const response = await fetch(address, { cache: "no-store", headers: { Accept: "application/json" }, redirect: "manual", signal });
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get("location");
    const next = location === null ? null : URL.parse(location, address);
    if (next === null || !isSecureNoticeAddress(next)) throw new Error("Heartbeat redirect refused");
    if (hop === MAX_REDIRECTS) throw new Error("Heartbeat request redirected too often");
    address = next.href;
  }
}

/** The parsed JSON value of the document at `url`, or a failure. */
export async function fetchRemoteHeartbeat(url: string, options: FetchHeartbeatOptions = {}): Promise<unknown> {
  const maxBytes = options.maxBytes ?? MAX_RESPONSE_BYTES;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("Heartbeat request timed out")), options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  try {
    const response = await getFollowingSecureRedirects(url, controller.signal);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Heartbeat request failed: ${response.status}`);
    }
    const declared = Number(response.headers.get("content-length") ?? NaN);
    if (declared > maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(TOO_LARGE);
    }
    const chunks = response.body ? await readCapped(response.body, maxBytes) : [];
    return JSON.parse(new TextDecoder().decode(Buffer.concat(chunks)));
  } finally {
    clearTimeout(timer);
  }
}
