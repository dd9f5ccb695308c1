// The settings store: one record in "settings.json", read by every subsystem and patched by the pages.
import { constants } from "node:fs";
import { copyFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { getDataFolder } from "./appPaths.ts";
import { writeAtomically, isMissingFile, removeStaleTempSiblings, setAsideUnreadable } from "./atomic.ts";
import { AppError } from "./errors.ts";
import { logError } from "./logging.ts";
import { SETTING_KEYS, settingsDefaults, type SettingKey, type SettingRule, type Settings, type SettingsDefaults } from "../shared/settings.ts";
import { SerialQueue } from "./serialQueue.ts";
import { isPlainObject } from "../shared/plainObject.ts";

export type { Settings } from "../shared/settings.ts";

export const SETTINGS_FILE = "settings.json";

/** Built-in defaults for the platform this process runs on. */
export const DEFAULTS: SettingsDefaults = defaultsFor(process.platform);

export function defaultsFor(platform: NodeJS.Platform): SettingsDefaults {
  return settingsDefaults(platform === "darwin");
}

/** Never stored nor answered: no hosted provider exists that could use it. */
const DROPPED_KEYS: ReadonlySet<string> = new Set(["apiKey"]);
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

const INVALID_MESSAGE = "This setting could not be saved because its value is not valid.";

function invalid(detail: string): AppError {
  return new AppError("INVALID_SETTINGS", INVALID_MESSAGE, detail);
}

function checkValue(key: string, rule: SettingRule, value: unknown): unknown {
  switch (rule.kind) {
    case "boolean":
      if (typeof value !== "boolean") throw invalid(`${key} must be true or false`);
      return value;
    case "text":
      if (typeof value !== "string") throw invalid(`${key} must be text`);
      if (value.length > rule.maxLength) throw invalid(`${key} must be at most ${rule.maxLength} characters`);
      if (rule.oneOf && !rule.oneOf.includes(value)) throw invalid(`${key} must be one of ${rule.oneOf.join(", ")}`);
      return value;
    case "number": {
      if (value === null && rule.nullable) return null;
      if (typeof value !== "number" || !Number.isFinite(value)) throw invalid(`${key} must be a finite number`);
      if (rule.integer && !Number.isInteger(value)) throw invalid(`${key} must be a whole number`);
      const min = rule.min ?? -Infinity;
      const max = rule.max ?? Infinity;
      if (rule.clamp) return Math.min(max, Math.max(min, value));
      if (value < min || value > max) throw invalid(`${key} is out of range`);
      return value;
    }
    case "textList":
      if (!Array.isArray(value) || value.length > rule.maxItems) throw invalid(`${key} must be a list of at most ${rule.maxItems} words`);
      for (const item of value) {
        if (typeof item !== "string" || item.length > rule.maxItemLength) throw invalid(`${key} must hold words of at most ${rule.maxItemLength} characters`);
      }
      return [...value];
  }
}

/** Checks every key of a patch; answers the accepted values, clamped where the key clamps. */
function validatePatch(patch: unknown): Array<[SettingKey, unknown]> {
  if (!isPlainObject(patch)) throw invalid("the change must be a record of settings");
  const accepted: Array<[SettingKey, unknown]> = [];
  for (const key of Object.keys(patch)) {
    if (DROPPED_KEYS.has(key)) continue;
    if (FORBIDDEN_KEYS.has(key) || !Object.hasOwn(SETTING_KEYS, key)) throw invalid(`unknown setting ${JSON.stringify(key)}`);
    const settingKey = key as SettingKey;
    const { rule, optional } = SETTING_KEYS[settingKey];
    const value = patch[key];
    accepted.push([settingKey, value === undefined && optional ? undefined : checkValue(key, rule, value)]);
  }
  return accepted;
}

/** A copy that shares no list with the defaults. */
function copyOf(defaults: SettingsDefaults): Settings {
  return { ...defaults, cleanupCustomWords: [...defaults.cleanupCustomWords] };
}

/**
 * The record a file's parsed content gives: defaults overlaid by the file's keys. A known key whose
 * value breaks its rule keeps the default (an optional one is left out) and is named in `rejected`;
 * keys the table does not know are kept as they are.
 */
function recordFromFile(parsed: Record<string, unknown>, defaults: SettingsDefaults): { record: Settings; rejected: string[] } {
  const record: Record<string, unknown> = { ...copyOf(defaults) };
  const rejected: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    if (DROPPED_KEYS.has(key) || FORBIDDEN_KEYS.has(key)) continue;
    if (!Object.hasOwn(SETTING_KEYS, key)) {
      record[key] = value;
      continue;
    }
    try {
      record[key] = checkValue(key, SETTING_KEYS[key as SettingKey].rule, value);
    } catch {
      rejected.push(key);
    }
  }
  return { record: record as unknown as Settings, rejected };
}

export interface SettingsStoreOptions {
  /** Folder holding "settings.json"; the data folder when absent. */
  folder?: string;
  /** Chooses the hold-key default. */
  platform?: NodeJS.Platform;
  /**
   * Whether the login item exists now. A stored "start at login" counts as on only while it does: the
   * user may remove it by hand, and the shown switch and the next application follow the file.
   */
  loginItemEnabled?: () => Promise<boolean>;
  /** Told once per run, with the file's path, that the file could not be read and the defaults apply. */
  onUnreadable?: (path: string) => void;
}

