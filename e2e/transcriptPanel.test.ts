// The live transcript panel in real Chromium: following the newest entry while the user reads.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Meeting, TranscriptEntry } from "../src/shared/meetings.ts";
import { openTestPage, type TestPage } from "./kit/pageHarness.ts";

/**
 * One page serves the whole file, so state left by one test is still there for the next. The
 * beforeEach below puts a fresh 30-entry meeting in place for that reason.
 */
let harness: TestPage;

beforeAll(async () => {
  harness = await openTestPage(join(import.meta.dirname, "fixtures", "transcriptPanelPage.tsx"));
  // The tests scroll up to 300 px above the end, so 30 entries have to overflow the list at this
  // size.
  await harness.page.setViewportSize({ width: 900, height: 640 });
  await harness.page.waitForFunction(() => "panel" in window);
}, 60_000);

// When opening the page failed, harness is still undefined and there is nothing to close.
afterAll(async () => harness?.close());

const evaluate = <T>(expression: string) => harness.page.evaluate(expression) as Promise<T>;

function entry(index: number): TranscriptEntry {
  return {
    id: `e${index}`,
    text: `Entry ${index}: we went through the budget line by line and agreed to meet again next week.`,
    startedAt: 1_767_000_000_000 + index * 10_000,
    gapBeforeMs: 0,
    continuation: false,
    source: "microphone",
  };
}

function meeting(count: number): Meeting {
  return { id: "m", title: "", notesBody: "", transcript: Array.from({ length: count }, (_, i) => entry(i)), status: "recording", durationMs: 0, createdAt: 0, updatedAt: 0 };
}

interface ListBox {
  top: number;
  height: number;
  visible: number;
}

const list = () => evaluate<ListBox>("window.panel.list()");
/**
 * Pixels hidden below the visible part: with height 2000, visible 500 and top 1460 the answer is
 * 40, and 0 at the very end.
 */
const fromBottom = (box: ListBox) => box.height - box.visible - box.top;
const show = (count: number, expanded = true) =>
  evaluate(`window.panel.show(${JSON.stringify({ meeting: meeting(count), expanded, recording: true, starting: false, level: 0.03, pending: 0, failedCount: 0 })})`);
/**
 * After show(30) the ids e0 to e29 are taken, so 30 is the next index that gives a new id.
 */
const append = (index: number) => evaluate(`window.panel.update((m) => ({ ...m, transcript: [...m.transcript, ${JSON.stringify(entry(index))}] }))`);

describe("following the newest entry", { timeout: 30_000 }, () => {
  beforeEach(async () => {
    await show(30);
  });

  it("starts at the bottom and follows a new entry", async () => {
    expect(fromBottom(await list())).toBeLessThanOrEqual(1);
    await append(30);
    expect(fromBottom(await list())).toBeLessThanOrEqual(1);
  });

  it.each([
    [100, false],
    [40, true],
  ])("scrolled %i px up, a new entry %s follows", async (up, follows) => {
    const box = await list();
    // Leaves exactly `up` pixels below the view. The two rows put the follow limit somewhere
    // between 40 and 100 px.
    await evaluate(`window.panel.scrollTo(${box.height - box.visible - up})`);
    const before = await list();
    await append(30);
    const after = await list();
    if (follows) expect(fromBottom(after)).toBeLessThanOrEqual(1);
    else expect(after.top).toBe(before.top);
  });

  it("attribution keeps the place; expanding scrolls down again", async () => {
    const box = await list();
    await evaluate(`window.panel.scrollTo(${box.height - box.visible - 300})`);
    const before = await list();
    // Replaces each entry object without adding one, so a panel that took changed entries for new
    // ones would move.
    await evaluate(`window.panel.update((m) => ({ ...m, transcript: m.transcript.map((e) => ({ ...e, speakerId: "room-1", speakerLabel: "Room 1" })) }))`);
    expect((await list()).top).toBe(before.top);
    await evaluate(`document.querySelector('[aria-label="Expand transcript"], .meeting-command-bar [aria-label="Minimize transcript"]').click()`);
    // A minimized panel has no list to measure, although ListBox does not mention null.
    expect(await list()).toBeNull();
    await evaluate(`document.querySelector('[aria-label="Expand transcript"]').click()`);
    expect(fromBottom(await list())).toBeLessThanOrEqual(1);
  });
});
