// Screenshots of a meeting's Speakers tab in the real app, light and dark: "Not processed", "Failed",
// "Organising", the roster, the person editor (plain, waiting for more speech, combined, with a
// suggestion), the section editor and the live transcript with people, each with its layout faults.
// The meetings are recorded into the data folder through the stores before launch; the tiny speaker
// models come from loopback servers, the first answer refused and the second slow.
// Run: npx tsx scripts/screenshots/meetingSpeakers.ts [output folder]
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempFolder, startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp, type RunningApp } from "../../e2e/kit/app.ts";
import { findLayoutFaults } from "../../e2e/kit/layout.ts";
import { recordMeeting } from "../../e2e/kit/meetingRecording.ts";
import { startModelServer } from "../../e2e/kit/modelServer.ts";
import { click, clickPerson, page, setField, waitForText } from "../../e2e/kit/speakerRig.ts";
import { alternatingSentences, embeddingModel, RATE, segmentationModel, SENTENCES, type KitAudio } from "../fixtures/tiny-speaker-models.ts";
import { MeetingAudioStore } from "../../src/main/meetings/audioStore.ts";
import { FileMeetingsStore } from "../../src/main/meetings/recordStore.ts";
import { DIARIZATION_MODEL_MANIFEST } from "../../src/main/speakers/modelCatalog.ts";
import type { Meeting, MeetingAudioInfo } from "../../src/shared/meetings.ts";

const out = process.argv[2] ?? "/tmp/meeting-speaker-screens";
const report: string[] = [];
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A recorded meeting whose transcript has one entry per spoken sentence, ended, not yet processed. */
async function prepareMeeting(root: string, id: string, title: string, speech: KitAudio, createdAt: number): Promise<void> {
  const audio = new MeetingAudioStore({ root });
  await new FileMeetingsStore({ root }).save({ id, kind: "room-only", title, notesBody: "", transcript: [], status: "paused", durationMs: 0, createdAt, updatedAt: createdAt });
  await recordMeeting(audio, id, { room: speech.samples, retention: "keep" });
  const journal = JSON.parse(await readFile(join(root, id, "audio.json"), "utf8")) as MeetingAudioInfo;
  const session = journal.sessions[0]!;
  const transcript = speech.timeline.map((turn, index) => ({
    id: `${id}-${index}`,
    text: SENTENCES[index % SENTENCES.length]!,
    startedAt: createdAt + turn.start * 1000,
    gapBeforeMs: index === 0 ? Number.MAX_SAFE_INTEGER : 1000,
    continuation: false,
    startSample: Math.round(turn.start * RATE),
    endSample: Math.min(journal.samples, Math.round((turn.end + 0.4) * RATE)),
    captureSessionId: session.id,
  }));
  const ended: Meeting = { id, kind: "room-only", title, notesBody: "", transcript, status: "ended", durationMs: (journal.samples / RATE) * 1000, createdAt, updatedAt: createdAt, endedAt: createdAt + 60_000 };
  await writeFile(join(root, id, "meeting.json"), JSON.stringify(ended));
}

const display = await startDisplay();
await mkdir(out, { recursive: true });
const review = alternatingSentences(["low", "high", "low", "high", "low", "low", "low"], 7, 1);
const planning = alternatingSentences(["low", "high"], 6, 1);
try {
  for (const theme of ["light", "dark"]) {
    const temp = await makeTempFolder("speaker-screens");
    const served = [segmentationModel(), embeddingModel()];
    const servers = await Promise.all(
      served.map((bytes, index) =>
        startModelServer(
          bytes,
          index === 0
            ? [() => ({ status: 404 }), (_request, file) => ({ status: 200, headers: { "content-length": file.length }, body: file, pieceBytes: 512, gapMs: 500 })]
            : [],
        ),
      ),
    );
    const catalog = join(temp.path, "catalog.json");
    await writeFile(catalog, JSON.stringify({ speakers: DIARIZATION_MODEL_MANIFEST.map((entry, i) => ({ ...entry, url: servers[i]!.url, sha256: sha256(served[i]!), sizeBytes: served[i]!.length })) }));
    const app: RunningApp = await launchApp(display, { QUENLARIS_MODEL_CATALOG: catalog }, async (dataFolder) => {
      const root = join(dataFolder, "meetings");
      await prepareMeeting(root, "review", "Design review", review, Date.now() - 3_600_000);
      await prepareMeeting(root, "planning", "Planning sync", planning, Date.now() - 600_000);
      await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, theme, meetingVoiceProfilesEnabled: true }));
    });
    try {
      const settle = () => new Promise((done) => setTimeout(done, 500));
      const shot = async (name: string) => {
        await settle();
        await app.screenshot("main", join(out, `${theme}-${name}.png`));
        const faults = await findLayoutFaults(<T,>(expression: string) => app.evaluate<T>("main", expression));
        report.push(`${theme}-${name}: ${faults.length ? faults.join("; ") : "clean"}`);
      };
      await waitFor("the shell", async () => ((await page<boolean>(app, "return !!document.querySelector('.sidebar')")) ? true : undefined), 20_000);
      await click(app, "Meetings");
      await waitForText(app, "Design review");
      await click(app, "Design review");
      await click(app, "Speakers");
      await waitForText(app, "Not processed", 20_000, ".meeting-speakers");
      await shot("not-processed");
      await click(app, "Process speakers");
      await waitForText(app, "Failed", 30_000, ".meeting-speakers");
      await shot("failed");
      await click(app, "Retry speaker processing");
      await waitForText(app, "Organising", 20_000, ".meeting-speakers");
      await shot("organising");
      await waitForText(app, "People in this meeting", 90_000, ".meeting-speakers");
      await shot("roster");
      await clickPerson(app, "Person 1");
      await shot("editor-plain");
      await setField(app, ".speaker-editor input[placeholder='Enter a name']", "Ada Lovelace");
      await click(app, "Save name", ".speaker-editor");
      await clickPerson(app, "Person 2");
      await shot("editor-more-speech");
      await setField(app, ".speaker-merge select", "room-1");
      await click(app, "Combine speakers");
      await clickPerson(app, "Ada Lovelace");
      await shot("editor-combined");
      await click(app, "Separate these detected speakers");
      await page(app, `document.querySelectorAll(".speaker-turn-who")[1].click(); return true;`);
      await shot("section-editor");
      await click(app, "Cancel", ".section-editor");
      await click(app, "Expand transcript");
      await shot("live-transcript");
      await click(app, "Minimize transcript");
      await click(app, "Back to meetings");
      await click(app, "Planning sync");
      await click(app, "Speakers");
      await waitForText(app, "Process speakers", 20_000, ".meeting-speakers");
      await click(app, "Process speakers");
      await waitForText(app, "People in this meeting", 90_000, ".meeting-speakers");
      await waitForText(app, "Looks like Ada", 10_000, ".meeting-speakers");
      await shot("roster-suggestion");
      await clickPerson(app, "Person 1");
      await shot("editor-suggestion");
    } finally {
      await app.stop();
      await Promise.all(servers.map((server) => server.close()));
      await temp.remove();
    }
  }
} finally {
  await display.stop();
}
console.log(report.join("\n"));
