// The meetings road on a real desktop and a private sound server: a meeting is started from the
// Meetings screen, both channels are spoken into (the room through the default source, the call
// through the default output), paused, resumed and ended; it survives a restart, a killed core
// leaves it paused with its audio playable, and a reset during a recording leaves nothing behind.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempFolder, processesWith, run, startDisplay, waitFor, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { speechWav, wavSamples } from "./kit/meetingWavs.ts";
import { addRoomMicrophone, ROOM_SINK, startPulseServer, TEST_SINK, type PulseServer } from "./kit/pulseServer.ts";
import { buildTinyWhisperModel } from "../scripts/fixtures/tiny-whisper.ts";
import { REAL_WHISPER_MODEL_IDS } from "../scripts/fixtures/realModels.ts";
import { LOCAL_MODEL_MANIFEST } from "../src/main/speech/models.ts";
import { DIARIZATION_MODEL_MANIFEST } from "../src/main/speakers/modelCatalog.ts";
import { createHash } from "node:crypto";
import type { Meeting, MeetingAudioInfo } from "../src/shared/meetings.ts";

/**
 * Saved channels hold 16000 samples a second, so a journal's sample count divided by 16 gives
 * milliseconds: 96000 samples make 6000 ms.
 */
const SAMPLES_PER_MS = 16;

let display: Display;
let pulse: PulseServer;
let scratch: { path: string; remove(): Promise<void> };
let catalog: string;
let model: Buffer;
let bin: string;
let roomSpeech: string;
let remoteSpeech: string;
/**
 * Holds the apps that afterEach still has to stop. launch() adds to it, and a test that stops an
 * app itself takes it out again.
 */
const apps: RunningApp[] = [];

/** zenity answers each question with the code in `answer` and logs its text; xdg-open logs its address. */
const shims = (folder: string) => ({
  zenity: `#!/bin/sh\nfor arg in "$@"; do case "$arg" in --text=*) printf '%s\\n---\\n' "\${arg#--text=}" >> "${folder}/questions" ;; esac; done\nexit "$(cat "${folder}/answer" 2>/dev/null || echo 0)"\n`,
  "xdg-open": `#!/bin/sh\nprintf '%s\\n' "$*" >> "${folder}/opened"\n`,
});

beforeAll(async () => {
  display = await startDisplay();
  pulse = await startPulseServer();
  // The room: a second sink whose monitor, remapped, is the default input.
  await addRoomMicrophone(pulse);
  scratch = await makeTempFolder("meetings-road");
  model = buildTinyWhisperModel();
  // The entry keeps the real model's other fields but carries the hash and length of the tiny
  // model, the same bytes that launch() writes under the entry's filename.
  const base = LOCAL_MODEL_MANIFEST.find((entry) => entry.id === REAL_WHISPER_MODEL_IDS.base)!;
  catalog = join(scratch.path, "catalog.json");
  await writeFile(
    catalog,
    JSON.stringify({
      speech: [{ ...base, url: "http://127.0.0.1:9/unused.bin", sha256: createHash("sha256").update(model).digest("hex"), sizeBytes: model.length }],
      // A closed port: speaker processing of an ended meeting fails at once.
      speakers: DIARIZATION_MODEL_MANIFEST.map((entry) => ({ ...entry, url: "http://127.0.0.1:9/closed.onnx" })),
    }),
  );
  // launch() puts this folder first in PATH, so the app finds these two commands before the
  // desktop's own.
  bin = join(scratch.path, "bin");
  await mkdir(bin);
  for (const [name, text] of Object.entries(shims(scratch.path))) {
    await writeFile(join(bin, name), text);
    // writeFile creates files without the execute bit, and without it the scripts could not be
    // started as commands.
    await chmod(join(bin, name), 0o755);
  }
  roomSpeech = join(scratch.path, "room.wav");
  remoteSpeech = join(scratch.path, "remote.wav");
  await speechWav(roomSpeech, "The garden is green in the spring and we walked along the river.", { pitch: 30 });
  await speechWav(remoteSpeech, "Hello from the call, can everyone hear me clearly today?", { pitch: 80 });
}, 120_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no app is carried into the next
  // test, even after a failure halfway through.
  await Promise.all(apps.splice(0).map((app) => app.stop()));
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails early: whatever it had not yet assigned is
  // skipped and the rest is still released.
  await pulse?.stop();
  await display?.stop();
  await scratch?.remove();
});

