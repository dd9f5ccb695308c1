// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { scriptedCore, type ScriptedCore } from "../../../../../e2e/kit/scriptedBridge.ts";
import { settingsDefaults, type Settings } from "../../../../shared/settings.ts";
import type { DictationEntry, IpcResult } from "../../../../shared/types.ts";
import { installBridge } from "../../client.ts";
import { COPY_FEEDBACK_MS, HISTORY_PAGE_ENTRIES } from "./DictationHistoryView.tsx";
import { groupByDay } from "./groupByDay.ts";
import type { DictationReadiness } from "../useDictationReady.ts";
import { SpeakToTypeView } from "./SpeakToTypeView.tsx";
import { timeLabel } from "./timeLabel.ts";

const NOON = new Date(2026, 5, 17, 12, 0).getTime();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
let core: ScriptedCore;
let copied: string[];
let clipboardFails: boolean;

const entry = (id: string, text: string, createdAt: number): DictationEntry => ({ id, text, createdAt });
const settings = (patch: Partial<Settings> = {}): Settings => ({ ...settingsDefaults, holdToType: true, ...patch }) as Settings;

function answers({ status = true as boolean | "fail", problem = null as string | null, history = [] as DictationEntry[] } = {}) {
  core = scriptedCore();
  core.answer("holdToType.getAccessibilityStatus", () => (status === "fail" ? { ok: false, error: { code: "X", message: "no" } } : { ok: true, data: status }));
  core.answerData("holdToType.checkAccessibility", status === true);
  core.answerData("holdToType.getKeyProblem", problem);
  core.answerData("dictation.list", history);
  installBridge(core.bridge);
}

const READY: DictationReadiness = { state: "ready" };

async function open(current: Settings = settings(), readiness: DictationReadiness = READY) {
  const onOpenSettings = vi.fn();
  const view = await act(async () => render(<SpeakToTypeView settings={current} readiness={readiness} onOpenSettings={onOpenSettings} />));
  return {
    ...view,
    onOpenSettings,
    rerenderWith: (next: Settings) => act(async () => view.rerender(<SpeakToTypeView settings={next} readiness={readiness} onOpenSettings={onOpenSettings} />)),
  };
}

const pillText = () => screen.getByRole("status").textContent;
const figures = () => screen.getByRole("group", { name: "Speak-to-Type activity" });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(NOON);
  copied = [];
  clipboardFails = false;
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: { writeText: async (text: string) => (clipboardFails ? Promise.reject(new Error("denied")) : void copied.push(text)) },
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the cleanup row of the set-up", () => {
  const listed = (downloaded: boolean) => [{ id: "qwen3-1.7b-q4_k_m", name: "Qwen3 1.7B", sizeBytes: 1, requiresDownload: true, downloaded }];
  it.each([
    [false, false, "Off"],
    [true, true, "On"],
    [true, false, "Waiting for its model"],
  ] as const)("cleanup %s, model downloaded %s: %s", async (cleanupEnabled, downloaded, value) => {
    answers();
    core.answerData("cleanup.listModels", listed(downloaded));
    await open(settings({ cleanupEnabled, cleanupModelId: "qwen3-1.7b-q4_k_m" }));
    await act(async () => undefined);
    expect(document.querySelector(".speak-setup")!.textContent).toContain(`Cleanup${value}`);
  });
});

describe("the status pill", () => {
  it.each([
    [false, true, null, "Off"],
    [false, false, null, "Off"],
    [true, true, null, "Ready"],
    [true, false, null, "Permission needed"],
    [true, "fail", null, "Permission needed"],
    [true, false, "The global key needs an X11 session.", "Key unavailable"],
  ] as const)("voice typing %s, access %s, key problem %s: %s", async (holdToType, status, problem, text) => {
    answers({ status, problem });
    await open(settings({ holdToType }));
    expect(pillText()).toBe(text);
    expect(within(figures()).queryByLabelText("Ready") !== null).toBe(text === "Ready");
    if (problem) {
      expect(document.querySelector(".speak-problem")!.textContent).toBe(problem);
      expect(document.querySelector(".speak-setup")!.textContent).toContain("Global keyUnavailable");
    }
  });

  it.each<[string, DictationReadiness, string]>([
    ["the selected model is missing", { state: "not-ready", modelProblem: "Download Whisper Base in Settings before dictating." }, "Model needed"],
    ["the key listener is not running yet", { state: "not-ready", modelProblem: null }, "Not ready"],
    ["the readiness is still asked", { state: "checking" }, "Checking"],
  ])("with access granted but %s, it is not Ready: %s", async (_name, readiness, text) => {
    answers();
    await open(settings(), readiness);
    expect(pillText()).toBe(text);
    expect(within(figures()).queryByLabelText("Ready")).toBeNull();
    const problem = readiness.state === "not-ready" ? readiness.modelProblem : null;
    expect(document.querySelector(".speak-problem")?.textContent ?? null).toBe(problem);
  });

  it("reads Checking while the status is asked, and drops an answer that comes after the view has gone", async () => {
    answers();
    const held = core.hold("holdToType.getAccessibilityStatus");
    const errors = vi.spyOn(console, "error");
    const first = await open();
    expect(pillText()).toBe("Checking");
    expect(screen.getByText("Checking…")).toBeTruthy();
    first.unmount();
    await act(async () => held.resolve({ ok: true, data: true }));
    expect(errors).not.toHaveBeenCalled();
  });

  it("asks again, and may prompt, on Check permissions", async () => {
    answers({ status: false });
    await open();
    expect(pillText()).toBe("Permission needed");
    core.answerData("holdToType.checkAccessibility", true);
    const held = core.hold("holdToType.checkAccessibility");
    fireEvent.click(screen.getByRole("button", { name: "Check permissions" }));
    expect(pillText()).toBe("Checking");
    await act(async () => held.resolve({ ok: true, data: true } as IpcResult));
    expect(pillText()).toBe("Ready");
  });
});

