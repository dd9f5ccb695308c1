// Stand-ins for the screens and layers that other parts of the page provide: each shows its title
// and takes the inputs the shell hands to the real one.
import type { ReactNode } from "react";
import type { Settings } from "../../../shared/settings.ts";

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

export { HomeView } from "./home/HomeView.tsx";

export { AllNotesView } from "../notes/AllNotesView.tsx";
export { NotesView } from "../notes/NotesView.tsx";

export { MetricsView } from "../notes/metrics/MetricsView.tsx";

export function MeetingsView(_props: { settings: Settings; initialMeetingId?: string; onInitialMeetingOpened: () => void }) {
  return <ScreenSlot title="Meetings" />;
}

export { SpeakToTypeView } from "../dictation/speak/SpeakToTypeView.tsx";

export { TranscribeMediaView } from "../media/TranscribeMediaView.tsx";
