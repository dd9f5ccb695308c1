/*
 * Runs the record store and the channel operations built on it against real files in a temporary
 * folder, with a real audio store and mocks for speaker processing and the folder opener. Records
 * and audio journals are either saved through the store or written straight to disk, which lets a
 * case begin from damaged, mismatched or crash-left files. The cases then check both what a call
 * answers and what is left in the files. The store, folder and mocks are shared variables rebuilt
 * before each case, so deleted ids and call counts don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Meeting, MeetingAudioInfo } from "../../shared/meetings.ts";
import { ResetLock } from "../resetLock.ts";
import { MeetingAudioStore } from "./audioStore.ts";
import { meetingChannelOperations, type MeetingSpeakerHooks } from "./channels.ts";
import { FileMeetingsStore, MEETING_BACKUP_FILE, MEETING_FILE } from "./recordStore.ts";

let root: string;
let records: FileMeetingsStore;
let audio: MeetingAudioStore;
let speakers: { [K in keyof MeetingSpeakerHooks]: ReturnType<typeof vi.fn> } & MeetingSpeakerHooks;
let openFolder: ReturnType<typeof vi.fn<(path: string) => Promise<string>>>;

function meeting(id: string, changes: Partial<Meeting> = {}): Meeting {
  return { id, title: "", notesBody: "", transcript: [], status: "paused", durationMs: 0, createdAt: 1, updatedAt: 1, ...changes };
}

/**
 * Each call makes its own ResetLock, so operations from two calls don't wait for each other on it.
 * They still meet in the shared `records`, whose queue and memory of deleted ids span the calls.
 */
function channels(audioStore: Pick<MeetingAudioStore, keyof MeetingAudioStore> = audio) {
  return meetingChannelOperations({ records, audio: audioStore as MeetingAudioStore, speakers, resetLock: new ResetLock(), openFolder });
}

/**
 * Bypasses the store's checks and backup step. A string is written as it stands, which allows
 * malformed JSON; other values are serialized.
 */
async function writeRecord(id: string, file: string, value: unknown): Promise<void> {
  await mkdir(join(root, id), { recursive: true });
  await writeFile(join(root, id, file), typeof value === "string" ? value : JSON.stringify(value));
}

/**
 * `info` is spread last, so a case overrides just the fields it is about. At 16000 samples a
 * second, 16 samples make one millisecond.
 */
