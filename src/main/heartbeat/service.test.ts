/*
 * Runs the notices service against a real cache file in a temporary folder, while the clock, the
 * fetch and the update callback are replaced by test-controlled ones. A test first seeds the file,
 * then builds a service, because the service reads the file once, on the first call that needs its
 * state. It then checks three things that must agree: the returned snapshot, the text on disk and
 * the list of published updates. The folder, clock and list are shared variables that are set up
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HeartbeatSnapshot } from "../../shared/types.ts";
import { HeartbeatService } from "./service.ts";
import { emptyHeartbeatSnapshot } from "./store.ts";

// Fixes the zone so the local day keys are predictable: in early March, Berlin is one hour ahead
// of UTC, so 23:00 UTC already belongs to the next day.
process.env.TZ = "Europe/Berlin";

const DOCUMENT_URL = "https://www.quenlaris.com/quenlaris-voice/heartbeat.json";
const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 2, 7, 9); // 10:00 local

/**
 * The raw snake_case form, as a server would send it. A version such as "V3" makes the whole
 * document fail validation, which the failure test relies on.
 */
const requiredDocument = (version = "2.0.0") => ({ app_update_config: { latest_version: version, update_requirement: "required" } });
const bannerDocument = (version: string) => ({ home_page_banners: { version, cards: [] } });
const bothDocument = { ...requiredDocument(), ...bannerDocument("b1") };

/**
 * Hands out a promise together with its settling functions, so a test can hold a fetch open while
 * it makes other calls. The executor runs synchronously, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * Polls up to 200 times with 5 ms pauses, roughly one second, then throws so that a condition that
 * never comes true fails with a clear message.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 5));
  }
  throw new Error("condition not reached");
}

let folder: string;
let clock: number;
let updates: HeartbeatSnapshot[];
const cacheFile = () => join(folder, "heartbeat-cache.json");
const readCache = async () => JSON.parse(await readFile(cacheFile(), "utf8")) as HeartbeatSnapshot;
/**
 * Any read failure counts as "no file"; the content is not looked at.
 */
const exists = () => readFile(cacheFile()).then(() => true, () => false);

function service(fetchPayload: () => Promise<unknown>): HeartbeatService {
  // The clock is read through a closure, so a test can move time forward after the service was
  // built.
  return new HeartbeatService({ now: () => clock, fetchPayload, onUpdate: (snapshot) => updates.push(snapshot), userDataDir: folder, documentUrl: DOCUMENT_URL });
}

/**
 * Fills the fields a test leaves out from the empty snapshot and replaces the whole file. It
 * writes compact JSON, unlike the service's own two-space form.
 */
async function stored(snapshot: Record<string, unknown>): Promise<void> {
  await writeFile(cacheFile(), JSON.stringify({ ...emptyHeartbeatSnapshot(), ...snapshot }));
}

/**
 * What `requiredDocument()` becomes after validation. It has to be valid itself, since a stored
 * payload is validated again on load and a bad one empties the whole state.
 */
