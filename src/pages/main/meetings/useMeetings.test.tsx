// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { deferred, scriptedCore, type Deferred, type ScriptedCore } from "../../../../e2e/kit/scriptedBridge.ts";
import { api, installBridge } from "../client.ts";
import type { Meeting } from "../../../shared/meetings.ts";
import type { IpcResult } from "../../../shared/types.ts";
import { AUTOSAVE_MS, useMeetings, type MeetingsState } from "./useMeetings.ts";

/**
 * The title defaults to the id, so a test that doesn't care about titles can leave it out. Both
 * timestamps start equal.
 */
const meeting = (id: string, createdAt: number, title = id): Meeting => ({
  id,
  kind: "online",
  audioRetention: "keep",
  title,
  notesBody: "",
  transcript: [],
  status: "paused",
  durationMs: 0,
  createdAt,
  updatedAt: createdAt,
});
/**
 * The createdAt values fall from A to C, so A, B, C is already the newest-first order the hook
 * sorts into.
 */
const A = meeting("A", 3000);
const B = meeting("B", 2000);
const C = meeting("C", 1000);

/**
 * Harness overwrites this on each render, so a test reads the hook's latest result here after an
 * act, not a copy taken earlier.
 */
let state: MeetingsState;
let core: ScriptedCore;
let listGate: Deferred<IpcResult>;
const errors: unknown[] = [];

/**
 * It passes a new onError function on each render. The hook must cope with that without loading
 * the list again.
 */
function Harness() {
  state = useMeetings((err) => errors.push(err));
  return null;
}

/** Every call as "save A:title" or "delete B", in the order the core received them. */
function sent(): string[] {
  return core.calls
    .filter((call) => call.member === "meetings.save" || call.member === "meetings.delete")
    .map((call) => {
      const id = call.member === "meetings.delete" ? String(call.args[0]) : (call.args[0] as Meeting).id;
      // Created meetings get a random UUID, which no expected list could spell out, so any id but
      // the three fixtures is written as "new".
      const name = ["A", "B", "C"].includes(id) ? id : "new";
      return call.member === "meetings.delete" ? `delete ${name}` : `save ${name}:${(call.args[0] as Meeting).title}`;
    });
}

/**
 * With "held" the list request stays open until the test resolves listGate; with an array it is
 * answered during mounting. Save, delete and reset succeed unless a test replaces their answers
 * afterwards.
 */
async function mount(list: Meeting[] | "held" = [A, B, C]) {
  core = scriptedCore();
  if (list === "held") listGate = core.hold("meetings.list");
  else core.answerData("meetings.list", list);
  core.answer("meetings.save", (record) => ({ ok: true, data: record }));
  core.answerData("meetings.delete", undefined);
  core.answerData("app.factoryReset", undefined);
  installBridge(core.bridge);
  const view = render(<Harness />);
  // An empty async act lets the promises already resolved run their callbacks, so a list answered
  // at once is in state before the test goes on.
  await act(async () => {});
  return view;
}

/**
 * Timers fire inside act, so state changes they cause are rendered before the next assertion.
 */
const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const retitle = (id: string, title: string) => act(() => state.update(id, (current) => ({ ...current, title })));
const ids = () => state.meetings.map((entry) => entry.id);

beforeEach(() => {
  errors.length = 0;
  // Only the timeouts and Date are faked. Promise callbacks still run by themselves, which the
  // async act calls depend on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(10_000);
});
afterEach(() => {
  // Unmounting comes first: it may clear a held save's timer, and that timer belongs to the fake
  // clock.
  cleanup();
  vi.useRealTimers();
});

/**
 * The calls list is compared exactly and in order once run has finished, so an extra or missing
 * save fails the case. The optional after adds checks on the state.
 */
interface Case {
  name: string;
  list?: Meeting[] | "held";
  run(): Promise<void> | void;
  calls: string[];
  after?(): void;
}

