// The main page's bridge object `api`: one member per channel call, grouped by area. Invoke
// members answer the channel's IpcResult; turning a failure into an error is the page client's job.
import { FILE_HANDLES_GLOBAL } from "../shared/bridgeProtocol.ts";
import { IPC } from "../shared/ipc.ts";
import type { AppInfo } from "../shared/appInfo.ts";
import type { MeetingAudioRetention, Settings } from "../shared/settings.ts";
import type { MeetingLoopbackSource } from "../shared/meetings.ts";
import type {
  HeartbeatSnapshot,
  InjectionAnswer,
  IpcResult,
  LiveInjectRequest,
  Note,
  NoteExportRequest,
  TranscriptionOwner,
  TranscriptionResult,
} from "../shared/types.ts";
import { installSystemConfirm } from "./confirm.ts";
import { createOverlayGroup, type OverlayGroup } from "./overlayGroup.ts";
import { connectTransport, takeInjectedCredentials, type Transport } from "./transport.ts";

/** The channel's answer as the core sends it; the bridge passes it through unchecked. */
type Answer<T = unknown> = Promise<IpcResult<T>>;
/**
 * Subscribing returns the function that ends that one subscription; a component that goes away has
 * to call it, or its callback keeps running.
 */
type Listener<T> = (callback: (payload: T) => void) => () => void;
/**
 * Like `Listener`, for events where only the moment counts: a payload that arrives is not handed
 * on.
 */
type Signal = (callback: () => void) => () => void;
type MediaKind = "audio" | "video";

/**
 * Calls can fail in two ways. A failure reported by the core's handler arrives as a resolved
 * IpcResult, while a refused call, an oversized message or a lost connection rejects the promise
 * with a BridgeError. Callers need to handle both. Members that return void give no sign of
 * failure to the caller.
 */
export interface MainApi {
  app: {
    info(): Answer<AppInfo>;
    factoryReset(): Answer<void>;
    exportDiagnostics(): Answer<boolean>;
    openStorageFolder(): Answer<void>;
    quit(): Answer<void>;
    hideWindow(): Answer<void>;
    onCloseNotice: Signal;
  };
  heartbeat: {
    get(): Answer<HeartbeatSnapshot>;
    markHomeBannerShown(version: string): Answer<HeartbeatSnapshot>;
    markRequiredUpdatePromptShown(version: string): Answer<HeartbeatSnapshot>;
    onUpdated: Listener<HeartbeatSnapshot>;
  };
  /**
   * `set` takes only the fields to change and answers the whole settings object.
   */
  settings: { get(): Answer<Settings>; set(patch: Partial<Settings>): Answer<Settings>; validateKey(): Answer<{ ok: boolean; label: string }> };
  models: {
    list(): Answer<unknown[]>;
    download(modelId: string): Answer;
    cancelDownload(modelId: string): Answer<void>;
    onDownloadProgress: Listener<unknown>;
  };
  notes: { list(): Answer<Note[]>; save(note: Note): Answer<Note>; delete(id: string): Answer<void>; export(payload: NoteExportRequest): Answer<boolean> };
  meetings: {
    /**
     * A plain `Answer` carries unknown data, so the caller has to narrow it before use.
     */
    diarizationGet(id: string): Answer;
    diarizationStart(id: string): Answer;
    voiceProfilesInfo(): Answer;
    voiceProfileEnroll(payload: unknown): Answer;
    voiceProfilesDelete(): Answer<Settings>;
    audioGet(id: string): Answer;
    audioFinish(id: string, failed: boolean): Answer;
    audioDelete(id: string): Answer;
    audioRetention(id: string, retention: MeetingAudioRetention): Answer;
    loopbackOpen(): Answer<MeetingLoopbackSource>;
    loopbackClose(): Answer<void>;
    list(): Answer<unknown[]>;
    get(id: string): Answer;
    save(meeting: unknown): Answer;
    delete(id: string): Answer<void>;
    openFolder(): Answer<void>;
  };
  dictation: { list(): Answer<unknown[]>; append(text: string): Answer };
  mediaHistory: {
    list(kind?: MediaKind): Answer<unknown[]>;
    search(query: string): Answer<unknown[]>;
    get(id: string): Answer;
    /**
     * Takes the File itself rather than a path or its bytes; only a token for it crosses the
     * bridge.
     */
    save(kind: MediaKind, file: File, segments: unknown[]): Answer;
    saveSubtitles(id: string, track: unknown): Answer;
    speakerBegin(payload: { id: string; samples: number }): Answer<void>;
    speakerAppend(payload: { id: string; audioBase64: string }): Answer<void>;
    speakerFinish(id: string): Answer;
    updateTranscript(payload: unknown): Answer;
  };
  exportSubtitles(payload: unknown): Answer<boolean>;
  /**
   * The audio travels as base64 inside one message, which takes 4 characters for 3 bytes: 3 MB of
   * audio becomes about 4 MB of text. A message past the transport's limit is refused before it is
   * sent.
   */
  transcribe(payload: { audioBase64: string; format: "pcm16" | "webm"; language?: string; owner?: TranscriptionOwner }): Answer<TranscriptionResult>;
  transcribeLocal(payload: { audioBase64: string; language?: string }): Answer;
  exportTranscript(payload: unknown): Answer<boolean>;
  localModelReady(): Answer<boolean>;
  /**
   * The type allows no members, and the object built below is empty.
   */
  cloud: Record<string, never>;
  holdToType: {
    inject(text: string): Answer<InjectionAnswer>;
    injectLive(payload: LiveInjectRequest): Answer<InjectionAnswer>;
    /** Counts a finished dictation by its token; answers the saved settings. */
    countUse(token: number): Answer<Settings>;
    getAccessibilityStatus(): Answer<boolean>;
    checkAccessibility(): Answer<boolean>;
    getKeyProblem(): Answer<string | null>;
    checkMicrophone(): Answer<string>;
    requestMicrophone(): Answer<string>;
    checkAutomation(): Answer<boolean>;
    openPermissionSettings(pane: "accessibility" | "microphone" | "automation"): Answer<void>;
    captureKey(): Answer<number>;
    cancelCaptureKey(): Answer<void>;
    /** Whether the core listens for the hold key. */
    getListenerStatus(): Answer<boolean>;
    pickSound(): Answer<string | null>;
    readSound(): Answer<string | null>;
    /**
     * From here to `setBlocked` the calls are one-way: nothing is awaited, and a message that
     * can't be sent while the connection is down is dropped with a console error.
     */
    refresh(): void;
    reportLevel(level: number): void;
    reportReady(token: number): void;
    /** The token of the dictation the report belongs to: a late report of an older one changes nothing. */
    setBusy(payload: { token: number; busy: boolean }): void;
    setBlocked(payload: { token: number; message: string }): void;
    onStart: Listener<number>;
    onStop: Signal;
    onCancel: Signal;
    onHandsfree: Signal;
  };
  cleanup: {
    listModels(): Answer<unknown[]>;
    downloadModel(modelId: string): Answer;
    cancelDownload(modelId: string): Answer<void>;
    onDownloadProgress: Listener<unknown>;
  };
  overlay: OverlayGroup;
}

