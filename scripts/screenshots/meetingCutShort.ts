// Screenshots of a meeting cut short by a crash while it recorded, reopened in the real app, light
// and dark: the Speakers tab gives the audio's reason and the retry at once, without ending the
// meeting first, each with its layout faults.
// Run: npx tsx scripts/screenshots/meetingCutShort.ts [output folder]
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp } from "../../e2e/kit/app.ts";
import { recordMeeting } from "../../e2e/kit/meetingRecording.ts";
import { click, page, waitForText } from "../../e2e/kit/speakerRig.ts";
import { conversation } from "../fixtures/tiny-speaker-models.ts";
import { MeetingAudioStore } from "../../src/main/meetings/audioStore.ts";
import { FileMeetingsStore } from "../../src/main/meetings/recordStore.ts";
import { LIGHT_THEN_DARK, mainWindowShooter } from "./looks.ts";

const out = process.argv[2] ?? "/tmp/meeting-cut-short-screens";
const report: string[] = [];
await mkdir(out, { recursive: true });
const display = await startDisplay();
try {
  for (const theme of LIGHT_THEN_DARK) {
    const app = await launchApp(display, {}, async (dataFolder) => {
      const root = join(dataFolder, "meetings");
      const at = Date.now() - 900_000;
      // Left "recording" in both the record and the audio journal, as a crash leaves them.
      await new FileMeetingsStore({ root }).save({ id: "cut", kind: "room-only", title: "Weekly sync", notesBody: "", transcript: [], status: "recording", durationMs: 0, createdAt: at, updatedAt: at });
      await recordMeeting(new MeetingAudioStore({ root }), "cut", { room: conversation(["low", "high"], 8, 0.6).samples, keepRecording: true });
      await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, theme }));
    });
    try {
      await waitFor("the shell", async () => ((await page<boolean>(app, "return !!document.querySelector('.sidebar')")) ? true : undefined), 20_000);
      await click(app, "Meetings");
      await waitForText(app, "Weekly sync");
      await click(app, "Weekly sync");
      await click(app, "Speakers");
      await waitForText(app, "Retry speaker processing", 20_000, ".meeting-speakers");
      await waitFor("the player", async () => ((await page<boolean>(app, `return !!document.querySelector('[aria-label="Play meeting audio"]');`)) ? true : undefined), 15_000);
      await mainWindowShooter(app, out, theme, report, 500)("cut-short");
    } finally {
      await app.stop();
    }
  }
} finally {
  await display.stop();
}
console.log(report.join("\n"));
