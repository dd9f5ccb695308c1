// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { useState, type ReactNode } from "react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { scriptedCore, type ScriptedCore } from "../../../e2e/kit/scriptedBridge.ts";
import { settingsDefaults, type Settings } from "../../shared/settings.ts";
import { useEscapeLayer } from "./lib/shortcuts.ts";

/**
 * Passes the first-run gate because both onboarded and legalAcceptedAt are set. The light theme
 * differs on purpose from the dark one startPage puts on the document, so a test can see when the
 * settings were applied.
 */
const ONBOARDED: Settings = { ...settingsDefaults(false), theme: "light", onboarded: true, legalAcceptedAt: 1_700_000_000_000, holdToType: true, holdToTypeKeycode: 3640 };
const APP_INFO = { version: "1.2.3", windowsStore: false, cloudEnabled: false, factoryResetAvailable: true, mediaHistoryAvailable: true, meetingCapture: { platform: "linux", mode: "unsupported" } };

/** A fresh page: module state (the app-information cache) starts empty, as after a reload. */
async function startPage(core: ScriptedCore, extra?: ReactNode) {
  // Has to come before the dynamic imports below: they then load new module instances, while a
  // static import of App at the top would carry its cached answers from one test into the next.
  vi.resetModules();
  const { installBridge } = await import("./client.ts");
  const { App } = await import("./App.tsx");
  const { ToastProvider } = await import("./lib/toast.tsx");
  // Installed before rendering, because the page asks the core for its data as soon as it mounts.
  installBridge(core.bridge);
  document.title = "Quenlaris Voice";
  document.documentElement.setAttribute("data-theme", "dark");
  // The async act lets effects and answers that are already available settle, so on return the
  // page shows everything that a test has not held back.
  await act(async () => {
    render(
      <ToastProvider>
        <App />
        {extra}
      </ToastProvider>,
    );
  });
}

/**
 * Answers the four questions the page asks at start, plus saving a note. A test that answers or
 * holds the same member afterwards overrides the reply given here, so such calls belong between
 * this and startPage.
 */
function answeredCore(settings: Settings = ONBOARDED): ScriptedCore {
  const core = scriptedCore();
  core.answerData("app.info", APP_INFO);
  core.answerData("settings.get", settings);
  core.answerData("notes.list", []);
  core.answerData("heartbeat.get", {});
  // Echoes the note as the core does after a successful save, so the page goes on with the note it
  // sent.
  core.answer("notes.save", (note) => ({ ok: true, data: note }));
  return core;
}

const HOME_TITLE = "Turn your voice into useful text.";
/**
 * These helpers are functions because the elements change between steps; each call searches the
 * document as it is at that moment.
 */
const main = () => screen.getByRole("main");
const sidebar = () => screen.getByRole("navigation", { name: "Main" });
/**
 * The accessible name may end in a shortcut hint: entry("Search") matches "Search" as well as
 * "Search Ctrl+K", but not "Search notes". The anchors keep a name from matching a longer label
 * that merely contains it.
 */
const entry = (name: string) => within(sidebar()).getByRole("button", { name: new RegExp(`^${name}( ?Ctrl\\S+)?$`) });
/**
 * Gives undefined when main has no level 1 heading, which is how the tests below recognise that no
 * screen is shown yet.
 */
const heading = () => within(main()).queryByRole("heading", { level: 1 })?.textContent;
/**
 * The query form returns null where the get form would throw, so a test can also assert that the
 * dialog is absent. The same holds for wizard.
 */
const palette = () => screen.queryByRole("dialog", { name: "Search and commands" });
const wizard = () => screen.queryByRole("dialog", { name: "Getting started" });
/**
 * Dispatches on the body unless a target is given, and the event bubbles up from there. Pass a
 * field as target to check that a shortcut also works while typing.
 */
const key = async (init: KeyboardEventInit, target: Element = document.body) =>
  act(async () => void fireEvent.keyDown(target, init));

