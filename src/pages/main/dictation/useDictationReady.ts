// Whether hold-to-type can take a dictation now: switched on, the core listening for the hold
// key, and the selected speech model in place. Checked again while it is on, since the key hook
// starts after a settings change and a model may finish downloading at any time.
import { useEffect, useState } from "react";
import { api } from "../client.ts";
import type { Settings } from "../../../shared/settings.ts";

export const READINESS_RECHECK_MS = 5000;

export function useDictationReady(settings: Settings | null): boolean {
  const holdOn = settings?.holdToType === true;
  const modelId = settings?.modelId;
  const keycode = settings?.holdToTypeKeycode;
  const [ready, setReady] = useState(false);

  useEffect(() => {
    setReady(false);
    if (!holdOn) return;
    let current = true;
    const check = async () => {
      const [listening, modelInPlace] = await Promise.all([api.isHoldListenerRunning(), api.localModelReady()]).catch(() => [false, false]);
      if (current) setReady(listening && modelInPlace);
    };
    void check();
    const timer = setInterval(() => void check(), READINESS_RECHECK_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [holdOn, modelId, keycode]);

  return holdOn && ready;
}
