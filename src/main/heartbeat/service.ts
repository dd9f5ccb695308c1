// The notices service: a daily cycle that fetches the document when due, the marks of what the user
// was shown, and the cache file that keeps both across restarts.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { localCalendarDateKey } from "../../shared/calendarDay.ts";
import type { HeartbeatSnapshot } from "../../shared/types.ts";
import { getDataFolder } from "../appPaths.ts";
import { writeAtomically } from "../atomic.ts";
import { CACHE_FILE, HEARTBEAT_INTERVAL_MS, MAX_SHOWN_BANNER_VERSIONS, MIN_CYCLE_DELAY_MS } from "./constants.ts";
import { fetchRemoteHeartbeat } from "./fetch.ts";
import { emptyHeartbeatSnapshot, readStoredHeartbeat, serializeSnapshot } from "./store.ts";
import { validateHeartbeatPayload } from "./validate.ts";

export interface HeartbeatServiceOptions {
  /** Epoch milliseconds; default the system clock. */
  now?: () => number;
  /** The parsed document, or a failure; default a GET of `documentUrl`. */
  fetchPayload?: () => Promise<unknown>;
  onUpdate?: (snapshot: HeartbeatSnapshot) => void;
  userDataDir?: string;
  /** The notices document's address; without one nothing is fetched. */
  documentUrl?: string;
}

function markVersion(version: unknown): string | undefined {
  return typeof version === "string" && version.length <= 64 ? version : undefined;
}

export class HeartbeatService {
  private readonly now: () => number;
  private readonly fetchPayload: (() => Promise<unknown>) | undefined;
  private readonly onUpdate: (snapshot: HeartbeatSnapshot) => void;
  private readonly file: string;
  private readonly documentUrl: string | undefined;

  private state: HeartbeatSnapshot | undefined;
  private loading: Promise<HeartbeatSnapshot> | undefined;
  /** Raised by `clear`: work that began before it finishes without writing or publishing. */
  private generation = 0;
  private refreshing: Promise<boolean> | undefined;
  private started = false;
  private cycle = 0;
  private timer: NodeJS.Timeout | undefined;
  /** The running write chain; it writes the latest state again while changes keep coming. */
  private writing: Promise<void> | undefined;
  private dirty = false;

  constructor(options: HeartbeatServiceOptions = {}) {
    this.now = options.now ?? Date.now;
    const documentUrl = options.documentUrl;
    this.fetchPayload = options.fetchPayload ?? (documentUrl === undefined ? undefined : () => fetchRemoteHeartbeat(documentUrl));
    this.onUpdate = options.onUpdate ?? (() => {});
    this.file = join(options.userDataDir ?? getDataFolder(), CACHE_FILE);
    this.documentUrl = documentUrl;
  }

  start(): void {
    if (this.started || this.fetchPayload === undefined) return;
    this.started = true;
    void this.runCycle(++this.cycle);
  }

