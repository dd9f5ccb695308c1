// @vitest-environment jsdom
// The note view with a scripted core: a stand-in microphone hands chunks over by hand and each
// transcription answer is released by the test, in any order.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useState } from "react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { scriptedCore, type ScriptedCore } from "../../../../e2e/kit/scriptedBridge.ts";
import { decodeRichTextBody, encodeRichTextBody, isRichTextBody } from "../../../shared/richText.ts";
import type { ChunkMeta, IpcResult, Note } from "../../../shared/types.ts";
import { installBridge } from "../client.ts";
import { MAX_AUTO_RETRIES } from "../dictation/queue.ts";
import type { AudioChunk } from "../dictation/recorder/types.ts";
import { formatTime } from "../lib/dates.ts";
import { ToastProvider } from "../lib/toast.tsx";
import { litBars } from "./MicControl.tsx";
import { NotesView } from "./NotesView.tsx";
import { AUTOSAVE_MS, useNotes, type NotesState } from "./useNotes.ts";

const mic = vi.hoisted(() => ({
  onChunk: null as null | ((chunk: AudioChunk) => void),
  setLevel: null as null | ((level: number) => void),
  names: new WeakMap<Blob, string>(),
}));

vi.mock("../dictation/recorder/useRecorder.ts", async () => {
  const { useState } = await import("react");
  return {
    useRecorder(onChunk: (chunk: AudioChunk) => void) {
      const [recording, setRecording] = useState(false);
      const [level, setLevel] = useState(0);
      mic.onChunk = onChunk;
      mic.setLevel = setLevel;
      return {
        recording,
        paused: false,
        level,
        start: async () => (setRecording(true), true),
        stop: () => (setRecording(false), setLevel(0)),
        pause: () => false,
        resume: async () => false,
        toggle: async () => {},
      };
    },
  };
});

// Decoding needs an audio stack jsdom lacks; each chunk's payload is its name.
vi.mock("../audio/pcm.ts", async (original) => ({
  ...(await original<typeof import("../audio/pcm.ts")>()),
  blobToPcm16Base64: async (blob: Blob) => mic.names.get(blob) ?? "",
}));

interface Request {
  name: string;
  language: string | undefined;
  answer(text: string): void;
  refuse(): void;
}

const FIRST = Number.MAX_SAFE_INTEGER;
let core: ScriptedCore;
let requests: Request[];
let state: NotesState;
let showView: (open: boolean) => void;

function Harness() {
  state = useNotes(() => {});
  const [open, setOpen] = useState(true);
  showView = setOpen;
  const note = state.notes.find((n) => n.id === state.selectedId);
  if (!open || !note) return null;
  return (
    <NotesView
      key={note.id}
      note={note}
      showCost={false}
      vadThreshold={0.01}
      vadSilenceMs={800}
      voiceIsolation
      providerId="on-device"
      signedIn={false}
      onChange={state.updateNote}
      onChangeLatest={state.changeNote}
      onDelete={(id) => void state.removeNote(id)}
    />
  );
}

