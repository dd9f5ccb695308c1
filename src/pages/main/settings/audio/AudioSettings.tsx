// The "Audio Input" page: microphone, isolation, voice detection, meeting audio and saved voices.
import type { Settings } from "../../../../shared/settings.ts";
import type { SaveSettings } from "../../shell/types.ts";
import { SettingsCard, SettingsSwitch } from "../SettingsCard.tsx";
import { MicDevicePicker } from "./MicDevicePicker.tsx";
import { VadTuning } from "./VadTuning.tsx";
import { VoiceProfilesSettings } from "./VoiceProfilesSettings.tsx";
import "./audio.css";

export interface AudioSettingsProps {
  settings: Settings;
  save: SaveSettings;
  onSettingsChange(settings: Settings): void;
  onError(err: unknown): void;
}

/**
 * The source for the drop-down, the `Retention` type and the check below. `as const` keeps the
 * values as literal types; without it `Retention` would widen to plain `string` and the check
 * would narrow nothing.
 */
const RETENTION_OPTIONS = [
  { value: "keep", label: "Keep audio" },
  { value: "delete-after-processing", label: "Delete after successful processing" },
] as const;

type Retention = (typeof RETENTION_OPTIONS)[number]["value"];
/**
 * Narrows a plain string by looking it up in the options: "keep" passes, while "forever" would
 * not.
 */
const isRetention = (value: string): value is Retention => RETENTION_OPTIONS.some((option) => option.value === value);

/**
 * Voice isolation is compared with `!== false`, so a missing value shows as switched on and an
 * explicit `false` alone shows as off. `VadTuning` receives `save` itself as its `onChange`
 * because it already reports its changes as settings patches. The saved voices card also gets
 * `onSettingsChange`, since deleting voices returns a whole settings record instead of a patch.
 */
export function AudioSettings({ settings, save, onSettingsChange, onError }: AudioSettingsProps) {
  // Widened to a plain string on purpose of the check below: the value is treated as unverified
  // text, whatever the settings type declares.
  const stored: string | undefined = settings.meetingAudioRetention;
  // A missing or unlisted value is displayed as "keep", so the select always has a matching
  // option. This affects the display alone; nothing is written until the user picks an option.
  const retention: Retention = stored !== undefined && isRetention(stored) ? stored : "keep";
  return (
    <>
      <SettingsCard title="Microphone" description="Choose which input device to record from.">
        <MicDevicePicker value={settings.micDeviceId} onChange={(deviceId) => void save({ micDeviceId: deviceId })} onError={onError} />
      </SettingsCard>
      <SettingsCard
        title="Voice isolation"
        description="Apply browser noise suppression, echo cancellation and auto gain for clearer speech. Turn off to capture raw audio. Meetings always request echo cancellation; noise suppression and auto gain follow this setting for both live and saved audio."
      >
        <SettingsSwitch label="Enable voice isolation" checked={settings.voiceIsolation !== false} onChange={(next) => void save({ voiceIsolation: next })} />
      </SettingsCard>
      <VadTuning threshold={settings.vadThreshold} silenceMs={settings.vadSilenceMs} onChange={save} />
      <SettingsCard
        title="Meeting audio"
        description="Meeting audio stays on this computer while processing. Kept audio is compressed to Opus, and you can delete it from the meeting at any time."
      >
        <label className="settings-field">
          <span className="settings-field-label">Default for new meetings</span>
          <select
            className="settings-select"
            aria-label="Default meeting audio retention"
            value={retention}
            onChange={(event) => {
              // The DOM types a select's value as `string`, so the check is what lets it into the
              // patch as a `Retention`. A value outside the options is dropped without a save.
              if (isRetention(event.target.value)) void save({ meetingAudioRetention: event.target.value });
            }}
          >
            {RETENTION_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
      </SettingsCard>
      <VoiceProfilesSettings settings={settings} save={save} onSettingsChange={onSettingsChange} onError={onError} />
    </>
  );
}
