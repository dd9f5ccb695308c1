// Hold-to-type and live dictation on the main page, in real Chromium with a fake microphone;
// the core process is scripted at the bridge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAudioPage, type AudioPage } from "../../../../e2e/kit/audioPage.ts";
import { buildFakeMicrophone, type FakeMicrophoneFile } from "../../../../e2e/kit/fakeMicrophone.ts";

/**
 * Resolved against this module's own location, so the entry is found whatever directory the tests
 * are started from.
 */
const ENTRY = new URL("../../../../e2e/fixtures/holdToTypePage.ts", import.meta.url).pathname;

/**
 * One browser page serves the whole file, because opening it is costly. Tests stay apart by
 * calling `mount` first, so a test that skips it would see the previous one's calls.
 */
let session: AudioPage;
let microphone: FakeMicrophoneFile | undefined;
beforeAll(async () => {
  // Tone bursts with a short and a long pause: live chunks continue the line, then start a paragraph.
  const blip = { blipMs: 600, frequency: 300, amplitude: 0.3 };
  // One round lasts 600 + 1000 + 600 + 2900 = 5100 ms, and three rounds give 15.3 s. The live
  // tests cut chunks at these pauses, so changing a length can change the separators they expect.
  const pattern = [blip, { silenceMs: 1000 }, blip, { silenceMs: 2900 }];
  microphone = await buildFakeMicrophone([...pattern, ...pattern, ...pattern]);
  session = await openAudioPage({ entry: ENTRY, fakeMicrophone: microphone.path });
});
// The optional calls matter when `beforeAll` failed half-way: the microphone file may exist
// without a session, and must still be removed.
afterAll(async () => {
  await session?.close();
  await microphone?.remove();
});

/**
 * A function, since `session` is assigned only once `beforeAll` has run.
 */
const page = () => session.page;
type Busy = { token: number; busy: boolean };

/** Mounts a fresh hook behind a fresh scripted core. */
function mount(patch: Record<string, unknown> = {}, steps: Record<string, { data: unknown }[]> = {}) {
  // The arguments are serialised on their way into the browser, so `patch` and `steps` must be
  // plain data. An answer that needs a function has to be set inside the page with `core.answer`.
  return page().evaluate(([p, s]) => window.holdKit.mount(p, s), [patch, steps] as const);
}

/** Presses the key for `token` and waits until the page reports that it records. */
async function pressUntilReady(token: number) {
  // The callback runs in the browser and cannot see this scope, which is why the token is passed
  // as an argument.
  await page().evaluate(async (t) => {
    const kit = window.holdKit;
    kit.emit("onStart", t);
    // Matched by token, because the ready report of an earlier press is still in the call list and
    // would end the wait too soon.
    await kit.until(() => kit.argsOf("holdToType.reportReady").some(([sent]) => sent === t), `ready ${t}`);
    // Some audio, so that the take is not empty.
    const levels = kit.argsOf("holdToType.reportLevel").length;
    // Counted from the number already reported, since levels of an earlier take stay in the list.
    // With 25 there, the wait ends at 35.
    await kit.until(() => kit.argsOf("holdToType.reportLevel").length >= levels + 10, "levels");
  }, token);
}

/**
 * The payloads in the order they were sent, across the presses since the last mount. Tests compare
 * the whole list, so a report too many fails as surely as a missing one.
 */
function busyReports(): Promise<Busy[]> {
  return page().evaluate(() => window.holdKit.argsOf("holdToType.setBusy").map(([payload]) => payload as Busy));
}

/**
 * Looks through past reports too, so it returns at once if the report has already come. Matching
 * both fields keeps the end of one dictation from passing for the end of another.
 */
function untilBusy(token: number, busy: boolean) {
  return page().evaluate(
    ([t, b]) =>
      window.holdKit.until(
        () => window.holdKit.argsOf("holdToType.setBusy").some(([p]) => (p as Busy).token === t && (p as Busy).busy === b),
        `busy ${b} for ${t}`,
      ),
    [token, busy] as const,
  );
}

/**
 * Texts of single takes. Live chunks go through `holdToType.injectLive` and are read by
 * `liveInjected`.
 */
function injected(): Promise<string[]> {
  return page().evaluate(() => window.holdKit.argsOf("holdToType.inject").map(([text]) => text as string));
}

