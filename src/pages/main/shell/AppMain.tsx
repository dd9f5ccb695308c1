import type { Settings } from "../../../shared/settings.ts";
import type { Note } from "../../../shared/types.ts";
import type { AppInfoWithUpdate } from "../appState.ts";
import type { DictationReadiness } from "../dictation/useDictationReady.ts";
import type { MediaKind, SaveSettings, SettingsPageId, ViewId } from "./types.ts";
import {
  AllNotesView,
  HomeView,
  MeetingsView,
  MetricsView,
  NotesView,
  SpeakToTypeView,
  TranscribeMediaView,
} from "./slots.tsx";
import { SettingsView } from "../settings/SettingsView.tsx";

export interface AppMainState {
  view: ViewId;
  settings: Settings;
  appInfo: AppInfoWithUpdate;
  notes: Note[];
  selectedNote: Note | undefined;
  settingsPageId: SettingsPageId;
  transcribeKind: MediaKind;
  focusSignal: number;
  meetingsHomeSignal: number;
  openMeetingId: string | undefined;
  openMediaId: string | undefined;
  /** Whether a press of the hold key can dictate now, as the sidebar shows it. */
  dictationReadiness: DictationReadiness;
}

export interface AppMainActions {
  setView(view: ViewId): void;
  goToSettings(pageId: SettingsPageId): void;
  openSettings(): void;
  openDictationSettings(): void;
  openAllNotes(): void;
  openNote(id: string): void;
  openMeeting(id: string): void;
  openMedia(id: string, kind: MediaKind): void;
  openSpeak(): void;
  openTranscribe(kind: MediaKind): void;
  openSearch(): void;
  createNote(): void;
  saveSettings: SaveSettings;
  setSettings(settings: Settings): void;
  setSession(session: unknown): void;
  reloadNotes(): void;
  discardPendingChanges(): void;
  updateNote(note: Note): void;
  changeNote(id: string, change: (latest: Note) => Note): void;
  removeNote(id: string): Promise<void>;
  saveTranscriptAsNote(text: string): Promise<void>;
  onError(err: unknown): void;
  clearMeetingDeepLink(): void;
  clearMediaDeepLink(): void;
}

/** The screen of the current view; a screen is made on entering its view and dropped on leaving it. */
export function AppMain({ state, actions }: { state: AppMainState; actions: AppMainActions }) {
  const { settings } = state;
  switch (state.view) {
    case "home":
      return (
        <HomeView
          settings={settings}
          dictationReadiness={state.dictationReadiness}
          notes={state.notes}
          onCreate={actions.createNote}
          onOpenMeetings={() => actions.setView("meetings")}
          onOpenMeeting={actions.openMeeting}
          onOpenSpeak={actions.openSpeak}
          onOpenTranscribe={actions.openTranscribe}
          onOpenMedia={actions.openMedia}
          onOpenSearch={actions.openSearch}
          onOpenNote={actions.openNote}
          onOpenAllNotes={actions.openAllNotes}
        />
      );
    case "allNotes":
      return (
        <AllNotesView
          notes={state.notes}
          showCost={settings.showCost === true}
          focusSignal={state.focusSignal}
          onOpen={actions.openNote}
          onCreate={actions.createNote}
          onOpenMetrics={() => actions.setView("metrics")}
        />
      );
    case "notes":
      if (state.selectedNote) {
        return (
          <NotesView
            key={state.selectedNote.id}
            note={state.selectedNote}
            showCost={settings.showCost === true}
            micDeviceId={settings.micDeviceId}
            vadThreshold={settings.vadThreshold}
            vadSilenceMs={settings.vadSilenceMs}
            voiceIsolation={settings.voiceIsolation}
            providerId={settings.providerId}
            signedIn={false}
            onChange={actions.updateNote}
            onChangeLatest={actions.changeNote}
            onDelete={(id) => void actions.removeNote(id)}
          />
        );
      }
      break;
    case "metrics":
      return <MetricsView notes={state.notes} />;
    case "meetings":
      return (
        <MeetingsView
          settings={settings}
          signedIn={false}
          capability={state.appInfo.meetingCapture}
          initialMeetingId={state.openMeetingId}
          homeSignal={state.meetingsHomeSignal}
          onInitialMeetingOpened={actions.clearMeetingDeepLink}
        />
      );
    case "speak":
      return (
        <SpeakToTypeView
          settings={settings}
          readiness={state.dictationReadiness}
          save={actions.saveSettings}
          onOpenSettings={actions.openDictationSettings}
        />
      );
    case "transcribe":
      return (
        <TranscribeMediaView
          key={state.transcribeKind}
          kind={state.transcribeKind}
          initialHistoryId={state.openMediaId}
          onInitialHistoryOpened={actions.clearMediaDeepLink}
          onKindChange={actions.openTranscribe}
          historyAvailable={state.appInfo.mediaHistoryAvailable}
          onError={actions.onError}
          onSaveNote={actions.saveTranscriptAsNote}
          onNeedModel={() => actions.goToSettings("account")}
        />
      );
    case "settings":
      return (
        <SettingsView
          key={state.settingsPageId}
          settings={settings}
          initialPageId={state.settingsPageId}
          appVersion={state.appInfo.version}
          factoryResetAvailable={state.appInfo.factoryResetAvailable}
          platform={state.appInfo}
          onSettingsChange={actions.setSettings}
          onBeforeFactoryReset={actions.discardPendingChanges}
          onError={actions.onError}
          session={undefined}
          cloudEnabled={state.appInfo.cloudEnabled}
          onSessionChange={actions.setSession}
          onNotesChanged={actions.reloadNotes}
        />
      );
  }
  return (
    <section className="screen screen-empty">
      <h1 className="empty-title">No note selected</h1>
      <p className="empty-text">Create a note from the sidebar to start capturing your voice.</p>
    </section>
  );
}
