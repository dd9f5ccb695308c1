// Screenshots of the meetings screens in the real app on a private sound server, light and dark,
// at the default and the smallest window width, each with the page's layout faults listed.
// Run: npx tsx scripts/screenshots/meetings.ts [output folder] [widths, e.g. 1120,880,1440]
import { mkdir, writeFile } from "node:fs/promises";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { makeTempFolder, run, startDisplay, waitFor } from "../../e2e/harness.ts";
import { click } from "../../e2e/kit/speakerRig.ts";
import { launchApp, type RunningApp } from "../../e2e/kit/app.ts";
import { recordMeeting } from "../../e2e/kit/meetingRecording.ts";
import { speechWav } from "../../e2e/kit/meetingWavs.ts";
import { addRoomMicrophone, ROOM_SINK, startPulseServer } from "../../e2e/kit/pulseServer.ts";
import { buildTinyWhisperModel } from "../fixtures/tiny-whisper.ts";
import { REAL_WHISPER_MODEL_IDS } from "../fixtures/realModels.ts";
import { MeetingAudioStore } from "../../src/main/meetings/audioStore.ts";
import { FileMeetingsStore } from "../../src/main/meetings/recordStore.ts";
import { LOCAL_MODEL_MANIFEST } from "../../src/main/speech/models.ts";
import { encodeRichTextBody } from "../../src/shared/richText.ts";
import type { Meeting, MeetingKind, TranscriptEntry } from "../../src/shared/meetings.ts";
import { forEachLook, LIGHT_THEN_DARK, mainWindowShooter, widthsFromArgument } from "./looks.ts";

const out = process.argv[2] ?? "/tmp/meetings-screens";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const today = new Date();
// Fixing the hour at 15:00 keeps the meetings meant for today on one day: one to six hours earlier
// is 14:00 to 09:00, whereas counting back from the present hour could cross midnight.
today.setHours(15, 0, 0, 0);
const base = today.getTime();

const lines = [
  "Let us start with the numbers from last quarter.",
  "The new onboarding flow cut support tickets by a third.",
  "Can we move the launch to the second week of May?",
  "I will send the revised budget before Friday.",
];

/**
 * Entries start 20 s apart and the lines repeat after four. The first one has nothing before it
 * and gets the largest exact integer as its gap. Room-only entries carry no source; the other
 * kinds alternate, microphone for even indexes and system for odd. A count of 0 gives an empty
 * transcript.
 */
function entries(count: number, kind: MeetingKind): TranscriptEntry[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `e${index}`,
    text: lines[index % lines.length],
    startedAt: base - HOUR + index * 20_000,
    gapBeforeMs: index === 0 ? Number.MAX_SAFE_INTEGER : 1500,
    continuation: false,
    ...(kind === "room-only" ? {} : { source: index % 2 === 0 ? ("microphone" as const) : ("system" as const) }),
  }));
}

interface Seed {
  id: string;
  title: string;
  at: number;
  status: Meeting["status"];
  kind: MeetingKind;
  /**
   * Number of transcript entries, which also lengthens the duration by 7 s each.
   */
  spoken: number;
  /**
   * Left out, the meeting gets no audio at all. Both failed values are handled alike in seed; what
   * differs is the meeting's kind, hybrid or room-only.
   */
  audio?: "failed" | "deleted" | "room-failed";
}

/**
 * Thirteen meetings: five today, four the day before and four from four days back, enough for
 * pressing "Show more meetings" twice. The first four titles are also what the clicks below look
 * for, so renaming one of them means changing its press as well.
 */
