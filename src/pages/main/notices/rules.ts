// The pure rules behind the notices: which update is offered, when a required one may wait, which
// announcement cards are live, and when the page must look again.
import { localCalendarDateKey } from "../../../shared/calendarDay.ts";
import type { AppUpdateConfig, HeartbeatPayload, HeartbeatSnapshot, HomeCard, HomePageBanners } from "../../../shared/types.ts";
import { parseVersion } from "../../../shared/version.ts";

export { localCalendarDateKey };

export const EMPTY_SNAPSHOT: HeartbeatSnapshot = Object.freeze({
  payload: null,
  fetchedAt: null,
  lastAttemptAt: null,
  shownHomeBannerVersions: [],
  lastRequiredUpdatePrompt: null,
}) as HeartbeatSnapshot;

/** The largest delay a page timer keeps exactly (2147483647 would be the very limit). */
export const MAX_TIMER_MS = 2_147_000_000;

function compareIdentifiers(a: number | string, b: number | string): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Semantic Versioning precedence; false when either text fails the version rule. */
export function isVersionNewer(candidate: string, current: string): boolean {
  const next = parseVersion(candidate);
  const running = parseVersion(current);
  if (!next || !running) return false;
  for (const part of ["major", "minor", "patch"] as const) {
    if (next[part] !== running[part]) return next[part] > running[part];
  }
  const a = next.prerelease;
  const b = running.prerelease;
  if (!a) return b !== undefined;
  if (!b) return false;
  for (let i = 0; ; i++) {
    if (i === a.length) return false;
    if (i === b.length) return true;
    const order = compareIdentifiers(a[i], b[i]);
    if (order !== 0) return order > 0;
  }
}

export function availableAppUpdate(payload: HeartbeatPayload | null, currentVersion: string | null | undefined): AppUpdateConfig | null {
  const update = payload?.appUpdateConfig;
  if (!update || !currentVersion) return null;
  return isVersionNewer(update.latestVersion, currentVersion) ? update : null;
}

/** Exactly year-month-day forming a real Gregorian date. */
export function calendarDateParts(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [match[1], match[2], match[3]].map(Number);
  const probe = new Date(Date.UTC(2000, 0, 1));
  probe.setUTCFullYear(year, month - 1, day);
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day ? { year, month, day } : null;
}

/** The start of the local day `days` after the given one (a midnight that does not exist moves to the day's first moment). */
function localDayStart(year: number, monthIndex: number, day: number): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** Local midnight at the start of the day after the cutoff date; null without a usable cutoff. */
export function requiredUpdateCutoffBoundary(update: AppUpdateConfig): number | null {
  if (update.updateRequirement !== "required" || update.updateCutoffDate === undefined) return null;
  const parts = calendarDateParts(update.updateCutoffDate);
  return parts ? localDayStart(parts.year, parts.month - 1, parts.day + 1) : null;
}

export function canPostponeRequiredUpdate(update: AppUpdateConfig, now: number): boolean {
  const boundary = requiredUpdateCutoffBoundary(update);
  return boundary !== null && now < boundary;
}

export function nextLocalCalendarDayBoundary(now: number): number {
  const date = new Date(now);
  return localDayStart(date.getFullYear(), date.getMonth(), date.getDate() + 1);
}

export function activeHomeBannerCards(banners: HomePageBanners | undefined, now: number): HomeCard[] {
  return banners ? banners.cards.filter((card) => card.validityStart <= now && now <= card.validityEnd) : [];
}

/** The next moment a card starts or stops being live; null when none lies ahead. */
export function nextHomeBannerBoundary(banners: HomePageBanners | undefined, now: number): number | null {
  let next: number | null = null;
  for (const card of banners?.cards ?? []) {
    for (const moment of [card.validityStart, card.validityEnd + 1]) {
      if (moment > now && (next === null || moment < next)) next = moment;
    }
  }
  return next;
}

/** The re-check timer's delay: 25 ms past the boundary, at least 50 ms, at most what a timer keeps. */
export function recheckDelay(next: number, now: number): number {
  return Math.min(Math.max(50, next - now + 25), MAX_TIMER_MS);
}

/** The cutoff date in the user's locale ("March 1, 2026" in US English); the text itself if unreadable. */
export function formatCalendarDate(text: string): string {
  const parts = calendarDateParts(text);
  if (!parts) return text;
  return new Date(localDayStart(parts.year, parts.month - 1, parts.day)).toLocaleDateString(undefined, { year: "numeric", month: "long", day: "numeric" });
}
