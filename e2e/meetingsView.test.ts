// The Meetings screen in real Chromium on a private sound server whose second null sink is the room
// microphone, with the real bridge, meeting stores and audio port in this process and
// "transcription:transcribe" scripted: starting, the workspace's clock, Back, deletion while
// recording, a refused microphone and a prepared request nobody took.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { IPC } from "../src/shared/ipc.ts";
import type { MeetingCaptureCapability } from "../src/shared/appInfo.ts";
import { createInvokeHandler } from "../src/main/errors.ts";
import { startMeetingAudioCore, type MeetingAudioCore } from "./kit/meetingAudioCore.ts";
import { addRoomMicrophone, startPulseServer, type PulseServer } from "./kit/pulseServer.ts";
import { buildFixturePage } from "./kit/fixturePages.ts";

const fixture = join(import.meta.dirname, "fixtures", "meetingsView");
const LINUX: MeetingCaptureCapability = { platform: "linux", mode: "unsupported" };

let root: string;
let pulse: PulseServer;
let core: MeetingAudioCore;
let browser: Browser;
let page: Page;
/**
 * Filled by the listener that beforeEach attaches to each new page, and emptied in place there
 * because the listener and the tests share this one array.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quenlaris-meetings-view-"));
  pulse = await startPulseServer();
  await addRoomMicrophone(pulse);
  const pagesRoot = join(root, "pages");
  // The page is built into the folder that the core is then told to serve.
  await buildFixturePage(fixture, "meetings.html", pagesRoot);
  core = await startMeetingAudioCore({ dataFolder: join(root, "data"), pagesRoot });
  // Replaces speech recognition with a fixed sentence and no segments, so no model is needed and
  // the outcome does not depend on what the microphone hears.
  core.bridge.registerInvoke(IPC.transcribe, createInvokeHandler(IPC.transcribe, async () => ({ text: "We agreed.", seconds: 0.1, segments: [] })));
  // The flag answers the microphone prompt without a user, and pulse.env points Chromium at the
  // private server, whose default input is the room microphone.
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox", "--use-fake-ui-for-media-stream"], env: pulse.env });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await core?.close();
  await pulse?.stop();
  // Runs last, once the core that keeps its data in this folder has closed.
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // The old page goes before its meetings are deleted; an open workspace could otherwise save once
  // more and leave a meeting for the next test.
  await page?.close();
  for (const meeting of await core.records.list()) await core.invoke(IPC.meetingsDelete, meeting.id);
  const context = await browser.newContext();
  // An init script runs before the page's own scripts, so the bridge is already there when they
  // load.
  await context.addInitScript(core.server.bridgeInitScript("main"));
  page = await context.newPage();
  pageErrors.length = 0;
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(`${core.server.origin}/meetings.html`);
  await page.waitForFunction(() => "meetingsTest" in window);
  // The function runs in the browser and cannot see LINUX, so the capability is passed as an
  // argument. The cast is needed because window has no type for the fixture's object.
  await page.evaluate((capability) => (window as never as { meetingsTest: { mount(c: unknown): void } }).meetingsTest.mount(capability), LINUX);
  await page.getByRole("heading", { name: "Meetings", exact: true }).waitFor();
});

/**
 * The text is appended to the fixture's object, so it can name a property, as in "log", or make a
 * call, as in "requests()". A promise is awaited by evaluate.
 */
const test = <T>(body: string) => page.evaluate(`window.meetingsTest.${body}`) as Promise<T>;
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
const chip = () => page.locator(".meeting-chip").textContent();
const clockText = () => page.locator(".meeting-clock").textContent();

async function startInRoom(): Promise<string> {
  await page.getByRole("button", { name: "Start meeting" }).click();
  // Anchored at the start only, because the button's accessible name goes on after the kind.
  await page.getByRole("button", { name: /^In room/ }).click();
  await page.locator(".meeting-workspace").waitFor();
  const folders = await readdir(core.meetingsFolder);
  return folders.sort().at(-1)!;
}

