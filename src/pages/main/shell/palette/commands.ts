import { APP_NAME } from "../../identity.ts";
import type { ShortcutId } from "../../lib/shortcuts.ts";
import type { IconKey } from "./icons.tsx";
import type { RowKind } from "./rowKind.ts";
import type { NavigationSet } from "./usePaletteWiring.ts";

export interface PaletteRow {
  id: string;
  kind: RowKind;
  /** When absent the kind is the icon key. */
  icon?: IconKey;
  title: string;
  subtitle?: string;
  /** Searched for actions only. */
  keywords?: readonly string[];
  shortcut?: ShortcutId;
  run(): void;
}

export const QUICK_START: readonly string[] = [
  "action:new-note",
  "action:new-meeting",
  "action:transcribe-audio",
  "action:transcribe-video",
  "action:speak-to-type",
];

/** The fixed action rows, in the order they are listed and ranked on ties. */
export function buildCommands(nav: NavigationSet): PaletteRow[] {
  const action = (id: string, icon: IconKey, title: string, subtitle: string, keywords: string[], run: () => void, shortcut?: ShortcutId): PaletteRow => ({
    id: `action:${id}`,
    kind: "action",
    icon,
    title,
    subtitle,
    keywords,
    shortcut,
    run,
  });
  const page = (pageId: Parameters<NavigationSet["openSettingsPage"]>[0]) => () => nav.openSettingsPage(pageId);
  return [
    action("new-note", "note", "New note", "Start a blank note", ["new", "create", "write", "note", "document", "doc", "blank"], nav.createNote, "newNote"),
    action("new-meeting", "meeting", "New meeting", "Record and transcribe a meeting", ["meeting", "record", "call", "zoom", "teams", "meet", "minutes", "live"], nav.openMeetings),
    action("transcribe-audio", "audio", "Transcribe audio", "Turn an audio file into text", ["audio", "sound", "mp3", "wav", "m4a", "podcast", "file", "transcribe"], nav.openTranscribeAudio),
    action("transcribe-video", "video", "Transcribe video", "Pull text and subtitles out of a video", ["video", "mp4", "movie", "subtitle", "caption", "srt", "vtt", "transcribe"], nav.openTranscribeVideo),
    action("speak-to-type", "speakToType", "Speak to Type", "Dictate/Type into any app", ["dictate", "dictation", "voice", "hold to type", "handsfree", "anywhere", "speak"], nav.openSpeak),
    action("all-notes", "note", "All notes", "Browse everything you have written", ["notes", "browse", "library", "list", "all"], nav.openAllNotes),
    action("meetings", "meeting", "Meeting history", "Past meetings and transcripts", ["meetings", "history", "past", "transcripts", "recordings"], nav.openMeetings),
    action("custom-words", "customWords", "Custom words", "Teach it names and jargon", ["vocabulary", "words", "names", "jargon", "spelling", "dictionary", "terms"], page("custom-words")),
    action("metrics", "metrics", "Notes metrics", "Your writing and dictation stats", ["metrics", "stats", "analytics", "chart", "usage", "streak"], nav.openMetrics),
    action("settings-model", "model", "Transcription model", "Settings · Account & Model", ["model", "whisper", "base", "large", "turbo", "accuracy", "speed", "download"], page("account")),
    action("settings-cleanup", "cleanup", "Transcript cleanup", "Settings · Cleanup", ["cleanup", "grammar", "spelling", "filler", "tidy", "polish", "capitalization"], page("cleanup")),
    action("settings-audio", "microphone", "Microphone and voice detection", "Settings · Audio Input", ["microphone", "mic", "input", "device", "noise", "vad", "silence", "audio"], page("audio")),
    action("settings-dictation", "keyboard", "Dictation shortcut", "Settings · Dictation", ["shortcut", "hotkey", "key", "hold", "permission", "accessibility", "sound"], page("dictation")),
    action("settings-display", "display", "Theme and appearance", "Settings · Display", ["theme", "dark", "light", "appearance", "display", "onboarding", "colour", "color"], page("display")),
    action("settings", "settings", "Settings", "All preferences", ["settings", "preferences", "options", "config", "account"], page("account"), "settings"),
    // Closing the window only hides it; without a tray this is the way out besides the shortcut.
    action("quit", "quit", "Quit", `Close ${APP_NAME} and stop the hold key`, ["quit", "exit", "close", "stop", "shut down"], nav.quit, "quit"),
  ];
}
