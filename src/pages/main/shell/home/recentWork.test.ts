import { describe, expect, it } from "vitest";
import type { Meeting } from "../../../../shared/meetings.ts";
import { RICH_TEXT_BODY_MARKER } from "../../../../shared/richText.ts";
import type { Note } from "../../../../shared/types.ts";
import { DAY_MS, formatNoteDate } from "../../lib/dates.ts";
import { MAX_ROWS, meetingDetail, recentWork, relativeDay, type MediaEntry } from "./recentWork.ts";

const note = (id: string, updatedAt: number, title = id, body = ""): Note => ({ id, title, body, timestamped: false, createdAt: 0, updatedAt });
const meeting = (id: string, updatedAt: number, patch: Partial<Meeting> = {}): Meeting => ({
  id,
  title: id,
  notesBody: "",
  transcript: [],
  status: "completed",
  durationMs: 0,
  createdAt: 0,
  updatedAt,
  ...patch,
} as Meeting);
const media = (id: string, createdAt: number, kind: "audio" | "video" = "audio"): MediaEntry => ({ id, fileName: `${id}.mp4`, createdAt, kind });
const entry = (text: string) => ({ id: text, text, startedAt: 0, gapBeforeMs: 0, continuation: false });

const log: string[] = [];
const OPEN = {
  onOpenNote: (id: string) => log.push(`note ${id}`),
  onOpenMeeting: (id: string) => log.push(`meeting ${id}`),
  onOpenMedia: (id: string, kind: string) => log.push(`media ${id} ${kind}`),
};

describe("recent work", () => {
  it("keeps the six newest of seven items, newest first", () => {
    const rows = recentWork(
      [note("n1", 10), note("n2", 70)],
      [meeting("m1", 30), meeting("m2", 60)],
      [media("a1", 20), media("v1", 50, "video"), media("a2", 40)],
      OPEN,
    );
    expect(rows.map((row) => row.id)).toEqual(["n2", "m2", "v1", "a2", "m1", "a1"]);
    expect(rows).toHaveLength(MAX_ROWS);
  });

  it("lists a note before a meeting and a meeting before media at the same time", () => {
    const rows = recentWork([note("n", 5)], [meeting("m", 5)], [media("a", 5)], OPEN);
    expect(rows.map((row) => row.kind)).toEqual(["note", "meeting", "audio"]);
  });

  it("places media by when it was transcribed and opens each kind its own way", () => {
    const rows = recentWork([note("n", 100)], [meeting("m", 50)], [{ ...media("v", 10, "video"), updatedAt: 999 } as MediaEntry], OPEN);
    expect(rows.map((row) => [row.id, row.detail])).toEqual([
      ["n", "Empty note"],
      ["m", "Meeting notes"],
      ["v", "Video transcript"],
    ]);
    log.length = 0;
    for (const row of rows) row.open();
    expect(log).toEqual(["note n", "meeting m", "media v video"]);
  });

  it("titles and details notes from their plain text", () => {
    const rows = recentWork(
      [note("a", 2, "", " \n\t "), note("b", 1, "Plan", `${RICH_TEXT_BODY_MARKER}<p>Buy&nbsp;<b>milk</b></p><p>  and   eggs</p>`)],
      [meeting("m", 0, { title: "" })],
      [],
      OPEN,
    );
    expect(rows.map((row) => [row.title, row.detail])).toEqual([
      ["Untitled note", "Empty note"],
      ["Plan", "Buy milk and eggs"],
      ["Untitled meeting", "Meeting notes"],
    ]);
  });
});

describe("meetingDetail", () => {
  it.each<[string, Partial<Meeting>, string]>([
    ["recording, whatever the transcript", { status: "recording", transcript: [entry("a"), entry("b")] }, "Recording now"],
    ["no entries", { transcript: [] }, "Meeting notes"],
    ["one entry", { transcript: [entry("a")] }, "1 transcript entry"],
    ["two entries", { transcript: [entry("a"), entry("b")] }, "2 transcript entries"],
  ])("%s", (_name, patch, text) => {
    expect(meetingDetail(meeting("m", 0, patch))).toBe(text);
  });
});

describe("relativeDay", () => {
  const now = new Date(2026, 5, 15, 8, 0).getTime();
  const HOUR = 3_600_000;
  it.each<[string, number, string]>([
    ["23 h 59 min ago", now - 23 * HOUR - 59 * 60_000, "Today"],
    ["exactly 24 h ago", now - DAY_MS, "Yesterday"],
    ["6 days 23 h ago", now - 6 * DAY_MS - 23 * HOUR, "6 days ago"],
    ["2 days ago", now - 2 * DAY_MS, "2 days ago"],
    ["ahead of the clock", now + 5 * DAY_MS, "Today"],
  ])("%s gives %s", (_name, time, text) => {
    expect(relativeDay(time, now)).toBe(text);
  });

  it("gives the short date from seven days, without the year for an earlier year", () => {
    const week = now - 7 * DAY_MS;
    expect(relativeDay(week, now)).toBe(formatNoteDate(week));
    const lastYear = new Date(2025, 2, 5, 12, 0).getTime();
    expect(relativeDay(lastYear, now)).toBe(formatNoteDate(lastYear));
    expect(relativeDay(lastYear, now)).not.toMatch(/2025/);
  });
});