const seeds: Seed[] = [
  { id: "design-review", title: "Design review", at: base - HOUR, status: "paused", kind: "hybrid", spoken: 6, audio: "failed" },
  { id: "standup", title: "Daily standup", at: base - 3 * HOUR, status: "ended", kind: "room-only", spoken: 4, audio: "room-failed" },
  { id: "budget", title: "Budget call with finance", at: base - 4 * HOUR, status: "ended", kind: "online", spoken: 3, audio: "deleted" },
  { id: "interview", title: "Interview: frontend engineer", at: base - 5 * HOUR, status: "paused", kind: "online", spoken: 0 },
  { id: "retro", title: "Sprint retrospective", at: base - 6 * HOUR, status: "ended", kind: "room-only", spoken: 0 },
  ...Array.from({ length: 4 }, (_, index) => ({
    id: `y${index}`,
    title: ["Customer onboarding sync", "Weekly planning", "Vendor demo", "One-on-one with Sam"][index],
    at: base - DAY - index * HOUR,
    status: "ended" as const,
    kind: "online" as const,
    spoken: 2 + index,
  })),
  ...Array.from({ length: 4 }, (_, index) => ({
    id: `e${index}`,
    title: ["Quarterly business review", "Hiring committee", "Roadmap workshop", "Security review"][index],
    at: base - 4 * DAY - index * HOUR,
    status: "ended" as const,
    kind: "hybrid" as const,
    spoken: 1 + index,
  })),
];

async function seed(dataFolder: string): Promise<void> {
  const root = join(dataFolder, "meetings");
  const records = new FileMeetingsStore({ root });
  const audio = new MeetingAudioStore({ root });
  for (const item of seeds) {
    const transcript = entries(item.spoken, item.kind);
    // The duration is 12 minutes plus 7 s per entry, so six entries give 762,000 ms, unrelated to
    // the six seconds of audio recorded below. Paused meetings get no endedAt.
    await records.save({
      id: item.id,
      kind: item.kind,
      audioRetention: "keep",
      title: item.title,
      notesBody: item.id === "design-review" ? encodeRichTextBody("<p><strong>Decisions</strong></p><ul><li><p>Ship the new navigation behind a flag</p></li><li><p>Revisit colours with the brand team</p></li></ul>") : "",
      transcript,
      status: item.status,
      durationMs: 1_000 * (60 * 12 + item.spoken * 7),
      createdAt: item.at,
      updatedAt: item.at,
      ...(item.status === "ended" ? { endedAt: item.at + HOUR } : {}),
    });
    if (!item.audio) continue;
    const failed = item.audio === "failed" || item.audio === "room-failed";
    // For a failed meeting the recording is left open, so that finish can close it with the error
    // text. For the deleted one it is completed here, and deleteAudio runs on it afterwards.
    await recordMeeting(audio, item.id, { kind: item.kind, retention: "keep", seconds: 6, keepRecording: failed });
    if (failed) await audio.finish(item.id, "Processing or audio compression failed. WAV audio was kept for retry.");
    if (item.audio === "deleted") await audio.deleteAudio(item.id);
  }
}

const display = await startDisplay();
const pulse = await startPulseServer();
await addRoomMicrophone(pulse);
const scratch = await makeTempFolder("meeting-screens");
const model = buildTinyWhisperModel();
const speech = LOCAL_MODEL_MANIFEST.find((entry) => entry.id === REAL_WHISPER_MODEL_IDS.base)!;
const catalog = join(scratch.path, "catalog.json");
// The entry keeps the real model's id and file name but carries the tiny model's digest and size,
// so the catalog describes the file that open puts in the models folder. With that file in place
// beforehand, the address is a filler.
await writeFile(catalog, JSON.stringify({ speech: [{ ...speech, url: "http://127.0.0.1:9/unused.bin", sha256: createHash("sha256").update(model).digest("hex"), sizeBytes: model.length }] }));
await mkdir(out, { recursive: true });
const spoken = join(scratch.path, "spoken.wav");
await speechWav(spoken, "The new onboarding flow cut support tickets by a third this quarter.");
const report: string[] = [];
/**
 * Kept outside the loop so that the last finally can stop an app left running when a step throws.
 */
let app: RunningApp | undefined;

async function open(theme: string, withMeetings: boolean): Promise<RunningApp> {
  // The app is tied to the private sound server, and the Chromium flag accepts the microphone
  // request without a prompt, which nobody would be there to answer.
  const running = await launchApp(
    display,
    { PULSE_SERVER: pulse.env.PULSE_SERVER, QUENLARIS_MODEL_CATALOG: catalog, QUENLARIS_CHROMIUM_FLAGS: "--use-fake-ui-for-media-stream" },
    async (dataFolder) => {
      await mkdir(join(dataFolder, "models", "whisper.cpp"), { recursive: true });
      await writeFile(join(dataFolder, "models", "whisper.cpp", speech.filename), model);
      await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, theme }));
      if (withMeetings) await seed(dataFolder);
    },
  );
  await waitFor("the overlay", async () => ((await running.windows()).overlay ? true : undefined), 15_000);
  return running;
}

