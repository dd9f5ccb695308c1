// The meeting audio sink in real Chromium: a page under the app's page policy on the real loopback
// server and bridge, the core side in this process, the espeak-ng fake microphone as room and an
// oscillator as remote.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { IPC } from "../src/shared/ipc.ts";
import type { MeetingAudioInfo } from "../src/shared/meetings.ts";
import { PORT_TEXT } from "../src/main/meetings/audioPort.ts";
import { faultyAudioFiles } from "./kit/faultyAudioFiles.ts";
import { newMeeting, startMeetingAudioCore, type MeetingAudioCore } from "./kit/meetingAudioCore.ts";
import { launchAudioBrowser } from "./kit/audioPage.ts";
import { buildFakeMicrophone } from "./kit/fakeMicrophone.ts";
import { buildFixturePage } from "./kit/fixturePages.ts";

/**
 * One core, one browser and one page serve all four tests, so the tests depend on their order. The
 * first records the meeting "sink" and finishes it without failure, and the second resumes that
 * same meeting and measures from where it stopped. The last two save meetings of their own and
 * each block one step of the core's file work through a shared hold, which they clear and release
 * again before they look at the result.
 */
const fixture = join(import.meta.dirname, "fixtures", "meetingSink");
let root: string;
let core: MeetingAudioCore;
let browser: Browser;
let page: Page;
/** While set, the core's raw-journal write (every batch) or session start waits for it. */
let holdFlush: Promise<void> | undefined;
let holdStart: Promise<void> | undefined;

/**
 * The promise constructor runs its callback at once, so `release` is assigned before the function
 * returns. The `!` only tells the type checker so.
 */
function hold(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((done) => (release = done));
  return { promise, release };
}

// The order matters here: the page is built before the core is given its folder, the microphone
// file exists before the browser starts with it, and the bridge script is added to the context
// before navigation, so it runs ahead of the page's own scripts.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quenlaris-sink-"));
  const pagesRoot = join(root, "pages");
  await buildFixturePage(fixture, "sink.html", pagesRoot);
  const files = faultyAudioFiles({
    // The holds are read afresh on each file step, so a test can set one long after the core has
    // started. While a hold is undefined, the await passes straight through.
    before: async (step, path) => {
      // Only writes of the room channel wait for this hold, while the one below stops the opening
      // of either channel's file.
      if (step === "write" && path.endsWith("room.pcm.tmp")) await holdFlush;
      if (step === "open" && path.endsWith(".pcm.tmp")) await holdStart;
    },
  });
  core = await startMeetingAudioCore({ dataFolder: join(root, "data"), pagesRoot, files });
  // The silence after the sentence gives the room track quiet stretches, which the first test
  // looks for beside the loud ones.
  const microphone = await buildFakeMicrophone([{ speech: "This is the room speaking in the weekly meeting about the budget." }, { silenceMs: 1500 }], root);
  browser = await launchAudioBrowser(microphone.path);
  const context = await browser.newContext();
  await context.addInitScript(core.server.bridgeInitScript("main"));
  page = await context.newPage();
  // An exception in the page does not fail a test by itself. Printing it shows the cause behind a
  // later timeout.
  page.on("pageerror", (error) => console.error("[sink page]", error));
  await page.goto(`${core.server.origin}/sink.html`);
  await page.waitForFunction(() => "sinkTest" in window);
});

afterAll(async () => {
  // The `?.` lets cleanup run when setup failed before the browser or core existed. The folder
  // goes last because the core keeps its data in it.
  await browser?.close();
  await core?.close();
  await rm(root, { recursive: true, force: true });
});

const evaluate = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
/**
 * Reads the file from disk in this process instead of asking the page. It rejects while the
 * journal does not exist yet, which the last test relies on catching.
 */
const journal = async (id: string) => JSON.parse(await readFile(join(core.meetingsFolder, id, "audio.json"), "utf8")) as MeetingAudioInfo;
/**
 * The flag decides the state the meeting ends in: with false the first test gets
 * "pending-processing", with true the others get "failed".
 */