describe("one take per press", () => {
  // Follows one plain take from key-down to the closed microphone, and checks the order of the
  // calls as well as their contents.
  it("reports ready with the token, levels and busy, transcribes PCM16 for dictation, inserts and keeps the text", async () => {
    await mount();
    const outcome = await page().evaluate(async () => {
      const kit = window.holdKit;
      kit.emit("onStart", 7);
      await kit.until(() => kit.argsOf("holdToType.reportReady").length > 0, "ready");
      const readyAt = Date.now();
      // Counts only levels above 0.05. The fake microphone also plays pauses, so twenty reports of
      // whatever level could be mostly silence.
      await kit.until(() => kit.argsOf("holdToType.reportLevel").filter(([l]) => (l as number) > 0.05).length >= 20, "levels");
      const takeMs = Date.now() - readyAt;
      kit.emit("onStop");
      await kit.until(() => kit.argsOf("holdToType.setBusy").some(([p]) => (p as { busy: boolean }).busy === false), "busy false");
      await kit.until(() => kit.microphoneClosed(), "microphone closed");
      const requests = kit.argsOf("transcribe").map(([payload]) => {
        const { audioBase64, format, owner, language } = payload as Record<string, string>;
        // The division turns bytes into seconds: PCM16 has two bytes a sample, so 32000 bytes are
        // 16000 samples, taken as one second. A decoded length of 64000 gives 2.
        return { format, owner, language, seconds: atob(audioBase64).length / 32000 };
      });
      // Reduced to the members whose order matters; level reports would make the list differ from
      // run to run. `settings.get` is listed although it is not expected, so that reading the
      // settings during a take fails the test.
      const order = kit.core.calls
        .map((call) => call.member)
        .filter((member) => ["holdToType.setBusy", "transcribe", "holdToType.inject", "holdToType.countUse", "dictation.append", "settings.get"].includes(member));
      return {
        takeMs,
        ready: kit.argsOf("holdToType.reportReady"),
        busy: kit.argsOf("holdToType.setBusy"),
        requests,
        injected: kit.argsOf("holdToType.inject"),
        history: kit.argsOf("dictation.append"),
        counted: kit.argsOf("holdToType.countUse"),
        order,
        lastLevel: kit.argsOf("holdToType.reportLevel").at(-1),
        sounds: [...kit.sounds],
        errors: [...kit.errors],
      };
    });
    expect(outcome.errors).toEqual([]);
    expect(outcome.ready).toEqual([[7]]);
    expect(outcome.sounds).toEqual(["beep"]);
    expect(outcome.busy).toEqual([[{ token: 7, busy: true }], [{ token: 7, busy: false }]]);
    expect(outcome.requests).toHaveLength(1);
    expect(outcome.requests[0]).toMatchObject({ format: "pcm16", owner: "dictation", language: undefined });
    // The take is timed from outside, by polling, so its length matches the sent audio only
    // roughly. Half a second of slack still catches lost or doubled audio.
    expect(Math.abs(outcome.requests[0].seconds - outcome.takeMs / 1000)).toBeLessThan(0.5);
    expect(outcome.injected).toEqual([["take 1"]]);
    expect(outcome.history).toEqual([["take 1"]]);
    expect(outcome.counted).toEqual([[7]]);
    // The use is counted and the history written before the overlay is told the dictation is over.
    expect(outcome.order).toEqual(["holdToType.setBusy", "transcribe", "holdToType.inject", "holdToType.countUse", "dictation.append", "holdToType.setBusy"]);
    // The meter must end at rest: the last report is 0, although the tones pushed it above 0.05
    // before.
    expect(outcome.lastLevel).toEqual([0]);
  });

  it("a release before the microphone opened reports no take at once, transcribes nothing and closes the microphone", async () => {
    await mount();
    const outcome = await page().evaluate(async () => {
      const kit = window.holdKit;
      // Holds back the opening of the microphone until `openMicrophone`, so that the release is
      // certain to come first.
      kit.gateMicrophone();
      kit.emit("onStart", 3);
      await kit.until(() => kit.microphone.requests === 1, "microphone request");
      kit.emit("onStop");
      // Read with no await after the release, since the point is that the answer comes at once and
      // does not wait for the microphone.
      const busyAtRelease = kit.argsOf("holdToType.setBusy");
      kit.openMicrophone();
      // The microphone still opens after the release, with no take left to use it. It must be
      // closed again, or it would go on capturing.
      await kit.until(() => kit.microphoneClosed(), "microphone closed");
      await kit.settle();
      return { busyAtRelease, ready: kit.argsOf("holdToType.reportReady"), transcribed: kit.argsOf("transcribe").length, sounds: [...kit.sounds] };
    });
    // There is no busy true: nothing was recorded, so the dictation goes straight to its end.
    // Ready and the beep are missing for the same reason.
    expect(outcome).toEqual({ busyAtRelease: [[{ token: 3, busy: false }]], ready: [], transcribed: 0, sounds: [] });
  });

  // Each row gives the name for the title, the fields laid over the model, and the exact sentence
  // expected. The damaged model is also not downloaded, so the second row shows that the checksum
  // reason wins.
  it.each([
    ["not downloaded", { downloaded: false }, "Download Whisper Base in Settings before dictating."],
    ["damaged", { downloaded: false, checksumMismatch: true }, "Whisper Base is damaged. Download it again in Settings."],
  ])("a selected model that is %s is the reason at key-down: nothing recorded, the pill and a toast say it", async (_name, state, reason) => {
    // The expected sentences say "Whisper Base", not this `name`, so the wording shown to the user
    // does not simply repeat the listed one.
    const model = { id: "whisper/base-q5_1", name: "Whisper base (q5_1)", requiresDownload: true, ...state };
    await mount({ modelId: model.id }, { "models.list": [{ data: [model] }] });
    const outcome = await page().evaluate(async () => {
      const kit = window.holdKit;
      kit.emit("onStart", 6);
      await kit.until(() => kit.argsOf("holdToType.setBlocked").length > 0, "blocked");
      // Taken before the release, to prove that the reason appears at key-down and not when the
      // key comes up.
      const atKeyDown = { blocked: kit.argsOf("holdToType.setBlocked"), errors: [...kit.errors] };
      kit.emit("onStop");
      await kit.settle();
      return { ...atKeyDown, busy: kit.argsOf("holdToType.setBusy"), microphone: kit.microphone.requests, ready: kit.argsOf("holdToType.reportReady"), sounds: [...kit.sounds] };
    });
    // The same sentence goes to the pill and the toast. The microphone is never asked for, yet the
    // release still reports busy false, so a blocked press ends like others do.
    expect(outcome).toEqual({ blocked: [[{ token: 6, message: reason }]], errors: [reason], busy: [[{ token: 6, busy: false }]], microphone: 0, ready: [], sounds: [] });
  });

  it("a take released sooner after its recording began than speech can last is dropped: no transcription, busy false at once", async () => {
    await mount();
    const outcome = await page().evaluate(async () => {
      const kit = window.holdKit;
      kit.emit("onStart", 8);
      await kit.until(() => kit.argsOf("holdToType.reportReady").length > 0, "ready");
      // Released straight after ready, without the wait for levels that `pressUntilReady` adds.
      // That wait is what makes the other takes long enough to be kept.
      kit.emit("onStop");
      const busyAtRelease = kit.argsOf("holdToType.setBusy");
      await kit.until(() => kit.microphoneClosed(), "microphone closed");
      await kit.settle();
      return { busyAtRelease, transcribed: kit.argsOf("transcribe").length, errors: [...kit.errors] };
    });
    // Dropped silently: no error is shown, and busy false comes without a busy true before it.
    expect(outcome).toEqual({ busyAtRelease: [[{ token: 8, busy: false }]], transcribed: 0, errors: [] });
  });

  // Columns after the name: scripted transcripts, scripted answers to the insertion, expected
  // history, expected errors. An empty script leaves the kit's default answers in place, which is
  // where "take 1" comes from in the clipboard row.
  it.each([
    ["blank transcript", [{ data: { text: "  \n", seconds: 0, segments: [] } }], [], [], []],
    [
      // Recognised all the same: what is copied next must not lose it for good.
      "text left on the clipboard",
      [],
      [{ data: { status: "on-clipboard", text: "take 1", reason: "The paste shortcut could not be pressed: exit code 1." } }],
      [["take 1"]],
      ["The paste shortcut could not be pressed: exit code 1. The text is on the clipboard: paste it with Ctrl+V."],
    ],
    ["text dropped by the core", [], [{ data: { status: "dropped" } }], [], []],
    [
      "failed transcription",
      [{ error: { code: "TRANSCRIPTION_FAILED", message: "The engine stopped." } }],
      [],
      [],
      ["TRANSCRIPTION_FAILED: The engine stopped."],
    ],
  ])("%s: only recognised text is kept, busy false follows", async (_name, transcripts, answers, history, errors) => {
    await mount();
    await page().evaluate(
      ([t, a]) => {
        const kit = window.holdKit;
        // Scripted steps carry data only, so the error rows are filtered out here and answered
        // through `core.answer` below.
        kit.script("transcribe", t.filter((s) => "data" in s) as { data: unknown }[]);
        kit.script("holdToType.inject", a as { data: unknown }[]);
        const failure = t.find((s) => "error" in s) as { error: unknown } | undefined;
        if (failure) kit.core.answer("transcribe", () => ({ ok: false, error: failure.error as { code: string; message: string } }));
      },
      [transcripts as ({ data: unknown } | { error: unknown })[], answers] as const,
    );
    await pressUntilReady(1);
    await page().evaluate(() => window.holdKit.emit("onStop"));
    // A good point to read the history: it is written before busy false, as the first test checks,
    // so an entry missing now is not merely late.
    await untilBusy(1, false);
    const outcome = await page().evaluate(() => ({ history: window.holdKit.argsOf("dictation.append"), errors: [...window.holdKit.errors] }));
    expect(outcome).toEqual({ history, errors });
  });

  it("a count that fails is shown; the history keeps the inserted text and busy false follows", async () => {
    await mount();
    // The insertion itself succeeds here and only the count is refused, so this covers a failure
    // after the text has already reached the user's app.
    await page().evaluate(() =>
      window.holdKit.core.answer("holdToType.countUse", () => ({
        ok: false,
        error: { code: "DICTATION_COUNT_FAILED", message: "The dictation was inserted but could not be counted." },
      })),
    );
    await pressUntilReady(2);
    await page().evaluate(() => window.holdKit.emit("onStop"));
    await untilBusy(2, false);
    const outcome = await page().evaluate(() => ({
      history: window.holdKit.argsOf("dictation.append"),
      blocked: window.holdKit.argsOf("holdToType.setBlocked"),
      errors: [...window.holdKit.errors],
    }));
    // The failure is a toast and not a block: `setBlocked` stays unused, because the press itself
    // worked. The text is kept even though it was not counted.
    expect(outcome).toEqual({ history: [["take 1"]], blocked: [], errors: ["DICTATION_COUNT_FAILED: The dictation was inserted but could not be counted."] });
  });

  it("Escape during transcription ends the dictation at once and drops its text", async () => {
    await mount();
    // A "hold" step leaves the request unanswered in `kit.held` until the test resolves it, which
    // fixes the moment of the answer without timers.
    await page().evaluate(() => window.holdKit.script("transcribe", ["hold"]));
    await pressUntilReady(4);
    const outcome = await page().evaluate(async () => {
      const kit = window.holdKit;
      kit.emit("onStop");
      await kit.until(() => (kit.held.transcribe?.length ?? 0) === 1, "transcription asked");
      kit.emit("onCancel");
      // Read right after Escape, while the transcription is still open: the end must not wait for
      // its answer.
      const busyAtCancel = kit.argsOf("holdToType.setBusy");
      // The late answer is a successful one with real text, so only the cancellation can be what
      // keeps it from being inserted.
      kit.held.transcribe[0].resolve({ ok: true, data: { text: "late words", seconds: 0, segments: [] } });
      await kit.settle();
      return { busyAtCancel, busy: kit.argsOf("holdToType.setBusy"), injected: kit.argsOf("holdToType.inject"), errors: [...kit.errors] };
    });
    expect(outcome.busyAtCancel).toEqual([[{ token: 4, busy: true }], [{ token: 4, busy: false }]]);
    // The late answer must not bring a second busy false either, so the list is the same before
    // and after it.
    expect(outcome.busy).toEqual(outcome.busyAtCancel);
    expect(outcome.injected).toEqual([]);
    expect(outcome.errors).toEqual([]);
  });

  // Both orders are tried, because the old text could slip in at two moments: while the new take
  // is recording, and after it has finished and nothing is under way any more.
  it.each([
    ["while the new take still records", false],
    ["after the new take was inserted", true],
  ])("an earlier take's text answered %s is not inserted", async (_name, newTakeFirst) => {
    await mount();
    // One step is scripted, so just the first transcription is held. The second gets the default
    // answer, whose numbering starts at "take 1" since the held request used no number.
    await page().evaluate(() => window.holdKit.script("transcribe", ["hold"]));
    await pressUntilReady(1);
    await page().evaluate(() => window.holdKit.emit("onStop"));
    await page().evaluate(() => window.holdKit.until(() => (window.holdKit.held.transcribe?.length ?? 0) === 1, "first transcription"));
    // The second press comes while the first transcription is still open; from here on the first
    // take's text is out of date.
    await pressUntilReady(2);
    const answerFirst = () =>
      page().evaluate(async () => {
        window.holdKit.held.transcribe[0].resolve({ ok: true, data: { text: "old words", seconds: 0, segments: [] } });
        await window.holdKit.settle();
      });
    if (!newTakeFirst) await answerFirst();
    await page().evaluate(() => window.holdKit.emit("onStop"));
    await untilBusy(2, false);
    if (newTakeFirst) await answerFirst();
    expect(await injected()).toEqual(["take 1"]);
    // Token 1 has no busy false: the new press took over, and an end reported for the old one
    // would be out of place while token 2 is active.
    expect(await busyReports()).toEqual([
      { token: 1, busy: true },
      { token: 2, busy: true },
      { token: 2, busy: false },
    ]);
  });
});