const cases: Case[] = [
  {
    name: "five title keys within 600 ms give one save, 600 ms after the last",
    // The keys land at 0, 100, 200, 300 and 400 ms, and the loop ends at 500. The last key sets
    // the timer for 1000, so 499 ms more reaches 999 with nothing sent, and the final 1 ms sends
    // the save.
    async run() {
      for (const title of ["S", "Sy", "Syn", "Sync", "Sync!"]) {
        retitle("A", title);
        tick(100);
      }
      expect(sent()).toEqual([]);
      tick(AUTOSAVE_MS - 101);
      expect(sent()).toEqual([]);
      tick(1);
    },
    calls: ["save A:Sync!"],
  },
  {
    name: "a change then Back saves at once",
    run() {
      act(() => state.select("A"));
      retitle("A", "Standup");
      act(() => state.select(null));
    },
    calls: ["save A:Standup"],
    after: () => expect(state.selected).toBeUndefined(),
  },
  {
    name: "a change to A then deleting A sends only the delete",
    // Waiting twice the delay shows that no timer is left behind to save the meeting after its
    // delete.
    run() {
      retitle("A", "Doomed");
      act(() => state.remove("A"));
      tick(AUTOSAVE_MS * 2);
    },
    calls: ["delete A"],
  },
  {
    name: "A pending while B is deleted saves A first",
    // Only one change can be held, and removing a different meeting flushes it before the delete
    // is sent.
    run() {
      retitle("A", "Kept");
      act(() => state.remove("B"));
      tick(AUTOSAVE_MS * 2);
    },
    calls: ["save A:Kept", "delete B"],
  },
  {
    name: "an unknown id sends nothing",
    run() {
      retitle("nope", "x");
      act(() => state.remove("nope"));
      tick(AUTOSAVE_MS * 2);
    },
    calls: [],
    after: () => expect(ids()).toEqual(["A", "B", "C"]),
  },
  {
    name: "A then B within 600 ms are both saved",
    // B's change at 200 ms sends A at once instead of replacing it; B follows at 800 ms.
    run() {
      retitle("A", "Finished in the background");
      tick(200);
      retitle("B", "Opened next");
      tick(AUTOSAVE_MS);
    },
    calls: ["save A:Finished in the background", "save B:Opened next"],
  },
  {
    name: "leaving the view saves the held change",
    run() {
      retitle("C", "Left");
      cleanup();
    },
    calls: ["save C:Left"],
  },
  {
    name: "the quit flush saves the held change once",
    // The flush empties the slot and clears its timer, so the wait afterwards must not produce a
    // second save.
    async run() {
      retitle("C", "Quitting");
      await act(async () => window.quenlarisFlushPendingSaves!());
      tick(AUTOSAVE_MS * 2);
    },
    calls: ["save C:Quitting"],
  },
  {
    name: "a deep link before the list opens once it arrives",
    list: "held",
    // The id is remembered although no meeting matches it yet; selected is looked up in the list,
    // so it fills in when the answer brings B.
    async run() {
      act(() => state.select("B"));
      expect(state.selected).toBeUndefined();
      await act(async () => listGate.resolve({ ok: true, data: [A, B, C] }));
      expect(state.selected?.id).toBe("B");
    },
    calls: [],
  },
  {
    name: "a create before the list answer survives it, in createdAt order with the page's changes",
    list: "held",
    async run() {
      // A clock of 5000 puts the new meeting above A at 3000. Creating saves at once, and the new
      // title goes out separately after the delay, which gives the two calls.
      vi.setSystemTime(5000);
      const made = state.create("hybrid", "delete-after-processing");
      expect(made).toMatchObject({ kind: "hybrid", audioRetention: "delete-after-processing", title: "Untitled meeting", status: "paused" });
      retitle(made.id, "Started at once");
      await act(async () => listGate.resolve({ ok: true, data: [A, B, C] }));
      expect(state.meetings.map((entry) => entry.title)).toEqual(["Started at once", "A", "B", "C"]);
      expect(state.selected?.id).toBe(made.id);
      tick(AUTOSAVE_MS);
    },
    calls: ["save new:Untitled meeting", "save new:Started at once"],
  },
  {
    name: "a meeting removed before the list answer stays removed; one changed keeps the page's form",
    list: [],
    async run() {
      // The runner has already mounted with an empty list, so this starts again with a held one.
      // Mounting replaces the core too, so only calls from the second mount are counted.
      cleanup();
      await mount("held");
      const first = state.create();
      act(() => state.remove(first.id));
      // The answer still carries the removed meeting, as it would if it had been read before the
      // delete; the hook must filter it out.
      await act(async () => listGate.resolve({ ok: true, data: [{ ...first, title: "Stale" }, A] }));
      expect(ids()).toEqual(["A"]);
    },
    calls: ["save new:Untitled meeting", "delete new"],
  },
];

describe("meetings list state", () => {
  it.each(cases)("$name", async ({ list, run, calls, after }) => {
    await mount(list);
    await run();
    expect(sent()).toEqual(calls);
    after?.();
    expect(errors).toEqual([]);
  });

  it("lists a new record first and selected before its save answers", async () => {
    await mount();
    // The save stays unanswered while the list and selection are checked, which proves that
    // neither waits for the core.
    const saving = deferred<IpcResult>();
    core.answer("meetings.save", () => saving.promise);
    vi.setSystemTime(9000);
    let made: Meeting | undefined;
    act(() => void (made = state.create()));
    expect(ids()).toEqual([made!.id, "A", "B", "C"]);
    expect(state.selected?.id).toBe(made!.id);
    expect(state.selected).toMatchObject({ kind: "online", audioRetention: "keep", transcript: [], durationMs: 0, createdAt: 9000, updatedAt: 9000 });
    await act(async () => saving.resolve({ ok: true, data: null }));
  });

  it("puts a meeting whose delete fails back in createdAt order, without a selection", async () => {
    await mount();
    core.answer("meetings.delete", () => ({ ok: false, error: { code: "UNEXPECTED", message: "Stop recording and wait for audio to finish before deleting the meeting." } }));
    act(() => state.select("B"));
    // The change is still held when the meeting is removed, so no save goes out. The copy put back
    // is the one taken from the list at removal, which already has the new title.
    retitle("B", "Held when removed");
    await act(async () => state.remove("B"));
    expect(ids()).toEqual(["A", "B", "C"]);
    expect(state.meetings[1].title).toBe("Held when removed");
    expect(state.selected).toBeUndefined();
    expect(errors.map(String)).toEqual(["ApiError: Stop recording and wait for audio to finish before deleting the meeting."]);
  });

  it("keeps the list empty and reports a failed load", async () => {
    core = scriptedCore();
    core.answer("meetings.list", () => ({ ok: false, error: { code: "UNEXPECTED", message: "Could not list meetings." } }));
    installBridge(core.bridge);
    render(<Harness />);
    await act(async () => {});
    expect(state.meetings).toEqual([]);
    expect(errors.map(String)).toEqual(["ApiError: Could not list meetings."]);
  });

  // Last: nothing clears the mark, since the page reloads after a reset.
  it("sends no save once a factory reset is asked for: the held change nor a later one", async () => {
    await mount();
    // Three routes could send a save here: changing B flushes A, B's own timer runs out, and
    // unmounting flushes whatever is held. None may reach the core.
    retitle("A", "Belongs to the deleted data");
    await act(async () => api.factoryReset());
    retitle("B", "Paused by the reset's shutdown");
    tick(AUTOSAVE_MS * 2);
    cleanup();
    expect(sent()).toEqual([]);
  });
});