  stop(): void {
    this.started = false;
    this.cycle += 1;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  async getSnapshot(): Promise<HeartbeatSnapshot> {
    return structuredClone(await this.load());
  }

  async refreshIfDue(): Promise<boolean> {
    if (this.refreshing) return this.refreshing;
    const generation = this.generation;
    const state = await this.load();
    if (this.refreshing) return this.refreshing;
    if (generation !== this.generation || this.fetchPayload === undefined) return false;
    const now = this.now();
    if (state.lastAttemptAt !== null && now - state.lastAttemptAt >= 0 && now - state.lastAttemptAt < HEARTBEAT_INTERVAL_MS) return false;
    const running = this.refresh(now, generation, this.fetchPayload);
    this.refreshing = running;
    void running.finally(() => {
      if (this.refreshing === running) this.refreshing = undefined;
    });
    return running;
  }

  async markHomeBannerShown(version: unknown): Promise<HeartbeatSnapshot> {
    // Read after the wait: another operation may have changed the state meanwhile.
    await this.load();
    const state = this.state!;
    const checked = markVersion(version);
    const banners = state.payload?.homePageBanners;
    if (checked === undefined || banners?.version !== checked || state.shownHomeBannerVersions.includes(checked)) return structuredClone(state);
    this.state = { ...state, shownHomeBannerVersions: [...state.shownHomeBannerVersions, checked].slice(-MAX_SHOWN_BANNER_VERSIONS) };
    return this.publishChange();
  }

  async markRequiredUpdatePromptShown(version: unknown): Promise<HeartbeatSnapshot> {
    await this.load();
    const state = this.state!;
    const checked = markVersion(version);
    const update = state.payload?.appUpdateConfig;
    if (checked === undefined || update?.latestVersion !== checked || update.updateRequirement !== "required") return structuredClone(state);
    const today = localCalendarDateKey(this.now());
    // At most one required prompt is recorded per day, whichever version it named.
    if (state.lastRequiredUpdatePrompt?.shownOn === today) return structuredClone(state);
    this.state = { ...state, lastRequiredUpdatePrompt: { version: checked, shownOn: today } };
    return this.publishChange();
  }

  /** Factory reset: stops for good (until the next launch) and forgets everything, file included. */
  async clear(): Promise<void> {
    this.stop();
    this.generation += 1;
    this.state = emptyHeartbeatSnapshot();
    this.dirty = false;
    await this.writing;
    await rm(this.file, { force: true }).catch(() => undefined);
    this.onUpdate(emptyHeartbeatSnapshot());
  }

  /** The state, read from the file by the first caller; callers during that read share it. */
  private load(): Promise<HeartbeatSnapshot> {
    if (this.state) return Promise.resolve(this.state);
    this.loading ??= readStoredHeartbeat(this.file, this.documentUrl).then((stored) => {
      this.loading = undefined;
      // A `clear` during the read already set the state it must keep.
      this.state ??= stored;
      return this.state;
    });
    return this.loading;
  }

  private async refresh(attemptedAt: number, generation: number, fetchPayload: () => Promise<unknown>): Promise<boolean> {
    let payload;
    try {
      payload = validateHeartbeatPayload(await fetchPayload(), this.documentUrl);
    } catch {
      payload = undefined;
    }
    if (generation !== this.generation) return false;
    const state = this.state!;
    if (!payload) {
      this.state = { ...state, lastAttemptAt: attemptedAt };
      await this.persist();
      return false;
    }
    this.state = { ...state, payload, fetchedAt: attemptedAt, lastAttemptAt: attemptedAt };
    await this.publishChange();
    return true;
  }

  private async publishChange(): Promise<HeartbeatSnapshot> {
    const generation = this.generation;
    await this.persist();
    const snapshot = structuredClone(this.state!);
    if (generation === this.generation) this.onUpdate(structuredClone(snapshot));
    return snapshot;
  }

  /**
   * Writes the state as it is when each write starts; a change during a write is carried by one more
   * write after it, so the file never ends older than memory. Write failures are ignored.
   */
  private persist(): Promise<void> {
    this.dirty = true;
    this.writing ??= (async () => {
      while (this.dirty) {
        this.dirty = false;
        await writeAtomically(this.file, serializeSnapshot(this.state!)).catch(() => undefined);
      }
      this.writing = undefined;
    })();
    return this.writing;
  }

  private async runCycle(cycle: number): Promise<void> {
    await this.refreshIfDue().catch(() => false);
    if (!this.started || cycle !== this.cycle) return;
    const lastAttemptAt = this.state?.lastAttemptAt ?? null;
    const elapsed = lastAttemptAt === null ? HEARTBEAT_INTERVAL_MS : this.now() - lastAttemptAt;
    const delay = Math.max(MIN_CYCLE_DELAY_MS, HEARTBEAT_INTERVAL_MS - Math.max(0, elapsed));
    this.timer = setTimeout(() => void this.runCycle(cycle), delay);
    this.timer.unref();
  }
}
