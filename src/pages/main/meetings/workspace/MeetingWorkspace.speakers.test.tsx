// @vitest-environment jsdom
// The workspace's speaker wiring over a scripted core: a ready result is applied into the record, a
// speaker label in the open transcript opens that person's editor on the Speakers tab, and the editor
// survives a visit to the notes.
import { afterEach, describe, expect, it, vi } from "vitest";
import { useState } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { Meeting, TranscriptEntry } from "../../../../shared/meetings.ts";
import type { Settings } from "../../../../shared/settings.ts";
import { installBridge } from "../../client.ts";
import { scriptedCore } from "../../../../../e2e/kit/scriptedBridge.ts";
import { MeetingWorkspace } from "./MeetingWorkspace.tsx";

// Unmounting after the test also runs the effects' cleanups, which stop the polling timers of the
// audio panel and the player.
afterEach(cleanup);

/**
 * The sample ranges meet at 16000 without overlapping, just like the two turns in the scripted
 * result, so each entry belongs to exactly one speaker.
 */
const TRANSCRIPT: TranscriptEntry[] = [
  { id: "e1", text: "Hello from one.", startedAt: 0, gapBeforeMs: 0, continuation: false, startSample: 0, endSample: 16000, captureSessionId: "s" },
  { id: "e2", text: "And from two.", startedAt: 0, gapBeforeMs: 0, continuation: false, startSample: 16000, endSample: 32000, captureSessionId: "s" },
];

describe("the workspace's speakers", () => {
  it("applies a ready result, and a speaker label clicked in the transcript opens that person's editor", async () => {
    const core = scriptedCore();
    // `updatedAt` 7 is the value expected later as `speakerResultAppliedAt`, which ties the record
    // to this very result.
    core.answerData("meetings.diarizationGet", {
      version: 1,
      state: "ready",
      samples: 32000,
      updatedAt: 7,
      resultsSaved: true,
      pipeline: "p",
      turns: [
        { channel: "room", speakerId: "room-1", speakerLabel: "Room 1", startSample: 0, endSample: 16000, uncertain: false },
        { channel: "room", speakerId: "room-2", speakerLabel: "Room 2", startSample: 16000, endSample: 32000, uncertain: false },
      ],
    });
    // No `playback` here, so the header's player renders nothing. The 32000 samples at 16000 per
    // second match the meeting's 2000 ms.
    core.answerData("meetings.audioGet", { version: 1, sampleRate: 16000, kind: "room-only", retention: "keep", state: "kept", samples: 32000, sessions: [] });
    // The bridge has to be in place before the render, because the components ask the core as soon
    // as they mount.
    installBridge(core.bridge);
    // Kept outside the harness so that the test can read the record. The `onChange` below stores
    // each updater's result both here and in the React state.
    let stored: Meeting = { id: "m1", kind: "room-only", title: "Sync", notesBody: "", transcript: TRANSCRIPT, status: "ended", durationMs: 2000, createdAt: 0, updatedAt: 0 };
    function Harness() {
      const [meeting, setMeeting] = useState(stored);
      return (
        <MeetingWorkspace
          meeting={meeting}
          settings={{ meetingVoiceProfilesEnabled: false } as Settings}
          signedIn={false}
          sourceFactory={() => Promise.reject(new Error("no capture here"))}
          autoStart={false}
          onChange={(updater) => setMeeting((current) => (stored = updater(current)))}
          onBack={vi.fn()}
          onDelete={vi.fn()}
          onError={vi.fn()}
        />
      );
    }
    render(<Harness />);
    // A short real wait inside `act` lets the scripted answers arrive and their state updates
    // settle. It is far below the audio polling periods, so only the first audio requests matter.
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(stored).toMatchObject({ speakerIdentificationReady: true, speakerResultAppliedAt: 7 });
    // Entry e1 covers samples 0 to 16000 and so gets room-1; e2 covers 16000 to 32000 and gets
    // room-2.
    expect(stored.transcript.map((entry) => entry.speakerId)).toEqual(["room-1", "room-2"]);

    // `autoStart` is false, so the transcript begins collapsed and has to be opened first.
    fireEvent.click(screen.getByRole("button", { name: "Expand transcript" }));
    const resume = screen.getByRole("button", { name: "Resume meeting" }) as HTMLButtonElement;
    expect([resume.disabled, resume.title]).toEqual([true, "Start a new meeting to record more."]);
    fireEvent.click(screen.getByTitle("Rename or merge Person 2"));
    // Editing a speaker both folds the transcript and switches the tab; this line and the next
    // check one half each.
    expect(screen.queryByRole("region", { name: "Meeting transcript" })).toBeNull();
    expect(screen.getByRole("tab", { name: "Speakers" }).getAttribute("aria-selected")).toBe("true");
    // Role queries skip hidden elements by default, so finding the region also proves that its tab
    // panel is visible.
    expect(screen.getByRole("region", { name: "Name Person 2" })).toBeTruthy();

    // Going to the notes only hides the speaker panel. If it were unmounted instead, the open
    // editor would be gone on return.
    fireEvent.click(screen.getByRole("tab", { name: "Notes" }));
    fireEvent.click(screen.getByRole("tab", { name: "Speakers" }));
    expect(screen.getByRole("region", { name: "Name Person 2" })).toBeTruthy();
  });
});
