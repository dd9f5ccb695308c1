// @vitest-environment jsdom
// The Transcribe Media screens against a scripted core: the list, the model check, opening
// entries, and the detail screen's progress, result and focus mode.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { scriptedCore, type ScriptedCore } from "../../../../e2e/kit/scriptedBridge.ts";
import type { MediaHistoryDetail } from "../../../shared/media.ts";
import { installBridge } from "../client.ts";
import { isSupportedMediaFile } from "./formats.ts";
import { MediaTranscriptionDetail, type MediaTranscriptionDetailProps } from "./MediaTranscriptionDetail.tsx";
import { TranscribeMediaView } from "./TranscribeMediaView.tsx";

let core: ScriptedCore;

// A new core for each test keeps the call counts and scripted answers of one test out of the next.
beforeEach(() => {
  core = scriptedCore();
  installBridge(core.bridge);
  // jsdom does not implement playback. The stub must return a promise because the component chains
  // catch onto play(). Neither stub changes the element's state or fires events, so tests that
  // need a paused flag or a time update supply it themselves.
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
  HTMLMediaElement.prototype.pause = vi.fn();
});

// Unmounts what a test rendered. Tests that render twice also call cleanup in between, or the
// queries would find both screens.
afterEach(cleanup);

describe("accepting a file", () => {
  // Covers both ways to qualify. An extension is enough without a type, in upper case too, and an
  // audio type is enough without an extension. The .webm name passes for both kinds, while the
  // .mov row shows that a video type alone does not make a file acceptable.
  it.each([
    ["SONG.MP3", "", "audio", true],
    ["recording", "audio/x-custom", "audio", true],
    ["clip.webm", "", "audio", true],
    ["clip.webm", "", "video", true],
    ["movie.mov", "video/quicktime", "video", false],
    ["notes.txt", "text/plain", "audio", false],
  ] as const)("%s (%s) as %s: %s", (name, type, kind, accepted) => {
    expect(isSupportedMediaFile({ name, type }, kind)).toBe(accepted);
  });
});

/**
 * The spread order lets a test override a default or a handler. The returned handlers are the
 * default mocks, so an overridden one has to be checked through the test's own reference.
 */
function view(props: Partial<Parameters<typeof TranscribeMediaView>[0]> = {}) {
  const handlers = { onKindChange: vi.fn(), onInitialHistoryOpened: vi.fn(), onError: vi.fn(), onSaveNote: vi.fn(async () => {}), onNeedModel: vi.fn() };
  render(<TranscribeMediaView kind="audio" historyAvailable={true} {...handlers} {...props} />);
  return handlers;
}

/**
 * Both entries are audio, so the Video filter has nothing to show and the Audio filter shows two.
 */
const summaries = [
  { id: "a", kind: "audio", fileName: "talk.mp3", createdAt: 2 },
  { id: "b", kind: "audio", fileName: "song.wav", createdAt: 1 },
];

describe("the list screen", () => {
  // null stands for still loading and false for unavailable. Neither may request the history,
  // which is why the count is checked after both renders.
  it("shows only the notice while app information loads or failed", () => {
    view({ historyAvailable: null });
    expect(screen.getByText("Loading transcription history…")).toBeTruthy();
    cleanup();
    view({ historyAvailable: false });
    expect(screen.getByText("Restart Quenlaris Voice")).toBeTruthy();
    expect(screen.queryByText(/Drop an/)).toBeNull();
    expect(core.count("mediaHistory.list")).toBe(0);
  });

  // The list itself is not empty here, so the text has to come from the chosen filter. Going back
  // to Audio proves that filtering hid the entries without dropping them.
  it("filters the history with the filter's own empty text", async () => {
    core.answerData("mediaHistory.list", summaries);
    view();
    await screen.findByText("talk.mp3");
    fireEvent.click(screen.getByRole("button", { name: "Video" }));
    expect(screen.getByText("Your transcribed video files will appear here.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Audio" }));
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
  });

  // The file passes the format check, so the scripted false from the model check is what stops the
  // run. The count of 0 shows that no transcription was requested on the way to the notice.
  it("shows the model notice instead of starting when the model is missing", async () => {
    core.answerData("mediaHistory.list", []);
    core.answerData("localModelReady", false);
    const { onNeedModel } = view();
    const input = screen.getByTestId("media-file-input");
    fireEvent.change(input, { target: { files: [new File(["x"], "a.mp3", { type: "audio/mpeg" })] } });
    fireEvent.click(await screen.findByRole("button", { name: "Download audio model" }));
    expect(onNeedModel).toHaveBeenCalled();
    expect(core.count("transcribeLocal")).toBe(0);
  });

  // The format check comes before the model check, so a refused file must not even ask whether the
  // model is ready.
  it("refuses an unsupported file with a toast", async () => {
    core.answerData("mediaHistory.list", []);
    const { onError } = view();
    fireEvent.change(screen.getByTestId("media-file-input"), { target: { files: [new File(["x"], "a.txt", { type: "text/plain" })] } });
    expect(onError).toHaveBeenCalledWith(new Error("Choose a supported audio file."));
    expect(core.count("localModelReady")).toBe(0);
  });

  // A null answer means the entry no longer exists. The view reports that and keeps the list, yet
  // the handed-over id still counts as used: one callback and one request, with no retry on later
  // renders.
  it("stays on the list when an opened entry is gone, and opens a handed-over entry once", async () => {
    core.answerData("mediaHistory.list", summaries);
    core.answerData("mediaHistory.get", null);
    const { onError, onInitialHistoryOpened } = view({ initialHistoryId: "gone" });
    await waitFor(() => expect(onError).toHaveBeenCalledWith(new Error("This transcription is no longer in history.")));
    expect(onInitialHistoryOpened).toHaveBeenCalledTimes(1);
    expect(core.count("mediaHistory.get")).toBe(1);
    expect(screen.getByText("History")).toBeTruthy();
  });
});

