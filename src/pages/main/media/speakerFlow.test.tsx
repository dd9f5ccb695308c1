// @vitest-environment jsdom
// Speaker identification and speaker edits through the Transcribe Media view against a scripted
// core: what is uploaded and in what order, what a failure leaves, and edits stored in order.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { deferred, scriptedCore, type ScriptedCore } from "../../../../e2e/kit/scriptedBridge.ts";
import type { MediaHistoryDetail, MediaTranscriptSegment } from "../../../shared/media.ts";
import type { IpcResult } from "../../../shared/types.ts";
import { installBridge } from "../client.ts";
import { identifyMediaSpeakers } from "./identify.ts";
import { TranscribeMediaView } from "./TranscribeMediaView.tsx";

/**
 * vi.mock is lifted above the other statements, so the value its factory reads has to be hoisted
 * as well. Tests change seconds to choose the length of the decoded audio.
 */
const decoded = vi.hoisted(() => ({ seconds: 95 }));
vi.mock("../audio/mediaDecode.ts", () => ({
  decodeMedia: async () => {
    const windows: Int16Array[] = [];
    // 480,000 samples are 30 s at 16 kHz. With 95 s the loop starts at 1,520,000 and gives three
    // full windows and one of 80,000; zero seconds would give no window.
    for (let left = decoded.seconds * 16000; left > 0; left -= 480_000) windows.push(new Int16Array(Math.min(left, 480_000)));
    return windows;
  },
}));

let core: ScriptedCore;