/**
 * What one live insertion sends. The separator travels apart from the text and goes before it, so
 * joining separator and text over the calls rebuilds the whole dictation.
 */
type LiveCall = { text: string; separator: string };

function liveInjected(): Promise<LiveCall[]> {
  return page().evaluate(() => window.holdKit.argsOf("holdToType.injectLive").map(([payload]) => payload as LiveCall));
}

/** A double press: records, then turns live once the first chunk is being transcribed. */
async function goLive(token: number) {
  // Recording starts as an ordinary take, and `onHandsfree` then turns it live. The event has no
  // token, so it concerns the current press. Nothing is awaited after it; callers wait for the
  // chunk or insertion they need.
  await pressUntilReady(token);
  await page().evaluate(() => window.holdKit.emit("onHandsfree"));
}

describe("live dictation after a double press", () => {
  it("inserts chunk texts in chunk order with their separators and keeps the whole text once", async () => {
    await mount();
    // The first chunk's text comes last: the later ones must wait for it.
    await page().evaluate(() => window.holdKit.script("transcribe", ["hold"]));
    await goLive(5);
    const live = await page().evaluate(async () => {
      const kit = window.holdKit;
      // Three chunks need several seconds of real audio, as one round of the pattern lasts 5.1 s,
      // so this wait gets a larger limit than the others.
      await kit.until(() => kit.argsOf("transcribe").length >= 3, "three chunks", 20000);
      // Taken while the first chunk is still held. It must be 0, although later chunks have been
      // sent and may already have their text.
      const before = kit.argsOf("holdToType.injectLive").length;
      // The spaces around the word are deliberate: the insertion is expected to carry "first", so
      // the text is trimmed and the spacing comes from the separator alone.
      kit.held.transcribe[0].resolve({ ok: true, data: { text: " first ", seconds: 0, segments: [] } });
      await kit.until(() => kit.argsOf("holdToType.injectLive").length >= 3, "three insertions");
      kit.emit("onStop");
      await kit.until(() => kit.argsOf("holdToType.setBusy").some(([p]) => (p as { busy: boolean }).busy === false), "finished");
      await kit.until(() => kit.microphoneClosed(), "microphone closed");
      return {
        before,
        owners: kit.argsOf("transcribe").map(([p]) => (p as { owner: string }).owner),
        history: kit.argsOf("dictation.append"),
        counted: kit.argsOf("holdToType.countUse"),
        takes: kit.argsOf("holdToType.inject").length,
        errors: [...kit.errors],
      };
    });
    const calls = await liveInjected();
    expect(live.before).toBe(0);
    expect(live.errors).toEqual([]);
    // Live text goes out through `injectLive` alone; a call to `inject` as well would insert the
    // words twice.
    expect(live.takes).toBe(0);
    // Compared as a set, because the number of chunks depends on when the stop falls.
    expect(new Set(live.owners)).toEqual(new Set(["dictation"]));
    // Built from the calls received, since their number can vary. Three calls must read "first",
    // "take 1", "take 2": the held chunk leads although it was answered last.
    expect(calls.map((c) => c.text)).toEqual(["first", ...calls.slice(1).map((_, i) => `take ${i + 1}`)]);
    // Nothing goes before the first chunk, or the dictation would begin with a stray space or
    // blank line.
    expect(calls[0].separator).toBe("");
    // The pauses of the fake microphone alternate: a short one continues the line, a long one starts a paragraph.
    expect(calls.slice(1).map((c) => c.separator).slice(0, 2).sort()).toEqual(["\n\n", " "].sort());
    // One entry for the whole dictation, not one a chunk, and with the separators in it, so the
    // history reads as the inserted text does.
    expect(live.history).toEqual([[calls.map((c) => c.separator + c.text).join("")]]);
    expect(live.counted).toEqual([[5]]);
    const busy = await busyReports();
    expect(busy).toEqual([{ token: 5, busy: true }, { token: 5, busy: false }]);
  });

  it("Escape during live dictation drops the chunks still to come and keeps nothing", async () => {
    await mount();
    await page().evaluate(() => window.holdKit.script("transcribe", ["hold"]));
    await goLive(6);
    const outcome = await page().evaluate(async () => {
      const kit = window.holdKit;
      await kit.until(() => (kit.held.transcribe?.length ?? 0) === 1, "first chunk");
      kit.emit("onCancel");
      // Answered only after Escape, so the chunk has a valid text at a time when it may no longer
      // be inserted.
      kit.held.transcribe[0].resolve({ ok: true, data: { text: "late chunk", seconds: 0, segments: [] } });
      await kit.until(() => kit.microphoneClosed(), "microphone closed");
      await kit.settle();
      return {
        busy: kit.argsOf("holdToType.setBusy"),
        live: kit.argsOf("holdToType.injectLive"),
        history: kit.argsOf("dictation.append"),
        counted: kit.argsOf("holdToType.countUse"),
      };
    });
    // Busy false is the one report, because Escape came without a release and no closing phase
    // began. Neither the count nor the history sees the dictation.
    expect(outcome).toEqual({ busy: [[{ token: 6, busy: false }]], live: [], history: [], counted: [] });
  });

  it("a stop before the live microphone opened finishes at once, keeps nothing and closes the microphone", async () => {
    await mount();
    await pressUntilReady(3);
    const outcome = await page().evaluate(async () => {
      const kit = window.holdKit;
      // The take before has already opened the microphone, so the live request is recognised as
      // one more than this number.
      const requests = kit.microphone.requests;
      // Gated only now, when the take is recording; gating before the press would have stopped it
      // from becoming ready.
      kit.gateMicrophone();
      kit.emit("onHandsfree");
      await kit.until(() => kit.microphone.requests === requests + 1, "live microphone request");
      kit.emit("onStop");
      // Two reports are busy true and busy false. Both must arrive while the microphone is still
      // gated, so finishing cannot depend on its opening.
      await kit.until(() => kit.argsOf("holdToType.setBusy").length === 2, "finished");
      kit.openMicrophone();
      await kit.until(() => kit.microphoneClosed(), "microphone closed");
      await kit.settle();
      return {
        busy: kit.argsOf("holdToType.setBusy"),
        ready: kit.argsOf("holdToType.reportReady"),
        live: kit.argsOf("holdToType.injectLive"),
        history: kit.argsOf("dictation.append"),
      };
    });
    // Ready was reported once, for the take. The recording made before the double press is not
    // inserted or kept either.
    expect(outcome).toEqual({ busy: [[{ token: 3, busy: true }], [{ token: 3, busy: false }]], ready: [[3]], live: [], history: [] });
  });

  it("a chunk left on the clipboard is announced and kept in the history with the others", async () => {
    const reason = "The focused application did not take the text.";
    // One step is scripted, so the first chunk is left on the clipboard and later ones get the
    // default answer.
    await mount({}, { "holdToType.injectLive": [{ data: { status: "on-clipboard", text: "take 1", reason } }] });
    await goLive(4);
    const outcome = await page().evaluate(async () => {
      const kit = window.holdKit;
      // Waits for a second chunk to show that the first one's failure does not end the dictation.
      await kit.until(() => kit.argsOf("holdToType.injectLive").length >= 2, "two chunks");
      kit.emit("onStop");
      await kit.until(() => kit.argsOf("holdToType.setBusy").some(([p]) => (p as { busy: boolean }).busy === false), "finished");
      return { history: kit.argsOf("dictation.append").map(([text]) => text as string), errors: [...kit.errors] };
    });
    const calls = await liveInjected();
    expect(outcome.errors).toEqual([`${reason} The text is on the clipboard: paste it with Ctrl+V.`]);
    // The chunk on the clipboard counts as recognised text, so it stands in its place in the
    // entry. Without it the history would lose words the user may not have pasted yet.
    expect(outcome.history).toEqual([calls.map((c) => c.separator + c.text).join("")]);
  });

  it("switching hold-to-type off during live dictation ends it and keeps what was inserted; a later double press goes live again", async () => {
    await mount();
    await goLive(1);
    const outcome = await page().evaluate(async () => {
      const kit = window.holdKit;
      await kit.until(() => kit.argsOf("holdToType.injectLive").length >= 1, "a chunk");
      // The wait above ends when the insertion is asked for, not when it is answered. Settling
      // lets the answer arrive, so that the chunk counts as inserted before the switch.
      await kit.settle();
      kit.update({ holdToType: false });
      await kit.until(() => kit.microphoneClosed(), "microphone closed");
      // Kept once the core has counted it.
      await kit.until(() => kit.argsOf("dictation.append").length > 0, "the history entry");
      const history = kit.argsOf("dictation.append");
      // Switched on again on the same mounted hook, so the second double press also proves that
      // the first dictation left no state that blocks it.
      kit.update({ holdToType: true });
      return { history, busy: kit.argsOf("holdToType.setBusy") };
    });
    const chunk = (await liveInjected())[0];
    // The text alone is enough here, because the first chunk's separator is empty.
    expect(outcome.history).toEqual([[chunk.text]]);
    expect(outcome.busy).toEqual([[{ token: 1, busy: false }]]);
    await goLive(2);
    // Waits for two, because the insertion of the first dictation is still in the list; waiting
    // for one would pass at once.
    await page().evaluate(() => window.holdKit.until(() => window.holdKit.argsOf("holdToType.injectLive").length >= 2, "a chunk of the new dictation"));
  });

  it("switching hold-to-type off during a take ends the dictation and closes the microphone", async () => {
    await mount();
    await pressUntilReady(6);
    await page().evaluate(async () => {
      window.holdKit.update({ holdToType: false });
      await window.holdKit.until(() => window.holdKit.microphoneClosed(), "microphone closed");
    });
    // Switching off ends the take without transcribing it, unlike a release: there is no busy
    // true, and nothing is inserted.
    expect(await busyReports()).toEqual([{ token: 6, busy: false }]);
    expect(await injected()).toEqual([]);
  });

  it("with live transcription off, a double press keeps one take until the third press", async () => {
    await mount({ handsfreeLive: false });
    await goLive(8);
    // Levels must keep coming after the double press, which shows that the take goes on recording
    // instead of ending there.
    await pressLevels(10);
    await page().evaluate(() => window.holdKit.emit("onStop"));
    await untilBusy(8, false);
    expect(await injected()).toEqual(["take 1"]);
    // The same double press as in the other tests, but with `handsfreeLive` off the text arrives
    // whole through `inject` at the third press.
    expect(await liveInjected()).toEqual([]);
  });

  // Columns after the name: the event that ends the new press, the busy reports expected for it,
  // and how many takes it inserts.
  it.each([
    ["released", "onStop", [{ token: 2, busy: true }, { token: 2, busy: false }], 1],
    ["cancelled", "onCancel", [{ token: 2, busy: false }], 0],
  ])("a new press while a live dictation finishes is %s on its own", async (_name, event, newBusy, takes) => {
    await mount();
    // Holds the first live insertion, so dictation 1 cannot finish after its stop and is still
    // closing when the second press begins.
    await page().evaluate(() => window.holdKit.script("holdToType.injectLive", ["hold"]));
    await goLive(1);
    await page().evaluate(async () => {
      const kit = window.holdKit;
      await kit.until(() => (kit.held["holdToType.injectLive"]?.length ?? 0) === 1, "first live insertion");
      kit.emit("onStop");
    });
    await pressUntilReady(2);
    await page().evaluate((e) => window.holdKit.emit(e), event);
    await untilBusy(2, false);
    const outcome = await page().evaluate(async () => {
      const kit = window.holdKit;
      await kit.until(() => kit.microphoneClosed(), "microphone closed");
      // Counted before the held insertion is answered, so it can contain nothing but the new take:
      // 1 when released, 0 when cancelled.
      const historyBefore = kit.argsOf("dictation.append").length;
      const chunk = kit.argsOf("holdToType.injectLive")[0][0] as { text: string; separator: string };
      // Answers as the core does after a successful insertion, with the separator and the text
      // joined.
      kit.held["holdToType.injectLive"][0].resolve({ ok: true, data: { status: "inserted", text: chunk.separator + chunk.text } });
      return { historyBefore, chunk };
    });
    await untilBusy(1, false);
    const busy = await busyReports();
    // Filtered by token, because the reports interleave: dictation 1 turns busy before the second
    // press and ends after it. Neither may end or repeat the other's state.
    expect(busy.filter((b) => b.token === 2)).toEqual(newBusy);
    expect(busy.filter((b) => b.token === 1)).toEqual([{ token: 1, busy: true }, { token: 1, busy: false }]);
    const takeTexts = await injected();
    expect(takeTexts).toHaveLength(takes);
    const history = await page().evaluate(() => window.holdKit.argsOf("dictation.append").map(([text]) => text));
    // The finishing dictation keeps its own text once its last insertion is answered.
    expect(history).toEqual([...takeTexts, outcome.chunk.text]);
    // Shows that dictation 1 had kept nothing while its insertion was open, so its entry really
    // comes from the late answer.
    expect(outcome.historyBefore).toBe(takes);
  });
});

