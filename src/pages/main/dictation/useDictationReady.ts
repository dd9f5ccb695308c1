// Whether hold-to-type can take a dictation now: switched on, the core listening for the hold
// key, and the selected speech model in place and verified, judged as a press judges it. Checked
// again while it is on, since the key hook starts after a settings change and a model may finish
// downloading (or go missing) at any time. The sidebar, Home and Speak to Type all show this one state.
import { useEffect, useState } from "react";
import { api } from "../client.ts";
import type { Settings } from "../../../shared/settings.ts";
import { selectedSpeechModelProblem } from "./modelReadiness.ts";

export const READINESS_RECHECK_MS = 5000;

export type DictationReadiness =
  | { state: "off" }
  | { state: "checking" }
  | { state: "ready" }
  /** `modelProblem` says why the selected model cannot read a dictation; null when the key hook is what is missing. */
  | { state: "not-ready"; modelProblem: string | null };

const OFF: DictationReadiness = { state: "off" };
const CHECKING: DictationReadiness = { state: "checking" };

export function useDictationReady(settings: Settings | null): DictationReadiness {
  const holdOn = settings?.holdToType === true;
  const modelId = settings?.modelId ?? "";
  const keycode = settings?.holdToTypeKeycode;
  const [readiness, setReadiness] = useState<DictationReadiness>(CHECKING);

  useEffect(() => {
    setReadiness(CHECKING);
    if (!holdOn) return;
    let current = true;
    const check = async () => {
      const [listening, modelProblem] = await Promise.all([
        api.isHoldListenerRunning().catch(() => false),
        selectedSpeechModelProblem(modelId).catch(() => null),
      ]);
      if (!current) return;
      const next: DictationReadiness = listening === true && modelProblem === null ? { state: "ready" } : { state: "not-ready", modelProblem };
      // The same state every few seconds must not render the page again.
      setReadiness((previous) => (JSON.stringify(previous) === JSON.stringify(next) ? previous : next));
    };
    void check();
    const timer = setInterval(() => void check(), READINESS_RECHECK_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [holdOn, modelId, keycode]);

  return holdOn ? readiness : OFF;
}
