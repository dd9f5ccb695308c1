// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { deferred, scriptedCore, type ScriptedCore } from "../../../../../e2e/kit/scriptedBridge.ts";
import type { IpcResult, Note } from "../../../../shared/types.ts";
import { installBridge } from "../../client.ts";
import { CommandPalette } from "./CommandPalette.tsx";
import { MEDIA_DEBOUNCE_MS } from "./useCommandSources.ts";
import type { NavigationSet, ResultHandlers } from "./usePaletteWiring.ts";

// jsdom lays nothing out and has no scrolling.
Element.prototype.scrollIntoView = () => {};

const note = (id: string, title: string, updatedAt = 0): Note => ({ id, title, body: "", timestamped: false, createdAt: 0, updatedAt });

let log: string[];
const record = (name: string) => (...args: unknown[]) => void log.push([name, ...args].join(" "));
const NAV: NavigationSet = {
  createNote: record("createNote"),
  openAllNotes: record("openAllNotes"),
  openSpeak: record("openSpeak"),
  openSettingsPage: record("settings"),
  openMeetings: record("openMeetings"),
  openTranscribeAudio: record("transcribe audio"),
  openTranscribeVideo: record("transcribe video"),
  openMetrics: record("openMetrics"),
  quit: record("quit"),
};
const HANDLERS: ResultHandlers = {
  openNote: record("note"),
  openMeeting: record("meeting"),
  openMedia: record("media"),
  openDictationHistory: record("dictation history"),
};

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function core(): ScriptedCore {
  const c = scriptedCore();
  c.answerData("meetings.list", []);
  c.answerData("dictation.list", []);
  return c;
}

async function open(c: ScriptedCore, notes: Note[] = []) {
  installBridge(c.bridge);
  await act(async () => {
    render(<CommandPalette notes={notes} navigation={NAV} handlers={HANDLERS} onClose={record("close")} />);
  });
}

const input = () => screen.getByRole("textbox", { name: "Search anything" });
const type = (text: string) => act(async () => void fireEvent.change(input(), { target: { value: text } }));
const press = (key: string, init: KeyboardEventInit = {}) => act(async () => void fireEvent.keyDown(input(), { key, ...init }));
const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
const groups = () =>
  screen.queryAllByRole("group").map((group) => [group.getAttribute("aria-label"), within(group).queryAllByRole("option").map((o) => o.querySelector(".palette-row-title")?.textContent)]);
const highlighted = () => screen.queryByRole("option", { selected: true })?.querySelector(".palette-row-title")?.textContent;
const searches = (c: ScriptedCore) => c.calls.filter((call) => call.member === "mediaHistory.search").map((call) => call.args[0]);
const found = (ids: string[]): IpcResult => ({ ok: true, data: ids.map((id) => ({ id, kind: "audio", fileName: `${id}.mp3`, createdAt: 0, snippet: id, score: 1 })) });

describe("command palette", () => {
  it("opens on the quick-start set and the recent notes, with the input focused", async () => {
    await open(core(), [note("a", "Older", 1), note("b", "Newer", 2)]);
    expect(document.activeElement).toBe(input());
    expect(groups()).toEqual([
      ["Start something", ["New note", "New meeting", "Transcribe audio", "Transcribe video", "Speak to Type"]],
      ["Recent notes", ["Newer", "Older"]],
    ]);
    cleanup();
    await open(core());
    expect(groups().map(([label]) => label)).toEqual(["Start something"]);
  });

  it("sends one media search 140 ms after the last key of a burst", async () => {
    const c = core();
    c.answer("mediaHistory.search", (q) => found([`hit-${String(q)}`]));
    await open(c);
    for (const text of ["t", "tr", "tri", "trip"]) {
      await type(text);
      await wait(60);
    }
    expect(searches(c)).toEqual([]);
    await wait(MEDIA_DEBOUNCE_MS - 60 - 1);
    expect(searches(c)).toEqual([]);
    await wait(1);
    expect(searches(c)).toEqual(["trip"]);
    expect(groups()).toEqual([["Transcripts", ["hit-trip.mp3"]]]);
  });

  it("drops an answer for an older query and keeps the previous matches meanwhile; blanks clear them", async () => {
    const c = core();
    const answers = [deferred<IpcResult>(), deferred<IpcResult>()];
    let n = 0;
    c.answer("mediaHistory.search", () => answers[n++]!.promise);
    await open(c);
    await type("alpha");
    await wait(MEDIA_DEBOUNCE_MS);
    await type("alphabet");
    await wait(MEDIA_DEBOUNCE_MS);
    await act(async () => answers[1]!.resolve(found(["new"])));
    await act(async () => answers[0]!.resolve(found(["old"])));
    expect(groups()).toEqual([["Transcripts", ["new.mp3"]]]);

    await type("alphabets");
    expect(groups()).toEqual([["Transcripts", ["new.mp3"]]]);
    await type("   ");
    await wait(MEDIA_DEBOUNCE_MS - 1);
    expect(groups().map(([label]) => label)).toEqual(["Start something"]);
    await type("alpha");
    expect(groups()).toEqual([["Transcripts", ["new.mp3"]]]);
    await type("  ");
    await wait(MEDIA_DEBOUNCE_MS);
    await type("alpha");
    expect(groups()).toEqual([]);
    expect(searches(c)).toEqual(["alpha", "alphabet"]);
  });

  it("moves with arrows and Tab, wrapping at both ends, and runs the highlighted row on Enter", async () => {
    await open(core());
    await type("transcri");
    expect(highlighted()).toBe("Transcribe audio");
    await press("ArrowUp");
    expect(highlighted()).toBe("Meeting history");
    await press("Tab");
    expect(highlighted()).toBe("Transcribe audio");
    await press("Tab", { shiftKey: true });
    await press("Tab", { shiftKey: true });
    expect(highlighted()).toBe("Transcript cleanup");
    await press("ArrowDown");
    await press("ArrowDown");
    expect(highlighted()).toBe("Transcribe audio");
    await type("transcrip");
    await press("ArrowDown");
    await press("Enter");
    expect(log).toEqual(["close", "settings cleanup"]);
  });

  it("does nothing on Enter with no rows, and says what found nothing", async () => {
    await open(core());
    await type("  zzqq  ");
    await press("ArrowDown");
    await press("Enter");
    expect(log).toEqual([]);
    expect(screen.getByText("No matches for “zzqq”.")).toBeTruthy();
  });

  it("closes on Escape without the key reaching the window", async () => {
    const seen = vi.fn();
    window.addEventListener("keydown", seen);
    await open(core());
    await press("Escape");
    window.removeEventListener("keydown", seen);
    expect(log).toEqual(["close"]);
    expect(seen).not.toHaveBeenCalled();
  });

  it("leaves a failed meetings read out, silently, and still lists the dictations", async () => {
    const c = scriptedCore(); // meetings.list has no handler: it fails
    c.answerData("dictation.list", [{ id: "d", text: "planning the offsite", createdAt: 0 }, { nonsense: true }]);
    await open(c, [note("n", "<b>planning</b>")]);
    await type("planning");
    expect(groups()).toEqual([
      ["Notes", ["<b>planning</b>"]],
      ["Dictation history", ["planning the offsite"]],
    ]);
    expect(document.querySelector("b")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("highlights on hover and runs a clicked row", async () => {
    await open(core(), [note("n", "Budget")]);
    await type("budget");
    const option = screen.getByRole("option");
    await act(async () => void fireEvent.mouseMove(option));
    await act(async () => void fireEvent.click(option));
    expect(log).toEqual(["close", "note n"]);
  });
});