/** Waits for `count` more level reports. */
function pressLevels(count: number) {
  // Like the wait in `pressUntilReady`, this counts from the reports already there, so it measures
  // recording from now on.
  return page().evaluate(async (n) => {
    const kit = window.holdKit;
    const levels = kit.argsOf("holdToType.reportLevel").length;
    await kit.until(() => kit.argsOf("holdToType.reportLevel").length >= levels + n, "levels");
  }, count);
}

/** A short 16-bit mono WAV tone as base64, as "hold:read-sound" answers a picked file. */
function wavBase64(): string {
  const rate = 8000;
  // A fifth of a second: 8000 / 5 = 1600 samples, which makes 3200 bytes of audio and 3244 with
  // the 44-byte header.
  const samples = rate / 5;
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes: 36 + 3200 = 3236 for a file of 3244. Like the
  // other numbers in the header it is little-endian.
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write("WAVEfmt ", 8);
  bytes.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, and the 1 written after it is the number of channels.
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  // The fields must agree with each other: 8000 samples of 2 bytes make 16000 bytes a second,
  // followed by 2 bytes a frame and 16 bits a sample.
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36);
  bytes.writeUInt32LE(samples * 2, 40);
  // The peak of 8000 is about a quarter of the 16-bit range, so rounding cannot overflow. At 660
  // Hz the tone makes 132 full cycles and ends near zero.
  for (let i = 0; i < samples; i++) bytes.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 660 * i) / rate)), 44 + i * 2);
  return bytes.toString("base64");
}

