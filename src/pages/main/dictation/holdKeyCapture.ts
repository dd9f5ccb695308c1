// Capturing a new hold key through the core's keyboard hook, shared by the first-run wizard and
// the Dictation settings page.
import { useCallback, useEffect, useRef, useState } from "react";
import { api, isHoldKeyCaptureCancelled } from "../client.ts";
import { describeError } from "../lib/errors.ts";
import { useToast } from "../lib/toast.tsx";
import type { SaveSettings } from "../shell/types.ts";

export interface HoldKeyCapture {
  capturing: boolean;
  /** Waits for the next key press, stores it and tells the core's listener. */
  start(): Promise<void>;
  /** Ends capturing at once; the pending request then settles as cancelled. */
  cancel(): void;
}

export function useHoldKeyCapture(save: SaveSettings): HoldKeyCapture {
  const { pushError } = useToast();
  const [capturing, setCapturing] = useState(false);
  const shown = useRef(true);
  // Only the newest request may end capturing: an earlier one cancelled by "Cancel" settles late,
  // while the next one is still waiting for its key.
  const latest = useRef(0);
  const waiting = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // A capture left running would take the next key pressed anywhere, a typed letter included.
      if (waiting.current) api.cancelHoldKeyCapture().catch(() => undefined);
    };
  }, []);

  const start = useCallback(async () => {
    const request = ++latest.current;
    const current = () => shown.current && request === latest.current;
    waiting.current = true;
    setCapturing(true);
    try {
      const keycode = await api.captureHoldKey();
      if (current() && (await save({ holdToTypeKeycode: keycode }))) api.refreshHoldToType();
    } catch (err) {
      // Escape, "Cancel" and the time-out are the user's own doing; a refused key or a missing hook is told.
      if (!isHoldKeyCaptureCancelled(err) && current()) pushError(describeError(err));
    } finally {
      if (request === latest.current) {
        waiting.current = false;
        if (shown.current) setCapturing(false);
      }
    }
  }, [save, pushError]);

  const cancel = useCallback(() => {
    latest.current++;
    waiting.current = false;
    setCapturing(false);
    api.cancelHoldKeyCapture().catch(() => undefined);
  }, []);

  return { capturing, start, cancel };
}
