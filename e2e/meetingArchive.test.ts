// Retention "keep" with the default encoder: the audio store's processing archives a recorded
// two-channel meeting through the built encoding page, and the Opus files play and seek through
// the media route in an audio element.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { IPC } from "../src/shared/ipc.ts";
import { MEETING_BATCH_MAX_SAMPLES, type MeetingAudioInfo } from "../src/shared/meetings.ts";
import { BUILT_PAGES, openEncodingPage, type EncodingPageKit } from "./kit/encodingPage.ts";
import { newMeeting, startMeetingAudioCore, type MeetingAudioCore } from "./kit/meetingAudioCore.ts";
import { speechWav, toneWav, wavSamples } from "./kit/meetingWavs.ts";

const run = promisify(execFile);
const PLAYER_PAGE = "/test-player/";
let root: string;
let core: MeetingAudioCore;
let kit: EncodingPageKit;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quenlaris-archive-"));
  core = await startMeetingAudioCore({ dataFolder: join(root, "data"), pagesRoot: BUILT_PAGES });
  // An empty page under the app's own page policy, from which the media route is played.
  core.server.addRoute(PLAYER_PAGE, (_request, response) => void response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>player</title>"));
  kit = await openEncodingPage(core.server);
}, 60_000);

afterAll(async () => {
  await kit?.close();
  await core?.close();
  await rm(root, { recursive: true, force: true });
});

/** Records `room` and `remote` into the meeting in one-second batches, as the port would. */
async function record(id: string, room: Int16Array, remote: Int16Array): Promise<number> {
  await core.records.save(newMeeting(id));
  await core.audio.start(id, "online", "keep");
  const samples = Math.min(room.length, remote.length);
  for (let offset = 0; offset < samples; offset += MEETING_BATCH_MAX_SAMPLES) {
    const end = Math.min(samples, offset + MEETING_BATCH_MAX_SAMPLES);
    const bytes = (channel: Int16Array) => new Uint8Array(channel.buffer.slice(offset * 2, end * 2));
    await core.audio.append(id, { offset, room: bytes(room), remote: bytes(remote) });
  }
  const finished = await core.audio.finish(id);
  expect(finished?.state).toBe("pending-processing");
  return samples;
}

describe("archiving a kept meeting", { timeout: 60_000 }, () => {
  it("leaves two Opus files that decode, play to their end and seek, and removes the WAVs", async () => {
    await speechWav(join(root, "room-source.wav"), "Welcome everyone. Let us start with the budget for next quarter.", { seconds: 3 });
    await toneWav(join(root, "remote-source.wav"), 16000 * 3, 660);
    const samples = await record("kept", await wavSamples(join(root, "room-source.wav")), await wavSamples(join(root, "remote-source.wav")));

    const info = await core.audio.completeProcessing("kept", async () => undefined);
    expect(info.state).toBe("kept");
    const folder = join(core.meetingsFolder, "kept");
    expect((await readdir(folder)).sort()).toEqual(["audio.json", "meeting.json", "remote.opus", "room.opus"]);
    for (const channel of ["room", "remote"]) {
      await run("opusdec", ["--quiet", "--rate", "16000", join(folder, `${channel}.opus`), join(root, `${channel}-decoded.wav`)]);
      expect((await wavSamples(join(root, `${channel}-decoded.wav`))).length).toBe(samples);
    }

    const got = await core.invoke(IPC.meetingAudioGet, "kept");
    const playback = (got as { ok: true; data: MeetingAudioInfo }).data.playback!;
    expect(playback).toEqual({ room: "/quenlaris-media/meeting/kept/room.opus", remote: "/quenlaris-media/meeting/kept/remote.opus" });

    const page = await kit.browser.newPage();
    const statuses: number[] = [];
    page.on("response", (response) => {
      if (response.url().endsWith("/room.opus")) statuses.push(response.status());
    });
    await page.goto(`${core.server.origin}${PLAYER_PAGE}`);
    const played = await page.evaluate(async (address) => {
      const player = new Audio(address);
      player.muted = true;
      await new Promise((done, fail) => {
        player.onloadedmetadata = done;
        player.onerror = () => fail(new Error(`media error ${player.error?.code}`));
      });
      player.playbackRate = 4;
      await player.play();
      await new Promise((done) => (player.onended = done));
      const duration = player.duration;
      player.currentTime = 1.5;
      await new Promise((done) => (player.onseeked = done));
      return { duration, time: player.currentTime };
    }, playback.room);
    await page.close();
    expect(Math.abs(played.duration - samples / 16000)).toBeLessThan(0.03);
    expect(played.time).toBeCloseTo(1.5, 1);
    expect(statuses).toContain(206);
  });
});