describe("activation sound", () => {
  // Columns after the name: settings, the file the core returns, and the sounds expected. A null
  // file beside a picked name means that it could not be read, and the beep takes over.
  it.each([
    ["the beep", { holdToTypeSound: true }, null, ["beep"]],
    ["no sound when switched off", { holdToTypeSound: false }, null, []],
    ["no sound when switched off, also with a picked sound", { holdToTypeSound: false, holdToTypeSoundName: "ding.wav" }, "wav", []],
    ["the picked sound", { holdToTypeSoundName: "ding.wav" }, "wav", ["custom"]],
    ["the beep when the picked file is gone", { holdToTypeSoundName: "gone.wav" }, null, ["beep"]],
  ] as [string, Record<string, unknown>, "wav" | null, string[]][])("%s", async (_name, patch, file, sounds) => {
    const data = file === "wav" ? wavBase64() : null;
    await mount(patch, { "holdToType.readSound": [{ data }] });
    // The sound is read ahead of the press, so the test waits for that request before pressing. It
    // is expected with the sound switched off too, since the third row has a name and waits here.
    if (patch.holdToTypeSoundName) await page().evaluate(() => window.holdKit.until(() => window.holdKit.argsOf("holdToType.readSound").length === 1, "sound read"));
    await pressUntilReady(1);
    await page().evaluate(() => window.holdKit.emit("onStop"));
    await untilBusy(1, false);
    // Compared after the whole take has ended, so a second sound at the release would be noticed
    // as well.
    expect(await page().evaluate(() => [...window.holdKit.sounds])).toEqual(sounds);
  });
});

