// The meeting speakers road in the real app on a private sound server: two espeak-ng voices take turns
// in an in-room meeting; once it ends the Speakers tab organises it into people, who are named,
// combined, separated and corrected; everything is as left after a restart, the audio plays from its
// Opus archive, and a remembered voice is suggested in the next meeting.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "./harness.ts";
import type { RunningApp } from "./kit/app.ts";
import { click, clickPerson, conversationShown, liveSpeakers, page, roster, setField, startSpeakerRig, text, waitForText, type SpeakerRig } from "./kit/speakerRig.ts";
import { conversation, writeWav } from "../scripts/fixtures/tiny-speaker-models.ts";
import type { Meeting, MeetingAudioInfo } from "../src/shared/meetings.ts";

let rig: SpeakerRig;
let firstWav: string;
let secondWav: string;
const apps: RunningApp[] = [];

beforeAll(async () => {
  // The segmentation model arrives slowly the first time, so the first job stays "finalising" a while.
  rig = await startSpeakerRig([(_request, file) => ({ status: 200, headers: { "content-length": file.length }, body: file, pieceBytes: 512, gapMs: 500 })]);
  firstWav = join(rig.scratch, "first.wav");
  secondWav = join(rig.scratch, "second.wav");
  writeWav(firstWav, conversation(["low", "high"], 45, 1).samples);
  // Ada's voice (the first, low one) over 10 s in three turns or more.
  writeWav(secondWav, conversation(["low", "high"], 30, 1).samples);
}, 120_000);

afterAll(async () => {
  await Promise.all(apps.splice(0).map((app) => app.stop()));
  await rig?.stop();
});

async function launch(home?: string): Promise<RunningApp> {
  const app = await rig.launch({ meetingVoiceProfilesEnabled: true }, home);
  apps.push(app);
  return app;
}

async function restart(app: RunningApp): Promise<RunningApp> {
  await app.stop({ keepHome: true });
  apps.splice(apps.indexOf(app), 1);
  return launch(app.home);
}

const stored = async (app: RunningApp, id: string) => JSON.parse(await readFile(join(app.dataFolder, "meetings", id, "meeting.json"), "utf8")) as Meeting;
const journal = async (app: RunningApp, id: string) => JSON.parse(await readFile(join(app.dataFolder, "meetings", id, "audio.json"), "utf8")) as MeetingAudioInfo;

async function newestMeetingId(app: RunningApp, not: string[] = []): Promise<string> {
  return waitFor("the meeting folder", async () => (await readdir(join(app.dataFolder, "meetings")).catch(() => [] as string[])).find((name) => !not.includes(name)));
}

/** Starts an in-room meeting from the home, plays `wav` into the room and ends it once transcribed. */
async function recordMeeting(app: RunningApp, wav: string, not: string[] = []): Promise<string> {
  await click(app, "Meetings");
  await waitFor("the capability", async () => ((await page<boolean>(app, `return [...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Start meeting" && !b.disabled);`)) ? true : undefined), 20_000);
  await click(app, "Start meeting");
  await click(app, "In room");
  await waitForText(app, "Listening", 30_000);
  const id = await newestMeetingId(app, not);
  await rig.playIntoRoom(wav);
  await waitFor("the last words transcribed", async () => ((await text(app, ".meeting-status")) === "Listening" && (await stored(app, id)).transcript.length >= 4 ? true : undefined), 240_000);
  await new Promise((done) => setTimeout(done, 1500));
  await click(app, "End meeting");
  return id;
}

const controls = (app: RunningApp) =>
  page<{ capture: [boolean, string]; resume: [boolean, string] }>(
    app,
    `const capture = document.querySelector(".meeting-capture");
    const resume = document.querySelector('[aria-label="Resume meeting"]');
    return { capture: [capture.disabled, capture.getAttribute("aria-label")], resume: [resume?.disabled, resume?.title] };`,
  );