async function recording(): Promise<void> {
  // first() is needed where the word shows more than once: Playwright refuses to wait on a locator
  // that matches several elements.
  await page.getByText("Listening").first().waitFor({ timeout: 20_000 });
}

describe("the Meetings screen", { timeout: 90_000 }, () => {
  it("starts In room on the microphone alone with the settings' retention; the clock moves while recording; Back pauses first", async () => {
    const id = await startInRoom();
    await recording();
    // A single request, without video: starting must not open the microphone twice.
    expect(await test("requests()")).toEqual([{ audio: true, video: false }]);
    expect(await core.records.get(id)).toMatchObject({ kind: "room-only", audioRetention: "delete-after-processing", title: "Untitled meeting" });
    expect(await chip()).toBe("Recording");
    const before = await clockText();
    // Longer than two full seconds, so a clock showing seconds has to change.
    await wait(2200);
    expect(await clockText()).not.toBe(before);
    expect(await page.getByText("Quenlaris Voice uses AI transcription and can make mistakes.").count()).toBe(1);

    await page.getByRole("button", { name: "Back to meetings" }).click();
    await page.getByText("Recent meetings").waitFor({ timeout: 20_000 });
    // The log shows that the pause was saved on the way out, the record that it reached the store,
    // and the track count that the microphone was let go.
    expect(await test<string[]>("log")).toContain("save paused");
    expect((await core.records.get(id))!.status).toBe("paused");
    expect(await page.locator(".meeting-row-status").allTextContents()).toEqual(["Paused"]);
    expect(await test("liveTracks()")).toBe(0);
  });

  it("keeps a paused clock still; a cancelled deletion changes nothing; a confirmed one ends, saves and deletes, with no save after", async () => {
    const id = await startInRoom();
    await recording();
    await page.getByRole("button", { name: "Transcribing. Click to pause." }).click();
    await page.getByText("Paused", { exact: true }).first().waitFor({ timeout: 20_000 });
    const paused = await clockText();
    // Long enough for a clock that was still running to move on by a second.
    await wait(1500);
    expect(await clockText()).toBe(paused);
    await page.getByRole("button", { name: "Transcribing paused. Click to resume." }).click();
    await recording();

    // The resume's own held-back save goes out first.
    await wait(900);
    await test("answer(false)");
    // Marks the end of the log so far. After the cancelled question the length must be unchanged,
    // and after the confirmed one the entries from here on are compared.
    const logged = (await test<string[]>("log")).length;
    await page.getByRole("button", { name: "Delete meeting" }).click();
    // The whole list is compared, so one click asks exactly one question.
    expect(await test<string[]>("questions")).toEqual([
      "Delete “Untitled meeting”?\n\nThis permanently deletes the meeting, transcript, notes, recorded audio, and any meeting voice profiles.",
    ]);
    await wait(500);
    expect(await chip()).toBe("Recording");
    expect((await test<string[]>("log")).length).toBe(logged);

    await test("answer(true)");
    await page.getByRole("button", { name: "Delete meeting" }).click();
    await page.getByText("Your first meeting will appear here.").waitFor({ timeout: 20_000 });
    // A save held back from before the deletion would go out in this time and show up as a third
    // entry below.
    await wait(1500);
    // The order matters: the recording is ended and saved first, then deleted. A save after the
    // delete could bring the meeting back.
    expect((await test<string[]>("log")).slice(logged)).toEqual(["save ended", "delete"]);
    expect(await core.records.get(id)).toBeNull();
    expect(await test("liveTracks()")).toBe(0);
  });

  it("leaves one paused meeting and a toast when the microphone is refused; Resume asks again", async () => {
    // Set before the start, so the very first microphone request fails.
    await test(`refuse("Permission denied by the system")`);
    await startInRoom();
    await page.getByText("Permission denied by the system").first().waitFor();
    expect(await chip()).toBe("Paused");
    await page.getByRole("button", { name: "Transcribing paused. Click to resume." }).click();
    // Waits for the second request instead of a changed label: Resume is refused again, and the
    // meeting looks paused both before and after.
    await page.waitForFunction(() => (window as never as { meetingsTest: { requests(): unknown[] } }).meetingsTest.requests().length === 2);
    expect(await test("requests()")).toEqual([
      { audio: true, video: false },
      { audio: true, video: false },
    ]);
    await page.getByRole("button", { name: "Back to meetings" }).click();
    await page.getByText("Recent meetings").waitFor();
    expect(await page.locator(".meeting-row-title").allTextContents()).toEqual(["Untitled meeting"]);
    expect(await page.locator(".meeting-row-status").allTextContents()).toEqual(["Paused"]);
    // One record in the list shows that the failed start and the failed resume share a meeting,
    // with no transcript entries.
    expect((await core.records.list()).map((meeting) => [meeting.kind, meeting.status, meeting.transcript.length])).toEqual([["room-only", "paused", 0]]);
  });

  it("closes a prepared microphone that no workspace took when the screen goes away", async () => {
    // Holding the saves keeps the start unfinished, so the microphone can be open before any
    // workspace has taken it over.
    await test("holdSaves()");
    await startInRoom();
    await page.waitForFunction(() => (window as never as { meetingsTest: { liveTracks(): number } }).meetingsTest.liveTracks() > 0, undefined, { timeout: 10_000 });
    await test("leave()");
    await page.waitForFunction(() => (window as never as { meetingsTest: { liveTracks(): number } }).meetingsTest.liveTracks() === 0, undefined, { timeout: 5000 });
    // Lets the interrupted start carry on after the screen has gone; the wait that follows gives
    // it time to open a microphone, which the checks below would notice.
    await test("releaseSaves()");
    await wait(3000);
    expect(await test("liveTracks()")).toBe(0);
    // The start that was still saving asks for no microphone of its own.
    expect(await test("requests()")).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });

  it("keeps the notes' content and caret across the tabs, and the title as typed", async () => {
    // With the microphone refused the meeting stays paused, so no incoming transcript disturbs the
    // typing.
    await page.evaluate(() => (window as never as { meetingsTest: { refuse(m: string): void } }).meetingsTest.refuse("Not now"));
    await startInRoom();
    // An instant start opens with the transcript over the tabs.
    await page.getByRole("button", { name: "Minimize transcript" }).first().click();
    await page.getByRole("textbox", { name: "Meeting notes" }).click();
    await page.keyboard.type("Agenda");
    // Four steps back from the end of "Agenda" put the caret after "Ag", so an X typed there gives
    // "AgXenda". A caret lost to either end would give another word.
    for (let index = 0; index < 4; index++) await page.keyboard.press("ArrowLeft");
    await page.getByRole("tab", { name: "Speakers" }).click();
    expect(await page.getByRole("tab", { name: "Speakers" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("textbox", { name: "Meeting notes" }).isVisible()).toBe(false);
    await page.getByRole("tab", { name: "Notes" }).click();
    // Focus and not a click, since a click would set the caret at the pointer and hide whether the
    // old position was kept.
    await page.getByRole("textbox", { name: "Meeting notes" }).focus();
    await page.keyboard.type("X");
    expect(await page.getByRole("textbox", { name: "Meeting notes" }).textContent()).toBe("AgXenda");

    const title = page.getByRole("textbox", { name: "Meeting title" });
    await title.fill("");
    // The field's width follows the title within limits: an empty title still gets 8, and one of
    // more than 40 characters stops at 40.
    expect(await title.getAttribute("size")).toBe("8");
    await title.fill("  A very long title that goes on and on past forty characters  ");
    expect(await title.getAttribute("size")).toBe("40");
    // Title saves are held back for a moment, so the store is read after a short wait.
    await wait(800);
    const stored = await core.records.list();
    // The spaces at both ends are still there: the title is stored untrimmed, and the width limit
    // does not shorten it.
    expect(stored[0].title).toBe("  A very long title that goes on and on past forty characters  ");
  });
});