try {
  await forEachLook(LIGHT_THEN_DARK, widthsFromArgument(process.argv[3], [1120, 880]), async ({ theme, width, tag }) => {
    // The smallest width also gets a lower window: 880 gives 560, and another width, 1440 say,
    // gives 740.
    const height = width === 880 ? 560 : 740;
    // Each look starts the app twice, since the empty home screen needs a data folder without
    // meetings.
    for (const withMeetings of [false, true]) {
      app = await open(theme, withMeetings);
      // A constant copy, because TypeScript does not keep app narrowed to a defined value inside
      // the helper functions below.
      const running = app;
      const main = (await running.windows()).main.xid;
      await run("xdotool", ["windowsize", String(main), String(width), String(height)], display.env);
      const page = <T>(expression: string) => running.evaluate<T>("main", expression);
      const press = (name: string) => click(running, name);
      const escape = () => run("xdotool", ["key", "Escape"], display.env);
      const shoot = mainWindowShooter(running, out, tag, report, 500);
      // Escape is sent through the display to whichever window has focus, so the main one is
      // brought forward first. A failed activation is ignored.
      await run("xdotool", ["windowactivate", "--sync", String(main)], display.env).catch(() => undefined);
      await press("Meetings");
      await waitFor("the capability", async () => ((await page<boolean>(`[...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Start meeting" && !b.disabled)`)) ? true : undefined), 15_000);
      if (!withMeetings) {
        await shoot("home-empty");
        await press("Meeting recording information");
        await shoot("notice");
        await escape();
        await press("Start meeting");
        await shoot("type-dialog");
        await press("Cancel starting meeting");
      } else {
        await shoot("home");
        // The browser clamps scrollTop, so 10000 means the bottom; the comma expression hands back
        // true.
        await page(`(document.querySelector(".app-main").scrollTop = 10000, true)`);
        await shoot("home-bottom");
        await press("Show more meetings");
        await press("Show more meetings");
        // The list has grown since the last scroll, so the bottom has moved further down.
        await page(`(document.querySelector(".app-main").scrollTop = 10000, true)`);
        await shoot("home-all");
        await press("Design review");
        await shoot("paused-notes");
        await press("Meeting audio information");
        await shoot("audio-error");
        await press("Meeting audio information");
        // The hybrid meeting is played here and the room-only one further down, which gives the
        // two players to compare.
        await press("Play meeting audio");
        await shoot("player-two");
        await press("Pause meeting audio");
        await press("Back to meetings");
        await press("Daily standup");
        await press("Play meeting audio");
        await shoot("player-one");
        await press("Pause meeting audio");
        await press("Back to meetings");
        await press("Budget call with finance");
        await press("Meeting audio information");
        await shoot("audio-deleted");
        await press("Back to meetings");
        await press("Interview: frontend engineer");
        await press("Meeting audio information");
        await shoot("audio-none");
        await press("Back to meetings");
        await press("Start meeting");
        await press("In room");
        // Speech must wait for "Listening", or its start could be played before anything records.
        await waitFor("recording", async () => ((await page<boolean>(`document.body.textContent.includes("Listening")`)) ? true : undefined), 30_000);
        await run("paplay", [`--device=${ROOM_SINK}`, spoken], pulse.env);
        await waitFor("an entry", async () => ((await page<boolean>(`!!document.querySelector("[data-source]")`)) ? true : undefined), 90_000);
        await shoot("recording");
        await press("Meeting audio information");
        await shoot("audio-recording");
        await press("Meeting audio information");
        await press("End meeting");
        await waitFor("ended", async () => ((await page<boolean>(`document.querySelector(".meeting-chip")?.textContent === "Ended"`)) ? true : undefined), 30_000);
        await shoot("ended");
      }
      await running.stop();
      // Cleared after a normal stop, so the cleanup at the end does not stop the same app a second
      // time.
      app = undefined;
    }
  });
  console.log(report.join("\n"));
} finally {
  // The app goes first, as it uses the sound server, the display and the catalog that are taken
  // down after it.
  await app?.stop();
  await pulse.stop();
  await display.stop();
  await scratch.remove();
}