// jsdom lays nothing out and has no scrolling.
Element.prototype.scrollIntoView = () => {};

// Unmounts what the test rendered, so the next test's queries do not find a second page in the
// same document.
afterEach(() => cleanup());

describe("first-run gate", () => {
  // The last column says whether the wizard is expected. Of the six rows only the one with both
  // values present goes without it; an absent key counts the same as false or null.
  it.each<[string, Partial<Settings>, boolean]>([
    ["finished with terms accepted", { onboarded: true, legalAcceptedAt: 1 }, false],
    ["finished without terms", { onboarded: true, legalAcceptedAt: null }, true],
    ["finished, terms key absent", { onboarded: true, legalAcceptedAt: undefined }, true],
    ["not finished, terms accepted", { onboarded: false, legalAcceptedAt: 1 }, true],
    ["not finished, no terms", { onboarded: false, legalAcceptedAt: null }, true],
    ["onboarded key absent", { onboarded: undefined, legalAcceptedAt: 1 }, true],
  ])("%s → wizard %s", async (_name, patch, shows) => {
    // An explicit undefined in the patch still overrides the spread value, so the "absent" rows
    // really lose the key's value from ONBOARDED.
    await startPage(answeredCore({ ...ONBOARDED, ...patch }));
    expect(Boolean(wizard())).toBe(shows);
  });

  it("an earlier finish without consent opens on the terms, with no way to finish before they are accepted", async () => {
    const core = answeredCore({ ...ONBOARDED, onboarded: true, legalAcceptedAt: null });
    await startPage(core);
    expect(within(wizard()!).getByRole("heading", { level: 1 }).textContent).toBe("Review Terms & Privacy");
    expect(within(wizard()!).queryByRole("button", { name: "Skip setup" })).toBeNull();
    expect(within(wizard()!).queryByRole("button", { name: "Start dictating" })).toBeNull();
    // Scripted to refuse, so the click on accept below proves that the wizard stays on the terms
    // until the core has stored the acceptance.
    core.answer("settings.set", () => ({ ok: false, error: { code: "SETTINGS_WRITE_FAILED", message: "Could not save." } }));
    fireEvent.click(within(wizard()!).getByRole("checkbox"));
    await act(async () => void fireEvent.click(within(wizard()!).getByRole("button", { name: "Accept & continue" })));
    expect(within(wizard()!).getByRole("heading", { level: 1 }).textContent).toBe("Review Terms & Privacy");
    // Exactly one save, holding the acceptance and nothing else: accepting must not mark setup as
    // finished too. Comparing keys keeps the test independent of the value that is stored.
    expect(core.calls.filter((c) => c.member === "settings.set").map((c) => Object.keys(c.args[0] as object))).toEqual([["legalAcceptedAt"]]);
  });

  it("leaves the screens behind the wizard alone on Ctrl+N, Ctrl+K and Ctrl+,", async () => {
    const core = answeredCore({ ...ONBOARDED, onboarded: false });
    await startPage(core);
    // The three shortcuts would create a note, open the palette and open Settings; the checks
    // below cover each effect in turn, the last through the heading that is still Home's.
    for (const shortcut of ["n", "k", ","]) await key({ key: shortcut, ctrlKey: true });
    expect(core.count("notes.save")).toBe(0);
    expect(palette()).toBeNull();
    expect(heading()).toBe(HOME_TITLE);
    expect(wizard()).not.toBeNull();
  });

  it("still quits on Ctrl+Q under the wizard: without a tray nothing else ends the app", async () => {
    const core = answeredCore({ ...ONBOARDED, onboarded: false });
    // The common answers do not include quitting, so it is scripted here; undefined stands for a
    // success without data.
    core.answerData("app.quit", undefined);
    await startPage(core);
    await key({ key: "q", ctrlKey: true });
    expect(core.count("app.quit")).toBe(1);
  });

  it("shows no wizard before the settings arrive", async () => {
    const core = answeredCore();
    // Leaves the question unanswered for the whole test. Settings that are not known yet must not
    // be taken for a first run, or the wizard would flash up at each start.
    core.hold("settings.get");
    await startPage(core);
    expect(wizard()).toBeNull();
  });

  it("finishes setup only once the core stored it, then opens Speak to Type", async () => {
    const core = answeredCore({ ...ONBOARDED, onboarded: false });
    // The save stays pending until the test resolves it, which allows the refusal to arrive after
    // the click, as it would from a real core.
    const save = core.hold("settings.set");
    await startPage(core);
    // The stored acceptance moves on without a save; the welcome step offers the way out.
    await act(async () => void fireEvent.click(within(wizard()!).getByRole("button", { name: "Accept & continue" })));
    fireEvent.click(within(wizard()!).getByRole("button", { name: "Skip setup" }));
    // The refusal must leave everything in place: the wizard stays open, Home stays behind it and
    // a single alert names the error.
    await act(async () => save.resolve({ ok: false, error: { code: "SETTINGS_WRITE_FAILED", message: "Could not save." } }));
    expect(wizard()).not.toBeNull();
    expect(heading()).toBe(HOME_TITLE);
    expect(screen.getAllByRole("alert").map((t) => t.textContent)).toEqual(["SETTINGS_WRITE_FAILED: Could not save."]);

    // Replaces the held answer for the second attempt. The returned settings have both values set,
    // so the gate opens on them.
    core.answerData("settings.set", { ...ONBOARDED });
    expect(within(wizard()!).getByRole("heading", { level: 1 }).textContent).toBe("Welcome to Quenlaris Voice");
    fireEvent.click(within(wizard()!).getByRole("button", { name: "Skip setup" }));
    // An empty act gives the answered save time to reach the page before the checks run.
    await act(async () => {});
    // Two attempts, two saves, each with onboarded alone. No save for the terms appears, since the
    // acceptance was already stored when the wizard opened.
    expect(core.calls.filter((c) => c.member === "settings.set").map((c) => c.args)).toEqual([[{ onboarded: true }], [{ onboarded: true }]]);
    expect(wizard()).toBeNull();
    expect(heading()).toBe("Speak to Type");
  });
});

