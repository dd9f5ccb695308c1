/*
 * Runs the model store against real files in a temporary folder and a scripted download server.
 * Files are planted with chosen bytes and modification times, because the store caches its verdict
 * on a file by size and time, and a test must decide whether that cache applies. Downloads are
 * steered by the script: an answer may end early, stall, trickle or fail, and once the script is
 * used up the server delivers the file normally. Tests that need a download in a known state wait
 * for bytes on disk or for a progress report instead of sleeping.
 */
import { mkdir, open, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { createHash } from "node:crypto";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDataFolder } from "../appPaths.ts";
import { getLogRoot } from "../logging.ts";
import type { DownloadProgress } from "../../shared/types.ts";
import { CLEANUP_MODEL_MANIFEST, LOCAL_MODEL_MANIFEST, MODEL_ID_FORM, type ModelDescriptor } from "./models.ts";
import { DIARIZATION_MODEL_MANIFEST } from "../speakers/modelCatalog.ts";
import { LocalModelStore } from "./modelStore.ts";
import { describeModel, generatedModelBytes, makeTempFolder } from "../../../e2e/kit/modelFixtures.ts";
import { endAfter, stallAfter, startModelServer, status, trickle, type Answer, type ModelServer } from "../../../e2e/kit/modelServer.ts";

type Progress = Omit<DownloadProgress, "modelId">;

/**
 * Also the catalog size of the test models. The store compares sizes before hashing, so a planted
 * file must have exactly this length to get as far as the digest check.
 */
const SIZE = 120_000;
const FILE = generatedModelBytes(SIZE);

let folder: Awaited<ReturnType<typeof makeTempFolder>>;
let server: ModelServer | undefined;
beforeEach(async () => {
  folder = await makeTempFolder();
  setDataFolder(folder.path);
});
// The server goes first, so nothing is still being served when the folder is removed. Resetting
// the variable matters because some tests start no server and would otherwise close the previous
// one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
  await folder.remove();
});

/**
 * Starts the server before building the models, since their addresses come from it. The script is
 * used in request order, one answer per request. Every id describes the same bytes, and only the
 * first model is returned; tests with several ids reach the others through the store.
 */
async function storeServing(script: Answer[], idleTimeoutMs = 10_000, ids = ["m"]) {
  server = await startModelServer(FILE, script);
  const models = ids.map((id) => describeModel(id, FILE, server!.url));
  return { store: new LocalModelStore(models, join(folder.path, "models"), idleTimeoutMs), model: models[0]! };
}

/**
 * Sets the time after writing, because the write itself would stamp the current time. The argument
 * is in seconds while the store compares milliseconds: 1,700,000,000 here is 1,700,000,000,000 in
 * the cache.
 */
async function writeModelFile(store: LocalModelStore, model: ModelDescriptor, bytes: Buffer, mtimeSeconds: number): Promise<string> {
  const path = store.pathFor(model);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  await utimes(path, mtimeSeconds, mtimeSeconds);
  return path;
}

/** Changes one byte in place, keeping the size, and sets the file's times. */
async function flipByte(path: string, at: number, mtimeSeconds: number): Promise<void> {
  // Opens for reading and writing without truncating, so the size stays the same.
  const handle = await open(path, "r+");
  const byte = Buffer.alloc(1);
  await handle.read(byte, 0, 1, at);
  // Inverting all eight bits always yields a different byte, and doing it twice restores the first
  // one: 0x0f becomes 0xf0, then 0x0f again.
  byte[0] = byte[0]! ^ 0xff;
  await handle.write(byte, 0, 1, at);
  await handle.close();
  await utimes(path, mtimeSeconds, mtimeSeconds);
}

/** Waits until the stalled download has written all the bytes the server sent. */
async function partialReaches(store: LocalModelStore, model: ModelDescriptor, bytes: number): Promise<void> {
  // While the partial file does not exist yet, stat rejects, and waitFor treats that like a failed
  // expectation and tries again.
  await vi.waitFor(async () => expect((await stat(`${store.pathFor(model)}.download`)).size).toBe(bytes), { timeout: 5_000, interval: 10 });
}

