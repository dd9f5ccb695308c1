// Service wiring: the channels of the app, settings, models, clean-up, notes, dictation history and
// transcription areas, and the release function that quitting and the factory reset run.
import { IPC } from "../shared/ipc.ts";
import type { Note, NoteExportFormat, TranscriptExportRequest, TranscriptionOwner } from "../shared/types.ts";
import type { Settings } from "../shared/settings.ts";
import { buildAppInfo, speechEngineProcessor } from "./appInfo.ts";
import { getDataFolder } from "./appPaths.ts";
import { AppError, handle, toErrorShape } from "./errors.ts";
import { exportDiagnostics, type DiagnosticsDependencies } from "./diagnostics.ts";
import { deleteLocalAppData } from "./factoryReset.ts";
import { logError } from "./logging.ts";
import { ResetLock } from "./resetLock.ts";
import type { SettingsStore } from "./settings.ts";
import { FileDictationHistory } from "./dictation/history.ts";
import type { HeartbeatService } from "./heartbeat/index.ts";
import { registerMeetingAudioHandlers, registerMeetingHandlers, resumeMeetingAudioAfterReset, shutdownMeetingAudio } from "./meetings/index.ts";
import { remoteAudio } from "./meetings/remoteAudio.ts";
import { mediaHistoryStore, mediaSpeakerProcessing, registerMediaHistoryHandlers } from "./media/index.ts";
import { exportNote, exportTranscript } from "./notes/export.ts";
import { FileNotesRepository } from "./notes/repository.ts";
import type { CleanupService } from "./speech/cleanupService.ts";
import { LocalModelStore } from "./speech/modelStore.ts";
import { ON_DEVICE_PROVIDER_ID } from "../shared/models.ts";
import { LocalTranscriptionProvider, localTranscriptionModelId, ProviderRegistry } from "./speech/providers.ts";
import { vocabularyPrompt } from "./speech/vocabulary.ts";
import { whisperSystemInfo } from "./speech/whisperBinding.ts";
import { scheduleStartupWarmup, warmupOnDevice } from "./speech/warmup.ts";

/**
 * The owners a page may name in a request; ownerOf swaps anything outside this set for the
 * fallback of the channel that was called.
 */
const OWNERS: ReadonlySet<TranscriptionOwner> = new Set(["dictation", "note", "meeting", "media"]);

export interface WiringDependencies {
  settings: SettingsStore;
  cleanupService: CleanupService<any, any, any>;
  heartbeat: HeartbeatService;
  /**
   * Optional like speechModels: when left out, registerIpcHandlers creates the store itself, so
   * pass one in when other code must share the same instance.
   */
  dictationHistory?: FileDictationHistory;
  speechModels?: LocalModelStore;
  /** Sends an event to every live page. */
  broadcast: (channel: string, payload?: unknown) => void;
  printPdf: (html: string) => Promise<Uint8Array>;
  /** The runtime versions and the save dialog's owner window for the diagnostics report. */
  diagnostics: DiagnosticsDependencies;
  /** Opens a folder in the file browser; resolves with the system's failure text, or "" on success. */
  openFolder: (path: string) => Promise<string>;
  /** Asks for the quit that the tray's Quit asks for; the shut-down gate then runs. */
  quit: () => void;
  hideMainWindow: () => Promise<void>;
  /** Clears what pages stored (storage, cookies, cache) and re-establishes what the core set there. */
  clearPageData: () => Promise<void>;
  stopHotkeyListener: () => void;
  registerDictationCanceler: (canceler: () => void | Promise<void>) => void;
  /** Where on disk the File that the main page registered under a token lies; "" when unknown. */
  pageFilePath?: (fileToken: unknown) => Promise<string>;
}

export interface Wiring {
  /**
   * Runs every release step even after a failure and then rejects with the first error, so a
   * rejection does not mean that the later steps were skipped.
   */
  release: () => Promise<void>;
  provider: LocalTranscriptionProvider;
  registry: ProviderRegistry;
  resetLock: ResetLock;
}

/**
 * Describes what a page is expected to send; at run time payloadRecord checks no more than that
 * the request is an object. The transcribeLocal channel ignores format and passes "pcm16".
 */
interface TranscribePayload {
  audioBase64: string;
  format: "pcm16" | "webm";
  language?: string;
  owner?: TranscriptionOwner;
}

/**
 * Holds the promise, not its result, so overlapping calls share one question. A failed load
 * settles as undefined and is kept as well; it is not retried while the process lives.
 */
let processor: Promise<string | undefined> | undefined;

/** Asked of the engine module once; a module that is missing or will not load says nothing. */
function builtForProcessor(): Promise<string | undefined> {
  processor ??= whisperSystemInfo().then(
    (info) => speechEngineProcessor(info, process.arch),
    () => undefined,
  );
  return processor;
}

/**
 * Turns a malformed request into an INVALID_REQUEST error before a handler destructures it. The
 * separate null test is needed because typeof null is also "object"; the fields themselves stay
 * unchecked.
 */
