// The "Billing" page: whether notes show what their transcription cost.
import type { Settings } from "../../../shared/settings.ts";
import type { SaveSettings } from "../shell/types.ts";
import { SettingsCard, SettingsSwitch } from "./SettingsCard.tsx";

/**
 * The switch shows settings.showCost and keeps no copy, so its position changes when new settings
 * arrive. The patch holds that one key, and the result of save is not awaited.
 */
export function BillingSettings({ settings, save }: { settings: Settings; save: SaveSettings }) {
  return (
    <SettingsCard title="Cost display" description="Not applicable to On-device models. Local transcription has no provider cost.">
      <SettingsSwitch label="Show transcription cost per note" checked={settings.showCost} onChange={(next) => void save({ showCost: next })} />
    </SettingsCard>
  );
}
