// A generated 3-hour meeting (1,500 entries of 5 segments, 3,000 speaker turns, 6 people, merges):
// the speaker model's work on every change against one structured clone of the transcript, and one
// appended entry in the expanded live transcript until drawn, 1,500 entries against 10. Prints only.
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { launchChromium, openTestPage, servePage } from "../../e2e/kit/pageHarness.ts";
import type { Meeting, TranscriptEntry } from "../../src/shared/meetings.ts";
import type { SpeakerTurn } from "../../src/shared/speakers.ts";
import { assignSpeakersToTranscript, meetingConversation, meetingSpeakerIdentities } from "../../src/pages/main/meetings/speakerModel.ts";

const ENTRIES = 1500;
const SEGMENTS = 5;
const TURNS = 3000;
const HOURS = 3;
const TOTAL_SAMPLES = HOURS * 3600 * 16000;
const SPEAKERS = ["room-1", "room-2", "room-3", "remote-1", "remote-2", "remote-3"];
const WORDS = "we went through the budget and agreed to move the design review to april".split(" ");

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function generatedMeeting(): { meeting: Meeting; turns: SpeakerTurn[] } {
  const next = random(26);
  const span = Math.floor(TOTAL_SAMPLES / ENTRIES);
  const transcript: TranscriptEntry[] = Array.from({ length: ENTRIES }, (_, index) => {
    const startSample = index * span;
    const piece = Math.floor(span / SEGMENTS);
    const segments = Array.from({ length: SEGMENTS }, (_, k) => ({
      text: Array.from({ length: 4 }, () => WORDS[Math.floor(next() * WORDS.length)]).join(" "),
      startSample: startSample + k * piece,
      endSample: startSample + (k + 1) * piece,
    }));
    return {
      id: `entry-${index}`,
      text: segments.map((segment) => segment.text).join(" "),
      startedAt: 1_767_000_000_000 + index * 7200,
      gapBeforeMs: 400,
      continuation: false,
      source: next() < 0.5 ? "microphone" : "system",
      startSample,
      endSample: startSample + span,
      captureSessionId: "session-1",
      segments,
    };
  });
  const turnSpan = Math.floor(TOTAL_SAMPLES / TURNS);
  const turns: SpeakerTurn[] = Array.from({ length: TURNS }, (_, index) => {
    const speakerId = SPEAKERS[Math.floor(next() * SPEAKERS.length)]!;
    const [channel, n] = speakerId.split("-") as ["room" | "remote", string];
    const uncertain = next() < 0.05;
    return {
      channel,
      speakerId,
      speakerLabel: `${channel === "room" ? "Room" : "Remote"} ${n}${uncertain ? " (uncertain)" : ""}`,
      startSample: index * turnSpan,
      endSample: index * turnSpan + Math.floor(turnSpan * (0.8 + next() * 0.4)),
      uncertain,
    };
  });
  const meeting: Meeting = {
    id: "bench",
    title: "Three hours",
    notesBody: "",
    transcript,
    speakerNames: { "room-1": "Ann", "remote-2": "Bo" },
    speakerMerges: { "room-3": "room-1", "remote-3": "remote-2" },
    status: "ended",
    durationMs: TOTAL_SAMPLES / 16,
    createdAt: 0,
    updatedAt: 0,
  };
  return { meeting, turns };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

const { meeting, turns } = generatedMeeting();
const runs = 9;
const model: number[] = [];
const clone: number[] = [];
for (let run = 0; run < runs; run++) {
  clone.push(timed(() => structuredClone(meeting.transcript)));
  model.push(
    timed(() => {
      const transcript = assignSpeakersToTranscript(meeting.transcript, turns);
      meetingConversation(transcript, meeting.speakerNames, meeting.speakerMerges);
      meetingSpeakerIdentities(transcript, meeting.speakerNames, meeting.speakerMerges);
    }),
  );
}
console.log(`speaker model, ${ENTRIES} entries x ${SEGMENTS} segments, ${TURNS} turns`);
console.log(`  assign + conversation + identities   median ${median(model).toFixed(1)} ms (target < 100 ms)`);
console.log(`  structuredClone of the transcript    median ${median(clone).toFixed(1)} ms`);
console.log(`  ratio                                ${(median(model) / median(clone)).toFixed(2)}`);

const assigned = { ...meeting, transcript: assignSpeakersToTranscript(meeting.transcript, turns), status: "recording" };
const harness = await openTestPage(join(import.meta.dirname, "..", "..", "e2e", "fixtures", "transcriptPanelPage.tsx"));
try {
  await harness.page.setViewportSize({ width: 1180, height: 780 });
  await harness.page.waitForFunction(() => "panel" in window);
  const appendTimes = async (count: number): Promise<number[]> => {
    const shown = { ...assigned, transcript: assigned.transcript.slice(0, count) };
    await harness.page.evaluate((props) => window.panel.show(props as never), {
      meeting: shown,
      expanded: true,
      recording: true,
      starting: false,
      level: 0.03,
      pending: 0,
      failedCount: 0,
    });
    const times: number[] = [];
    for (let index = 0; index < 40; index++) {
      const entry = { ...assigned.transcript[index]!, id: `appended-${index}` };
      times.push(
        await harness.page.evaluate((added) => window.panel.update((m) => ({ ...m, transcript: [...m.transcript, added as TranscriptEntry] })), entry),
      );
    }
    return times.slice(5);
  };
  const few = await appendTimes(10);
  const many = await appendTimes(ENTRIES);
  console.log(`live transcript, one appended entry until drawn (expanded)`);
  console.log(`  10 entries      p95 ${percentile(few, 0.95).toFixed(1)} ms, median ${median(few).toFixed(1)} ms`);
  console.log(`  ${ENTRIES} entries    p95 ${percentile(many, 0.95).toFixed(1)} ms, median ${median(many).toFixed(1)} ms (target p95 < 50 ms)`);
  console.log(`  ratio (p95)     ${(percentile(many, 0.95) / percentile(few, 0.95)).toFixed(2)}`);
} finally {
  await harness.close();
}

// The meeting workspace: a key typed in the title and in the notes of the open 3-hour meeting
// (transcript expanded) until painted, and opening it from the home until drawn, each against a
// 10-entry meeting.
const served = await servePage(join(import.meta.dirname, "..", "..", "e2e", "fixtures", "meetingsTimingPage.tsx"), undefined, { production: true });
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(served.url);
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForFunction(() => "meetingsTiming" in window);
  const long = { ...assigned, status: "paused", title: "Three hours" } as Meeting;
  const short = { ...long, id: "short", title: "Ten entries", transcript: long.transcript.slice(0, 10), createdAt: 1 } as Meeting;
  const measure = async (meeting: Meeting) => {
    const opened: number[] = [];
    for (let run = 0; run < 7; run++) {
      await page.evaluate((shown) => window.meetingsTiming.show(shown as never), [meeting]);
      opened.push(await page.evaluate((title) => window.meetingsTiming.open(title), meeting.title));
    }
    await page.getByRole("button", { name: "Expand transcript" }).click();
    const keys = async (selector: string) => {
      await page.locator(selector).click();
      await page.evaluate(() => void (window.meetingsTiming.keyTimes.length = 0));
      for (let index = 0; index < 40; index++) {
        await page.keyboard.press("a");
        await page.waitForTimeout(30);
      }
      return (await page.evaluate(() => [...window.meetingsTiming.keyTimes])).slice(5);
    };
    return { opened: opened.slice(2), title: await keys('[aria-label="Meeting title"]'), notes: await keys('[aria-label="Meeting notes"]') };
  };
  const few = await measure(short);
  const many = await measure(long);
  console.log(`meeting workspace, ${ENTRIES} entries against 10 (transcript expanded)`);
  for (const [name, pick] of [["key in the title", "title"], ["key in the notes", "notes"]] as const) {
    console.log(`  ${name.padEnd(18)} p95 ${percentile(many[pick], 0.95).toFixed(1)} ms against ${percentile(few[pick], 0.95).toFixed(1)} ms (target p95 < 30 ms), ratio ${(percentile(many[pick], 0.95) / percentile(few[pick], 0.95)).toFixed(2)}`);
  }
  console.log(`  open from the home  median ${median(many.opened).toFixed(1)} ms against ${median(few.opened).toFixed(1)} ms (target < 300 ms), ratio ${(median(many.opened) / median(few.opened)).toFixed(2)}`);
} finally {
  await browser.close();
  await served.close();
}

