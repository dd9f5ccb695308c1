// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { OverlayMode } from "../../shared/types.ts";
import { barHeights, Overlay, type OverlayEvents } from "./Overlay.tsx";

/** Drives the page the way the bridge does: listeners per event, removable. */
function overlayEvents() {
  const listeners = {
    level: new Set<(v: number) => void>(),
    mode: new Set<(v: OverlayMode) => void>(),
    message: new Set<(v: string) => void>(),
    shown: new Set<(v: boolean) => void>(),
  };
  const subscribe =
    <T,>(set: Set<(v: T) => void>) =>
    (listener: (v: T) => void) => {
      set.add(listener);
      return () => void set.delete(listener);
    };
  const events: OverlayEvents = {
    onLevel: subscribe(listeners.level),
    onMode: subscribe(listeners.mode),
    onMessage: subscribe(listeners.message),
    onShown: subscribe(listeners.shown),
  };
  const emit = {
    level: (v: number) => act(() => listeners.level.forEach((l) => l(v))),
    mode: (v: OverlayMode) => act(() => listeners.mode.forEach((l) => l(v))),
    message: (v: string) => act(() => listeners.message.forEach((l) => l(v))),
    shown: (v: boolean) => act(() => listeners.shown.forEach((l) => l(v))),
  };
  return { events, emit, listeners };
}

const pill = () => document.querySelector(".pill")!;
const bars = () => [...document.querySelectorAll<HTMLElement>(".bar")].map((bar) => parseFloat(bar.style.height));

afterEach(cleanup);

describe("overlay pill", () => {
  it("starts preparing", () => {
    render(<Overlay events={overlayEvents().events} />);
    expect(pill().textContent).toBe("Preparing microphone…");
    expect(document.querySelector(".spinner")).not.toBeNull();
  });

  it.each<[OverlayMode, string, string]>([
    ["preparing", "Preparing microphone…", ".spinner"],
    ["hold", "Listening…", ".meter"],
    ["handsfree", "Handsfree", ".meter"],
    ["transcribing", "Transcribing…", ".spinner"],
    ["cleaning", "Cleaning up…", ".spinner"],
    ["blocked", "!Not ready", ".badge"],
    ["cancelled", "×Transcription was cancelled.", ".cross"],
  ])("mode %s shows %s", (mode, text, part) => {
    const { events, emit } = overlayEvents();
    render(<Overlay events={events} />);
    emit.mode(mode);
    expect(pill().textContent).toBe(text);
    expect(pill().querySelector(part)).not.toBeNull();
  });

  it("shows the message of the blocked and cancelled pills as text", () => {
    const { events, emit } = overlayEvents();
    render(<Overlay events={events} />);
    emit.message("<b>Model missing</b>");
    emit.mode("blocked");
    expect(screen.getByText("<b>Model missing</b>")).toBeTruthy();
    expect(pill().querySelector("b")).toBeNull();
    emit.mode("cancelled");
    expect(pill().textContent).toBe("×<b>Model missing</b>");
  });

  it("moves the meter with the level and lets go of its listeners on unmount", () => {
    const { events, emit, listeners } = overlayEvents();
    const view = render(<Overlay events={events} />);
    emit.mode("hold");
    expect(bars()).toEqual(Array(12).fill(3));
    emit.level(1 / 12);
    expect(bars().map(Math.round)).toEqual([5, 9, 13, 17, 21, 25, 25, 21, 17, 13, 9, 5]);
    view.unmount();
    expect(listeners.level.size + listeners.mode.size + listeners.message.size + listeners.shown.size).toBe(0);
  });

  it("animates only while its window is shown, and starts the next take's meter flat", () => {
    const { events, emit } = overlayEvents();
    render(<Overlay events={events} />);
    const stage = () => document.querySelector(".stage")!.getAttribute("data-window");
    expect(stage()).toBe("hidden");
    emit.mode("hold");
    emit.shown(true);
    emit.level(1 / 12);
    expect(stage()).toBe("shown");
    emit.shown(false);
    expect(stage()).toBe("hidden");
    expect(pill().textContent).toBe("Listening…");
    expect(bars()).toEqual(Array(12).fill(3));
  });
});

describe("bar heights", () => {
  it.each([
    ["silence", 0, [3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3]],
    ["1/12 fills the meter", 1 / 12, [5, 9, 13, 17, 21, 25, 25, 21, 17, 13, 9, 5]],
    ["louder stays full", 0.9, [5, 9, 13, 17, 21, 25, 25, 21, 17, 13, 9, 5]],
    ["half intensity", 1 / 24, [4, 6, 8, 10, 12, 14, 14, 12, 10, 8, 6, 4]],
    ["a bad level is silence", Number.NaN, [3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3]],
    ["a negative level is silence", -1, [3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3]],
  ])("%s", (_name, level, heights) => {
    expect(barHeights(level).map(Math.round)).toEqual(heights);
  });
});