function payloadRecord(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null) throw new AppError("INVALID_REQUEST", "The request was not understood.");
  return value as Record<string, unknown>;
}

/**
 * A missing or unknown owner is no error: ownerOf(undefined, "media") gives "media", while
 * ownerOf("note", "media") keeps "note".
 */
function ownerOf(value: unknown, fallback: TranscriptionOwner): TranscriptionOwner {
  return OWNERS.has(value as TranscriptionOwner) ? (value as TranscriptionOwner) : fallback;
}

/** Runs every step whatever happened before it; fails with the first failure at the end. */
async function runAll(steps: readonly (() => Promise<unknown>)[]): Promise<void> {
  let first: unknown;
  for (const step of steps) {
    try {
      // Steps run one after another, so a later step can rely on the earlier ones having settled.
      // Calling the step inside the try also catches one that throws before returning a promise.
      await step();
    } catch (error) {
      // Keeps the earliest error. If the second and fourth steps fail, both are logged and the
      // second one's error is thrown after the last step.
      first ??= error;
      const { message, detail } = toErrorShape(error);
      // Not awaited, so writing the log does not hold up the remaining steps.
      void logError({ code: "MAIN_RELEASE_STEP_FAILED", message, detail });
    }
  }
  if (first !== undefined) throw first;
}

/**
 * Builds the stores, the lock and the speech provider first, then registers handlers that close
 * over them. The returned objects are the same instances the handlers use, so callers should work
 * with those and not create their own.
 */
