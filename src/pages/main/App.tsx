import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { api } from "./client.ts";
import type { Settings } from "../../shared/settings.ts";
import { useAppInfo, usePersistedSettings } from "./appState.ts";
import { useHoldToType } from "./dictation/useHoldToType.ts";
import { describeError } from "./lib/errors.ts";
import { useKeyboardShortcuts, useReservedShortcutKeys } from "./lib/shortcuts.ts";
import { useToast } from "./lib/toast.tsx";
import { useNotes } from "./notes/useNotes.ts";
import { OnboardingWizard } from "./onboarding/OnboardingWizard.tsx";
import { AppMain, type AppMainActions, type AppMainState } from "./shell/AppMain.tsx";
import { CommandPalette } from "./shell/palette/CommandPalette.tsx";
import { usePaletteWiring } from "./shell/palette/usePaletteWiring.ts";
import { useFlushOnExit } from "./shell/flushOnExit.ts";
import { CloseNotice } from "./shell/CloseNotice.tsx";
import { hasAcceptedTerms, noticesGateOpen, wizardShows } from "./shell/gates.ts";
import { HomeAnnouncementModal } from "./notices/HomeAnnouncementModal.tsx";
import { OptionalUpdateNotice } from "./notices/OptionalUpdateNotice.tsx";
import { RequiredUpdateModal } from "./notices/RequiredUpdateModal.tsx";
import { useHeartbeatNotifications } from "./notices/useHeartbeatNotifications.ts";
import { Sidebar } from "./shell/Sidebar.tsx";
import { useDictationReady } from "./dictation/useDictationReady.ts";
import type { MediaKind, SettingsPageId, ViewId } from "./shell/types.ts";
import "./shell/shell.css";

/** Asks for the settings once, when the page starts; a failure is reported and not retried. */
function useInitialSettings(onError: (err: unknown) => void, onLoaded: (settings: Settings) => void): void {
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    api.getSettings().then(onLoaded, onError);
  }, [onError, onLoaded]);
}

function useTheme(theme: Settings["theme"] | undefined): void {
  useEffect(() => {
    if (theme) document.documentElement.setAttribute("data-theme", theme);
  }, [theme]);
}

/** Hold-to-type lives for the page's life, whatever screen shows; its own renders stay here. */
function HoldToType(props: { settings: Settings | null; onError: (err: unknown) => void; onSettingsChange: (settings: Settings) => void }) {
  useHoldToType(props.settings, props.onError, props.onSettingsChange);
  return null;
}

function Loading() {
  return (
    <div className="loading">
      <span className="spinner" aria-hidden="true" />
      <span className="loading-label">Loading {document.title}…</span>
    </div>
  );
}