const finish = (id: string, failed: boolean) => evaluate<{ ok: boolean; data: MeetingAudioInfo }>(`window.api.meetings.audioFinish(${JSON.stringify(id)}, ${failed})`);

async function samplesOf(id: string, channel: "room" | "remote"): Promise<Int16Array> {
  const wav = await readFile(join(core.meetingsFolder, id, `${channel}.wav`));
  // Skips the 44-byte WAV header. A Node buffer can be a view into a larger block of memory, so
  // its own offset has to be added. The slice is a copy that starts at zero, which also spares
  // `Int16Array` an unaligned start.
  return new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.byteLength));
}

/**
 * Gives the root mean square of each window, without overlap. At 16000 samples a second the
 * default size is 0.1 s. A tail shorter than a window is dropped: 3300 samples give two levels,
 * and the last 100 samples count for nothing.
 */
function windowLevels(samples: Int16Array, size = 1600): number[] {
  const levels: number[] = [];
  for (let start = 0; start + size <= samples.length; start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i += 1) sum += samples[i]! * samples[i]!;
    levels.push(Math.sqrt(sum / size));
  }
  return levels;
}

/**
 * Counts sign changes, with zero taken as positive, and scales them to one second. A pure tone
 * changes sign twice per period, so 3520 changes in 32000 samples give 1760 a second, or 880 Hz.
 * The range must lie inside the samples, because a missing sample would pass for a positive one
 * and lower the rate.
 */
function crossingsPerSecond(samples: Int16Array, from: number, count: number): number {
  let crossings = 0;
  for (let i = from + 1; i < from + count; i += 1) if ((samples[i - 1]! < 0) !== (samples[i]! < 0)) crossings += 1;
  return (crossings / count) * 16000;
}

