import { Calendar, FileHeadphone, FilePlay, FileText, type LucideIcon } from "lucide-react";
import { relativeDay, workLabel, type WorkKind, type WorkRow } from "./recentWork.ts";
import { Button } from "../../ui/Button.tsx";
import { EmptyState } from "../../ui/EmptyState.tsx";

export function workIcon(kind: WorkKind): LucideIcon {
  switch (kind) {
    case "meeting":
      return Calendar;
    case "audio":
      return FileHeadphone;
    case "video":
      return FilePlay;
    default:
      return FileText;
  }
}

export function HomeRecent({ rows, onOpenAllNotes }: { rows: readonly WorkRow[]; onOpenAllNotes(): void }) {
  return (
    <section className="home-recent" aria-labelledby="home-recent-heading">
      <header className="home-recent-head">
        <div>
          <p className="home-kicker">Your workspace</p>
          <h2 id="home-recent-heading">Recent work</h2>
        </div>
        <Button onClick={() => onOpenAllNotes()}>
          All notes
        </Button>
      </header>
      {rows.length === 0 ? (
        <EmptyState framed title="Your work will appear here" hint="Create a note, capture a meeting, or transcribe a file to begin." />
      ) : (
        <ul className="home-recent-list">
          {rows.map((row) => {
            const Icon = workIcon(row.kind);
            return (
              <li key={`${row.kind}:${row.id}`}>
                <button type="button" className="home-recent-row" data-kind={row.kind} onClick={() => row.open()}>
                  <span className="home-recent-icon">
                    <Icon size={18} aria-hidden="true" />
                  </span>
                  <span className="home-recent-text">
                    <span className="home-recent-meta">{workLabel(row.kind)}</span>
                    <span className="home-recent-title">{row.title}</span>
                    <span className="home-recent-detail">{row.detail}</span>
                  </span>
                  <span className="home-recent-time">{relativeDay(row.time)}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
