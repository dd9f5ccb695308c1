// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { useCallback, useState } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useDeepLink } from "../../lib/deepLink.ts";
import { usePaletteWiring } from "./usePaletteWiring.ts";
import type { MediaKind, ViewId } from "../types.ts";

afterEach(() => cleanup());

const noop = () => {};
const ROUTING = { createNote: noop, openAllNotes: noop, openSpeak: noop, openNote: noop, openSettingsPage: noop, quit: noop };

function MeetingsScreen({ id, onOpened, log }: { id?: string; onOpened: () => void; log: string[] }) {
  const [meetings] = useState(["m1", "m2"]);
  const select = useCallback(
    (meetingId: string) => {
      // The screen is in place (its list rendered) before the item is opened.
      log.push(`${meetingId}:${document.querySelectorAll("[data-meeting]").length}`);
    },
    [log],
  );
  useDeepLink(id, select, onOpened);
  return (
    <ul>
      {meetings.map((m) => (
        <li key={m} data-meeting={m} />
      ))}
    </ul>
  );
}

function Shell({ log }: { log: string[] }) {
  const [view, setView] = useState<ViewId>("home");
  const openTranscribe = useCallback((_kind: MediaKind) => setView("transcribe"), []);
  const links = usePaletteWiring({ ...ROUTING, setView, openTranscribe });
  return (
    <>
      <button onClick={() => links.handlers.openMeeting("m1")}>Open m1</button>
      <button onClick={() => setView("home")}>Home</button>
      <output aria-label="pending">{links.openMeetingId ?? "none"}</output>
      {view === "meetings" && <MeetingsScreen id={links.openMeetingId} onOpened={links.clearMeetingDeepLink} log={log} />}
    </>
  );
}

describe("deep links", () => {
  it("opens the same meeting each time it is handed over, after the screen is in place", async () => {
    const log: string[] = [];
    render(<Shell log={log} />);
    await act(async () => void fireEvent.click(screen.getByText("Open m1")));
    expect(log).toEqual(["m1:2"]);
    expect(screen.getByLabelText("pending").textContent).toBe("none");

    await act(async () => void fireEvent.click(screen.getByText("Open m1")));
    expect(log).toEqual(["m1:2", "m1:2"]);

    await act(async () => void fireEvent.click(screen.getByText("Home")));
    await act(async () => void fireEvent.click(screen.getByText("Open m1")));
    expect(log).toEqual(["m1:2", "m1:2", "m1:2"]);
  });
});

describe("palette wiring", () => {
  it("keeps the navigation set and the handlers while the routing functions stay", async () => {
    const { renderHook } = await import("@testing-library/react");
    const routing = { ...ROUTING, setView: (_v: ViewId) => {}, openTranscribe: (_k: MediaKind) => {} };
    const { result, rerender } = renderHook((r) => usePaletteWiring(r), { initialProps: routing });
    const first = result.current;
    rerender(routing);
    expect(result.current.navigation).toBe(first.navigation);
    expect(result.current.handlers).toBe(first.handlers);
    rerender({ ...routing, setView: () => {} });
    expect(result.current.navigation).not.toBe(first.navigation);
  });
});
