/*
 * Checks the settings search against the real page list, so changing a page's title or summary can
 * change the expected results here.
 */
import { describe, expect, it } from "vitest";
import { SETTINGS_PAGES, filterPages, searchNeedle, shownPage } from "./settingsPages.ts";

const titlesFor = (text: string) => filterPages(SETTINGS_PAGES, searchNeedle(text)).map((page) => page.title);

describe("settings search", () => {
  // The text is matched as one phrase, not word by word: "windows" alone finds "Account & Model",
  // yet "model windows" finds nothing.
  it.each([
    ["hold", ["Audio Input", "Dictation"]],
    ["spelling", ["Cleanup", "Custom words"]],
    ["windows", ["Account & Model", "Display"]],
    ["display", ["Display", "Billing"]],
    [" MIC ", ["Audio Input"]],
    ["API key", []],
    ["model windows", []],
    // The title and the summary are joined by a blank: "… model provider, …".
    ["model provider", ["Account & Model"]],
    ["", SETTINGS_PAGES.map((page) => page.title)],
  ])("%j shows %j", (text, titles) => {
    expect(titlesFor(text)).toEqual(titles);
  });

  it("shows the first match when the search hides the active page, and the active page when it is shown", () => {
    // "cost" goes in directly, without searchNeedle, and its results leave out the account page.
    const shown = filterPages(SETTINGS_PAGES, "cost");
    expect(shownPage(shown, "account")?.id).toBe("billing");
    expect(shownPage(filterPages(SETTINGS_PAGES, ""), "account")?.id).toBe("account");
    expect(shownPage([], "account")).toBeUndefined();
  });
});
