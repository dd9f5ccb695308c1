/*
 * Checks how the model catalogs are chosen from an environment object passed in by each test, so
 * the process's own environment plays no part. Catalog files are written to a temporary folder
 * that is created once and removed at the end. The cases cover the built-in lists, replacing a
 * single list, and refusal of entries or speaker lists that break the rules.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configuredCatalogs } from "./catalogConfig.ts";
import { CLEANUP_MODEL_MANIFEST, LOCAL_MODEL_MANIFEST } from "./models.ts";
import { DIARIZATION_MODEL_MANIFEST } from "../speakers/modelCatalog.ts";

let folder: string;
beforeAll(async () => void (folder = await mkdtemp(join(tmpdir(), "catalog-"))));
afterAll(async () => rm(folder, { recursive: true, force: true }));

/**
 * A complete valid entry for the cases to vary. Its address is only parsed, not fetched, so
 * nothing has to listen there.
 */
const entry = {
  id: "whisper/base-q5_1",
  engine: "whisper.cpp",
  name: "Base",
  description: "d",
  recommendedFor: "r",
  filename: "ggml-base.bin",
  url: "http://127.0.0.1:9/ggml-base.bin",
  sha256: "",
  sizeBytes: 10,
  ramBytes: 1,
};

/**
 * The random name gives each call its own file, since the tests share one folder.
 */
async function catalogFile(content: unknown): Promise<string> {
  const path = join(folder, `${Math.random()}.json`);
  await writeFile(path, JSON.stringify(content));
  return path;
}

describe("configuredCatalogs", () => {
  it("uses the built-in catalogs without configuration", () => {
    expect(configuredCatalogs({})).toEqual({ speech: LOCAL_MODEL_MANIFEST, cleanup: CLEANUP_MODEL_MANIFEST, speakers: DIARIZATION_MODEL_MANIFEST });
  });

  // The checked entry gains a providerId that the file didn't supply. toBe shows that a list
  // absent from the file is the built-in one itself, not a copy.
  it("replaces a configured catalog and keeps the other", async () => {
    const catalogs = configuredCatalogs({ QUENLARIS_MODEL_CATALOG: await catalogFile({ speech: [entry] }) });
    expect(catalogs.speech).toEqual([{ ...entry, providerId: "on-device" }]);
    expect(catalogs.cleanup).toBe(CLEANUP_MODEL_MANIFEST);
    expect(catalogs.speakers).toBe(DIARIZATION_MODEL_MANIFEST);
  });

  it("takes a speaker list of the two speaker models in order, and refuses any other", async () => {
    // Only the addresses differ from the built-in models, so ids, order and engine still satisfy
    // the speaker check.
    const speakers = DIARIZATION_MODEL_MANIFEST.map((model) => ({ ...model, url: `http://127.0.0.1:9/${model.filename}` }));
    const taken = configuredCatalogs({ QUENLARIS_MODEL_CATALOG: await catalogFile({ speakers }) });
    expect(taken.speakers.map((model) => model.url)).toEqual(speakers.map((model) => model.url));
    // In turn: wrong order, one model missing, an engine that is known but not allowed for
    // speakers, and a file name that climbs out of its folder.
    for (const bad of [[...speakers].reverse(), speakers.slice(0, 1), [speakers[0], { ...speakers[1], engine: "llama.cpp" }], [speakers[0], { ...speakers[1], filename: "../x" }]]) {
      const path = await catalogFile({ speakers: bad });
      expect(() => configuredCatalogs({ QUENLARIS_MODEL_CATALOG: path })).toThrow(expect.objectContaining({ code: "MODEL_CATALOG_INVALID" }));
    }
  });

  // Each case changes one field of the valid entry, so the refusal can come only from that field.
  it.each([
    ["a file name that climbs out", { ...entry, filename: "../x.bin" }],
    ["a file name with a folder", { ...entry, filename: "a/b.bin" }],
    ["a file address", { ...entry, url: "file:///etc/passwd" }],
    ["an unknown engine", { ...entry, engine: "other" }],
    ["a short digest", { ...entry, sha256: "abc" }],
    ["a negative size", { ...entry, sizeBytes: -1 }],
    ["an id that is not of the catalog's form", { ...entry, id: "whisper/../base" }],
  ])("refuses %s", async (_name, bad) => {
    const path = await catalogFile({ speech: [bad] });
    // The catalog is read synchronously, so the error is thrown by the call itself and needs the
    // wrapping function, not a rejected promise.
    expect(() => configuredCatalogs({ QUENLARIS_MODEL_CATALOG: path })).toThrow(expect.objectContaining({ code: "MODEL_CATALOG_INVALID" }));
  });
});
