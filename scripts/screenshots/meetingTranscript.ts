// Screenshots of the live transcript panel in each capture state (empty and listening, three people
// with unassigned parts and a possible match, transcribing with failed chunks, running behind, paused, ended with a
// resume block, starting, minimised), light and dark, each with its layout faults.
// Run: npx tsx scripts/screenshots/meetingTranscript.ts [output folder]
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { findLayoutFaults } from "../../e2e/kit/layout.ts";
import { launchChromium, servePage } from "../../e2e/kit/pageHarness.ts";
import type { Meeting, TranscriptEntry } from "../../src/shared/meetings.ts";
import { LIGHT_THEN_DARK } from "./looks.ts";

const out = process.argv[2] ?? "/tmp/meeting-transcript";
/**
 * Months count from zero, so this is 14 January 2027, 10:02 local time. A fixed start keeps the
 * entry times the same from run to run.
 */
const at = new Date(2027, 0, 14, 10, 2).getTime();

/**
 * Entries start 41 s apart by index, so entry 2 starts 82 s after the meeting does. The given
 * fields are spread last and win over the defaults, the empty text included.
 */
function entry(index: number, fields: Partial<TranscriptEntry>): TranscriptEntry {
  return { id: `e${index}`, text: "", startedAt: at + index * 41_000, gapBeforeMs: 0, continuation: false, ...fields };
}

/**
 * Entries 2 and 4 have no speaker, which gives the unassigned parts. Entry 1 is split into two
 * segments that meet at sample 8000 and together cover its 0 to 64000; their texts joined by a
 * space give the entry's text, and the first one is the uncertain match.
 */
const people: TranscriptEntry[] = [
  entry(0, { source: "microphone", speakerId: "room-1", speakerLabel: "Room 1", text: "Good morning everyone. Let's start with the budget for the spring release." }),
  entry(1, {
    source: "system",
    speakerId: "remote-1",
    speakerLabel: "Remote 1",
    text: "Thanks. We are about eight percent over on contractors. I can cut the design review.",
    startSample: 0,
    endSample: 64000,
    captureSessionId: "s1",
    segments: [
      { text: "Thanks.", startSample: 0, endSample: 8000, speakerId: "remote-2", speakerLabel: "Remote 2 (uncertain)", speakerUncertain: true },
      { text: "We are about eight percent over on contractors. I can cut the design review.", startSample: 8000, endSample: 64000, speakerId: "remote-1", speakerLabel: "Remote 1" },
    ],
  }),
  entry(2, { source: "microphone", text: "Sorry, can you repeat the last number?" }),
  entry(3, { source: "microphone", speakerId: "room-2", speakerLabel: "Room 2", text: "Eight percent. That's roughly twelve thousand for the quarter, and we should decide today whether the review moves to April." }),
  entry(4, { source: "system", text: "I'll send the revised sheet after the call." }),
];

function meeting(fields: Partial<Meeting> = {}): Meeting {
  return { id: "m", title: "Spring release budget", notesBody: "", transcript: [], status: "recording", durationMs: 0, createdAt: at, updatedAt: at, ...fields };
}

const base = { expanded: true, recording: false, starting: false, level: 0, pending: 0, failedCount: 0 };
/**
 * The name becomes part of the file name and is what the narrow filter compares. Props go to the
 * page as JSON, so they must be plain data. The waitingSince time is fixed when the script starts,
 * so its age is 12.4 s then and grows while earlier shots are taken.
 */
const STATES: [string, Record<string, unknown>][] = [
  ["empty-listening", { ...base, meeting: meeting(), recording: true, level: 0.03 }],
  ["people-listening", { ...base, meeting: meeting({ transcript: people, speakerNames: { "remote-1": "Dana Whitfield" } }), recording: true, level: 0.05 }],
  ["people-unnamed-before-results", { ...base, meeting: meeting({ transcript: people.map(({ speakerId: _i, speakerLabel: _l, segments: _s, ...rest }) => rest) }), recording: true, level: 0.012 }],
  ["transcribing-retry", { ...base, meeting: meeting({ transcript: people.slice(0, 3) }), recording: true, level: 0.08, pending: 2, failedCount: 3 }],
  ["transcribing-behind", { ...base, meeting: meeting({ transcript: people.slice(0, 2) }), recording: true, level: 0.05, pending: 4, failedCount: 1, waitingSince: Date.now() - 12_400 }],
  ["paused", { ...base, meeting: meeting({ status: "paused", transcript: people }), failedCount: 1 }],
  ["ended-blocked", { ...base, meeting: meeting({ status: "ended", transcript: people }), resumeBlocked: "Start a new meeting to record more." }],
  ["ended-empty", { ...base, meeting: meeting({ status: "ended" }) }],
  ["starting", { ...base, meeting: meeting({ status: "paused" }), starting: true, pending: 1 }],
  ["minimised", { ...base, meeting: meeting({ transcript: people }), expanded: false, recording: true, level: 0.04 }],
];

const SIZES: [string, number, number][] = [
  ["wide", 1180, 780],
  ["narrow", 640, 560],
];

await mkdir(out, { recursive: true });
const served = await servePage(join(import.meta.dirname, "..", "..", "e2e", "fixtures", "transcriptPanelPage.tsx"));
const browser = await launchChromium();
const report: string[] = [];
try {
  const page = await browser.newPage();
  await page.goto(served.url);
  // Waits until the page's script has set window.panel; calling show before that would throw.
  await page.waitForFunction(() => "panel" in window);
  const evaluate = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
  for (const theme of LIGHT_THEN_DARK) {
    // The attribute stays on the document through the sizes and states below, as the page is
    // loaded just once.
    await evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(theme)}`);
    for (const [size, width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      for (const [name, props] of STATES) {
        // The narrow window takes four of the ten states, so each theme gives 10 + 4 = 14
        // pictures.
        if (size === "narrow" && !["people-listening", "minimised", "ended-blocked", "transcribing-behind"].includes(name)) continue;
        await evaluate(`window.panel.show(${JSON.stringify(props)})`);
        const file = join(out, `${name}-${size}-${theme}.png`);
        await page.screenshot({ path: file });
        // The faults are read from the page while it still shows the state just photographed, so
        // each line matches its picture.
        const faults = await findLayoutFaults(evaluate);
        report.push(`${file}: ${faults.length === 0 ? "clean" : faults.join("; ")}`);
      }
    }
  }
} finally {
  await browser.close();
  await served.close();
}
// Reached when the whole run succeeded; a throw above leaves the pictures taken so far without a
// new report.
await writeFile(join(out, "report.txt"), report.join("\n") + "\n");
console.log(report.join("\n"));