/**
 * The promise runs its callback at once, so reach is set before the listener can be called.
 * Reports after the threshold call it again without effect, as a promise resolves once.
 */
function untilProgress(bytes: number): { listener: (progress: Progress) => void; reached: Promise<void> } {
  let reach!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  return { listener: (progress) => progress.downloadedBytes >= bytes && reach(), reached };
}

describe("LocalModelStore catalog", () => {
  it("lists every entry in catalog order with its download state", async () => {
    const { store } = await storeServing([], 10_000, ["done", "kept", "fresh", "oversized"]);
    const [done, kept, , oversized] = store.models;
    // Besides planting the file, this helper creates the engine folder that the plain writes of
    // the partial files below depend on.
    await writeModelFile(store, done!, FILE, 1_700_000_000);
    // Ten bytes are not the catalog size, so this file counts as missing and the 500 bytes beside
    // it are what the listing reports.
    await writeModelFile(store, kept!, FILE.subarray(0, 10), 1_700_000_000);
    await writeFile(`${store.pathFor(kept!)}.download`, FILE.subarray(0, 500));
    await writeModelFile(store, oversized!, Buffer.alloc(0), 1_700_000_000);
    // One byte more than the whole file cannot be the start of it, so the listing must not offer
    // it as saved progress.
    await writeFile(`${store.pathFor(oversized!)}.download`, Buffer.alloc(SIZE + 1));
    await writeFile(`${store.pathFor(done!)}.download`, Buffer.alloc(5));

    const listed = await store.listModels();
    expect(listed.map(({ id, downloaded, partialBytes }) => ({ id, downloaded, partialBytes }))).toEqual([
      { id: "done", downloaded: true, partialBytes: undefined },
      { id: "kept", downloaded: false, partialBytes: 500 },
      { id: "fresh", downloaded: false, partialBytes: undefined },
      { id: "oversized", downloaded: false, partialBytes: undefined },
    ]);
    // The comparison above treats an undefined key and an absent one alike; this line insists that
    // the key is absent, although a 5-byte partial file lies beside the finished model.
    expect(listed[0]).not.toHaveProperty("partialBytes");
    expect(listed[0]).toMatchObject({ requiresDownload: true, sizeBytes: SIZE, providerId: "on-device" });
  });

  it("keeps each engine's files in its own folder under the root", async () => {
    const { store, model } = await storeServing([]);
    expect(store.pathFor(model)).toBe(join(folder.path, "models", "whisper.cpp", "m.bin"));
    expect(store.pathFor({ ...model, engine: "sherpa-onnx", filename: "seg.onnx" })).toBe(join(folder.path, "models", "sherpa-onnx", "seg.onnx"));
  });

  // Ids come from pages: the refusal names the catalog, never the id, so none of it reaches a log.
  it.each<[string, unknown, string, string]>([
    ["an id of another catalog", "whisper/base-q5_1", "UNKNOWN_MODEL", "Unknown local model: it is not in the whisper.cpp model catalog."],
    ["a path", "../../etc", "INVALID_ARGUMENT", "A model id must name an entry of the whisper.cpp model catalog."],
    ["an object", {}, "INVALID_ARGUMENT", "A model id must name an entry of the whisper.cpp model catalog."],
    ["a number", 5, "INVALID_ARGUMENT", "A model id must name an entry of the whisper.cpp model catalog."],
    ["a long text", "m".repeat(10_000), "INVALID_ARGUMENT", "A model id must name an entry of the whisper.cpp model catalog."],
  ])("refuses %s without starting, joining or cancelling anything", async (_label, id, code, message) => {
    const { store } = await storeServing([]);
    // Form is tested before the lookup. The well-formed foreign id therefore gets as far as the
    // catalog and is unknown, while the path fails on its leading dot and the long text on the
    // limit of 100 characters per part.
    expect(() => store.getModel(id)).toThrow(expect.objectContaining({ code, message }));
    // getModel throws directly, but download turns the same error into a rejected promise, so
    // callers have one way to handle failure.
    await expect(store.download(id as string)).rejects.toMatchObject({ code, message });
    await expect(store.cancelDownload(id as string)).rejects.toMatchObject({ code, message });
    expect(server!.requests).toEqual([]);
  });

  // An entry whose id broke the form could not be used: getModel would refuse it as an invalid
  // argument before looking it up.
  it("finds every built-in catalog id to be of the catalog's form", () => {
    for (const model of [...LOCAL_MODEL_MANIFEST, ...CLEANUP_MODEL_MANIFEST, ...DIARIZATION_MODEL_MANIFEST]) expect(model.id).toMatch(MODEL_ID_FORM);
  });

  it("answers the path of a ready model and refuses one still to download", async () => {
    const { store, model } = await storeServing([]);
    await expect(store.ensureReady("m")).rejects.toMatchObject({ code: "MODEL_NOT_DOWNLOADED", message: "Download Test model m before transcribing." });
    const path = await writeModelFile(store, model, FILE, 1_700_000_000);
    await expect(store.ensureReady("m")).resolves.toBe(path);
  });
});

