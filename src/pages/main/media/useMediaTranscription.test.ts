// @vitest-environment jsdom
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { UnreadableMediaError, type MediaDecodeOptions } from "../audio/mediaDecode.ts";
import { useMediaTranscription, type MediaRunDependencies } from "./useMediaTranscription.ts";

// jsdom does not implement object URLs, so both functions are stubbed. The fixed address lets a
// test check which one is released.
beforeAll(() => {
  URL.createObjectURL = vi.fn(() => "blob:media");
  URL.revokeObjectURL = vi.fn();
});

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A decoder that hands out windows when the test says so, and an engine whose answers the test gives. */
function rig(seconds: number, { reportsDuration = true } = {}) {
  const lengths: number[] = [];
  // Window lengths in samples at 16000 per second: 75 seconds gives 480000, 480000 and 240000.
  // Exactly 60 gives two windows, because the loop stops when nothing is left.
  for (let left = seconds; left > 0; left -= 30) lengths.push(Math.min(30, left) * 16000);
  // Set only when the hook calls decode, so emit and signal can be used only after a run has
  // started.
  let options!: MediaDecodeOptions;
  const done = deferred<Int16Array[]>();
  const windows = lengths.map((length) => new Int16Array(length));
  // One entry per transcribe call, in call order. Its length shows how many windows have been
  // sent, and a test settles each entry by index.
  const calls: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  const deps: MediaRunDependencies = {
    decode: (_file, _kind, given) => {
      options = given;
      if (reportsDuration) given.onDuration?.(seconds);
      return done.promise;
    },
    transcribe: () => {
      const call = deferred<unknown>();
      calls.push(call);
      return call.promise as never;
    },
  };
  return {
    deps,
    calls,
    // Delivers one window without settling the decode promise, which is how a test holds the
    // decoder halfway through a file.
    emit: (index: number) => options.onWindow?.(windows[index], index),
    finish: () => done.resolve(windows),
    fail: (error: unknown) => done.reject(error),
    // A getter, because options is still unset when the rig is returned; reading the signal at
    // that point would throw.
    get signal() {
      return options.signal;
    },
  };
}

const file = new File(["x"], "talk.mp4", { type: "video/mp4" });
/**
 * Times are relative to the window, as the engine would give them, not to the file.
 */
const answer = (startMs: number, endMs: number, text = "hi") => ({ segments: [{ text, startMs, endMs }] });

