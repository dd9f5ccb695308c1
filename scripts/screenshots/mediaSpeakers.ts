// Screenshots of the Speakers tab of media transcriptions in the real app, light and dark, at 1120
// and 1000 px: each start view, the roster with its editor, a combined person, the section editor
// and its confirmation, each with the page's layout faults listed.
// Run: npx tsx scripts/screenshots/mediaSpeakers.ts [output folder]
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { run, startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp, type RunningApp } from "../../e2e/kit/app.ts";
import { sha256Of } from "../../e2e/kit/modelFixtures.ts";
import { startModelServer } from "../../e2e/kit/modelServer.ts";
import { DIARIZATION_MODEL_MANIFEST } from "../../src/main/speakers/modelCatalog.ts";
import { conversation, embeddingModel, segmentationModel, SENTENCES, wavBytes } from "../fixtures/tiny-speaker-models.ts";
import { forEachLook, LIGHT_THEN_DARK, mainWindowShooter } from "./looks.ts";

/**
 * Serves small speaker models from local servers, writes two generated conversations and seeds a
 * history with one entry per start view. Each pass starts the app, opens the entries one after
 * another through `openSpeakers` and photographs their Speakers tab. The first entry is edited
 * step by step, so its pictures depend on the renaming, combining and separating before them.
 * Servers and files are shared by all passes, while the history is written afresh for each.
 */
const out = process.argv[2] ?? "/tmp/media-speaker-screens";
const scratch = await mkdtemp(join(tmpdir(), "media-speaker-screens-"));
const served = [segmentationModel(), embeddingModel()];
const servers = await Promise.all(served.map((bytes) => startModelServer(bytes)));
const catalog = join(scratch, "catalog.json");
// Entries, servers and model bytes are paired by position, so `served` must keep the manifest's
// order. Address, hash and size are replaced together, so that they describe the bytes really
// served.
await writeFile(catalog, JSON.stringify({ speakers: DIARIZATION_MODEL_MANIFEST.map((entry, i) => ({ ...entry, url: servers[i].url, sha256: sha256Of(served[i]), sizeBytes: served[i].length })) }));
const short = join(scratch, "Team interview.wav");
await writeFile(short, wavBytes(conversation(["low", "high"], 40, 0.6).samples));
/**
 * Built with 600 where the other has 40: identification is run on this one, and the picture of it
 * has to catch the work still going on.
 */
const long = join(scratch, "Planning call.wav");
await writeFile(long, wavBytes(conversation(["low", "high"], 600, 0.6).samples));

const ID = {
  ready: "aaaaaaaa-1111-4111-8111-111111111111",
  fresh: "bbbbbbbb-2222-4222-8222-222222222222",
  failed: "cccccccc-3333-4333-8333-333333333333",
  gone: "dddddddd-4444-4444-8444-444444444444",
};
const speaker = (n: number, uncertain = false) => ({ speakerId: `media-${n}`, speakerLabel: `Person ${n}`, speakerUncertain: uncertain });
/**
 * Each turn starts 4 seconds after the last and lasts 3.8. Persons alternate, except that index 3
 * goes to Person 1 instead of 2, giving 1, 2, 1, 1, 1, 2, 1, 2: a run of three by one person.
 * Index 5 is marked uncertain.
 */
const talk = SENTENCES.slice(0, 8).map((text, i) => ({ text, startMs: i * 4000, endMs: i * 4000 + 3800, ...speaker(i === 3 ? 1 : (i % 2) + 1, i === 5) }));
/**
 * The same timing without speaker fields, for entries whose speakers haven't been identified.
 */
const plain = SENTENCES.slice(0, 4).map((text, i) => ({ text, startMs: i * 4000, endMs: i * 4000 + 3800 }));
const now = Date.now();
/**
 * Four cases: speakers present, never identified, failed with a message, and a file that doesn't
 * exist. Times lie a minute apart, newest first.
 */
const history = [
  { id: ID.ready, kind: "audio", fileName: "Team interview.wav", filePath: short, segments: talk, createdAt: now, speakerState: "ready" },
  { id: ID.fresh, kind: "audio", fileName: "Planning call.wav", filePath: long, segments: plain, createdAt: now - 60_000 },
  { id: ID.failed, kind: "audio", fileName: "Support call.wav", filePath: short, segments: plain, createdAt: now - 120_000, speakerState: "failed", speakerError: "Speaker identification timed out. Try again." },
  { id: ID.gone, kind: "audio", fileName: "Moved away.mp3", filePath: join(scratch, "nope.mp3"), segments: plain, createdAt: now - 180_000 },
];

const display = await startDisplay();
await mkdir(out, { recursive: true });
const report: string[] = [];
let app: RunningApp | undefined;

