/*
 * Checks how the speaker model pair is downloaded, resumed, shared and cancelled, using real
 * transfers from local servers into a temporary folder. A test first calls `serve`, then
 * `pairStore`, which builds its descriptors from the addresses of the running servers. One or two
 * `DiarizationModels` over that store act as its owners, and two owners share a transfer only
 * through a common store. Results are read from the requests the servers recorded, the errors and
 * the files on disk. After each test the servers are closed before the folder is removed.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalModelStore } from "../speech/modelStore.ts";
import { describeModel, generatedModelBytes, makeTempFolder } from "../../../e2e/kit/modelFixtures.ts";
import { startModelServer, status, trickle, type Answer, type ModelServer } from "../../../e2e/kit/modelServer.ts";
import { DiarizationModels, SEGMENTATION_MODEL_ID, SPEAKER_EMBEDDING_MODEL_ID } from "./models.ts";

/**
 * The two sizes differ, 65536 and 98304 bytes, so a mixed-up file or progress total cannot go
 * unnoticed.
 */
const segmentationBytes = generatedModelBytes(64 * 1024);
const embeddingBytes = generatedModelBytes(96 * 1024);

let root: { path: string; remove(): Promise<void> };
let servers: { segmentation: ModelServer; embedding: ModelServer };

/**
 * `script` sets answers for each server separately, while `fallback` goes to both. It has to run
 * before `pairStore`, which reads the servers' addresses.
 */
async function serve(script: { segmentation?: Answer[]; embedding?: Answer[] } = {}, fallback?: Answer): Promise<void> {
  servers = {
    segmentation: await startModelServer(segmentationBytes, script.segmentation, fallback),
    embedding: await startModelServer(embeddingBytes, script.embedding, fallback),
  };
}

/**
 * Each call builds a new store over the same folder. Tests with two owners therefore call it once
 * and pass the same instance to both.
 */
function pairStore(): LocalModelStore {
  return new LocalModelStore(
    [
      describeModel(SEGMENTATION_MODEL_ID, segmentationBytes, servers.segmentation.url, "sherpa-onnx"),
      describeModel(SPEAKER_EMBEDDING_MODEL_ID, embeddingBytes, servers.embedding.url, "sherpa-onnx"),
    ],
    root.path,
  );
}

/**
 * The store's subfolders do not exist in a fresh root, so they are created before the write.
 */
async function place(path: string, bytes: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
}

/** Answers slowly enough that a second caller arrives mid-transfer. */
const slowly = () => trickle(8 * 1024, 20);

beforeEach(async () => {
  root = await makeTempFolder();
});
afterEach(async () => {
  // The optional chaining covers a failure before the first `serve`. The test of an unreachable
  // source has already closed one server by now, so `close` must bear a second call.
  await Promise.all([servers?.segmentation.close(), servers?.embedding.close()]);
  await root.remove();
});

