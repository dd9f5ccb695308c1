// Screenshots of a meeting's Speakers tab in the real app, light and dark: "Not processed", "Failed",
// "Organising", the roster, the person editor (plain, waiting for more speech, combined, with a
// suggestion), the section editor and the live transcript with people, each with its layout faults.
// The meetings are recorded into the data folder through the stores before launch; the
// speaker models (the real segmentation, the tiny embedding) come from loopback servers, the first answer refused and the second slow.
// Run: npx tsx scripts/screenshots/meetingSpeakers.ts [output folder]
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempFolder, startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp, type RunningApp } from "../../e2e/kit/app.ts";
import { recordMeeting } from "../../e2e/kit/meetingRecording.ts";
import { startModelServer } from "../../e2e/kit/modelServer.ts";
import { click, clickPerson, page, setField, waitForText } from "../../e2e/kit/speakerRig.ts";
import { embeddingModel, espeakSpeech, RATE, realSegmentationModel, SENTENCES, type VoiceName } from "../fixtures/tiny-speaker-models.ts";
import { MeetingAudioStore } from "../../src/main/meetings/audioStore.ts";
import { FileMeetingsStore } from "../../src/main/meetings/recordStore.ts";
import { DIARIZATION_MODEL_MANIFEST } from "../../src/main/speakers/modelCatalog.ts";
import type { Meeting, MeetingAudioInfo } from "../../src/shared/meetings.ts";
import { LIGHT_THEN_DARK, mainWindowShooter } from "./looks.ts";

const out = process.argv[2] ?? "/tmp/meeting-speaker-screens";
const report: string[] = [];
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

interface Spoken {
  voice: VoiceName;
  channel: "room" | "remote";
}

/** Sentences spoken one after another, 1 s apart, each on its channel; the other channel is silent meanwhile. */
function spokenMeeting(parts: readonly Spoken[]): { room: Float32Array; remote: Float32Array; turns: { channel: "room" | "remote"; start: number; end: number }[] } {
  // The sentence is picked by position and wraps round when there are more parts than sentences.
  // prepareMeeting picks its transcript text by the same rule, so the two must change together or
  // the text stops matching the sound.
  const speech = parts.map((part, index) => espeakSpeech(SENTENCES[index % SENTENCES.length]!, part.voice));
  const gap = RATE;
  // One second of lead-in, then each sentence followed by one second. Sentences of 2 s and 3 s
  // give 1 + (2 + 1) + (3 + 1) = 8 s, with turns at 1 to 3 s and 4 to 7 s.
  const total = gap + speech.reduce((sum, samples) => sum + samples.length + gap, 0);
  // New Float32Arrays are zero-filled, so the stretches no sentence is copied into stay silent.
  // Both have the full length, which keeps one sample position meaning the same moment on both
  // channels.
  const room = new Float32Array(total);
  const remote = new Float32Array(total);
  const turns: { channel: "room" | "remote"; start: number; end: number }[] = [];
  let at = gap;
  parts.forEach((part, index) => {
    (part.channel === "room" ? room : remote).set(speech[index]!, at);
    turns.push({ channel: part.channel, start: at, end: at + speech[index]!.length });
    at += speech[index]!.length + gap;
  });
  return { room, remote, turns };
}

/** A recorded online meeting whose transcript has one entry per spoken sentence, ended, not yet processed. */
async function prepareMeeting(root: string, id: string, title: string, parts: readonly Spoken[], createdAt: number): Promise<void> {
  const spoken = spokenMeeting(parts);
  const audio = new MeetingAudioStore({ root });
  // The record goes in first with no transcript, because the entries need the session id and the
  // sample count, which come from the journal read after the recording.
  await new FileMeetingsStore({ root }).save({ id, kind: "online", title, notesBody: "", transcript: [], status: "paused", durationMs: 0, createdAt, updatedAt: createdAt });
  await recordMeeting(audio, id, { kind: "online", room: spoken.room, remote: spoken.remote, retention: "keep" });
  const journal = JSON.parse(await readFile(join(root, id, "audio.json"), "utf8")) as MeetingAudioInfo;
  // Sample positions become clock times through RATE: the first turn starts one second in, so its
  // entry starts at createdAt + 1000 ms. The first entry has no predecessor and gets the largest
  // exact integer as its gap; the others get the 1000 ms of silence that spokenMeeting puts
  // between sentences. Each end is stretched by half a second into that silence, too little to
  // reach the next turn, and capped at the journal's length.
  const transcript = spoken.turns.map((turn, index) => ({
    id: `${id}-${index}`,
    text: SENTENCES[index % SENTENCES.length]!,
    startedAt: createdAt + (turn.start / RATE) * 1000,
    gapBeforeMs: index === 0 ? Number.MAX_SAFE_INTEGER : 1000,
    continuation: false,
    startSample: turn.start,
    endSample: Math.min(journal.samples, turn.end + RATE / 2),
    captureSessionId: journal.sessions[0]!.id,
    source: turn.channel === "room" ? ("microphone" as const) : ("system" as const),
  }));
  const ended: Meeting = { id, kind: "online", title, notesBody: "", transcript, status: "ended", durationMs: (journal.samples / RATE) * 1000, createdAt, updatedAt: createdAt, endedAt: createdAt + 60_000 };
  await writeFile(join(root, id, "meeting.json"), JSON.stringify(ended));
}

