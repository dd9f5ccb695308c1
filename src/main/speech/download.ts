// Resumable, verified download of one model file. The partial file always holds the bytes received
// from the first byte on, so the digest can continue where it ends.
import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { isMissingFile, makePrivateFolder, PRIVATE_FILE_MODE } from "../atomic.ts";
import { AppError } from "../errors.ts";
import type { DownloadProgress } from "../../shared/types.ts";
import type { ModelDescriptor } from "./models.ts";

export type ByteProgress = Omit<DownloadProgress, "modelId">;
export type ProgressListener = (progress: ByteProgress) => void;

export interface DownloadModelFileOptions {
  model: ModelDescriptor;
  target: string;
  controller: AbortController;
  idleTimeoutMs: number;
  onProgress?: ProgressListener;
}

const PROGRESS_INTERVAL_MS = 100;
const READ_CHUNK_BYTES = 1024 * 1024;

function partialPathFor(target: string): string {
  return `${target}.download`;
}

/**
 * A failed download. `reason` says why in a few words that fit after a model's name ("the download
 * server refused it (HTTP 404)"); the message is the whole sentence a toast shows.
 */
export class DownloadFailure extends AppError {
  constructor(
    readonly reason: string,
    message: string,
    detail?: string,
    code = "MODEL_DOWNLOAD_FAILED",
  ) {
    super(code, message, detail);
  }
}

function downloadFailed(reason: string, message: string, detail?: string): DownloadFailure {
  return new DownloadFailure(reason, message, detail);
}

/** What Resume can continue from, for the end of a failure message; empty when nothing is kept. */
function keptText(keptBytes: number, sizeBytes: number): string {
  if (keptBytes <= 0 || sizeBytes <= 0) return "";
  const percent = Math.floor((keptBytes / sizeBytes) * 100);
  return ` ${percent < 1 ? "Less than 1%" : `${percent}%`} of the file is kept; Resume continues from there.`;
}

function refused(status: number, keptBytes: number, sizeBytes: number): DownloadFailure {
  return downloadFailed(
    `the download server refused it (HTTP ${status})`,
    `The download server refused the download (HTTP ${status}).${keptText(keptBytes, sizeBytes)}`,
  );
}

function endedEarly(keptBytes: number, sizeBytes: number, detail?: string): DownloadFailure {
  return downloadFailed("the download ended early", `The download ended early.${keptText(keptBytes, sizeBytes)}`, detail);
}

export function downloadCancelled(message = "Model download cancelled. Saved progress was kept."): AppError {
  return new AppError("MODEL_DOWNLOAD_CANCELLED", message);
}

/** Feeds a file into the digest; an aborted signal stops the reading at its next piece. */
async function hashFileInto(path: string, digest: Hash, signal?: AbortSignal): Promise<void> {
  for await (const piece of createReadStream(path, { highWaterMark: READ_CHUNK_BYTES })) {
    if (signal?.aborted) throw signal.reason;
    digest.update(piece as Buffer);
  }
}

export async function sha256OfFile(path: string, signal?: AbortSignal): Promise<string> {
  const digest = createHash("sha256");
  await hashFileInto(path, digest, signal);
  return digest.digest("hex");
}

/** Size of the kept partial of a model file, or 0 when there is none worth listing. */
export async function partialDownloadBytes(target: string, sizeBytes: number): Promise<number> {
  try {
    const { size } = await stat(partialPathFor(target));
    return size > 0 && size <= sizeBytes ? size : 0;
  } catch {
    return 0;
  }
}

export function validateContentRange(response: Response, offset: number, expectedSize: number): void {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get("content-range") ?? "");
  if (!match || Number(match[1]) !== offset || Number(match[3]) !== expectedSize) {
    throw downloadFailed("the server sent an invalid resume answer", "Server returned an invalid resume response.");
  }
}

export async function downloadModelFile(options: DownloadModelFileOptions): Promise<void> {
  const { model, target, controller, idleTimeoutMs, onProgress } = options;
  const { signal } = controller;
  const partial = partialPathFor(target);
  const idle = new IdleTimer(controller, idleTimeoutMs);
  const report = (downloadedBytes: number) => onProgress?.({ downloadedBytes, totalBytes: model.sizeBytes });
  // Where a network failure struck decides how it is told: before an answer came, or while the body streamed.
  let streaming = false;
  try {
    await makePrivateFolder(dirname(target));
    let offset = await usablePartialSize(partial, model.sizeBytes);
    let digest = createHash("sha256");

    if (offset === model.sizeBytes) {
      await hashFileInto(partial, digest, signal);
      if (!model.sha256 || digest.digest("hex") === model.sha256) {
        report(model.sizeBytes);
        await rename(partial, target);
        return;
      }
      await rm(partial, { force: true });
      offset = 0;
      digest = createHash("sha256");
    } else if (offset > 0) {
      await hashFileInto(partial, digest, signal);
    }

    let response = await request(model.url, offset, signal, idle);
    if (response.status === 416 && offset > 0) {
      await discardBody(response);
      await rm(partial, { force: true });
      offset = 0;
      digest = createHash("sha256");
      response = await request(model.url, offset, signal, idle);
    }
    let body: ReadableStream<Uint8Array>;
    try {
      body = acceptedBody(response, offset, model.sizeBytes);
      if (response.status === 206) validateContentRange(response, offset, model.sizeBytes);
    } catch (error) {
      await discardBody(response);
      throw error;
    }
    if (response.status === 200 && offset > 0) {
      // The server ignored the range: start over from the first byte.
      offset = 0;
      digest = createHash("sha256");
    }

    report(offset);
    let lastReportAt = performance.now();
    idle.arm();
    streaming = true;
    await receiveBody(body, partial, offset, model.sizeBytes, (received, piece) => {
      digest.update(piece);
      idle.arm();
      if (received === model.sizeBytes || performance.now() - lastReportAt > PROGRESS_INTERVAL_MS) {
        lastReportAt = performance.now();
        report(received);
      }
    });
    idle.stop();
    streaming = false;

    const { size } = await stat(partial);
    if (size > model.sizeBytes) throw await removeOversizedPartial(partial);
    if (size < model.sizeBytes) {
      throw endedEarly(size, model.sizeBytes);
    }
    const actual = digest.digest("hex");
    // An entry without a published digest is pinned by the store once the file is whole.
    if (model.sha256 && actual !== model.sha256) {
      await rm(partial, { force: true });
      throw downloadFailed(
        "the downloaded file was damaged (its checksum did not match)",
        "Downloaded model checksum did not match. The invalid partial file was removed.",
        `expected ${model.sha256}, got ${actual}`,
      );
    }
    // Renaming over the old file replaces it in one step; a crash leaves one of the two whole.
    await rename(partial, target);
  } catch (error) {
    if (streaming && !signal.aborted && !(error instanceof AppError) && !isFileSystemError(error)) {
      throw endedEarly(await partialDownloadBytes(target, model.sizeBytes), model.sizeBytes, failureText(error));
    }
    throw asDownloadError(error, signal, await partialDownloadBytes(target, model.sizeBytes), model.sizeBytes);
  } finally {
    idle.stop();
  }
}

