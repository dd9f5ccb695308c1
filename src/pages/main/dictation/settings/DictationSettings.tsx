import type { Settings } from "../../../../shared/settings.ts";
import type { SaveSettings } from "../../shell/types.ts";
import { HoldToTypeSettings } from "./HoldToTypeSettings.tsx";

/** The Dictation page as the settings screen shows it. */
export function DictationSettings({ settings, save }: { settings: Settings; save: SaveSettings }) {
  return <HoldToTypeSettings settings={settings} save={save} />;
}