/**
 * Without `home` the app gets a fresh data folder, filled with the tiny model and settings that
 * count as onboarded. With `home` nothing is filled in, so a relaunch sees just what the earlier
 * run left. `env` is spread last and can therefore override the sound server or the Chromium
 * flags.
 */
async function launch(home?: string, env: NodeJS.ProcessEnv = {}): Promise<RunningApp> {
  const app = await launchApp(
    display,
    {
      PULSE_SERVER: pulse.env.PULSE_SERVER,
      QUENLARIS_MODEL_CATALOG: catalog,
      QUENLARIS_CHROMIUM_FLAGS: "--use-fake-ui-for-media-stream",
      PATH: `${bin}:${process.env.PATH}`,
      ...env,
    },
    home
      ? undefined
      : async (dataFolder) => {
          await mkdir(join(dataFolder, "models", "whisper.cpp"), { recursive: true });
          const base = LOCAL_MODEL_MANIFEST.find((entry) => entry.id === REAL_WHISPER_MODEL_IDS.base)!;
          await writeFile(join(dataFolder, "models", "whisper.cpp", base.filename), model);
          await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false }));
        },
    home,
  );
  // Registered before the wait below, so an app whose shell does not appear is still stopped by
  // afterEach.
  apps.push(app);
  // The condition gives undefined for "not yet" and a value once it holds; the other waits here
  // follow the same pattern.
  await waitFor("the app shell", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.sidebar')")) ? true : undefined), 20_000);
  return app;
}

/**
 * Runs `body` in the main window as the body of a function, so it needs its own `return`. It
 * travels as text and cannot see variables of this process; callers write values into it with
 * JSON.stringify.
 */
const page = <T>(app: RunningApp, body: string) => app.evaluate<T>("main", `(() => { ${body} })()`);

/** Clicks the button whose accessible name or text is `name` (exactly, else as a prefix). */
async function click(app: RunningApp, name: string): Promise<void> {
  // An exact match on the aria-label, or on the text where there is no label, wins over a text
  // that merely starts with the name. The prefix lets "Online" find a button whose text goes on
  // with a description. Nothing is awaited here: a missing or disabled button gives false and
  // fails the expectation below, so callers first wait until the button is usable.
  const clicked = await page<boolean>(
    app,
    `const name = ${JSON.stringify(name)};
    const buttons = [...document.querySelectorAll("button")];
    const label = (el) => el.getAttribute("aria-label") ?? el.textContent.trim();
    const found = buttons.find((el) => label(el) === name) ?? buttons.find((el) => el.textContent.trim().startsWith(name));
    if (!found || found.disabled) return false;
    found.click();
    return true;`,
  );
  expect(clicked, `button ${name}`).toBe(true);
}

/**
 * A missing element reads as an empty string instead of throwing, so polling callers can treat it
 * as text that has not appeared yet.
 */
const text = (app: RunningApp, selector = "main") => page<string>(app, `return document.querySelector(${JSON.stringify(selector)})?.textContent ?? "";`);

async function waitForText(app: RunningApp, wanted: string, timeoutMs = 20_000, selector = "main"): Promise<void> {
  // Matches a substring anywhere under the selector, upper and lower case included, so `wanted`
  // should be text that the previous screen did not show.
  await waitFor(`"${wanted}" on screen`, async () => ((await text(app, selector)).includes(wanted) ? true : undefined), timeoutMs);
}

/**
 * Goes from any screen with the sidebar to a running recording and returns the meeting's id, which
 * is also its folder name on disk.
 */
