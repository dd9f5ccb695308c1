// The first-run wizard's frame: the step table, navigation and its gating, the state the steps share,
// and the three saves that live here (consent, a custom word, start at login).
import { useCallback, useRef, useState } from "react";
import { APP_NAME } from "../identity.ts";
import { useAppInfo } from "../appState.ts";
import { useEscapeLayer } from "../lib/shortcuts.ts";
import { useFocusTrap } from "../ui/focusTrap.ts";
import type { Settings } from "../../../shared/settings.ts";
import type { SaveSettings } from "../shell/types.ts";
import { CleanupStep } from "./CleanupStep.tsx";
import { CustomWordStep } from "./CustomWordStep.tsx";
import { DictationModeStep } from "./DictationModeStep.tsx";
import { DoneStep } from "./DoneStep.tsx";
import { LegalConsentStep } from "./LegalConsentStep.tsx";
import { PressToTypeStep } from "./PressToTypeStep.tsx";
import { StartupStep } from "./StartupStep.tsx";
import { WelcomeStep } from "./WelcomeStep.tsx";
import { Button } from "../ui/Button.tsx";
import "./onboarding.css";

/**
 * The step numbers are indexes into STEP_META and also the order of navigation, which goes up or
 * down by one. A new step in the middle means a new row there and higher numbers here from that
 * place on; the footer's ranges compare these numbers too.
 */
export const LEGAL_STEP = 0;
export const WELCOME_STEP = 1;
export const DICTATION_MODE_STEP = 2;
export const PRESS_TO_TYPE_STEP = 3;
export const CUSTOM_WORD_STEP = 4;
export const CLEANUP_STEP = 5;
export const STARTUP_STEP = 6;

/**
 * One row per step, in step order. The titles are the React keys of the dots and must differ. The
 * dots count all rows, so index 3 is announced as "Step 4 of 8" while its eyebrow says "Step 2 of
 * 5".
 */
export const STEP_META: readonly { eyebrow: string; title: string }[] = [
  { eyebrow: "Before you begin", title: "Review Terms & Privacy" },
  { eyebrow: "Welcome", title: `Welcome to ${APP_NAME}` },
  { eyebrow: "Step 1 of 5", title: "Choose dictation mode" },
  { eyebrow: "Step 2 of 5", title: "Set up press to type" },
  { eyebrow: "Step 3 of 5", title: "Add custom words" },
  { eyebrow: "Step 4 of 5", title: "Cleanup" },
  { eyebrow: "Step 5 of 5", title: `Start ${APP_NAME} at system startup` },
  { eyebrow: "All set", title: "You're ready to dictate" },
];

/**
 * Eight rows make this 7, the summary step, which has no constant of its own.
 */
export const LAST = STEP_META.length - 1;

/** What the primary button of a step looks at besides the step. */
interface PrimaryInputs {
  legalAccepted: boolean;
  savingLegalAcceptance: boolean;
  dictationReady: boolean;
  customWordText: string;
  savingCustomWord: boolean;
  savingStartup: boolean;
}

/**
 * Decides label and state of the primary button from the values passed in alone; what a press does
 * is chosen separately in onPrimary.
 */
function primaryButton(step: number, inputs: PrimaryInputs): { label: string; enabled: boolean } {
  switch (step) {
    case LEGAL_STEP:
      return {
        label: inputs.savingLegalAcceptance ? "Saving…" : "Accept & continue",
        enabled: inputs.legalAccepted && !inputs.savingLegalAcceptance,
      };
    case WELCOME_STEP:
      return { label: "Get started", enabled: true };
    case DICTATION_MODE_STEP:
      return { label: "Next", enabled: inputs.dictationReady };
    case CUSTOM_WORD_STEP:
      // Text not yet added holds Next back, so a typed word is not passed over unnoticed. Spaces
      // alone do not count as text.
      return { label: "Next", enabled: inputs.customWordText.trim() === "" && !inputs.savingCustomWord };
    case STARTUP_STEP:
      return { label: "Next", enabled: !inputs.savingStartup };
    case LAST:
      return { label: "Start dictating", enabled: true };
    // Press to type and clean-up end up here: both can be passed at any time.
    default:
      return { label: "Next", enabled: true };
  }
}

/**
 * The typed text is trimmed and lower-cased, the stored words only lower-cased: " Alpha " is a
 * duplicate of a stored "alpha". A blank field is not a duplicate, so it shows no error.
 */
function isDuplicateWord(text: string, words: readonly string[]): boolean {
  const word = text.trim().toLowerCase();
  return word !== "" && words.some((stored) => stored.toLowerCase() === word);
}

export interface OnboardingWizardProps {
  settings: Settings;
  save: SaveSettings;
  onFinish: () => void;
}

