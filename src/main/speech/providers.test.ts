import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TempModelStore, createSpeechKit, lines, pcmBase64, speechPcm, type SpeechKit } from "../../../scripts/fixtures/speechKit.ts";
import type { TranscriptionRequest } from "../../shared/types.ts";
import { DEFAULT_LOCAL_MODEL_ID, LARGE_LOCAL_MODEL_ID, ON_DEVICE_PROVIDER_ID } from "../../shared/models.ts";
import {
  LocalTranscriptionProvider,
  ProviderRegistry,
  localTranscriptionModelId,
} from "./providers.ts";
import { WhisperCppEngine } from "./whisperEngine.ts";

let kit: SpeechKit;
let registry: ProviderRegistry;
let provider: LocalTranscriptionProvider;
let speech: string;

beforeAll(async () => {
  kit = await createSpeechKit();
  provider = new LocalTranscriptionProvider(kit.store);
  registry = new ProviderRegistry();
  registry.register(provider);
  speech = pcmBase64(speechPcm(2, kit.dataFolder));
});
afterAll(async () => {
  await registry.get(ON_DEVICE_PROVIDER_ID).release();
  await kit.cleanup();
});

const request = (extra: Partial<TranscriptionRequest> = {}): TranscriptionRequest => ({
  audioBase64: speech,
  format: "pcm16",
  model: DEFAULT_LOCAL_MODEL_ID,
  language: "en",
  ...extra,
});

describe("the on-device provider", () => {
  it("names itself and needs no key", async () => {
    expect([provider.id, provider.label]).toEqual(["on-device", "On-device"]);
    expect(await provider.validateKey()).toEqual({ ok: true, label: "No key needed." });
  });

  it("transcribes with the downloaded model", async () => {
    const result = await registry.get(ON_DEVICE_PROVIDER_ID).transcribe(request({ prompt: "Vocabulary: Brannick." }), "dictation");
    expect(result.text.length).toBeGreaterThan(0);
    expect(result.segments.map((s) => s.text).join(" ")).toBe(result.text.replace(/\s+/g, " "));
  });

  it.each([
    ["a format other than pcm16", () => registry.get("on-device").transcribe(request({ format: "webm" }), "dictation"), "UNSUPPORTED_AUDIO_FORMAT", "On-device transcription expects PCM audio."],
    ["an unknown model id", () => registry.get("on-device").transcribe(request({ model: "whisper/tiny" }), "dictation"), "UNKNOWN_MODEL", "Unknown local model: whisper/tiny"],
    ["a model whose file is missing", () => registry.get("on-device").transcribe(request({ model: LARGE_LOCAL_MODEL_ID }), "media"), "MODEL_NOT_DOWNLOADED", "Download Large transcribe model before transcribing."],
    ["an unknown provider", async () => registry.get("cloud-x").transcribe(request(), "dictation"), "UNKNOWN_PROVIDER", "No transcription provider registered: cloud-x"],
    ["an odd number of PCM bytes", () => registry.get("on-device").transcribe(request({ audioBase64: Buffer.from([1, 2, 3]).toString("base64") }), "note"), "INVALID_PCM_AUDIO", "The audio could not be read: 16-bit PCM needs an even number of bytes."],
  ])("refuses %s", async (_, call, code, message) => {
    await expect(call()).rejects.toMatchObject({ code, message });
  });

  it("refuses a catalog entry whose engine is not registered", async () => {
    const other = new LocalTranscriptionProvider(kit.store, []);
    await expect(other.transcribe(request(), "dictation")).rejects.toMatchObject({
      code: "LOCAL_ENGINE_MISSING",
      message: "No engine registered for whisper.cpp.",
    });
  });

  it("refuses a model whose file was removed", async () => {
    const store = kit.store;
    const path = store.pathFor(store.getModel(DEFAULT_LOCAL_MODEL_ID));
    await rm(path);
    try {
      await expect(provider.transcribe(request(), "dictation")).rejects.toMatchObject({ code: "MODEL_NOT_DOWNLOADED", message: "Download Base transcribe model before transcribing." });
    } finally {
      await store.download(DEFAULT_LOCAL_MODEL_ID);
    }
  });

  it("uses the default speech model for media while another provider is selected", () => {
    expect(localTranscriptionModelId({ providerId: "on-device", modelId: LARGE_LOCAL_MODEL_ID })).toBe(LARGE_LOCAL_MODEL_ID);
    expect(localTranscriptionModelId({ providerId: "on-device", modelId: "foreign" })).toBe("foreign");
    expect(localTranscriptionModelId({ providerId: "cloud-x", modelId: LARGE_LOCAL_MODEL_ID })).toBe(DEFAULT_LOCAL_MODEL_ID);
  });
});

