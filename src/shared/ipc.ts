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

type Entry = readonly [channel: string, kind: "invoke" | "message" | "port"] | readonly [channel: string, kind: "event", to: EventAudience];

const TABLE = {
  appInfo: ["app:info", "invoke"],
  appFactoryReset: ["app:factory-reset", "invoke"],
  appExportDiagnostics: ["app:export-diagnostics", "invoke"],
  appOpenStorageFolder: ["app:open-storage-folder", "invoke"],
  appQuit: ["app:quit", "invoke"],
  appHideWindow: ["app:hide-window", "invoke"],
  appCloseNotice: ["app:close-notice", "event", "main"],
  heartbeatGet: ["heartbeat:get", "invoke"],
  heartbeatMarkHomeBannerShown: ["heartbeat:mark-home-banner-shown", "invoke"],
  heartbeatMarkRequiredUpdatePromptShown: ["heartbeat:mark-required-update-prompt-shown", "invoke"],
  heartbeatUpdated: ["heartbeat:updated", "event", "all"],

  settingsGet: ["settings:get", "invoke"],
  settingsSet: ["settings:set", "invoke"],
  settingsValidateKey: ["settings:validate-key", "invoke"],
  modelsList: ["models:list", "invoke"],
  modelsDownload: ["models:download", "invoke"],
  modelsCancelDownload: ["models:cancel-download", "invoke"],
  modelsDownloadProgress: ["models:download-progress", "event", "all"],
  cleanupModelsList: ["cleanup:models-list", "invoke"],
  cleanupModelDownload: ["cleanup:models-download", "invoke"],
  cleanupModelCancelDownload: ["cleanup:models-cancel-download", "invoke"],
  cleanupDownloadProgress: ["cleanup:download-progress", "event", "all"],

  notesList: ["notes:list", "invoke"],
  notesSave: ["notes:save", "invoke"],
  notesDelete: ["notes:delete", "invoke"],
  notesExport: ["notes:export", "invoke"],
  dictationList: ["dictation:list", "invoke"],
  dictationAppend: ["dictation:append", "invoke"],
  transcribe: ["transcription:transcribe", "invoke"],
  transcribeLocal: ["transcription:transcribe-local", "invoke"],
  transcriptExport: ["transcription:export", "invoke"],
  localModelReady: ["transcription:local-model-ready", "invoke"],

  meetingsList: ["meetings:list", "invoke"],
  meetingsGet: ["meetings:get", "invoke"],
  meetingsSave: ["meetings:save", "invoke"],
  meetingsDelete: ["meetings:delete", "invoke"],
  meetingsOpenFolder: ["meetings:open-folder", "invoke"],
  meetingAudioConnect: ["meetings:audio-connect", "port"],
  meetingAudioGet: ["meetings:audio-get", "invoke"],
  meetingDiarizationGet: ["meetings:diarization-get", "invoke"],
  meetingDiarizationStart: ["meetings:diarization-start", "invoke"],
  meetingVoiceProfilesInfo: ["meetings:voice-profiles-info", "invoke"],
  meetingVoiceProfilesEnroll: ["meetings:voice-profiles-enroll", "invoke"],
  meetingVoiceProfilesDelete: ["meetings:voice-profiles-delete", "invoke"],
  meetingAudioFinish: ["meetings:audio-finish", "invoke"],
  meetingAudioDelete: ["meetings:audio-delete", "invoke"],
  meetingAudioRetention: ["meetings:audio-retention", "invoke"],
  meetingLoopbackOpen: ["meetings:loopback-open", "invoke"],
  meetingLoopbackClose: ["meetings:loopback-close", "invoke"],

  mediaHistoryList: ["media-history:list", "invoke"],
  mediaHistorySearch: ["media-history:search", "invoke"],
  mediaHistoryGet: ["media-history:get", "invoke"],
  mediaHistorySave: ["media-history:save", "invoke"],
  mediaHistorySaveSubtitles: ["media-history:save-subtitles", "invoke"],
  mediaSpeakerBegin: ["media-history:speaker-begin", "invoke"],
  mediaSpeakerAppend: ["media-history:speaker-append", "invoke"],
  mediaSpeakerFinish: ["media-history:speaker-finish", "invoke"],
  mediaTranscriptUpdate: ["media-history:transcript-update", "invoke"],
  subtitleExport: ["subtitles:export", "invoke"],

  holdInject: ["hold:inject", "invoke"],
  holdAccessibilityStatus: ["hold:accessibility-status", "invoke"],
  holdAccessibility: ["hold:accessibility", "invoke"],
  holdKeyProblem: ["hold:key-problem", "invoke"],
  holdMicrophone: ["hold:microphone", "invoke"],
  holdRequestMicrophone: ["hold:request-microphone", "invoke"],
  holdAutomation: ["hold:automation", "invoke"],
  holdOpenPermissionSettings: ["hold:open-permission-settings", "invoke"],
  holdCaptureKey: ["hold:capture-key", "invoke"],
  holdCancelCaptureKey: ["hold:cancel-capture-key", "invoke"],
  holdListenerStatus: ["hold:listener-status", "invoke"],
  holdPickSound: ["hold:pick-sound", "invoke"],
  holdReadSound: ["hold:read-sound", "invoke"],
  holdStart: ["hold:start", "event", "main"],
  holdReady: ["hold:ready", "message"],
  holdStop: ["hold:stop", "event", "main"],
  holdCancel: ["hold:cancel", "event", "main"],
  holdHandsfree: ["hold:handsfree", "event", "main"],
  holdLiveInject: ["hold:live-inject", "invoke"],
  holdCountUse: ["hold:count-use", "invoke"],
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
}

const INFO: ReadonlyMap<string, ChannelInfo> = new Map(
  Object.values(TABLE).map((entry): [string, ChannelInfo] =>
    entry[1] === "event" ? [entry[0], { kind: "event", to: entry[2] }] : [entry[0], { kind: entry[1] }],
  ),
);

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
