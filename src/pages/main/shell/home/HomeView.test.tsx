// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { deferred, scriptedCore, type ScriptedCore } from "../../../../../e2e/kit/scriptedBridge.ts";
import { settingsDefaults, type Settings } from "../../../../shared/settings.ts";
import type { IpcResult } from "../../../../shared/types.ts";
import { installBridge } from "../../client.ts";
import type { DictationReadiness } from "../../dictation/useDictationReady.ts";
import { HomeView } from "./HomeView.tsx";

const SETTINGS: Settings = { ...settingsDefaults(false), holdToType: true, holdToTypeKeycode: 3640 };
const realPlatform = navigator.platform;
const setPlatform = (value: string) => Object.defineProperty(navigator, "platform", { value, configurable: true });

afterEach(() => {
  cleanup();
  setPlatform(realPlatform);
});

const PERMISSION_MEMBERS = ["getAccessibilityStatus", "checkAccessibility", "checkMicrophone", "requestMicrophone", "checkAutomation", "openPermissionSettings"];

async function showHome(core: ScriptedCore, settings: Settings = SETTINGS, dictationReadiness: DictationReadiness = { state: "ready" }) {
  installBridge(core.bridge);
  const opened: string[] = [];
  const log = (name: string) => (...args: unknown[]) => void opened.push([name, ...args].join(" "));
  await act(async () => {
    render(
      <HomeView
        settings={settings}
        dictationReadiness={dictationReadiness}
        notes={[]}
        onCreate={log("create")}
        onOpenMeetings={log("meetings")}
        onOpenMeeting={log("meeting")}
        onOpenSpeak={log("speak")}
        onOpenTranscribe={log("transcribe")}
        onOpenMedia={log("media")}
        onOpenSearch={log("search")}
        onOpenNote={log("note")}
        onOpenAllNotes={log("allNotes")}
      />,
    );
  });
  return opened;
}

const click = (name: string | RegExp, within_: HTMLElement = document.body) => act(async () => void fireEvent.click(within(within_).getByRole("button", { name })));
const row = (name: string) => screen.getByRole("listitem", { name });
const rowButtons = (name: string) => within(row(name)).queryAllByRole("button").map((b) => b.textContent);
const pill = (name: string) => row(name).querySelector(".status-pill")?.textContent;

describe("home screen", () => {
  it("leads to every start and shows the empty state when nothing is stored", async () => {
    setPlatform("Linux x86_64");
    const core = scriptedCore(); // every read fails: no rows, no message
    const opened = await showHome(core);
    expect(screen.getByText("Your work will appear here")).toBeTruthy();
    for (const name of ["New note", "Start meeting", "Transcribe media", /^Open/, /Search your work/, "All notes"]) await click(name);
    expect(opened).toEqual(["create", "meetings", "transcribe audio", "speak", "search", "allNotes"]);
    expect(core.calls.map((call) => call.member).sort()).toEqual(["mediaHistory.list", "meetings.list"]);
    expect(core.calls.find((call) => call.member === "mediaHistory.list")?.args).toEqual([undefined]);
  });

  it.each<[string, Partial<Settings>, DictationReadiness, string, string]>([
    ["ready", { holdToType: true }, { state: "ready" }, "Hold Right Alt speak release to insert text", "Ready"],
    ["off", { holdToType: false }, { state: "off" }, "Turn it on to dictate into any app.", "Off"],
    [
      "on without its model",
      { holdToType: true },
      { state: "not-ready", modelProblem: "Download Whisper Base in Settings before dictating." },
      "Download Whisper Base in Settings before dictating.",
      "Model needed",
    ],
    ["on while the key hook starts", { holdToType: true }, { state: "not-ready", modelProblem: null }, "Hold Right Alt speak release to insert text", "Not ready"],
  ])("marks the Speak to Type strip %s", async (_name, patch, readiness, text, status) => {
    setPlatform("Linux x86_64");
    await showHome(scriptedCore(), { ...SETTINGS, ...patch }, readiness);
    const strip = screen.getByRole("region", { name: "Speak to Type status" });
    expect(strip.dataset.ready).toBe(String(status === "Ready"));
    expect(strip.querySelector("p")?.textContent?.replace(/\s+/g, " ")).toBe(text);
    expect(within(strip).getByText(status)).toBeTruthy();
    expect(strip.querySelector("kbd") !== null).toBe(text.startsWith("Hold"));
  });
});