describe("cancelling before the engine runs", () => {
  it("stops a request of the cancelled owner while its model file is still being verified", async () => {
    let finishCheck: () => void = () => undefined;
    const checking = new Promise<void>((resolve) => {
      finishCheck = resolve;
    });
    class SlowCheckStore extends TempModelStore {
      override async ensureReady(id: string): Promise<string> {
        await checking;
        return super.ensureReady(id);
      }
    }
    const slow = new LocalTranscriptionProvider(new SlowCheckStore(kit.store.rootDir, kit.store.models, kit.sourceModel));
    try {
      const dictation = slow.transcribe(request(), "dictation").catch((error: unknown) => error);
      const note = slow.transcribe(request(), "note");
      await slow.cancelActive("dictation");
      finishCheck();
      expect(await dictation).toMatchObject({ code: "TRANSCRIPTION_CANCELLED" });
      expect((await note).text.length).toBeGreaterThan(0);
    } finally {
      await slow.release();
    }
  });
});

describe("the registry", () => {
  it("replaces a provider registered under the same id", () => {
    const local = new ProviderRegistry();
    const first = new LocalTranscriptionProvider(kit.store, []);
    const second = new LocalTranscriptionProvider(kit.store, []);
    local.register(first);
    local.register(second);
    expect(local.get(ON_DEVICE_PROVIDER_ID)).toBe(second);
  });

  it("cancels one owner's transcriptions and leaves the others'", async () => {
    const engine = new WhisperCppEngine();
    const local = new ProviderRegistry();
    local.register(new LocalTranscriptionProvider(kit.store, [engine]));
    try {
      await engine.warmup(kit.store.pathFor(kit.store.getModel(DEFAULT_LOCAL_MODEL_ID)));
      const on = local.get(ON_DEVICE_PROVIDER_ID);
      const dictation = on.transcribe(request({ audioBase64: pcmBase64(speechPcm(30, kit.dataFolder)) }), "dictation").catch((error: unknown) => error);
      const media = on.transcribe(request(), "media");
      await new Promise((resolve) => setImmediate(resolve));
      await local.cancelActive("dictation");
      expect(await dictation).toMatchObject({ code: "TRANSCRIPTION_CANCELLED", message: "Transcription was cancelled." });
      expect((await media).text.length).toBeGreaterThan(0);
    } finally {
      await engine.release();
    }
  });
});