async function usablePartialSize(partial: string, sizeBytes: number): Promise<number> {
  try {
    const { size } = await stat(partial);
    if (size <= sizeBytes) return size;
    await rm(partial, { force: true });
    return 0;
  } catch (error) {
    if (isMissingFile(error)) return 0;
    throw error;
  }
}

async function request(url: string, offset: number, signal: AbortSignal, idle: IdleTimer): Promise<Response> {
  idle.arm();
  // Identity encoding: the byte counts, ranges and digest all refer to the file as stored.
  const headers: Record<string, string> = { "Accept-Encoding": "identity" };
  if (offset > 0) headers.Range = `bytes=${offset}-`;
  const response = await fetch(url, { headers, signal, redirect: "follow" });
  idle.arm();
  return response;
}

function acceptedBody(response: Response, keptBytes: number, sizeBytes: number): ReadableStream<Uint8Array> {
  const { status } = response;
  if (status < 200 || status > 299) throw refused(status, keptBytes, sizeBytes);
  if (status !== 200 && status !== 206) throw downloadFailed(`the server answered HTTP ${status} without the file`, `Unexpected HTTP ${status}.`);
  if (!response.body) throw refused(status, keptBytes, sizeBytes);
  return response.body;
}

async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * Streams the body into the partial (appending after offset, else from byte 0). A piece that would
 * carry the file past sizeBytes is never written.
 */
async function receiveBody(
  body: ReadableStream<Uint8Array>,
  partial: string,
  offset: number,
  sizeBytes: number,
  onPiece: (received: number, piece: Uint8Array) => void,
): Promise<void> {
  let received = offset;
  let tooLong = false;
  const file = await open(partial, offset > 0 ? "a" : "w", PRIVATE_FILE_MODE);
  try {
    for await (const piece of body) {
      if (received + piece.length > sizeBytes) {
        tooLong = true;
        break;
      }
      received += piece.length;
      onPiece(received, piece);
      await file.writeFile(piece);
    }
  } finally {
    await file.close();
  }
  if (tooLong) throw await removeOversizedPartial(partial);
}

async function removeOversizedPartial(partial: string): Promise<AppError> {
  await rm(partial, { force: true });
  return downloadFailed("the server sent more data than the file holds", "The server sent more data than expected. The partial file was removed.");
}

function asDownloadError(error: unknown, signal: AbortSignal, keptBytes: number, sizeBytes: number): AppError {
  // Our own verdicts stand even when a cancel arrived after the body ended.
  if (error instanceof AppError) return error;
  if (signal.aborted) return signal.reason instanceof AppError ? signal.reason : downloadCancelled();
  if (isFileSystemError(error)) return downloadFailed("the file could not be saved", "The model file could not be saved on this computer.", failureText(error));
  return downloadFailed(
    "the download server could not be reached",
    `Could not reach the download server. Check the internet connection, then retry.${keptText(keptBytes, sizeBytes)}`,
    failureText(error),
  );
}

/** A failure of this computer's files rather than of the network (fetch's own errors carry no errno code). */
function isFileSystemError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException | undefined)?.code === "string" && typeof (error as NodeJS.ErrnoException).syscall === "string";
}

/** The failure's message, with the network cause that fetch keeps behind its generic "fetch failed". */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause instanceof Error ? `${error.message}: ${error.cause.message}` : error.message;
}

/** Aborts the download when no byte arrives for idleTimeoutMs; re-armed at every sign of life. */
class IdleTimer {
  private timer: NodeJS.Timeout | undefined;
  constructor(
    private readonly controller: AbortController,
    private readonly timeoutMs: number,
  ) {}

  arm(): void {
    this.stop();
    this.timer = setTimeout(() => {
      if (this.controller.signal.aborted) return;
      this.controller.abort(
        new DownloadFailure("the download stalled", "Model download stalled. Retry to resume any saved progress.", undefined, "MODEL_DOWNLOAD_TIMEOUT"),
      );
    }, this.timeoutMs);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
