/*
 * Runs downloadModelFile against a scripted server and checks what is left behind. The main table
 * sets up a partial file and a list of answers, then compares the error, the partial, the finished
 * model and the Range headers the server saw. Separate cases cover what the table does not hold:
 * the error detail, a body cut off midway, an unreachable host and an existing model file. The
 * last two blocks call the range check and the partial size helper directly, without a server. A
 * temp folder is made before each test and removed after it.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "../errors.ts";
import { downloadModelFile, partialDownloadBytes, validateContentRange } from "./download.ts";
import { describeModel, generatedModelBytes, makeTempFolder } from "../../../e2e/kit/modelFixtures.ts";
import {
  dropAfter,
  endAfter,
  honourRange,
  ignoreRange,
  partialWithContentRange,
  redirectTo,
  sendExtra,
  stallAfter,
  startModelServer,
  status,
  trickle,
  type Answer,
  type ModelServer,
} from "../../../e2e/kit/modelServer.ts";

/**
 * The percentages in the expected messages follow from these two sizes: 50,000 of 200,000 is 25%,
 * 30,000 is 15%, and 50,000 + 10,000 is 30%. Changing either size means reworking those texts.
 */
const SIZE = 200_000;
const KEPT = 50_000;
/**
 * Shared by all tests as both the served content and the expected result, so no test may write
 * into it.
 */
const FILE = generatedModelBytes(SIZE);

/**
 * Any stat failure counts as null, which lets a table row state "no such file" as a plain expected
 * value.
 */
