// The live transcript panel of the meeting workspace.
export { MeetingTranscriptPanel, isTranscriptAtBottom, BOTTOM_THRESHOLD_PX, type MeetingTranscriptPanelProps } from "./MeetingTranscriptPanel.tsx";
export { TranscriptEntryCard, type TranscriptEntryCardProps } from "./TranscriptEntryCard.tsx";
export { MeetingLevel } from "./MeetingLevel.tsx";
