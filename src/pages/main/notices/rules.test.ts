/*
 * Checks the pure notice rules with fixed instants and literal strings, so no fake clock is
 * needed. The instants are UTC milliseconds, while the day rules work in local time, so the
 * results of the day tests depend on the process time zone. That zone is the one piece of shared
 * state: it is Berlin from load onwards, one test switches it, and the hook after each test puts
 * it back.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AppUpdateConfig, HomeCard } from "../../../shared/types.ts";
import {
  activeHomeBannerCards,
  availableAppUpdate,
  calendarDateParts,
  canPostponeRequiredUpdate,
  isVersionNewer,
  localCalendarDateKey,
  MAX_TIMER_MS,
  nextHomeBannerBoundary,
  nextLocalCalendarDayBoundary,
  recheckDelay,
  requiredUpdateCutoffBoundary,
} from "./rules.ts";

/**
 * Node applies an assignment to TZ to later local Date calls, so a test can change zone midway.
 * The void makes the arrow return undefined instead of the assigned string.
 */
const zone = (tz: string) => void (process.env.TZ = tz);
afterEach(() => zone("Europe/Berlin"));
zone("Europe/Berlin");

describe("isVersionNewer", () => {
  // Rows such as "V1.5.0", "1.5" and an empty current version return false although the candidate
  // looks higher, because parseVersion rejects one side. 9007199254740992 is 2^53, just past the
  // largest safe integer. "1.4.0-B" loses to "1.4.0-a" because text is compared by character code,
  // and capitals come first.
  it.each<[string, string, boolean]>([
    ["1.4.0-rc.1", "1.4.0", false],
    ["1.4.1", "1.4.0", true],
    ["1.4.0+build.9", "1.4.0", false],
    ["1.4.0-beta.10", "1.4.0-beta.2", true],
    ["1.4.0", "1.4.0-beta.2", true],
    ["1.4.0-alpha.1", "1.4.0-alpha", true],
    ["1.4.0-1", "1.4.0-alpha", false],
    ["1.4.0-alpha", "1.4.0-1", true],
    ["1.4.0-alpha.beta", "1.4.0-alpha.1", true],
    ["2.0.0", "10.0.0", false],
    ["1.10.0", "1.9.9", true],
    ["v1.5.0", "1.4.0", true],
    ["01.5.0", "1.4.0", true],
    ["1.4.0", "1.4.0", false],
    ["1.4.0-B", "1.4.0-a", false],
    ["V1.5.0", "1.4.0", false],
    ["1.5", "1.4.0", false],
    ["1.5.0", "", false],
    ["1.5.0", "dev", false],
    ["9007199254740992.0.0", "1.0.0", false],
  ])("%s over %s → %s", (candidate, current, newer) => {
    expect(isVersionNewer(candidate, current)).toBe(newer);
  });
});

const update = (extra: Partial<AppUpdateConfig> = {}): AppUpdateConfig => ({ latestVersion: "2.0.0", updateRequirement: "required", changelog: [], ...extra });

describe("available update", () => {
  it.each<[string, string | null, boolean]>([
    ["a newer version", "1.0.0", true],
    ["the same version", "2.0.0", false],
    ["no running version", null, false],
    ["an empty running version", "", false],
    ["a running version that fails the rule", "1.0", false],
  ])("%s", (_label, current, offered) => {
    expect(availableAppUpdate({ appUpdateConfig: update() }, current)).toEqual(offered ? update() : null);
  });
});