describe("the meeting speakers road", { timeout: 600_000 }, () => {
  it("organises a meeting into people, keeps every correction across a restart, and suggests a remembered voice", async () => {
    let app = await launch();
    const id = await recordMeeting(app, firstWav);

    // Organising: recording cannot resume meanwhile.
    await click(app, "Minimize transcript");
    await click(app, "Speakers");
    await waitForText(app, "Organising", 20_000, ".meeting-speakers");
    expect(await text(app, ".meeting-speakers")).toContain("Organising the conversation on this computer. The first run may take longer.");
    expect(await controls(app)).toEqual({ capture: [true, "Wait for speaker processing."], resume: [true, "Wait for speaker processing."] });

    // Ready, with two people; each entry shows one person, and the people take turns.
    await waitForText(app, "People in this meeting", 120_000, ".meeting-speakers");
    expect(await roster(app)).toEqual(["Person 1", "Person 2"]);
    await click(app, "Expand transcript");
    const cards = await liveSpeakers(app);
    for (const labels of cards) expect(new Set(labels.filter((label) => label !== "Unassigned")).size, labels.join(", ")).toBeLessThanOrEqual(1);
    const order = cards.map((labels) => labels.find((label) => label !== "Unassigned")).filter((label, index, all) => label && label !== all[index - 1]);
    expect(order.slice(0, 4)).toEqual(["Person 1", "Person 2", "Person 1", "Person 2"]);

    // Name Person 1 "Ada" (remembering the voice): the live transcript says "Ada", with no "Local mic".
    await click(app, "Minimize transcript");
    await clickPerson(app, "Person 1");
    expect(await page<boolean>(app, `return document.querySelector(".speaker-remember input").checked;`)).toBe(true);
    await setField(app, ".speaker-editor input[placeholder='Enter a name']", "  Ada  ");
    await click(app, "Save name", ".speaker-editor");
    expect(await roster(app)).toEqual(["Ada", "Person 2"]);
    await click(app, "Expand transcript");
    const named = (await liveSpeakers(app)).flat();
    expect(named).toContain("Ada");
    expect(named.join(" ")).not.toContain("Local mic");
    await click(app, "Minimize transcript");

    // Combine Person 2 with Ada, then separate them again.
    await clickPerson(app, "Person 2");
    await setField(app, ".speaker-merge select", "room-1");
    await click(app, "Combine speakers");
    expect(await roster(app)).toEqual(["Ada · 2 combined"]);
    await clickPerson(app, "Ada");
    await click(app, "Separate these detected speakers");
    expect(await roster(app)).toEqual(["Ada", "Person 2"]);

    // Move Person 2's first turn to Ada with new text, and delete the last turn after confirming.
    const before = await conversationShown(app);
    const firstOfTwo = before.findIndex((turn) => turn.who === "Person 2");
    await page(app, `document.querySelectorAll(".speaker-turn-who")[${firstOfTwo}].click(); return true;`);
    await setField(app, ".section-editor select", "room-1");
    await setField(app, ".section-editor textarea", "Ada said this instead.");
    await click(app, "Save changes");
    const moved = await conversationShown(app);
    expect(moved.find((turn) => turn.text.includes("Ada said this instead."))?.who).toBe("Ada");
    expect(moved.filter((turn) => turn.who === "Person 2").length).toBeLessThanOrEqual(before.filter((turn) => turn.who === "Person 2").length);
    const doomed = moved.at(-1)!;
    await rig.answerQuestions(true);
    await page(app, `[...document.querySelectorAll(".speaker-turn-who")].at(-1).click(); return true;`);
    await click(app, "Delete section");
    // Babble texts of the generated model repeat, so the turn is told by its place: the last one goes.
    await waitFor("the section gone", async () => ((await conversationShown(app)).length === moved.length - 1 ? true : undefined));
    expect((await conversationShown(app)).at(-1)).not.toEqual(doomed);
    const left = await conversationShown(app);
    await waitFor("the corrections saved", async () => (JSON.stringify(await stored(app, id)).includes("Ada said this instead.") ? true : undefined), 10_000);
    expect((await stored(app, id)).speakerNames).toEqual({ "room-1": "Ada" });

    // After a restart everything is as left.
    await new Promise((done) => setTimeout(done, 1000));
    app = await restart(app);
    await click(app, "Meetings");
    await waitForText(app, "Untitled meeting");
    await click(app, "Untitled meeting");
    await click(app, "Speakers");
    await waitForText(app, "People in this meeting", 20_000, ".meeting-speakers");
    await new Promise((done) => setTimeout(done, 3500));
    expect(await roster(app)).toEqual(["Ada", "Person 2"]);
    expect(await conversationShown(app)).toEqual(left);

    // The audio was archived: it plays from the Opus file, and recording cannot resume.
    const audio = await waitFor("the audio kept", async () => {
      const info = await journal(app, id);
      return info.state === "kept" ? info : undefined;
    }, 60_000);
    expect(await controls(app)).toMatchObject({ resume: [true, "Start a new meeting to record more."] });
    await waitFor("the player", async () => ((await page<boolean>(app, `return !!document.querySelector('[aria-label="Play meeting audio"]');`)) ? true : undefined), 15_000);
    await click(app, "Play meeting audio");
    await waitForText(app, "Room microphone", 10_000, ".meeting-player");
    const played = await waitFor("the track playing", async () => {
      const state = await page<{ duration: number; src: string } | undefined>(
        app,
        `const track = document.querySelector(".meeting-player audio");
        return track && !track.paused && track.currentTime > 0.3 ? { duration: track.duration, src: new URL(track.src).pathname } : undefined;`,
      );
      return state;
    }, 15_000);
    expect(played.src).toMatch(/room\.opus$/);
    expect(Math.abs(played.duration - audio.samples / 16000)).toBeLessThan(0.05);
    await click(app, "Pause meeting audio");

    // A second meeting in Ada's voice suggests her; confirming names the person.
    await click(app, "Back to meetings");
    const second = await recordMeeting(app, secondWav, [id]);
    await click(app, "Minimize transcript");
    await click(app, "Speakers");
    await waitForText(app, "People in this meeting", 120_000, ".meeting-speakers");
    expect(await roster(app)).toEqual(["Person 1 · Looks like Ada", "Person 2"]);
    await clickPerson(app, "Person 1");
    await click(app, "Yes, use Ada");
    expect(await roster(app)).toEqual(["Ada", "Person 2"]);
    await waitFor("the name saved", async () => ((await stored(app, second)).speakerNames?.["room-1"] === "Ada" ? true : undefined), 10_000);
  });
});
