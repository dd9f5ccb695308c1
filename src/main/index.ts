// Entry of the core process: fixes the data folder, keeps one instance, starts the app and governs
// quitting through the shut-down gate.
import { join, resolve } from "node:path";
import { createLifecycle } from "../desktop/lifecycle.ts";
import { createLoginItem, type LoginItem } from "../desktop/loginItem.ts";
import { printHtmlToPdf } from "../desktop/pdf.ts";
import { componentVersions, openPath, showErrorBox, showWarningBox } from "../desktop/system.ts";
import { createTray } from "../desktop/tray.ts";
import { IPC, type InvokeChannel } from "../shared/ipc.ts";
import { APP_NAME, APP_SLUG, getDataFolder, setDataFolder, systemAppDataFolder, userDataOverride } from "./appPaths.ts";
import { setupHoldToType, type HoldToType, type OverlaySurface } from "./dictation/controller.ts";
import { dictationToken, isCurrentDictation, registerDictationCanceler } from "./dictation/dictationState.ts";
import { stopHotkeyListener } from "./dictation/hotkey.ts";
import { createInjectionDesk, insertionsSettled, registerInjectionHandlers } from "./dictation/injection.ts";
import { createOverlaySurface } from "./dictation/overlayWindow.ts";
import {
  AppError,
  createFatalErrorReporter,
  handle,
  installGlobalErrorHandlers,
  showError,
  startupFailureText,
  writeError,
  type RuntimeDependencies,
} from "./errors.ts";
import { configuredSiteBase, HeartbeatService, heartbeatUrl } from "./heartbeat/index.ts";
import { bridge } from "./ipcBridge.ts";
import { createShutdownGate, MEETING_SHUTDOWN_TIMEOUT_MS, SHUTDOWN_TIMEOUT_MS } from "./lifecycle.ts";
import { ERROR_LOG, getLogRoot, isDevLogEnabled, logError } from "./logging.ts";
import { hasMeetingAudio, meetingAudioStore } from "./meetings/index.ts";
import { setEncodingWindow } from "./meetings/encodingWindow.ts";
import { remoteAudio } from "./meetings/remoteAudio.ts";
import { mediaHistoryStore } from "./media/index.ts";
import { readPageFilePath } from "../desktop/pageFiles.ts";
import { createMediaRequestHandler } from "./mediaScheme.ts";
import { APP_ROOT, ICON_PATH, openEncoderWindows, startPlatform, type Platform } from "./platform.ts";
import { SettingsStore } from "./settings.ts";
import { configuredCatalogs } from "./speech/catalogConfig.ts";
import { CleanupService } from "./speech/cleanupService.ts";
import { DEFAULT_CLEANUP_MODEL_ID, findCleanupModel } from "./speech/models.ts";
import { LocalModelStore } from "./speech/modelStore.ts";
import {
  applySettings,
  createWindow,
  currentMainWindow,
  dialogOwnerWindow,
  hideMainWindow,
  interceptMainWindowClose,
  setQuitting,
  showMainWindowOverCurrentApp,
  useLoginItem,
  useWindowPlatform,
} from "./windows.ts";
import { registerIpcHandlers } from "./wiring.ts";

const override = userDataOverride(process.argv);
setDataFolder(override ? resolve(override) : join(systemAppDataFolder(), APP_SLUG));

const lifecycle = createLifecycle({ dataFolder: getDataFolder() });
const runtimeDependencies: RuntimeDependencies = {
  exit: (code) => lifecycle.exit(code),
  logError: (entry) => logError({ ...entry }),
  showErrorBox,
};
const reportFatalError = createFatalErrorReporter(runtimeDependencies);
installGlobalErrorHandlers(process, reportFatalError);

let cleanupService: CleanupService<any, any, any> | undefined;
let releaseResources: (() => Promise<void>) | undefined;
/** The window that had the keyboard focus when the current dictation began: the text goes there. */
let dictationTarget: number | undefined;
let holdToType: HoldToType | undefined;
/** Follows every settings read and save: until the terms are accepted the hold key is ignored. */
let legalConsentGiven = false;

async function handleStartupError(error: unknown): Promise<void> {
  await writeError("MAIN_STARTUP_FAILURE", error, runtimeDependencies);
  await showError(`${APP_NAME} could not start`, startupFailureText(error, join(getLogRoot(), ERROR_LOG)), runtimeDependencies);
  runtimeDependencies.exit(1);
}

/**
 * On Linux the session's autostart entry starts this installation as `npm start` does, without the
 * set-up step, on the same data folder. Elsewhere this build makes no login item.
 */
function linuxLoginItem(): LoginItem | undefined {
  if (process.platform !== "linux") return undefined;
  const profileArgument = override ? `--user-data-dir=${getDataFolder()}` : undefined;
  return createLoginItem(APP_SLUG, {
    name: APP_NAME,
    comment: "On-device voice typing, voice notes, meeting capture and media transcription.",
    command: [process.execPath, join(APP_ROOT, "dist/main/index.js"), ...(profileArgument ? [profileArgument] : [])],
    workingFolder: APP_ROOT,
    icon: ICON_PATH,
    ...(profileArgument ? { profileArgument } : {}),
  });
}