/**
 * The questions the page asks at start. The test below resolves them in every order and also
 * checks that each is asked exactly once.
 */
const ANSWERS = ["app.info", "settings.get", "notes.list", "heartbeat.get"] as const;
/**
 * Puts each item first in turn and appends the permutations of the others: ["a", "b"] gives [a, b]
 * and [b, a], and the four members give 24 orders. The slice copies, so the readonly input is
 * never handed out.
 */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [items.slice()];
  return items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
}

describe("answers arriving in any order", () => {
  // Each row holds the label and the order as a nested array; spread flat, the members would
  // arrive as separate arguments.
  it.each(permutations(ANSWERS).map((order) => [order.join(" → "), order]))("%s", async (_name, order) => {
    const core = answeredCore();
    // Holding a member overrides the immediate answer from answeredCore, so nothing is answered
    // until its gate is resolved.
    const gates = Object.fromEntries(ANSWERS.map((member) => [member, core.hold(member)]));
    const data: Record<string, unknown> = { "app.info": APP_INFO, "settings.get": ONBOARDED, "notes.list": [], "heartbeat.get": {} };
    await startPage(core);
    // A view chosen before anything answered is kept.
    fireEvent.click(entry("Speak to Type"));

    const answered = new Set<string>();
    for (const member of order as string[]) {
      // One act per answer, so the checks that follow see the page in each half-answered state and
      // not merely at the end.
      await act(async () => gates[member].resolve({ ok: true, data: data[member] }));
      answered.add(member);
      expect(entry("Home")).toBeTruthy();
      // Each visible part depends on one answer alone: busy state, theme and heading on the
      // settings, the Sign in button on the app information. With app.info first, Sign in is gone
      // while main is still busy, dark and without a heading.
      expect(main().getAttribute("aria-busy")).toBe(answered.has("settings.get") ? "false" : "true");
      expect(Boolean(within(sidebar()).queryByRole("button", { name: "Sign in" }))).toBe(!answered.has("app.info"));
      expect(document.documentElement.getAttribute("data-theme")).toBe(answered.has("settings.get") ? "light" : "dark");
      expect(heading()).toBe(answered.has("settings.get") ? "Speak to Type" : undefined);
    }
    expect(entry("Speak to Type").getAttribute("aria-current")).toBe("page");
    expect(within(sidebar()).getByText("Right Alt")).toBeTruthy();
    // An answer that arrives late must not make the page ask again, so the count stays at one
    // whatever the order.
    for (const member of ANSWERS) expect(core.count(member)).toBe(1);
  });
});

