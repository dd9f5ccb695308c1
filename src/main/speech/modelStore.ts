// Lists, verifies and downloads the models of one catalog under one root folder.
import { readFile, stat } from "node:fs/promises";
import { isMissingFile, writeAtomically } from "../atomic.ts";
import { join } from "node:path";
import { getDataFolder } from "../appPaths.ts";
import { AppError } from "../errors.ts";
import type { ModelInfo } from "../../shared/types.ts";
import {
  downloadCancelled,
  downloadModelFile,
  partialDownloadBytes,
  sha256OfFile,
  type ByteProgress,
  type ProgressListener,
} from "./download.ts";
import { LOCAL_MODEL_MANIFEST, MODEL_ID_FORM, toModelInfo, type ModelDescriptor, type ModelFileState } from "./models.ts";

export const DEFAULT_MODEL_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

interface CheckedFile {
  size: number;
  mtimeMs: number;
  state: Exclude<ModelFileState, "missing">;
}

/** Beside a model whose catalog entry has no digest: the digest of the file first seen whole. */
function pinPathFor(modelPath: string): string {
  return `${modelPath}.sha256`;
}

export class LocalModelStore {
  private readonly downloads = new Map<string, Promise<ModelInfo>>();
  private readonly downloadControllers = new Map<string, AbortController>();
  private readonly downloadListeners = new Map<string, Set<ProgressListener>>();
  private readonly lastProgress = new Map<string, ByteProgress>();
  /** The verdict on each model's file as last hashed, so a file is hashed once per size and time. */
  private readonly checked = new Map<string, CheckedFile>();

  constructor(
    readonly models: readonly ModelDescriptor[] = LOCAL_MODEL_MANIFEST,
    readonly rootDir: string = join(getDataFolder(), "models"),
    readonly downloadIdleTimeoutMs: number = DEFAULT_MODEL_DOWNLOAD_IDLE_TIMEOUT_MS,
  ) {}

  listModels(): Promise<ModelInfo[]> {
    return Promise.all(this.models.map((model) => this.infoOf(model)));
  }

  /** The catalog entry of `id`. Ids come from pages and settings: a refusal names the catalog and
   *  never repeats the id, so no page text reaches the logs or a diagnostics export. */
  getModel(id: unknown): ModelDescriptor {
    const catalog = `the ${[...new Set(this.models.map((model) => model.engine))].join(" and ") || "empty"} model catalog`;
    if (typeof id !== "string" || !MODEL_ID_FORM.test(id)) throw new AppError("INVALID_ARGUMENT", `A model id must name an entry of ${catalog}.`);
    const model = this.models.find((entry) => entry.id === id);
    if (!model) throw new AppError("UNKNOWN_MODEL", `Unknown local model: it is not in ${catalog}.`);
    return model;
  }

  pathFor(model: ModelDescriptor): string {
    return join(this.rootDir, model.engine, model.filename);
  }

  async isReady(model: ModelDescriptor): Promise<boolean> {
    return (await this.fileState(model)) === "ready";
  }

  /** Whether the model's file is in place and is the catalog's file, checked by size then SHA-256. */
  async fileState(model: ModelDescriptor): Promise<ModelFileState> {
    try {
      const path = this.pathFor(model);
      const { size, mtimeMs } = await stat(path);
      if (size !== model.sizeBytes) return "missing";
      const known = this.checked.get(model.id);
      if (known && known.size === size && known.mtimeMs === mtimeMs) return known.state;
      const actual = await sha256OfFile(path);
      const expected = await this.expectedDigest(model);
      if (expected === undefined) await writeAtomically(pinPathFor(path), actual);
      const state = expected === undefined || actual === expected ? "ready" : "checksum-mismatch";
      this.checked.set(model.id, { size, mtimeMs, state });
      return state;
    } catch {
      return "missing";
    }
  }

  /**
   * The catalog's digest; for an entry published without one, the digest pinned when its file was
   * first seen whole, so later corruption is still caught.
   */
  private async expectedDigest(model: ModelDescriptor): Promise<string | undefined> {
    if (model.sha256) return model.sha256;
    try {
      return (await readFile(pinPathFor(this.pathFor(model)), "utf8")).trim();
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
  }

  async ensureReady(id: string): Promise<string> {
    const model = this.getModel(id);
    if (!(await this.isReady(model))) {
      throw new AppError("MODEL_NOT_DOWNLOADED", `Download ${model.name} before transcribing.`);
    }
    return this.pathFor(model);
  }

  download(id: string, onProgress?: ProgressListener): Promise<ModelInfo> {
    try {
      this.getModel(id);
    } catch (error) {
      return Promise.reject(error);
    }
    const running = this.downloads.get(id);
    if (running) {
      if (onProgress) {
        this.downloadListeners.get(id)?.add(onProgress);
        const last = this.lastProgress.get(id);
        if (last) onProgress(last);
      }
      return running;
    }
    const controller = new AbortController();
    this.downloadControllers.set(id, controller);
    this.downloadListeners.set(id, new Set(onProgress ? [onProgress] : []));
    const result = this.downloadNow(id, controller).finally(() => {
      this.downloads.delete(id);
      this.downloadControllers.delete(id);
      this.downloadListeners.delete(id);
      this.lastProgress.delete(id);
    });
    this.downloads.set(id, result);
    return result;
  }

  async cancelDownload(id: string): Promise<void> {
    this.getModel(id);
    const running = this.downloads.get(id);
    if (!running) return;
    this.downloadControllers.get(id)?.abort(downloadCancelled());
    await running.catch(() => undefined);
  }

  async cancelDownloads(): Promise<void> {
    const running = [...this.downloads.entries()].map(([id, result]) => {
      this.downloadControllers.get(id)?.abort(downloadCancelled(`Model download cancelled: ${id}. Saved progress was kept.`));
      return result.catch(() => undefined);
    });
    await Promise.all(running);
    this.checked.clear();
  }

  private async downloadNow(id: string, controller: AbortController): Promise<ModelInfo> {
    const model = this.getModel(id);
    if (await this.isReady(model)) return this.infoOf(model);
    const target = this.pathFor(model);
    await downloadModelFile({
      model: { ...model, sha256: (await this.expectedDigest(model)) ?? "" },
      target,
      controller,
      idleTimeoutMs: this.downloadIdleTimeoutMs,
      onProgress: (progress) => this.report(id, progress),
    });
    // Listing reads the promoted file once more, so what is cached as verified is what is on disk.
    return this.infoOf(model);
  }

  private report(id: string, progress: ByteProgress): void {
    this.lastProgress.set(id, progress);
    for (const listener of this.downloadListeners.get(id) ?? []) listener(progress);
  }

  private async infoOf(model: ModelDescriptor): Promise<ModelInfo> {
    const [state, partialBytes] = await Promise.all([this.fileState(model), partialDownloadBytes(this.pathFor(model), model.sizeBytes)]);
    return toModelInfo(model, state, partialBytes);
  }
}
