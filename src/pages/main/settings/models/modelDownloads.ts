// The model download controller: one model list and at most one running download per owner,
// written once for every member (speech and clean-up models, settings and wizard).
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { api, isModelDownloadCancelled } from "../../client.ts";
import { describeError } from "../../lib/errors.ts";
import { useToast } from "../../lib/toast.tsx";
import type { ModelInfo } from "../../../../shared/types.ts";

/** The channel group a member lists, downloads and cancels through. */
export interface ModelChannels {
  list(): Promise<ModelInfo[]>;
  download(id: string): Promise<unknown>;
  cancel(id: string): Promise<unknown>;
  onProgress(listener: (progress: unknown) => void): () => void;
}

export const SPEECH_MODEL_CHANNELS: ModelChannels = {
  list: async () => (await api.listModels()) as ModelInfo[],
  download: (id) => api.downloadModel(id),
  cancel: (id) => api.cancelModelDownload(id),
  onProgress: (listener) => api.onModelDownloadProgress(listener),
};

export const CLEANUP_MODEL_CHANNELS: ModelChannels = {
  list: async () => (await api.listCleanupModels()) as ModelInfo[],
  download: (id) => api.downloadCleanupModel(id),
  cancel: (id) => api.cancelCleanupModelDownload(id),
  onProgress: (listener) => api.onCleanupDownloadProgress(listener),
};

export interface ModelDownloadRules {
  channels: ModelChannels;
  /** The order the rows are kept in; without it, as the core lists them. */
  order?: (models: ModelInfo[]) => ModelInfo[];
  /** Runs after a download succeeded, also when the owner has gone meanwhile. */
  onDownloaded?: (id: string) => unknown;
  /** Whether a refresh sets `loadingModels` again. */
  refreshShowsLoading: boolean;
}

export interface ModelDownloads {
  models: ModelInfo[];
  loadingModels: boolean;
  downloadingModelId: string | undefined;
  /** The running download's whole percent, once an event for it has arrived. */
  downloadPercent: number | undefined;
  refreshModels(): void;
  downloadModel(id: string): Promise<void>;
  cancelModelDownload(id: string): Promise<void>;
}

/** The fraction done of a progress event; a missing, zero or unreadable total counts as nothing done. */
export function progressFraction(event: unknown): { modelId: string; fraction: number } | undefined {
  if (typeof event !== "object" || event === null) return undefined;
  const { modelId, downloadedBytes, totalBytes } = event as Record<string, unknown>;
  if (typeof modelId !== "string") return undefined;
  const done = typeof downloadedBytes === "number" && Number.isFinite(downloadedBytes) ? downloadedBytes : 0;
  const total = typeof totalBytes === "number" && Number.isFinite(totalBytes) && totalBytes > 0 ? totalBytes : 0;
  const fraction = total === 0 ? 0 : Math.min(1, Math.max(0, done / total));
  return { modelId, fraction };
}

/**
 * One owner's controller. The list is asked for on creation and again whenever `listKey` changes.
 * Leaving the owner does not stop a download: the core finishes it, and only `onDownloaded` still runs.
 */
export function useModelDownloadController(rules: ModelDownloadRules, listKey?: string): ModelDownloads {
  const { pushError } = useToast();
  const [models, setModels] = useState<ModelInfo[]>([]);
  const [loadingModels, setLoadingModels] = useState(true);
  const [downloadingModelId, setDownloadingModelId] = useState<string>();
  const [progress, setProgress] = useState<ReadonlyMap<string, number>>(new Map());
  const alive = useRef(true);
  const latestList = useRef(0);
  const rulesRef = useRef(rules);
  rulesRef.current = rules;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const report = useCallback((err: unknown) => alive.current && pushError(describeError(err)), [pushError]);

  /** Only the newest request's answer is shown: an older one may describe a state already gone. */
  const list = useCallback(async () => {
    const request = ++latestList.current;
    const { channels, order } = rulesRef.current;
    try {
      const listed = await channels.list();
      if (alive.current && request === latestList.current) setModels(order ? order(listed) : listed);
    } catch (err) {
      if (request === latestList.current) report(err);
    } finally {
      if (alive.current && request === latestList.current) setLoadingModels(false);
    }
  }, [report]);

  useEffect(() => {
    void list();
  }, [list, listKey]);

  useEffect(
    () =>
      rulesRef.current.channels.onProgress((event) => {
        const read = progressFraction(event);
        if (read) setProgress((current) => new Map(current).set(read.modelId, read.fraction));
      }),
    [],
  );

  const refreshModels = useCallback(() => {
    if (rulesRef.current.refreshShowsLoading) setLoadingModels(true);
    void list();
  }, [list]);

  const downloadModel = useCallback(
    async (id: string) => {
      const { channels, onDownloaded } = rulesRef.current;
      setDownloadingModelId(id);
      try {
        await channels.download(id);
        await onDownloaded?.(id);
      } catch (err) {
        if (!isModelDownloadCancelled(err)) report(err);
      }
      if (!alive.current) return;
      setDownloadingModelId(undefined);
      setProgress((current) => {
        const next = new Map(current);
        next.delete(id);
        return next;
      });
      await list();
    },
    [list, report],
  );

  const cancelModelDownload = useCallback(
    async (id: string) => {
      try {
        await rulesRef.current.channels.cancel(id);
      } catch (err) {
        report(err);
      }
    },
    [report],
  );

  const fraction = downloadingModelId === undefined ? undefined : progress.get(downloadingModelId);
  const downloadPercent = fraction === undefined ? undefined : Math.round(fraction * 100);
  return useMemo(
    () => ({ models, loadingModels, downloadingModelId, downloadPercent, refreshModels, downloadModel, cancelModelDownload }),
    [models, loadingModels, downloadingModelId, downloadPercent, refreshModels, downloadModel, cancelModelDownload],
  );
}

const SPEECH_RULES: ModelDownloadRules = { channels: SPEECH_MODEL_CHANNELS, refreshShowsLoading: true };
export const CLEANUP_RULES: ModelDownloadRules = { channels: CLEANUP_MODEL_CHANNELS, refreshShowsLoading: false };

/** The speech member: selects nothing after a download; the list follows the provider. */
export function useModelDownloads(providerId: string): ModelDownloads {
  return useModelDownloadController(SPEECH_RULES, providerId);
}
