// The settings record and the rule of every key, shared by the core process and the pages.

export type Theme = "dark" | "light";
export type MeetingAudioRetention = "keep" | "delete-after-processing";

export interface Settings {
  providerId: string;
  modelId: string;
  showCost: boolean;
  theme: Theme;
  keepWindowOnTop: boolean;
  startAtLogin: boolean;
  vadThreshold: number;
  vadSilenceMs: number;
  voiceIsolation: boolean;
  meetingAudioRetention: MeetingAudioRetention;
  meetingVoiceProfilesEnabled: boolean;
  holdToType: boolean;
  keepMicrophoneReady: boolean;
  holdToTypeKeycode: number;
  simulatedTyping: boolean;
  holdToTypeSound: boolean;
  handsfreeEnabled: boolean;
  handsfreeLive: boolean;
  liveMaxChunkMs: number;
  holdToTypeUses: number;
  holdToTypeWords: number;
  cloudSyncNotes: boolean;
  cleanupEnabled: boolean;
  cleanupModelId: string;
  cleanupCustomWords: string[];
  cleanupCustomWordsEnabled: boolean;
  legalAcceptedAt: number | null;
  onboarded: boolean;
  holdToTypeSoundName?: string;
  holdToTypeLastUsedAt?: number;
  micDeviceId?: string;
  /** The user was told once that closing the window leaves the app running (no tray to reach it by). */
  closeNoticeShown?: boolean;
}

export type SettingKey = keyof Settings;
/** The keys that have no built-in default and may be set to nothing. */
export type OptionalSettingKey = "holdToTypeSoundName" | "holdToTypeLastUsedAt" | "micDeviceId" | "closeNoticeShown";
export type SettingsDefaults = Omit<Settings, OptionalSettingKey>;

export type SettingRule =
  | { kind: "boolean" }
  | { kind: "text"; oneOf?: readonly string[]; maxLength: number }
  /** `clamp` limits a value to min..max; without it a value outside is refused. */
  | { kind: "number"; min?: number; max?: number; clamp?: boolean; integer?: boolean; nullable?: boolean }
  | { kind: "textList"; maxItems: number; maxItemLength: number };

export interface SettingKeyRule {
  rule: SettingRule;
  /** May be set to nothing (left out of the stored file). */
  optional?: boolean;
}

export const DEFAULT_PROVIDER_FOR_BUILD = "on-device";
export const DEFAULT_MODEL_FOR_BUILD = "whisper/base-q5_1";
/** libuiohook key codes of the hold key: Right Control on macOS, Right Alt elsewhere. */
export const HOLD_KEYCODE_MAC = 3613;
export const HOLD_KEYCODE_OTHER = 3640;
/** libuiohook reports a key code as a 16-bit number (0 meaning an unknown key): nothing above can be held. */
export const MAX_HOLD_KEYCODE = 0xffff;

const BOOLEAN: SettingKeyRule = { rule: { kind: "boolean" } };
/** Ids and names: every later write rewrites the whole file, so no key may grow it without bound. */
export const MAX_SETTING_TEXT_LENGTH = 512;
const TEXT: SettingKeyRule = { rule: { kind: "text", maxLength: MAX_SETTING_TEXT_LENGTH } };
const oneOf = (...values: string[]): SettingKeyRule => ({ rule: { kind: "text", oneOf: values, maxLength: MAX_SETTING_TEXT_LENGTH } });
const COUNTER: SettingKeyRule = { rule: { kind: "number", min: 0 } };

export const SETTING_KEYS: { readonly [K in SettingKey]-?: SettingKeyRule } = {
  providerId: TEXT,
  modelId: TEXT,
  showCost: BOOLEAN,
  theme: oneOf("dark", "light"),
  keepWindowOnTop: BOOLEAN,
  startAtLogin: BOOLEAN,
  vadThreshold: { rule: { kind: "number", min: 0.002, max: 0.05, clamp: true } },
  vadSilenceMs: { rule: { kind: "number", min: 300, max: 2000, clamp: true } },
  voiceIsolation: BOOLEAN,
  meetingAudioRetention: oneOf("keep", "delete-after-processing"),
  meetingVoiceProfilesEnabled: BOOLEAN,
  holdToType: BOOLEAN,
  keepMicrophoneReady: BOOLEAN,
  holdToTypeKeycode: { rule: { kind: "number", min: 1, max: MAX_HOLD_KEYCODE, integer: true } },
  simulatedTyping: BOOLEAN,
  holdToTypeSound: BOOLEAN,
  handsfreeEnabled: BOOLEAN,
  handsfreeLive: BOOLEAN,
  liveMaxChunkMs: { rule: { kind: "number", min: 1000, max: 20000, clamp: true } },
  holdToTypeUses: COUNTER,
  holdToTypeWords: COUNTER,
  cloudSyncNotes: BOOLEAN,
  cleanupEnabled: BOOLEAN,
  cleanupModelId: TEXT,
  cleanupCustomWords: { rule: { kind: "textList", maxItems: 1000, maxItemLength: 200 } },
  cleanupCustomWordsEnabled: BOOLEAN,
  legalAcceptedAt: { rule: { kind: "number", nullable: true } },
  onboarded: BOOLEAN,
  holdToTypeSoundName: { ...TEXT, optional: true },
  holdToTypeLastUsedAt: { rule: { kind: "number", min: 0 }, optional: true },
  micDeviceId: { ...TEXT, optional: true },
  closeNoticeShown: { ...BOOLEAN, optional: true },
};

/** The built-in defaults; only the hold key depends on the platform. */
export function settingsDefaults(isMac: boolean): SettingsDefaults {
  return {
    providerId: DEFAULT_PROVIDER_FOR_BUILD,
    modelId: DEFAULT_MODEL_FOR_BUILD,
    showCost: true,
    theme: "dark",
    keepWindowOnTop: true,
    startAtLogin: false,
    vadThreshold: 0.012,
    vadSilenceMs: 800,
    voiceIsolation: true,
    meetingAudioRetention: "keep",
    meetingVoiceProfilesEnabled: false,
    holdToType: true,
    keepMicrophoneReady: false,
    holdToTypeKeycode: isMac ? HOLD_KEYCODE_MAC : HOLD_KEYCODE_OTHER,
    simulatedTyping: false,
    holdToTypeSound: true,
    handsfreeEnabled: true,
    handsfreeLive: true,
    liveMaxChunkMs: 8000,
    holdToTypeUses: 0,
    holdToTypeWords: 0,
    cloudSyncNotes: true,
    cleanupEnabled: false,
    cleanupModelId: "qwen3-1.7b-q4_k_m",
    cleanupCustomWords: [],
    cleanupCustomWordsEnabled: true,
    legalAcceptedAt: null,
    onboarded: false,
  };
}
