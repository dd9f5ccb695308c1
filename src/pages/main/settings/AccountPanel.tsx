// The "Account & Model" page: provider, speech model, the clean-up link and the data-folder cards.
import { Cpu, Wand } from "lucide-react";
import type { Settings } from "../../../shared/settings.ts";
import { ON_DEVICE_PROVIDER_ID, resolveLocalModelId } from "../../../shared/models.ts";
import type { SaveSettings } from "../shell/types.ts";
import { DiagnosticsCard, FactoryResetCard, StorageFolderCard } from "./accountCards.tsx";
import type { PlatformInfo } from "./platformFacts.ts";
import type { ModelDownloads } from "./models/modelDownloads.ts";
import { SettingsCard } from "./SettingsCard.tsx";
import { TranscriptionSettings } from "./TranscriptionSettings.tsx";
import { APP_NAME } from "../identity.ts";
import { Button } from "../ui/Button.tsx";

/**
 * The page owns none of this. Settings change only through save, downloads comes from the owner,
 * and the three callbacks hand clean-up navigation, the moment before a factory reset, and errors
 * back to it.
 */
export interface AccountPanelProps {
  settings: Settings;
  save: SaveSettings;
  factoryResetAvailable: boolean;
  platform?: PlatformInfo;
  downloads: ModelDownloads;
  onOpenCleanup(): void;
  onBeforeFactoryReset(): void;
  onError(err: unknown): void;
}

/** The patch of the "On-device" choice: the provider, and a model id that provider can run. */
export function onDevicePatch(modelId: string | undefined): Partial<Settings> {
  // Both keys go into one patch, so the provider is not stored beside an id it cannot run. For
  // example, "cloud/whisper-1" becomes "whisper/base-q5_1", while "whisper/large-v3-turbo-q5_0"
  // stays as it is.
  return { providerId: ON_DEVICE_PROVIDER_ID, modelId: resolveLocalModelId(modelId) };
}

/**
 * The provider group has a single choice, drawn as selected. Clicking it still saves the patch,
 * which leaves a local model id alone and replaces any other. The same downloads object goes to
 * TranscriptionSettings, so the speech downloads shown there are the ones the owner holds.
 * Storage, factory reset and diagnostics all report through the one onError.
 */
export function AccountPanel({ settings, save, factoryResetAvailable, platform, downloads, onOpenCleanup, onBeforeFactoryReset, onError }: AccountPanelProps) {
  return (
    <>
      <SettingsCard title="Transcription" description={`Choose how ${APP_NAME} transcribes your audio.`}>
        <div className="choice-group" role="radiogroup" aria-label="Transcription provider">
          <button type="button" role="radio" aria-checked="true" className="choice is-selected" onClick={() => void save(onDevicePatch(settings.modelId))}>
            <Cpu size={18} aria-hidden="true" className="choice-icon" />
            <span className="choice-text">
              <span className="choice-label">On-device</span>
              <span className="choice-hint">Works offline after model download</span>
            </span>
          </button>
        </div>
      </SettingsCard>
      <TranscriptionSettings settings={settings} downloads={downloads} save={save} />
      <SettingsCard title="Cleanup model" description="The transcript cleanup model (grammar, filler, formatting) has its own setting.">
        <Button onClick={onOpenCleanup}>
          <Wand size={15} aria-hidden="true" />
          See cleanup model setting
        </Button>
      </SettingsCard>
      <StorageFolderCard onError={onError} />
      <FactoryResetCard available={factoryResetAvailable} onBeforeReset={onBeforeFactoryReset} onError={onError} />
      <DiagnosticsCard platform={platform} onError={onError} />
    </>
  );
}