/** Files handed to `mediaHistory.save`, by token, while the core reads their location on disk.
 *  The page never names a path: the core resolves the token to the File and asks the browser. */
function fileHandles(win: Window): Map<string, File> {
  // The map hangs on the window under a name shared with the core, which needs to find it from
  // outside this module. The cast is there because Window declares no such member.
  const holder = win as unknown as Record<string, Map<string, File> | undefined>;
  let map = holder[FILE_HANDLES_GLOBAL];
  // An existing map is reused, so saves running at the same time share it. Defining the property a
  // second time with another map would throw, as it is not configurable.
  if (!map) {
    map = new Map();
    // Page code can't replace or delete the property, and it doesn't show up when the window's
    // keys are listed. The map's entries can still change, which `save` relies on.
    Object.defineProperty(win, FILE_HANDLES_GLOBAL, { value: map, enumerable: false, writable: false, configurable: false });
  }
  return map;
}

/** Forwards the meeting audio port that the page posts to its own window, under the exact rules:
 *  from this very window, of the exact type, with exactly one port, and only {id, microphoneSettings}. */
function forwardMeetingAudioPorts(transport: Transport, win: Window): void {
  // Stays registered for the life of the page, so a second call on the same window would forward
  // each port twice.
  win.addEventListener("message", (event: MessageEvent) => {
    // A frame or another window that posts here has a different `source` and is ignored. The port
    // count checked here is what makes `ports[0]` certain below.
    if (event.source !== win || event.ports.length !== 1) return;
    const data: unknown = event.data;
    // `typeof null` is also "object", so null needs its own test before `type` is read.
    if (typeof data !== "object" || data === null || (data as { type?: unknown }).type !== "meeting-audio-connect") return;
    const { id, microphoneSettings } = data as { id?: unknown; microphoneSettings?: unknown };
    // Only the two named fields are copied, so anything else in the message stays in the page.
    // Their values go on unchecked. The port now belongs to the transport, which closes it if the
    // hand-over is refused or the connection drops.
    transport.sendPort(IPC.meetingAudioConnect, { id, microphoneSettings }, event.ports[0]!);
  });
}

