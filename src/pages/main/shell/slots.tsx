// Stand-ins for the screens and layers that other parts of the page provide: each shows its title
// and takes the inputs the shell hands to the real one.
import type { ReactNode } from "react";
import { APP_NAME } from "../identity.ts";
import type { Settings } from "../../../shared/settings.ts";
import type { Note } from "../../../shared/types.ts";
import { hasAcceptedTerms } from "./gates.ts";
import type { MediaKind, SaveSettings, SettingsPageId } from "./types.ts";

function ScreenSlot({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="screen" aria-labelledby="screen-title">
      <header className="screen-header">
        <h1 id="screen-title" className="screen-title">
          {title}
        </h1>
      </header>
      {children}
    </section>
  );
}

export function HomeView(_props: { settings: Settings; notes: Note[] }) {
  return <ScreenSlot title="Home" />;
}

export { AllNotesView } from "../notes/AllNotesView.tsx";
export { NotesView } from "../notes/NotesView.tsx";

export { MetricsView } from "../notes/metrics/MetricsView.tsx";

export function MeetingsView(_props: { settings: Settings; initialMeetingId?: string; onInitialMeetingOpened: () => void }) {
  return <ScreenSlot title="Meetings" />;
}

export { SpeakToTypeView } from "../dictation/speak/SpeakToTypeView.tsx";

export function TranscribeMediaView({ kind }: { kind: MediaKind; initialHistoryId?: string; onInitialHistoryOpened: () => void }) {
  return <ScreenSlot title={kind === "video" ? "Transcribe video" : "Transcribe audio"} />;
}

export function SettingsView(_props: { settings: Settings; initialPageId: SettingsPageId }) {
  return <ScreenSlot title="Settings" />;
}

/** First run: the terms must be accepted before setup can be finished or skipped. */
export function OnboardingWizard({ settings, save, onFinish }: { settings: Settings; save: SaveSettings; onFinish: () => void }) {
  const accepted = hasAcceptedTerms(settings);
  return (
    <div className="layer layer-opaque" role="dialog" aria-modal="true" aria-labelledby="wizard-title">
      <div className="wizard">
        <h1 id="wizard-title" className="wizard-title">
          Welcome to {APP_NAME}
        </h1>
        {accepted ? (
          <div className="wizard-actions">
            <button type="button" className="button button-quiet" onClick={onFinish}>
              Skip setup
            </button>
            <button type="button" className="button button-primary" onClick={onFinish}>
              Start dictating
            </button>
          </div>
        ) : (
          <div className="wizard-actions">
            <button type="button" className="button button-primary" onClick={() => void save({ legalAcceptedAt: Date.now() })}>
              Accept and continue
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