async function startMeeting(app: RunningApp, kind: "Online" | "Hybrid" | "In room"): Promise<string> {
  await click(app, "Meetings");
  await waitForText(app, "Recent meetings");
  // The button can be present but disabled at first, and click() does not retry, so the enabled
  // state is awaited here.
  await waitFor("the capability", async () => ((await page<boolean>(app, `return [...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Start meeting" && !b.disabled);`)) ? true : undefined));
  await click(app, "Start meeting");
  await click(app, kind);
  // Waiting for "Listening" means that callers can play speech as soon as this function returns.
  await waitForText(app, "Listening", 30_000);
  return readMeetingId(app);
}

/**
 * Takes the last folder name in sort order. The tests calling this start one meeting in a fresh
 * home, so there is a single candidate. A folder that does not exist yet counts as empty and is
 * polled again.
 */
async function readMeetingId(app: RunningApp): Promise<string> {
  return waitFor("the meeting folder", async () => {
    const names = await readdir(join(app.dataFolder, "meetings")).catch(() => [] as string[]);
    return names.length > 0 ? names.sort().at(-1) : undefined;
  });
}

async function playInto(sink: string, file: string): Promise<void> {
  // paplay returns once the file has been played, so awaited calls put speech one after the other,
  // while calls under Promise.all overlap.
  const result = await run("paplay", [`--device=${sink}`, file], pulse.env);
  expect(result.code, result.stderr).toBe(0);
}

/**
 * This and journal() read the files from disk on each call, not the app's memory, so they show
 * what would survive if the process ended now.
 */
const storedMeeting = async (app: RunningApp, id: string) => JSON.parse(await readFile(join(app.dataFolder, "meetings", id, "meeting.json"), "utf8")) as Meeting;
const journal = async (app: RunningApp, id: string) => JSON.parse(await readFile(join(app.dataFolder, "meetings", id, "audio.json"), "utf8")) as MeetingAudioInfo;

async function typeInto(app: RunningApp, selector: string, typed: string): Promise<void> {
  // Focus is set through the DOM, but the keys come from xdotool as real X events and land in
  // whatever has the focus. The "--" keeps typed text that begins with a dash from being read as
  // an option.
  await page(app, `document.querySelector(${JSON.stringify(selector)}).focus(); return true;`);
  await run("xdotool", ["type", "--delay", "25", "--", typed], display.env);
}

/** Root mean square of the samples between two seconds. */
function loudness(samples: Int16Array, from: number, to: number): number {
  let sum = 0;
  // The bounds are clamped to the recording: 1 s to 1.1 s covers samples 16000 to 17600, and a
  // window reaching past the end uses just the samples there are.
  const start = Math.max(0, Math.floor(from * 16000));
  const end = Math.min(samples.length, Math.floor(to * 16000));
  for (let index = start; index < end; index++) sum += samples[index]! * samples[index]!;
  // For an empty window the sum is 0 and the divisor is raised to 1, so the result is 0 and not
  // NaN.
  return Math.sqrt(sum / Math.max(1, end - start));
}

/** The window, in seconds of the saved channel, where it is loud. */
function loudWindow(samples: Int16Array): [number, number] {
  // -1 stands for "no loud step found". Callers comparing against it fail as they should when a
  // channel stayed silent.
  let first = -1;
  let last = -1;
  // Walks in steps of 0.1 s and reports the start of the first loud step and the end of the last.
  // Pauses between words stay inside: loud steps at 2.0 and 4.9 give about 2.0 to 5.0.
  for (let second = 0; second < samples.length / 16000; second += 0.1) {
    if (loudness(samples, second, second + 0.1) > 300) {
      if (first < 0) first = second;
      last = second + 0.1;
    }
  }
  return [first, last];
}

async function remapModules(): Promise<string[]> {
  // pactl's short form prints one module per line, so the length of the result is the number of
  // loaded modules carrying this name.
  return (await pulse.pactl("list", "short", "modules")).split("\n").filter((line) => line.includes("quenlaris_meeting_"));
}