/**
 * Builds the object from small factories that bind a channel name to a call shape, so most members
 * are one line. It also registers the port listener on `win`, so it should run once per window.
 * The members hold no state of their own; pending calls and subscriptions live in the transport.
 */
export function createMainApi(transport: Transport, win: Window): MainApi {
  // The answer types are what each channel's core handler sends; the bridge does not check them.
  const invoke = <T>(channel: string, ...args: unknown[]) => transport.invoke(channel, ...args) as Answer<T>;
  // For channels without arguments. Whatever the caller passes is dropped, so a member used
  // directly as a click handler doesn't send the event object to the core.
  const none =
    <T>(channel: string) =>
    () =>
      invoke<T>(channel);
  // For channels with exactly one argument; further ones are dropped. An omitted optional argument
  // is still passed on: `mediaHistory.list()` invokes its channel with a single undefined.
  const one =
    <A, T>(channel: string) =>
    (arg: A) =>
      invoke<T>(channel, arg);
  // One-way counterpart of `one`: it returns nothing and no answer will come.
  const send =
    <A>(channel: string) =>
    (arg: A) =>
      transport.send(channel, arg);
  // Each call wraps the callback anew, so subscribing the same function twice runs it twice per
  // event, and each returned function removes only its own entry. The payload's type is asserted,
  // not checked.
  const listen =
    <T>(channel: string): Listener<T> =>
    (callback) =>
      transport.on(channel, (payload) => callback(payload as T));
  // The inner arrow drops the payload, so a callback with optional parameters isn't handed one by
  // surprise.
  const signal =
    (channel: string): Signal =>
    (callback) =>
      transport.on(channel, () => callback());

  forwardMeetingAudioPorts(transport, win);

  return {
    app: {
      info: none(IPC.appInfo),
      factoryReset: none(IPC.appFactoryReset),
      exportDiagnostics: none(IPC.appExportDiagnostics),
      openStorageFolder: none(IPC.appOpenStorageFolder),
      quit: none(IPC.appQuit),
      hideWindow: none(IPC.appHideWindow),
      onCloseNotice: signal(IPC.appCloseNotice),
    },
    heartbeat: {
      get: none(IPC.heartbeatGet),
      markHomeBannerShown: one(IPC.heartbeatMarkHomeBannerShown),
      markRequiredUpdatePromptShown: one(IPC.heartbeatMarkRequiredUpdatePromptShown),
      onUpdated: listen(IPC.heartbeatUpdated),
    },
    settings: { get: none(IPC.settingsGet), set: one(IPC.settingsSet), validateKey: none(IPC.settingsValidateKey) },
    models: {
      list: none(IPC.modelsList),
      download: one(IPC.modelsDownload),
      cancelDownload: one(IPC.modelsCancelDownload),
      onDownloadProgress: listen(IPC.modelsDownloadProgress),
    },
    notes: { list: none(IPC.notesList), save: one(IPC.notesSave), delete: one(IPC.notesDelete), export: one(IPC.notesExport) },
    meetings: {
      diarizationGet: one(IPC.meetingDiarizationGet),
      diarizationStart: one(IPC.meetingDiarizationStart),
      voiceProfilesInfo: none(IPC.meetingVoiceProfilesInfo),
      voiceProfileEnroll: one(IPC.meetingVoiceProfilesEnroll),
      voiceProfilesDelete: none(IPC.meetingVoiceProfilesDelete),
      audioGet: one(IPC.meetingAudioGet),
      // Written out because `one` would pass only the first argument and lose `failed`.
      audioFinish: (id, failed) => invoke(IPC.meetingAudioFinish, id, failed),
      audioDelete: one(IPC.meetingAudioDelete),
      // Two positional arguments again, so `retention` would be lost through `one`.
      audioRetention: (id, retention) => invoke(IPC.meetingAudioRetention, id, retention),
      loopbackOpen: none(IPC.meetingLoopbackOpen),
      loopbackClose: none(IPC.meetingLoopbackClose),
      list: none(IPC.meetingsList),
      get: one(IPC.meetingsGet),
      save: one(IPC.meetingsSave),
      delete: one(IPC.meetingsDelete),
      openFolder: none(IPC.meetingsOpenFolder),
    },
    dictation: { list: none(IPC.dictationList), append: one(IPC.dictationAppend) },
    mediaHistory: {
      list: one(IPC.mediaHistoryList),
      search: one(IPC.mediaHistorySearch),
      get: one(IPC.mediaHistoryGet),
      // Registers the File under a one-time token, sends the token, and removes it once the core
      // has answered. Being async, it reports a wrong argument as a rejected promise rather than a
      // direct throw.
      async save(kind, file, segments) {
        // The type can't hold back a plain object with a name at run time. Without a real File the
        // browser has no location on disk to give the core.
        if (!(file instanceof File)) throw new TypeError("mediaHistory.save needs the File the user chose.");
        const files = fileHandles(win);
        // A new token per call keeps two saves apart even when both pass the same File.
        const fileToken = win.crypto.randomUUID();
        // Has to come before the invoke, since the core may look the token up as soon as the
        // message arrives.
        files.set(fileToken, file);
        try {
          // The `await` matters: returning the bare promise would run the `finally` block at once
          // and delete the token before the core could resolve it.
          return await invoke(IPC.mediaHistorySave, { kind, fileName: file.name, fileToken, segments });
        } finally {
          // Also runs when the call rejects, so a failed save doesn't keep the File referenced for
          // the life of the page.
          files.delete(fileToken);
        }
      },
      // The channel takes a single object, so the two arguments are packed into one payload.
      saveSubtitles: (id, track) => invoke(IPC.mediaHistorySaveSubtitles, { id, track }),
      speakerBegin: one(IPC.mediaSpeakerBegin),
      speakerAppend: one(IPC.mediaSpeakerAppend),
      speakerFinish: one(IPC.mediaSpeakerFinish),
      updateTranscript: one(IPC.mediaTranscriptUpdate),
    },
    exportSubtitles: one(IPC.subtitleExport),
    transcribe: one(IPC.transcribe),
    transcribeLocal: one(IPC.transcribeLocal),
    exportTranscript: one(IPC.transcriptExport),
    localModelReady: none(IPC.localModelReady),
    cloud: {},
    holdToType: {
      inject: one(IPC.holdInject),
      injectLive: one(IPC.holdLiveInject),
      countUse: one(IPC.holdCountUse),
      getAccessibilityStatus: none(IPC.holdAccessibilityStatus),
      checkAccessibility: none(IPC.holdAccessibility),
      getKeyProblem: none(IPC.holdKeyProblem),
      checkMicrophone: none(IPC.holdMicrophone),
      requestMicrophone: none(IPC.holdRequestMicrophone),
      checkAutomation: none(IPC.holdAutomation),
      openPermissionSettings: one(IPC.holdOpenPermissionSettings),
      captureKey: none(IPC.holdCaptureKey),
      cancelCaptureKey: none(IPC.holdCancelCaptureKey),
      getListenerStatus: none(IPC.holdListenerStatus),
      pickSound: none(IPC.holdPickSound),
      readSound: none(IPC.holdReadSound),
      // Calls the transport directly because `send` would make a function that takes and forwards
      // an argument, and this channel has no payload.
      refresh: () => transport.send(IPC.holdRefresh),
      reportLevel: send(IPC.holdLevelReport),
      reportReady: send(IPC.holdReady),
      setBusy: send(IPC.holdBusy),
      setBlocked: send(IPC.holdBlocked),
      onStart: listen(IPC.holdStart),
      onStop: signal(IPC.holdStop),
      onCancel: signal(IPC.holdCancel),
      onHandsfree: signal(IPC.holdHandsfree),
    },
    cleanup: {
      listModels: none(IPC.cleanupModelsList),
      downloadModel: one(IPC.cleanupModelDownload),
      cancelDownload: one(IPC.cleanupModelCancelDownload),
      onDownloadProgress: listen(IPC.cleanupDownloadProgress),
    },
    overlay: createOverlayGroup(transport),
  };
}

/**
 * Freezes nested objects first, then the object itself, and returns that same object. Functions
 * are not entered or frozen. There is no guard against cycles, so an object that refers back to
 * itself would recurse without end; the bridge object is a plain tree.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) if (typeof member === "object" && member !== null) deepFreeze(member);
  return Object.freeze(value);
}

/** The main page's bridge, connected with the secret the core injected; also the global `api`. */
const credentials = takeInjectedCredentials(window);
// Without credentials the browser's own `confirm` stays in place, as the core could not be asked.
if (credentials) installSystemConfirm(window, credentials);
/**
 * Loading this module opens the connection. Without credentials the object still has all its
 * members, but invokes reject and one-way messages are dropped with a console error, so page code
 * needs no separate check for a missing bridge.
 */
export const api: MainApi = deepFreeze(createMainApi(connectTransport(credentials), window));
// Later scripts can neither reassign nor redefine the global. The freeze above covers its groups
// and members, which this property alone would leave open to change.
Object.defineProperty(window, "api", { value: api, enumerable: true, writable: false, configurable: false });
