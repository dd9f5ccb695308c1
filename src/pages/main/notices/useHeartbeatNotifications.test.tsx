// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { scriptedCore, type ScriptedCore } from "../../../../e2e/kit/scriptedBridge.ts";
import type { HeartbeatPayload, HeartbeatSnapshot } from "../../../shared/types.ts";
import { installBridge } from "../client.ts";
import { localCalendarDateKey } from "./rules.ts";
import { useHeartbeatNotifications } from "./useHeartbeatNotifications.ts";

// The local() helper and the hook's day keys must read the same zone, or the midnight cases would
// shift.
process.env.TZ = "Europe/Berlin";

const local = (text: string) => new Date(text).getTime(); // no offset: local time
/**
 * The defaults describe an installation where nothing has been prompted or announced yet; extra
 * overrides single fields.
 */
const snapshot = (payload: HeartbeatPayload | null, extra: Partial<HeartbeatSnapshot> = {}): HeartbeatSnapshot => ({
  payload,
  fetchedAt: 1,
  lastAttemptAt: 1,
  shownHomeBannerVersions: [],
  lastRequiredUpdatePrompt: null,
  ...extra,
});
/**
 * Without a cutoff the key is left out altogether, which the rules treat as an update that cannot
 * be postponed.
 */
const required = (cutoff?: string, version = "2.0.0"): HeartbeatPayload => ({
  appUpdateConfig: { latestVersion: version, updateRequirement: "required", changelog: [], ...(cutoff ? { updateCutoffDate: cutoff } : {}) },
});
const card = (validityStart: number, validityEnd: number) => ({ heading: "News", description: "Text", validityStart, validityEnd });

let core: ScriptedCore;
/**
 * Plays the part of the service's stored snapshot. It lives outside the hook, so it outlasts an
 * unmount, and passing it to start() again imitates a restart.
 */
let current: HeartbeatSnapshot;

/** A core whose marks behave as the service's do. */
function coreWith(initial: HeartbeatSnapshot): ScriptedCore {
  const scripted = scriptedCore();
  current = initial;
  scripted.answer("heartbeat.get", () => ({ ok: true, data: current }));
  scripted.answer("heartbeat.markRequiredUpdatePromptShown", (version) => {
    const today = localCalendarDateKey(Date.now());
    // Only the first mark of a day is stored; a second one on the same day, such as the one sent
    // by postponing, returns the record unchanged.
    if (current.lastRequiredUpdatePrompt?.shownOn !== today) current = { ...current, lastRequiredUpdatePrompt: { version: version as string, shownOn: today } };
    return { ok: true, data: current };
  });
  scripted.answer("heartbeat.markHomeBannerShown", (version) => {
    current = { ...current, shownHomeBannerVersions: [...current.shownHomeBannerVersions, version as string] };
    return { ok: true, data: current };
  });
  // Has to happen before the hook renders, because its mount effect subscribes and requests at
  // once.
  installBridge(scripted.bridge);
  return scripted;
}

async function start(initial: HeartbeatSnapshot, props: { version: string | null; home: boolean } = { version: "1.0.0", home: true }) {
  core = coreWith(initial);
  // The props pass through the callback so that rerender can change the version or leave and
  // re-enter home.
  const hook = renderHook(({ version, home }) => useHeartbeatNotifications(version, home), { initialProps: props });
  // The answer, then the zero-delay marks it schedules, then their answers.
  for (let i = 0; i < 3; i++) await advance(0);
  return hook;
}