try {
  await forEachLook(LIGHT_THEN_DARK, [1120, 1000], async ({ theme, width, tag }) => {
    app = await launchApp(display, { QUENLARIS_MODEL_CATALOG: catalog }, async (dataFolder) => {
      await mkdir(dataFolder, { recursive: true });
      await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, theme }));
      await writeFile(join(dataFolder, "media-transcriptions.json"), JSON.stringify(history));
    });
    const running = app;
    await waitFor("the overlay", async () => ((await running.windows()).overlay ? true : undefined), 15_000);
    const main = (await running.windows()).main.xid;
    await run("xdotool", ["windowsize", String(main), String(width), "760"], display.env);
    const page = <T>(expression: string) => running.evaluate<T>("main", expression);
    // Matches the start of the label, so "P1" finds a chip whose text goes on after the initials.
    // The first match in the page wins, and no match does nothing.
    const click = (selector: string, label: string) =>
      page(`([...document.querySelectorAll(${JSON.stringify(selector)})].find((b) => b.textContent.trim().startsWith(${JSON.stringify(label)}))?.click(), true)`);
    const until = (label: string, expression: string, ms = 30_000) => waitFor(label, async () => ((await page<boolean>(expression)) ? true : undefined), ms);
    const hasText = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;
    // Takes the setter from the element's own prototype, so one helper serves inputs and selects.
    // React would ignore a plain assignment, since it records the value on the element; a select
    // is announced with `change`, an input with `input`.
    const type = (selector: string, value: string) =>
      page(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), "value").set.call(el, ${JSON.stringify(value)}); el.dispatchEvent(new Event(el.tagName === "SELECT" ? "change" : "input", { bubbles: true })); return true; })()`);
    const shoot = mainWindowShooter(running, out, tag, report);
    // Begins at the navigation button, so it works from a fresh start and after Back alike. The
    // heading must equal the file name before the tab is clicked, or the click could land on the
    // previous screen. Either root is accepted, as an entry without speakers shows the start view
    // instead of the roster.
    const openSpeakers = async (fileName: string) => {
      await click("button", "Transcribe Media");
      await until("the list", "!!document.querySelector('.media-history-row')");
      await page(`([...document.querySelectorAll(".media-history-row")].find((b) => b.textContent.includes(${JSON.stringify(fileName)})).click(), true)`);
      await until(fileName, `document.querySelector("h1")?.textContent === ${JSON.stringify(fileName)}`);
      await click("[role=tab]", "Speakers");
      await until("the tab", "!!document.querySelector('.media-speakers, .media-speakers-start')");
    };

    await openSpeakers("Team interview.wav");
    await shoot("roster");
    await click(".person-chip", "P1");
    await type(".media-speaker-editor input", "Ann Lee");
    await shoot("person-editor");
    await click("button", "Save name");
    await until("the name", hasText("Ann Lee"));
    await click(".person-chip", "P2");
    // The value is a speaker id as built by `speaker`, so this merges Person 2 into the one just
    // renamed.
    await type(".media-speaker-editor select", "media-1");
    await click("button", "Combine speakers");
    await until("combined", hasText("2 combined"));
    // The chip's initials follow the name: "P1" became "AL" once Person 1 was called Ann Lee.
    await click(".person-chip", "AL");
    await shoot("combined");
    await click(".media-speaker-editor button", "Separate detected speakers");
    await until("separated", `!${hasText("2 combined")}`);
    await page(`(document.querySelectorAll(".media-turn-speaker")[1].click(), true)`);
    await until("the section editor", "!!document.querySelector('.media-section-dialog')");
    await shoot("section-editor");
    // The page waits in window.confirm until the box is answered, so the click is left to run later.
    await page(`(setTimeout(() => [...document.querySelectorAll(".media-section-dialog button")].find((b) => b.textContent === "Delete section").click(), 0), true)`);
    // A fixed pause, because the page can't be polled while `window.confirm` blocks its scripts.
    await new Promise((done) => setTimeout(done, 1500));
    // The confirmation is a box of its own beside the page: the whole display is captured.
    await run("ffmpeg", ["-loglevel", "error", "-y", "-f", "x11grab", "-video_size", "1920x1080", "-i", display.env.DISPLAY as string, "-frames:v", "1", join(out, `${tag}-confirmation.png`)], display.env);
    // Goes through the X server for the same reason. Escape declines the confirmation, so nothing
    // is deleted and the section editor is still open.
    await run("xdotool", ["key", "Escape"], display.env);
    await until("the editor stays", "!!document.querySelector('.media-section-dialog')");
    // With scripts running again, this second Escape is sent inside the page and is meant for the
    // editor.
    await page("(document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true)");

    await click("button", "Back");
    await openSpeakers("Planning call.wav");
    await shoot("start");
    await click("button", "Identify speakers");
    await until("processing", hasText("Identifying speakers"));
    // A shorter pause than the usual 400 ms, to take the picture while identification is still
    // running.
    await shoot("processing", 200);
    await click("button", "Back");
    await openSpeakers("Support call.wav");
    await shoot("failed");
    await click("button", "Back");
    await openSpeakers("Moved away.mp3");
    await shoot("media-missing");
    await app.stop();
    app = undefined;
  });
  console.log(report.join("\n"));
} finally {
  await app?.stop();
  await display.stop();
  // The servers outlive the passes, since each app start is given a catalogue that points at them.
  await Promise.all(servers.map((server) => server.close()));
}