export function registerIpcHandlers(deps: WiringDependencies): Wiring {
  const { settings, cleanupService, heartbeat, broadcast } = deps;
  const dictationHistory = deps.dictationHistory ?? new FileDictationHistory();

  // One lock for the whole app: the meeting handlers, the writes below and the factory reset must
  // share this instance, or a write would not be coordinated with a reset.
  const resetLock = new ResetLock();
  registerMediaHistoryHandlers({
    pageFilePath: deps.pageFilePath ?? (async () => ""),
    subtitleExport: { dialogParent: deps.diagnostics.dialogParent },
  });
  registerMeetingHandlers(settings, { resetLock, openFolder: deps.openFolder });
  registerMeetingAudioHandlers({ resetLock });
  remoteAudio().register();

  const notes = new FileNotesRepository();
  const registry = new ProviderRegistry();
  const provider = new LocalTranscriptionProvider(deps.speechModels ?? new LocalModelStore());
  registry.register(provider);

  // Cancels work owned by "dictation" alone; transcriptions started for a note, a meeting or media
  // carry another owner.
  deps.registerDictationCanceler(() => registry.cancelActive("dictation"));

  // Nothing is released until this is called, by the factory reset below or by the holder of the
  // returned Wiring. Speech and clean-up models go last and together, after the audio services
  // that come before them have been shut down.
  const release = () =>
    runAll([
      () => mediaSpeakerProcessing.shutdown(),
      () => shutdownMeetingAudio(),
      () => remoteAudio().release(),
      async () => heartbeat.stop(),
      () => Promise.all([provider.release(), cleanupService.release()]),
    ]);

  // Looks the provider up on each request, so a changed providerId takes effect with the next call
  // and no handler holds on to an old provider.
  const selectedProvider = async () => registry.get((await settings.get()).providerId);
  const readSettings = () => settings.get();

  handle(IPC.appInfo, async () => buildAppInfo(process.platform, await remoteAudio().available(), await builtForProcessor()));
  handle(IPC.appExportDiagnostics, () => exportDiagnostics(deps.diagnostics));
  handle(IPC.appOpenStorageFolder, async () => {
    // The opener reports failure as text instead of rejecting, so the text has to be turned into
    // an error here for the page to learn of it.
    const failure = await deps.openFolder(getDataFolder());
    if (failure) throw new Error(`Could not open the storage folder: ${failure}`);
  });
  handle(IPC.appQuit, () => deps.quit());
  handle(IPC.appHideWindow, () => deps.hideMainWindow());
  handle(IPC.heartbeatGet, () => heartbeat.getSnapshot());
  handle(IPC.heartbeatMarkHomeBannerShown, (version: unknown) => heartbeat.markHomeBannerShown(version));
  handle(IPC.heartbeatMarkRequiredUpdatePromptShown, (version: unknown) => heartbeat.markRequiredUpdatePromptShown(version));
  // Order matters: stop new input, release what is running, then delete. If a release step fails,
  // release rejects and the deletion is not reached.
  handle(IPC.appFactoryReset, () =>
    resetLock.reset(async () => {
      deps.stopHotkeyListener();
      await release();
      // Caches first: an operation already queued in a store then finds nothing old to write back.
      settings.clearCache();
      dictationHistory.clearCache();
      mediaHistoryStore.clearCache();
      await deleteLocalAppData();
      // Cleared a second time because reads such as settingsGet do not take the lock: one that ran
      // during the deletion may have filled a cache again from a file that was still there.
      settings.clearCache();
      dictationHistory.clearCache();
      mediaHistoryStore.clearCache();
      await heartbeat.clear();
      await deps.clearPageData();
      // The app keeps running after a reset, so the meeting audio and speaker processing that
      // release shut down are made usable again, once all data is gone.
      resumeMeetingAudioAfterReset();
      mediaSpeakerProcessing.resumeAfterReset();
    }),
  );

  handle(IPC.settingsGet, () => settings.get());
  handle(IPC.settingsSet, (patch: Partial<Settings>) =>
    resetLock.write(async () => {
      // Has to be read before the save, since afterwards the store answers with the merged
      // settings and a change of model could no longer be seen.
      const previous = localTranscriptionModelId(await settings.get());
      const merged = await settings.set(patch);
      const selected = localTranscriptionModelId(merged);
      // One speech model in memory: the one the settings now select replaces the previous one.
      if (selected !== previous) void provider.retainModels([selected]).then(() => warmupOnDevice(readSettings, provider));
      else if (payloadRecord(patch).providerId === ON_DEVICE_PROVIDER_ID) void warmupOnDevice(readSettings, provider);
      return merged;
    }),
  );
  handle(IPC.settingsValidateKey, async () => (await selectedProvider()).validateKey());

  handle(IPC.modelsList, async () => (await selectedProvider()).listModels());
  handle(IPC.modelsDownload, async (id: string) => {
    // Downloads go to the local provider whichever provider is selected. Progress is broadcast to
    // every page, so modelId is added to tell which download it belongs to.
    const info = await provider.downloadModel(id, (progress) => broadcast(IPC.modelsDownloadProgress, { modelId: id, ...progress }));
    // A model that no setting selects is loaded when it is selected, not beside the one in use.
    if (localTranscriptionModelId(await settings.get()) === id) void provider.warmup(id);
    return info;
  });
  handle(IPC.modelsCancelDownload, (id: string) => provider.cancelModelDownload(id));

  handle(IPC.cleanupModelsList, () => cleanupService.listModels());
  handle(IPC.cleanupModelDownload, (id: string) =>
    cleanupService.downloadModel(id, (progress: { downloadedBytes: number; totalBytes: number }) =>
      broadcast(IPC.cleanupDownloadProgress, { modelId: id, ...progress }),
    ),
  );
  handle(IPC.cleanupModelCancelDownload, (id: string) => cleanupService.cancelModelDownload(id));

  handle(IPC.notesList, () => notes.list());
  // Saving and deleting notes go through the reset lock, as do settings and dictation writes;
  // listing and exporting do not.
  handle(IPC.notesSave, (note: Note) => resetLock.write(() => notes.save(note)));
  handle(IPC.notesDelete, (id: string) => resetLock.write(() => notes.delete(id)));
  handle(IPC.notesExport, (request: { note: Note; format: NoteExportFormat }) => {
    const { note, format } = payloadRecord(request) as { note: Note; format: NoteExportFormat };
    return exportNote(note, format, { printPdf: deps.printPdf });
  });
  handle(IPC.transcriptExport, (request: TranscriptExportRequest) => exportTranscript(request));

  handle(IPC.dictationList, () => dictationHistory.list());
  handle(IPC.dictationAppend, (text: string) => resetLock.write(() => dictationHistory.append(text)));

  handle(IPC.transcribe, async (request: TranscribePayload) => {
    const { audioBase64, format, language, owner } = payloadRecord(request) as unknown as TranscribePayload;
    const current = await settings.get();
    // Provider, model and prompt all come from the one settings object read above, so a save made
    // meanwhile cannot pair one provider with another's model.
    const chosen = registry.get(current.providerId);
    const prompt = current.providerId === ON_DEVICE_PROVIDER_ID ? vocabularyPrompt(current) : undefined;
    return chosen.transcribe({ audioBase64, format, language, model: current.modelId, prompt }, ownerOf(owner, "dictation"));
  });
  // Stays on the device whatever providerId says: it calls the local provider directly with the
  // local model id, and an unnamed owner counts as "media".
  handle(IPC.transcribeLocal, async (request: TranscribePayload) => {
    const { audioBase64, language, owner } = payloadRecord(request) as unknown as TranscribePayload;
    const current = await settings.get();
    return provider.transcribe(
      { audioBase64, format: "pcm16", language, model: localTranscriptionModelId(current), prompt: vocabularyPrompt(current) },
      ownerOf(owner, "media"),
    );
  });
  handle(IPC.localModelReady, async () => {
    const id = localTranscriptionModelId(await settings.get());
    // True when the selected model is both known to the provider and downloaded; an id missing
    // from the list gives false, not an error.
    return (await provider.listModels()).some((model) => model.id === id && model.downloaded);
  });

  scheduleStartupWarmup(readSettings, provider);

  return { release, provider, registry, resetLock };
}