/**
 * The gap from 1000 to 2000 ms is deliberate test material: at 1.5 s no segment covers the
 * playback time. The second start at 2000 ms makes a successful seek readable as currentTime 2.
 */
const detail: MediaHistoryDetail = {
  id: "a",
  kind: "audio",
  fileName: "talk.mp3",
  createdAt: 1,
  segments: [
    { text: "First line.", startMs: 0, endMs: 1000 },
    { text: "Second line.", startMs: 2000, endMs: 3000 },
  ],
  mediaAvailable: true,
  mediaUrl: "/quenlaris-media/history/a",
};

/**
 * Renders a finished, saved-looking audio entry by default, so each test names only what differs.
 * No onIdentifySpeakers is passed, which leaves speaker identification off unless a test supplies
 * it.
 */
function detailScreen(props: Partial<MediaTranscriptionDetailProps> = {}) {
  const handlers = { onBack: vi.fn(), onCancel: vi.fn(), onError: vi.fn(), onSaveNote: vi.fn() };
  const utils = render(
    <MediaTranscriptionDetail
      kind="audio"
      status="done"
      progress={{ done: 0, total: 0 }}
      fileName="talk.mp3"
      segments={detail.segments}
      mediaUrl={detail.mediaUrl}
      mediaAvailable={true}
      saving={false}
      speakerState="not-processed"
      onSpeakerChange={vi.fn()}
      {...handlers}
      {...props}
    />,
  );
  return { ...handlers, ...utils };
}

