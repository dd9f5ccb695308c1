import { useEffect, useState } from "react";
import type { Meeting } from "../../../../shared/meetings.ts";

export const TICK_MS = 1000;

/** Stored time plus, while the meeting records, the time since this run started; moves once a second. */
export function elapsedMs(meeting: Pick<Meeting, "durationMs" | "status" | "activeStartedAt">, tick: number): number {
  if (meeting.status !== "recording") return meeting.durationMs;
  return meeting.durationMs + Math.max(0, tick - (meeting.activeStartedAt ?? tick));
}

export function useElapsed(meeting: Pick<Meeting, "durationMs" | "status" | "activeStartedAt">, recording: boolean): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (!recording) return;
    const timer = setInterval(() => setTick(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [recording]);
  return elapsedMs(meeting, tick);
}