export class SettingsStore {
  private cache: Settings | undefined;
  /** Set when the file on disk could not be parsed: it is copied aside before it is overwritten. */
  private damagedFileSeen = false;
  /** Set when the file on disk could not be read at all: it is renamed aside before it is overwritten. */
  private unreadableFileSeen = false;
  private unreadableTold = false;
  private readonly queue = new SerialQueue();
  private readonly defaults: SettingsDefaults;

  constructor(
    /** Awaited: a change is answered once it has been applied (the login item written). */
    private readonly onChange?: (settings: Settings) => void | Promise<void>,
    private readonly options: SettingsStoreOptions = {},
  ) {
    this.defaults = options.platform ? defaultsFor(options.platform) : DEFAULTS;
  }

  get filePath(): string {
    return join(this.options.folder ?? getDataFolder(), SETTINGS_FILE);
  }

  async get(): Promise<Settings> {
    if (this.cache) return this.withLoginItemState(this.cache);
    const record = await this.withLoginItemState(await this.read());
    this.cache = record;
    await this.onChange?.(record);
    return record;
  }

  set(patch: Partial<Settings>): Promise<Settings> {
    return this.queue.run(() => this.apply(patch));
  }

  clearCache(): void {
    this.cache = undefined;
  }

  private async read(): Promise<Settings> {
    await removeStaleTempSiblings(this.filePath);
    let text: string;
    try {
      text = await readFile(this.filePath, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return copyOf(this.defaults);
      await this.noteUnreadableFile(error);
      return copyOf(this.defaults);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isPlainObject(parsed)) {
      this.damagedFileSeen = true;
      return copyOf(this.defaults);
    }
    const { record, rejected } = recordFromFile(parsed, this.defaults);
    if (rejected.length > 0) {
      this.damagedFileSeen = true;
      await logError({
        code: "SETTINGS_VALUES_INVALID",
        message: "Some stored settings were not valid and were replaced by their defaults.",
        detail: rejected.join(", "),
      });
    }
    return record;
  }

  private async apply(patch: Partial<Settings>): Promise<Settings> {
    const accepted = validatePatch(patch);
    const next: Record<string, unknown> = { ...(await this.get()) };
    for (const [key, value] of accepted) next[key] = value;
    if (this.unreadableFileSeen) await this.setUnreadableFileAside();
    if (this.damagedFileSeen) await this.keepDamagedFile();
    await writeAtomically(this.filePath, JSON.stringify(next, null, 2));
    const record = next as unknown as Settings;
    this.cache = record;
    await this.onChange?.(record);
    // A login item that could not be written shows as off, one that could not be removed as on.
    return this.withLoginItemState(record);
  }

  /**
   * The record with "start at login" as the login item is: off when it is stored on but the item is
   * gone, on when it is stored off but the item could not be removed. Cached so.
   */
  private async withLoginItemState(record: Settings): Promise<Settings> {
    const check = this.options.loginItemEnabled;
    if (!check) return record;
    // An entry that cannot be read is not known to be either way.
    const enabled = await check().catch(() => record.startAtLogin);
    if (enabled === record.startAtLogin) return record;
    const actual = { ...record, startAtLogin: enabled };
    if (this.cache === record) this.cache = actual;
    return actual;
  }

  /** The defaults stand in for a file that could not be read (no permission, a folder, an I/O error). */
  private async noteUnreadableFile(error: unknown): Promise<void> {
    this.unreadableFileSeen = true;
    await logError({
      code: "SETTINGS_READ_FAILED",
      message: "The settings file could not be read; the defaults are used and the file is set aside before the next save.",
      detail: `${this.filePath}: ${(error as Error).message}`,
    });
    if (this.unreadableTold) return;
    this.unreadableTold = true;
    this.options.onUnreadable?.(this.filePath);
  }

  /** A save never replaces a file it could not read: it is renamed first, or the save is refused. */
  private async setUnreadableFileAside(): Promise<void> {
    let aside: string | undefined;
    try {
      aside = await setAsideUnreadable(this.filePath);
    } catch (error) {
      throw new AppError(
        "SETTINGS_UNREADABLE",
        `Your settings in ${this.filePath} could not be read, nor moved out of the way, so this change was not saved over them.`,
        (error as Error).message,
      );
    }
    this.unreadableFileSeen = false;
    if (aside !== undefined) await logError({ code: "SETTINGS_FILE_SET_ASIDE", message: "The unreadable settings file was renamed before the save.", detail: aside });
  }

  private async keepDamagedFile(): Promise<void> {
    const aside = `${this.filePath}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      await copyFile(this.filePath, aside, constants.COPYFILE_EXCL);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      this.damagedFileSeen = false;
      return;
    }
    this.damagedFileSeen = false;
    await logError({
      code: "SETTINGS_FILE_DAMAGED",
      message: "The settings file could not be read; a copy was kept and the defaults were used.",
      detail: aside,
    });
  }
}