describe("the overview", () => {
  it("lists the three newest of four dictations today, with their figures", async () => {
    const four = [1, 2, 3, 4].map((n) => entry(`e${n}`, `take ${n} words`, NOON - n * HOUR));
    answers({ history: [four[2], four[0], four[3], four[1]] });
    await open(settings({ holdToTypeLastUsedAt: NOON - HOUR }));
    const rows = [...document.querySelectorAll(".recent-entry-text")].map((el) => el.textContent);
    expect(rows).toEqual(["take 1 words", "take 2 words", "take 3 words"]);
    expect(document.querySelector(".recent-entry-meta")!.textContent).toMatch(/^Today · .+ · 3 words$/);
    expect(figures().textContent).toContain("12 words this week");
    expect(figures().textContent).toContain("4 uses this week");
    expect(figures().textContent).toContain("Last used Today");
  });

  it("reads zero and Never without dictations", async () => {
    answers();
    await open(settings({ holdToTypeLastUsedAt: undefined }));
    expect(screen.getByText("Your completed Speak-to-Type text will appear here.")).toBeTruthy();
    expect(figures().textContent).toContain("0 words this week");
    expect(figures().textContent).toContain("0 uses this week");
    expect(figures().textContent).toContain("Last used Never");
  });

  it("follows new dictations through the use count and keeps the list when a load fails", async () => {
    answers({ history: [entry("a", "first", NOON - HOUR)] });
    const view = await open(settings({ holdToTypeUses: 1 }));
    core.answerData("dictation.list", [entry("b", "second", NOON), entry("a", "first", NOON - HOUR)]);
    await view.rerenderWith(settings({ holdToTypeUses: 2 }));
    expect([...document.querySelectorAll(".recent-entry-text")].map((el) => el.textContent)).toEqual(["second", "first"]);
    core.answer("dictation.list", () => ({ ok: false, error: { code: "IO", message: "unreadable" } }));
    await view.rerenderWith(settings({ holdToTypeUses: 3 }));
    expect([...document.querySelectorAll(".recent-entry-text")].map((el) => el.textContent)).toEqual(["second", "first"]);
    expect(core.count("dictation.list")).toBe(3);
  });

  it("shows a changed hold key in the gesture, the steps and the setup", async () => {
    answers();
    const view = await open(settings({ holdToTypeKeycode: 3640 }));
    expect(screen.getByRole("img", { name: "Hold Right Alt, speak, then release" })).toBeTruthy();
    await view.rerenderWith(settings({ holdToTypeKeycode: 3613 }));
    expect(screen.getByRole("img", { name: "Hold Right Ctrl, speak, then release" })).toBeTruthy();
    expect(screen.getByText("Hold Right Ctrl and speak")).toBeTruthy();
    expect(document.querySelector(".speak-setup")!.textContent).toContain("ShortcutRight Ctrl");
  });

  it("opens the dictation settings", async () => {
    answers();
    const view = await open();
    fireEvent.click(screen.getByRole("button", { name: "Open settings" }));
    expect(view.onOpenSettings).toHaveBeenCalledTimes(1);
  });
});

