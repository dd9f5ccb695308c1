// The value and document rules of the notices document. Every rule answers undefined for a missing or
// invalid value; the document rules then drop the field, the entry or the whole document.
import type { AppUpdateConfig, ChangelogItem, HeartbeatPayload, HomeCard, HomeCardAction, HomePageBanners } from "../../shared/types.ts";
import { isValidAppVersion } from "../../shared/version.ts";
import { MAX_CHANGELOG_ITEMS, MAX_HOME_CARDS } from "./constants.ts";

type Json = Record<string, unknown>;

export function asRecord(value: unknown): Json | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

/** Trimmed, not empty, cut to `max` UTF-16 code units. */
export function text(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed.slice(0, max);
}

/** The first key whose value is neither absent nor null, whatever its type; else the last key's value. */
export function pick(record: Json, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return record[keys[keys.length - 1]];
}

const ISO_MOMENT = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):(\d{2}))?)?$/;

function isGregorianDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

/**
 * An ISO-8601 date or date-time in the standard's own forms only (the engine's parser also takes
 * "March 7, 2026" and rolls 2025-02-30 into March): a date alone is midnight UTC, a date-time
 * without offset is local time.
 */
export function isoMoment(value: string): number | undefined {
  const match = ISO_MOMENT.exec(value);
  if (!match) return undefined;
  const [year, month, day] = [match[1], match[2], match[3]].map(Number);
  if (!isGregorianDate(year, month, day)) return undefined;
  if (match[4] !== undefined && (Number(match[4]) > 23 || Number(match[5]) > 59 || Number(match[6] ?? 0) > 59)) return undefined;
  if (match[8] !== undefined && (Number(match[8]) > 23 || Number(match[9]) > 59)) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** Year-month-day as written, from a date or an ISO date-time. */
export function calendarDate(value: unknown): string | undefined {
  const written = text(value, 64);
  if (written === undefined || !/^\d{4}-\d{2}-\d{2}(?:T|$)/.test(written)) return undefined;
  if (written.length > 10 && isoMoment(written) === undefined) return undefined;
  const [year, month, day] = written.slice(0, 10).split("-").map(Number);
  return isGregorianDate(year, month, day) ? written.slice(0, 10) : undefined;
}

/** Epoch milliseconds from a finite number or an ISO text. */
export function dateValue(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  return typeof value === "string" ? isoMoment(value) : undefined;
}

function resolved(value: unknown, documentUrl: string | undefined): URL | undefined {
  const written = text(value, 2000);
  if (written === undefined || !URL.canParse(written, documentUrl)) return undefined;
  return new URL(written, documentUrl);
}

export function webpageUrl(value: unknown, documentUrl: string | undefined): string | undefined {
  const url = resolved(value, documentUrl);
  return url && (url.protocol === "http:" || url.protocol === "https:") ? url.href : undefined;
}

/** Only from the site's own origin, so the page's content policy can admit exactly that one. */
export function imageUrl(value: unknown, documentUrl: string | undefined): string | undefined {
  if (documentUrl === undefined) return undefined;
  const url = resolved(value, documentUrl);
  if (!url || url.username !== "" || url.password !== "") return undefined;
  return url.origin === new URL(documentUrl).origin ? url.href : undefined;
}

/** The whole trimmed text follows the version rule: cutting first could make another valid version. */
function latestVersion(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed.length <= 64 && isValidAppVersion(trimmed) ? trimmed : undefined;
}

function changelogItem(value: unknown, documentUrl: string | undefined): ChangelogItem | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const heading = text(record.heading, 160);
  const description = text(record.description, 2000);
  if (heading === undefined || description === undefined) return undefined;
  const image = imageUrl(record.image, documentUrl);
  return image === undefined ? { heading, description } : { heading, description, image };
}

function updatePart(record: Json, documentUrl: string | undefined): AppUpdateConfig | undefined {
  const version = latestVersion(pick(record, ["latest_version", "latestVersion", "app_version"]));
  const requirement = pick(record, ["update_requirement", "updateRequirement"]);
  if (version === undefined || (requirement !== "optional" && requirement !== "required")) return undefined;
  const rawChangelog = record.changelog;
  const changelog = (Array.isArray(rawChangelog) ? rawChangelog.slice(0, MAX_CHANGELOG_ITEMS) : [])
    .map((item) => changelogItem(item, documentUrl))
    .filter((item) => item !== undefined);
  const cutoff = requirement === "required" ? calendarDate(pick(record, ["update_cutoff_date", "updateCutoffDate"])) : undefined;
  return cutoff === undefined
    ? { latestVersion: version, updateRequirement: requirement, changelog }
    : { latestVersion: version, updateRequirement: requirement, updateCutoffDate: cutoff, changelog };
}

function cardAction(record: Json, documentUrl: string | undefined): HomeCardAction | undefined {
  const action = record.action;
  const objectForm = asRecord(action);
  if (objectForm) {
    const target = objectForm.type === "open_webpage" ? webpageUrl(objectForm.target, documentUrl) : undefined;
    return target === undefined ? undefined : { type: "open_webpage", target };
  }
  if (action !== "open_webpage") return undefined;
  const target = webpageUrl(pick(record, ["action_target", "action_targte", "actionTarget"]), documentUrl);
  return target === undefined ? undefined : { type: "open_webpage", target };
}

function homeCard(value: unknown, documentUrl: string | undefined): HomeCard | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const heading = text(record.heading, 160);
  const description = text(record.description, 2000);
  const validityStart = dateValue(pick(record, ["validity_start", "validityStart"]));
  const validityEnd = dateValue(pick(record, ["validity_end", "validityEnd"]));
  if (heading === undefined || description === undefined || validityStart === undefined || validityEnd === undefined) return undefined;
  if (validityEnd < validityStart) return undefined;
  const card: HomeCard = { heading, description, validityStart, validityEnd };
  const image = imageUrl(record.image, documentUrl);
  if (image !== undefined) card.image = image;
  const action = cardAction(record, documentUrl);
  if (action !== undefined) card.action = action;
  return card;
}

function bannersPart(record: Json, documentUrl: string | undefined): HomePageBanners | undefined {
  const version = text(record.version, 64);
  if (version === undefined || !Array.isArray(record.cards)) return undefined;
  const cards = record.cards
    .slice(0, MAX_HOME_CARDS)
    .map((card) => homeCard(card, documentUrl))
    .filter((card) => card !== undefined);
  return { version, cards };
}

/**
 * The validated document, or undefined when it is rejected. `documentUrl` is the address the document
 * came from: relative addresses resolve against it and images must share its origin. A part whose
 * value is null counts as absent.
 */
export function validateHeartbeatPayload(value: unknown, documentUrl: string | undefined): HeartbeatPayload | undefined {
  const document = asRecord(value);
  if (!document) return undefined;
  const rawUpdate = pick(document, ["app_update_config", "appUpdateConfig"]);
  const rawBanners = pick(document, ["home_page_banners", "homePageBanners"]);
  const hasUpdate = rawUpdate !== undefined && rawUpdate !== null;
  const hasBanners = rawBanners !== undefined && rawBanners !== null;
  if (!hasUpdate && !hasBanners) return undefined;
  const payload: HeartbeatPayload = {};
  if (hasUpdate) {
    const record = asRecord(rawUpdate);
    const update = record && updatePart(record, documentUrl);
    if (!update) return undefined;
    payload.appUpdateConfig = update;
  }
  if (hasBanners) {
    const record = asRecord(rawBanners);
    const banners = record && bannersPart(record, documentUrl);
    if (!banners) return undefined;
    payload.homePageBanners = banners;
  }
  return payload;
}
