// The channel wiring over the real bridge and loopback server, with real stores in a temp folder.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startLoopbackServer, type LoopbackServer } from "../desktop/server.ts";
import { connectRaw, mainProtocols, type RawClient } from "../../e2e/kit/bridgeClient.ts";
import { IPC } from "../shared/ipc.ts";
import type { ErrorShape as IpcError } from "../shared/types.ts";
import { setDataFolder } from "./appPaths.ts";
import { HeartbeatService } from "./heartbeat/index.ts";
import { bridge } from "./ipcBridge.ts";
import { mediaSpeakerProcessing } from "./media/index.ts";
import { SettingsStore } from "./settings.ts";
import { meetingDiarization } from "./speakers/index.ts";
import { CleanupService } from "./speech/cleanupService.ts";
import { CLEANUP_MODEL_MANIFEST, DEFAULT_CLEANUP_MODEL_ID, findCleanupModel } from "./speech/models.ts";
import { LocalModelStore } from "./speech/modelStore.ts";
import { describeModel, generatedModelBytes } from "../../e2e/kit/modelFixtures.ts";
import { stallAfter, startModelServer, type ModelServer } from "../../e2e/kit/modelServer.ts";
import { registerIpcHandlers, type Wiring } from "./wiring.ts";

const MODEL_BYTES = generatedModelBytes(200_000);
let folder: string;
let server: LoopbackServer;
let models: ModelServer;
let client: RawClient;
let wiring: Wiring;
let speechStore: LocalModelStore;
let nextId = 1;
const clearPageData = vi.fn(async () => {});

async function call(channel: string, ...args: unknown[]): Promise<{ ok: boolean; data?: any; error?: IpcError }> {
  const id = nextId++;
  client.send({ t: "invoke", id, channel, args });
  const frame = await client.next((candidate) => candidate.id === id);
  if (frame.t !== "result") throw new Error(`refused: ${JSON.stringify(frame.error)}`);
  return frame.result;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "wiring-"));
  setDataFolder(folder);
  models = await startModelServer(MODEL_BYTES, [stallAfter(50_000)]);
  const catalog = [
    { ...describeModel("whisper/base-q5_1", MODEL_BYTES, models.url), name: "Base model" },
    { ...describeModel("whisper/large-v3-turbo-q5_0", MODEL_BYTES, models.url), name: "Large model" },
  ];
  speechStore = new LocalModelStore(catalog, join(folder, "models"));
  const settings = new SettingsStore();
  wiring = registerIpcHandlers({
    settings,
    cleanupService: new CleanupService({ catalog: { DEFAULT_CLEANUP_MODEL_ID, findCleanupModel }, store: new LocalModelStore(CLEANUP_MODEL_MANIFEST, join(folder, "models")) }),
    heartbeat: new HeartbeatService(),
    speechModels: speechStore,
    broadcast: (channel, payload) => bridge.broadcast(channel, payload),
    printPdf: async () => new Uint8Array(),
    diagnostics: { runtimeVersions: async () => ({ node: "20", chromium: "156", v8: "15" }), dialogParent: async () => undefined },
    openFolder: async () => "",
    quit: () => undefined,
    hideMainWindow: async () => undefined,
    clearPageData,
    stopHotkeyListener: () => undefined,
    registerDictationCanceler: () => undefined,
  });
  server = await startLoopbackServer({ dataFolder: folder, pagesRoot: folder, bridge });
  client = await connectRaw(server, { protocols: mainProtocols(server) });
});

