import { Mic } from "lucide-react";
import type { Settings } from "../../../../shared/settings.ts";
import type { SaveSettings } from "../../shell/types.ts";
import { Switch } from "../../ui/Switch.tsx";
import { SettingRow } from "./SettingRow.tsx";

export function KeepMicrophoneReadySetting({ settings, save }: { settings: Settings; save: SaveSettings }) {
  return (
    <SettingRow
      icon={Mic}
      title="Keep microphone ready"
      detail="Keeps the microphone active to reduce dictation startup delay. When on, your system shows microphone always active but microphone is used only during dictation."
    >
      <Switch label="Keep microphone ready" checked={settings.keepMicrophoneReady} onChange={(next) => void save({ keepMicrophoneReady: next })} />
    </SettingRow>
  );
}
