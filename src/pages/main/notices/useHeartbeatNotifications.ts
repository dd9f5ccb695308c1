// The page controller of the notices: it holds the last snapshot from the core, decides which of the
// three notices shows, records the daily required prompt and the once-only announcement, and looks
// again at the next boundary (a card's start or end, the cutoff, local midnight).
import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../client.ts";
import type { AppUpdateConfig, HeartbeatSnapshot, HomeCard } from "../../../shared/types.ts";
import {
  activeHomeBannerCards,
  availableAppUpdate,
  canPostponeRequiredUpdate,
  EMPTY_SNAPSHOT,
  localCalendarDateKey,
  nextHomeBannerBoundary,
  nextLocalCalendarDayBoundary,
  recheckDelay,
  requiredUpdateCutoffBoundary,
} from "./rules.ts";

/**
 * The cards are filtered again whenever now changes, so the list can change while the same version
 * stays open.
 */
export interface HomeAnnouncement {
  version: string;
  cards: HomeCard[];
}

/**
 * The two updates are never set together: both come from one offered update and differ by its
 * requirement. When requiredUpdate is set and requiredUpdateCanPostpone is false, the dialog
 * blocks.
 */
export interface NoticesState {
  optionalUpdate: AppUpdateConfig | null;
  requiredUpdate: AppUpdateConfig | null;
  requiredUpdateCanPostpone: boolean;
  postponeRequiredUpdate(): void;
  homeAnnouncement: HomeAnnouncement | null;
  dismissHomeAnnouncement(): void;
}