export function App() {
  const { pushError } = useToast();

  const [view, setView] = useState<ViewId>("home");
  const [focusSignal, setFocusSignal] = useState(0);
  /** Counts the sidebar's Meetings presses: inside a meeting each one goes back to the meetings home. */
  const [meetingsHomeSignal, setMeetingsHomeSignal] = useState(0);
  const [settingsPageId, setSettingsPageId] = useState<SettingsPageId>("account");
  const [transcribeKind, setTranscribeKind] = useState<MediaKind>("audio");
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [closeNoticeOpen, setCloseNoticeOpen] = useState(false);

  const appInfo = useAppInfo();
  const onError = useCallback((err: unknown) => pushError(describeError(err)), [pushError]);
  const { settings, setSettings, saveSettings } = usePersistedSettings(onError);
  const notes = useNotes(onError);
  const dictationReadiness = useDictationReady(settings);

  useTheme(settings?.theme);
  useInitialSettings(onError, setSettings);
  useFlushOnExit(notes.flushPendingSave);
  const { resaveUnsaved } = notes;
  useEffect(() => void resaveUnsaved(), [view, resaveUnsaved]);

  const gateOpen = noticesGateOpen(settings);
  const notices = useHeartbeatNotifications(appInfo.version, gateOpen && view === "home");

  const openHome = useCallback(() => setView("home"), []);
  const openAllNotes = useCallback(() => {
    setView("allNotes");
    setFocusSignal((n) => n + 1);
  }, []);
  const { select, createNote: startNote, createFromText } = notes;
  const openNote = useCallback(
    (id: string) => {
      select(id);
      setView("notes");
    },
    [select],
  );
  const createNote = useCallback(() => {
    void startNote();
    setView("notes");
  }, [startNote]);
  const goToSettings = useCallback((pageId: SettingsPageId) => {
    setSettingsPageId(pageId);
    setView("settings");
  }, []);
  const openSettings = useCallback(() => goToSettings("account"), [goToSettings]);
  const openDictationSettings = useCallback(() => goToSettings("dictation"), [goToSettings]);
  const openSpeak = useCallback(() => setView("speak"), []);
  const openTranscribe = useCallback((kind: MediaKind) => {
    setTranscribeKind(kind);
    setView("transcribe");
  }, []);
  const quit = useCallback(() => void api.quit().catch(onError), [onError]);
  useEffect(() => api.onCloseNotice(() => setCloseNoticeOpen(true)), []);
  const keepRunningHidden = useCallback(() => {
    setCloseNoticeOpen(false);
    api.hideMainWindow().catch(onError);
  }, [onError]);
  const openSearch = useCallback(() => setPaletteOpen(true), []);
  const closeSearch = useCallback(() => setPaletteOpen(false), []);
  const saveTranscriptAsNote = useCallback(
    async (text: string) => {
      await createFromText(text);
      setView("notes");
    },
    [createFromText],
  );
  const finishOnboarding = useCallback(async () => {
    if (settings === null || !hasAcceptedTerms(settings)) return;
    if (await saveSettings({ onboarded: true })) setView("speak");
  }, [settings, saveSettings]);

  const deepLinks = usePaletteWiring({ createNote, openAllNotes, openSpeak, openTranscribe, openNote, openSettingsPage: goToSettings, setView, quit });

  const wizardOpen = settings !== null && wizardShows(settings);
  // Under the first-run wizard the screens behind it take no shortcut (the wizard holds Escape itself);
  // quitting works everywhere, since without a tray nothing else ends the app.
  useKeyboardShortcuts(
    wizardOpen
      ? { quit }
      : {
          quit,
          newNote: createNote,
          search: openSearch,
          settings: openSettings,
          // The palette closes itself on Escape; a press from outside it while it is open only closes it.
          home: () => (paletteOpen ? closeSearch() : openHome()),
        },
  );
  useReservedShortcutKeys();

  const selectedNote = notes.notes.find((note) => note.id === notes.selectedId);
  const actions: AppMainActions = useMemo(
    () => ({
      setView,
      goToSettings,
      openSettings,
      openDictationSettings,
      openAllNotes,
      openNote,
      openMeeting: deepLinks.handlers.openMeeting,
      openMedia: deepLinks.handlers.openMedia,
      openSpeak,
      openTranscribe,
      openSearch,
      createNote,
      saveSettings,
      setSettings,
      setSession: () => {},
      reloadNotes: () => {},
      discardPendingChanges: notes.discardPendingChanges,
      updateNote: notes.updateNote,
      changeNote: notes.changeNote,
      removeNote: notes.removeNote,
      saveTranscriptAsNote,
      onError,
      clearMeetingDeepLink: deepLinks.clearMeetingDeepLink,
      clearMediaDeepLink: deepLinks.clearMediaDeepLink,
    }),
    [
      goToSettings, openSettings, openDictationSettings, openAllNotes, openNote, deepLinks.handlers,
      openSpeak, openTranscribe, openSearch, createNote, saveSettings, setSettings, notes.discardPendingChanges,
      notes.updateNote, notes.changeNote, notes.removeNote, saveTranscriptAsNote, onError, deepLinks.clearMeetingDeepLink, deepLinks.clearMediaDeepLink,
    ],
  );

  return (
    <div className="app">
      <HoldToType settings={settings} onError={onError} onSettingsChange={setSettings} />
      <Sidebar
        view={view}
        settings={settings}
        dictationReady={dictationReadiness.state === "ready"}
        cloudEnabled={appInfo.cloudEnabled}
        onHome={openHome}
        onSearch={openSearch}
        onAllNotes={openAllNotes}
        onMeetings={() => {
          setMeetingsHomeSignal((n) => n + 1);
          setView("meetings");
        }}
        onSpeak={openSpeak}
        onTranscribe={() => setView("transcribe")}
        onDictationSettings={openDictationSettings}
        onSettings={openSettings}
        updateSlot={gateOpen && notices.optionalUpdate && <OptionalUpdateNotice update={notices.optionalUpdate} updateUrl={appInfo.updateUrl} />}
      />
      <main className="app-main" aria-busy={settings === null}>
        {settings === null ? (
          <Loading />
        ) : (
          <AppMain
            state={{
              view,
              settings,
              appInfo,
              notes: notes.notes,
              selectedNote,
              settingsPageId,
              transcribeKind,
              focusSignal,
              meetingsHomeSignal,
              openMeetingId: deepLinks.openMeetingId,
              openMediaId: deepLinks.openMediaId,
              dictationReadiness,
            } satisfies AppMainState}
            actions={actions}
          />
        )}
      </main>
      {paletteOpen && <CommandPalette notes={notes.notes} navigation={deepLinks.navigation} handlers={deepLinks.handlers} onClose={closeSearch} />}
      {wizardOpen && (
        <OnboardingWizard settings={settings} save={saveSettings} onFinish={() => void finishOnboarding()} />
      )}
      {closeNoticeOpen && <CloseNotice onKeepRunning={keepRunningHidden} onQuit={quit} />}
      {gateOpen && notices.requiredUpdate && (
        <RequiredUpdateModal
          update={notices.requiredUpdate}
          updateUrl={appInfo.updateUrl}
          canPostpone={notices.requiredUpdateCanPostpone}
          onPostpone={notices.postponeRequiredUpdate}
        />
      )}
      {gateOpen && !notices.requiredUpdate && notices.homeAnnouncement && (
        <HomeAnnouncementModal
          key={notices.homeAnnouncement.version}
          version={notices.homeAnnouncement.version}
          cards={notices.homeAnnouncement.cards}
          onDismiss={notices.dismissHomeAnnouncement}
        />
      )}
    </div>
  );
}