describe("permission checklist", () => {
  it("is absent off macOS and asks no permission channel", async () => {
    setPlatform("Linux x86_64");
    const core = scriptedCore();
    await showHome(core);
    expect(screen.queryByText("Dictation permissions")).toBeNull();
    expect(core.calls.filter((call) => PERMISSION_MEMBERS.some((m) => call.member.endsWith(m)))).toEqual([]);
  });

  it("on macOS with everything granted reads so and shows no row buttons", async () => {
    setPlatform("MacIntel");
    const core = scriptedCore();
    core.answerData("holdToType.getAccessibilityStatus", true);
    core.answerData("holdToType.checkMicrophone", "granted");
    core.answerData("holdToType.checkAutomation", true);
    await showHome(core);
    expect(screen.getByText("All required macOS permissions are granted.")).toBeTruthy();
    for (const name of ["Accessibility", "Microphone", "Automation"]) {
      expect(pill(name)).toBe("Granted");
      expect(rowButtons(name)).toEqual([]);
    }
  });

  it("shows the row buttons while checking, and the last answer sets the status", async () => {
    setPlatform("MacIntel");
    const core = scriptedCore();
    const first = deferred<IpcResult>();
    const second = deferred<IpcResult>();
    const pending = [first, second];
    core.answer("holdToType.getAccessibilityStatus", () => pending.shift()!.promise);
    core.answerData("holdToType.checkMicrophone", "denied");
    core.answer("holdToType.checkAutomation", () => ({ ok: false, error: { code: "UNEXPECTED", message: "no" } }));
    core.answerData("holdToType.openPermissionSettings", undefined);
    await showHome(core);

    expect(pill("Accessibility")).toBe("Checking…");
    expect(rowButtons("Accessibility")).toEqual(["Grant", "Open settings"]);
    expect(pill("Microphone")).toBe("Missing");
    expect(pill("Automation")).toBe("Missing");
    expect(rowButtons("Automation")).toEqual(["Check", "Open settings"]);
    expect(screen.getByText("Quenlaris Voice needs these macOS permissions before dictation can work reliably.")).toBeTruthy();

    await click("Refresh");
    await act(async () => second.resolve({ ok: true, data: true }));
    expect(pill("Accessibility")).toBe("Granted");
    await act(async () => first.resolve({ ok: true, data: false }));
    expect(pill("Accessibility")).toBe("Missing");

    await click("Open settings", row("Microphone"));
    expect(core.calls.filter((c) => c.member === "holdToType.openPermissionSettings").map((c) => c.args)).toEqual([["microphone"]]);
  });

  it.each<[string, string, unknown, string]>([
    ["Accessibility", "holdToType.checkAccessibility", true, "Granted"],
    ["Microphone", "holdToType.requestMicrophone", "granted", "Granted"],
    ["Microphone", "holdToType.requestMicrophone", "denied", "Missing"],
    ["Automation", "holdToType.checkAutomation", false, "Missing"],
  ])("%s's own button asks %s", async (name, member, answer, status) => {
    setPlatform("MacIntel");
    const core = scriptedCore();
    core.answerData("holdToType.getAccessibilityStatus", false);
    core.answerData("holdToType.checkMicrophone", "not-determined");
    core.answerData("holdToType.checkAutomation", false);
    await showHome(core);
    core.answerData(member, answer);
    await click(name === "Automation" ? "Check" : "Grant", row(name));
    expect(pill(name)).toBe(status);
  });
});