describe("the meeting audio sink", { timeout: 60_000 }, () => {
  it("records both channels on one clock: equal lengths, speech on room, the tone on remote", async () => {
    await core.records.save(newMeeting("sink"));
    await evaluate(`window.sinkTest.start("sink")`);
    const started = Date.now();
    await new Promise((done) => setTimeout(done, 5000));
    const elapsed = (Date.now() - started) / 1000;
    // `stop` gives null when nothing went wrong and the error text otherwise, as the slow-disk
    // test shows.
    expect(await evaluate(`window.sinkTest.stop()`)).toBeNull();
    const finished = await finish("sink", false);
    await evaluate(`window.sinkTest.close()`);
    expect(finished).toMatchObject({ ok: true, data: { state: "pending-processing" } });
    const room = await samplesOf("sink", "room");
    const remote = await samplesOf("sink", "remote");
    expect(room.length).toBe(remote.length);
    expect(room.length).toBe(finished.data.samples);
    // The length is compared with the wall clock, so lost or doubled audio shows up even if both
    // channels are wrong by the same amount. The margin of 0.3 s is 4800 samples.
    expect(Math.abs(room.length / 16000 - elapsed)).toBeLessThan(0.3);
    const levels = windowLevels(room);
    // One window must be loud and another nearly silent, so neither steady noise nor an empty
    // track can pass as speech.
    expect(Math.max(...levels)).toBeGreaterThan(1000);
    expect(Math.min(...levels)).toBeLessThan(100);
    // Looks at seconds 1 to 3 of the track, away from the start. The two limits allow a tone
    // between 850 and 910 Hz.
    expect(crossingsPerSecond(remote, 16000, 32000)).toBeGreaterThan(1700);
    expect(crossingsPerSecond(remote, 16000, 32000)).toBeLessThan(1820);
    // Leaves out half a second at each end, then requires every remaining window to be loud, so a
    // single silent 0.1 s in the middle of the tone fails the test.
    expect(Math.min(...windowLevels(remote).slice(5, -5))).toBeGreaterThan(4000);
    expect(await evaluate(`window.sinkTest.errors()`)).toEqual([]);
  });

  it("resumes on the same timeline, and the saved WAVs play and seek in an audio element", async () => {
    const before = (await journal("sink")).samples;
    await evaluate(`window.sinkTest.start("sink")`);
    expect(await evaluate<number>(`window.sinkTest.offset()`)).toBeGreaterThanOrEqual(before);
    await new Promise((done) => setTimeout(done, 1500));
    expect(await evaluate(`window.sinkTest.stop()`)).toBeNull();
    // Read after the stop, when the position no longer moves, and before the page's sink is
    // closed. The finished meeting must hold exactly this many samples.
    const end = await evaluate<number>(`window.sinkTest.offset()`);
    const finished = await finish("sink", true);
    await evaluate(`window.sinkTest.close()`);
    expect(finished.data).toMatchObject({ state: "failed", samples: end });
    // The second session starts at the very sample where the first ended, so the pause between
    // them adds nothing to the timeline.
    expect(finished.data.sessions.map((session) => session.startSample)).toEqual([0, before]);
    expect(end - before).toBeGreaterThan(16000);

    const audio = (await evaluate<{ data: MeetingAudioInfo }>(`window.api.meetings.audioGet("sink")`)).data;
    const played = await evaluate<{ duration: number; time: number; error: number | null }>(
      `window.sinkTest.play(${JSON.stringify(audio.playback!.room)}, 2)`,
    );
    expect(played.error).toBeNull();
    // The margin of 0.05 s is 800 samples, and `end` spans both sessions, so a file holding only
    // one of them would be far too short.
    expect(Math.abs(played.duration - end / 16000)).toBeLessThan(0.05);
    expect(played.time).toBeGreaterThanOrEqual(2);
    const remote = await evaluate<{ duration: number }>(`window.sinkTest.play(${JSON.stringify(audio.playback!.remote)}, 4)`);
    expect(Math.abs(remote.duration - end / 16000)).toBeLessThan(0.05);
  });

  it("stops with the slow-disk text when the core withholds its acknowledgements", async () => {
    await core.records.save(newMeeting("slow"));
    const held = hold();
    // Set before the start, so that the very first room write is already held.
    holdFlush = held.promise;
    await evaluate(`window.sinkTest.start("slow")`);
    await expect
      .poll(() => evaluate<string[]>(`window.sinkTest.errors()`), { timeout: 12_000 })
      .toContain("Disk is too slow. Recording stopped; saved audio was kept.");
    expect(await evaluate(`window.sinkTest.stop()`)).toBe("Disk is too slow. Recording stopped; saved audio was kept.");
    holdFlush = undefined;
    // The held write has to go through before the finish, as its batch is part of the count
    // checked below.
    held.release();
    const finished = await finish("slow", true);
    await evaluate(`window.sinkTest.close()`);
    // Only what reached the core counts: the held batch, and the next one if it was relayed in time.
    expect(finished.data.state).toBe("failed");
    // A batch is one second of audio, 16000 samples, so one saved batch gives 16000 and two give
    // 32000.
    expect([16000, 32000]).toContain(finished.data.samples);
  });

  it("closes its port when the writer never answers; the core then finishes with the startup text", async () => {
    await core.records.save(newMeeting("mute"));
    const held = hold();
    holdStart = held.promise;
    // Both outcomes become a plain string inside the page. A start that wrongly succeeds then
    // shows up as "started" in the comparison.
    const failure = await evaluate<string>(`window.sinkTest.start("mute", { connectMs: 1000 }).then(() => "started", (error) => error.message)`);
    expect(failure).toBe("Audio writer did not connect.");
    holdStart = undefined;
    held.release();
    // The journal may not be there on the first tries. The catch turns that into undefined, which
    // does not match, so the poll goes on.
    await expect.poll(async () => (await journal("mute").catch(() => undefined))?.error).toBe(PORT_TEXT.disconnectedDuringStart);
    // The journal is written before the finish lets the connection go.
    await core.port.connectionsDone();
    expect(core.port.hasMeetingAudio()).toBe(false);
    // Asks the core directly and not through the page. Zero samples shows that the meeting failed
    // before any audio was taken in.
    expect(await core.invoke(IPC.meetingAudioGet, "mute")).toMatchObject({ ok: true, data: { state: "failed", samples: 0 } });
  });
});