/** Asked for by the tray or a second start: a window that cannot be made is reported, not fatal. */
function showMainWindowOnRequest(): void {
  void showMainWindowOverCurrentApp().catch((error: unknown) => console.error("[window] could not show the main window:", error));
}

async function initializeApp(): Promise<void> {
  if (isDevLogEnabled()) console.log("[dev:log] request/response logging enabled -> logs/dev/");
  const siteBase = configuredSiteBase();
  const started = await startPlatform(getDataFolder(), siteBase && new URL(siteBase).origin);
  started.browser.onDisconnected(() => {
    void reportFatalError("MAIN_BROWSER_EXITED", new AppError("MAIN_BROWSER_EXITED", "The browser that shows the app's windows ended unexpectedly."));
  });
  lifecycle.setCloseWindows(() => started.close());
  useWindowPlatform(started);

  const tray = await createTray({
    iconPath: ICON_PATH,
    tooltip: APP_NAME,
    items: [
      { label: "Open App", onClick: showMainWindowOnRequest },
      { label: "Quit", onClick: quitFromTray },
    ],
    onActivate: showMainWindowOnRequest,
  });

  const loginItem = linuxLoginItem();
  useLoginItem(loginItem);
  const settings = new SettingsStore(
    async (record) => {
      legalConsentGiven = typeof record.legalAcceptedAt === "number";
      await applySettings(record);
    },
    {
      loginItemEnabled: loginItem && (() => loginItem.isEnabled()),
      onUnreadable: (path) =>
        void showWarningBox(
          `${APP_NAME} could not read your settings`,
          `The settings file ${path} could not be read, so ${APP_NAME} started with its default settings. The file is left as it was; before a setting is next saved it is renamed to keep it.`,
        ),
    },
  );
  const initialSettings = await settings.get();
  holdFirstCloseWithoutTray(tray === undefined && initialSettings.closeNoticeShown !== true, settings);

  const catalogs = configuredCatalogs();
  cleanupService = new CleanupService({
    catalog: { DEFAULT_CLEANUP_MODEL_ID, findCleanupModel: (id: string) => findCleanupModel(id, catalogs.cleanup) },
    store: new LocalModelStore(catalogs.cleanup),
  });
  const heartbeat = new HeartbeatService({
    documentUrl: siteBase && heartbeatUrl(siteBase),
    onUpdate: (snapshot) => bridge.broadcast(IPC.heartbeatUpdated, snapshot),
  });

  const wiring = registerIpcHandlers({
    settings,
    cleanupService,
    heartbeat,
    speechModels: new LocalModelStore(catalogs.speech),
    broadcast: (channel, payload) => bridge.broadcast(channel, payload),
    printPdf: (html) => printHtmlToPdf(() => started.windows.openHiddenPage(), html),
    diagnostics: {
      runtimeVersions: async () => componentVersions(await started.browser.browserSession.send("Browser.getVersion")),
      dialogParent: dialogOwnerWindow,
    },
    openFolder: openPath,
    quit: quitFromTray,
    hideMainWindow,
    clearPageData: async () => {
      const window = await createWindow();
      const session = await started.browser.context.newCDPSession(window.page);
      try {
        await session.send("Storage.clearDataForOrigin", { origin: started.server.origin, storageTypes: "all" });
        await session.send("Network.clearBrowserCache");
      } finally {
        await session.detach().catch(() => undefined);
      }
      await started.grantMediaCookie();
    },
    stopHotkeyListener,
    registerDictationCanceler,
    pageFilePath: async (fileToken) => {
      const window = currentMainWindow();
      if (!window) return "";
      const session = await started.browser.context.newCDPSession(window.page);
      try {
        return await readPageFilePath(session, fileToken);
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
  });
  releaseResources = wiring.release;

  started.setMediaHandler(
    createMediaRequestHandler({
      historyFile: async (id) => (await mediaHistoryStore.get(id))?.filePath,
      meetingFile: async (id, channel, format) => (await meetingAudioStore.playbackFile(id, channel, format)) ?? undefined,
    }),
  );

  // Sources a crash left behind go before the main page can list its inputs.
  await remoteAudio().start();
  const encoderWindows = await openEncoderWindows(started);
  setEncodingWindow(async () => ({ page: (await encoderWindows.live()).page, pageUrl: started.server.pageUrl("encoding") }));
  // The main page asks hold-to-type's channels as soon as it loads (its activation sound, the
  // microphone): they exist before it does.
  const overlay = createOverlaySurface(started);
  let mainWindowOnScreen!: () => void;
  const mainWindowShown = new Promise<void>((resolve) => (mainWindowOnScreen = resolve));
  startHoldToType(started, settings, cleanupService, overlay, mainWindowShown);
  await showMainWindowOverCurrentApp().finally(mainWindowOnScreen);
  const controlPath = process.env.QUENLARIS_TEST_CONTROL;
  if (controlPath) {
    const { openTestControl } = await import("./testControl.ts");
    openTestControl(controlPath, () => ({ main: currentMainWindow(), encoding: encoderWindows.current(), overlay: overlay.window() }));
  }
  heartbeat.start();
}

/**
 * Closing the window only hides it. With no tray to bring it back or quit from, the first close keeps
 * the window up once, so the main page can say that the app keeps running for the hold key and how
 * to quit; the page then hides the window or quits.
 */
function holdFirstCloseWithoutTray(due: boolean, settings: SettingsStore): void {
  let noticeDue = due;
  interceptMainWindowClose(() => {
    if (!noticeDue) return false;
    noticeDue = false;
    bridge.sendTo("main", IPC.appCloseNotice);
    settings.set({ closeNoticeShown: true }).catch((error: unknown) => console.error("[window] could not store that the close notice was shown:", error));
    return true;
  });
}

/** How long a paste waits for the dictation's window to be active again before it goes ahead. */
const REACTIVATE_TIMEOUT_MS = 1000;

/** Gives the focus back to the window the dictation began in, if another took it meanwhile. */
async function reactivateTarget(windows: Platform["windows"]): Promise<void> {
  const target = dictationTarget;
  if (target === undefined || (await windows.getActiveWindow()) === target) return;
  await windows.activateWindow(target);
  const deadline = Date.now() + REACTIVATE_TIMEOUT_MS;
  while ((await windows.getActiveWindow()) !== target && Date.now() < deadline) await new Promise((done) => setTimeout(done, 25));
}

/** Escape reaches the clean-up model until quit. */
let removeCleanupCanceler: (() => void) | undefined;

/**
 * Hold-to-type: its channels are registered at once, before the main page exists; the key listener
 * starts when the settings allow (a press before the main window exists begins nothing).
 */
function startHoldToType(
  started: Platform,
  settings: SettingsStore,
  cleanup: CleanupService<any, any, any>,
  overlay: OverlaySurface,
  mainWindowShown: Promise<void>,
): void {
  const { windows } = started;
  removeCleanupCanceler = registerInjectionHandlers({
    handle: (channel, operation) => handle(channel as InvokeChannel, operation),
    dictationToken,
    isCurrentDictation,
    registerDictationCanceler,
    settings,
    cleanup,
    onCleanupState: (active) => holdToType?.setCleanupActive(active),
    desk: createInjectionDesk(() => reactivateTarget(windows)),
  });
  void setupHoldToType({
    settings,
    handle: (channel, operation) => handle(channel as InvokeChannel, operation),
    onPageMessage: (channel, listener) => void bridge.onMessage(channel, (payload, sender) => listener(payload, sender)),
    mainWindowExists: () => currentMainWindow() !== undefined,
    mainWindowShown,
    consentGiven: () => legalConsentGiven,
    sendToMain: (channel, payload) => {
      if (channel === "hold:start") {
        void windows.getActiveWindow().then((active) => (dictationTarget = active));
      }
      bridge.sendTo("main", channel, payload);
    },
    overlay,
  }).then((ready) => (holdToType = ready));
}

function quitFromTray(): void {
  setQuitting();
  void lifecycle.requestQuit();
}

/** Part of the quit budget: the main page writes the edits it still holds back (a note's autosave). */
const PAGE_FLUSH_TIMEOUT_MS = 1500;

async function flushPageSaves(): Promise<void> {
  const window = currentMainWindow();
  if (!window) return;
  const flushed = window.page.evaluate("window.quenlarisFlushPendingSaves?.()").catch(() => undefined);
  await Promise.race([flushed, new Promise((done) => setTimeout(done, PAGE_FLUSH_TIMEOUT_MS))]);
}

const gate = createShutdownGate({
  release: async () => {
    await flushPageSaves();
    // A paste still under way gives the user's clipboard back before the app goes.
    await insertionsSettled();
    await (releaseResources?.() ?? cleanupService?.release());
  },
  quit: () => void lifecycle.requestQuit(),
  timeoutMs: () => (hasMeetingAudio() ? MEETING_SHUTDOWN_TIMEOUT_MS : SHUTDOWN_TIMEOUT_MS),
});

async function main(): Promise<void> {
  if (!(await lifecycle.requestSingleInstanceLock(process.argv))) {
    lifecycle.exit(0);
    return;
  }
  lifecycle.on("second-instance", showMainWindowOnRequest);
  lifecycle.on("quit-requested", (request) => {
    setQuitting();
    stopHotkeyListener();
    gate(request);
  });
  lifecycle.on("before-quit", () => {
    stopHotkeyListener();
    holdToType?.dispose();
    removeCleanupCanceler?.();
  });
  lifecycle.on("activate", showMainWindowOnRequest);
  await initializeApp().catch(handleStartupError);
}

void main();