describe("a failed first settings read", () => {
  it("keeps the spinner, reports once, and leaves the sidebar, palette and shortcuts working", async () => {
    const core = answeredCore();
    // Set after answeredCore so that it overrides the good answer; the other three questions still
    // succeed, which isolates the failure to the settings.
    core.answer("settings.get", () => ({ ok: false, error: { code: "SETTINGS_READ_FAILED", message: "Could not read the settings." } }));
    await startPage(core);

    expect(main().getAttribute("aria-busy")).toBe("true");
    expect(within(main()).getByText("Loading Quenlaris Voice…")).toBeTruthy();
    expect(screen.getAllByRole("alert").map((t) => t.textContent)).toEqual(["SETTINGS_READ_FAILED: Could not read the settings."]);
    // Without settings the sidebar falls back to "Set up" in place of the key name that loaded
    // settings would show.
    expect(within(sidebar()).getByText("Set up")).toBeTruthy();

    fireEvent.click(entry("Meetings"));
    expect(entry("Meetings").getAttribute("aria-current")).toBe("page");
    await key({ key: "k", ctrlKey: true });
    expect(palette()).not.toBeNull();
    await key({ key: "Escape" }, screen.getByLabelText("Search anything"));
    expect(palette()).toBeNull();
    // Using the palette and changing the view must not end the loading state, because the settings
    // are still missing; the count below shows that they trigger no second read either.
    expect(main().getAttribute("aria-busy")).toBe("true");
    expect(core.count("settings.get")).toBe(1);
  });
});