afterAll(async () => {
  client?.socket.close();
  await server?.close();
  await models?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("model choice of the transcription channels", () => {
  it.each([
    ["on-device with the large model", { providerId: "on-device", modelId: "whisper/large-v3-turbo-q5_0" }, IPC.transcribe, "Download Large model before transcribing."],
    ["another provider", { providerId: "hosted", modelId: "whisper/large-v3-turbo-q5_0" }, IPC.transcribe, "No transcription provider registered: hosted"],
    ["media with another provider uses the base model", { providerId: "hosted", modelId: "whisper/large-v3-turbo-q5_0" }, IPC.transcribeLocal, "Download Base model before transcribing."],
    ["media with on-device uses the selected model", { providerId: "on-device", modelId: "whisper/large-v3-turbo-q5_0" }, IPC.transcribeLocal, "Download Large model before transcribing."],
  ])("%s", async (_name, patch, channel, message) => {
    expect((await call(IPC.settingsSet, patch)).ok).toBe(true);
    const answer = await call(channel, { audioBase64: "", format: "pcm16", language: "en" });
    expect(answer).toMatchObject({ ok: false, error: { message } });
  });

  it("local-model-ready follows the model media transcription would use", async () => {
    const base = speechStore.getModel("whisper/base-q5_1");
    await mkdir(dirname(speechStore.pathFor(base)), { recursive: true });
    await writeFile(speechStore.pathFor(base), MODEL_BYTES);
    await call(IPC.settingsSet, { providerId: "hosted", modelId: "whisper/large-v3-turbo-q5_0" });
    expect((await call(IPC.localModelReady)).data).toBe(true);
    await call(IPC.settingsSet, { providerId: "on-device" });
    expect((await call(IPC.localModelReady)).data).toBe(false);
    expect((await call(IPC.modelsList)).ok).toBe(true);
    await call(IPC.settingsSet, { providerId: "hosted" });
    expect((await call(IPC.modelsList)).error?.code).toBe("UNKNOWN_PROVIDER");
  });
});

describe("what a page sends", () => {
  it("a call with more arguments than its channel takes is refused before any handler runs", async () => {
    const id = nextId++;
    client.send({ t: "invoke", id, channel: IPC.settingsGet, args: Array(100_000).fill(0) });
    expect(await client.next((frame) => frame.id === id)).toMatchObject({ t: "refused", error: { code: "IPC_BAD_ARGUMENTS" } });
  });

  it("model ids are checked, and none of the page's text reaches the error log", async () => {
    const marker = "page-text-7f3a";
    const answers = [
      await call(IPC.modelsDownload, {}),
      await call(IPC.modelsDownload, `whisper/${marker}`),
      await call(IPC.modelsCancelDownload, `../${marker}`),
      await call(IPC.cleanupModelDownload, marker),
    ];
    expect(answers.map((answer) => answer.error)).toEqual([
      { code: "INVALID_ARGUMENT", message: "A model id must name an entry of the whisper.cpp model catalog." },
      { code: "UNKNOWN_MODEL", message: "Unknown local model: it is not in the whisper.cpp model catalog." },
      { code: "INVALID_ARGUMENT", message: "A model id must name an entry of the whisper.cpp model catalog." },
      { code: "UNKNOWN_MODEL", message: "Unknown local model: it is not in the llama.cpp model catalog." },
    ]);
    const log = await readFile(join(folder, "logs", "errors.log"), "utf8");
    expect(log).toContain("UNKNOWN_MODEL");
    expect(log).not.toContain(marker);
    expect(log).not.toContain("[object Object]");
  });
});

describe("one speech model in memory", () => {
  it("a change of the model that transcription uses keeps only the new one; other changes keep what is loaded", async () => {
    await call(IPC.settingsSet, { providerId: "on-device", modelId: "whisper/base-q5_1" });
    const retain = vi.spyOn(wiring.provider, "retainModels");
    try {
      const cases: Array<[Record<string, unknown>, string[] | undefined]> = [
        [{ theme: "dark" }, undefined],
        [{ providerId: "on-device" }, undefined],
        [{ modelId: "whisper/large-v3-turbo-q5_0" }, ["whisper/large-v3-turbo-q5_0"]],
        [{ modelId: "whisper/large-v3-turbo-q5_0" }, undefined],
        // Media then falls back to the default model.
        [{ providerId: "hosted" }, ["whisper/base-q5_1"]],
        [{ providerId: "on-device", modelId: "whisper/base-q5_1" }, undefined],
      ];
      for (const [patch, kept] of cases) {
        retain.mockClear();
        expect((await call(IPC.settingsSet, patch)).ok).toBe(true);
        expect(retain.mock.calls, JSON.stringify(patch)).toEqual(kept ? [[kept]] : []);
      }
    } finally {
      retain.mockRestore();
    }
  });
});

describe("release and factory reset", () => {
  it("a failing first release step still shuts meeting audio down, and the release reports it", async () => {
    const failure = new Error("speaker jobs would not stop");
    const first = vi.spyOn(mediaSpeakerProcessing, "shutdown").mockRejectedValueOnce(failure);
    const meetings = vi.spyOn(meetingDiarization, "shutdown");
    await expect(wiring.release()).rejects.toBe(failure);
    expect(first).toHaveBeenCalled();
    expect(meetings).toHaveBeenCalled();
  });

  it("cancels a running download, deletes its partial, and lets no write land before the reset ends", async () => {
    await call(IPC.settingsSet, { providerId: "on-device", modelId: "whisper/base-q5_1", holdToTypeUses: 4 });
    const large = speechStore.getModel("whisper/large-v3-turbo-q5_0");
    const download = call(IPC.modelsDownload, large.id);
    await vi.waitFor(async () => expect((await stat(`${speechStore.pathFor(large)}.download`)).size).toBe(50_000), { timeout: 5000 });
    await mkdir(join(folder, "voice-profiles"), { recursive: true });

    let finishClearing!: () => void;
    clearPageData.mockImplementationOnce(() => new Promise<void>((done) => (finishClearing = done)));
    const reset = call(IPC.appFactoryReset);
    await vi.waitFor(() => expect(clearPageData).toHaveBeenCalled(), { timeout: 5000 });
    const lateWrite = call(IPC.settingsSet, { theme: "light" });
    const downloaded = await download;
    expect(downloaded).toMatchObject({ ok: false, error: { code: "MODEL_DOWNLOAD_CANCELLED" } });
    expect(await readdir(folder)).not.toContain("models");
    finishClearing();

    expect((await reset).ok).toBe(true);
    expect((await lateWrite).data).toMatchObject({ theme: "light", holdToTypeUses: 0, modelId: "whisper/base-q5_1" });
    expect(await readdir(folder)).toContain("voice-profiles");
  });
});