export function useHeartbeatNotifications(currentVersion: string | null, homeEligible: boolean): NoticesState {
  const [snapshot, setSnapshot] = useState<HeartbeatSnapshot>(EMPTY_SNAPSHOT);
  // Held as state so that all decisions of one draw use the same instant. It moves only when a
  // snapshot arrives or the boundary timer fires.
  const [now, setNow] = useState(() => Date.now());
  const [announcementVersion, setAnnouncementVersion] = useState<string | null>(null);
  // The version whose prompt is open. It keeps the dialog on screen once the day has been recorded
  // as prompted.
  const [activeRequiredPromptVersion, setActiveRequiredPromptVersion] = useState<string | null>(null);
  // A local copy of the prompted day, so the decision does not depend on the mark's answer
  // arriving or succeeding.
  const [promptedRequiredDayKey, setPromptedRequiredDayKey] = useState<string | null>(null);
  // Versions opened by this hook instance. A ref changes without a redraw and still prevents
  // reopening when the mark fails.
  const announced = useRef(new Set<string>());

  const receive = useCallback((next: HeartbeatSnapshot) => {
    // Both are set together, so a new snapshot is judged at the present time and not at the last
    // boundary.
    setSnapshot(next);
    setNow(Date.now());
  }, []);

  useEffect(() => {
    // Cleared on unmount, so a late answer or event can no longer set state.
    let live = true;
    let unsubscribe: (() => void) | undefined;
    try {
      // Subscribing comes before the request, so an update sent while the request is pending is
      // not missed.
      unsubscribe = api.onHeartbeatUpdated((next) => live && receive(next));
    } catch {
      // Without a bridge there is nothing to listen to.
    }
    api.getHeartbeat().then(
      (next) => live && receive(next),
      () => {},
    );
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, [receive]);

  const update = availableAppUpdate(snapshot.payload, currentVersion);
  const optionalUpdate = update?.updateRequirement === "optional" ? update : null;
  const raw = update?.updateRequirement === "required" ? update : null;
  const today = localCalendarDateKey(now);
  const promptedToday = snapshot.lastRequiredUpdatePrompt?.shownOn === today || promptedRequiredDayKey === today;
  const canPostpone = raw !== null && canPostponeRequiredUpdate(raw, now);
  // Shown when it blocks, when its prompt is already open, or when today has had no prompt. With a
  // cutoff on March 20 and a first draw on March 7, the last reason opens it, the second keeps it
  // open after the mark, and postponing removes both until March 8.
  const requiredUpdate = raw && (!canPostpone || raw.latestVersion === activeRequiredPromptVersion || !promptedToday) ? raw : null;
  const dailyPromptDue = raw !== null && canPostpone && !promptedToday;
  const rawVersion = raw?.latestVersion;

  // The day's prompt is recorded right after the draw that shows it, also while the wizard hides it.
  useEffect(() => {
    if (!dailyPromptDue || rawVersion === undefined) return;
    const timer = setTimeout(() => {
      setPromptedRequiredDayKey(today);
      setActiveRequiredPromptVersion(rawVersion);
      api.markRequiredUpdatePromptShown(rawVersion).then(receive, () => {});
    }, 0);
    return () => clearTimeout(timer);
  }, [dailyPromptDue, rawVersion, today, receive]);

  const postponeRequiredUpdate = useCallback(() => {
    // A blocking update cannot be put off, even if the view calls this.
    if (!raw || !canPostpone) return;
    // Setting the day and clearing the open version hides the dialog at once, without waiting for
    // the core.
    setPromptedRequiredDayKey(today);
    setActiveRequiredPromptVersion(null);
    api.markRequiredUpdatePromptShown(raw.latestVersion).then(receive, () => {});
  }, [raw, canPostpone, today, receive]);

  const banners = snapshot.payload?.homePageBanners;
  const activeCards = activeHomeBannerCards(banners, now);
  const bannerVersion = banners?.version;
  const announcementDue =
    homeEligible &&
    requiredUpdate === null &&
    bannerVersion !== undefined &&
    activeCards.length > 0 &&
    !snapshot.shownHomeBannerVersions.includes(bannerVersion) &&
    !announced.current.has(bannerVersion) &&
    announcementVersion !== bannerVersion;

  // Marked when the dialog opens, not when it closes: a version is announced once per installation.
  useEffect(() => {
    if (!announcementDue || bannerVersion === undefined) return;
    const timer = setTimeout(() => {
      // The set is checked again here because it changes without a redraw, so a timer may act on
      // an older decision.
      if (announced.current.has(bannerVersion)) return;
      announced.current.add(bannerVersion);
      setAnnouncementVersion(bannerVersion);
      api.markHomeBannerShown(bannerVersion).then(receive, () => {});
    }, 0);
    return () => clearTimeout(timer);
  }, [announcementDue, bannerVersion, receive]);

  const dismissHomeAnnouncement = useCallback(() => setAnnouncementVersion(null), []);

  // One timer to the nearest boundary ahead; far boundaries are reached through repeated timers.
  useEffect(() => {
    const candidates = [nextHomeBannerBoundary(banners, now)];
    if (raw) candidates.push(requiredUpdateCutoffBoundary(raw));
    // Midnight matters only while postponing is possible, since a new day brings the prompt back.
    if (raw && canPostpone) candidates.push(nextLocalCalendarDayBoundary(now));
    const ahead = candidates.filter((moment): moment is number => moment !== null && moment > now);
    if (ahead.length === 0) return;
    // Reading the clock again changes now, which runs this effect again. A boundary 40 days off is
    // thus reached in two steps, the first capped at about 24.8 days.
    const timer = setTimeout(() => setNow(Date.now()), recheckDelay(Math.min(...ahead), now));
    return () => clearTimeout(timer);
  }, [banners, now, raw, canPostpone]);

  // If a snapshot brings another banner version, the open announcement disappears instead of
  // showing new cards under the old version.
  const homeAnnouncement = announcementVersion !== null && bannerVersion === announcementVersion ? { version: announcementVersion, cards: activeCards } : null;

  return {
    optionalUpdate,
    requiredUpdate,
    requiredUpdateCanPostpone: canPostpone,
    postponeRequiredUpdate,
    homeAnnouncement,
    dismissHomeAnnouncement,
  };
}
