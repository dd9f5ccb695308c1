// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { scriptedCore, type ScriptedCore } from "../../../../e2e/kit/scriptedBridge.ts";
import { installBridge } from "../client.ts";
import type { Note } from "../../../shared/types.ts";
import { useFlushOnExit } from "../shell/flushOnExit.ts";
import { AUTOSAVE_MS, useNotes, type NotesState } from "./useNotes.ts";

const stored: Note = { id: "n1", title: "Groceries", body: "milk", timestamped: false, createdAt: 1, updatedAt: 2 };
let state: NotesState;
const errors: unknown[] = [];

function Harness() {
  state = useNotes((err) => errors.push(err));
  useFlushOnExit(state.flushPendingSave);
  return null;
}

let core: ScriptedCore;
const saved = () => core.calls.filter((c) => c.member === "notes.save").map((c) => (c.args[0] as Note).title);

async function start(list: Note[] = [stored]) {
  core = scriptedCore();
  core.answerData("notes.list", list);
  core.answer("notes.save", (note) => ({ ok: true, data: note }));
  core.answerData("notes.delete", undefined);
  installBridge(core.bridge);
  await act(async () => void render(<Harness />));
}

beforeEach(() => {
  errors.length = 0;
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("held-back note saves", () => {
  it("saves once, AUTOSAVE_MS after the last change, with the last state", async () => {
    await start();
    expect(state.selectedId).toBe("n1");
    for (const title of ["G", "Gr", "Gro"]) {
      act(() => state.updateNote({ ...stored, title }));
      act(() => vi.advanceTimersByTime(AUTOSAVE_MS - 1));
    }
    expect(saved()).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(saved()).toEqual(["Gro"]);
  });

  it("writes a pending edit at once when the page is hidden", async () => {
    await start();
    act(() => state.updateNote({ ...stored, title: "Typed just before quitting" }));
    window.dispatchEvent(new Event("pagehide"));
    expect(saved()).toEqual(["Typed just before quitting"]);
    act(() => vi.advanceTimersByTime(AUTOSAVE_MS));
    expect(saved()).toEqual(["Typed just before quitting"]);
  });

  it("lets the quit gate wait until the pending edit was answered", async () => {
    await start();
    const answer = core.hold("notes.save");
    act(() => state.updateNote({ ...stored, title: "Last words" }));
    let flushed = false;
    const flush = window.quenlarisFlushPendingSaves!().then(() => (flushed = true));
    await act(async () => {});
    expect(saved()).toEqual(["Last words"]);
    expect(flushed).toBe(false);
    answer.resolve({ ok: true, data: stored });
    await flush;
    expect(flushed).toBe(true);
  });

  it("sends nothing for a note deleted while its edit was pending", async () => {
    await start();
    act(() => state.updateNote({ ...stored, title: "Doomed" }));
    await act(async () => state.removeNote("n1"));
    act(() => vi.advanceTimersByTime(AUTOSAVE_MS));
    act(() => state.updateNote({ ...stored, title: "Late transcription" }));
    window.dispatchEvent(new Event("pagehide"));
    expect(saved()).toEqual([]);
    expect(state.notes).toEqual([]);
    expect(state.selectedId).toBeNull();
  });

  it("keeps a note created before the stored list arrived", async () => {
    core = scriptedCore();
    const list = core.hold("notes.list");
    core.answer("notes.save", (note) => ({ ok: true, data: note }));
    installBridge(core.bridge);
    await act(async () => void render(<Harness />));
    await act(async () => state.createNote());
    await act(async () => list.resolve({ ok: true, data: [stored] }));
    expect(state.notes.map((n) => n.title)).toEqual(["Untitled note", "Groceries"]);
    expect(state.selectedId).toBe(state.notes[0].id);
  });
});

describe("note save sequences", () => {
  const a: Note = { ...stored, id: "a", title: "A" };
  const b: Note = { ...stored, id: "b", title: "B" };
  const savedBodies = () => core.calls.filter((c) => c.member === "notes.save").map((c) => `${(c.args[0] as Note).id}:${(c.args[0] as Note).body}`);

  it("writes A's edit at once when B is selected, and nothing more later", async () => {
    await start([a, b]);
    act(() => state.updateNote({ ...a, body: "a1" }));
    act(() => state.select("b"));
    expect(savedBodies()).toEqual(["a:a1"]);
    expect(state.selectedId).toBe("b");
    act(() => vi.advanceTimersByTime(AUTOSAVE_MS * 2));
    expect(savedBodies()).toEqual(["a:a1"]);
  });

  it("writes A's edit when B is edited, then B's a second after its last edit", async () => {
    await start([a, b]);
    act(() => state.updateNote({ ...a, body: "a1" }));
    act(() => vi.advanceTimersByTime(AUTOSAVE_MS / 2));
    act(() => state.updateNote({ ...b, body: "b1" }));
    expect(savedBodies()).toEqual(["a:a1"]);
    act(() => vi.advanceTimersByTime(AUTOSAVE_MS - 1));
    expect(savedBodies()).toEqual(["a:a1"]);
    act(() => vi.advanceTimersByTime(1));
    expect(savedBodies()).toEqual(["a:a1", "b:b1"]);
  });

  it("keeps A's edit when a note is created inside A's second", async () => {
    await start([a]);
    act(() => state.updateNote({ ...a, body: "a1" }));
    await act(async () => state.createNote());
    act(() => vi.advanceTimersByTime(AUTOSAVE_MS));
    expect(savedBodies().sort()).toEqual(["a:a1", `${state.notes[0].id}:`].sort());
    expect(state.notes.map((n) => n.title)).toEqual(["Untitled note", "A"]);
    expect(state.selectedId).toBe(state.notes[0].id);
  });

  it("applies a change by id to the latest state, and to nothing once the note is gone", async () => {
    await start([a]);
    act(() => state.updateNote({ ...a, body: "edited after reopening" }));
    act(() => state.changeNote("a", (latest) => ({ ...latest, body: `${latest.body} + chunk` })));
    act(() => vi.advanceTimersByTime(AUTOSAVE_MS));
    expect(savedBodies()).toEqual(["a:edited after reopening + chunk"]);
    await act(async () => state.removeNote("a"));
    act(() => state.changeNote("a", (latest) => ({ ...latest, body: "late" })));
    act(() => vi.advanceTimersByTime(AUTOSAVE_MS));
    await act(async () => state.flushPendingSave());
    expect(savedBodies()).toEqual(["a:edited after reopening + chunk"]);
    expect(state.notes).toEqual([]);
  });

  it("sends nothing for a discarded edit, not even at the quit flush", async () => {
    await start([a]);
    act(() => state.updateNote({ ...a, body: "never mind" }));
    act(() => state.discardPendingChanges());
    act(() => vi.advanceTimersByTime(AUTOSAVE_MS));
    await act(async () => state.flushPendingSave());
    expect(savedBodies()).toEqual([]);
  });

  describe("a failed save", () => {
    async function failOnce() {
      await start([a, b]);
      let refuse = true;
      core.answer("notes.save", (note) => {
        if (refuse) {
          refuse = false;
          return { ok: false, error: { code: "io", message: "disk full" } };
        }
        return { ok: true, data: note };
      });
      act(() => state.updateNote({ ...a, body: "on screen only" }));
      await act(async () => vi.advanceTimersByTime(AUTOSAVE_MS));
      expect(errors).toHaveLength(1);
      expect(savedBodies()).toEqual(["a:on screen only"]);
    }

    it.each([
      ["the next select", () => act(() => state.select("b"))],
      ["a view change", () => act(async () => state.resaveUnsaved())],
      ["the quit flush", () => act(async () => window.quenlarisFlushPendingSaves!())],
    ])("is written again at %s, once", async (_name, trigger) => {
      await failOnce();
      await trigger();
      await act(async () => {});
      expect(savedBodies()).toEqual(["a:on screen only", "a:on screen only"]);
      await act(async () => state.resaveUnsaved());
      expect(savedBodies()).toHaveLength(2);
    });

    it.each([
      ["deletion", () => act(async () => state.removeNote("a"))],
      ["discarding", () => act(() => state.discardPendingChanges())],
    ])("is dropped by %s", async (_name, drop) => {
      await failOnce();
      await drop();
      await act(async () => state.flushPendingSave());
      expect(savedBodies()).toEqual(["a:on screen only"]);
    });

    it("gives way to a newer edit of the same note", async () => {
      await failOnce();
      act(() => state.updateNote({ ...a, body: "newer" }));
      await act(async () => state.flushPendingSave());
      expect(savedBodies()).toEqual(["a:on screen only", "a:newer"]);
    });
  });
});
