// "Voice detection": the recorder's threshold and silence gap, each saved as the slider moves.
import type { Settings } from "../../../../shared/settings.ts";
import { resolveVadConfig, VAD_DEFAULTS, VAD_LIMITS } from "../../dictation/recorder/vadConfig.ts";
import { SettingsCard } from "../SettingsCard.tsx";
import { formatSilence, formatThreshold, isAtDefaults, silenceToSave, thresholdToSave } from "./vadValues.ts";
import { Button } from "../../ui/Button.tsx";

export interface VadTuningProps {
  threshold: number;
  silenceMs: number;
  /**
   * The returned value is ignored here, so a caller can pass an asynchronous save directly but
   * must deal with its failures itself.
   */
  onChange(patch: Partial<Settings>): unknown;
}

/**
 * Keeps no slider position of its own: a move becomes a patch, and the thumb follows once the
 * owner passes the new numbers back. Reset puts both defaults into one patch, so they are saved
 * together. Whether Reset is enabled is judged on the resolved numbers, so a stored value that
 * resolves to its default counts as being at it.
 */
export function VadTuning(props: VadTuningProps) {
  // Shown as the recorder will use them: a missing or broken value counts as its default.
  const { threshold, silenceMs } = resolveVadConfig({ threshold: props.threshold, silenceMs: props.silenceMs });
  const { onChange } = props;
  return (
    <SettingsCard
      title="Voice detection"
      description="Tune how the mic decides what counts as speech and when a phrase ends. Changes apply the next time you start recording."
    >
      <VadSlider
        id="vad-threshold"
        label="Voice threshold"
        shown={formatThreshold(threshold)}
        value={threshold}
        limits={VAD_LIMITS.threshold}
        hint="Lower picks up quieter speech; higher ignores background noise."
        onInput={(raw) => {
          // The slider delivers text, which `thresholdToSave` turns into a number or null. Null
          // means there is nothing to save, so the stored threshold stays as it is.
          const value = thresholdToSave(raw);
          if (value !== null) onChange({ vadThreshold: value });
        }}
      />
      <VadSlider
        id="vad-silence"
        label="Silence gap"
        shown={formatSilence(silenceMs)}
        value={silenceMs}
        limits={VAD_LIMITS.silenceMs}
        hint="How long to wait in silence before ending a phrase."
        onInput={(raw) => {
          // Same path as the threshold, but the patch carries just `vadSilenceMs`, so moving one
          // slider does not rewrite the other's value.
          const value = silenceToSave(raw);
          if (value !== null) onChange({ vadSilenceMs: value });
        }}
      />
      <Button
        disabled={isAtDefaults(threshold, silenceMs)}
        onClick={() => void onChange({ vadThreshold: VAD_DEFAULTS.threshold, vadSilenceMs: VAD_DEFAULTS.silenceMs })}
      >
        Reset to defaults
      </Button>
    </SettingsCard>
  );
}

interface VadSliderProps {
  id: string;
  label: string;
  /**
   * The formatted text for the reader; `value` below is the raw number that positions the thumb.
   */
  shown: string;
  value: number;
  limits: { min: number; max: number; step: number };
  hint: string;
  /**
   * Receives the input's text unparsed. React fires `onChange` for a range input while it is being
   * dragged, so this can run many times in one gesture.
   */
  onInput(raw: string): void;
}

/**
 * The `id` ties the parts together and must be unique in the document: the label and the output
 * point at it, and the hint's id is built from it. For "vad-silence" the hint becomes
 * "vad-silence-hint", which the input names in `aria-describedby` so that assistive technology can
 * read it out.
 */
function VadSlider({ id, label, shown, value, limits, hint, onInput }: VadSliderProps) {
  return (
    <div className="vad-slider">
      <div className="vad-slider-head">
        <label htmlFor={id} className="vad-slider-label">
          {label}
        </label>
        <output htmlFor={id} className="vad-slider-value">
          {shown}
        </output>
      </div>
      <input
        id={id}
        className="vad-slider-input"
        type="range"
        min={limits.min}
        max={limits.max}
        step={limits.step}
        value={value}
        aria-describedby={`${id}-hint`}
        onChange={(event) => onInput(event.target.value)}
      />
      <p id={`${id}-hint`} className="settings-note">
        {hint}
      </p>
    </div>
  );
}
