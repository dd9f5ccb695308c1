// Page-wide state shared by many screens: the app information cache and the settings holder.
import { useCallback, useEffect, useState } from "react";
import { api } from "./client.ts";
import type { MeetingCaptureCapability } from "../../shared/appInfo.ts";
import type { Settings } from "../../shared/settings.ts";
import { DAY_MS, ordinal, startOfDay } from "./lib/dates.ts";
import { MICROSOFT_STORE_PROTOCOL_URL, UPDATE_DOWNLOAD_URL } from "./lib/links.ts";

export interface AppInfo {
  version: string | null;
  windowsStore: boolean;
  cloudEnabled: boolean;
  factoryResetAvailable: boolean;
  mediaHistoryAvailable: boolean | null;
  meetingCapture: MeetingCaptureCapability | null;
  speechEngineProcessor: string | null;
}

export const PENDING: AppInfo = Object.freeze({
  version: null,
  windowsStore: false,
  cloudEnabled: true,
  factoryResetAvailable: false,
  mediaHistoryAvailable: null,
  meetingCapture: null,
  speechEngineProcessor: null,
});

const mediaFallback: MeetingCaptureCapability = Object.freeze({ platform: "other", mode: "unsupported" });
const FAILED: AppInfo = Object.freeze({ ...PENDING, mediaHistoryAvailable: false, meetingCapture: mediaFallback });

let cached: AppInfo | undefined;
let inFlight: Promise<AppInfo> | undefined;

/** The page's app information; never rejects. After a failure the next caller asks again. */
export function loadAppInfo(): Promise<AppInfo> {
  if (inFlight) return inFlight;
  const request = api.getAppInfo().then(
    (answer) => {
      cached = {
        version: typeof answer?.version === "string" ? answer.version : null,
        windowsStore: answer?.windowsStore === true,
        cloudEnabled: answer?.cloudEnabled,
        factoryResetAvailable: answer?.factoryResetAvailable === true,
        mediaHistoryAvailable: answer?.mediaHistoryAvailable === true,
        meetingCapture: answer?.meetingCapture,
        speechEngineProcessor: typeof answer?.speechEngineProcessor === "string" ? answer.speechEngineProcessor : null,
      };
      return cached;
    },
    () => {
      if (inFlight === request) inFlight = undefined;
      return FAILED;
    },
  );
  inFlight = request;
  return request;
}

export type AppInfoWithUpdate = AppInfo & { updateUrl: string };

export function useAppInfo(): AppInfoWithUpdate {
  const [info, setInfo] = useState<AppInfo>(() => cached ?? PENDING);
  useEffect(() => {
    let shown = true;
    void loadAppInfo().then((answer) => {
      if (shown) setInfo(answer);
    });
    return () => {
      shown = false;
    };
  }, []);
  return { ...info, updateUrl: info.windowsStore ? MICROSOFT_STORE_PROTOCOL_URL : UPDATE_DOWNLOAD_URL };
}

export interface PersistedSettings {
  settings: Settings | null;
  setSettings: (settings: Settings) => void;
  saveSettings: (patch: Partial<Settings>) => Promise<boolean>;
}

/** Stores a patch and hands the core's merged record on; a failure is reported. True once stored; never rejects. */
export async function persistSettings(
  patch: Partial<Settings>,
  onStored: (settings: Settings) => void,
  onError: (err: unknown) => void,
): Promise<boolean> {
  try {
    onStored(await api.setSettings(patch));
    return true;
  } catch (err) {
    onError(err);
    return false;
  }
}

/** The page root's settings: a patch shows only once the core has stored it. */
export function usePersistedSettings(onError: (err: unknown) => void): PersistedSettings {
  const [settings, setSettings] = useState<Settings | null>(null);
  const saveSettings = useCallback((patch: Partial<Settings>) => persistSettings(patch, setSettings, onError), [onError]);
  return { settings, setSettings, saveSettings };
}

/** "Today", "Yesterday", or e.g. "21st March 2027" (month name in the user's locale). */
export function formatRelativeDate(epochMs: number, now: number = Date.now()): string {
  const days = Math.round((startOfDay(now) - startOfDay(epochMs)) / DAY_MS);
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  const date = new Date(epochMs);
  const day = date.getDate();
  const month = date.toLocaleDateString(undefined, { month: "long" });
  return `${day}${ordinal(day)} ${month} ${date.getFullYear()}`;
}