export function OnboardingWizard({ settings, save, onFinish }: OnboardingWizardProps) {
  const { windowsStore } = useAppInfo();
  const [step, setStep] = useState(LEGAL_STEP);
  // The initializer runs on the first render only, so a consent stored earlier gives a ticked box,
  // and later settings changes do not move the tick.
  const [legalAccepted, setLegalAccepted] = useState(() => typeof settings.legalAcceptedAt === "number");
  const [savingLegalAcceptance, setSavingLegalAcceptance] = useState(false);
  const [savingCustomWord, setSavingCustomWord] = useState(false);
  const [savingStartup, setSavingStartup] = useState(false);
  // Kept in the frame because each step's body is unmounted on leaving it, while the summary still
  // needs this answer at the end.
  const [dictationReady, setDictationReady] = useState(false);
  const [customWordText, setCustomWordText] = useState("");
  const dialog = useRef<HTMLDivElement>(null);

  // The window's Escape (back to home) has no meaning under the wizard.
  useEscapeLayer(true, () => undefined);
  useFocusTrap(dialog);

  // Clamped at both ends: next on step 7 stays at 7 and back on step 0 stays at 0. The updater
  // form reads the current step, so the callbacks need no dependencies.
  const next = useCallback(() => setStep((current) => Math.min(current + 1, LAST)), []);
  const back = useCallback(() => setStep((current) => Math.max(current - 1, LEGAL_STEP)), []);

  // The flags live in refs too: a second press in the same frame sees the running save.
  const busy = useRef({ legal: false, word: false, startup: false });

  const acceptLegalAndContinue = async () => {
    if (!legalAccepted || busy.current.legal) return;
    // A consent already stored keeps its original time; the wizard just moves on.
    if (typeof settings.legalAcceptedAt === "number") {
      next();
      return;
    }
    // Set before the await, together with the state flag that changes the button to "Saving…".
    busy.current.legal = true;
    setSavingLegalAcceptance(true);
    const stored = await save({ legalAcceptedAt: Date.now() });
    busy.current.legal = false;
    setSavingLegalAcceptance(false);
    // Moves on only after a save that reports success; otherwise the step and the tick stay for
    // another try.
    if (stored) next();
  };

  // Settings without a word list are treated as having an empty one.
  const words = settings.cleanupCustomWords ?? [];
  const duplicate = isDuplicateWord(customWordText, words);

  const addCustomWord = async () => {
    const word = customWordText.trim();
    if (word === "" || duplicate || busy.current.word) return;
    busy.current.word = true;
    setSavingCustomWord(true);
    // The save takes the complete list, so the new word is appended to a copy and the array in the
    // settings is not changed. The same save turns the custom words on.
    const stored = await save({ cleanupCustomWords: [...words, word], cleanupCustomWordsEnabled: true });
    busy.current.word = false;
    setSavingCustomWord(false);
    // After a failed save the text stays in the field, which also keeps Next closed until it is
    // added or cleared.
    if (stored) setCustomWordText("");
  };

  // The result of the save is not needed: the step is given startAtLogin from the settings. Next
  // stays closed until the answer has come, since primaryButton reads savingStartup.
  const updateStartAtLogin = async (enabled: boolean) => {
    if (busy.current.startup) return;
    busy.current.startup = true;
    setSavingStartup(true);
    await save({ startAtLogin: enabled });
    busy.current.startup = false;
    setSavingStartup(false);
  };

  const primary = primaryButton(step, { legalAccepted, savingLegalAcceptance, dictationReady, customWordText, savingCustomWord, savingStartup });
  // Only two steps differ from plain next: consent may have to save first, and the last step ends
  // the wizard through onFinish, the same callback Skip setup uses.
  const onPrimary = step === LEGAL_STEP ? () => void acceptLegalAndContinue() : step === LAST ? onFinish : next;
  // The row exists for any step, since next and back keep the number between 0 and LAST.
  const meta = STEP_META[step];

  return (
    <div className="layer layer-opaque onboarding-layer">
      <div ref={dialog} className="onboarding" role="dialog" aria-modal="true" aria-label="Getting started">
        <header className="onboarding-head">
          <div className="onboarding-head-text">
            <p className="onboarding-eyebrow">{meta.eyebrow}</p>
            <h1 className="onboarding-title">{meta.title}</h1>
          </div>
          <ol className="onboarding-dots" aria-label={`Step ${step + 1} of ${STEP_META.length}`}>
            {STEP_META.map((row, index) => (
              <li
                key={row.title}
                className={`onboarding-dot${index < step ? " is-done" : ""}${index === step ? " is-active" : ""}`}
                aria-current={index === step ? "step" : undefined}
              />
            ))}
          </ol>
        </header>
        <div className="onboarding-body" key={step}>
          {step === LEGAL_STEP && <LegalConsentStep accepted={legalAccepted} onAcceptedChange={setLegalAccepted} />}
          {step === WELCOME_STEP && <WelcomeStep />}
          {step === DICTATION_MODE_STEP && <DictationModeStep settings={settings} save={save} onReadyChange={setDictationReady} />}
          {step === PRESS_TO_TYPE_STEP && <PressToTypeStep settings={settings} save={save} />}
          {step === CUSTOM_WORD_STEP && (
            <CustomWordStep
              text={customWordText}
              duplicate={duplicate}
              words={words}
              saving={savingCustomWord}
              onTextChange={setCustomWordText}
              onAdd={() => void addCustomWord()}
            />
          )}
          {step === CLEANUP_STEP && <CleanupStep settings={settings} save={save} />}
          {step === STARTUP_STEP && (
            <StartupStep
              startAtLogin={settings.startAtLogin}
              saving={savingStartup}
              windowsStore={windowsStore}
              onChange={(enabled) => void updateStartAtLogin(enabled)}
            />
          )}
          {step === LAST && <DoneStep settings={settings} dictationReady={dictationReady} windowsStore={windowsStore} />}
        </div>
        <footer className="onboarding-foot">
          <div className="onboarding-foot-side">
            {step > LEGAL_STEP && step < LAST && (
              <Button onClick={back}>
                Back
              </Button>
            )}
          </div>
          <div className="onboarding-foot-side">
            {step >= WELCOME_STEP && step <= PRESS_TO_TYPE_STEP && (
              <Button kind="quiet" onClick={onFinish}>
                Skip setup
              </Button>
            )}
            {step === CLEANUP_STEP && (
              <Button kind="quiet" onClick={next}>
                Skip this step
              </Button>
            )}
            <Button kind="primary" disabled={!primary.enabled} onClick={onPrimary}>
              {primary.label}
            </Button>
          </div>
        </footer>
      </div>
    </div>
  );
}