const display = await startDisplay();
await mkdir(out, { recursive: true });
// In the review, the call's only voice says one sentence: too little to remember.
const review: Spoken[] = [
  { voice: "low", channel: "room" },
  { voice: "high", channel: "room" },
  { voice: "third", channel: "remote" },
  { voice: "low", channel: "room" },
  { voice: "high", channel: "room" },
  { voice: "low", channel: "room" },
  { voice: "high", channel: "room" },
];
const planning: Spoken[] = ["low", "high", "low", "high", "low", "high"].map((voice) => ({ voice: voice as VoiceName, channel: "room" }));
try {
  // Servers, catalog and app are new for each theme, so the refused answer and the slow one come
  // round again in the second pass.
  for (const theme of LIGHT_THEN_DARK) {
    const temp = await makeTempFolder("speaker-screens");
    // The real segmentation model finds a single short turn, so one person has too little speech to remember.
    const served = [readFileSync(realSegmentationModel()), embeddingModel()];
    // Promise.all keeps the order, so index 0 stays the segmentation model in served, in servers
    // and in the catalog below. Its first answer is a 404 for the "Failed" shot. The retry gets
    // the file in at most ten pieces 500 ms apart, roughly five seconds in which "Organising" can
    // be caught: 95 bytes would go as nine pieces of 10 and one of 5.
    const servers = await Promise.all(
      served.map((bytes, index) =>
        startModelServer(
          bytes,
          index === 0
            ? [() => ({ status: 404 }), (_request, file) => ({ status: 200, headers: { "content-length": file.length }, body: file, pieceBytes: Math.ceil(file.length / 10), gapMs: 500 })]
            : [],
        ),
      ),
    );
    const catalog = join(temp.path, "catalog.json");
    // Each manifest entry keeps its other fields but points at the local server, with the digest
    // and size of the bytes served there. Entries are paired by position, so the manifest must
    // list segmentation first and have no more entries than there are servers.
    await writeFile(catalog, JSON.stringify({ speakers: DIARIZATION_MODEL_MANIFEST.map((entry, i) => ({ ...entry, url: servers[i]!.url, sha256: sha256(served[i]!), sizeBytes: served[i]!.length })) }));
    const app: RunningApp = await launchApp(display, { QUENLARIS_MODEL_CATALOG: catalog }, async (dataFolder) => {
      const root = join(dataFolder, "meetings");
      await prepareMeeting(root, "review", "Design review", review, Date.now() - 3_600_000);
      await prepareMeeting(root, "planning", "Planning sync", planning, Date.now() - 600_000);
      await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, theme, meetingVoiceProfilesEnabled: true }));
    });
    try {
      const shot = mainWindowShooter(app, out, theme, report, 500);
      await waitFor("the shell", async () => ((await page<boolean>(app, "return !!document.querySelector('.sidebar')")) ? true : undefined), 20_000);
      await click(app, "Meetings");
      await waitForText(app, "Design review");
      await click(app, "Design review");
      await click(app, "Speakers");
      await waitForText(app, "Not processed", 20_000, ".meeting-speakers");
      await shot("not-processed");
      await click(app, "Process speakers");
      await waitForText(app, "Failed", 30_000, ".meeting-speakers");
      // The failure leaves the WAV audio playable: the player joins the header at its next poll.
      await waitFor("the player", async () => ((await page<boolean>(app, `return !!document.querySelector('[aria-label="Play meeting audio"]');`)) ? true : undefined), 15_000);
      await shot("failed");
      await click(app, "Retry speaker processing");
      await waitForText(app, "Organising", 20_000, ".meeting-speakers");
      await shot("organising");
      await waitForText(app, "People in this meeting", 90_000, ".meeting-speakers");
      await shot("roster");
      await clickPerson(app, "Person 1");
      await shot("editor-plain");
      // The name is saved in the first meeting because later steps depend on it: the combined
      // person is opened as Ada Lovelace, and the planning meeting waits for "Looks like Ada".
      await setField(app, ".speaker-editor input[placeholder='Enter a name']", "Ada Lovelace");
      await click(app, "Save name", ".speaker-editor");
      await clickPerson(app, "Person 3");
      await shot("editor-more-speech");
      await clickPerson(app, "Person 2");
      // "room-1" is a speaker id, not a name shown on the page. After combining, the script
      // reopens that person under the name Ada Lovelace.
      await setField(app, ".speaker-merge select", "room-1");
      await click(app, "Combine speakers");
      await clickPerson(app, "Ada Lovelace");
      await shot("editor-combined");
      await click(app, "Separate these detected speakers");
      // Index 1 is the second speaker label on the page; with fewer than two this throws and ends
      // the run.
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
      // Waited for separately from the roster heading, since the next two steps need the
      // suggestion itself: the shot shows it and the chip is found by its text.
      await waitForText(app, "Looks like Ada", 10_000, ".meeting-speakers");
      await shot("roster-suggestion");
      await page(app, `[...document.querySelectorAll(".person-chip")].find((chip) => chip.textContent.includes("Looks like")).click(); return true;`);
      await shot("editor-suggestion");
    } finally {
      // The app stops first, because the servers and the temporary folder with its catalog are
      // there for it to use.
      await app.stop();
      await Promise.all(servers.map((server) => server.close()));
      await temp.remove();
    }
  }
} finally {
  await display.stop();
}
console.log(report.join("\n"));
