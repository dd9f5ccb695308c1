import { Check, History } from "lucide-react";
import { countWords } from "../../../../shared/richText.ts";
import type { Settings } from "../../../../shared/settings.ts";
import type { DictationEntry } from "../../../../shared/types.ts";
import { formatRelativeDate } from "../../appState.ts";
import { formatTime } from "../../lib/dates.ts";
import { computeDictationMetrics } from "../../notes/metrics/metrics.ts";
import { EMPTY_HISTORY_TEXT } from "./DictationHistoryView.tsx";
import { timeLabel } from "./timeLabel.ts";
import { Button } from "../../ui/Button.tsx";
import { Card } from "../../ui/Card.tsx";

/** Pending while asked; off macOS `problem` says why the global key cannot be heard. */
export type AccessState = { status: "pending" } | { status: "known"; granted: boolean; problem: string | null };

export interface SpeakToTypeDetailsProps {
  settings: Settings;
  access: AccessState;
  shortcut: string;
  ready: boolean;
  /** Cleanup is on while its chosen model is not downloaded. */
  cleanupWaiting?: boolean;
  history: readonly DictationEntry[];
  onOpenHistory: () => void;
}

function accessRow(access: AccessState): { label: string; value: string; tone: string } {
  if (access.status === "pending") return { label: "Accessibility", value: "Checking…", tone: "" };
  // The hero says why; the row stays one line.
  if (access.problem !== null) return { label: "Global key", value: "Unavailable", tone: "is-failing" };
  return access.granted ? { label: "Accessibility", value: "Granted", tone: "is-positive" } : { label: "Accessibility", value: "Not granted", tone: "is-failing" };
}

function cleanupRow(enabled: boolean, waiting: boolean): { label: string; value: string; tone: string } {
  if (!enabled) return { label: "Cleanup", value: "Off", tone: "" };
  return waiting ? { label: "Cleanup", value: "Waiting for its model", tone: "is-waiting" } : { label: "Cleanup", value: "On", tone: "is-positive" };
}

export function SpeakToTypeDetails({ settings, access, shortcut, ready, cleanupWaiting = false, history, onOpenHistory }: SpeakToTypeDetailsProps) {
  const now = Date.now();
  const metrics = computeDictationMetrics(history, now);
  const recent = [...history].sort((a, b) => b.createdAt - a.createdAt).slice(0, 3);
  const accessibility = accessRow(access);
  const rows = [
    { label: "Shortcut", value: shortcut, tone: "" },
    { label: "Dictation", value: settings.holdToType ? "Enabled" : "Off", tone: settings.holdToType ? "is-positive" : "" },
    accessibility,
    { label: "Microphone", value: settings.micDeviceId ? "Selected device" : "System default", tone: "" },
    cleanupRow(settings.cleanupEnabled === true, cleanupWaiting),
  ];
  return (
    <>
      <div className="speak-panels">
        <Card className="speak-card" aria-labelledby="how-title">
          <div className="eyebrow">Three steps</div>
          <h2 id="how-title" className="speak-card-title">
            How it works
          </h2>
          <ol className="speak-steps">
            <li>
              <strong>Focus a text field</strong>
              <span>Open the place where you want the words to appear.</span>
            </li>
            <li>
              <strong>Hold {shortcut} and speak</strong>
              <span>Keep holding the shortcut until you finish.</span>
            </li>
            <li>
              <strong>Release to insert</strong>
              <span>Your transcription is typed into the focused field.</span>
            </li>
          </ol>
        </Card>
        <Card className="speak-card" aria-labelledby="setup-title">
          <div className="eyebrow">Current configuration</div>
          <h2 id="setup-title" className="speak-card-title">
            Your setup
          </h2>
          <dl className="speak-setup">
            {rows.map((row) => (
              <div key={row.label} className="speak-setup-row">
                <dt>{row.label}</dt>
                <dd className={row.tone}>{row.value}</dd>
              </div>
            ))}
          </dl>
        </Card>
      </div>
      <Card className="speak-card speak-recent" aria-labelledby="recent-title">
        <div className="speak-recent-header">
          <div>
            <div className="eyebrow">Saved on this device</div>
            <h2 id="recent-title" className="speak-card-title">
              Recent dictation
            </h2>
          </div>
          <Button onClick={onOpenHistory}>
            <History size={15} aria-hidden="true" />
            View history
          </Button>
        </div>
        {recent.length === 0 ? (
          <p className="speak-muted">{EMPTY_HISTORY_TEXT}</p>
        ) : (
          <ul className="recent-entries">
            {recent.map((entry) => (
              <li key={entry.id} className="recent-entry">
                <p className="recent-entry-text">{entry.text}</p>
                <span className="recent-entry-meta">
                  {formatRelativeDate(entry.createdAt, now)} · {formatTime(entry.createdAt)} · {countWords(entry.text)} words
                </span>
              </li>
            ))}
          </ul>
        )}
      </Card>
      <div className="speak-figures" role="group" aria-label="Speak-to-Type activity">
        <span>{metrics.wordsThisWeek} words this week</span>
        <span>{metrics.usesThisWeek} uses this week</span>
        <span>Last used {timeLabel(settings.holdToTypeLastUsedAt, now)}</span>
        {ready && (
          <span className="speak-ready" aria-label="Ready">
            <Check size={14} aria-hidden="true" />
          </span>
        )}
      </div>
    </>
  );
}