describe("LocalModelStore readiness", () => {
  it("re-hashes a file whose bytes changed in place and trusts an unchanged one", async () => {
    const { store, model } = await storeServing([]);
    const path = await writeModelFile(store, model, FILE, 1_700_000_000);
    expect(await store.isReady(model)).toBe(true);

    // Same size and same time: the cached verdict stands without reading the file.
    await flipByte(path, 1000, 1_700_000_000);
    expect(await store.isReady(model)).toBe(true);

    // A new modification time makes the store read the file again and see the change, every time.
    await utimes(path, 1_700_000_100, 1_700_000_100);
    expect(await store.isReady(model)).toBe(false);
    // This second answer comes from the cache, which keeps a mismatch as well as a success.
    expect(await store.isReady(model)).toBe(false);

    // The second flip restores the original byte, and the new time makes the store hash again, so
    // an earlier mismatch does not stick to the model.
    await flipByte(path, 1000, 1_700_000_200);
    expect(await store.isReady(model)).toBe(true);
  });

  it.each([
    ["no file", null],
    ["a file of another size", FILE.subarray(1)],
    ["a directory in its place", "directory"],
  ] as const)("is not ready with %s", async (_name, content) => {
    // These cases all end as missing: stat fails without a file, 119,999 bytes differ from the
    // catalog size, and a directory fails at the size comparison or, at the latest, when it is
    // hashed.
    const { store, model } = await storeServing([]);
    if (content === "directory") await mkdir(store.pathFor(model), { recursive: true });
    else if (content) await writeModelFile(store, model, content, 1_700_000_000);
    expect(await store.isReady(model)).toBe(false);
  });

  it("keeps a same-size file with other bytes, unused, lists it as such, and replaces it on download", async () => {
    const { store, model } = await storeServing([]);
    const other = Buffer.from(FILE);
    other[500] = other[500]! ^ 0xff;
    const path = await writeModelFile(store, model, other, 1_700_000_000);
    const [listed] = await store.listModels();
    expect(listed).toMatchObject({ id: "m", downloaded: false, checksumMismatch: true });
    await expect(store.ensureReady("m")).rejects.toMatchObject({ code: "MODEL_NOT_DOWNLOADED" });
    // Neither listing nor the refusal may delete or change the file; a download alone replaces it.
    expect(await readFile(path)).toEqual(other);

    await store.download("m");
    expect(await readFile(path)).toEqual(FILE);
    // The new file has the same size as the old one, but its different modification time keeps the
    // cached mismatch from being used.
    const [after] = await store.listModels();
    expect(after).toMatchObject({ downloaded: true });
    expect(after).not.toHaveProperty("checksumMismatch");
  });

  it("answers a ready model without a request or progress", async () => {
    const { store, model } = await storeServing([]);
    await writeModelFile(store, model, FILE, 1_700_000_000);
    const reports: Progress[] = [];
    await expect(store.download("m", (progress) => reports.push(progress))).resolves.toMatchObject({ id: "m", downloaded: true });
    expect(server!.requests).toEqual([]);
    expect(reports).toEqual([]);
  });
});

