// Step 7: a summary of the choices made, each row ok or still open.
import { Check, Circle } from "lucide-react";
import { keyName } from "../lib/keyName.ts";
import type { Settings } from "../../../shared/settings.ts";

export interface SummaryRow {
  /**
   * Also the React key of the row, so labels must differ from each other.
   */
  label: string;
  /**
   * Chooses between the check mark and the open circle; the status text is set separately and has
   * to agree with it.
   */
  ok: boolean;
  status: string;
}

/**
 * Builds the rows from the current settings plus two values the settings do not hold: whether the
 * speech model is ready, and whether this is the Windows Store build. For that build the startup
 * row ignores startAtLogin: with windowsStore true and startAtLogin false it is still ok and
 * points to the Windows startup settings.
 */
export function summaryRows(settings: Settings, dictationReady: boolean, windowsStore: boolean): SummaryRow[] {
  return [
    { label: "Dictation mode", ok: dictationReady, status: dictationReady ? "On-device · model ready" : "Set up later in Settings" },
    { label: "Press to type", ok: settings.holdToType, status: settings.holdToType ? `Hold ${keyName(settings.holdToTypeKeycode)}` : "Off" },
    { label: "Cleanup", ok: settings.cleanupEnabled, status: settings.cleanupEnabled ? "On" : "Optional — off" },
    {
      label: "Start at system startup",
      ok: windowsStore || settings.startAtLogin,
      status: windowsStore ? "On — managed in Windows startup settings" : settings.startAtLogin ? "On" : "Optional — off",
    },
  ];
}

/**
 * The rows are computed again on each render, so they follow the settings as they stand; nothing
 * is saved from here.
 */
export function DoneStep({ settings, dictationReady, windowsStore }: { settings: Settings; dictationReady: boolean; windowsStore: boolean }) {
  return (
    <>
      <p className="onboarding-text">Setup is complete. You can review or change any of these choices in Settings.</p>
      <ul className="onboarding-summary" aria-label="Your choices">
        {summaryRows(settings, dictationReady, windowsStore).map((row) => (
          <li key={row.label} className="onboarding-summary-row">
            <span className="onboarding-summary-label">{row.label}</span>
            <span className={`onboarding-status ${row.ok ? "is-ok" : "is-pending"}`}>
              {row.ok ? <Check size={15} aria-hidden="true" /> : <Circle size={12} aria-hidden="true" />}
              {row.status}
            </span>
          </li>
        ))}
      </ul>
    </>
  );
}