describe("the detail screen", () => {
  // The rows cover the zero total, which must not show a percentage, and rounding in both
  // directions: 33.3 goes down to 33 and 66.7 goes up to 67.
  it.each([
    [{ done: 0, total: 0 }, "Decoding…"],
    [{ done: 1, total: 3 }, "Transcribing 1/3 (33%)"],
    [{ done: 2, total: 3 }, "Transcribing 2/3 (67%)"],
  ])("shows progress %j as %s, without the transcript", (progress, text) => {
    detailScreen({ status: "working", progress });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText("First line.")).toBeNull();
  });

  // Two different measures of empty meet here. Copy, save and focus mode look at the trimmed text,
  // which is blank for a segment of two spaces, while the download looks at the number of
  // segments, which is 1. With no segments at all the transcript gives way to its notice.
  it("treats blank segment texts as an empty transcript but still offers the download", () => {
    detailScreen({ segments: [{ text: "  ", startMs: 0, endMs: 1000 }] });
    const disabled = (name: string) => (screen.getByRole("button", { name }) as HTMLButtonElement).disabled;
    expect([disabled("Copy transcript"), disabled("Save to notes"), disabled("Focus mode"), disabled("Download .txt"), disabled("Transcribe another")]).toEqual([true, true, true, false, false]);
    cleanup();
    detailScreen({ segments: [] });
    expect(screen.getByText("No speech was detected in this file.")).toBeTruthy();
  });

  it("offers subtitles for video only", () => {
    detailScreen();
    expect(screen.queryByRole("button", { name: "Create subtitles" })).toBeNull();
    cleanup();
    detailScreen({ kind: "video" });
    expect(screen.getByRole("button", { name: "Create subtitles" })).toBeTruthy();
  });

  // The first click proves the conversion from 2000 ms to second 2. The time is then set back to
  // 0, so the second click on the same piece would show up as 2 again if the selection did not
  // block it.
  it("seeks on a click, but not while text is selected", () => {
    const { container } = detailScreen();
    const audio = container.querySelector("audio")!;
    fireEvent.click(screen.getByText("Second line."));
    expect(audio.currentTime).toBe(2);
    audio.currentTime = 0;
    const range = document.createRange();
    range.selectNodeContents(screen.getByText("First line."));
    window.getSelection()!.addRange(range);
    fireEvent.click(screen.getByText("Second line."));
    expect(audio.currentTime).toBe(0);
    // The selection belongs to the document, not to the rendered tree, so cleanup would not reset
    // it and later clicks could be ignored.
    window.getSelection()!.removeAllRanges();
  });

  // At time 0 the first segment is current, so Previous is disabled and ArrowLeft leaves the time
  // at 0, while ArrowRight jumps to the second segment at 2 s. Escape must close just the stage:
  // the detail screen remains, and a listener on window does not get the key.
  it("leaves focus mode on Escape without the window's Escape shortcut seeing it, and steps with the arrows", () => {
    const { container } = detailScreen();
    const shortcut = vi.fn();
    window.addEventListener("keydown", (event) => event.key === "Escape" && shortcut());
    fireEvent.click(screen.getByRole("button", { name: "Focus mode" }));
    const audio = container.querySelector("audio")!;
    expect((screen.getByRole("button", { name: "Previous" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(document.body, { key: "ArrowLeft" });
    expect(audio.currentTime).toBe(0);
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    expect(audio.currentTime).toBe(2);
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Focus mode" })).toBeNull();
    expect(screen.getByText("Transcribe another")).toBeTruthy();
    expect(shortcut).not.toHaveBeenCalled();
  });

  // Space would otherwise scroll the page or press the focused button, so the test checks that its
  // default is prevented as well as that playback toggles.
  it("toggles playback with Space in focus mode without the key's own action", () => {
    const { container } = detailScreen();
    fireEvent.click(screen.getByRole("button", { name: "Focus mode" }));
    const audio = container.querySelector("audio")!;
    // The stubbed play() never starts anything, so the element would still report paused and the
    // toggle would call play() again. Overriding the getter on this one element leads it to
    // pause().
    Object.defineProperty(audio, "paused", { configurable: true, get: () => false });
    // Built by hand and marked cancelable, because defaultPrevented stays false on an event that
    // cannot be cancelled.
    const space = new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true });
    document.body.dispatchEvent(space);
    expect(space.defaultPrevented).toBe(true);
    expect(audio.pause).toHaveBeenCalled();
  });

  // At 1.5 s the transcript asks which segment covers the time and finds none, while the stage
  // asks which one started last and keeps the first. At 2.5 s the stage moves to the second, which
  // is the last, so Next is disabled.
  it("between two segments highlights none, while focus mode keeps the one that started last", () => {
    const { container } = detailScreen();
    const audio = container.querySelector("audio")!;
    // Setting currentTime alone does not tell React anything, so the event is sent by hand. The
    // void keeps the boolean from dispatchEvent out of act, which expects its callback to return
    // nothing or a promise.
    const playTo = (seconds: number) => {
      audio.currentTime = seconds;
      act(() => void audio.dispatchEvent(new Event("timeupdate")));
    };
    playTo(0.5);
    expect(container.querySelector(".media-piece.is-active")?.textContent).toBe("First line. ");
    playTo(1.5);
    expect(container.querySelector(".media-piece.is-active")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Focus mode" }));
    expect(container.querySelector(".media-focus-line.is-current")?.textContent).toBe("First line.");
    playTo(2.5);
    expect(container.querySelector(".media-focus-line.is-current")?.textContent).toBe("Second line.");
    expect((screen.getByRole("button", { name: "Next" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Presses are sent as mousedown because that is the event the menu listens for; a click event
  // alone would not close it.
  it("closes the download menu on a press outside it, not on one inside", () => {
    detailScreen();
    fireEvent.click(screen.getByRole("button", { name: "Download .txt" }));
    fireEvent.mouseDown(screen.getByRole("menu"));
    expect(screen.getByRole("menu")).toBeTruthy();
    fireEvent.mouseDown(screen.getByText("First line."));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // Leaving in the middle of a save is blocked at the Back button, with the reason shown next to
  // the title.
  it("disables Back while the run is being saved", () => {
    detailScreen({ saving: true });
    expect(screen.getByText("Saving to history…")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Back" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The menu is opened twice because Escape has to leave the button usable. The export call is
  // matched in part, on file name and style.
  it("closes the download menu on Escape and asks for the chosen style", async () => {
    core.answerData("exportTranscript", true);
    detailScreen();
    fireEvent.click(screen.getByRole("button", { name: "Download .txt" }));
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Download .txt" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "With timestamps" }));
    await waitFor(() => expect(core.count("exportTranscript")).toBe(1));
    expect(core.calls.find((call) => call.member === "exportTranscript")?.args[0]).toMatchObject({ fileName: "talk.mp3", style: "timestamped" });
  });

  // An error event from the element stands in for a file that cannot be decoded. The notice names
  // the kind, and focus mode is disabled although the transcript has text.
  it("replaces the player with the notice when the media fails to play", async () => {
    const { container } = detailScreen({ kind: "video" });
    act(() => void container.querySelector("video")!.dispatchEvent(new Event("error")));
    expect(screen.getByText("Video not available")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Focus mode" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
