import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TINY_REPLY, TINY_THOUGHT, tinyGgufBytes, type TinyGgufBehaviour } from "../../../scripts/fixtures/tiny-gguf.ts";
import { LlamaCleanupEngine } from "./cleanupEngine.ts";
import { CleanupService, fitAnswerToInput, type CleanupModelStore } from "./cleanupService.ts";

interface TestModel {
  id: string;
  filename: string;
  sizeBytes: number;
  sha256: string;
}

const DEFAULT_ID = "qwen3-1.7b-q4_k_m";
let root: string;
const catalog = new Map<string, TestModel>();

/** A store over real files, ready when size and SHA-256 match, as the model store decides. */
class FolderStore implements CleanupModelStore<TestModel, string, number> {
  downloadsCancelled = 0;
  async listModels() {
    return [...catalog.keys()];
  }
  async download(id: string) {
    return id;
  }
  async cancelDownload() {}
  async cancelDownloads() {
    this.downloadsCancelled += 1;
  }
  pathFor(model: TestModel) {
    return join(root, "llama.cpp", model.filename);
  }
  async isReady(model: TestModel) {
    const path = this.pathFor(model);
    const info = await stat(path).catch(() => undefined);
    if (info?.size !== model.sizeBytes) return false;
    return createHash("sha256").update(await readFile(path)).digest("hex") === model.sha256;
  }
}

const store = new FolderStore();
const catalogModule = {
  DEFAULT_CLEANUP_MODEL_ID: DEFAULT_ID,
  findCleanupModel: (id: string) => catalog.get(id),
};
const newService = (timeoutMs?: number) =>
  new CleanupService({ catalog: catalogModule, store, engine: new LlamaCleanupEngine({ threads: 1 }), timeoutMs });
const service = newService();

async function addModel(id: string, behaviour: TinyGgufBehaviour, file: "written" | "missing" | "altered" = "written") {
  const bytes = tinyGgufBytes(behaviour);
  const model = { id, filename: `${id}.gguf`, sizeBytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  catalog.set(id, model);
  if (file === "missing") return;
  if (file === "altered") bytes[bytes.length - 1] ^= 1;
  await writeFile(store.pathFor(model), bytes);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "cleanup-service-"));
  await mkdir(join(root, "llama.cpp"));
  await addModel(DEFAULT_ID, "reply");
  await addModel("tiny-silent", "silent");
  await addModel("tiny-loop", "loop");
  await addModel("tiny-think", "think");
  await addModel("tiny-missing", "reply", "missing");
  await addModel("tiny-altered", "reply", "altered");
});

afterAll(async () => {
  await service.release();
  await rm(root, { recursive: true, force: true });
});

const SPOKEN = "  hello world um yes \n";
const TRIMMED = "hello world um yes";