describe("Escape", () => {
  it("inside the palette closes only the palette", async () => {
    await startPage(answeredCore());
    // Leaves Home first. Escape normally goes there, so a heading that stays on this screen proves
    // that the palette used up the key press.
    fireEvent.click(entry("Speak to Type"));
    fireEvent.click(entry("Search"));
    const input = screen.getByLabelText("Search anything");
    expect(document.activeElement).toBe(input);
    await key({ key: "Escape" }, input);
    expect(palette()).toBeNull();
    expect(heading()).toBe("Speak to Type");
  });

  it("outside the open palette closes the palette and keeps the view", async () => {
    await startPage(answeredCore());
    fireEvent.click(entry("Meetings"));
    await key({ key: "k", ctrlKey: true });
    // Sent from the body and not from the search field, so the palette cannot rely on its own
    // input to notice the key.
    await key({ key: "Escape" }, document.body);
    expect(palette()).toBeNull();
    expect(heading()).toBe("Meetings");
  });

  it("goes Home from any screen and from text fields", async () => {
    await startPage(answeredCore());
    fireEvent.click(entry("Transcribe Media"));
    // Stands outside the React tree, so the key reaches the app only by bubbling through the
    // document. The cleanup after each test does not know this element, which is why it is removed
    // by hand.
    const field = document.body.appendChild(document.createElement("textarea"));
    await key({ key: "Escape" }, field);
    expect(heading()).toBe(HOME_TITLE);
    field.remove();
  });

  it("closes an open editing layer without leaving the screen, and goes Home once it is closed", async () => {
    // Stays mounted after closing and passes its open state to the hook, so the test covers a
    // layer that stops claiming Escape without being unmounted.
    function EditingLayer() {
      const [open, setOpen] = useState(true);
      useEscapeLayer(open, () => setOpen(false));
      return open ? <div role="dialog" aria-label="Open link?" /> : null;
    }
    await startPage(answeredCore(), <EditingLayer />);
    fireEvent.click(entry("Notes"));
    await key({ key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Open link?" })).toBeNull();
    // The first Escape closed the layer and went no further; the second finds no open layer and
    // goes Home.
    expect(heading()).toBe("All notes");
    await key({ key: "Escape" });
    expect(heading()).toBe(HOME_TITLE);
  });
});

describe("shortcuts behind the palette", () => {
  it("Ctrl+N in the palette creates and shows a note behind it; the palette stays open", async () => {
    const core = answeredCore();
    await startPage(core);
    await key({ key: "k", ctrlKey: true });
    // Sent from the search field, which shows that the shortcut works while the palette has the
    // focus and does not close it.
    await key({ key: "n", ctrlKey: true }, screen.getByLabelText("Search anything"));
    expect(palette()).not.toBeNull();
    expect((within(main()).getByLabelText("Note title") as HTMLInputElement).value).toBe("Untitled note");
    expect(core.count("notes.save")).toBe(1);
  });

  it("Ctrl+Shift+N creates nothing", async () => {
    const core = answeredCore();
    await startPage(core);
    // With Shift held the key arrives as a capital "N", so a handler that ignores case would have
    // to look at shiftKey to pass this test.
    await key({ key: "N", ctrlKey: true, shiftKey: true });
    expect(heading()).toBe(HOME_TITLE);
    expect(core.count("notes.save")).toBe(0);
  });
});

describe("navigation", () => {
  it("opens Settings at account from the sidebar and the shortcut", async () => {
    await startPage(answeredCore());
    await key({ key: ",", ctrlKey: true });
    expect(heading()).toBe("Settings");
    expect(entry("Settings").getAttribute("aria-current")).toBe("page");
    fireEvent.click(entry("Speak to Type"));
    // The marker has to leave the old entry when the view changes; the attribute is then absent,
    // which getAttribute reports as null.
    expect(entry("Settings").getAttribute("aria-current")).toBeNull();
  });

  it("returns from inside a meeting to the meetings home through the sidebar's Meetings", async () => {
    const core = answeredCore();
    const meeting = { id: "m1", kind: "room-only", title: "Planning", notesBody: "", transcript: [], status: "ended", durationMs: 0, createdAt: Date.now(), updatedAt: Date.now() };
    core.answerData("meetings.list", [meeting]);
    // Opening a meeting also asks for its audio and speaker data; null answers that there is none.
    core.answerData("meetings.audioGet", null);
    core.answerData("meetings.diarizationGet", null);
    core.answer("meetings.save", (saved) => ({ ok: true, data: saved }));
    await startPage(core);
    await act(async () => void fireEvent.click(entry("Meetings")));
    // Waits with findByText, because the list comes from the core and its entry may not be there
    // right after the click.
    await act(async () => void fireEvent.click(await screen.findByText("Planning")));
    expect(screen.getByRole("textbox", { name: "Meeting title" })).toBeTruthy();
    // Meetings is already the current entry at this point, so the click must do more than select
    // the same view again: it has to leave the open meeting.
    await act(async () => void fireEvent.click(entry("Meetings")));
    expect(await within(main()).findByRole("heading", { name: "Meetings", level: 1 })).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Meeting title" })).toBeNull();
  });
});

describe("the close notice", () => {
  it("shows when the core says the window was closed without a tray; Keep running hides the window", async () => {
    const core = answeredCore();
    core.answerData("app.hideWindow", undefined);
    await startPage(core);
    // Plays the core's part by sending the event to the page; nothing in the page itself triggers
    // this notice.
    await act(async () => core.emit("app.onCloseNotice"));
    const notice = screen.getByRole("alertdialog", { name: "Quenlaris Voice keeps running" });
    expect(notice.textContent).toContain("press Ctrl+Q in this window, or search for Quit (Ctrl+K)");
    await act(async () => void fireEvent.click(within(notice).getByRole("button", { name: "Keep running" })));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(core.count("app.hideWindow")).toBe(1);
  });
});

describe("notices in the shell", () => {
  // The cut-off lies so far ahead that the test does not depend on the day it runs. The banner
  // below does the same with a range from 0 to 9e15, which spans any current time in milliseconds.
  const required = { appUpdateConfig: { latestVersion: "2.0.0", updateRequirement: "required", updateCutoffDate: "2999-01-01", changelog: [] } };
  const optional = { appUpdateConfig: { latestVersion: "2.0.0", updateRequirement: "optional", changelog: [] } };
  const banners = { homePageBanners: { version: "b1", cards: [{ heading: "News", description: "Text", validityStart: 0, validityEnd: 9e15 }] } };
  // Describes a core that has shown nothing so far: no banner versions and no earlier required
  // prompt, so every notice in the payload is due.
  const snapshot = (payload: object) => ({ payload, fetchedAt: 1, lastAttemptAt: 1, shownHomeBannerVersions: [], lastRequiredUpdatePrompt: null });
  const alertDialog = () => screen.queryByRole("alertdialog", { name: "Update required" });
  // Waits ten real milliseconds inside act, so work that is put off by timers and promises is done
  // before the checks.
  const settle = () => act(async () => void (await new Promise((done) => setTimeout(done, 10))));

  function noticesCore(payload: object, settings: Settings = ONBOARDED): ScriptedCore {
    const core = answeredCore(settings);
    core.answerData("heartbeat.get", snapshot(payload));
    // The two mark calls answer with the same unmarked snapshot, so a test learns of them from the
    // recorded calls and not from a changed payload.
    core.answerData("heartbeat.markRequiredUpdatePromptShown", snapshot(payload));
    core.answerData("heartbeat.markHomeBannerShown", snapshot(payload));
    return core;
  }

  it("puts the optional update between the navigation and the Speak to Type card", async () => {
    await startPage(noticesCore(optional));
    await settle();
    const notice = within(sidebar()).getByRole("button", { name: /Update available/ });
    const order = [...sidebar().querySelectorAll("button")];
    // Position is compared among the sidebar's buttons in document order: the notice must come
    // directly after Transcribe Media, hence the plus one.
    expect(order.indexOf(notice as HTMLButtonElement)).toBe(order.indexOf(entry("Transcribe Media") as HTMLButtonElement) + 1);
    // The two lines of the button are separate elements, so their texts join without a space.
    expect(notice.textContent).toBe("Update availableVersion 2.0.0");
  });

  it("holds every notice back while the wizard shows, yet records the day's required prompt", async () => {
    const core = noticesCore({ ...required, ...banners }, { ...ONBOARDED, onboarded: false });
    await startPage(core);
    await settle();
    expect(wizard()).not.toBeNull();
    expect(alertDialog()).toBeNull();
    // The required prompt is recorded once with its version although no dialog is visible. The
    // banner is not, so it is not counted as shown while the wizard covers it.
    expect(core.calls.filter((c) => c.member === "heartbeat.markRequiredUpdatePromptShown").map((c) => c.args)).toEqual([["2.0.0"]]);
    expect(core.count("heartbeat.markHomeBannerShown")).toBe(0);
  });

  it("shows the required dialog over the announcement, and the announcement only without it", async () => {
    await startPage(noticesCore({ ...required, ...banners }));
    await settle();
    expect(alertDialog()).not.toBeNull();
    expect(screen.queryByRole("dialog", { name: "News" })).toBeNull();
    // Unmounts the first page by hand, because the second one starts within the same test and the
    // shared cleanup runs only after it ends.
    cleanup();
    const core = noticesCore(banners);
    await startPage(core);
    await settle();
    expect(screen.getByRole("dialog", { name: "News" })).toBeTruthy();
    expect(core.count("heartbeat.markHomeBannerShown")).toBe(1);
  });
});