describe("DiarizationModels", () => {
  it("answers the two paths of present, intact files without a request", async () => {
    await serve();
    const store = pairStore();
    const models = new DiarizationModels(store);
    // The paths are known before any file exists, which lets the tests put files exactly where the
    // download will look.
    const paths = models.paths();
    await place(paths.segmentation, segmentationBytes);
    await place(paths.embedding, embeddingBytes);
    await expect(models.download()).resolves.toEqual(paths);
    expect(paths.segmentation.endsWith(`/sherpa-onnx/${store.getModel(SEGMENTATION_MODEL_ID).filename}`)).toBe(true);
    expect([servers.segmentation.requests.length, servers.embedding.requests.length]).toEqual([0, 0]);
  });

  it("resumes only a half-written embedding file, with one Range request", async () => {
    await serve();
    const models = new DiarizationModels(pairStore());
    const paths = models.paths();
    await place(paths.segmentation, segmentationBytes);
    // Half of 98304 is 49152, so the expected header is `bytes=49152-`: open-ended, starting at
    // the first byte not yet saved.
    const half = embeddingBytes.length / 2;
    await place(`${paths.embedding}.download`, embeddingBytes.subarray(0, half));
    const progress: string[] = [];
    await models.download((modelId, p) => progress.push(`${modelId} ${p.downloadedBytes}/${p.totalBytes}`));
    expect(servers.segmentation.requests).toEqual([]);
    expect(servers.embedding.requests.map((request) => request.range)).toEqual([`bytes=${half}-`]);
    // Comparing the whole content shows that the resumed part was joined at the right offset.
    expect((await readFile(paths.embedding)).equals(embeddingBytes)).toBe(true);
    // Progress counts the whole file, including the half that was already there, so it ends at
    // 98304/98304 and not at 49152.
    expect(progress.at(-1)).toBe(`${SPEAKER_EMBEDDING_MODEL_ID} ${embeddingBytes.length}/${embeddingBytes.length}`);
  });

  it("never asks for the embedding when the segmentation fails", async () => {
    await serve({ segmentation: [status(503)] });
    await expect(new DiarizationModels(pairStore()).download()).rejects.toMatchObject({ code: "MODEL_DOWNLOAD_FAILED" });
    // Exactly one request also shows that a 503 is not tried again.
    expect(servers.segmentation.requests).toHaveLength(1);
    expect(servers.embedding.requests).toEqual([]);
  });

  it.each([
    ["refused by the server", { embedding: [status(404)] }, false, "the download server refused it (HTTP 404)"],
    ["damaged", {}, true, "the downloaded file was damaged (its checksum did not match)"],
  ])("names the model that could not be had and why: %s", async (_name, script, damaged, reason) => {
    await serve(script);
    const store = pairStore();
    const embedding = store.getModel(SPEAKER_EMBEDDING_MODEL_ID);
    // The server sends correct bytes, and the expected digest is changed instead. This takes
    // effect only because `getModel` hands out the descriptor the store itself checks against; a
    // copy would leave the download succeeding.
    if (damaged) (embedding as { sha256: string }).sha256 = "0".repeat(64);
    await expect(new DiarizationModels(store).download()).rejects.toMatchObject({
      code: "MODEL_DOWNLOAD_FAILED",
      message: `${embedding.name} could not be downloaded: ${reason}.`,
    });
  });

  it("names an unreachable source", async () => {
    await serve();
    // Only the listener goes away: the address stays readable, so the store built next points at a
    // port where nobody answers.
    await servers.segmentation.close();
    const store = pairStore();
    await expect(new DiarizationModels(store).download()).rejects.toMatchObject({
      message: `${store.getModel(SEGMENTATION_MODEL_ID).name} could not be downloaded: the download server could not be reached.`,
    });
  });

  it("fetches each file once when two owners download at the same time", async () => {
    await serve({}, slowly());
    const store = pairStore();
    // Two owners over one store, so joining a running transfer has to happen in the store and not
    // within a single `DiarizationModels`.
    const [meeting, media] = [new DiarizationModels(store), new DiarizationModels(store)];
    const [a, b] = await Promise.all([meeting.download(), media.download()]);
    expect(a).toEqual(b);
    expect([servers.segmentation.requests.length, servers.embedding.requests.length]).toEqual([1, 1]);
  });

  it("ends a cancelling owner's wait at once while the other owner's transfer completes", async () => {
    await serve({}, slowly());
    const store = pairStore();
    const [meeting, media] = [new DiarizationModels(store), new DiarizationModels(store)];
    let firstSettled = false;
    const first = meeting.download().finally(() => (firstSettled = true));
    // The handler is attached at once because the rejection arrives while the test is still
    // awaiting `cancelDownloads`; without it that would be an unhandled rejection.
    const joined = media.download().catch((error: unknown) => error);
    // The pause lets the transfer begin, and it must stay shorter than the slow answer or there
    // would be nothing left to cancel.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await media.cancelDownloads();
    expect(await joined).toMatchObject({
      code: "MODEL_DOWNLOAD_CANCELLED",
      message: `Model download cancelled: ${SEGMENTATION_MODEL_ID}. Saved progress was kept.`,
    });
    // Must come before `first` is awaited: it shows that the cancelled wait ended while the shared
    // transfer was still running.
    expect(firstSettled).toBe(false);
    await expect(first).resolves.toEqual(meeting.paths());
    expect(servers.segmentation.requests).toHaveLength(1);
    // "sent" means the server delivered its whole answer, so one owner's cancel did not cut the
    // connection of the other.
    expect(await servers.segmentation.requests[0].outcome).toBe("sent");
  });

  it("stops the transfer when the cancelling owner is the only one waiting, keeping the partial file", async () => {
    await serve({}, slowly());
    const models = new DiarizationModels(pairStore());
    const running = models.download().catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 30));
    await models.cancelDownloads();
    expect(await running).toMatchObject({ code: "MODEL_DOWNLOAD_CANCELLED" });
    // With no other owner waiting, the cancel reaches the connection itself. The bytes received so
    // far stay in the `.download` file, the same kind of file the resume test starts from.
    expect(await servers.segmentation.requests[0].outcome).toBe("cut");
    expect((await readFile(`${models.paths().segmentation}.download`)).length).toBeGreaterThan(0);
  });

  it("returns at once from a cancel with nothing under way", async () => {
    await serve();
    const models = new DiarizationModels(pairStore());
    // The timer fires in a later turn of the event loop, after pending promise callbacks. The
    // cancel wins the race only if it settles without waiting for a timer or I/O.
    const nextTurn = new Promise((resolve) => setTimeout(() => resolve("later"), 0));
    expect(await Promise.race([models.cancelDownloads().then(() => "at once"), nextTurn])).toBe("at once");
  });
});