describe("the meetings road", { timeout: 300_000 }, () => {
  it("records both channels apart, pauses, resumes and ends, and reopens as left after a restart", async () => {
    const app = await launch();
    const id = await startMeeting(app, "Online");
    expect(await text(app)).toContain("Live transcript");

    await playInto(ROOM_SINK, roomSpeech);
    // With playInto() waiting for the end of the room speech, this leaves about two seconds of
    // silence between the channels, which the loudness checks below rely on.
    await new Promise((done) => setTimeout(done, 2000));
    await playInto(TEST_SINK, remoteSpeech);
    await waitFor(
      "cards of both channels",
      async () => {
        // Cards carry their channel in data-source. Both values must be present, since one channel
        // may be transcribed well before the other.
        const sources = await page<string[]>(app, `return [...document.querySelectorAll("[data-source]")].map((card) => card.dataset.source);`);
        return sources.includes("microphone") && sources.includes("system") ? sources : undefined;
      },
      // The first transcription starts the speech engine; on a loaded machine that takes a while.
      90_000,
    );
    const labels = await text(app, ".meeting-transcript");
    expect(labels).toContain("Local mic");
    expect(labels).toContain("Online");

    // Selecting the current title makes the typed text replace it instead of being added to it.
    await page(app, `const input = document.querySelector('[aria-label="Meeting title"]'); input.select(); return true;`);
    await run("xdotool", ["type", "--delay", "25", "--", "Weekly sync"], display.env);
    await click(app, "Minimize transcript");
    await typeInto(app, '[aria-label="Meeting notes"]', "Ask about the budget");
    await click(app, "Transcribing. Click to pause.");
    // Waits for the status on disk and not for the button, because the audio files and the journal
    // are read right after.
    await waitFor("the pause saved", async () => ((await storedMeeting(app, id)).status === "paused" ? true : undefined), 30_000);
    const paused = await journal(app, id);
    expect(paused.state).toBe("pending-processing");
    const room = await wavSamples(join(app.dataFolder, "meetings", id, "room.wav"));
    const remote = await wavSamples(join(app.dataFolder, "meetings", id, "remote.wav"));
    // Equal lengths mean both channels share one timeline, so the same second in either file is
    // the same moment. The comparisons below depend on that.
    expect(room.length).toBe(remote.length);
    expect(room.length).toBe(paused.samples);
    // Each channel is loud only while its own speech played: the room first, the call 2 s after it ended.
    const [roomFrom, roomTo] = loudWindow(room);
    const [remoteFrom] = loudWindow(remote);
    // Rejects the -1 of a silent room channel, which would make the later comparisons meaningless.
    expect(roomFrom).toBeGreaterThanOrEqual(0);
    // The pause was two seconds; asking for more than one leaves room for delays. If the room
    // falls quiet at 6.0 s, the call must start after 7.0 s.
    expect(remoteFrom).toBeGreaterThan(roomTo + 1);
    // Crosstalk check in both directions: while one channel speaks, the other must stay below 100,
    // a third of the level that loudWindow() counts as loud.
    expect(loudness(remote, roomFrom, roomTo)).toBeLessThan(100);
    expect(loudness(room, remoteFrom, remoteFrom + 2)).toBeLessThan(100);
    const stored = await storedMeeting(app, id);
    // The stored duration comes from the recorded samples and not from wall time, so it must match
    // the journal exactly.
    expect(stored).toMatchObject({ title: "Weekly sync", durationMs: paused.samples / SAMPLES_PER_MS });
    expect(stored.notesBody).toContain("Ask about the budget");

    await click(app, "Transcribing paused. Click to resume.");
    await waitFor("recording again", async () => ((await storedMeeting(app, id)).status === "recording" ? true : undefined), 30_000);
    // Gives the second session some audio of its own before the meeting ends.
    await new Promise((done) => setTimeout(done, 2500));
    await click(app, "End meeting");
    await click(app, "Expand transcript");
    await waitForText(app, "Meeting ended", 30_000, ".meeting-transcript");
    expect(await text(app, ".meeting-chip")).toBe("Ended");
    await waitFor("the end saved", async () => ((await storedMeeting(app, id)).status === "ended" ? true : undefined), 30_000);
    const ended = await storedMeeting(app, id);
    const final = await journal(app, id);
    expect(final.sessions).toHaveLength(2);
    // The second session starts at the sample where the first stopped, so time spent paused adds
    // nothing: a pause at sample 160000 resumes at 160000, however long it lasted.
    expect(final.sessions[1].startSample).toBe(paused.samples);
    expect(ended.durationMs).toBe(final.samples / SAMPLES_PER_MS);
    expect(ended.endedAt).toEqual(expect.any(Number));
    // Entries name the capture session they came from, and their sample range must lie inside that
    // session. An entry spanning the pause would fail here.
    for (const entry of ended.transcript) {
      const session = final.sessions.find((candidate) => candidate.id === entry.captureSessionId);
      expect(session, `session of ${entry.text}`).toBeDefined();
      expect(entry.startSample!).toBeGreaterThanOrEqual(session!.startSample);
      expect(entry.endSample!).toBeLessThanOrEqual(session!.endSample);
    }
    // Kept for the comparison after the restart, where the clock has to be rebuilt from what was
    // saved.
    const clockShown = await text(app, ".meeting-clock");

    await app.stop({ keepHome: true });
    // Already stopped, so it leaves the list and afterEach deals with the relaunched app alone.
    apps.splice(apps.indexOf(app), 1);
    const again = await launch(app.home);
    await click(again, "Meetings");
    await waitForText(again, "Weekly sync");
    const home = await text(again);
    expect(home).toContain("Today");
    expect(home).toContain("Completed");
    // Compares just the first 20 characters of the last entry, so a shortened preview in the list
    // still matches.
    expect(home).toContain(ended.transcript.at(-1)!.text.trim().slice(0, 20));
    await click(again, "Weekly sync");
    await waitForText(again, "Ended");
    // The title is an input, and its value is not part of textContent, so it is read separately.
    expect(await page<string>(again, `return document.querySelector('[aria-label="Meeting title"]').value;`)).toBe("Weekly sync");
    expect(await text(again, ".meeting-notes")).toContain("Ask about the budget");
    expect(await text(again, ".meeting-clock")).toBe(clockShown);
    await click(again, "Expand transcript");
    // One card for each stored entry: the restart neither loses nor doubles any.
    expect(await page<number>(again, `return document.querySelectorAll("[data-source]").length;`)).toBe(ended.transcript.length);
  });

  it("keeps a killed core's meeting paused with both tracks playable, and no loopback left behind", async () => {
    const app = await launch();
    const id = await startMeeting(app, "Hybrid");
    await Promise.all([playInto(ROOM_SINK, roomSpeech), playInto(TEST_SINK, remoteSpeech)]);
    // Over 48000 samples, that is three seconds, must be in the journal before the kill, or there
    // would be little to recover and play.
    await waitFor("audio on disk", async () => ((await journal(app, id)).samples > 3 * 16000 ? true : undefined), 20_000);
    expect(await remapModules()).toHaveLength(1);
    // SIGKILL cannot be caught, so the app gets no chance to pause, save or unload its sound
    // module.
    app.child.kill("SIGKILL");
    await app.exited;
    // Chromium's processes can outlive their parent for a moment. The relaunch uses the same data
    // folder, so they have to be gone first.
    await waitFor("no Chromium of the killed app", async () => ((await processesWith(app.dataFolder)).length === 0 ? true : undefined), 20_000);

    await app.stop({ keepHome: true });
    apps.splice(apps.indexOf(app), 1);
    const again = await launch(app.home);
    // The sound server keeps running across the kill, so a module loaded by the killed app would
    // still be listed unless something had unloaded it.
    expect(await remapModules()).toHaveLength(0);
    await click(again, "Meetings");
    await waitForText(again, "Paused");
    await click(again, "Untitled meeting");
    await click(again, "Meeting audio information");
    await waitForText(again, "Recording was interrupted. Saved audio was recovered and kept.");
    // Read after the recovery notice is on screen, so its sample count is the repaired one and can
    // serve as the expected playing time.
    const recovered = await journal(again, id);
    await click(again, "Play meeting audio");
    await waitForText(again, "Room + computer audio");
    const played = await waitFor(
      "both tracks playing",
      async () => {
        // Loaded elements are not enough: both tracks must be unpaused and at least 0.3 s in,
        // which shows that their audio really decodes and advances.
        const state = await page<{ times: number[]; duration: number } | undefined>(
          again,
          `const tracks = [...document.querySelectorAll(".meeting-player audio")];
          if (tracks.length !== 2 || tracks.some((track) => track.paused || track.currentTime < 0.3)) return undefined;
          return { times: tracks.map((track) => track.currentTime), duration: tracks[0].duration };`,
        );
        return state;
      },
      15_000,
    );
    // One digit of precision allows a difference below 0.05 s, which is 800 samples.
    expect(played.duration).toBeCloseTo(recovered.samples / 16000, 1);
    expect(Math.abs(played.duration - recovered.samples / 16000)).toBeLessThan(0.05);
    const url = await page<string>(again, `return new URL(document.querySelector(".meeting-player audio").src).pathname;`);
    // 206 is HTTP's answer to a request for part of a file. A plain 200 would mean that the Range
    // header was ignored, and media elements rely on ranges for seeking.
    const status = await again.evaluate<number>("main", `fetch(${JSON.stringify(url)}, { headers: { Range: "bytes=0-99" } }).then((answer) => answer.status)`);
    expect(status).toBe(206);
  });

  it("pauses a meeting at SIGTERM with its last spoken entry saved", async () => {
    const app = await launch();
    const id = await startMeeting(app, "In room");
    await playInto(ROOM_SINK, roomSpeech);
    await waitFor("an entry", async () => ((await page<number>(app, `return document.querySelectorAll("[data-source]").length;`)) > 0 ? true : undefined), 90_000);
    // Taken before the signal as the lower bound for what must be on disk afterwards.
    const shown = await page<string[]>(app, `return [...document.querySelectorAll("[data-source]")].map((card) => card.innerText);`);
    app.child.kill("SIGTERM");
    // Exit code 0 means that the app handled SIGTERM and finished by itself; the files read below
    // are therefore final.
    expect(await app.exited).toBe(0);
    const stored = await storedMeeting(app, id);
    expect(stored.status).toBe("paused");
    expect(stored.kind).toBe("room-only");
    // At least as many, not equal: speech still being transcribed when the signal came may add an
    // entry, but none that was shown may be missing.
    expect(stored.transcript.length).toBeGreaterThanOrEqual(shown.length);
    expect((await journal(app, id)).state).toBe("pending-processing");
  });

  it("deletes from the home only when confirmed, and opens the meetings folder", async () => {
    const app = await launch();
    await startMeeting(app, "In room");
    await click(app, "Transcribing. Click to pause.");
    // Back stays disabled for a while after the pause, and click() fails on a disabled button.
    await waitFor("idle", async () => ((await page<boolean>(app, `return !document.querySelector('[aria-label="Back to meetings"]').disabled;`)) ? true : undefined), 20_000);
    await click(app, "Back to meetings");
    await waitForText(app, "Untitled meeting");
    // The zenity shim reads this file at each question, so the reply can change while the app
    // runs. Exit code 1 is zenity's Cancel, 0 its OK.
    await writeFile(join(scratch.path, "answer"), "1");
    await click(app, "Delete Untitled meeting");
    // A deletion that does not happen gives nothing to wait for, so a fixed time is allowed before
    // the folder is counted.
    await new Promise((done) => setTimeout(done, 1500));
    expect(await readdir(join(app.dataFolder, "meetings"))).toHaveLength(1);
    await writeFile(join(scratch.path, "answer"), "0");
    await click(app, "Delete Untitled meeting");
    await waitFor("deleted", async () => ((await readdir(join(app.dataFolder, "meetings"))).length === 0 ? true : undefined), 20_000);
    await waitForText(app, "Your first meeting will appear here.");
    // The log collects the questions of the whole run, so the expected text is searched for in it
    // and not compared with all of it.
    const questions = await readFile(join(scratch.path, "questions"), "utf8");
    expect(questions).toContain("Delete “Untitled meeting”?\n\nThis permanently deletes the meeting, transcript, notes, recorded audio, and any meeting voice profiles.");
    await click(app, "Open folder");
    // xdg-open runs as its own process, so its log may not exist yet; that reads as empty and is
    // polled again.
    await waitFor("the folder opened", async () => ((await readFile(join(scratch.path, "opened"), "utf8").catch(() => "")).includes(join(app.dataFolder, "meetings")) ? true : undefined));
  });

  it("without a sound server offers In room only, and records it", async () => {
    // Chromium reaches the microphone through the sound server too: here the microphone is its own
    // fake device, so only the computer's audio is missing.
    const app = await launch(undefined, {
      PULSE_SERVER: "unix:/nonexistent/pulse.sock",
      QUENLARIS_CHROMIUM_FLAGS: "--use-fake-ui-for-media-stream --use-fake-device-for-media-stream",
    });
    await click(app, "Meetings");
    await waitFor("the capability", async () => ((await page<boolean>(app, `return [...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Start meeting" && !b.disabled);`)) ? true : undefined));
    await click(app, "Start meeting");
    // The reason is looked up through aria-describedby, the way a screen reader finds it. A button
    // without that attribute gives null.
    const types = await page<{ name: string; disabled: boolean; reason: string | null }[]>(
      app,
      `return [...document.querySelectorAll(".meeting-type")].map((b) => ({ name: b.querySelector("strong").textContent, disabled: b.disabled, reason: b.getAttribute("aria-describedby") && document.getElementById(b.getAttribute("aria-describedby")).textContent }));`,
    );
    const reason = "Recording the computer's audio needs a PulseAudio or PipeWire sound server. In-room meetings work without it.";
    expect(types).toEqual([
      { name: "Online", disabled: true, reason },
      { name: "Hybrid", disabled: true, reason },
      { name: "In room", disabled: false, reason: null },
    ]);
    // Said in the dialog as text, whole.
    const line = await page<{ text: string; scrollWidth: number; clientWidth: number }>(
      app,
      `const p = document.querySelector(".meeting-type-reason"); return { text: p.textContent, scrollWidth: p.scrollWidth, clientWidth: p.clientWidth };`,
    );
    expect(line.text).toBe(reason);
    // A scrollWidth above the clientWidth would mean that part of the sentence is cut off
    // sideways.
    expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth);
    await click(app, "In room");
    await waitForText(app, "Listening", 30_000);
  });

  it("leaves no meeting behind when a factory reset runs during a recording", async () => {
    const app = await launch();
    await startMeeting(app, "In room");
    await playInto(ROOM_SINK, roomSpeech);
    // Leaving pauses the capture; the reset comes while that pause still saves.
    await click(app, "Settings");
    await waitForText(app, "Factory reset");
    await writeFile(join(scratch.path, "answer"), "0");
    await click(app, "Factory reset…");
    // The page reloads on the home screen once the reset is through.
    await waitFor("the page reloaded after the reset", async () => ((await page<boolean>(app, `return !!document.querySelector(".sidebar") && !document.querySelector(".settings-screen");`).catch(() => false)) ? true : undefined), 150_000);
    // Leaves time for a late save of the interrupted recording, which could create the meetings
    // folder again.
    await new Promise((done) => setTimeout(done, 3000));
    // "none" comes from a failing read, so the folder itself must be gone; an empty one would give
    // an empty list and fail.
    const left = await readdir(join(app.dataFolder, "meetings"), { recursive: true }).catch(() => "none");
    expect(left).toBe("none");
  });
});