// The Speakers tab: "Save name" in the 3-hour, 6-person meeting until the roster and the
// conversation are redrawn and painted, against a 10-entry meeting.
const speakerPage = await servePage(join(import.meta.dirname, "..", "..", "e2e", "fixtures", "speakerTimingPage.tsx"), undefined, { production: true });
const speakerBrowser = await launchChromium();
try {
  const page = await speakerBrowser.newPage();
  await page.goto(speakerPage.url);
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForFunction(() => "speakerTiming" in window);
  const ready = { version: 1, state: "ready", samples: TOTAL_SAMPLES, updatedAt: 1, turns, resultsSaved: true, pipeline: "bench" };
  const renames = async (shown: Meeting) => {
    await page.evaluate(([m, r]) => window.speakerTiming.show(m as never, r as never), [{ ...shown, speakerResultAppliedAt: 1 }, ready] as const);
    const times: number[] = [];
    for (let run = 0; run < 25; run++) times.push(await page.evaluate((name) => window.speakerTiming.rename(name), `Name ${run}`));
    return times.slice(5);
  };
  const few = await renames({ ...assigned, transcript: assigned.transcript.slice(0, 10) } as Meeting);
  const many = await renames(assigned as Meeting);
  console.log(`speakers tab, "Save name" until redrawn, ${ENTRIES} entries and ${SPEAKERS.length} people against 10 entries`);
  console.log(`  10 entries      p95 ${percentile(few, 0.95).toFixed(1)} ms, median ${median(few).toFixed(1)} ms`);
  console.log(`  ${ENTRIES} entries    p95 ${percentile(many, 0.95).toFixed(1)} ms, median ${median(many).toFixed(1)} ms (target p95 < 100 ms)`);
  console.log(`  ratio (p95)     ${(percentile(many, 0.95) / percentile(few, 0.95)).toFixed(2)}`);
} finally {
  await speakerBrowser.close();
  await speakerPage.close();
}
