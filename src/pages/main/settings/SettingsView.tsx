// The settings screen: the page table, the shared save, and the speech model download controller.
import { useCallback, useState, type ReactNode } from "react";
import type { Settings } from "../../../shared/settings.ts";
import { persistSettings } from "../appState.ts";
import { DictationSettings } from "../dictation/settings/DictationSettings.tsx";
import type { SaveSettings, SettingsPageId } from "../shell/types.ts";
import { AboutSettings } from "./AboutSettings.tsx";
import { AccountPanel } from "./AccountPanel.tsx";
import { AudioSettings } from "./audio/AudioSettings.tsx";
import { BillingSettings } from "./BillingSettings.tsx";
import { CleanupSettings } from "./CleanupSettings.tsx";
import { CustomWordsSettings } from "./CustomWordsSettings.tsx";
import { DisplaySettings } from "./DisplaySettings.tsx";
import { useModelDownloads } from "./models/modelDownloads.ts";
import { SettingsShell, type SettingsPage } from "./SettingsShell.tsx";
import { SETTINGS_PAGES } from "./settingsPages.ts";
import type { PlatformInfo } from "./platformFacts.ts";

export interface SettingsViewProps {
  settings: Settings;
  /**
   * Read once, as the starting value of the active page. A later change to this prop does not move
   * a screen that is already mounted.
   */
  initialPageId?: SettingsPageId;
  appVersion: string | null;
  factoryResetAvailable: boolean;
  /** The platform facts of the app information: the support note and the About line follow them. */
  platform?: PlatformInfo;
  onSettingsChange(settings: Settings): void;
  onBeforeFactoryReset(): void;
  onError(err: unknown): void;
  // Accepted for the account features of other builds; this build has none.
  session?: unknown;
  cloudEnabled?: boolean;
  onSessionChange?(session: unknown): void;
  onNotesChanged?(): void;
}

/**
 * Settings come in as a prop and changes go out through `onSettingsChange`; no copy of the record
 * is kept here. What this component does hold is the active page and the download controller.
 */
export function SettingsView({
  settings,
  initialPageId = "account",
  appVersion,
  factoryResetAvailable,
  platform,
  onSettingsChange,
  onBeforeFactoryReset,
  onError,
}: SettingsViewProps) {
  const [activePageId, setActivePageId] = useState<SettingsPageId>(initialPageId);
  // Called here and not inside the account page because the shell unmounts a page body when
  // another page is opened. At this level the controller's state survives moving between pages.
  const downloads = useModelDownloads(settings.providerId);
  // The one save function handed to the pages that edit settings; it joins a patch with the two
  // callbacks that `persistSettings` needs. Its identity holds as long as both callbacks keep
  // theirs, so an owner passing inline functions produces a new `save` on every render.
  const save: SaveSettings = useCallback((patch) => persistSettings(patch, onSettingsChange, onError), [onSettingsChange, onError]);
  // The empty dependency list is correct because React keeps a state setter's identity for the
  // life of the component. It lets the account page jump to the "cleanup" page without knowing
  // about the navigation.
  const openCleanup = useCallback(() => setActivePageId("cleanup"), []);

  // Typing this as a Record over `SettingsPageId` makes the compiler demand a body for each page
  // id. All the elements are created on every render, but creating one does not mount it: the
  // shell renders the shown page's content, so effects in the other pages do not run.
  const bodies: Record<SettingsPageId, ReactNode> = {
    account: (
      <AccountPanel
        settings={settings}
        save={save}
        factoryResetAvailable={factoryResetAvailable}
        platform={platform}
        downloads={downloads}
        onOpenCleanup={openCleanup}
        onBeforeFactoryReset={onBeforeFactoryReset}
        onError={onError}
      />
    ),
    audio: <AudioSettings settings={settings} save={save} onSettingsChange={onSettingsChange} onError={onError} />,
    dictation: <DictationSettings settings={settings} save={save} />,
    cleanup: <CleanupSettings settings={settings} save={save} />,
    "custom-words": <CustomWordsSettings settings={settings} save={save} />,
    display: <DisplaySettings settings={settings} save={save} />,
    billing: <BillingSettings settings={settings} save={save} />,
    about: <AboutSettings version={appVersion} platform={platform} />,
  };
  // `SETTINGS_PAGES` decides which pages appear and in what order; the body is looked up by id. A
  // body whose id has no entry there would never be displayed.
  const pages: SettingsPage[] = SETTINGS_PAGES.map((entry) => ({ ...entry, content: bodies[entry.id] }));

  return <SettingsShell pages={pages} activePageId={activePageId} onActivePageChange={setActivePageId} />;
}
