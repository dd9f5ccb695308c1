// Transcription providers by id, and the one that runs on this device.
import { AppError } from "../errors.ts";
import { DEFAULT_LOCAL_MODEL_ID, ON_DEVICE_PROVIDER_ID } from "../../shared/models.ts";
import type { TranscriptionOwner, TranscriptionRequest, TranscriptionResult } from "../../shared/types.ts";
import { WhisperCppEngine, cancelledError, type TranscriptionEngine } from "./whisperEngine.ts";

/** The model that media transcription uses: the selected one only while this provider is selected. */
export function localTranscriptionModelId(settings: { providerId: string; modelId: string }): string {
  return settings.providerId === ON_DEVICE_PROVIDER_ID ? settings.modelId : DEFAULT_LOCAL_MODEL_ID;
}

/** The catalog entry fields this provider reads. */
export interface SpeechModelEntry {
  id: string;
  engine: string;
  name: string;
}

/** A model as listed to pages (the store's record; only the id is read here). */
export interface SpeechModelInfo {
  id: string;
}

export interface DownloadProgressReport {
  downloadedBytes: number;
  totalBytes: number;
}

/** The speech model store: the catalog, readiness of the files and their downloads. */
export interface SpeechModelStore<Info extends SpeechModelInfo = SpeechModelInfo> {
  listModels(): Promise<Info[]>;
  /** Fails "UNKNOWN_MODEL" for an id outside the catalog. */
  getModel(id: string): SpeechModelEntry;
  pathFor(model: SpeechModelEntry): string;
  /** Never fails. */
  isReady(model: SpeechModelEntry): Promise<boolean>;
  /** The verified file's path; fails "MODEL_NOT_DOWNLOADED" otherwise. */
  ensureReady(id: string): Promise<string>;
  download(id: string, onProgress?: (progress: DownloadProgressReport) => void): Promise<Info>;
  cancelDownload(id: string): Promise<void>;
  cancelDownloads(): Promise<void>;
}

export interface TranscriptionProvider<Info extends SpeechModelInfo = SpeechModelInfo> {
  readonly id: string;
  readonly label: string;
  listModels(): Promise<Info[]>;
  transcribe(request: TranscriptionRequest, owner: TranscriptionOwner): Promise<TranscriptionResult>;
  validateKey(): Promise<{ ok: boolean; label: string }>;
  downloadModel(id: string, onProgress: (progress: DownloadProgressReport) => void): Promise<Info>;
  cancelModelDownload(id: string): Promise<void>;
  /** Loads the model's engine context ahead of use; never fails. */
  warmup(modelId: string): Promise<void>;
  release(): Promise<void>;
  /** Stops the running tasks of one owner. */
  cancelActive?(owner: TranscriptionOwner): Promise<void>;
}

export class ProviderRegistry<Info extends SpeechModelInfo = SpeechModelInfo> {
  private readonly providers = new Map<string, TranscriptionProvider<Info>>();

  /** A second provider with the same id replaces the first. */
  register(provider: TranscriptionProvider<Info>): void {
    this.providers.set(provider.id, provider);
  }

  get(id: string): TranscriptionProvider<Info> {
    const provider = this.providers.get(id);
    if (!provider) throw new AppError("UNKNOWN_PROVIDER", `No transcription provider registered: ${id}`);
    return provider;
  }

  /** Stops one owner's transcriptions in every provider; the dictation canceler passes "dictation". */
  async cancelActive(owner: TranscriptionOwner): Promise<void> {
    await Promise.all([...this.providers.values()].map((provider) => provider.cancelActive?.(owner)));
  }
}

export class LocalTranscriptionProvider<Info extends SpeechModelInfo = SpeechModelInfo> implements TranscriptionProvider<Info> {
  readonly id = ON_DEVICE_PROVIDER_ID;
  readonly label = "On-device";
  private readonly engines: Map<string, TranscriptionEngine>;
  /** Requests still verifying their model file, before the engine tracks them. */
  private readonly preparing = new Set<{ owner: TranscriptionOwner; cancel(): void }>();

  constructor(
    private readonly store: SpeechModelStore<Info>,
    engines: TranscriptionEngine[] = [new WhisperCppEngine()],
  ) {
    this.engines = new Map(engines.map((engine) => [engine.id, engine]));
  }

  listModels(): Promise<Info[]> {
    return this.store.listModels();
  }

  async transcribe(request: TranscriptionRequest, owner: TranscriptionOwner): Promise<TranscriptionResult> {
    const model = this.store.getModel(request.model);
    // The first check of a large file hashes it for seconds: a cancel meanwhile must stop this request.
    let cancel: () => void = () => undefined;
    const cancelled = new Promise<never>((_, reject) => {
      cancel = () => reject(cancelledError());
    });
    cancelled.catch(() => undefined);
    const entry = { owner, cancel };
    this.preparing.add(entry);
    let modelPath: string;
    try {
      modelPath = await Promise.race([this.store.ensureReady(model.id), cancelled]);
    } finally {
      this.preparing.delete(entry);
    }
    return this.engineFor(model).transcribe(request, modelPath, owner);
  }

  async validateKey(): Promise<{ ok: boolean; label: string }> {
    return { ok: true, label: "No key needed." };
  }

  downloadModel(id: string, onProgress: (progress: DownloadProgressReport) => void): Promise<Info> {
    return this.store.download(id, onProgress);
  }

  cancelModelDownload(id: string): Promise<void> {
    return this.store.cancelDownload(id);
  }

  async warmup(modelId: string): Promise<void> {
    try {
      let model: SpeechModelEntry;
      try {
        model = this.store.getModel(modelId);
      } catch {
        return;
      }
      const engine = this.engines.get(model.engine);
      if (!engine || !(await this.store.isReady(model))) return;
      await engine.warmup(this.store.pathFor(model));
    } catch (error) {
      console.error("[on-device] warmup failed:", error);
    }
  }

  /**
   * Keeps in memory only the models of these ids: every engine releases its other contexts, each
   * once the transcriptions already on it are done. Ids outside the catalog keep nothing.
   */
  async retainModels(modelIds: readonly string[]): Promise<void> {
    const kept = new Map<string, string[]>([...this.engines.keys()].map((engine) => [engine, []]));
    for (const id of modelIds) {
      let model: SpeechModelEntry;
      try {
        model = this.store.getModel(id);
      } catch {
        continue;
      }
      kept.get(model.engine)?.push(this.store.pathFor(model));
    }
    await Promise.all([...this.engines].map(([name, engine]) => engine.retain(kept.get(name)!)));
  }

  async release(): Promise<void> {
    await Promise.all([this.store.cancelDownloads(), ...[...this.engines.values()].map((engine) => engine.release())]);
  }

  async cancelActive(owner: TranscriptionOwner): Promise<void> {
    for (const entry of this.preparing) if (entry.owner === owner) entry.cancel();
    await Promise.all([...this.engines.values()].map((engine) => engine.cancelActive(owner)));
  }

  private engineFor(model: SpeechModelEntry): TranscriptionEngine {
    const engine = this.engines.get(model.engine);
    if (!engine) throw new AppError("LOCAL_ENGINE_MISSING", `No engine registered for ${model.engine}.`);
    return engine;
  }
}