async function start(note: Partial<Note> = {}) {
  const stored: Note = { id: "n", title: "Dictated", body: "", timestamped: false, createdAt: 1, updatedAt: 2, ...note };
  core = scriptedCore();
  requests = [];
  core.answerData("notes.list", [stored]);
  core.answer("notes.save", (saved) => ({ ok: true, data: saved }));
  core.answerData("notes.delete", undefined);
  core.answer("transcribe", (request) => {
    const { audioBase64, language } = request as { audioBase64: string; language?: string };
    return new Promise<IpcResult>((resolve) =>
      requests.push({
        name: audioBase64,
        language,
        answer: (text) => resolve({ ok: true, data: { text, seconds: 0.1, segments: [] } }),
        refuse: () => resolve({ ok: false, error: { code: "engine", message: `no text for ${audioBase64}` } }),
      }),
    );
  });
  installBridge(core.bridge);
  await act(async () =>
    void render(
      <ToastProvider>
        <Harness />
      </ToastProvider>,
    ),
  );
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

let clock = 10_000;
/** The stand-in microphone closes a chunk named `name` after a pause of `gapBeforeMs`. */
async function speak(name: string, meta: Partial<ChunkMeta> = {}) {
  const blob = new Blob([name], { type: "audio/webm" });
  mic.names.set(blob, name);
  clock += 5000;
  act(() => mic.onChunk!({ seq: 0, blob, startedAt: clock, gapBeforeMs: 500, continuation: false, ...meta }));
  await settle();
}

const request = (name: string) => {
  const found = requests.filter((r) => r.name === name).at(-1);
  if (!found) throw new Error(`no request for ${name}`);
  return found;
};
async function answer(name: string, text = name) {
  request(name).answer(text);
  await settle();
}
/** Refuses every attempt the queue makes for `name`. */
async function refuseAll(name: string) {
  for (let attempt = 0; attempt <= MAX_AUTO_RETRIES; attempt++) {
    request(name).refuse();
    await settle();
  }
}

const note = () => state.notes.find((n) => n.id === "n");
function paragraphs(): string[] {
  const body = note()!.body;
  const html = decodeRichTextBody(body);
  return [...new DOMParser().parseFromString(html, "text/html").querySelectorAll("p")].map((p) => p.textContent ?? "");
}
const banner = () => document.querySelector(".chunk-banner");
const micButton = () => screen.getByRole("button", { name: /Turn microphone/ });
async function toggleMic() {
  await act(async () => void fireEvent.click(micButton()));
}
function openOptions() {
  fireEvent.click(screen.getByRole("button", { name: "Note options" }));
  return within(screen.getByRole("dialog", { name: "Note options" }));
}
const savesAfter = (index: number) => core.calls.slice(index).filter((c) => c.member === "notes.save");

beforeEach(() => {
  vi.useRealTimers();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("placing dictated chunks", () => {
  it("places chunks in chunk order by the pause rules, whatever order the answers come in", async () => {
    await start();
    await toggleMic();
    await speak("one", { gapBeforeMs: FIRST });
    await speak("two", { gapBeforeMs: 2499 });
    await speak("three", { gapBeforeMs: 2500 });
    await speak("four", { gapBeforeMs: 60_000, continuation: true });
    await answer("three");
    await answer("four");
    expect(paragraphs().join("")).toBe("");
    await answer("one");
    expect(paragraphs()).toEqual(["one"]);
    await answer("two");
    expect(paragraphs()).toEqual(["one two", "three four"]);
    expect(isRichTextBody(note()!.body)).toBe(true);
  });

  it("starts a new paragraph with the first chunk after the microphone went off and on", async () => {
    await start({ body: encodeRichTextBody("<p>typed</p>") });
    await toggleMic();
    await speak("before", { gapBeforeMs: 100 });
    await answer("before");
    await toggleMic();
    await toggleMic();
    await speak("after", { gapBeforeMs: FIRST });
    await answer("after");
    expect(paragraphs()).toEqual(["typed before", "after"]);
  });

  it("follows the time-stamp switch as it is when each chunk is placed", async () => {
    await start({ timestamped: true });
    await toggleMic();
    await speak("stamped", { gapBeforeMs: FIRST });
    const stampedAt = clock;
    await answer("stamped");
    fireEvent.click(openOptions().getByRole("switch", { name: "Time stamped" }));
    await speak("plain", { gapBeforeMs: 100 });
    await answer("plain");
    expect(note()!.timestamped).toBe(false);
    expect(paragraphs()).toEqual([`[${formatTime(stampedAt)}] stamped plain`]);
  });

  it("puts a late time-stamped chunk on a plain CRLF body after one line break", async () => {
    await start({ body: "line one\r\nline two\r\n", timestamped: true });
    await toggleMic();
    await speak("late", { gapBeforeMs: FIRST });
    act(() => showView(false));
    await answer("late");
    expect(note()!.body).toBe(`line one\r\nline two\r\n[${formatTime(clock)}] late`);
  });

  it("lands answers still pending when the note was left in it, in order, over edits made after reopening", async () => {
    await start({ body: encodeRichTextBody("<p>start</p>") });
    await toggleMic();
    await speak("x", { gapBeforeMs: FIRST });
    await speak("y", { gapBeforeMs: 100 });
    await speak("z", { gapBeforeMs: 3000 });
    act(() => showView(false));
    act(() => showView(true));
    fireEvent.change(screen.getByLabelText("Note title"), { target: { value: "Renamed after reopening" } });
    await answer("z");
    await answer("y");
    expect(paragraphs()).toEqual(["start"]);
    await answer("x");
    expect(paragraphs()).toEqual(["start", "x y", "z"]);
    expect(note()!.title).toBe("Renamed after reopening");
    expect(screen.getByLabelText("Note title")).toHaveProperty("value", "Renamed after reopening");
    await act(async () => state.flushPendingSave());
    const last = savesAfter(0).at(-1)!.args[0] as Note;
    expect(last.title).toBe("Renamed after reopening");
    expect(decodeRichTextBody(last.body)).toContain("z");
  });

  it("adds nothing and saves nothing after the note was deleted mid-dictation", async () => {
    await start();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    await toggleMic();
    await speak("in flight", { gapBeforeMs: FIRST });
    const callsBefore = core.calls.length;
    const menu = openOptions();
    await act(async () => void fireEvent.click(menu.getByRole("button", { name: /Delete/ })));
    expect(window.confirm).toHaveBeenCalledWith("Delete this note? This cannot be undone.");
    expect(note()).toBeUndefined();
    await answer("in flight");
    await speak("still speaking");
    await new Promise((resolve) => setTimeout(resolve, AUTOSAVE_MS + 100));
    await act(async () => state.flushPendingSave());
    expect(savesAfter(callsBefore)).toEqual([]);
    expect(requests.map((r) => r.name)).toEqual(["in flight"]);
    expect(core.count("notes.delete")).toBe(1);
  });

  it("keeps the note when the deletion is declined", async () => {
    await start({ body: "kept" });
    vi.spyOn(window, "confirm").mockReturnValue(false);
    fireEvent.click(openOptions().getByRole("button", { name: /Delete/ }));
    expect(note()!.body).toBe("kept");
    expect(core.count("notes.delete")).toBe(0);
  });
});

describe("languages, failures and the meter", () => {
  it("sends a language change with later requests and with retries", async () => {
    await start();
    await toggleMic();
    await speak("early", { gapBeforeMs: FIRST });
    fireEvent.change(openOptions().getByLabelText("Transcription language"), { target: { value: "de" } });
    await settle();
    request("early").refuse();
    await settle();
    await speak("later");
    expect(requests.map((r) => `${r.name}:${r.language ?? "auto"}`)).toEqual(["early:auto", "early:de", "later:de"]);
    expect(note()!.language).toBe("de");
  });

  it("counts failed chunks in the banner, places retried ones, and clears the banner at the next start", async () => {
    await start();
    await toggleMic();
    await speak("lost", { gapBeforeMs: FIRST });
    await refuseAll("lost");
    expect(banner()!.textContent).toContain("1 chunk failed to transcribe.");
    await speak("gone");
    await refuseAll("gone");
    expect(banner()!.textContent).toContain("2 chunks failed to transcribe.");
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    await answer("gone", "second");
    await answer("lost", "first");
    expect(banner()).toBeNull();
    // Each retried chunk keeps its own pause: the first chunk of a recording opens a paragraph.
    expect(paragraphs()).toEqual(["second", "first"]);

    await speak("again");
    await refuseAll("again");
    await speak("in flight");
    await toggleMic();
    await toggleMic();
    expect(banner()).toBeNull();
    await answer("in flight");
    expect(paragraphs().join(" ")).toContain("in flight");
  });

  it("never places or counts a blank answer", async () => {
    await start({ body: encodeRichTextBody("<p>text</p>") });
    await toggleMic();
    await speak("silence");
    await answer("silence", "   ");
    expect(paragraphs()).toEqual(["text"]);
    expect(banner()).toBeNull();
  });

  it.each([
    [0, 0],
    [0.001, 1],
    [4 / 60, 4],
    [0.07, 5],
    [1, 5],
  ])("lights the first bars for level %s: %s", async (level, lit) => {
    expect(litBars(true, level)).toBe(lit);
    expect(litBars(false, level)).toBe(0);
    await start();
    await toggleMic();
    act(() => mic.setLevel!(level));
    expect(document.querySelectorAll(".level-bar.is-lit")).toHaveLength(lit);
    await toggleMic();
    expect(document.querySelectorAll(".level-bar.is-lit")).toHaveLength(0);
  });

  it("shows what the microphone does in the button, the placeholder and the footer", async () => {
    await start();
    expect(micButton().textContent).toContain("Mic off");
    expect(document.querySelector(".note-footer")!.textContent).toBe("Notes save automatically.");
    await toggleMic();
    expect(micButton().getAttribute("title")).toBe("Turn microphone off");
    expect(document.querySelector(".note-footer")!.textContent).toBe("Listening… text appears as you speak.");
    await speak("words");
    expect(document.querySelector(".note-footer")!.textContent).toBe("Transcribing…");
    await answer("words");
    expect(document.querySelector(".note-footer")!.textContent).toBe("Listening… text appears as you speak.");
  });
});
