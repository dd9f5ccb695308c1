// The dictation pill: what the current dictation is doing, drawn from the core's level, mode and message events.
import { useEffect, useState } from "react";
import type { OverlayMode } from "../../shared/types.ts";

export const BAR_COUNT = 12;

/** The overlay part of the page api and the window's visibility; each subscription gives its unsubscribe function. */
export interface OverlayEvents {
  onLevel(listener: (level: number) => void): () => void;
  onMode(listener: (mode: OverlayMode) => void): () => void;
  onMessage(listener: (text: string) => void): () => void;
  onShown(listener: (shown: boolean) => void): () => void;
}

const SPINNER_LABELS: Partial<Record<OverlayMode, string>> = {
  preparing: "Preparing microphone…",
  transcribing: "Transcribing…",
  cleaning: "Cleaning up…",
};

/** Bar heights in pixels: a centred hump that a level of 1/12 or more fills. */
export function barHeights(level: number): number[] {
  const intensity = Number.isFinite(level) ? Math.min(1, Math.max(0, level * BAR_COUNT)) : 0;
  return Array.from({ length: BAR_COUNT }, (_, i) => 3 + intensity * (1 - Math.abs(i - 5.5) / 6) * 24);
}

function Meter({ level }: { level: number }) {
  return (
    <div className="meter" aria-hidden="true">
      {barHeights(level).map((height, i) => (
        <span key={i} className="bar" style={{ height: `${height}px` }} />
      ))}
    </div>
  );
}

export function Overlay({ events }: { events: OverlayEvents }) {
  const [level, setLevel] = useState(0);
  const [mode, setMode] = useState<OverlayMode>("preparing");
  const [message, setMessage] = useState("");
  // The window is made hidden. While hidden nothing animates: a running animation keeps Chromium
  // drawing frames nobody sees.
  const [shown, setShown] = useState(false);

  useEffect(() => {
    const onShown = (now: boolean) => {
      setShown(now);
      // The next take's meter starts flat, not at the last level of this one.
      if (!now) setLevel(0);
    };
    const off = [events.onLevel(setLevel), events.onMode(setMode), events.onMessage(setMessage), events.onShown(onShown)];
    return () => off.forEach((unsubscribe) => unsubscribe());
  }, [events]);

  return (
    <div className="stage" data-window={shown ? "shown" : "hidden"}>
      {renderPill(mode, level, message)}
    </div>
  );
}

function renderPill(mode: OverlayMode, level: number, message: string) {
  if (mode === "blocked") {
    return (
      <div className="pill blocked" data-mode={mode}>
        <span className="badge">!</span>
        <span className="label">{message || "Not ready"}</span>
      </div>
    );
  }
  if (mode === "cancelled") {
    return (
      <div className="pill" data-mode={mode}>
        <span className="cross">×</span>
        <span className="label">{message || "Transcription was cancelled."}</span>
      </div>
    );
  }
  const spinnerLabel = SPINNER_LABELS[mode];
  if (spinnerLabel) {
    return (
      <div className="pill" data-mode={mode}>
        <span className="spinner" />
        <span className="label">{spinnerLabel}</span>
      </div>
    );
  }
  return (
    <div className="pill" data-mode={mode}>
      <span className="dot" />
      <Meter level={level} />
      <span className="label">{mode === "handsfree" ? "Handsfree" : "Listening…"}</span>
    </div>
  );
}
