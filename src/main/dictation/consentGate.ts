// Until the user has accepted the terms, the hold key does nothing at all: no microphone, no overlay,
// no sound. The key listener may run; the gestures it reports are dropped here.
import type { GestureCallbacks } from "./gesture.ts";

/** A gesture whose press came before consent is dropped whole: its hands-free and stop go with it. */
export function gatedByConsent(callbacks: GestureCallbacks, consentGiven: () => boolean, trace: (line: string) => void): GestureCallbacks {
  let dropping = false;
  return {
    onArm: () => {
      dropping = !consentGiven();
      if (dropping) trace("onArm ignored: the terms are not accepted yet");
      else callbacks.onArm();
    },
    onHandsfree: () => {
      if (!dropping) callbacks.onHandsfree();
    },
    onStop: () => {
      if (!dropping) callbacks.onStop();
    },
    // Cancelling finds nothing to cancel when nothing began.
    onCancel: () => callbacks.onCancel(),
  };
}