const PAYLOAD = { appUpdateConfig: { latestVersion: "2.0.0", updateRequirement: "required" as const, changelog: [] } };

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "heartbeat-"));
  clock = T0;
  updates = [];
});
afterEach(async () => {
  // Puts the real `setTimeout` back after a test that spied on it.
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

describe("the daily cycle", () => {
  it("after a restart 3 h past the last attempt fetches nothing and waits 21 h on a timer that keeps nothing alive", async () => {
    // Three of the 24 hours have passed, so the cycle must set its timer to 24 − 3 = 21 hours.
    await stored({ payload: PAYLOAD, fetchedAt: T0 - 3 * HOUR, lastAttemptAt: T0 - 3 * HOUR });
    const fetchPayload = vi.fn(async () => bothDocument);
    const timers = vi.spyOn(globalThis, "setTimeout");
    const heartbeat = service(fetchPayload);
    heartbeat.start();
    // The second call must return early because the cycle is already running; otherwise two timers
    // of 21 hours would be counted below.
    heartbeat.start();
    // `start` returns before the timer exists, as the cycle first waits for the file. The pauses
    // in `until` go through the same spy, so the timer is picked out by its delay.
    await until(() => timers.mock.calls.some(([, delay]) => delay === 21 * HOUR));
    const timer = timers.mock.results[timers.mock.calls.findIndex(([, delay]) => delay === 21 * HOUR)].value as NodeJS.Timeout;
    // A timer without a reference does not keep the process running by itself.
    expect(timer.hasRef()).toBe(false);
    expect(timers.mock.calls.filter(([, delay]) => delay === 21 * HOUR)).toHaveLength(1);
    expect(fetchPayload).not.toHaveBeenCalled();
    heartbeat.stop();
  });

  // An attempt is due again at exactly 24 hours, not at 23. With the clock set back, the elapsed
  // time is −1 hour, and a negative span counts as due. The last row discards its one-hour-old
  // attempt along with the invalid payload, so it fetches too.
  it.each([
    ["never attempted", {}, true],
    ["attempted 24 h ago", { lastAttemptAt: T0 - 24 * HOUR }, true],
    ["attempted 23 h ago", { lastAttemptAt: T0 - 23 * HOUR }, false],
    ["the clock set back before the last attempt", { lastAttemptAt: T0 + HOUR }, true],
    ["a damaged file", "{ not json", true],
    ["a stored payload that no longer validates", { payload: { appUpdateConfig: { latestVersion: "V2", updateRequirement: "required" } }, lastAttemptAt: T0 - HOUR }, true],
  ])("%s: fetches %s", async (_label, state, fetches) => {
    // A string is the raw file body, which allows broken JSON; an object is merged into an empty
    // snapshot.
    if (typeof state === "string") await writeFile(cacheFile(), state);
    else await stored(state);
    const fetchPayload = vi.fn(async () => bothDocument);
    expect(await service(fetchPayload).refreshIfDue()).toBe(fetches);
    expect(fetchPayload).toHaveBeenCalledTimes(fetches ? 1 : 0);
  });

  it("a failure keeps the payload, records only the attempt and publishes nothing", async () => {
    await stored({ payload: PAYLOAD, fetchedAt: T0 - 30 * HOUR, lastAttemptAt: T0 - 30 * HOUR, shownHomeBannerVersions: ["b0"] });
    // A rejected fetch, a document with neither part and a document with an invalid version must
    // all end the same way.
    for (const failure of [async () => Promise.reject(new Error("offline")), async () => ({}), async () => requiredDocument("V3")]) {
      const heartbeat = service(failure);
      expect(await heartbeat.refreshIfDue()).toBe(false);
      // `fetchedAt` keeps the time of the last good document while `lastAttemptAt` moves to now,
      // so a failure also waits a full interval before the next try.
      expect(await heartbeat.getSnapshot()).toEqual({ payload: PAYLOAD, fetchedAt: T0 - 30 * HOUR, lastAttemptAt: T0, shownHomeBannerVersions: ["b0"], lastRequiredUpdatePrompt: null });
      // Without this reset the next service would read an attempt made at T0, find nothing due and
      // pass the checks without calling its fetch.
      await stored({ payload: PAYLOAD, fetchedAt: T0 - 30 * HOUR, lastAttemptAt: T0 - 30 * HOUR, shownHomeBannerVersions: ["b0"] });
    }
    expect(updates).toEqual([]);
  });

  it("two concurrent calls fetch once and share the result", async () => {
    const answer = deferred<unknown>();
    const fetchPayload = vi.fn(() => answer.promise);
    const heartbeat = service(fetchPayload);
    // Both calls begin before the file is loaded, so neither sees a running refresh at first. The
    // second one finds it when it checks again after the load.
    const both = Promise.all([heartbeat.refreshIfDue(), heartbeat.refreshIfDue()]);
    // Once the fetch has begun, the third call joins it at the first check, without waiting for a
    // load.
    await until(() => fetchPayload.mock.calls.length > 0);
    const third = heartbeat.refreshIfDue();
    answer.resolve(bothDocument);
    expect([...(await both), await third]).toEqual([true, true, true]);
    expect(fetchPayload).toHaveBeenCalledTimes(1);
    expect(updates).toHaveLength(1);
    expect(updates[0].payload).toEqual({ ...PAYLOAD, homePageBanners: { version: "b1", cards: [] } });
  });

  it("writes the cache file byte for byte: two-space JSON in the snapshot's key order, no closing line break", async () => {
    // Mixes camelCase and snake_case keys and uses the flat action form, to show that the file
    // holds the validated shape and not the document as received.
    const heartbeat = service(async () => ({ homePageBanners: { version: "b1", cards: [{ heading: "H", description: "D", validity_start: 5, validity_end: 6, action: "open_webpage", actionTarget: "/x" }] } }));
    await heartbeat.refreshIfDue();
    await heartbeat.markHomeBannerShown("b1");
    // Spelled out by hand instead of built with `JSON.stringify`, so a change of key order or
    // indentation shows up.
    const expected = [
      "{",
      '  "payload": {',
      '    "homePageBanners": {',
      '      "version": "b1",',
      '      "cards": [',
      "        {",
      '          "heading": "H",',
      '          "description": "D",',
      '          "validityStart": 5,',
      '          "validityEnd": 6,',
      '          "action": {',
      '            "type": "open_webpage",',
      '            "target": "https://www.quenlaris.com/x"',
      "          }",
      "        }",
      "      ]",
      "    }",
      "  },",
      `  "fetchedAt": ${T0},`,
      `  "lastAttemptAt": ${T0},`,
      '  "shownHomeBannerVersions": [',
      '    "b1"',
      "  ],",
      '  "lastRequiredUpdatePrompt": null',
      "}",
    ].join("\n");
    expect(await readFile(cacheFile(), "utf8")).toBe(expected);
    // And it reads back as the same state.
    expect(await service(async () => ({})).getSnapshot()).toEqual(await heartbeat.getSnapshot());
  });
});

describe("marks", () => {
  it("keeps the newest 50 banner versions and ignores any version but the current one", async () => {
    // Fills the list to its limit with v0 to v49, so one more mark must push out the oldest.
    const old = Array.from({ length: 50 }, (_, i) => `v${i}`);
    await stored({ payload: { homePageBanners: { version: "v50", cards: [] } }, shownHomeBannerVersions: old, lastAttemptAt: T0 });
    const heartbeat = service(async () => ({}));
    // In turn: another version, a number, null, a version that is listed but not current, and a
    // string one character over the limit of 64.
    for (const wrong of ["v49x", 50, null, "v0", "x".repeat(65)]) {
      expect((await heartbeat.markHomeBannerShown(wrong)).shownHomeBannerVersions).toEqual(old);
    }
    expect(updates).toEqual([]);
    const marked = await heartbeat.markHomeBannerShown("v50");
    // v0 is gone, v1 to v49 keep their order and v50 is last.
    expect(marked.shownHomeBannerVersions).toEqual([...old.slice(1), "v50"]);
    expect((await readCache()).shownHomeBannerVersions).toEqual(marked.shownHomeBannerVersions);
    expect(updates).toHaveLength(1);
  });

  it("records one required prompt per local day, only for the current required version", async () => {
    await stored({ payload: { ...PAYLOAD, homePageBanners: { version: "b1", cards: [] } }, lastAttemptAt: T0 });
    const heartbeat = service(async () => ({}));
    const before = await readFile(cacheFile(), "utf8");
    expect((await heartbeat.markRequiredUpdatePromptShown("1.9.0")).lastRequiredUpdatePrompt).toBeNull();
    // The seeded text is compact JSON, so even a rewrite of the same state would change it. Equal
    // text shows that a refused mark does not write.
    expect(await readFile(cacheFile(), "utf8")).toBe(before);
    expect((await heartbeat.markRequiredUpdatePromptShown("2.0.0")).lastRequiredUpdatePrompt).toEqual({ version: "2.0.0", shownOn: "2026-03-07" });
    const written = await readFile(cacheFile(), "utf8");
    clock = Date.UTC(2026, 2, 7, 22, 59); // 23:59 local, same day
    expect((await heartbeat.markRequiredUpdatePromptShown("2.0.0")).lastRequiredUpdatePrompt).toEqual({ version: "2.0.0", shownOn: "2026-03-07" });
    expect(await readFile(cacheFile(), "utf8")).toBe(written);
    // The repeated mark on the same day must not publish, so the count stays at one.
    expect(updates).toHaveLength(1);
    clock = Date.UTC(2026, 2, 7, 23); // local midnight
    expect((await heartbeat.markRequiredUpdatePromptShown("2.0.0")).lastRequiredUpdatePrompt).toEqual({ version: "2.0.0", shownOn: "2026-03-08" });
  });

  it("refuses the required mark for an optional update", async () => {
    // The version matches the current one, so the requirement alone decides the refusal.
    await stored({ payload: { appUpdateConfig: { ...PAYLOAD.appUpdateConfig, updateRequirement: "optional" } } });
    expect((await service(async () => ({})).markRequiredUpdatePromptShown("2.0.0")).lastRequiredUpdatePrompt).toBeNull();
  });

  it("overlapping writes end with every change in the file", async () => {
    await stored({ payload: { ...PAYLOAD, homePageBanners: { version: "b1", cards: [] } }, lastAttemptAt: T0 });
    const heartbeat = service(async () => ({}));
    await heartbeat.getSnapshot();
    // The second mark changes the state while the first one's write is running. The write loop
    // then runs once more with the newer state, so neither change is lost.
    await Promise.all([heartbeat.markHomeBannerShown("b1"), heartbeat.markRequiredUpdatePromptShown("2.0.0")]);
    const file = await readCache();
    expect(file.shownHomeBannerVersions).toEqual(["b1"]);
    expect(file.lastRequiredUpdatePrompt).toEqual({ version: "2.0.0", shownOn: "2026-03-07" });
  });
});

describe("clear", () => {
  const empty = emptyHeartbeatSnapshot();

  it("during a pending fetch leaves no file, no payload and no update but the empty one", async () => {
    const answer = deferred<unknown>();
    const heartbeat = service(() => answer.promise);
    const refreshed = heartbeat.refreshIfDue();
    // The refresh asked for the same load first, so once this snapshot arrives the fetch is
    // already pending.
    await until(async () => (await heartbeat.getSnapshot()) !== undefined);
    await heartbeat.clear();
    // The answer comes after `clear` raised the generation, so the refresh drops it without
    // writing or publishing.
    answer.resolve(bothDocument);
    expect(await refreshed).toBe(false);
    expect(await exists()).toBe(false);
    expect(await heartbeat.getSnapshot()).toEqual(empty);
    expect(updates).toEqual([empty]);
  });

  it("during a pending write leaves no file", async () => {
    await stored({ payload: { homePageBanners: { version: "b1", cards: [] } } });
    const heartbeat = service(async () => ({}));
    await heartbeat.getSnapshot();
    const marked = heartbeat.markHomeBannerShown("b1");
    // `clear` replaces the state before the mark returns from its own wait. The mark then finds no
    // payload and returns the empty snapshot.
    await heartbeat.clear();
    await marked;
    expect(await exists()).toBe(false);
    expect(await heartbeat.getSnapshot()).toEqual(empty);
    expect(updates).toEqual([empty]);
  });

  it("during the first load drops what the load read", async () => {
    await stored({ payload: PAYLOAD, lastAttemptAt: T0, shownHomeBannerVersions: ["b0"] });
    const heartbeat = service(async () => bothDocument);
    // Both calls share one file read. `clear` sets the empty state before that read ends, and the
    // load keeps a state that is already there.
    const first = heartbeat.getSnapshot();
    const refreshed = heartbeat.refreshIfDue();
    await heartbeat.clear();
    expect(await first).toEqual(empty);
    expect(await refreshed).toBe(false);
    expect(await exists()).toBe(false);
    expect(updates).toEqual([empty]);
  });

  it("stops the cycle for good", async () => {
    const fetchPayload = vi.fn(async () => bothDocument);
    const heartbeat = service(fetchPayload);
    // Works on a service that was neither started nor loaded: no timer is set, and removing an
    // absent file is no error.
    await heartbeat.clear();
    heartbeat.stop();
    expect(await heartbeat.getSnapshot()).toEqual(empty);
    expect(fetchPayload).not.toHaveBeenCalled();
  });
});