describe("keeping one model in memory", () => {
  /** The engine's host processes: this test process's forked children that run the whisper host. */
  const hosts = () => {
    // pgrep exits 1 when it finds none.
    const found = spawnSync("pgrep", ["-P", String(process.pid), "-f", "whisperChild"], { encoding: "utf8" });
    return found.stdout.trim().split("\n").filter(Boolean);
  };

  it("ends the host of a model no longer kept once the transcriptions already on it are done", async () => {
    const engine = new WhisperCppEngine();
    const local = new LocalTranscriptionProvider(kit.store, [engine]);
    await local.downloadModel(LARGE_LOCAL_MODEL_ID, () => undefined);
    const basePath = kit.store.pathFor(kit.store.getModel(DEFAULT_LOCAL_MODEL_ID));
    // Other tests' providers may hold hosts of their own.
    const others = new Set(hosts());
    const mine = () => hosts().filter((pid) => !others.has(pid));
    const untilHosts = (count: number) => vi.waitFor(() => expect(mine()).toHaveLength(count), { timeout: 15_000, interval: 50 });
    try {
      await local.warmup(DEFAULT_LOCAL_MODEL_ID);
      await local.warmup(LARGE_LOCAL_MODEL_ID);
      expect(mine()).toHaveLength(2);
      const running = engine.transcribe(request({ audioBase64: pcmBase64(speechPcm(8, kit.dataFolder)) }), basePath, "media");
      await new Promise((resolve) => setImmediate(resolve));
      await local.retainModels([LARGE_LOCAL_MODEL_ID, "whisper/none"]);
      expect((await running).text.length).toBeGreaterThan(0);
      expect(mine()).toHaveLength(1);
      const ready = lines(await kit.engineLog(), "context ready model=").length;
      await local.transcribe(request({ model: LARGE_LOCAL_MODEL_ID }), "note");
      expect(lines(await kit.engineLog(), "context ready model=").length).toBe(ready);

      // A request sent for the old model just before the change loads it once more, then lets it go.
      expect((await local.transcribe(request(), "meeting")).text.length).toBeGreaterThan(0);
      await untilHosts(1);
      expect(lines(await kit.engineLog(), "context ready model=").length).toBe(ready + 1);
    } finally {
      await engine.release();
      await rm(kit.store.pathFor(kit.store.getModel(LARGE_LOCAL_MODEL_ID)));
    }
  }, 120_000);
});

describe("warm-ups", () => {
  it("does nothing for an unknown id or a model that is not downloaded", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const before = lines(await kit.engineLog(), "context ready model=").length;
    await provider.warmup("whisper/none");
    await provider.warmup(LARGE_LOCAL_MODEL_ID);
    expect(lines(await kit.engineLog(), "context ready model=").length).toBe(before);
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });

  it("after a download, the first transcription of that model loads nothing", async () => {
    await provider.downloadModel(LARGE_LOCAL_MODEL_ID, () => undefined);
    try {
      await provider.warmup(LARGE_LOCAL_MODEL_ID);
      const ready = lines(await kit.engineLog(), "context ready model=");
      expect(ready.at(-1)).toContain("model=ggml-large-v3-turbo-q5_0.bin gpu=false");
      await provider.transcribe(request({ model: LARGE_LOCAL_MODEL_ID }), "note");
      expect(lines(await kit.engineLog(), "context ready model=").length).toBe(ready.length);
    } finally {
      await rm(kit.store.pathFor(kit.store.getModel(LARGE_LOCAL_MODEL_ID)));
    }
  });

  it("prints a failing warm-up, and a request then tries the load again and reports its failure", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const garbage = Buffer.from("this is not a whisper model");
    const root = join(kit.dataFolder, "broken-models");
    await mkdir(join(root, "whisper.cpp"), { recursive: true });
    await writeFile(join(root, "whisper.cpp", "broken.bin"), garbage);
    const entry = { id: DEFAULT_LOCAL_MODEL_ID, engine: "whisper.cpp", name: "Base transcribe model", filename: "broken.bin", sizeBytes: garbage.length, sha256: createHash("sha256").update(garbage).digest("hex") };
    const engine = new WhisperCppEngine();
    const broken = new LocalTranscriptionProvider(new TempModelStore(root, [entry], kit.sourceModel), [engine]);
    try {
      await broken.warmup(DEFAULT_LOCAL_MODEL_ID);
      expect(consoleError.mock.calls.map((call) => call[0])).toEqual(["[on-device] warmup failed:"]);
      const failure = await broken.transcribe(request(), "dictation").catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toHaveProperty("code");
    } finally {
      consoleError.mockRestore();
      await engine.release();
    }
  });
});
