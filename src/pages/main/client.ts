// The page client: one method per bridge call; screens get the data or an ApiError, never an IpcResult.
import type { MainApi } from "../../bridge/main.ts";
import type { Settings } from "../../shared/settings.ts";
import type { HeartbeatSnapshot, IpcResult, LiveSeparator, Note, NoteExportFormat, TranscriptionOwner } from "../../shared/types.ts";

export * from "./identity.ts";

export class ApiError extends Error {
  override readonly name = "ApiError";
  constructor(
    readonly code: string,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

export async function unwrap<T>(pending: Promise<IpcResult<T>>): Promise<T> {
  const result = await pending;
  if (result.ok) return result.data as T;
  throw new ApiError(result.error.code, result.error.message, result.error.detail);
}

export function isModelDownloadCancelled(err: unknown): boolean {
  return err instanceof ApiError && err.code === "MODEL_DOWNLOAD_CANCELLED";
}

export function isReservedHoldKey(err: unknown): boolean {
  return err instanceof ApiError && err.code === "HOLD_KEY_RESERVED";
}

/** A key capture the user ended with Escape, or that timed out without a key. */
export function isHoldKeyCaptureCancelled(err: unknown): boolean {
  return err instanceof ApiError && err.code === "HOLD_KEY_CAPTURE_CANCELLED";
}

let installed: MainApi | undefined;

/** The page entry hands over the bridge object; without one the global `api` is used. */
export function installBridge(bridge: MainApi): void {
  installed = bridge;
}

function bridge(): MainApi {
  const found = installed ?? (globalThis as { api?: MainApi }).api;
  if (!found) throw new Error("The bridge to the core process is missing.");
  return found;
}

type Kind = "audio" | "video";

/**
 * Set when a factory reset is asked for. A meeting save sent after that (the held-back change, or
 * the save of a capture that the reset's "shutdown" paused) would pass the reset after its delete and
 * bring the meeting back into the emptied data folder, so it is not sent; the page reloads after the reset.
 */
let factoryResetStarted = false;

export const api = {
  // App
  getAppInfo: async () => unwrap(bridge().app.info()),
  factoryReset: async () => {
    factoryResetStarted = true;
    try {
      return await unwrap(bridge().app.factoryReset());
    } catch (err) {
      factoryResetStarted = false;
      throw err;
    }
  },
  exportDiagnostics: async () => unwrap(bridge().app.exportDiagnostics()),
  openStorageFolder: async () => unwrap(bridge().app.openStorageFolder()),
  /** Ends the app through the core's shut-down gate, as the tray's Quit does. */
  quit: async () => unwrap(bridge().app.quit()),
  hideMainWindow: async () => unwrap(bridge().app.hideWindow()),
  /** The window was closed for the first time with no tray to reach the app by. */
  onCloseNotice: (callback: () => void) => bridge().app.onCloseNotice(callback),

  // Notices
  getHeartbeat: async () => unwrap(bridge().heartbeat.get()),
  markHomeBannerShown: async (version: string) => unwrap(bridge().heartbeat.markHomeBannerShown(version)),
  markRequiredUpdatePromptShown: async (version: string) =>
    unwrap(bridge().heartbeat.markRequiredUpdatePromptShown(version)),
  onHeartbeatUpdated: (callback: (snapshot: HeartbeatSnapshot) => void) => bridge().heartbeat.onUpdated(callback),

  // Settings
  getSettings: async () => unwrap(bridge().settings.get()),
  setSettings: async (patch: Partial<Settings>) => unwrap(bridge().settings.set(patch)),
  validateKey: async () => unwrap(bridge().settings.validateKey()),

  // Speech models
  listModels: async () => unwrap(bridge().models.list()),
  downloadModel: async (modelId: string) => unwrap(bridge().models.download(modelId)),
  cancelModelDownload: async (modelId: string) => unwrap(bridge().models.cancelDownload(modelId)),
  onModelDownloadProgress: (callback: (progress: unknown) => void) => bridge().models.onDownloadProgress(callback),

  // Clean-up models
  listCleanupModels: async () => unwrap(bridge().cleanup.listModels()),
  downloadCleanupModel: async (modelId: string) => unwrap(bridge().cleanup.downloadModel(modelId)),
  cancelCleanupModelDownload: async (modelId: string) =>
    unwrap(bridge().cleanup.cancelDownload(modelId)),
  onCleanupDownloadProgress: (callback: (progress: unknown) => void) => bridge().cleanup.onDownloadProgress(callback),

  // Notes
  listNotes: async () => unwrap(bridge().notes.list()),
  saveNote: async (note: Note) => unwrap(bridge().notes.save(note)),
  deleteNote: async (id: string) => unwrap(bridge().notes.delete(id)),
  exportNote: async (note: Note, format: NoteExportFormat) => unwrap(bridge().notes.export({ note, format })),

  // Dictation history
  listDictationHistory: async () => unwrap(bridge().dictation.list()),
  appendDictationHistory: async (text: string) => unwrap(bridge().dictation.append(text)),

  // Transcription and export
  transcribe: async (audioBase64: string, format: "pcm16" | "webm", language?: string, owner?: TranscriptionOwner) =>
    unwrap(bridge().transcribe({ audioBase64, format, language, owner })),
  transcribeLocal: async (audioBase64: string) => unwrap(bridge().transcribeLocal({ audioBase64 })),
  localModelReady: async () => unwrap(bridge().localModelReady()),
  exportTranscript: async (payload: unknown) => unwrap(bridge().exportTranscript(payload)),
  exportSubtitles: async (payload: unknown) => unwrap(bridge().exportSubtitles(payload)),

  // Meetings
  listMeetings: async () => unwrap(bridge().meetings.list()),
  getMeeting: async (id: string) => unwrap(bridge().meetings.get(id)),
  saveMeeting: async (meeting: unknown) => (factoryResetStarted ? undefined : unwrap(bridge().meetings.save(meeting))),
  deleteMeeting: async (id: string) => unwrap(bridge().meetings.delete(id)),
  openMeetingsFolder: async () => unwrap(bridge().meetings.openFolder()),
  meetingAudioGet: async (id: string) => unwrap(bridge().meetings.audioGet(id)),
  meetingAudioFinish: async (id: string, failed: boolean) => unwrap(bridge().meetings.audioFinish(id, failed)),
  meetingAudioDelete: async (id: string) => unwrap(bridge().meetings.audioDelete(id)),
  meetingAudioRetention: async (id: string, retention: "keep" | "delete-after-processing") =>
    unwrap(bridge().meetings.audioRetention(id, retention)),
  meetingLoopbackOpen: async () => unwrap(bridge().meetings.loopbackOpen()),
  meetingLoopbackClose: async () => unwrap(bridge().meetings.loopbackClose()),
  meetingDiarizationGet: async (id: string) => unwrap(bridge().meetings.diarizationGet(id)),
  meetingDiarizationStart: async (id: string) => unwrap(bridge().meetings.diarizationStart(id)),
  meetingVoiceProfilesInfo: async () => unwrap(bridge().meetings.voiceProfilesInfo()),
  meetingVoiceProfileEnroll: async (payload: unknown) => unwrap(bridge().meetings.voiceProfileEnroll(payload)),
  meetingVoiceProfilesDelete: async () => unwrap(bridge().meetings.voiceProfilesDelete()),

  // Media history
  listMediaHistory: async (kind?: Kind) => unwrap(bridge().mediaHistory.list(kind)),
  searchMediaHistory: async (query: string) => unwrap(bridge().mediaHistory.search(query)),
  getMediaHistory: async (id: string) => unwrap(bridge().mediaHistory.get(id)),
  saveMediaHistory: async (kind: Kind, file: File, segments: unknown[]) => unwrap(bridge().mediaHistory.save(kind, file, segments)),
  saveMediaSubtitles: async (id: string, track: unknown) => unwrap(bridge().mediaHistory.saveSubtitles(id, track)),
  beginMediaSpeakerProcessing: async (payload: { id: string; samples: number }) =>
    unwrap(bridge().mediaHistory.speakerBegin(payload)),
  appendMediaSpeakerAudio: async (payload: { id: string; audioBase64: string }) =>
    unwrap(bridge().mediaHistory.speakerAppend(payload)),
  finishMediaSpeakerProcessing: async (id: string) => unwrap(bridge().mediaHistory.speakerFinish(id)),
  updateMediaTranscript: async (payload: unknown) => unwrap(bridge().mediaHistory.updateTranscript(payload)),

  // Hold-to-type
  injectHoldText: async (text: string) => unwrap(bridge().holdToType.inject(text)),
  injectLiveText: async (text: string, separator: LiveSeparator) =>
    unwrap(bridge().holdToType.injectLive({ text, separator })),
  countHoldUse: async (token: number) => unwrap(bridge().holdToType.countUse(token)),
  getAccessibilityStatus: async () => unwrap(bridge().holdToType.getAccessibilityStatus()),
  checkAccessibility: async () => unwrap(bridge().holdToType.checkAccessibility()),
  /** Off macOS, why the global key cannot be heard here; null when it can (and always on macOS). */
  getKeyProblem: async () => unwrap(bridge().holdToType.getKeyProblem()),
  checkMicrophone: async () => unwrap(bridge().holdToType.checkMicrophone()),
  requestMicrophone: async () => unwrap(bridge().holdToType.requestMicrophone()),
  checkAutomation: async () => unwrap(bridge().holdToType.checkAutomation()),
  openPermissionSettings: async (pane: "accessibility" | "microphone" | "automation") =>
    unwrap(bridge().holdToType.openPermissionSettings(pane)),
  /** One-way: the core reads the settings again and starts or stops the hotkey listener. */
  refreshHoldToType: () => bridge().holdToType.refresh(),
  captureHoldKey: async () => unwrap(bridge().holdToType.captureKey()),
  cancelHoldKeyCapture: async () => unwrap(bridge().holdToType.cancelCaptureKey()),
  isHoldListenerRunning: async () => unwrap(bridge().holdToType.getListenerStatus()),
  pickActivationSound: async () => unwrap(bridge().holdToType.pickSound()),
  readActivationSound: async () => unwrap(bridge().holdToType.readSound()),
  reportHoldReady: (token: number) => bridge().holdToType.reportReady(token),
  reportHoldLevel: (level: number) => bridge().holdToType.reportLevel(level),
  setHoldBusy: (token: number, busy: boolean) => bridge().holdToType.setBusy({ token, busy }),
  setHoldBlocked: (token: number, message: string) => bridge().holdToType.setBlocked({ token, message }),
  onHoldStart: (callback: (token: number) => void) => bridge().holdToType.onStart(callback),
  onHoldStop: (callback: () => void) => bridge().holdToType.onStop(callback),
  onHoldCancel: (callback: () => void) => bridge().holdToType.onCancel(callback),
  onHoldHandsfree: (callback: () => void) => bridge().holdToType.onHandsfree(callback),
};

export type PageClient = typeof api;
