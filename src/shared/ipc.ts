// The channel table shared by the core process and the page bridge, so neither side can
// disagree on a channel string. Each entry names its kind; the per-role allow-list is
// derived from these kinds, never kept as a second list.

/** invoke: the page waits for one IpcResult; message: one-way page to core;
 *  event: one-way core to pages; port: a one-way page message carrying one message port. */
export type ChannelKind = "invoke" | "message" | "event" | "port";

/** Who receives an event: every live window, or only the main or overlay window. */
export type EventAudience = "all" | "main" | "overlay";

/** The pages that connect to the core; each connection is bound to one of them. */
export type BridgeRole = "main" | "overlay" | "encoding";

export const BRIDGE_ROLES: readonly BridgeRole[] = ["main", "overlay", "encoding"];

/** An invoke names the most arguments it takes: the page sends no more, and the core refuses a longer list. */
type Entry =
  | readonly [channel: string, kind: "invoke", maxArgs: number]
  | readonly [channel: string, kind: "message" | "port"]
  | readonly [channel: string, kind: "event", to: EventAudience];

const TABLE = {
  appInfo: ["app:info", "invoke", 0],
  appFactoryReset: ["app:factory-reset", "invoke", 0],
  appExportDiagnostics: ["app:export-diagnostics", "invoke", 0],
  appOpenStorageFolder: ["app:open-storage-folder", "invoke", 0],
  appQuit: ["app:quit", "invoke", 0],
  appHideWindow: ["app:hide-window", "invoke", 0],
  appCloseNotice: ["app:close-notice", "event", "main"],
  heartbeatGet: ["heartbeat:get", "invoke", 0],
  heartbeatMarkHomeBannerShown: ["heartbeat:mark-home-banner-shown", "invoke", 1],
  heartbeatMarkRequiredUpdatePromptShown: ["heartbeat:mark-required-update-prompt-shown", "invoke", 1],
  heartbeatUpdated: ["heartbeat:updated", "event", "all"],

  settingsGet: ["settings:get", "invoke", 0],
  settingsSet: ["settings:set", "invoke", 1],
  settingsValidateKey: ["settings:validate-key", "invoke", 0],
  modelsList: ["models:list", "invoke", 0],
  modelsDownload: ["models:download", "invoke", 1],
  modelsCancelDownload: ["models:cancel-download", "invoke", 1],
  modelsDownloadProgress: ["models:download-progress", "event", "all"],
  cleanupModelsList: ["cleanup:models-list", "invoke", 0],
  cleanupModelDownload: ["cleanup:models-download", "invoke", 1],
  cleanupModelCancelDownload: ["cleanup:models-cancel-download", "invoke", 1],
  cleanupDownloadProgress: ["cleanup:download-progress", "event", "all"],

  notesList: ["notes:list", "invoke", 0],
  notesSave: ["notes:save", "invoke", 1],
  notesDelete: ["notes:delete", "invoke", 1],
  notesExport: ["notes:export", "invoke", 1],
  dictationList: ["dictation:list", "invoke", 0],
  dictationAppend: ["dictation:append", "invoke", 1],
  transcribe: ["transcription:transcribe", "invoke", 1],
  transcribeLocal: ["transcription:transcribe-local", "invoke", 1],
  transcriptExport: ["transcription:export", "invoke", 1],
  localModelReady: ["transcription:local-model-ready", "invoke", 0],

  meetingsList: ["meetings:list", "invoke", 0],
  meetingsGet: ["meetings:get", "invoke", 1],
  meetingsSave: ["meetings:save", "invoke", 1],
  meetingsDelete: ["meetings:delete", "invoke", 1],
  meetingsOpenFolder: ["meetings:open-folder", "invoke", 0],
  meetingAudioConnect: ["meetings:audio-connect", "port"],
  meetingAudioGet: ["meetings:audio-get", "invoke", 1],
  meetingDiarizationGet: ["meetings:diarization-get", "invoke", 1],
  meetingDiarizationStart: ["meetings:diarization-start", "invoke", 1],
  meetingVoiceProfilesInfo: ["meetings:voice-profiles-info", "invoke", 0],
  meetingVoiceProfilesEnroll: ["meetings:voice-profiles-enroll", "invoke", 1],
  meetingVoiceProfilesDelete: ["meetings:voice-profiles-delete", "invoke", 0],
  meetingAudioFinish: ["meetings:audio-finish", "invoke", 2],
  meetingAudioDelete: ["meetings:audio-delete", "invoke", 1],
  meetingAudioRetention: ["meetings:audio-retention", "invoke", 2],
  meetingLoopbackOpen: ["meetings:loopback-open", "invoke", 0],
  meetingLoopbackClose: ["meetings:loopback-close", "invoke", 0],

  mediaHistoryList: ["media-history:list", "invoke", 1],
  mediaHistorySearch: ["media-history:search", "invoke", 1],
  mediaHistoryGet: ["media-history:get", "invoke", 1],
  mediaHistorySave: ["media-history:save", "invoke", 1],
  mediaHistorySaveSubtitles: ["media-history:save-subtitles", "invoke", 1],
  mediaSpeakerBegin: ["media-history:speaker-begin", "invoke", 1],
  mediaSpeakerAppend: ["media-history:speaker-append", "invoke", 1],
  mediaSpeakerFinish: ["media-history:speaker-finish", "invoke", 1],
  mediaTranscriptUpdate: ["media-history:transcript-update", "invoke", 1],
  subtitleExport: ["subtitles:export", "invoke", 1],

  holdInject: ["hold:inject", "invoke", 1],
  holdAccessibilityStatus: ["hold:accessibility-status", "invoke", 0],
  holdAccessibility: ["hold:accessibility", "invoke", 0],
  holdKeyProblem: ["hold:key-problem", "invoke", 0],
  holdMicrophone: ["hold:microphone", "invoke", 0],
  holdRequestMicrophone: ["hold:request-microphone", "invoke", 0],
  holdAutomation: ["hold:automation", "invoke", 0],
  holdOpenPermissionSettings: ["hold:open-permission-settings", "invoke", 1],
  holdCaptureKey: ["hold:capture-key", "invoke", 0],
  holdCancelCaptureKey: ["hold:cancel-capture-key", "invoke", 0],
  holdListenerStatus: ["hold:listener-status", "invoke", 0],
  holdPickSound: ["hold:pick-sound", "invoke", 0],
  holdReadSound: ["hold:read-sound", "invoke", 0],
  holdStart: ["hold:start", "event", "main"],
  holdReady: ["hold:ready", "message"],
  holdStop: ["hold:stop", "event", "main"],
  holdCancel: ["hold:cancel", "event", "main"],
  holdHandsfree: ["hold:handsfree", "event", "main"],
  holdLiveInject: ["hold:live-inject", "invoke", 1],
  holdCountUse: ["hold:count-use", "invoke", 1],
  holdRefresh: ["hold:refresh", "message"],
  holdLevelReport: ["hold:level-report", "message"],
  holdLevel: ["hold:level", "event", "overlay"],
  holdMode: ["hold:mode", "event", "overlay"],
  holdMessage: ["hold:message", "event", "overlay"],
  holdBlocked: ["hold:blocked", "message"],
  holdBusy: ["hold:busy", "message"],
} as const satisfies Record<string, Entry>;

