/*
 * Feeds raw notices documents to `validateHeartbeatPayload` and compares the whole result with the
 * expected payload, or with undefined where the document is refused. One group of small builders
 * writes the raw form with snake_case keys, and the `ok` builders write the validated camelCase
 * form, so a case shows just what differs from a valid default. The cases share one document
 * address, because relative links are resolved against it. A separate test looks at the key lists,
 * which the table's comparison cannot fully check.
 */
import { describe, expect, it } from "vitest";
import type { HeartbeatPayload } from "../../shared/types.ts";
import { validateHeartbeatPayload } from "./validate.ts";

// Card moments without an offset are local time: fix the zone before any date is made.
process.env.TZ = "America/New_York";

/**
 * The path matters for links: "media/card.png" resolves below /quenlaris-voice/, while "/root.png"
 * resolves to the root of the host.
 */
const SITE = "https://www.quenlaris.com/quenlaris-voice";
/**
 * The last segment is the document's own name, which relative resolution replaces, so `news/1`
 * becomes `SITE` followed by /news/1.
 */
const DOCUMENT_URL = `${SITE}/heartbeat.json`;
/**
 * Heading, description and changelog order look the same before and after validation, so this
 * builder serves on both sides of a case. An image does not: it is given as written on the input
 * side and as a full address on the expected side.
 */
const item = (heading: string, extra: object = {}) => ({ heading, description: `About ${heading}`, ...extra });
/**
 * `extra` is spread last, so it can replace a default or add another spelling next to it. The
 * version cases rest on this: "1.0.0-" with 58 letters is 64 characters, and six more signs make
 * 70. Cutting first would leave a valid version, so the case shows that the length is judged on
 * the whole text.
 */
const update = (extra: object = {}) => ({ latest_version: "1.4.0", update_requirement: "optional", ...extra });
/**
 * Runs from 1000 to 2000 in epoch milliseconds. An end of 999 lies before the start and drops the
 * card, while a start of 2000 equals the end and the card stays.
 */
const card = (extra: object = {}) => ({ heading: "New", description: "Text", validity_start: 1000, validity_end: 2000, ...extra });
/**
 * Returns a whole document, unlike `update`, which returns just the part. It can therefore be
 * spread next to an update part to build a document with both.
 */
const banners = (cards: unknown[], version = "b1") => ({ home_page_banners: { version, cards } });
/**
 * The changelog is always expected, as an empty list when the document has none or gives one of
 * the wrong type. The cast lets a case pass loose objects without repeating the full type.
 */
const okUpdate = (config: object): HeartbeatPayload => ({ appUpdateConfig: { latestVersion: "1.4.0", updateRequirement: "optional", changelog: [], ...config } as never });
const okCards = (cards: object[], version = "b1"): HeartbeatPayload => ({ homePageBanners: { version, cards: cards as never } });
/**
 * Has neither image nor action, so a card whose action was refused is expected as a plain
 * `okCard()`: the action goes and the card stays.
 */
const okCard = (extra: object = {}) => ({ heading: "New", description: "Text", validityStart: 1000, validityEnd: 2000, ...extra });

/**
 * Each row holds a label, the raw document and the expected payload. A bad required field refuses
 * the whole document, even next to a valid banners part, while a bad cutoff date, image or action
 * loses just that field. Lists are cut to 20 before they are checked: of 25 changelog items with
 * number 3 invalid, 19 remain, and item 20 does not move up. For moments, New York is five hours
 * behind UTC on 7 March 2026, so 10:00 without an offset is 15:00 UTC.
 */
