import { useEffect, useMemo, useRef, useState } from "react";
import { ArrowLeft, Check, Copy } from "lucide-react";
import { countWords } from "../../../../shared/richText.ts";
import type { DictationEntry } from "../../../../shared/types.ts";
import { formatRelativeDate } from "../../appState.ts";
import { formatTime } from "../../lib/dates.ts";
import { groupByDay, type DictationDayGroup } from "./groupByDay.ts";
import { Button } from "../../ui/Button.tsx";
import { Card } from "../../ui/Card.tsx";

export const COPY_FEEDBACK_MS = 2000;
/** Entries drawn at first and added each time the reader nears the end: a year of history is tens of thousands. */
export const HISTORY_PAGE_ENTRIES = 200;
export const EMPTY_HISTORY_TEXT = "Your completed Speak-to-Type text will appear here.";

/** The groups cut to their first `count` entries, newest first. */
function firstEntries(groups: readonly DictationDayGroup[], count: number): DictationDayGroup[] {
  const cut: DictationDayGroup[] = [];
  let left = count;
  for (const group of groups) {
    if (left <= 0) break;
    cut.push(group.entries.length <= left ? group : { ...group, entries: group.entries.slice(0, left) });
    left -= group.entries.length;
  }
  return cut;
}

type Feedback = { id: string; result: "copied" | "failed" } | null;

export function DictationHistoryView({ entries, onBack }: { entries: readonly DictationEntry[]; onBack: () => void }) {
  const [feedback, setFeedback] = useState<Feedback>(null);
  const [shownCount, setShownCount] = useState(HISTORY_PAGE_ENTRIES);
  const end = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const show = (next: Feedback) => {
    clearTimeout(timer.current);
    setFeedback(next);
    timer.current = setTimeout(() => setFeedback(null), COPY_FEEDBACK_MS);
  };
  const copy = (entry: DictationEntry) => {
    navigator.clipboard.writeText(entry.text).then(
      () => show({ id: entry.id, result: "copied" }),
      () => show({ id: entry.id, result: "failed" }),
    );
  };

  const allGroups = useMemo(() => groupByDay(entries), [entries]);
  const groups = useMemo(() => firstEntries(allGroups, shownCount), [allGroups, shownCount]);
  const more = shownCount < entries.length;
  const showMore = () => setShownCount((count) => count + HISTORY_PAGE_ENTRIES);

  useEffect(() => {
    const marker = end.current;
    if (!more || !marker || typeof IntersectionObserver === "undefined") return;
    const watcher = new IntersectionObserver((seen) => {
      if (seen.some((item) => item.isIntersecting)) showMore();
    });
    watcher.observe(marker);
    return () => watcher.disconnect();
  }, [more, groups]);
  return (
    <section className="screen speak-screen" aria-labelledby="history-title">
      <Button kind="quiet" className="back-button" onClick={onBack}>
        <ArrowLeft size={15} aria-hidden="true" />
        Back to Speak to Type
      </Button>
      <header className="speak-history-header">
        <h1 id="history-title" className="screen-title">
          Dictation history
        </h1>
        <p className="screen-subtitle">Full dictated text is stored only on this device, in one file per day.</p>
      </header>
      {groups.length === 0 ? (
        <Card className="speak-card speak-empty">
          <h2 className="speak-card-title">No dictations yet</h2>
          <p>{EMPTY_HISTORY_TEXT}</p>
        </Card>
      ) : (
        groups.map((group) => (
          <section key={group.key} className="history-day" aria-label={formatRelativeDate(group.entries[0].createdAt)}>
            <h2 className="history-day-title">{formatRelativeDate(group.entries[0].createdAt)}</h2>
            <ul className="history-entries">
              {group.entries.map((entry) => {
                const words = countWords(entry.text);
                const result = feedback?.id === entry.id ? feedback.result : null;
                return (
                  <li key={entry.id} className="history-entry">
                    <div className="history-entry-meta">
                      <time dateTime={new Date(entry.createdAt).toISOString()}>{formatTime(entry.createdAt)}</time>
                      <span aria-hidden="true">·</span>
                      <span>
                        {words}
                        {words === 1 ? " word" : " words"}
                      </span>
                      <button type="button" className={result === "copied" ? "copy-button is-copied" : "copy-button"} onClick={() => copy(entry)}>
                        {result === "copied" ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
                        {result === "copied" ? "Copied" : result === "failed" ? "Copy failed" : "Copy"}
                      </button>
                    </div>
                    <p className="history-entry-text">{entry.text}</p>
                  </li>
                );
              })}
            </ul>
          </section>
        ))
      )}
      {more && (
        <div ref={end} className="history-more">
          <Button onClick={showMore}>
            Show earlier dictations
          </Button>
        </div>
      )}
    </section>
  );
}