type Table = typeof TABLE;
export type IpcKey = keyof Table;
export type IpcTable = { readonly [K in IpcKey]: Table[K][0] };
/** Every channel string of the table. */
export type Channel = IpcTable[IpcKey];
type ChannelOf<Kind extends ChannelKind> = { [K in IpcKey]: Table[K][1] extends Kind ? Table[K][0] : never }[IpcKey];
export type InvokeChannel = ChannelOf<"invoke">;
export type MessageChannel = ChannelOf<"message">;
export type EventChannel = ChannelOf<"event">;
export type PortChannel = ChannelOf<"port">;

export const IPC: IpcTable = Object.freeze(
  Object.fromEntries(Object.entries(TABLE).map(([key, entry]) => [key, entry[0]])),
) as IpcTable;

export interface ChannelInfo {
  readonly kind: ChannelKind;
  /** Set for events only. */
  readonly to?: EventAudience;
  /** Set for invokes only: the most arguments the channel takes. */
  readonly maxArgs?: number;
}

function infoOf(entry: Entry): ChannelInfo {
  if (entry[1] === "event") return { kind: "event", to: entry[2] };
  if (entry[1] === "invoke") return { kind: "invoke", maxArgs: entry[2] };
  return { kind: entry[1] };
}

const INFO: ReadonlyMap<string, ChannelInfo> = new Map(Object.values(TABLE).map((entry): [string, ChannelInfo] => [entry[0], infoOf(entry)]));

/** The kind (and for events the audience) of a channel string, or undefined when it is not in the table. */
export function channelInfo(channel: string): ChannelInfo | undefined {
  return INFO.get(channel);
}

/** Every channel string of one kind, in table order. */
export function channelsOfKind(kind: ChannelKind): string[] {
  return [...INFO].filter(([, info]) => info.kind === kind).map(([channel]) => channel);
}

/** Whether a page of `role` may use a page-to-core channel of `kind`. Only the main page calls
 *  the core; the overlay only listens and the encoding page is driven by the core directly. */
export function roleMaySend(role: BridgeRole, channel: string, kind: Exclude<ChannelKind, "event">): boolean {
  return role === "main" && INFO.get(channel)?.kind === kind;
}

/** Whether a page of `role` is meant to receive `channel` as an event. */
export function roleMayReceive(role: BridgeRole, channel: string): boolean {
  const info = INFO.get(channel);
  if (info?.kind !== "event") return false;
  if (info.to === "all") return role !== "encoding";
  return info.to === role;
}
