// The meeting's content tabs: the notes beside the conversation, and the speakers.
import type { Meeting } from "../../../../shared/meetings.ts";
import { Tabs, type TabItem } from "../../ui/Tabs.tsx";
import { RichTextEditor } from "../../notes/editor/RichTextEditor.tsx";
import { MeetingSpeakerPanel } from "../speakers/MeetingSpeakerPanel.tsx";
import type { SpeakerTabProps } from "./useMeetingSpeakers.ts";

export type MeetingTab = "notes" | "speakers";

export interface MeetingContentTabsProps {
  meeting: Meeting;
  busy: boolean;
  onNotesChange(body: string): void;
  onError(error: unknown): void;
  activeTab: MeetingTab;
  onActiveTabChange(tab: MeetingTab): void;
  /**
   * Passed in by the workspace from its speakers hook, and spread into the speaker panel after the
   * other props, so an equally named entry in it would win over `meeting`, `busy` or `onError`.
   */
  speakers: SpeakerTabProps;
}

/**
 * Each id is repeated in the `hidden` tests and in the literal panel and label ids below, so
 * adding or renaming a tab means changing those as well.
 */
const TABS: readonly TabItem<MeetingTab>[] = [
  { id: "notes", label: "Notes" },
  { id: "speakers", label: "Speakers" },
];

/** Both panels stay alive; the inactive one is only hidden, so the notes keep their content and caret. */
export function MeetingContentTabs({ meeting, busy, onNotesChange, onError, activeTab, onActiveTabChange, speakers }: MeetingContentTabsProps) {
  // The speaker panel is keyed by the meeting, so another meeting starts it afresh, with no editor
  // state carried over. The notes editor has no key: it stays the same instance and gets the other
  // text through `body`.
  return (
    <div className="meeting-content">
      <Tabs className="meeting-tabs" label="Meeting content" tabs={TABS} selected={activeTab} onSelect={onActiveTabChange} idPrefix="meeting" />
      <div className="meeting-tab-panel meeting-notes" role="tabpanel" id="meeting-panel-notes" aria-labelledby="meeting-tab-notes" hidden={activeTab !== "notes"}>
        <RichTextEditor
          body={meeting.notesBody}
          placeholder="Write notes while the conversation is happening…"
          showToolbar={false}
          ariaLabel="Meeting notes"
          onBodyChange={onNotesChange}
        />
      </div>
      <div className="meeting-tab-panel meeting-speakers" role="tabpanel" id="meeting-panel-speakers" aria-labelledby="meeting-tab-speakers" hidden={activeTab !== "speakers"}>
        <MeetingSpeakerPanel key={meeting.id} meeting={meeting} busy={busy} onError={onError} {...speakers} />
      </div>
    </div>
  );
}