describe("microphone failures", () => {
  it("a microphone that cannot be opened blocks the press; the release ends it", async () => {
    await mount();
    const outcome = await page().evaluate(async () => {
      const kit = window.holdKit;
      // Makes the opening fail instead of delaying it, so the press never reaches ready and
      // `pressUntilReady` would wait in vain here.
      kit.microphone.fail = true;
      kit.emit("onStart", 9);
      await kit.until(() => kit.argsOf("holdToType.setBlocked").length > 0, "blocked");
      // A double press after the failure must not start a live dictation: the blocked press stays
      // blocked until the release.
      kit.emit("onHandsfree");
      kit.emit("onStop");
      await kit.settle();
      return {
        blocked: kit.argsOf("holdToType.setBlocked"),
        busy: kit.argsOf("holdToType.setBusy"),
        ready: kit.argsOf("holdToType.reportReady"),
        errors: [...kit.errors],
        sounds: [...kit.sounds],
      };
    });
    // One failure has two wordings: a short one sent with the token through `setBlocked`, and a
    // fuller one in the toast that says what to do. The release reports busy false once.
    expect(outcome).toEqual({
      blocked: [[{ token: 9, message: "Microphone unavailable" }]],
      busy: [[{ token: 9, busy: false }]],
      ready: [],
      errors: ["No microphone was found. Connect one, or choose another in the settings."],
      sounds: [],
    });
  });
});