describe("a media transcription run", () => {
  it("sends windows while decoding goes on, one call at a time, and moves segments onto the file's timeline", async () => {
    const r = rig(75);
    const onError = vi.fn();
    const { result } = renderHook(() => useMediaTranscription(onError, r.deps));
    act(() => result.current.start(file, "video"));
    expect(result.current.progress).toEqual({ done: 0, total: 0 });
    act(() => r.emit(0));
    await waitFor(() => expect(r.calls).toHaveLength(1));
    expect(result.current.progress).toEqual({ done: 0, total: 3 });
    act(() => r.emit(1));
    // The second window is ready but the first call is still unanswered, so it has to wait.
    expect(r.calls).toHaveLength(1);
    // The async act lets the promise callbacks and the state updates they cause finish before the
    // next expectation.
    await act(async () => r.calls[0].resolve(answer(0, 1000)));
    expect(result.current.progress).toEqual({ done: 1, total: 3 });
    await waitFor(() => expect(r.calls).toHaveLength(2));
    // A window without speech adds no segments but still counts as done.
    await act(async () => r.calls[1].resolve({ segments: [] }));
    act(() => r.emit(2));
    act(() => r.finish());
    await waitFor(() => expect(r.calls).toHaveLength(3));
    await act(async () => r.calls[2].resolve(answer(2000, 4500, "third")));
    await waitFor(() => expect(result.current.status).toBe("done"));
    expect(result.current.progress).toEqual({ done: 3, total: 3 });
    // The third window begins at 60000 ms, so its 2000 to 4500 becomes 62000 to 64500.
    expect(result.current.segments).toEqual([
      { text: "hi", startMs: 0, endMs: 1000 },
      { text: "third", startMs: 62000, endMs: 64500 },
    ]);
    expect(result.current.speakerAudio()).toHaveLength(3);
    expect(onError).not.toHaveBeenCalled();
  });

  it("reads as decoding, not as a total that keeps moving, while the decoder gives no duration", async () => {
    const r = rig(75, { reportsDuration: false });
    const { result } = renderHook(() => useMediaTranscription(vi.fn(), r.deps));
    act(() => result.current.start(file, "video"));
    act(() => r.emit(0));
    await waitFor(() => expect(r.calls).toHaveLength(1));
    // A total of 0 stands for "not known yet": one window has arrived, but counting arrivals would
    // make the total grow during the run.
    expect(result.current.progress).toEqual({ done: 0, total: 0 });
    await act(async () => r.calls[0].resolve({ segments: [] }));
    expect(result.current.progress).toEqual({ done: 1, total: 0 });
    act(() => (r.emit(1), r.emit(2), r.finish()));
    await waitFor(() => expect(r.calls).toHaveLength(2));
    // The decoder's end fixes the total while the second window is still under way.
    await waitFor(() => expect(result.current.progress).toEqual({ done: 1, total: 3 }));
    await act(async () => r.calls[1].resolve({ segments: [] }));
    expect(result.current.progress).toEqual({ done: 2, total: 3 });
    await waitFor(() => expect(r.calls).toHaveLength(3));
    await act(async () => r.calls[2].resolve({ segments: [] }));
    await waitFor(() => expect(result.current.status).toBe("done"));
    expect(result.current.progress).toEqual({ done: 3, total: 3 });
  });

  it("gives two windows for exactly 60 seconds", async () => {
    const r = rig(60);
    const { result } = renderHook(() => useMediaTranscription(vi.fn(), r.deps));
    act(() => result.current.start(file, "video"));
    act(() => (r.emit(0), r.emit(1), r.finish()));
    await waitFor(() => expect(r.calls).toHaveLength(1));
    // 60 seconds divide evenly into 30 second windows, so rounding must not add a third, empty
    // one.
    expect(result.current.progress.total).toBe(2);
    await act(async () => r.calls[0].resolve({ segments: [] }));
    await waitFor(() => expect(r.calls).toHaveLength(2));
    await act(async () => r.calls[1].resolve({ segments: [] }));
    await waitFor(() => expect(result.current.status).toBe("done"));
  });

  it("drops the answer of a window that was under way when the run was cancelled, and aborts the decode", async () => {
    const r = rig(75);
    const onError = vi.fn();
    const { result } = renderHook(() => useMediaTranscription(onError, r.deps));
    act(() => result.current.start(file, "video"));
    // Both windows are handed over at once, so the second call is under way when the run is
    // cancelled.
    act(() => (r.emit(0), r.emit(1)));
    await waitFor(() => expect(r.calls).toHaveLength(1));
    await act(async () => r.calls[0].resolve(answer(0, 1000)));
    await waitFor(() => expect(r.calls).toHaveLength(2));
    act(() => result.current.cancel());
    expect(r.signal?.aborted).toBe(true);
    // The engine call itself still answers after the cancel; its result must not bring segments
    // back or start another call.
    await act(async () => r.calls[1].resolve(answer(0, 1000)));
    // Cancelling also clears the segment the first window had already produced, along with the
    // file's name and address.
    expect(result.current).toMatchObject({ status: "idle", segments: [], fileName: "", mediaUrl: "" });
    expect(r.calls).toHaveLength(2);
    expect(onError).not.toHaveBeenCalled();
  });

  it("fails when window 2 of 4 fails, releasing the file's address", async () => {
    const r = rig(100);
    const onError = vi.fn();
    const { result } = renderHook(() => useMediaTranscription(onError, r.deps));
    act(() => result.current.start(file, "video"));
    // All four windows are waiting and the decode has finished, so only the failed call can stop
    // the run.
    act(() => (r.emit(0), r.emit(1), r.emit(2), r.emit(3), r.finish()));
    await waitFor(() => expect(r.calls).toHaveLength(1));
    await act(async () => r.calls[0].resolve(answer(0, 1000)));
    await waitFor(() => expect(r.calls).toHaveLength(2));
    await act(async () => r.calls[1].reject(new Error("MODEL_NOT_DOWNLOADED: gone")));
    await waitFor(() => expect(result.current.status).toBe("error"));
    expect(result.current.mediaUrl).toBe("");
    expect(onError).toHaveBeenCalledWith(new Error("MODEL_NOT_DOWNLOADED: gone"));
    // Windows 3 and 4 are not sent once window 2 has failed.
    expect(r.calls).toHaveLength(2);
  });

  it("reports a decoding failure", async () => {
    const r = rig(30);
    const onError = vi.fn();
    const { result } = renderHook(() => useMediaTranscription(onError, r.deps));
    act(() => result.current.start(file, "video"));
    await act(async () => r.fail(new Error("This file has no audio to transcribe.")));
    await waitFor(() => expect(result.current.status).toBe("error"));
    expect(onError).toHaveBeenCalledTimes(1);
    // The decoder failed before handing out a window, so the engine was not called.
    expect(r.calls).toHaveLength(0);
  });

  it("keeps what was transcribed when the file fails to decode further on", async () => {
    const r = rig(90);
    const onError = vi.fn();
    const { result } = renderHook(() => useMediaTranscription(onError, r.deps));
    act(() => result.current.start(file, "video"));
    act(() => r.emit(0));
    await waitFor(() => expect(r.calls).toHaveLength(1));
    await act(async () => r.calls[0].resolve(answer(0, 1000)));
    await waitFor(() => expect(result.current.segments).toHaveLength(1));
    await act(async () => r.fail(new Error("The rest of the file could not be read.")));
    await waitFor(() => expect(result.current.status).toBe("error"));
    // The status is "error", yet the first window's segment stays, unlike after a cancel.
    expect(result.current.segments).toHaveLength(1);
    expect(onError).toHaveBeenCalledWith(new Error("The rest of the file could not be read."));
  });

  it("goes back to the start with one worded message for a file no decoder could read", async () => {
    const r = rig(30);
    const onError = vi.fn();
    const { result } = renderHook(() => useMediaTranscription(onError, r.deps));
    act(() => result.current.start(file, "video"));
    // The error's class decides the outcome: this one returns the run to "idle", while the plain
    // Error in the decoding tests above leaves it at "error".
    await act(async () => r.fail(new UnreadableMediaError("The file could not be read as audio or video.", { cause: new Error("Failed to load video.") })));
    await waitFor(() => expect(result.current.status).toBe("idle"));
    expect(result.current).toMatchObject({ fileName: "", mediaUrl: "", segments: [] });
    // Comparing the whole call list also proves there was exactly one report. Its text names the
    // file and replaces the decoder's own wording.
    expect(onError.mock.calls).toEqual([[new Error('"talk.mp4" could not be read as audio or video. It may be damaged, or not a media file.')]]);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:media");
  });
});