const CASES: [string, unknown, HeartbeatPayload | undefined][] = [
  // The document and its parts
  ["an empty object", {}, undefined],
  ["a JSON array", [update()], undefined],
  ["a text", "hello", undefined],
  ["both parts null", { app_update_config: null, homePageBanners: null }, undefined],
  ["the camelCase update key", { appUpdateConfig: update() }, okUpdate({})],
  ["a null snake_case part falls through to camelCase", { app_update_config: null, appUpdateConfig: update({ latest_version: "2.0.0" }) }, okUpdate({ latestVersion: "2.0.0" })],
  ["a null update part next to banners counts as absent", { app_update_config: null, ...banners([]) }, okCards([])],
  ["a wrong-typed snake_case part does not fall through", { app_update_config: "x", appUpdateConfig: update() }, undefined],
  ["an update part that is an array", { app_update_config: [] }, undefined],
  ["'Required' rejects the banners part too", { app_update_config: update({ update_requirement: "Required" }), ...banners([card()]) }, undefined],
  ["a requirement with spaces", { app_update_config: update({ update_requirement: " optional" }) }, undefined],
  ["the version alias app_version", { app_update_config: { app_version: "1.4.0", updateRequirement: "optional" } }, okUpdate({})],
  ["a wrong-typed version key does not fall through", { app_update_config: { latest_version: 140, latestVersion: "1.4.0", update_requirement: "optional" } }, undefined],

  // Versions
  ["v, pre-release and build stay as written, trimmed", { app_update_config: update({ latest_version: "  v1.4.0-rc.1+build.9 " }) }, okUpdate({ latestVersion: "v1.4.0-rc.1+build.9" })],
  ["a capital V", { app_update_config: update({ latest_version: "V1.4.0" }) }, undefined],
  ["two numbers", { app_update_config: update({ latest_version: "1.4" }) }, undefined],
  ["four numbers", { app_update_config: update({ latest_version: "1.4.0.1" }) }, undefined],
  ["2^53 − 1", { app_update_config: update({ latest_version: "9007199254740991.0.0-9007199254740991" }) }, okUpdate({ latestVersion: "9007199254740991.0.0-9007199254740991" })],
  ["2^53 in the core", { app_update_config: update({ latest_version: "9007199254740992.0.0" }) }, undefined],
  ["2^53 in a pre-release number", { app_update_config: update({ latest_version: "1.0.0-9007199254740992" }) }, undefined],
  ["70 characters, valid once cut to 64, is refused whole", { app_update_config: update({ latest_version: `1.0.0-${"a".repeat(58)}!!!!!!` }) }, undefined],
  ["a valid version of 70 characters", { app_update_config: update({ latest_version: `1.0.0-${"a".repeat(64)}` }) }, undefined],

  // Cutoff dates
  ["a cutoff on a required update", { app_update_config: update({ update_requirement: "required", update_cutoff_date: "2026-03-01" }) }, okUpdate({ updateRequirement: "required", updateCutoffDate: "2026-03-01" })],
  ["a cutoff on an optional update is dropped", { app_update_config: update({ update_cutoff_date: "2026-03-01" }) }, okUpdate({})],
  ["2025-02-29 is no date", { app_update_config: update({ update_requirement: "required", updateCutoffDate: "2025-02-29" }) }, okUpdate({ updateRequirement: "required" })],
  ["2025-02-30 is no date", { app_update_config: update({ update_requirement: "required", updateCutoffDate: "2025-02-30" }) }, okUpdate({ updateRequirement: "required" })],
  ["2024-02-29T99:00 is no time", { app_update_config: update({ update_requirement: "required", updateCutoffDate: "2024-02-29T99:00" }) }, okUpdate({ updateRequirement: "required" })],
  ["2024-02-29T23:00:00Z keeps the written day", { app_update_config: update({ update_requirement: "required", updateCutoffDate: "2024-02-29T23:00:00Z" }) }, okUpdate({ updateRequirement: "required", updateCutoffDate: "2024-02-29" })],
  ["March 1, 2026 is no ISO date", { app_update_config: update({ update_requirement: "required", updateCutoffDate: "March 1, 2026" }) }, okUpdate({ updateRequirement: "required" })],

  // Changelog
  [
    "25 items keep the first 20, an invalid one dropped in place",
    { app_update_config: update({ changelog: Array.from({ length: 25 }, (_, i) => (i === 3 ? { heading: "No description" } : item(`Item ${i}`))) }) },
    okUpdate({ changelog: Array.from({ length: 20 }, (_, i) => i).filter((i) => i !== 3).map((i) => item(`Item ${i}`)) }),
  ],
  ["a changelog that is no array is empty", { app_update_config: update({ changelog: { heading: "x" } }) }, okUpdate({})],
  ["headings are trimmed and cut to 160", { app_update_config: update({ changelog: [{ heading: ` ${"h".repeat(200)} `, description: "d" }] }) }, okUpdate({ changelog: [{ heading: "h".repeat(160), description: "d" }] })],
  [
    "images: relative resolves below the site; other host, user info and data: are dropped, the item stays",
    {
      app_update_config: update({
        changelog: [
          item("a", { image: "media/card.png" }),
          item("b", { image: "https://cdn.example.com/x.png" }),
          item("c", { image: "https://user:pw@www.quenlaris.com/x.png" }),
          item("d", { image: "data:image/png;base64,AAAA" }),
          item("e", { image: "/root.png" }),
        ],
      }),
    },
    okUpdate({ changelog: [item("a", { image: `${SITE}/media/card.png` }), item("b"), item("c"), item("d"), item("e", { image: "https://www.quenlaris.com/root.png" })] }),
  ],

  // Banners and cards
  ["a banners part without cards array", { home_page_banners: { version: "b1", cards: "x" } }, undefined],
  ["a banners part without version", { home_page_banners: { cards: [] } }, undefined],
  ["all cards invalid leaves an empty list", banners([{ heading: "x" }, 7, null]), okCards([])],
  ["end before start is dropped, end = start stays", banners([card({ validity_end: 999 }), card({ validity_start: 2000 })]), okCards([okCard({ validityStart: 2000 })])],
  [
    "card moments: a date alone is UTC midnight, a date-time without offset is local",
    banners([card({ validity_start: "2026-03-07", validity_end: "2026-03-07T10:00" }), { heading: "New", description: "Text", validityStart: "2026-03-07T10:00:00Z", validityEnd: "2026-03-07T12:00:00+02:00" }]),
    okCards([
      okCard({ validityStart: Date.UTC(2026, 2, 7), validityEnd: Date.UTC(2026, 2, 7, 15) }),
      okCard({ validityStart: Date.UTC(2026, 2, 7, 10), validityEnd: Date.UTC(2026, 2, 7, 10) }),
    ]),
  ],
  ["'March 7, 2026' counts as missing", banners([card({ validity_start: "March 7, 2026" })]), okCards([])],
  ["'2026-03-07 10:00' counts as missing", banners([card({ validity_end: "2026-03-07 10:00" })]), okCards([])],
  ["an infinite moment counts as missing", banners([card({ validity_end: "2025-02-30" }), card({ validity_start: Number.POSITIVE_INFINITY })]), okCards([])],
  ["cards past the 20th are not examined", banners(Array.from({ length: 22 }, () => card())), okCards(Array.from({ length: 20 }, () => okCard()))],
  [
    "actions: object form, flat form with action_targte, mailto, a bad object target next to a flat one",
    banners([
      card({ action: { type: "open_webpage", target: "news/1" } }),
      card({ action: "open_webpage", action_targte: "https://example.com/a b" }),
      card({ action: "open_webpage", action_target: "mailto:team@example.com" }),
      card({ action: { type: "open_webpage", target: "javascript:alert(1)" }, action_target: "https://example.com/flat" }),
      card({ action: { type: "open_page", target: "https://example.com" } }),
    ]),
    okCards([
      okCard({ action: { type: "open_webpage", target: `${SITE}/news/1` } }),
      okCard({ action: { type: "open_webpage", target: "https://example.com/a%20b" } }),
      okCard(),
      okCard(),
      okCard(),
    ]),
  ],
  [
    "both parts together",
    { appUpdateConfig: update(), homePageBanners: { version: " b2 ", cards: [card({ image: "img/a.png" })] } },
    { ...okUpdate({}), ...okCards([okCard({ image: `${SITE}/img/a.png` })], "b2") },
  ],
];

