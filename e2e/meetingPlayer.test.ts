// The meeting audio player in Chromium on two sox WAVs served with byte ranges: both tracks in
// step, drift correction, the slider before metadata, failures of either track, a changed address.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium, servePage, type BuiltPage } from "./kit/pageHarness.ts";
import { createMediaRequestHandler } from "../src/main/mediaScheme.ts";
import { MEDIA_ROUTE_PREFIX, meetingAudioUrl } from "../src/shared/mediaUrls.ts";
import type { MeetingAudioState } from "../src/shared/meetings.ts";

let folder: string;
let served: BuiltPage;
let browser: Browser;
let page: Page;
/**
 * Collects the Range header of media requests across the tests; it is not cleared between them.
 */
const ranges: string[] = [];
/** Requests for the "slow" meeting wait until this is called. */
let releaseSlow: () => void = () => undefined;
/**
 * Starts resolved, so slow requests pass straight through until a test puts a pending promise
 * here.
 */
let slowGate: Promise<void> = Promise.resolve();

const address = (id: string, channel: "room" | "remote") => meetingAudioUrl(id, channel, "wav");

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "meeting-player-"));
  const tone = (name: string, seconds: number, frequency: number) => {
    const path = join(folder, name);
    execFileSync("sox", ["-n", "-r", "16000", "-c", "1", "-b", "16", path, "synth", String(seconds), "sine", String(frequency)]);
    return path;
  };
  // Keys are meeting id and channel. An id without an entry, such as "gone", yields undefined,
  // which the tests use to get a 404.
  const files: Record<string, string> = {
    "m1/room": tone("room.wav", 6, 300),
    "m1/remote": tone("remote.wav", 6, 1200),
    "longer/room": tone("longer.wav", 9, 500),
  };
  // Same audio as m1; only the separate id lets the server hold its requests back.
  files["slow/room"] = files["m1/room"];
  const media = createMediaRequestHandler({ historyFile: async () => undefined, meetingFile: async (id, channel) => files[`${id}/${channel}`] });
  served = await servePage(new URL("./fixtures/meetingPlayerPage.tsx", import.meta.url).pathname, (request, response) => {
    // False leaves requests outside the media prefix to the harness. Media requests return true at
    // once, even when the answer itself still waits for the gate.
    if (!request.url?.startsWith(MEDIA_ROUTE_PREFIX)) return false;
    if (request.headers.range) ranges.push(request.headers.range);
    const gate = request.url.includes("/slow/") ? slowGate : Promise.resolve();
    void gate.then(() => media(request, response));
    return true;
  });
  // Lets audio elements start without a user gesture, so the browser's autoplay rule can't refuse
  // a play call.
  browser = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await rm(folder, { recursive: true, force: true });
});

// Each test gets a new page, so no audio element or answer carries over. The wait is needed
// because mount calls window.playerTest straight away.
beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => "playerTest" in window);
});

/**
 * Sets the answer before mounting, so the player finds it on its first request. A null playback
 * makes the whole answer null, and the state is then unused.
 */
async function mount(playback: { room: string; remote?: string } | null, state: MeetingAudioState = "failed"): Promise<void> {
  await page.evaluate((answer) => window.playerTest.answer(answer), playback ? { state, playback } : null);
  await page.evaluate(() => window.playerTest.mount());
}

/**
 * Lists the audio elements in document order, room first and computer audio second, which the
 * tests index by. Only the path of src is kept, so it compares with what address returns.
 */
const tracks = () =>
  page.evaluate(() => [...document.querySelectorAll("audio")].map((audio) => ({ paused: audio.paused, time: audio.currentTime, src: new URL(audio.src).pathname })));
const alert = () => page.evaluate(() => document.querySelector("[role=alert]")?.textContent ?? null);
const slider = () => page.getByRole("slider", { name: "Meeting audio position" });