describe("the history", () => {
  async function openHistory(history: DictationEntry[]) {
    answers({ history });
    const view = await open();
    fireEvent.click(screen.getByRole("button", { name: "View history" }));
    return view;
  }
  const dayTitles = () => [...document.querySelectorAll(".history-day-title")].map((el) => el.textContent);

  it("groups by local day, newest first, under Today, Yesterday and the ordinal date", async () => {
    await openHistory([
      entry("old", "three days ago", NOON - 3 * DAY),
      entry("t1", "today early", NOON - 5 * HOUR),
      entry("y", "yesterday", NOON - DAY),
      entry("t2", "today late", NOON - HOUR),
    ]);
    const threeDaysAgo = new Date(NOON - 3 * DAY);
    expect(dayTitles()).toEqual(["Today", "Yesterday", `14th ${threeDaysAgo.toLocaleDateString(undefined, { month: "long" })} 2026`]);
    expect([...document.querySelectorAll(".history-entry-text")].map((el) => el.textContent)).toEqual(["today late", "today early", "yesterday", "three days ago"]);
  });

  it("counts one word as \" words\" in the overview and \" word\" in the history", async () => {
    answers({ history: [entry("one", "Hello", NOON - HOUR)] });
    await open();
    expect(document.querySelector(".recent-entry-meta")!.textContent).toMatch(/ · 1 words$/);
    fireEvent.click(screen.getByRole("button", { name: "View history" }));
    expect(document.querySelector(".history-entry-meta")!.textContent).toContain("1 word");
    expect(document.querySelector(".history-entry-meta")!.textContent).not.toContain("1 words");
  });

  it("shows dictated markup as text", async () => {
    await openHistory([entry("m", "<img src=x onerror=alert(1)> <b>bold</b>", NOON)]);
    expect(document.querySelector(".history-entry-text")!.textContent).toBe("<img src=x onerror=alert(1)> <b>bold</b>");
    expect(document.querySelector(".history-entry img, .history-entry b")).toBeNull();
  });

  it("leaves only the second of two quick copies showing Copied, for 2 s", async () => {
    await openHistory([entry("a", "first text", NOON - HOUR), entry("b", "second text", NOON - 2 * HOUR)]);
    const buttons = () => [...document.querySelectorAll(".copy-button")].map((el) => el.textContent);
    const [firstButton, secondButton] = document.querySelectorAll<HTMLButtonElement>(".copy-button");
    await act(async () => void fireEvent.click(firstButton));
    await act(async () => void vi.advanceTimersByTime(500));
    await act(async () => void fireEvent.click(secondButton));
    expect(buttons()).toEqual(["Copy", "Copied"]);
    expect(copied).toEqual(["first text", "second text"]);
    await act(async () => void vi.advanceTimersByTime(COPY_FEEDBACK_MS - 1));
    expect(buttons()).toEqual(["Copy", "Copied"]);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(buttons()).toEqual(["Copy", "Copy"]);
  });

  it("says Copy failed when the clipboard refuses", async () => {
    await openHistory([entry("a", "text", NOON)]);
    clipboardFails = true;
    await act(async () => void fireEvent.click(document.querySelector(".copy-button")!));
    expect(document.querySelector(".copy-button")!.textContent).toBe("Copy failed");
  });

  it("leaves no timer behind when left within 2 s of a copy", async () => {
    await openHistory([entry("a", "text", NOON)]);
    await act(async () => void fireEvent.click(document.querySelector(".copy-button")!));
    expect(vi.getTimerCount()).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Back to Speak to Type" }));
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.getByRole("heading", { name: "Speak to Type" })).toBeTruthy();
  });

  it("draws a long history in pages, newest first, until all is shown", async () => {
    const many = Array.from({ length: 2 * HISTORY_PAGE_ENTRIES + 50 }, (_, n) => entry(`m${n}`, `take ${n}`, NOON - n * 60_000));
    await openHistory(many);
    const shown = () => document.querySelectorAll(".history-entry").length;
    expect(shown()).toBe(HISTORY_PAGE_ENTRIES);
    expect(document.querySelector(".history-entry-text")!.textContent).toBe("take 0");
    fireEvent.click(screen.getByRole("button", { name: "Show earlier dictations" }));
    fireEvent.click(screen.getByRole("button", { name: "Show earlier dictations" }));
    expect(shown()).toBe(many.length);
    expect([...document.querySelectorAll(".history-entry-text")].at(-1)!.textContent).toBe(`take ${many.length - 1}`);
    expect(screen.queryByRole("button", { name: "Show earlier dictations" })).toBeNull();
  });

  it("says so when there are no dictations", async () => {
    await openHistory([]);
    expect(screen.getByText("No dictations yet")).toBeTruthy();
    expect(screen.getByText("Your completed Speak-to-Type text will appear here.")).toBeTruthy();
  });
});

describe("helpers", () => {
  it("groups entries of one day together even when the list held them apart", () => {
    const groups = groupByDay([entry("a", "a", NOON), entry("b", "b", NOON - DAY), entry("c", "c", NOON - HOUR)]);
    expect(groups.map((group) => group.entries.map((e) => e.id))).toEqual([["a", "c"], ["b"]]);
  });

  it.each([
    [undefined, "Never"],
    [0, "Never"],
    [NOON - HOUR, "Today"],
    [NOON - DAY, "Yesterday"],
  ])("timeLabel(%s) is %s", (ms, label) => {
    expect(timeLabel(ms, NOON)).toBe(label);
  });
});