describe("CleanupService.process", () => {
  it.each([
    ["clean-up off", SPOKEN, { cleanupEnabled: false, cleanupModelId: DEFAULT_ID }, TRIMMED, false, false],
    ["blank text", " \n\t ", { cleanupEnabled: true }, "", false, false],
    ["empty model id uses the default", SPOKEN, { cleanupEnabled: true, cleanupModelId: "" }, TINY_REPLY, true, true],
    ["absent model id uses the default", SPOKEN, { cleanupEnabled: true }, TINY_REPLY, true, true],
    ["unknown model id", SPOKEN, { cleanupEnabled: true, cleanupModelId: "no-such-model" }, TRIMMED, false, false],
    ["model not downloaded", SPOKEN, { cleanupEnabled: true, cleanupModelId: "tiny-missing" }, TRIMMED, false, false],
    ["model failing its digest", SPOKEN, { cleanupEnabled: true, cleanupModelId: "tiny-altered" }, TRIMMED, false, false],
    ["model answers", SPOKEN, { cleanupEnabled: true, cleanupModelId: DEFAULT_ID }, TINY_REPLY, true, true],
    ["model answers after reasoning", SPOKEN, { cleanupEnabled: true, cleanupModelId: "tiny-think" }, TINY_REPLY, true, true],
    ["model answers nothing", SPOKEN, { cleanupEnabled: true, cleanupModelId: "tiny-silent" }, TRIMMED, false, true],
    ["model never ends its answer", SPOKEN, { cleanupEnabled: true, cleanupModelId: "tiny-loop" }, TRIMMED, false, true],
    ["answer far longer than the text", " hi ", { cleanupEnabled: true, cleanupModelId: DEFAULT_ID }, "hi", false, true],
  ])("%s", async (_, text, settings, expectedText, usedModel, started) => {
    let starts = 0;
    const result = await service.process(text, settings, () => (starts += 1));
    expect(result).toEqual({ text: expectedText, usedModel });
    expect(result.text).not.toContain(TINY_THOUGHT);
    expect(starts).toBe(started ? 1 : 0);
  });

  // The tiny model answers "Hello, world." to anything: a faithful clean-up of these takes,
  // though far shorter than what was said.
  it.each([
    ["fillers between the words", "um, uh, hello, um, uh, world, you know"],
    ["hesitations on every side", "uh hmm hello er world I mean um ah"],
    ["drawn-out fillers", "ummm hello, uhh, sort of world, erm"],
  ])("a short take full of fillers is cleaned: %s", async (_, text) => {
    expect(await service.process(text, { cleanupEnabled: true, cleanupModelId: DEFAULT_ID })).toEqual({ text: TINY_REPLY, usedModel: true });
  });

  it.each([
    ["an answer unrelated to a short take", "um, uh, yes", DEFAULT_ID],
    ["a runaway answer", "um, uh, hello world", "tiny-loop"],
  ])("%s still falls back to the text", async (_, text, cleanupModelId) => {
    expect(await service.process(text, { cleanupEnabled: true, cleanupModelId })).toEqual({ text, usedModel: false });
  });

  it("gives the text when the prompt runs past its time-out", async () => {
    const hasty = newService(1);
    try {
      expect(await hasty.process(SPOKEN, { cleanupEnabled: true, cleanupModelId: "tiny-loop" })).toEqual({ text: TRIMMED, usedModel: false });
    } finally {
      await hasty.release();
    }
  });

  it("gives the text when cancelled while the model runs, and runs clean-ups asked for afterwards", async () => {
    const settings = { cleanupEnabled: true, cleanupModelId: "tiny-loop" };
    await service.process(SPOKEN, settings);
    let cancelling: Promise<unknown> = Promise.resolve();
    const cancelled = service.process(SPOKEN, settings, () => {
      cancelling = new Promise((resolve) => setImmediate(resolve)).then(() => service.cancelCurrent());
    });
    expect(await cancelled).toEqual({ text: TRIMMED, usedModel: false });
    await cancelling;
    expect(await service.process(SPOKEN, { cleanupEnabled: true, cleanupModelId: DEFAULT_ID })).toEqual({ text: TINY_REPLY, usedModel: true });
  });

  it("skips the model for a dictation that is no longer current", async () => {
    const result = await service.process(SPOKEN, { cleanupEnabled: true, cleanupModelId: DEFAULT_ID }, undefined, () => false);
    expect(result).toEqual({ text: TRIMMED, usedModel: false });
  });

  it("answers each text on one model as it does alone", async () => {
    const settings = { cleanupEnabled: true, cleanupModelId: DEFAULT_ID };
    const texts = ["hello world um yes", "so the uh report is done", "ok"];
    const alone: unknown[] = [];
    for (const text of texts) {
      const fresh = newService();
      alone.push(await fresh.process(text, settings));
      await fresh.release();
    }
    const together = [];
    for (const text of texts) together.push(await service.process(text, settings));
    expect(together).toEqual(alone);
  });

  it("release cancels the downloads and frees the engine; the next clean-up loads again", async () => {
    const before = store.downloadsCancelled;
    await service.release();
    expect(store.downloadsCancelled).toBe(before + 1);
    expect(await service.process(SPOKEN, { cleanupEnabled: true })).toEqual({ text: TINY_REPLY, usedModel: true });
  });
});

describe("fitAnswerToInput", () => {
  it.each([
    ["keeps a plausible answer", "hello there friend", "Hello there, friend.", "Hello there, friend."],
    ["joins lines when the text has none", "first part second part", "First part.\n\nSecond part.", "First part. Second part."],
    ["takes the text's CRLF line breaks", "line one\r\nline two", "Line one.\nLine two.", "Line one.\r\nLine two."],
    ["takes the text's LF line breaks", "line one\nline two", "Line one.\r\nLine two.", "Line one.\nLine two."],
    ["refuses an answer under half the text", "this is a fairly long sentence to clean", "Okay.", undefined],
    ["keeps a short answer that only dropped the fillers", "um, uh, yes", "Yes.", "Yes."],
    ["refuses an answer under half the text without its fillers", "um so the meeting is on friday uh", "So.", undefined],
    ["keeps \"like\" in the measure", "like like like like yes", "Yes.", undefined],
    ["refuses an answer over one and a half times the text", "hi", "Hello, world.", undefined],
    ["refuses an answer of blanks", "hello", " \n ", undefined],
  ])("%s", (_, input, answer, expected) => {
    expect(fitAnswerToInput(answer, input)).toBe(expected);
  });
});
