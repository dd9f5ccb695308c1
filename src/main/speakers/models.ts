// The speaker model pair: both files on disk and verified before a speaker job runs. The meeting
// service and media identification each own an instance; by default they share one store, which
// joins requests for the same file, so a file is never fetched twice at once. Each owner waits on
// its own terms: its cancel ends its own waits at once and stops a transfer only when no other
// owner still waits on it.
import { AppError } from "../errors.ts";
import { downloadCancelled, DownloadFailure } from "../speech/download.ts";
import { configuredCatalogs } from "../speech/catalogConfig.ts";
import { LocalModelStore } from "../speech/modelStore.ts";
import type { DiarizationModelPaths } from "../../shared/speakers.ts";
import type { DownloadProgress } from "../../shared/types.ts";
import { SEGMENTATION_MODEL_ID, SPEAKER_EMBEDDING_MODEL_ID } from "./modelCatalog.ts";

export { DIARIZATION_MODEL_MANIFEST, SEGMENTATION_MODEL_ID, SPEAKER_EMBEDDING_MODEL_ID } from "./modelCatalog.ts";

/** A model of the pair that could not be had, named, with the download's reason; the code stays the download's. */
export class SpeakerModelUnavailable extends AppError {
  constructor(modelName: string, failure: DownloadFailure) {
    super(failure.code, `${modelName} could not be downloaded: ${failure.reason}.`, failure.detail);
  }
}

export type PairProgressListener = (modelId: string, progress: DownloadProgress) => void;

/** Segmentation first: a failure there ends the call before the embedding is asked for. */
const DOWNLOAD_ORDER = [SEGMENTATION_MODEL_ID, SPEAKER_EMBEDDING_MODEL_ID];

interface Wait {
  owner: DiarizationModels;
  id: string;
  cancel(): void;
}

/** Every owner's waits on each model id of one store. */
const waitsByStore = new WeakMap<LocalModelStore, Map<string, Set<Wait>>>();

function waitsOn(store: LocalModelStore, id: string): Set<Wait> {
  let byId = waitsByStore.get(store);
  if (!byId) waitsByStore.set(store, (byId = new Map()));
  let waits = byId.get(id);
  if (!waits) byId.set(id, (waits = new Set()));
  return waits;
}

let sharedStore: LocalModelStore | undefined;

/** Made on first use, when the data folder and the configured catalog are known. */
function sharedPairStore(): LocalModelStore {
  sharedStore ??= new LocalModelStore(configuredCatalogs().speakers);
  return sharedStore;
}

export class DiarizationModels {
  private readonly waits = new Set<Wait>();

  constructor(private readonly ownStore?: LocalModelStore) {}

  private get store(): LocalModelStore {
    return this.ownStore ?? sharedPairStore();
  }

  /** The store's path of each file; no file is examined. */
  paths(): DiarizationModelPaths {
    const { store } = this;
    return {
      segmentation: store.pathFor(store.getModel(SEGMENTATION_MODEL_ID)),
      embedding: store.pathFor(store.getModel(SPEAKER_EMBEDDING_MODEL_ID)),
    };
  }

  async download(onProgress?: PairProgressListener): Promise<DiarizationModelPaths> {
    for (const id of DOWNLOAD_ORDER) await this.waitFor(id, onProgress);
    return this.paths();
  }

  /** Ends this owner's waits at once; a transfer stops only when no other owner waits on it. */
  async cancelDownloads(): Promise<void> {
    const { store } = this;
    const mine = [...this.waits];
    for (const wait of mine) wait.cancel();
    const ids = new Set(mine.map((wait) => wait.id));
    await Promise.all(
      [...ids].map((id) => {
        const othersWait = [...waitsOn(store, id)].some((wait) => wait.owner !== this);
        return othersWait ? undefined : store.cancelDownload(id);
      }),
    );
  }

  private async waitFor(id: string, onProgress: PairProgressListener | undefined): Promise<void> {
    const { store } = this;
    let cancel = () => {};
    const cancelled = new Promise<never>((_, reject) => {
      cancel = () => reject(downloadCancelled(`Model download cancelled: ${id}. Saved progress was kept.`));
    });
    const wait: Wait = { owner: this, id, cancel };
    const shared = waitsOn(store, id);
    this.waits.add(wait);
    shared.add(wait);
    try {
      const listener = onProgress && ((progress: Omit<DownloadProgress, "modelId">) => onProgress(id, { modelId: id, ...progress }));
      await Promise.race([store.download(id, listener), cancelled]);
    } catch (error) {
      throw error instanceof DownloadFailure ? new SpeakerModelUnavailable(store.getModel(id).name, error) : error;
    } finally {
      this.waits.delete(wait);
      shared.delete(wait);
    }
  }
}
