// A speaker model that cannot be had, in the real app: the catalog's source for the embedding model
// answers 404. The Speakers tab names the model and the reason, and the meeting's WAV audio plays.
import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempFolder, startDisplay, waitFor, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { newMeeting } from "./kit/meetingAudioCore.ts";
import { recordMeeting } from "./kit/meetingRecording.ts";
import { startModelServer, status, type ModelServer } from "./kit/modelServer.ts";
import { startPulseServer, type PulseServer } from "./kit/pulseServer.ts";
import { click, page, waitForText } from "./kit/speakerRig.ts";
import { conversation, embeddingModel, segmentationModel } from "../scripts/fixtures/tiny-speaker-models.ts";
import { MeetingAudioStore } from "../src/main/meetings/audioStore.ts";
import { FileMeetingsStore } from "../src/main/meetings/recordStore.ts";
import { DIARIZATION_MODEL_MANIFEST } from "../src/main/speakers/modelCatalog.ts";

/**
 * Setup fills the data folder with an ended meeting and its audio, and points the app at a catalog
 * whose second model address answers 404. The test then starts speaker processing from the screen,
 * follows it to the failure and plays the audio that was kept. This digest goes into the catalog,
 * so that each entry describes the bytes its server holds.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Compared as a whole with the alert on the tab, so any change to the app's wording has to be made
 * here too.
 */
const REASON = "Speaker embedding model could not be downloaded: the download server refused it (HTTP 404). Saved audio was kept. Retry processing.";

let display: Display;
let pulse: PulseServer;
let scratch: { path: string; remove(): Promise<void> };
let servers: ModelServer[];
let app: RunningApp;

beforeAll(async () => {
  display = await startDisplay();
  pulse = await startPulseServer();
  scratch = await makeTempFolder("speaker-model-refused");
  // The position in this list links everything: server, catalog entry, digest and size all use the
  // same index. The list must therefore follow the order of the manifest, with the embedding model
  // second.
  const served = [segmentationModel(), embeddingModel()];
  // The segmentation model is served; the embedding model's source refuses every request.
  servers = await Promise.all(served.map((bytes, index) => startModelServer(bytes, [], index === 1 ? status(404) : undefined)));
  const catalog = join(scratch.path, "catalog.json");
  // Only the address, digest and size are replaced. The other fields stay as the app's own
  // manifest has them.
  const speakers = DIARIZATION_MODEL_MANIFEST.map((entry, i) => ({ ...entry, url: servers[i]!.url, sha256: sha256(served[i]!), sizeBytes: served[i]!.length }));
  await writeFile(catalog, JSON.stringify({ speakers }));
  app = await launchApp(display, { QUENLARIS_MODEL_CATALOG: catalog, PULSE_SERVER: pulse.env.PULSE_SERVER }, async (dataFolder) => {
    const root = join(dataFolder, "meetings");
    // The meeting is saved as new before its audio is recorded and saved again as ended
    // afterwards, so the app finds a finished meeting with its audio in place.
    await new FileMeetingsStore({ root }).save({ ...newMeeting("standup", "room-only"), title: "Stand-up" });
    // With "keep" the recording is not due for deletion, so there is something to play after the
    // failure.
    await recordMeeting(new MeetingAudioStore({ root }), "standup", { room: conversation(["low", "high"], 8, 0.6).samples, retention: "keep" });
    await new FileMeetingsStore({ root }).save({ ...newMeeting("standup", "room-only"), title: "Stand-up", status: "ended", endedAt: Date.now() });
    await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false }));
  });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  // `servers` is still undefined if setup failed before the model servers started, hence the empty
  // list.
  await Promise.all((servers ?? []).map((server) => server.close()));
  await pulse?.stop();
  await display?.stop();
  await scratch?.remove();
});

describe("a speaker model the server refuses", () => {
  it("names the model and the reason on the Speakers tab, and the WAV audio plays", { timeout: 120_000 }, async () => {
    // The check answers undefined, not false, as long as the element is missing, which tells
    // `waitFor` to try again.
    await waitFor("the shell", async () => ((await page<boolean>(app, "return !!document.querySelector('.sidebar')")) ? true : undefined), 20_000);
    await click(app, "Meetings");
    await waitForText(app, "Stand-up");
    await click(app, "Stand-up");
    await click(app, "Speakers");
    await click(app, "Process speakers");
    await waitForText(app, "Failed", 30_000, ".meeting-speakers");
    // A missing alert becomes an empty string, so the failure prints as a text difference.
    expect(await page<string>(app, `return document.querySelector(".meeting-speakers [role=alert]")?.textContent ?? "";`)).toBe(REASON);
    // That sentence belongs to a meeting still under way, and this one was saved as ended.
    expect(await page<string>(app, `return document.querySelector(".meeting-speakers")?.textContent ?? "";`)).not.toContain("will be organised after the meeting ends");
    // Proves that the app really asked the refusing server and did not fail earlier for another
    // reason. The exact number is left open, so repeated attempts are allowed.
    expect(servers[1]!.requests.length).toBeGreaterThan(0);

    // The audio was not archived: it plays from its WAV file.
    await waitFor("the player", async () => ((await page<boolean>(app, `return !!document.querySelector('[aria-label="Play meeting audio"]');`)) ? true : undefined), 15_000);
    await click(app, "Play meeting audio");
    // A track counts as playing only when it is not paused and has moved past 0.3 s, so a player
    // that merely appears does not pass. The path is returned to show which file is the source.
    const played = await waitFor("the track playing", async () =>
      page<string | undefined>(
        app,
        `const track = document.querySelector(".meeting-player audio");
        return track && !track.paused && track.currentTime > 0.3 ? new URL(track.src).pathname : undefined;`,
      ),
    15_000);
    expect(played).toMatch(/room\.wav$/);
    await click(app, "Pause meeting audio");
    // Retry is offered beside the reason.
    expect(await page<boolean>(app, `return [...document.querySelectorAll(".meeting-speakers button")].some((b) => b.textContent.includes("Retry speaker processing") && !b.disabled);`)).toBe(true);
  });
});