describe("meeting audio player", { timeout: 60_000 }, () => {
  it("plays both tracks; closing the popover keeps them playing and the trigger says so", async () => {
    await mount({ room: address("m1", "room"), remote: address("m1", "remote") });
    await page.getByRole("button", { name: "Play meeting audio" }).first().click();
    const player = page.getByRole("dialog", { name: "Meeting audio player" });
    await player.getByText("Room + computer audio").waitFor();
    // A position past 0.2 s shows that both tracks really advance, which paused being false alone
    // would not.
    await page.waitForFunction(() => [...document.querySelectorAll("audio")].every((audio) => !audio.paused && audio.currentTime > 0.2));
    await player.getByRole("button", { name: "Close audio player" }).click();
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The dialog is gone but both audio elements still play, so they must not be tied to the
    // popover being open.
    expect((await tracks()).map((track) => track.paused)).toEqual([false, false]);
    const trigger = page.getByRole("button", { name: "Pause meeting audio" });
    expect(await trigger.textContent()).toBe("Pause audio");
    await trigger.click();
    expect((await tracks()).map((track) => track.paused)).toEqual([true, true]);
    expect(await page.getByRole("button", { name: "Play meeting audio" }).textContent()).toBe("Play audio");
    // Accepts a start with or without an end, such as bytes=0- or bytes=100-199, but not a suffix
    // range such as bytes=-500.
    expect(ranges.every((range) => /^bytes=\d+-\d*$/.test(range))).toBe(true);
  });

  it("moves the computer audio back when it drifts 0.25 s from the room, and leaves 0.15 s alone", async () => {
    await mount({ room: address("m1", "room"), remote: address("m1", "remote") });
    await page.getByRole("button", { name: "Play meeting audio" }).first().click();
    await page.waitForFunction(() => [...document.querySelectorAll("audio")].every((audio) => !audio.paused && audio.currentTime > 0.2));
    await page.getByRole("button", { name: "Pause meeting audio" }).first().click();
    // Paused tracks hold their positions, so the gap is exactly the one set; the room's next time
    // update is then the one the test sends.
    const remoteAfter = (drift: number) =>
      page.evaluate(async (seconds) => {
        const [room, remote] = [...document.querySelectorAll("audio")];
        const seek = (audio: HTMLAudioElement, to: number) =>
          new Promise((done) => {
            // Listens before setting the position so the seeked event can't be missed.
            audio.addEventListener("seeked", done, { once: true });
            audio.currentTime = to;
          });
        await seek(room, 2);
        await seek(remote, 2 + seconds);
        // Dispatched events run their listeners synchronously, so any correction has been made by
        // the time the next line reads the position.
        room.dispatchEvent(new Event("timeupdate"));
        return remote.currentTime;
      }, drift);
    // With the room at 2 s, the computer audio goes from 2.25 back to 2, while 2.15 stays. The
    // correction limit therefore lies between 0.15 and 0.25 s.
    expect(await remoteAfter(0.25)).toBeCloseTo(2, 3);
    expect(await remoteAfter(0.15)).toBeCloseTo(2.15, 3);
  });

  it("keeps the slider disabled until the metadata has loaded", async () => {
    // Must come before mount, because the server picks up the gate when the request arrives. The
    // promise body runs at once, so releaseSlow is set by the next line.
    slowGate = new Promise((done) => (releaseSlow = done));
    await mount({ room: address("slow", "room") });
    await page.getByRole("button", { name: "Play meeting audio" }).click();
    await page.getByRole("dialog", { name: "Meeting audio player" }).getByText("Room microphone").waitFor();
    expect(await slider().isDisabled()).toBe(true);
    releaseSlow();
    await page.waitForFunction(() => !(document.querySelector("input[type=range]") as HTMLInputElement).disabled);
    // The file lasts 6 s; one digit of precision allows a difference of under 0.05 s.
    expect(Number(await slider().getAttribute("max"))).toBeCloseTo(6, 1);
    expect(await page.locator(".meeting-player-clock").last().textContent()).toBe("0:06");
  });

  it("plays the room when the computer audio answers 404, and says so", async () => {
    await mount({ room: address("m1", "room"), remote: address("gone", "remote") });
    await page.getByRole("button", { name: "Play meeting audio" }).first().click();
    // Waits for the room element alone, since the other track has no file and would never advance.
    await page.waitForFunction(() => !document.querySelectorAll("audio")[0].paused && document.querySelectorAll("audio")[0].currentTime > 0.2);
    expect(await alert()).toBe("Computer audio could not be played.");
    // A failed computer track must not stop the room.
    expect((await tracks())[0].paused).toBe(false);
  });

  it("says the audio could not be played when the room answers 404", async () => {
    await mount({ room: address("gone", "room") });
    await page.getByRole("button", { name: "Play meeting audio" }).click();
    await page.waitForFunction(() => document.querySelector("[role=alert]") !== null);
    expect(await alert()).toBe("Audio could not be played.");
    expect((await tracks())[0].paused).toBe(true);
  });

  it("loads a new file when the address changes, and hides itself when the addresses go", async () => {
    await mount({ room: address("m1", "room"), remote: address("m1", "remote") });
    await page.getByRole("button", { name: "Play meeting audio" }).first().click();
    await page.getByRole("button", { name: "Pause meeting audio" }).first().click();
    // Changes the answer without remounting, so the player has to pick up the new address by
    // itself; the longer timeouts below leave room for that.
    await page.evaluate((room) => window.playerTest.answer({ state: "kept", playback: { room } }), address("longer", "room"));
    await page.waitForFunction(() => document.querySelectorAll(".meeting-player-clock")[1]?.textContent === "0:09", undefined, { timeout: 8000 });
    // A single entry shows both that the room source was replaced and that the computer track was
    // removed along with its address.
    expect((await tracks()).map((track) => track.src)).toEqual([address("longer", "room")]);
    expect(await page.getByText("Room microphone").count()).toBe(1);
    await page.evaluate(() => window.playerTest.answer({ state: "deleted" }));
    await page.waitForFunction(() => document.querySelector(".meeting-player") === null, undefined, { timeout: 8000 });
    expect(await page.evaluate(() => window.playerTest.errors)).toEqual([]);
  });

  it("shows nothing while the audio waits for processing", async () => {
    await mount(null);
    await page.evaluate(() => window.playerTest.answer({ state: "pending-processing" }));
    // Without this wait the count of 0 could pass simply because the player had not yet asked for
    // its audio.
    await page.waitForFunction(() => window.playerTest.gets() > 0);
    expect(await page.locator(".meeting-player").count()).toBe(0);
  });
});
