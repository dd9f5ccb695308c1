// Step 2: on-device mode, then the speech model list below it.
import { useEffect, useState } from "react";
import { Check, Cpu } from "lucide-react";
import { ON_DEVICE_PROVIDER_ID, resolveLocalModelId } from "../../../shared/models.ts";
import type { Settings } from "../../../shared/settings.ts";
import type { SaveSettings } from "../shell/types.ts";
import { SpeechModelStep } from "./SpeechModelStep.tsx";

/**
 * onReadyChange feeds the wizard's dictationReady, which opens or closes Next on this step and is
 * read again by the summary.
 */
export interface DictationModeStepProps {
  settings: Settings;
  save: SaveSettings;
  onReadyChange: (ready: boolean) => void;
}

export function DictationModeStep({ settings, save, onReadyChange }: DictationModeStepProps) {
  const [switching, setSwitching] = useState(false);
  // Derived from the settings rather than kept as state, so the radio shows as chosen once the
  // settings carry the on-device provider, not at the moment of the click.
  const onDevice = settings.providerId === ON_DEVICE_PROVIDER_ID;

  useEffect(() => {
    // Only the negative answer is given here. With on-device chosen, SpeechModelStep is mounted
    // and receives the same callback.
    if (!onDevice) onReadyChange(false);
  }, [onDevice, onReadyChange]);

  const choose = async () => {
    // A click on the mode already chosen, or during a running switch, saves nothing.
    if (onDevice || switching) return;
    // Withdrawn before the save starts, so Next is closed while the mode is changing.
    onReadyChange(false);
    setSwitching(true);
    // Provider and model id go in one save, so this step does not store the new provider beside a
    // model id that has not been through resolveLocalModelId.
    await save({ providerId: ON_DEVICE_PROVIDER_ID, modelId: resolveLocalModelId(settings.modelId) });
    setSwitching(false);
  };

  return (
    <>
      <p className="onboarding-text">Speech is transcribed privately on this device. You can change the model later in Account &amp; Model.</p>
      <div className="onboarding-choices" role="radiogroup" aria-label="Dictation mode">
        <button
          type="button"
          role="radio"
          aria-checked={onDevice}
          className={`onboarding-choice${onDevice ? " is-chosen" : ""}`}
          disabled={switching}
          onClick={() => void choose()}
        >
          <span className="onboarding-choice-icon" aria-hidden="true">
            <Cpu size={18} />
          </span>
          <span className="onboarding-choice-text">
            <strong>On-device</strong>
            <small>Private and offline after one model download</small>
          </span>
          {onDevice && <Check size={16} aria-hidden="true" className="onboarding-choice-check" />}
        </button>
      </div>
      {switching && <p className="onboarding-muted">Saving dictation mode…</p>}
      {onDevice && <SpeechModelStep settings={settings} save={save} onReadyChange={onReadyChange} />}
    </>
  );
}