describe("validateHeartbeatPayload", () => {
  it.each(CASES)("%s", (_label, document, expected) => {
    // `toEqual` treats a key holding undefined like a missing one, so a leftover empty field would
    // pass here.
    expect(validateHeartbeatPayload(document, DOCUMENT_URL)).toEqual(expected);
  });

  // Complements the table by reading the real key names: a field written as undefined would still
  // be listed by `Object.keys`.
  it("keeps optional fields out of the record when absent", () => {
    // The update has no cutoff date, the item no image, and the card neither image nor action, so
    // each of these optional fields has a chance to leave a stray key.
    const payload = validateHeartbeatPayload({ app_update_config: update({ changelog: [item("a")] }), ...banners([card()]) }, DOCUMENT_URL);
    // The comparison is between arrays, so it pins the order of the keys too. The cache file
    // inherits that order, because the payload is serialized as it stands.
    expect(Object.keys(payload!.appUpdateConfig!)).toEqual(["latestVersion", "updateRequirement", "changelog"]);
    expect(Object.keys(payload!.appUpdateConfig!.changelog[0])).toEqual(["heading", "description"]);
    expect(Object.keys(payload!.homePageBanners!.cards[0])).toEqual(["heading", "description", "validityStart", "validityEnd"]);
  });
});