describe("LocalModelStore downloads", () => {
  it.each([
    ["a clean close", endAfter(40_000), "MODEL_DOWNLOAD_FAILED", "The download ended early. 33% of the file is kept; Resume continues from there."],
    ["a stall", stallAfter(40_000), "MODEL_DOWNLOAD_TIMEOUT", "Model download stalled. Retry to resume any saved progress."],
  ])("resumes after %s from the bytes kept and ends verified", async (_name, interruption, code, message) => {
    // The script holds one answer, so the second request gets the rest of the file. The 400 ms
    // idle limit makes the stalled case fail quickly. In the first case, 40,000 of 120,000 bytes
    // gives the 33% in the message.
    const { store } = await storeServing([interruption], 400);
    await expect(store.download("m")).rejects.toMatchObject({ code, message });
    expect((await store.listModels())[0]).toMatchObject({ downloaded: false, partialBytes: 40_000 });

    const reports: Progress[] = [];
    await expect(store.download("m", (progress) => reports.push(progress))).resolves.toMatchObject({ downloaded: true });
    expect(server!.requests.map((request) => request.range)).toEqual([undefined, "bytes=40000-"]);
    // Progress counts the whole file, so a resumed download starts its reports at the kept 40,000
    // bytes and not at zero.
    expect(reports[0]).toEqual({ downloadedBytes: 40_000, totalBytes: SIZE });
    expect(reports.at(-1)).toEqual({ downloadedBytes: SIZE, totalBytes: SIZE });
    expect((await store.listModels())[0]).not.toHaveProperty("partialBytes");
  });

  it("joins a second caller to the running download of the same id", async () => {
    const { store } = await storeServing([trickle(8_000, 15)]);
    const first: Progress[] = [];
    const started = untilProgress(8_000);
    const firstResult = store.download("m", (progress) => {
      first.push(progress);
      started.listener(progress);
    });
    // Joining before any report would give the second caller nothing to hear at once, so the test
    // waits until there is a latest progress.
    await started.reached;

    const second: Progress[] = [];
    // No await may come between this call and the expectation below: the store calls the listener
    // before download returns.
    const secondResult = store.download("m", (progress) => second.push(progress));
    // The joining caller hears the latest progress at once, before any further byte arrives.
    expect(second).toEqual([first.at(-1)]);

    const [a, b] = await Promise.all([firstResult, secondResult]);
    expect(a).toEqual(b);
    expect(a.downloaded).toBe(true);
    expect(server!.requests).toHaveLength(1);
    expect(second.at(-1)).toEqual({ downloadedBytes: SIZE, totalBytes: SIZE });
  });

  it("gives every joined caller the same failure", async () => {
    const { store } = await storeServing([status(503)]);
    // The first call registers its download before it returns, so the second joins it even in the
    // same turn. A separate second request would find the script used up and succeed, which the
    // equal failures rule out.
    const results = await Promise.allSettled([store.download("m"), store.download("m")]);
    expect(results.map((result) => result.status === "rejected" && result.reason.message)).toEqual([
      "The download server refused the download (HTTP 503).",
      "The download server refused the download (HTTP 503).",
    ]);
    expect(server!.requests).toHaveLength(1);
  });

  it("cancels mid-stream, keeps the bytes received and writes no error log", async () => {
    const { store, model } = await storeServing([stallAfter(30_000)]);
    const result = store.download("m");
    // Cancelling sooner could leave fewer bytes on disk, and the exact count below would not hold.
    await partialReaches(store, model, 30_000);

    await store.cancelDownload("m");
    // The store has already handled this same promise's rejection inside cancelDownload, so
    // checking it only now raises no unhandled rejection.
    await expect(result).rejects.toMatchObject({ code: "MODEL_DOWNLOAD_CANCELLED", message: "Model download cancelled. Saved progress was kept." });
    expect((await store.listModels())[0]).toMatchObject({ downloaded: false, partialBytes: 30_000 });
    await expect(stat(join(getLogRoot(), "errors.log"))).rejects.toMatchObject({ code: "ENOENT" });

    // Nothing runs any more: a second cancel has nothing to wait for.
    await store.cancelDownload("m");
  });

  it("cancels every running download and forgets what it had verified", async () => {
    const { store } = await storeServing([stallAfter(1_500), stallAfter(1_500)], 10_000, ["a", "b", "ready"]);
    const ready = store.getModel("ready");
    const readyPath = await writeModelFile(store, ready, FILE, 1_700_000_000);
    // Puts a successful verdict in the cache; without it, the check after the cancellation could
    // not show that the cache was cleared.
    expect(await store.isReady(ready)).toBe(true);

    const results = [store.download("a"), store.download("b")];
    await Promise.all([partialReaches(store, store.getModel("a"), 1_500), partialReaches(store, store.getModel("b"), 1_500)]);
    await store.cancelDownloads();
    // The next readiness test reads the file again, so a change behind an unchanged time shows.
    await flipByte(readyPath, 10, 1_700_000_000);
    expect(await store.isReady(ready)).toBe(false);

    const settled = await Promise.allSettled(results);
    // When several downloads are cancelled together, each message carries its id, unlike the
    // message for a single cancellation. A fulfilled result would map to false and fail the
    // comparison.
    expect(settled.map((result) => result.status === "rejected" && [result.reason.code, result.reason.message])).toEqual([
      ["MODEL_DOWNLOAD_CANCELLED", "Model download cancelled: a. Saved progress was kept."],
      ["MODEL_DOWNLOAD_CANCELLED", "Model download cancelled: b. Saved progress was kept."],
    ]);
    expect((await store.listModels()).map((info) => info.partialBytes)).toEqual([1_500, 1_500, undefined]);
  });

  it("reports the first and last progress and spaces the rest at least 100 ms apart", async () => {
    const { store } = await storeServing([trickle(2_000, 8)]);
    const reports: { at: number; progress: Progress }[] = [];
    await store.download("m", (progress) => reports.push({ at: performance.now(), progress }));

    expect(reports[0]!.progress).toEqual({ downloadedBytes: 0, totalBytes: SIZE });
    expect(reports.at(-1)!.progress).toEqual({ downloadedBytes: SIZE, totalBytes: SIZE });
    const between = reports.slice(1, -1);
    // Without a report between the first and the last, the loop below would run no step and prove
    // nothing.
    expect(between.length).toBeGreaterThan(0);
    // The last report is exempt, since completion is announced without waiting for the interval.
    // With four reports, the second and third are each compared with the one before. The bound of
    // 99 leaves a millisecond of tolerance in the timing.
    for (let i = 1; i < reports.length - 1; i++) {
      expect(reports[i]!.at - reports[i - 1]!.at).toBeGreaterThanOrEqual(99);
      expect(reports[i]!.progress.downloadedBytes).toBeGreaterThan(reports[i - 1]!.progress.downloadedBytes);
    }
  });
});

describe("LocalModelStore with a catalog entry published without a digest", () => {
  it("pins the digest of the first whole file and refuses a later change of its bytes", async () => {
    server = await startModelServer(FILE, []);
    const model = { ...describeModel("unpinned", FILE, server.url), sha256: "" };
    const store = new LocalModelStore([model], join(folder.path, "models"));
    const info = await store.download(model.id);
    expect(info.downloaded).toBe(true);
    const path = store.pathFor(model);
    // The pin lies beside the model file and takes the place of the catalog digest in later
    // checks.
    expect((await readFile(`${path}.sha256`, "utf8")).trim()).toBe(createHash("sha256").update(FILE).digest("hex"));

    await flipByte(path, 5, 1_700_000_300);
    expect(await store.isReady(model)).toBe(false);
    // A new store starts with an empty cache and has to read the pin from disk. The refusal also
    // shows that the failed check before it did not pin the changed bytes.
    expect(await new LocalModelStore([model], join(folder.path, "models")).isReady(model)).toBe(false);
  });
});
