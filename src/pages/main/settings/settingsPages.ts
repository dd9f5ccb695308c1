// The settings pages in list order, and the search rule over their words.
import type { SettingsPageId } from "../shell/types.ts";

export interface SettingsPageEntry {
  id: SettingsPageId;
  title: string;
  summary: string;
  /** A short text drawn as the page's icon. */
  iconLabel: string;
  /** Words only the search reads. */
  keywords: readonly string[];
}

export const SETTINGS_PAGES: readonly SettingsPageEntry[] = [
  {
    id: "account",
    title: "Account & Model",
    summary: "Provider, account, and model",
    iconLabel: "@",
    keywords: ["account", "model", "transcription", "whisper", "speech to text", "storage folder local data notes meetings history diagnostics logs support uninstall windows"],
  },
  {
    id: "audio",
    title: "Audio Input",
    summary: "Microphone and voice detection",
    iconLabel: "MIC",
    keywords: ["microphone", "mic", "voice isolation", "noise", "vad", "threshold", "silence"],
  },
  {
    id: "dictation",
    title: "Dictation",
    summary: "Hold-to-type and permissions",
    iconLabel: "⌥",
    keywords: ["hold to type", "shortcut", "handsfree", "accessibility", "sound", "dictation"],
  },
  {
    id: "cleanup",
    title: "Cleanup",
    summary: "On-device grammar, capitalization, and filler removal",
    iconLabel: "✦",
    keywords: ["cleanup", "grammar", "spelling", "filler", "capitalization"],
  },
  {
    id: "custom-words",
    title: "Custom words",
    summary: "Names, jargon, and preferred spellings",
    iconLabel: "Aa",
    keywords: ["custom words", "vocabulary", "names", "jargon", "spelling", "dictionary"],
  },
  {
    id: "display",
    title: "Display",
    summary: "Theme, startup, and onboarding",
    iconLabel: "◐",
    keywords: ["display", "theme", "appearance", "startup", "start with windows", "launch at login", "boot", "onboarding", "walkthrough"],
  },
  {
    id: "billing",
    title: "Billing",
    summary: "Costs and usage",
    iconLabel: "$",
    keywords: ["cost", "billing", "price", "display", "show transcription cost"],
  },
  {
    id: "about",
    title: "About",
    summary: "Version, privacy, and terms",
    iconLabel: "i",
    keywords: ["about", "version", "website", "privacy", "terms"],
  },
];

/** A plain substring test of the needle over the page's title, summary and keywords. */
export function matchesPage(page: SettingsPageEntry, needle: string): boolean {
  return [page.title, page.summary, ...page.keywords].join(" ").toLowerCase().includes(needle);
}

/** The search text as the filter reads it. */
export function searchNeedle(text: string): string {
  return text.trim().toLowerCase();
}

/** The pages a search shows, in list order; an empty needle shows every page. */
export function filterPages<Page extends SettingsPageEntry>(pages: readonly Page[], needle: string): Page[] {
  return needle === "" ? [...pages] : pages.filter((page) => matchesPage(page, needle));
}

/** The page on screen: the active one when shown, else the first shown, else none. */
export function shownPage<Page extends SettingsPageEntry>(shown: readonly Page[], activeId: SettingsPageId): Page | undefined {
  return shown.find((page) => page.id === activeId) ?? shown[0];
}
