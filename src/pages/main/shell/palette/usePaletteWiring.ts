import { useCallback, useMemo, useState } from "react";
import type { MediaKind, SettingsPageId, ViewId } from "../types.ts";

/** What the page root gives: the routing functions, each with a stable identity. */
export interface PaletteRouting {
  createNote(): void;
  openAllNotes(): void;
  openSpeak(): void;
  openTranscribe(kind: MediaKind): void;
  openNote(id: string): void;
  openSettingsPage(pageId: SettingsPageId): void;
  setView(view: ViewId): void;
  quit(): void;
}

export interface NavigationSet {
  createNote(): void;
  openAllNotes(): void;
  openSpeak(): void;
  openSettingsPage(pageId: SettingsPageId): void;
  openMeetings(): void;
  openTranscribeAudio(): void;
  openTranscribeVideo(): void;
  openMetrics(): void;
  quit(): void;
}

export interface ResultHandlers {
  openNote(id: string): void;
  openMeeting(id: string): void;
  openMedia(id: string, kind: MediaKind): void;
  openDictationHistory(): void;
}

/**
 * The palette's routes and the pending items it hands to the meetings and media screens, which open
 * them once and clear them. Identities hold while the routing functions do.
 */
export function usePaletteWiring(routing: PaletteRouting) {
  const { createNote, openAllNotes, openSpeak, openTranscribe, openNote, openSettingsPage, setView, quit } = routing;
  const [openMeetingId, setOpenMeetingId] = useState<string | undefined>();
  const [openMediaId, setOpenMediaId] = useState<string | undefined>();

  const navigation: NavigationSet = useMemo(
    () => ({
      createNote,
      openAllNotes,
      openSpeak,
      openSettingsPage,
      openMeetings: () => setView("meetings"),
      openTranscribeAudio: () => openTranscribe("audio"),
      openTranscribeVideo: () => openTranscribe("video"),
      openMetrics: () => setView("metrics"),
      quit,
    }),
    [createNote, openAllNotes, openSpeak, openSettingsPage, setView, openTranscribe, quit],
  );

  const handlers: ResultHandlers = useMemo(
    () => ({
      openNote,
      openMeeting: (id: string) => {
        setOpenMeetingId(id);
        setView("meetings");
      },
      openMedia: (id: string, kind: MediaKind) => {
        setOpenMediaId(id);
        openTranscribe(kind);
      },
      openDictationHistory: openSpeak,
    }),
    [openNote, setView, openTranscribe, openSpeak],
  );

  const clearMeetingDeepLink = useCallback(() => setOpenMeetingId(undefined), []);
  const clearMediaDeepLink = useCallback(() => setOpenMediaId(undefined), []);

  return { navigation, handlers, openMeetingId, openMediaId, clearMeetingDeepLink, clearMediaDeepLink };
}