async function sizeOrNull(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

/**
 * Success gives undefined, which equals the absent error of a succeeding row. Anything other than
 * an AppError is thrown on, so a raw fetch or file error that escaped the download's own wrapping
 * fails the test under its real name.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppError | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
}

let folder: Awaited<ReturnType<typeof makeTempFolder>>;
let server: ModelServer | undefined;
beforeEach(async () => {
  folder = await makeTempFolder();
});
afterEach(async () => {
  await server?.close();
  // Cleared so that a following test which starts no server does not close this one a second time.
  server = undefined;
  await folder.remove();
});

/**
 * One row of the table. A missing partial means no file is written beforehand, and a missing error
 * means the download has to succeed.
 */
interface Ending {
  name: string;
  /** Bytes of the partial file before the download starts. */
  partial?: Buffer;
  /**
   * The server's answers in request order. An empty script still serves the whole file, as the
   * fresh download row relies on.
   */
  script: Answer[];
  /** Use the redirect target's path for the scripted answers after the first. */
  redirect?: boolean;
  idleTimeoutMs?: number;
  wrongDigest?: boolean;
  error?: { code: string; message: string };
  /** Size of the partial afterwards; "received" when it holds however much arrived before a break. */
  partialAfter: number | null | "received";
  modelAfter: boolean;
  /**
   * One entry for each request the server saw, undefined where it carried no Range header. An
   * empty list means the download finished without asking the server at all.
   */
  ranges: (string | undefined)[];
  /** Every progress report, where the whole sequence is fixed. */
  progress?: number[];
  /** The first progress report, where only that is fixed. */
  firstProgress?: number;
}

/**
 * Byte positions count from 0, so a partial of 50,000 bytes holds 0 to 49,999 and the next byte
 * wanted is 50,000.
 */
const resumeFrom = `bytes=${KEPT}-`;
/**
 * A true beginning of the file, so a resumed digest can match. Rows whose partial has to be
 * discarded are filled with ones instead: a stale byte left in place would then spoil the final
 * comparison.
 */
const keptPrefix = FILE.subarray(0, KEPT);
const badRange = "Server returned an invalid resume response.";

/**
 * Some rows pin less obvious rules. The last position in a 206 answer is not compared, so "bytes
 * 50000-7/200000" is accepted. A 416 is retried from the first byte only if a range was sent;
 * without one it is a refusal. The 204 message does not mention the kept part, although the 50,000
 * bytes stay on disk. A full-length partial is hashed first: a match needs no request, while a
 * mismatch leads to one fresh download.
 */
const endings: Ending[] = [
  { name: "a fresh download", script: [], partialAfter: null, modelAfter: true, ranges: [undefined] },
  {
    name: "a resume the server honours",
    partial: keptPrefix,
    script: [honourRange()],
    partialAfter: null,
    modelAfter: true,
    ranges: [resumeFrom],
    firstProgress: KEPT,
  },
  {
    name: "206 with a wrong first byte",
    partial: keptPrefix,
    script: [partialWithContentRange((start, size) => `bytes ${start + 1}-${size - 1}/${size}`)],
    error: { code: "MODEL_DOWNLOAD_FAILED", message: badRange },
    partialAfter: KEPT,
    modelAfter: false,
    ranges: [resumeFrom],
  },
  {
    name: "206 with a wrong total",
    partial: keptPrefix,
    script: [partialWithContentRange((start, size) => `bytes ${start}-${size - 1}/${size + 1}`)],
    error: { code: "MODEL_DOWNLOAD_FAILED", message: badRange },
    partialAfter: KEPT,
    modelAfter: false,
    ranges: [resumeFrom],
  },
  {
    name: "206 with any last position",
    partial: keptPrefix,
    script: [partialWithContentRange((start, size) => `bytes ${start}-7/${size}`)],
    partialAfter: null,
    modelAfter: true,
    ranges: [resumeFrom],
  },
  {
    name: "200 ignoring the range",
    partial: Buffer.alloc(KEPT, 1),
    script: [ignoreRange()],
    partialAfter: null,
    modelAfter: true,
    ranges: [resumeFrom],
    firstProgress: 0,
  },
  {
    name: "416 to a range, then the full body",
    partial: Buffer.alloc(KEPT, 1),
    script: [status(416), honourRange()],
    partialAfter: null,
    modelAfter: true,
    ranges: [resumeFrom, undefined],
    firstProgress: 0,
  },
  {
    name: "416 without a range",
    script: [status(416)],
    error: { code: "MODEL_DOWNLOAD_FAILED", message: "The download server refused the download (HTTP 416)." },
    partialAfter: null,
    modelAfter: false,
    ranges: [undefined],
  },
  {
    name: "500",
    partial: keptPrefix,
    script: [status(500)],
    error: { code: "MODEL_DOWNLOAD_FAILED", message: "The download server refused the download (HTTP 500). 25% of the file is kept; Resume continues from there." },
    partialAfter: KEPT,
    modelAfter: false,
    ranges: [resumeFrom],
  },
  {
    name: "204",
    partial: keptPrefix,
    script: [status(204)],
    error: { code: "MODEL_DOWNLOAD_FAILED", message: "Unexpected HTTP 204." },
    partialAfter: KEPT,
    modelAfter: false,
    ranges: [resumeFrom],
  },
  {
    name: "a stall after some bytes",
    script: [stallAfter(30_000)],
    idleTimeoutMs: 300,
    error: { code: "MODEL_DOWNLOAD_TIMEOUT", message: "Model download stalled. Retry to resume any saved progress." },
    partialAfter: 30_000,
    modelAfter: false,
    ranges: [undefined],
  },
  {
    name: "a clean close after some bytes",
    script: [endAfter(30_000)],
    error: { code: "MODEL_DOWNLOAD_FAILED", message: "The download ended early. 15% of the file is kept; Resume continues from there." },
    partialAfter: 30_000,
    modelAfter: false,
    ranges: [undefined],
  },
  {
    name: "a clean close of a resumed body",
    partial: keptPrefix,
    script: [endAfter(10_000)],
    error: { code: "MODEL_DOWNLOAD_FAILED", message: "The download ended early. 30% of the file is kept; Resume continues from there." },
    partialAfter: KEPT + 10_000,
    modelAfter: false,
    ranges: [resumeFrom],
  },
  {
    name: "a connection broken mid-body",
    partial: keptPrefix,
    script: [dropAfter(50_000)],
    // However much of the piece arrived before the break, at least the kept quarter is still there.
    error: { code: "MODEL_DOWNLOAD_FAILED", message: expect.stringMatching(/^The download ended early\. (2[5-9]|[34]\d|50)% of the file is kept; Resume continues from there\.$/) },
    partialAfter: "received",
    modelAfter: false,
    ranges: [resumeFrom],
  },
  {
    name: "more bytes than the catalog size",
    script: [sendExtra(5_000)],
    error: { code: "MODEL_DOWNLOAD_FAILED", message: "The server sent more data than expected. The partial file was removed." },
    partialAfter: null,
    modelAfter: false,
    ranges: [undefined],
  },
  {
    name: "one redirect",
    partial: keptPrefix,
    script: [redirectTo("/mirror/model.bin"), honourRange()],
    partialAfter: null,
    modelAfter: true,
    ranges: [resumeFrom, resumeFrom],
  },
  {
    name: "bytes that do not match the digest",
    wrongDigest: true,
    script: [],
    error: { code: "MODEL_DOWNLOAD_FAILED", message: "Downloaded model checksum did not match. The invalid partial file was removed." },
    partialAfter: null,
    modelAfter: false,
    ranges: [undefined],
  },
  { name: "a complete partial with the right digest", partial: FILE, script: [], partialAfter: null, modelAfter: true, ranges: [], progress: [SIZE] },
  { name: "a complete partial with a wrong digest", partial: Buffer.alloc(SIZE, 1), script: [], partialAfter: null, modelAfter: true, ranges: [undefined] },
  { name: "a partial longer than the file", partial: Buffer.alloc(SIZE + 1, 1), script: [], partialAfter: null, modelAfter: true, ranges: [undefined] },
];

describe("downloadModelFile", () => {
  it.each(endings)("$name", async (ending) => {
    server = await startModelServer(FILE, ending.script);
    const model = describeModel("m", FILE, server.url);
    // Swapped after describeModel has filled in the real digest, so the bytes arrive whole and
    // only the checksum comparison fails.
    if (ending.wrongDigest) model.sha256 = "0".repeat(64);
    const target = join(folder.path, "whisper.cpp", model.filename);
    if (ending.partial) {
      // Needed only for writing the partial here; without one, downloadModelFile creates the
      // target's folder itself.
      await mkdir(join(folder.path, "whisper.cpp"), { recursive: true });
      // The suffix has to match the one partialPathFor adds, or the download would not find the
      // partial and would start from 0.
      await writeFile(`${target}.download`, ending.partial);
    }

    const reports: number[] = [];
    const failure = await failureOf(
      downloadModelFile({
        model,
        target,
        controller: new AbortController(),
        idleTimeoutMs: ending.idleTimeoutMs ?? 10_000,
        onProgress: (progress) => reports.push(progress.downloadedBytes),
      }),
    );

    // Success stays undefined here, to match a row without an error. toEqual also honours the
    // stringMatching pattern in the broken connection row, where the percentage is not fixed.
    expect(failure && { code: failure.code, message: failure.message }).toEqual(ending.error);
    const partialSize = await sizeOrNull(`${target}.download`);
    if (ending.partialAfter === "received") {
      // The bytes written before the break stay, and they are the file's first bytes.
      expect(FILE.subarray(0, partialSize!).equals(await readFile(`${target}.download`))).toBe(true);
    } else {
      expect(partialSize).toBe(ending.partialAfter);
    }
    // The size alone would not show whether the kept bytes were rewritten. They must still open
    // the file, both after a refused resume and after one that added 10,000 bytes.
    if (typeof ending.partialAfter === "number" && ending.partial) {
      expect((await readFile(`${target}.download`)).subarray(0, ending.partial.length).equals(ending.partial)).toBe(true);
    }
    if (ending.modelAfter) expect((await readFile(target)).equals(FILE)).toBe(true);
    else expect(await sizeOrNull(target)).toBeNull();
    expect(server.requests.map((request) => request.range)).toEqual(ending.ranges);
    if (ending.progress) expect(reports).toEqual(ending.progress);
    // Compared with undefined because 0 is a real expectation: a download that starts over has to
    // report 0 first, not the old offset.
    if (ending.firstProgress !== undefined) expect(reports[0]).toBe(ending.firstProgress);
    // Holds however fast the body arrives, since the piece that completes the file is reported
    // regardless of the progress interval.
    if (ending.modelAfter) expect(reports.at(-1)).toBe(SIZE);
  });

  it("names both digests when the bytes do not match", async () => {
    server = await startModelServer(FILE);
    const model = { ...describeModel("m", FILE, server.url), sha256: "0".repeat(64) };
    const failure = await failureOf(
      downloadModelFile({ model, target: join(folder.path, "m.bin"), controller: new AbortController(), idleTimeoutMs: 10_000 }),
    );
    // The second digest is computed afresh from the same bytes; the empty address plays no part in
    // it.
    expect(failure?.detail).toBe(`expected ${"0".repeat(64)}, got ${describeModel("m", FILE, "").sha256}`);
  });

  it("stops reading a body that runs past the catalog size", async () => {
    server = await startModelServer(FILE, [trickle(16_000, 2, sendExtra(400_000))]);
    const model = describeModel("m", FILE, server.url);
    const target = join(folder.path, "m.bin");
    const failure = await failureOf(downloadModelFile({ model, target, controller: new AbortController(), idleTimeoutMs: 10_000 }));
    expect(failure?.message).toBe("The server sent more data than expected. The partial file was removed.");
    // receiveBody leaves its loop at the first piece that would pass 200,000 bytes, and leaving a
    // for await loop cancels the stream. The server therefore sees its answer cut rather than sent
    // to the end.
    expect(await server.requests[0]!.outcome).toBe("cut");
    expect(await sizeOrNull(`${target}.download`)).toBeNull();
  });

  it("names the network cause when the host cannot be reached, keeping the partial", async () => {
    // Started and closed at once to get an address where nothing listens any more. It is kept out
    // of the shared variable, so afterEach does not close it again.
    const closed = await startModelServer(FILE);
    await closed.close();
    const model = describeModel("m", FILE, closed.url);
    const target = join(folder.path, "m.bin");
    await writeFile(`${target}.download`, keptPrefix);
    const failure = await failureOf(downloadModelFile({ model, target, controller: new AbortController(), idleTimeoutMs: 10_000 }));
    expect(failure).toMatchObject({
      code: "MODEL_DOWNLOAD_FAILED",
      message: "Could not reach the download server. Check the internet connection, then retry. 25% of the file is kept; Resume continues from there.",
      reason: "the download server could not be reached",
    });
    // fetch keeps the network cause behind a generic message, so this checks that failureText adds
    // the cause to the detail.
    expect(failure?.detail).toContain("ECONNREFUSED");
    expect(await sizeOrNull(`${target}.download`)).toBe(KEPT);
  });

  it("replaces an existing model file with the verified download", async () => {
    server = await startModelServer(FILE);
    const model = describeModel("m", FILE, server.url);
    const target = join(folder.path, "m.bin");
    // The old file has the same size as the new one, so only comparing the content can show that
    // it was replaced.
    await writeFile(target, Buffer.alloc(SIZE, 7));
    await downloadModelFile({ model, target, controller: new AbortController(), idleTimeoutMs: 10_000 });
    expect((await readFile(target)).equals(FILE)).toBe(true);
  });
});

describe("validateContentRange", () => {
  const size = 59707625;
  // The offset asked for is 1000. First bytes 999 and 1001 fail on either side of it, while an
  // earlier last position passes. A "*" in place of numbers or a missing header fails the pattern
  // itself.
  it.each([
    ["bytes 1000-59707624/59707625", true],
    ["bytes 1000-2000/59707625", true],
    ["bytes 999-59707624/59707625", false],
    ["bytes 1001-59707624/59707625", false],
    ["bytes 1000-59707624/59707626", false],
    ["bytes 1000-59707624/*", false],
    ["bytes */59707625", false],
    ["bytes=1000-59707624/59707625", false],
    [null, false],
  ])("%s accepted: %s", (header, accepted) => {
    const response = new Response(null, { status: 206, headers: header === null ? {} : { "Content-Range": header } });
    const check = () => validateContentRange(response, 1000, size);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: "MODEL_DOWNLOAD_FAILED", message: badRange }));
  });
});

describe("partialDownloadBytes", () => {
  // The model size is 100 here, and the limit is inclusive: 100 counts as kept, 101 gives 0.
  it.each([
    ["no partial", null, 0],
    ["an empty partial", 0, 0],
    ["some bytes", 10, 10],
    ["all bytes", 100, 100],
    ["more than the model", 101, 0],
  ])("%s", async (_name, partialSize, expected) => {
    const target = join(folder.path, "m.bin");
    // Tests for null rather than falsiness, so that size 0 still creates an empty file, a
    // different case from no file.
    if (partialSize !== null) await writeFile(`${target}.download`, Buffer.alloc(partialSize));
    expect(await partialDownloadBytes(target, 100)).toBe(expected);
  });
});