async function writeJournal(id: string, info: Partial<MeetingAudioInfo>): Promise<void> {
  const journal = { version: 1, sampleRate: 16000, kind: "room-only", retention: "keep", state: "pending-processing", samples: 0, sessions: [], ...info };
  await writeRecord(id, "audio.json", journal);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quenlaris-meetings-"));
  // The fixed clock makes a corrected record recognizable: `updatedAt` 5000 means the store's own
  // recovery stamped it.
  records = new FileMeetingsStore({ root, now: () => 5000 });
  audio = new MeetingAudioStore({ root });
  speakers = {
    start: vi.fn(async () => undefined),
    withStopped: vi.fn((_id: string, operation: () => Promise<unknown>) => operation()),
    deleteMeetingVoiceData: vi.fn(async () => undefined),
  } as never;
  openFolder = vi.fn(async (_path: string) => "");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("reading and listing", () => {
  it("falls back to a backup with the folder's id and writes it back; without one the meeting is left out", async () => {
    // Folder "a" holds a valid record with the wrong id, so the store turns to the backup. "b" has
    // the same mismatch and "c" fails to parse; neither has a backup, so both drop out of the
    // list.
    await writeRecord("a", MEETING_FILE, meeting("other"));
    await writeRecord("a", MEETING_BACKUP_FILE, meeting("a", { title: "from backup" }));
    await writeRecord("b", MEETING_FILE, meeting("other"));
    await writeRecord("c", MEETING_FILE, "{ not json");
    expect((await records.list()).map((m) => [m.id, m.title])).toEqual([["a", "from backup"]]);
    expect(JSON.parse(await readFile(join(root, "a", MEETING_FILE), "utf8")).title).toBe("from backup");
  });

  it("skips folders with unsafe names and files, and lists newest first", async () => {
    await writeRecord(".cache", MEETING_FILE, meeting(".cache"));
    // Like ".cache", this record carries its folder's own id, so the id comparison can't be what
    // drops it; the folder name is.
    const long = "a".repeat(129);
    await writeRecord(long, MEETING_FILE, { ...meeting("x"), id: long });
    await writeFile(join(root, "loose"), "x");
    for (const [id, createdAt] of [["old", 1], ["new", 3], ["mid", 2]] as const) await records.save(meeting(id, { createdAt }));
    expect((await records.list()).map((m) => m.id)).toEqual(["new", "mid", "old"]);
  });

  it("turns a 'recording' meeting without a connected capture into 'paused' and stores it so", async () => {
    await records.save(meeting("r", { status: "recording", activeStartedAt: 9 }));
    await records.save(meeting("live", { status: "recording", activeStartedAt: 9 }));
    // Only "live" counts as captured, so the list leaves it "recording", while "r" is paused,
    // loses `activeStartedAt` and is written back.
    records.setCaptureActive("live", true);
    const listed = Object.fromEntries((await records.list()).map((m) => [m.id, m]));
    expect(listed.r).toEqual(meeting("r", { status: "paused", updatedAt: 5000 }));
    expect(listed.live!.status).toBe("recording");
    expect(JSON.parse(await readFile(join(root, "r", MEETING_FILE), "utf8"))).toEqual(listed.r);
    // The correction went through a normal write: the record before it is the backup.
    expect(JSON.parse(await readFile(join(root, "r", MEETING_BACKUP_FILE), "utf8")).status).toBe("recording");
  });

  it("lists nothing without a meetings folder, and opening the folder creates it", async () => {
    await rm(root, { recursive: true });
    expect(await channels().list()).toEqual([]);
    await channels().openFolder();
    expect((await stat(root)).isDirectory()).toBe(true);
    expect(openFolder).toHaveBeenCalledWith(root);
    // A non-empty answer is the system's failure text, which the channel turns into an error.
    openFolder.mockResolvedValueOnce("no file manager");
    await expect(channels().openFolder()).rejects.toThrow("Could not open the meetings folder: no file manager");
  });
});

describe("saving and deleting", () => {
  it("keeps the previous record as backup and unknown keys as they came", async () => {
    await records.save(meeting("m", { title: "one" }));
    await records.save({ ...meeting("m", { title: "two" }), pageFlag: { nested: [1] } });
    expect(JSON.parse(await readFile(join(root, "m", MEETING_BACKUP_FILE), "utf8")).title).toBe("one");
    expect(await records.get("m")).toEqual({ ...meeting("m", { title: "two" }), pageFlag: { nested: [1] } });
  });

  // The channel itself refuses the string and null. The unsafe id fails when the previous record
  // is looked up, and the bad status passes that lookup, then fails the store's own check.
  it.each([
    ["a non-object", "x", "Cannot save invalid meeting data."],
    ["null", null, "Cannot save invalid meeting data."],
    ["an unsafe id", meeting("../evil"), "Invalid meeting id."],
    ["an invalid record", { ...meeting("m"), status: "gone" }, "Cannot save invalid meeting data."],
  ])("refuses %s on the channel before any path exists", async (_name, value, text) => {
    await expect(channels().save(value)).rejects.toThrow(text);
    expect(await channels().list()).toEqual([]);
  });

  it("refuses a save after a delete in the same run; the folder stays gone", async () => {
    await channels().save(meeting("d"));
    await channels().delete("d");
    await expect(channels().save(meeting("d"))).rejects.toThrow("This meeting was deleted; late changes cannot restore it.");
    await expect(stat(join(root, "d"))).rejects.toThrow();
    expect(speakers.deleteMeetingVoiceData).toHaveBeenCalledWith("d");
    expect(speakers.withStopped).toHaveBeenCalledWith("d", expect.any(Function));
  });

  it("lets concurrent saves and a list agree on the last write", async () => {
    // The saves are queued in order without awaiting, and the list is queued behind them, so it
    // must already see "t19".
    const saves = Array.from({ length: 20 }, (_, i) => records.save(meeting("c", { title: `t${i}`, updatedAt: i })));
    const listed = records.list();
    await Promise.all(saves);
    expect((await listed)[0]!.title).toBe("t19");
    expect((await records.get("c"))!.title).toBe("t19");
  });

  it("starts speaker processing on the first 'ended' save while audio waits, not on a second", async () => {
    await channels().save(meeting("e"));
    await writeJournal("e", { state: "pending-processing" });
    await channels().save(meeting("e", { status: "ended", endedAt: 2 }));
    // The previous record is already "ended" here, so the channel doesn't consult the journal,
    // though it still says "pending-processing".
    await channels().save(meeting("e", { status: "ended", endedAt: 3 }));
    expect(speakers.start).toHaveBeenCalledTimes(1);
    expect(speakers.start).toHaveBeenCalledWith("e");
  });

  it("a delete refused while recording leaves the saved voices untouched", async () => {
    await channels().save(meeting("busy", { kind: "room-only" }));
    // With a capture running, the audio store refuses before it calls back into the step that
    // deletes voices and record.
    await audio.start("busy", "room-only", "keep");
    await expect(channels().delete("busy")).rejects.toThrow("Stop recording and wait for audio to finish before deleting the meeting.");
    expect(speakers.deleteMeetingVoiceData).not.toHaveBeenCalled();
    expect(await records.get("busy")).not.toBeNull();
    await audio.finish("busy");
  });
});

describe("duration recovery", () => {
  it("corrects the duration from the journal and pauses a stale 'recording'", async () => {
    await records.save(meeting("d", { status: "recording", activeStartedAt: 4, durationMs: 0, updatedAt: 7 }));
    await writeJournal("d", { samples: 32000, sessions: [{ id: "s", startSample: 0, endSample: 32000, startedAt: 1, endedAt: 2 }] });
    // This marks the capture in the record store only. The duration recovery asks the audio store,
    // which has no capture for "d", so it goes ahead.
    records.setCaptureActive("d", true);
    const [listed] = await channels().get("d").then((m) => [m]);
    // 32000 samples / 16 = 2000 ms. `updatedAt` stays 7 because this correction, unlike the list's
    // pause, doesn't stamp the time.
    expect(listed).toEqual(meeting("d", { status: "paused", durationMs: 2000, updatedAt: 7 }));
    expect((await records.get("d"))!.durationMs).toBe(2000);
  });

  it("keeps a page save that was queued while the journal was read", async () => {
    await records.save(meeting("q", { title: "old", durationMs: 0 }));
    await writeJournal("q", { samples: 16000, sessions: [{ id: "s", startSample: 0, endSample: 16000, startedAt: 1, endedAt: 2 }] });
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    // Both overrides call through `audio`, so the real store stays `this`; an object from
    // Object.create lacks its prototype's private fields.
    const slowAudio = Object.assign(Object.create(audio), {
      isActive: (id: string) => audio.isActive(id),
      get: async (id: string) => {
        await gate;
        return audio.get(id);
      },
    });
    const listing = channels(slowAudio).list();
    // Gives the listing time to read the "old" record and stop at the gate. A save landing earlier
    // would be listed directly, and the overlap would go untested.
    await new Promise((done) => setTimeout(done, 20));
    await channels().save(meeting("q", { title: "new", durationMs: 0 }));
    release();
    const [listed] = await listing;
    // The correction is applied to the record as stored at that moment, so the new title survives
    // beside 16000 / 16 = 1000 ms.
    expect(listed).toMatchObject({ title: "new", durationMs: 1000 });
    expect(await records.get("q")).toMatchObject({ title: "new", durationMs: 1000 });
  });
});
