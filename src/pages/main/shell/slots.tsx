// The screens the shell switches between, each from its own part of the page.
export { HomeView } from "./home/HomeView.tsx";

export { AllNotesView } from "../notes/AllNotesView.tsx";
export { NotesView } from "../notes/NotesView.tsx";

export { MetricsView } from "../notes/metrics/MetricsView.tsx";

export { MeetingsView } from "../meetings/MeetingsView.tsx";

export { SpeakToTypeView } from "../dictation/speak/SpeakToTypeView.tsx";

export { TranscribeMediaView } from "../media/TranscribeMediaView.tsx";