/**
 * The async variant lets promise callbacks run between timers, and act lets React apply the
 * resulting state before the next assertion.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

// The fake clock also replaces Date, so the hook's first now is exactly 10:00 local time. It has
// to be in place before any hook renders.
beforeEach(() => vi.useFakeTimers({ now: local("2026-03-07T10:00:00") }));
afterEach(() => vi.useRealTimers());

describe("the required update", () => {
  it("without a cutoff blocks at once and marks nothing", async () => {
    const hook = await start(snapshot(required()));
    expect(hook.result.current.requiredUpdate?.latestVersion).toBe("2.0.0");
    expect(hook.result.current.requiredUpdateCanPostpone).toBe(false);
    expect(core.count("heartbeat.markRequiredUpdatePromptShown")).toBe(0);
  });

  it("is offered by no notice without a running version", async () => {
    const hook = await start(snapshot(required()), { version: null, home: true });
    expect(hook.result.current.requiredUpdate).toBeNull();
    expect(hook.result.current.optionalUpdate).toBeNull();
  });

  // Counts three marks: the first prompt, the postponing on the same day, and the new prompt after
  // midnight.
  it("is prompted once a day, comes back after midnight when postponed at 23:59", async () => {
    vi.setSystemTime(local("2026-03-07T23:59:00"));
    const hook = await start(snapshot(required("2026-03-20")));
    expect(hook.result.current.requiredUpdate).not.toBeNull();
    expect(hook.result.current.requiredUpdateCanPostpone).toBe(true);
    expect(core.calls.filter((c) => c.member === "heartbeat.markRequiredUpdatePromptShown").map((c) => c.args)).toEqual([["2.0.0"]]);

    await act(async () => hook.result.current.postponeRequiredUpdate());
    await advance(0);
    // Hidden because the day counts as prompted and postponing cleared the version that kept the
    // dialog open.
    expect(hook.result.current.requiredUpdate).toBeNull();
    await advance(59_000);
    expect(hook.result.current.requiredUpdate).toBeNull();
    // The timer was set at 23:59:00 for 60,000 + 25 ms. Together the two advances reach 60,100 ms,
    // so it has fired by then.
    await advance(1_100); // past midnight and the timer's 25 ms
    // The redraw after midnight schedules its mark with a zero delay, so one more turn is needed
    // to run it.
    await advance(0);
    expect(hook.result.current.requiredUpdate).not.toBeNull();
    expect(core.count("heartbeat.markRequiredUpdatePromptShown")).toBe(3);
    expect(current.lastRequiredUpdatePrompt).toEqual({ version: "2.0.0", shownOn: "2026-03-08" });
  });

  it("blocks without postponing at 00:00:00.025 after the cutoff day", async () => {
    vi.setSystemTime(local("2026-03-07T23:59:59"));
    const hook = await start(snapshot(required("2026-03-07")));
    expect(hook.result.current.requiredUpdateCanPostpone).toBe(true);
    await act(async () => hook.result.current.postponeRequiredUpdate());
    await advance(0);
    expect(hook.result.current.requiredUpdate).toBeNull();
    await advance(1000);
    // It is exactly midnight here, but the hook's own now moves only when the timer fires at 1,025
    // ms, so the old decision still stands.
    expect(hook.result.current.requiredUpdate).toBeNull();
    await advance(25);
    expect(Date.now()).toBe(local("2026-03-08T00:00:00.025"));
    expect(hook.result.current.requiredUpdate).not.toBeNull();
    // Now equals or exceeds the cutoff boundary, so the update returns as a blocking one even
    // though it was postponed a second ago.
    expect(hook.result.current.requiredUpdateCanPostpone).toBe(false);
  });

  it("is marked while the wizard hides it, so it shows when the wizard ends and not after a restart that day", async () => {
    // The home flag holds back only the announcement; the required prompt is decided and marked
    // without it.
    const hook = await start(snapshot(required("2026-03-20")), { version: "1.0.0", home: false });
    expect(core.count("heartbeat.markRequiredUpdatePromptShown")).toBe(1);
    expect(hook.result.current.requiredUpdate).not.toBeNull();
    hook.unmount();
    // The new hook has no local memory of the prompt, so the stored day in current is the only
    // thing that hides it.
    const again = await start(current);
    expect(again.result.current.requiredUpdate).toBeNull();
    // start() builds a fresh core, so this counts calls made since the restart only.
    expect(core.count("heartbeat.markRequiredUpdatePromptShown")).toBe(0);
  });

  it("a newer version on a day an older one was prompted waits for the next day", async () => {
    // Only the day of the last prompt is compared, not its version, so 2.1.0 is held back by the
    // prompt for 2.0.0.
    const hook = await start(snapshot(required("2026-03-20", "2.1.0"), { lastRequiredUpdatePrompt: { version: "2.0.0", shownOn: "2026-03-07" } }));
    expect(hook.result.current.requiredUpdate).toBeNull();
    expect(core.count("heartbeat.markRequiredUpdatePromptShown")).toBe(0);
  });
});

describe("the announcement", () => {
  // A function rather than a constant, because the fake clock is installed only when each test
  // begins.
  const now = () => Date.now();

  it("opens once on home, marked when it opens, and stays closed once dismissed", async () => {
    const hook = await start(snapshot({ homePageBanners: { version: "b1", cards: [card(0, now() + 3_600_000)] } }));
    // By now the mark's answer already lists b1 as shown; the dialog stays open because it follows
    // the hook's own open version, not that list.
    expect(hook.result.current.homeAnnouncement).toEqual({ version: "b1", cards: [card(0, now() + 3_600_000)] });
    expect(core.calls.filter((c) => c.member === "heartbeat.markHomeBannerShown").map((c) => c.args)).toEqual([["b1"]]);
    await act(async () => hook.result.current.dismissHomeAnnouncement());
    // Leaving home and coming back would meet the opening conditions again if the version were not
    // remembered.
    hook.rerender({ version: "1.0.0", home: false });
    hook.rerender({ version: "1.0.0", home: true });
    await advance(10);
    expect(hook.result.current.homeAnnouncement).toBeNull();
    expect(core.count("heartbeat.markHomeBannerShown")).toBe(1);
  });

  it("waits for home and never opens over the required dialog", async () => {
    const banners = { version: "b1", cards: [card(0, now() + 3_600_000)] };
    // The required update has no cutoff, so it is on screen from the first draw and keeps the
    // announcement back.
    const hook = await start(snapshot({ ...required(), homePageBanners: banners }), { version: "1.0.0", home: true });
    expect(hook.result.current.homeAnnouncement).toBeNull();
    hook.unmount();
    const away = await start(snapshot({ homePageBanners: banners }), { version: "1.0.0", home: false });
    expect(away.result.current.homeAnnouncement).toBeNull();
    away.rerender({ version: "1.0.0", home: true });
    // The change of props makes the announcement due; the zero-delay timer then opens it.
    await advance(0);
    expect(away.result.current.homeAnnouncement?.version).toBe("b1");
  });

  it("a future card opens about 25 ms after its start; an expired one is never announced", async () => {
    const start10s = now() + 10_000;
    const hook = await start(snapshot({ homePageBanners: { version: "b2", cards: [card(start10s, start10s + 60_000)] } }));
    expect(hook.result.current.homeAnnouncement).toBeNull();
    await advance(10_000);
    // The start has been reached, but the re-check is due at 10,025 ms, so the hook still judges
    // by the old instant.
    expect(hook.result.current.homeAnnouncement).toBeNull();
    await advance(30);
    // The re-check only makes the card live; opening it takes a further zero-delay timer.
    await advance(0);
    expect(hook.result.current.homeAnnouncement?.cards).toHaveLength(1);
    hook.unmount();

    // The end plus one equals now, which is not ahead, so no timer is set for this card either.
    const expired = await start(snapshot({ homePageBanners: { version: "b3", cards: [card(0, now() - 1)] } }));
    await advance(1000);
    expect(expired.result.current.homeAnnouncement).toBeNull();
    expect(core.count("heartbeat.markHomeBannerShown")).toBe(0);
  });
});

describe("the snapshot", () => {
  it("takes an event that comes before the answer to its request, then the answer", async () => {
    core = coreWith(snapshot(null));
    // Keeps the request pending, so the event can be delivered first.
    const answer = core.hold("heartbeat.get");
    const hook = renderHook(() => useHeartbeatNotifications("1.0.0", true));
    await advance(0);
    const optional: HeartbeatPayload = { appUpdateConfig: { latestVersion: "1.1.0", updateRequirement: "optional", changelog: [] } };
    await act(async () => core.emit("heartbeat.onUpdated", snapshot(optional)));
    expect(hook.result.current.optionalUpdate?.latestVersion).toBe("1.1.0");
    answer.resolve({ ok: true, data: snapshot({ appUpdateConfig: { ...optional.appUpdateConfig!, latestVersion: "1.2.0" } }) });
    await advance(0);
    // Snapshots are taken in order of arrival, so the later answer replaces the event's version
    // 1.1.0.
    expect(hook.result.current.optionalUpdate?.latestVersion).toBe("1.2.0");
  });

  it("a failed request leaves the empty snapshot until an event arrives", async () => {
    core = coreWith(snapshot(null));
    // Overrides the successful answer that coreWith registered; the subscription is unaffected.
    core.answer("heartbeat.get", () => ({ ok: false, error: { code: "UNEXPECTED", message: "down" } }));
    const hook = renderHook(() => useHeartbeatNotifications("1.0.0", true));
    await advance(0);
    expect(hook.result.current).toMatchObject({ optionalUpdate: null, requiredUpdate: null, homeAnnouncement: null });
    await act(async () => core.emit("heartbeat.onUpdated", snapshot(required())));
    expect(hook.result.current.requiredUpdate?.latestVersion).toBe("2.0.0");
  });
});
