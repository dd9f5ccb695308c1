import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setDataFolder } from "./appPaths.ts";
import { AppError } from "./errors.ts";
import { defaultsFor, SettingsStore, type Settings } from "./settings.ts";
import { createLoginItem } from "../desktop/loginItem.ts";

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "settings-test-"));
  file = join(folder, "settings.json");
  setDataFolder(folder);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const linuxDefaults = defaultsFor("linux");
const storeIn = (onChange?: (s: Settings) => void) => new SettingsStore(onChange, { folder, platform: "linux" });
const readStored = async () => JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;

describe("defaults", () => {
  it.each([
    ["darwin", 3613],
    ["linux", 3640],
    ["win32", 3640],
  ] as const)("the hold key on %s is %i", async (platform, keycode) => {
    const settings = await new SettingsStore(undefined, { folder, platform }).get();
    expect(settings.holdToTypeKeycode).toBe(keycode);
    expect(existsSync(file)).toBe(false);
  });

  it("works out the file from the data folder on every use", async () => {
    const store = new SettingsStore();
    expect(store.filePath).toBe(file);
    const other = join(folder, "moved");
    setDataFolder(other);
    expect(store.filePath).toBe(join(other, "settings.json"));
  });
});

describe("reading the file", () => {
  it.each([
    { name: "missing", content: undefined, expected: {} },
    { name: "not JSON", content: "{ theme: light", expected: {} },
    { name: "null", content: "null", expected: {} },
    { name: "a list", content: "[]", expected: {} },
    { name: "a number", content: "7", expected: {} },
    { name: "partial keys", content: '{"theme":"light","holdToTypeUses":4,"futureKey":1}', expected: { theme: "light", holdToTypeUses: 4, futureKey: 1 } },
    { name: "an old api key", content: '{"apiKey":"sk-live-123456789","showCost":false}', expected: { showCost: false } },
    { name: "a __proto__ key", content: '{"__proto__":{"polluted":true},"onboarded":true}', expected: { onboarded: true } },
  ])("$name", async ({ content, expected }) => {
    if (content !== undefined) await writeFile(file, content);
    const settings = await storeIn().get();
    expect(settings).toEqual({ ...linuxDefaults, ...expected });
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect("apiKey" in settings).toBe(false);
    if (content === undefined) expect(existsSync(file)).toBe(false);
    else expect(await readFile(file, "utf8")).toBe(content);
    expect(await readdir(folder)).toEqual(content === undefined ? [] : ["settings.json"]);
  });

  it.each([
    ["a theme as a number", { theme: 7 }, { theme: "dark" }],
    ["an unknown theme", { theme: "blue" }, { theme: "dark" }],
    ["custom words as text", { cleanupCustomWords: "not a list" }, { cleanupCustomWords: [] }],
    ["a provider set to null", { providerId: null }, { providerId: "on-device" }],
    ["a hold key as a record", { holdToTypeKeycode: { x: 1 } }, { holdToTypeKeycode: 3640 }],
    ["a hold key no key listener reports", { holdToTypeKeycode: 1e300 }, { holdToTypeKeycode: 3640 }],
    ["a negative counter", { holdToTypeUses: -4 }, { holdToTypeUses: 0 }],
    ["bad retention", { meetingAudioRetention: "forever" }, { meetingAudioRetention: "keep" }],
    ["saved voices as text", { meetingVoiceProfilesEnabled: "true" }, { meetingVoiceProfilesEnabled: false }],
    ["a model id of a megabyte", { modelId: "m".repeat(1 << 20) }, { modelId: "whisper/base-q5_1" }],
  ])("a stored %s takes the default, the other keys stay, the file is kept aside before the next write", async (_name, stored, expected) => {
    const good = { showCost: false, futureKey: { kept: true } };
    await writeFile(file, JSON.stringify({ ...good, ...stored }));
    const store = storeIn();
    expect(await store.get()).toEqual({ ...linuxDefaults, ...good, ...expected });
    const log = await readFile(join(folder, "logs", "errors.log"), "utf8");
    expect(log).toContain('"code":"SETTINGS_VALUES_INVALID"');
    expect(log).toContain(`"detail":"${Object.keys(stored)[0]}"`);
    await store.set({ onboarded: true });
    expect(await readStored()).toEqual({ ...linuxDefaults, ...good, ...expected, onboarded: true });
    const aside = (await readdir(folder)).filter((entry) => entry.startsWith("settings.json.damaged-"));
    expect(aside).toHaveLength(1);
    expect(JSON.parse(await readFile(join(folder, aside[0]!), "utf8"))).toEqual({ ...good, ...stored });
  });

  it("an optional key of the wrong type is left out", async () => {
    await writeFile(file, JSON.stringify({ micDeviceId: 3, holdToTypeSoundName: "chime" }));
    const settings = await storeIn().get();
    expect("micDeviceId" in settings).toBe(false);
    expect(settings.holdToTypeSoundName).toBe("chime");
  });

  it("keeps a damaged file aside and logs it before the next write replaces it", async () => {
    await writeFile(file, "{ broken");
    const store = storeIn();
    await store.get();
    const saved = await store.set({ theme: "light" });
    expect(saved.theme).toBe("light");
    const copies = (await readdir(folder)).filter((name) => name.startsWith("settings.json.damaged-"));
    expect(copies).toHaveLength(1);
    expect(await readFile(join(folder, copies[0]!), "utf8")).toBe("{ broken");
    expect((await readStored()).theme).toBe("light");
    const log = await readFile(join(folder, "logs", "errors.log"), "utf8");
    expect(JSON.parse(log.trim()).code).toBe("SETTINGS_FILE_DAMAGED");
    // Later writes replace a sound file without making more copies.
    await store.set({ theme: "dark" });
    expect((await readdir(folder)).filter((name) => name.startsWith("settings.json.damaged-"))).toHaveLength(1);
  });

  it("starts on the defaults from a file it cannot read, says so once, and renames the file before the first save", async () => {
    await mkdir(file);
    await writeFile(join(file, "inside"), "kept");
    const told: string[] = [];
    const store = new SettingsStore(undefined, { folder, platform: "linux", onUnreadable: (path) => told.push(path) });
    expect(await store.get()).toEqual(linuxDefaults);
    store.clearCache();
    expect(await store.get()).toEqual(linuxDefaults);
    expect(told).toEqual([file]);
    expect(await readdir(folder, { recursive: true })).toEqual(expect.arrayContaining(["settings.json", join("settings.json", "inside")]));
    const log = (await readFile(join(folder, "logs", "errors.log"), "utf8")).trim().split("\n").map((line) => JSON.parse(line));
    expect(log[0]).toMatchObject({ code: "SETTINGS_READ_FAILED", detail: expect.stringContaining(file) });

    expect((await store.set({ theme: "light" })).theme).toBe("light");
    const aside = (await readdir(folder)).filter((name) => name.startsWith("settings.json.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(folder, aside[0]!, "inside"), "utf8")).toBe("kept");
    expect(await readStored()).toEqual({ ...linuxDefaults, theme: "light" });
    await store.set({ theme: "dark" });
    expect((await readdir(folder)).filter((name) => name.startsWith("settings.json.unreadable-"))).toHaveLength(1);
    expect(told).toHaveLength(1);
  });

  const asRoot = process.getuid?.() === 0;

  it.skipIf(asRoot)("reads a file without read permission as the defaults and leaves it as it was", async () => {
    await writeFile(file, '{"theme":"light"}', { mode: 0o000 });
    const store = storeIn();
    expect((await store.get()).theme).toBe("dark");
    await chmod(file, 0o600);
    expect(await readFile(file, "utf8")).toBe('{"theme":"light"}');
  });

  // A mount point cannot be renamed, not even by root: the one save that would replace it is refused.
  it.skipIf(!asRoot)("refuses a save, in words, when the unreadable file cannot be moved out of the way", async () => {
    await mkdir(file);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", file]);
    try {
      await writeFile(join(file, "inside"), "kept");
      const store = storeIn();
      expect(await store.get()).toEqual(linuxDefaults);
      await expect(store.set({ theme: "light" })).rejects.toMatchObject({
        code: "SETTINGS_UNREADABLE",
        message: `Your settings in ${file} could not be read, nor moved out of the way, so this change was not saved over them.`,
      });
      expect(await readFile(join(file, "inside"), "utf8")).toBe("kept");
      expect((await readdir(folder)).filter((name) => name.includes(".unreadable-") || name.endsWith(".tmp"))).toEqual([]);
    } finally {
      execFileSync("umount", [file]);
    }
  });
});

describe("patches", () => {
  const invalid = { code: "INVALID_SETTINGS" };
  it.each<[string, unknown, Partial<Settings> | { code: string } | { message: string }]>([
    ["vadThreshold below the range", { vadThreshold: 0.0001 }, { vadThreshold: 0.002 }],
    ["vadThreshold above the range", { vadThreshold: 0.5 }, { vadThreshold: 0.05 }],
    ["vadThreshold inside the range", { vadThreshold: 0.02 }, { vadThreshold: 0.02 }],
    ["vadSilenceMs below", { vadSilenceMs: 100 }, { vadSilenceMs: 300 }],
    ["vadSilenceMs above", { vadSilenceMs: 9000 }, { vadSilenceMs: 2000 }],
    ["liveMaxChunkMs below", { liveMaxChunkMs: 500 }, { liveMaxChunkMs: 1000 }],
    ["liveMaxChunkMs above", { liveMaxChunkMs: 60000 }, { liveMaxChunkMs: 20000 }],
    ["vadThreshold as text", { vadThreshold: "0.02" }, invalid],
    ["vadSilenceMs not finite", { vadSilenceMs: Number.NaN }, invalid],
    ["a counter", { holdToTypeUses: 5, holdToTypeWords: 120, holdToTypeLastUsedAt: 1_700_000_000_000 }, { holdToTypeUses: 5, holdToTypeWords: 120, holdToTypeLastUsedAt: 1_700_000_000_000 }],
    ["a negative counter", { holdToTypeWords: -1 }, invalid],
    ["an endless counter", { holdToTypeUses: Infinity }, invalid],
    ["a hold key", { holdToTypeKeycode: 3613 }, { holdToTypeKeycode: 3613 }],
    ["a zero hold key", { holdToTypeKeycode: 0 }, invalid],
    ["a fractional hold key", { holdToTypeKeycode: 36.5 }, invalid],
    ["a hold key as text", { holdToTypeKeycode: "3640" }, invalid],
    ["the highest key code the key listener reports", { holdToTypeKeycode: 0xffff }, { holdToTypeKeycode: 0xffff }],
    ["a hold key past what the key listener reports", { holdToTypeKeycode: 0x10000 }, invalid],
    ["a hold key of 1e300", { holdToTypeKeycode: 1e300 }, invalid],
    ["custom words", { cleanupCustomWords: ["Quenlaris"] }, { cleanupCustomWords: ["Quenlaris"] }],
    ["custom words holding a number", { cleanupCustomWords: ["a", 1] }, invalid],
    ["custom words as text", { cleanupCustomWords: "a,b" }, invalid],
    ["too many custom words", { cleanupCustomWords: Array.from({ length: 1001 }, (_, i) => `w${i}`) }, invalid],
    ["a custom word too long", { cleanupCustomWords: ["x".repeat(201)] }, invalid],
    ["a microphone", { micDeviceId: "usb-1" }, { micDeviceId: "usb-1" }],
    ["a microphone as a number", { micDeviceId: 3 }, invalid],
    ["a sound name as null", { holdToTypeSoundName: null }, invalid],
    ["accepted terms", { legalAcceptedAt: 1_700_000_000_000 }, { legalAcceptedAt: 1_700_000_000_000 }],
    ["accepted terms cleared", { legalAcceptedAt: null }, { legalAcceptedAt: null }],
    ["accepted terms as text", { legalAcceptedAt: "yesterday" }, invalid],
    ["a theme", { theme: "light" }, { theme: "light" }],
    ["an unknown theme", { theme: "blue" }, invalid],
    ["a theme set to nothing", { theme: undefined }, invalid],
    ["a switch as text", { showCost: "yes" }, invalid],
    ["retention", { meetingAudioRetention: "delete-after-processing" }, { meetingAudioRetention: "delete-after-processing" }],
    ["saved voices", { meetingVoiceProfilesEnabled: true }, { meetingVoiceProfilesEnabled: true }],
    ["an unknown key", { fontSize: 12 }, invalid],
    ["constructor", { constructor: 1 }, invalid],
    ["prototype", { prototype: {} }, invalid],
    ["__proto__", JSON.parse('{"__proto__":{"polluted":true}}'), invalid],
    ["one bad key among good ones", { theme: "light", holdToTypeUses: -3 }, invalid],
    ["not a record", null, invalid],
    ["a list", [["theme", "light"]], invalid],
    ["bad retention", { meetingAudioRetention: "forever" }, invalid],
    ["saved voices as text", { meetingVoiceProfilesEnabled: "yes" }, invalid],
    ["a model id at the cap", { modelId: "m".repeat(512) }, { modelId: "m".repeat(512) }],
    ["a model id past the cap", { modelId: "m".repeat(513) }, invalid],
    ["a provider of ten megabytes", { providerId: "p".repeat(10 << 20) }, invalid],
    ["a clean-up model of ten megabytes", { cleanupModelId: "c".repeat(10 << 20) }, invalid],
    ["a microphone past the cap", { micDeviceId: "d".repeat(513) }, invalid],
  ])("%s", async (_name, patch, outcome) => {
    const store = storeIn();
    const before = await store.set({ onboarded: true });
    const fileBefore = await readFile(file, "utf8");
    const attempt = store.set(patch as Partial<Settings>);
    if ("code" in outcome) {
      const error = await attempt.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppError);
      expect(error).toMatchObject(outcome);
    } else {
      const saved = await attempt;
      expect(saved).toEqual({ ...before, ...outcome });
      expect(await readStored()).toEqual({ ...before, ...outcome });
      return;
    }
    expect(await store.get()).toBe(before);
    expect(await readFile(file, "utf8")).toBe(fileBefore);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("drops an api key from the patch, the answer and a file that held one", async () => {
    await writeFile(file, JSON.stringify({ apiKey: "sk-old-123456789", theme: "light" }));
    const store = storeIn();
    const saved = await store.set({ apiKey: "sk-new-123456789", showCost: false } as Partial<Settings>);
    expect(saved).toEqual({ ...linuxDefaults, theme: "light", showCost: false });
    const stored = await readStored();
    expect(stored).toEqual({ ...linuxDefaults, theme: "light", showCost: false });
    expect(await readFile(file, "utf8")).not.toContain("sk-");
  });

  it("writes the whole record with two-space indentation and replaces lists whole", async () => {
    const store = storeIn();
    await store.set({ cleanupCustomWords: ["one", "two", "three"] });
    const saved = await store.set({ cleanupCustomWords: ["solo"] });
    expect(saved.cleanupCustomWords).toEqual(["solo"]);
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(saved, null, 2));
  });

  it("leaves a key set to nothing out of the file and carries it without a value", async () => {
    const store = storeIn();
    await store.set({ holdToTypeSoundName: "chime.wav", micDeviceId: "usb-2" });
    const saved = await store.set({ holdToTypeSoundName: undefined });
    expect("holdToTypeSoundName" in saved).toBe(true);
    expect(saved.holdToTypeSoundName).toBeUndefined();
    const stored = await readStored();
    expect("holdToTypeSoundName" in stored).toBe(false);
    expect(stored.micDeviceId).toBe("usb-2");
  });

  it("refuses a __proto__ patch without touching any prototype", async () => {
    const store = storeIn();
    await expect(store.set(JSON.parse('{"__proto__":{"theme":"light","polluted":1}}'))).rejects.toMatchObject({ code: "INVALID_SETTINGS" });
    const settings = await store.get();
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(settings.theme).toBe("dark");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(existsSync(file)).toBe(false);
  });
});

describe("writes", () => {
  it("keeps every one of many concurrent patches, applied in order", async () => {
    const store = storeIn();
    const patches: Array<Partial<Settings>> = [
      { providerId: "on-device", modelId: "whisper/small" }, { showCost: false }, { theme: "light" },
      { keepWindowOnTop: false }, { startAtLogin: true }, { vadThreshold: 0.03 }, { vadSilenceMs: 1200 },
      { voiceIsolation: false }, { meetingAudioRetention: "delete-after-processing" }, { meetingVoiceProfilesEnabled: true },
      { holdToType: false }, { keepMicrophoneReady: true }, { holdToTypeKeycode: 3613 }, { simulatedTyping: true },
      { holdToTypeSound: false }, { handsfreeEnabled: false }, { handsfreeLive: false }, { liveMaxChunkMs: 4000 },
      { cloudSyncNotes: false }, { cleanupEnabled: true }, { cleanupModelId: "other" }, { cleanupCustomWords: ["x"] },
      { cleanupCustomWordsEnabled: false }, { legalAcceptedAt: 5 }, { onboarded: true }, { holdToTypeSoundName: "s.wav" },
      { holdToTypeLastUsedAt: 9 }, { micDeviceId: "mic" },
      ...Array.from({ length: 22 }, (_, i) => ({ holdToTypeUses: i + 1, holdToTypeWords: (i + 1) * 10 })),
    ];
    const answers = await Promise.all(patches.map((patch) => store.set(patch)));
    const expected = Object.assign({}, linuxDefaults, ...patches);
    expect(answers.at(-1)).toEqual(expected);
    expect(await readStored()).toEqual(expected);
    expect(await storeIn().get()).toEqual(expected);
  });

  it("a failed write rejects, keeps the old value and does not call back", async () => {
    const onChange = vi.fn();
    const store = storeIn(onChange);
    await store.set({ theme: "light" });
    onChange.mockClear();
    // A folder where the file belongs makes the final rename fail.
    await rm(file);
    await mkdir(join(file, "blocker"), { recursive: true });
    await expect(store.set({ theme: "dark", onboarded: true })).rejects.toThrow();
    expect(onChange).not.toHaveBeenCalled();
    const settings = await store.get();
    expect(settings.theme).toBe("light");
    expect(settings.onboarded).toBe(false);
    expect(await readdir(folder)).toEqual(["settings.json"]);
  });

  it("calls back after a fresh read and every write, never on a cache hit", async () => {
    const onChange = vi.fn();
    const store = storeIn(onChange);
    const first = await store.get();
    expect(await store.get()).toBe(first);
    expect(onChange).toHaveBeenCalledTimes(1);
    const saved = await store.set({ startAtLogin: true });
    expect(onChange).toHaveBeenLastCalledWith(saved);
    await rm(file);
    store.clearCache();
    expect(await store.get()).toEqual(linuxDefaults);
    expect(onChange).toHaveBeenCalledTimes(3);
  });
});

describe("start at login, read back from the login item", () => {
  /** A store whose change callback applies the login item, as the core's does. */
  function storeWithLoginItem() {
    const login = createLoginItem("quenlaris-voice", { name: "Q", comment: "", command: ["/n"], workingFolder: "/", icon: "/i" }, { XDG_CONFIG_HOME: join(folder, "config") });
    const applied: boolean[] = [];
    const control = { removalFails: false };
    const store = new SettingsStore(
      async (settings) => {
        applied.push(settings.startAtLogin);
        // As the core does: a failed change is logged, not thrown.
        if (!settings.startAtLogin && control.removalFails) return;
        await login.setEnabled(settings.startAtLogin);
      },
      { folder, platform: "linux", loginItemEnabled: () => login.isEnabled() },
    );
    return { store, login, applied, control };
  }

  it("shows on after a switch to off whose entry could not be removed: the session would still start the app", async () => {
    const { store, login, control } = storeWithLoginItem();
    await store.set({ startAtLogin: true });
    control.removalFails = true;
    expect((await store.set({ startAtLogin: false })).startAtLogin).toBe(true);
    expect(await login.isEnabled()).toBe(true);
    control.removalFails = false;
    expect((await store.set({ startAtLogin: false })).startAtLogin).toBe(false);
    expect(await login.isEnabled()).toBe(false);
  });

  it("shows on once the entry is written, and off once it is removed by hand, without writing it again", async () => {
    const { store, login, applied } = storeWithLoginItem();
    expect((await store.set({ startAtLogin: true })).startAtLogin).toBe(true);
    expect(await login.isEnabled()).toBe(true);
    await rm(login.path);
    expect((await store.get()).startAtLogin).toBe(false);
    // The next save, of any key, keeps it off.
    expect((await store.set({ theme: "light" })).startAtLogin).toBe(false);
    expect(await login.isEnabled()).toBe(false);
    // Applied at the first read (off), at the switch (on) and at the save after the removal (off).
    expect(applied).toEqual([false, true, false]);
  });

  it("a fresh read of a stored on whose entry is gone applies off", async () => {
    await writeFile(file, JSON.stringify({ startAtLogin: true }));
    const { store, login, applied } = storeWithLoginItem();
    expect((await store.get()).startAtLogin).toBe(false);
    expect(applied).toEqual([false]);
    expect(await login.isEnabled()).toBe(false);
  });
});