describe("calendar days and the cutoff", () => {
  // "2025-02-29" matches the pattern but rolls over to March 1, so the probe no longer agrees with
  // the input.
  it.each<[string, boolean]>([
    ["2024-02-29", true],
    ["2025-02-29", false],
    ["2026-13-01", false],
    ["2026-03-1", false],
    ["2026-03-01T00:00", false],
    ["0000-01-01", true],
  ])("calendarDateParts(%s) → %s", (text, valid) => {
    expect(calendarDateParts(text) !== null).toBe(valid);
  });

  it("may postpone through the whole cutoff day, local time", () => {
    const boundary = requiredUpdateCutoffBoundary(update({ updateCutoffDate: "2026-03-01" }))!;
    // The day after the cutoff starts at 00:00 on March 2, which is 23:00 UTC on March 1.
    expect(boundary).toBe(Date.UTC(2026, 2, 1, 23)); // midnight in Berlin, winter time
    expect(canPostponeRequiredUpdate(update({ updateCutoffDate: "2026-03-01" }), boundary - 1)).toBe(true);
    expect(canPostponeRequiredUpdate(update({ updateCutoffDate: "2026-03-01" }), boundary)).toBe(false);
  });

  it.each<[string, Partial<AppUpdateConfig>]>([
    ["without a cutoff", {}],
    ["with an unreadable cutoff", { updateCutoffDate: "2026-02-30" }],
    ["when optional", { updateRequirement: "optional", updateCutoffDate: "2026-03-01" }],
  ])("can never postpone %s", (_label, extra) => {
    // A null boundary must mean "blocks now", not "no limit", so even instant 0 gives false.
    expect(requiredUpdateCutoffBoundary(update(extra))).toBeNull();
    expect(canPostponeRequiredUpdate(update(extra), 0)).toBe(false);
  });

  it("finds the next midnight where daylight saving time skips it", () => {
    zone("America/Santiago"); // 2024-09-08 starts at 01:00, clocks jump over midnight
    const noon = Date.UTC(2024, 8, 7, 16); // 12:00 local (UTC−4)
    const next = nextLocalCalendarDayBoundary(noon);
    expect(next).toBe(Date.UTC(2024, 8, 8, 4)); // 01:00 local (UTC−3)
    expect(localCalendarDateKey(next)).toBe("2024-09-08");
    expect(localCalendarDateKey(next - 1)).toBe("2024-09-07");
    // The cutoff goes through the same day-start helper, so both rules agree on this shifted
    // midnight.
    expect(requiredUpdateCutoffBoundary(update({ updateCutoffDate: "2024-09-07" }))).toBe(next);
  });

  it("finds the next midnight on an ordinary day and on the day clocks go back", () => {
    expect(nextLocalCalendarDayBoundary(Date.UTC(2026, 2, 7, 9))).toBe(Date.UTC(2026, 2, 7, 23));
    // The input is already midnight on October 25 in Berlin; the result must be the following
    // midnight, 25 hours later.
    expect(nextLocalCalendarDayBoundary(Date.UTC(2026, 9, 24, 22))).toBe(Date.UTC(2026, 9, 24, 22) + 24 * 3_600_000 + 3_600_000);
  });
});

describe("cards and the re-check timer", () => {
  const card = (validityStart: number, validityEnd: number): HomeCard => ({ heading: "h", description: "d", validityStart, validityEnd });
  const banners = { version: "b", cards: [card(100, 200), card(300, 300), card(50, 1000)] };

  it("takes both ends as inclusive", () => {
    expect(activeHomeBannerCards(banners, 99)).toEqual([card(50, 1000)]);
    // The result keeps the stored order, not the order of start times.
    expect(activeHomeBannerCards(banners, 200)).toEqual([card(100, 200), card(50, 1000)]);
    expect(activeHomeBannerCards(banners, 300)).toEqual([card(300, 300), card(50, 1000)]);
    expect(activeHomeBannerCards(undefined, 300)).toEqual([]);
  });

  // An inclusive end of 200 stops being live at 201, and a boundary equal to now is skipped.
  it.each<[number, number | null]>([
    [0, 50],
    [100, 201],
    [201, 300],
    [300, 301],
    [301, 1001],
    [1001, null],
  ])("after %s the next boundary is %s", (now, next) => {
    expect(nextHomeBannerBoundary(banners, now)).toBe(next);
  });

  // 5000 - 1000 + 25 gives 4025, while 1010 gives 35 and is raised to 50.
  it.each<[string, number, number, number]>([
    ["25 ms past the boundary", 1000, 5000, 4025],
    ["at least 50 ms", 1000, 1010, 50],
    ["a boundary just passed", 1000, 990, 50],
    ["at most what a page timer keeps", 0, 5_000_000_000, MAX_TIMER_MS],
  ])("delay: %s", (_label, now, next, delay) => {
    expect(recheckDelay(next, now)).toBe(delay);
  });
});