beforeEach(() => {
  core = scriptedCore();
  installBridge(core.bridge);
  core.answerData("mediaHistory.list", []);
  // A 206 counts as ok, so the one-byte probe in decodeSavedMedia passes and the mocked decoder
  // runs. A test about a refused file replaces this stub.
  vi.stubGlobal("fetch", vi.fn(async () => new Response("x", { status: 206 })));
  decoded.seconds = 95;
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Without a speaker the three speaker fields are left out altogether, which is how a segment looks
 * before identification.
 */
function said(speaker: number | undefined, text: string, startMs: number): MediaTranscriptSegment {
  const segment = { text, startMs, endMs: startMs + 1000 };
  return speaker === undefined ? segment : { ...segment, speakerId: `media-${speaker}`, speakerLabel: `Person ${speaker}`, speakerUncertain: false };
}

function entry(id: string, extra: Partial<MediaHistoryDetail> = {}): MediaHistoryDetail {
  return {
    id,
    kind: "audio",
    fileName: `${id}.mp3`,
    createdAt: 1,
    segments: [said(undefined, "Hello.", 0), said(undefined, "Hi.", 1000)],
    mediaAvailable: true,
    mediaUrl: `/quenlaris-media/history/${id}`,
    ...extra,
  };
}

const identified = (id: string, extra: Partial<MediaHistoryDetail> = {}) =>
  entry(id, { speakerState: "ready", segments: [said(1, "Hello.", 0), said(2, "Hi.", 1000)], ...extra });

async function openEntry(detail: MediaHistoryDetail) {
  // Any other id is answered with null, the answer for an entry that is not in history.
  core.answer("mediaHistory.get", (id) => ({ ok: true, data: id === detail.id ? detail : null }));
  const onError = vi.fn();
  render(
    <TranscribeMediaView
      kind="audio"
      historyAvailable
      initialHistoryId={detail.id}
      onKindChange={vi.fn()}
      onInitialHistoryOpened={vi.fn()}
      onError={onError}
      onSaveNote={vi.fn(async () => {})}
      onNeedModel={vi.fn()}
    />,
  );
  // The tab appears only once the entry has loaded, so finding it is also the wait for
  // mediaHistory.get.
  fireEvent.click(await screen.findByRole("tab", { name: "Speakers (who said what)" }));
  return onError;
}

/**
 * Counts bytes after base64 decoding. A sample is an Int16, so the count is twice the number of
 * samples.
 */
const bytesOf = (call: { args: unknown[] }) => Buffer.from((call.args[0] as { audioBase64: string }).audioBase64, "base64").byteLength;
/**
 * The default prefix covers begin, append and finish in the order they were made; a longer prefix
 * narrows the list to one of them.
 */
const calls = (prefix = "mediaHistory.speaker") => core.calls.filter((call) => call.member.startsWith(prefix));
/**
 * A function rather than a stored result, so each use looks at the region as it is rendered at
 * that moment.
 */
const roster = () => within(screen.getByRole("region", { name: "People in this recording" }));

describe("identifying speakers", () => {
  it("uploads a 95 s entry as begin, four awaited pieces and finish, then shows the people", async () => {
    let inFlight = 0;
    let most = 0;
    core.answerData("mediaHistory.speakerBegin", undefined);
    core.answer("mediaHistory.speakerAppend", async () => {
      // Counts the appends that have started but not been answered. The 1 ms delay below keeps
      // each one open long enough for an upload that did not wait to overlap and push the maximum
      // to 2.
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      return { ok: true };
    });
    // The finish stays unanswered until the test resolves it, so the processing view can be seen
    // first.
    const finish = core.hold("mediaHistory.speakerFinish");
    await openEntry(entry("a"));
    fireEvent.click(screen.getByRole("button", { name: "Identify speakers" }));
    expect(await screen.findByText("Identifying speakers")).toBeTruthy();
    await waitFor(() => expect(core.count("mediaHistory.speakerFinish")).toBe(1));
    expect(calls().map((call) => call.member.slice("mediaHistory.speaker".length))).toEqual(["Begin", "Append", "Append", "Append", "Append", "Finish"]);
    // 95 s × 16,000 samples = 1,520,000. The total is announced before any audio is sent.
    expect(calls()[0].args[0]).toEqual({ id: "a", samples: 1_520_000 });
    // A full piece is 480,000 samples, so 960,000 bytes; the remaining 5 s are 80,000 samples, so
    // 160,000 bytes.
    expect(calls("mediaHistory.speakerAppend").map(bytesOf)).toEqual([960_000, 960_000, 960_000, 160_000]);
    expect(most).toBe(1);
    finish.resolve({ ok: true, data: identified("a") });
    // The chip's text runs its parts together: the monogram "P1", then the label "Person 1".
    await waitFor(() => expect(roster().getAllByRole("button").map((chip) => chip.textContent)).toEqual(["P1Person 1", "P2Person 2"]));
  });

  it("still finishes after a failed piece, and shows the stored failure", async () => {
    core.answerData("mediaHistory.speakerBegin", undefined);
    let appends = 0;
    // Only the second append is refused; the first has already been accepted by then.
    core.answer("mediaHistory.speakerAppend", () => (++appends === 2 ? { ok: false, error: { code: "UNEXPECTED", message: "Invalid speaker audio chunk." } } : { ok: true }));
    core.answerData("mediaHistory.speakerFinish", null);
    const onError = await openEntry(entry("a"));
    // Replaced after the entry was opened, so the failed state can reach the screen only by
    // reading the entry again once the upload has failed.
    core.answerData("mediaHistory.get", entry("a", { speakerState: "failed", speakerError: "Speaker audio is incomplete. Try again." }));
    fireEvent.click(screen.getByRole("button", { name: "Identify speakers" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Speaker audio is incomplete. Try again.");
    // Four pieces were due, but the upload stops at the refused second one. The finish is still
    // called, because it closes the upload and stores the reason.
    expect(calls().map((call) => call.member)).toEqual(["mediaHistory.speakerBegin", "mediaHistory.speakerAppend", "mediaHistory.speakerAppend", "mediaHistory.speakerFinish"]);
    // The callback gets the append's own error, while the alert shows the text stored with the
    // entry; the two are different messages.
    expect(String(onError.mock.lastCall![0])).toContain("Invalid speaker audio chunk.");
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
  });

  it("uploads the audio a run just retained and fetches nothing", async () => {
    decoded.seconds = 40;
    // jsdom has no object URLs, so both functions are supplied for the chosen file.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: () => "blob:run", revokeObjectURL: () => undefined }));
    core.answerData("localModelReady", true);
    core.answerData("transcribeLocal", { segments: [{ text: "Hello.", startMs: 0, endMs: 1000 }] });
    // The run is saved as entry "a", and that id is the one the speaker upload must use.
    core.answerData("mediaHistory.save", entry("a"));
    core.answerData("mediaHistory.speakerBegin", undefined);
    core.answerData("mediaHistory.speakerAppend", undefined);
    core.answerData("mediaHistory.speakerFinish", identified("a"));
    render(<TranscribeMediaView kind="audio" historyAvailable onKindChange={vi.fn()} onInitialHistoryOpened={vi.fn()} onError={vi.fn()} onSaveNote={vi.fn(async () => {})} onNeedModel={vi.fn()} />);
    fireEvent.change(await screen.findByTestId("media-file-input"), { target: { files: [new File(["x"], "a.mp3", { type: "audio/mpeg" })] } });
    fireEvent.click(await screen.findByRole("tab", { name: "Speakers (who said what)" }));
    // The button is disabled for an entry that cannot be identified yet, so the test waits for it
    // to open up before clicking.
    await waitFor(() => expect((screen.getByRole("button", { name: "Identify speakers" }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "Identify speakers" }));
    await waitFor(() => expect(roster().getAllByRole("button")).toHaveLength(2));
    // 40 s × 16,000 = 640,000 samples, the length of the audio the run decoded.
    expect(calls()[0].args[0]).toEqual({ id: "a", samples: 640_000 });
    // decodeSavedMedia begins with a fetch, so no fetch at all means the retained samples were
    // used.
    expect(fetch).not.toHaveBeenCalled();
  });

  it("leaves entry B on screen when A's identification ends", async () => {
    core.answerData("mediaHistory.speakerBegin", undefined);
    core.answerData("mediaHistory.speakerAppend", undefined);
    const finish = core.hold("mediaHistory.speakerFinish");
    decoded.seconds = 2;
    // Entry B has to be in the list before the view is rendered, so that it can be chosen after
    // going back.
    core.answerData("mediaHistory.list", [{ id: "b", kind: "audio", fileName: "b.mp3", createdAt: 1 }]);
    await openEntry(entry("a"));
    fireEvent.click(screen.getByRole("button", { name: "Identify speakers" }));
    // The upload of A has reached its finish, which is held, before the test leaves the entry.
    await waitFor(() => expect(core.count("mediaHistory.speakerFinish")).toBe(1));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    core.answer("mediaHistory.get", (id) => ({ ok: true, data: id === "b" ? entry("b") : null }));
    fireEvent.click(await screen.findByRole("button", { name: /b\.mp3/ }));
    fireEvent.click(await screen.findByRole("tab", { name: "Speakers (who said what)" }));
    // A's answer arrives while B is open, the moment when a result applied without checking its
    // entry would replace B.
    finish.resolve({ ok: true, data: identified("a") });
    // The expected outcome is that nothing changes, so there is no event to wait for; a short
    // pause gives a wrong update time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("b.mp3");
    // B has no speakers yet. If A's result had been applied, the roster would stand here instead
    // of the start button.
    expect(screen.getByRole("button", { name: "Identify speakers" })).toBeTruthy();
  });

  it("cannot start for an entry whose media file is gone", async () => {
    await openEntry(entry("a", { mediaAvailable: false, mediaUrl: undefined }));
    expect((screen.getByRole("button", { name: "Identify speakers" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("The original media file is needed to identify speakers.")).toBeTruthy();
  });

  it("fails with the opening text when the media route refuses the file", async () => {
    // The probe's 404 makes decodeSavedMedia throw before anything is decoded.
    vi.stubGlobal("fetch", vi.fn(async () => new Response("", { status: 404 })));
    core.answerData("mediaHistory.get", entry("a"));
    const onError = await openEntry(entry("a"));
    fireEvent.click(screen.getByRole("button", { name: "Identify speakers" }));
    await waitFor(() => expect(onError).toHaveBeenCalled());
    expect(String(onError.mock.lastCall![0])).toContain("The original media file could not be opened.");
    // Decoding comes before the upload, so a file that cannot be opened leaves no begun upload in
    // the core.
    expect(core.count("mediaHistory.speakerBegin")).toBe(0);
  });
});

describe("speaker edits", () => {
  it("keeps two quick edits when the first is answered late", async () => {
    const stored: unknown[] = [];
    const answers = [deferred<IpcResult>(), deferred<IpcResult>()];
    core.answer("mediaHistory.updateTranscript", (payload) => {
      stored.push(payload);
      // Each store gets its own unanswered promise by order of arrival, so the test decides when
      // the first and the second are answered.
      return answers[stored.length - 1].promise;
    });
    await openEntry(identified("a"));
    fireEvent.click(roster().getByRole("button", { name: /^Person 1/ }));
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Ann" } });
    fireEvent.click(screen.getByRole("button", { name: "Save name" }));
    fireEvent.click(roster().getByRole("button", { name: /^Person 2/ }));
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Bob" } });
    fireEvent.click(screen.getByRole("button", { name: "Save name" }));
    // Both names are on screen although neither store has been answered.
    expect(roster().getAllByRole("button").map((chip) => chip.textContent)).toEqual(["AAnn", "BBob"]);
    // The second edit is held back until the first store is answered; sending both at once would
    // make this length 2.
    await waitFor(() => expect(stored).toHaveLength(1));
    // This answer knows only Ann. Showing it as it is would drop Bob, the edit made in the
    // meantime.
    answers[0].resolve({ ok: true, data: identified("a", { speakerNames: { "media-1": "Ann" } }) });
    await waitFor(() => expect(stored).toHaveLength(2));
    // The second store carries both names, so it builds on the first edit rather than on the entry
    // as it was opened.
    expect(stored[1]).toMatchObject({ id: "a", speakerNames: { "media-1": "Ann", "media-2": "Bob" } });
    expect(roster().getAllByRole("button").map((chip) => chip.textContent)).toEqual(["AAnn", "BBob"]);
    answers[1].resolve({ ok: true, data: identified("a", { speakerNames: { "media-1": "Ann", "media-2": "Bob" } }) });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(roster().getAllByRole("button").map((chip) => chip.textContent)).toEqual(["AAnn", "BBob"]);
  });

  it("returns to the stored entry and raises the toast when a store is refused", async () => {
    core.answer("mediaHistory.updateTranscript", () => ({ ok: false, error: { code: "UNEXPECTED", message: "The disk is full." } }));
    const onError = await openEntry(identified("a"));
    fireEvent.click(roster().getByRole("button", { name: /^Person 1/ }));
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Ann" } });
    fireEvent.click(screen.getByRole("button", { name: "Save name" }));
    await waitFor(() => expect(onError).toHaveBeenCalled());
    expect(String(onError.mock.lastCall![0])).toContain("The disk is full.");
    // The refused name is taken back and the chips show the stored labels again.
    expect(roster().getAllByRole("button").map((chip) => chip.textContent)).toEqual(["P1Person 1", "P2Person 2"]);
  });
});

describe("identifyMediaSpeakers", () => {
  it("answers the finished entry, and fails when the entry is gone", async () => {
    // Passed in as the client argument, so the upload is checked without the view or the bridge.
    const client = {
      beginMediaSpeakerProcessing: vi.fn(async () => undefined),
      appendMediaSpeakerAudio: vi.fn(async (_payload: { id: string; audioBase64: string }) => undefined),
      finishMediaSpeakerProcessing: vi.fn(async () => null as unknown),
    };
    // Null from finish means the entry was deleted meanwhile, and it becomes an error instead of
    // an empty result.
    await expect(identifyMediaSpeakers("a", [new Int16Array(300_000), new Int16Array(300_000)], client)).rejects.toThrow("This transcription is no longer in history.");
    expect(client.beginMediaSpeakerProcessing).toHaveBeenCalledWith({ id: "a", samples: 600_000 });
    // Piece borders do not follow the windows: the first takes 300,000 samples and then 180,000 of
    // the second window, 960,000 bytes in all. The 120,000 left over make 240,000 bytes.
    expect(client.appendMediaSpeakerAudio.mock.calls.map(([payload]) => Buffer.from(payload.audioBase64, "base64").byteLength)).toEqual([960_000, 240_000]);
  });
});
