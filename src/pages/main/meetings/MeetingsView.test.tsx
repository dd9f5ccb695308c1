// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { scriptedCore, type ScriptedCore } from "../../../../e2e/kit/scriptedBridge.ts";
import { installBridge } from "../client.ts";
import { ToastProvider } from "../lib/toast.tsx";
import type { MeetingCaptureCapability } from "../../../shared/appInfo.ts";
import type { Meeting } from "../../../shared/meetings.ts";
import { encodeRichTextBody } from "../../../shared/richText.ts";
import type { Settings } from "../../../shared/settings.ts";
import { MeetingsView } from "./MeetingsView.tsx";

/**
 * The cast lets the fixture name just these fields; any other setting reads as undefined in these
 * tests.
 */
const SETTINGS = { providerId: "on-device", voiceIsolation: true, meetingAudioRetention: "keep" } as Settings;
/**
 * The notes carry an image error handler, a script element, a javascript: link and a click
 * handler. Each would set the same window flag if it ran, so one check covers them all.
 */
const stored: Meeting = {
  id: "m1",
  kind: "online",
  title: "Planning",
  notesBody: encodeRichTextBody(
    '<p>Agenda<img src="x" onerror="window.__ran = true"></p><script>window.__ran = true</script><p><a href="javascript:window.__ran=true" onclick="window.__ran = true">link</a></p>',
  ),
  transcript: [],
  status: "ended",
  durationMs: 75_000,
  createdAt: Date.now(),
  updatedAt: Date.now(),
};

/**
 * Replaced by each call of show, so a test must read it after show to see its own calls.
 */
let core: ScriptedCore;

/**
 * For the capability, null and undefined differ: undefined takes the Linux default, while null is
 * passed on and stands for one that has not arrived yet.
 */
type ShowProps = { settings?: Settings; capability?: MeetingCaptureCapability | null; initialMeetingId?: string; homeSignal?: number };

/**
 * The answers are scripted and the bridge installed before rendering, so that requests made on
 * mount already find them.
 */
async function show(props: ShowProps = {}) {
  core = scriptedCore();
  core.answerData("meetings.list", [stored]);
  core.answerData("meetings.audioGet", null);
  // Echoes the meeting back, so a save succeeds with exactly what was sent.
  core.answer("meetings.save", (meeting) => ({ ok: true, data: meeting }));
  installBridge(core.bridge);
  let opened = 0;
  // Builds the same tree for the first render and for updates, so a rerender changes props on the
  // mounted screen and keeps its state.
  const view = (current: ShowProps) => (
    <ToastProvider>
      <MeetingsView
        settings={current.settings ?? SETTINGS}
        signedIn={false}
        capability={current.capability === undefined ? { platform: "linux", mode: "linux-loopback" } : current.capability}
        initialMeetingId={current.initialMeetingId}
        onInitialMeetingOpened={() => opened++}
        homeSignal={current.homeSignal}
      />
    </ToastProvider>
  );
  const { rerender } = render(view(props));
  // An empty async act lets the promises started on mount settle, so the stored list is in place
  // when show returns.
  await act(async () => {});
  // The counter is read through a function because a plain number would be frozen at this moment.
  // An update is merged over the first props, not over an earlier update.
  return { opened: () => opened, update: (next: ShowProps) => rerender(view({ ...props, ...next })) };
}

afterEach(cleanup);

describe("the Meetings screen", () => {
  it("shows the home for a deep link to a meeting that no longer exists, and creates nothing", async () => {
    const view = await show({ initialMeetingId: "gone" });
    // The link is reported as handled even though its meeting was not found.
    expect(view.opened()).toBe(1);
    expect(screen.getByRole("heading", { name: "Meetings" })).toBeTruthy();
    expect(screen.getByText("Planning")).toBeTruthy();
    expect(core.count("meetings.save")).toBe(0);
  });

  it("opens a deep-linked meeting without recording, its notes inert", async () => {
    await show({ initialMeetingId: "m1" });
    expect((screen.getByRole("textbox", { name: "Meeting title" }) as HTMLInputElement).value).toBe("Planning");
    // 75,000 ms are 75 seconds, which is one minute and 15 seconds.
    expect(screen.getByLabelText("Elapsed time").textContent).toBe("01:15");
    expect(document.querySelector(".meeting-chip")!.textContent).toBe("Ended");
    const notes = document.querySelector(".meeting-notes")!;
    expect(notes.textContent).toContain("Agenda");
    // The text of the notes survives while the active markup is gone from the DOM; the flag below
    // confirms that nothing ran while rendering.
    expect(notes.innerHTML).not.toMatch(/onerror|onclick|<script|javascript:/i);
    expect((window as { __ran?: boolean }).__ran).toBeUndefined();
    expect(core.count("meetings.save")).toBe(0);
    expect(screen.getByText("Quenlaris Voice uses AI transcription and can make mistakes.")).toBeTruthy();
  });

  it("the sidebar's Meetings entry pressed in a meeting goes back to the home, its pending edit saved first", async () => {
    // Starts from a value other than zero: it is the change from 4 to 5 that counts as a press,
    // and being mounted with 4 leaves the home as it is.
    const view = await show({ homeSignal: 4 });
    fireEvent.click(screen.getByText("Planning"));
    fireEvent.change(screen.getByRole("textbox", { name: "Meeting title" }), { target: { value: "Planning, revised" } });
    // Within the autosave delay: only leaving writes it now.
    expect(core.count("meetings.save")).toBe(0);
    await act(async () => view.update({ homeSignal: 5 }));
    // Leaving pauses the capture first, as the Back button does.
    expect(await screen.findByRole("heading", { name: "Meetings" })).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Meeting title" })).toBeNull();
    const saves = core.calls.filter((call) => call.member === "meetings.save");
    // Exactly one save, holding the edited title, shows that the edit was neither lost nor written
    // twice.
    expect(saves.map((call) => (call.args[0] as Meeting).title)).toEqual(["Planning, revised"]);
  });

  it("keeps Start meeting disabled until the capability arrives", async () => {
    await show({ capability: null });
    const start = screen.getByRole("button", { name: "Start meeting" }) as HTMLButtonElement;
    expect(start.disabled).toBe(true);
    expect(start.title).toBe("Meeting capture is still loading.");
  });

  it("refuses to start with a provider that is not ready, with a toast and no record", async () => {
    await show({ settings: { ...SETTINGS, providerId: "cloud" } });
    fireEvent.click(screen.getByRole("button", { name: "Start meeting" }));
    // The async act lets the refused start settle before the toast is looked for. The name is a
    // pattern because the button also contains the type's description.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: /^In room/ })));
    expect(screen.getByText("The selected transcription provider is unavailable in this build.")).toBeTruthy();
    expect(core.count("meetings.save")).toBe(0);
    expect(screen.getByRole("heading", { name: "Meetings" })).toBeTruthy();
  });
});
