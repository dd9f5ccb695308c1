// The command palette in Chromium with the page's clock under the test's control: the media search
// waits for the typing to rest, stale answers are dropped, and the moving keys never leave the input.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium, servePage, type BuiltPage } from "./kit/pageHarness.ts";

let served: BuiltPage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  served = await servePage(new URL("./fixtures/palettePage.tsx", import.meta.url).pathname);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});
// Each test gets a fresh page. The clock is installed before the page loads, so timers set by the
// page's own code already run on it.
beforeEach(async () => {
  page = await browser.newPage();
  await page.clock.install();
  await page.goto(served.url);
  await page.getByRole("textbox", { name: "Search anything" }).waitFor();
  // Time moves only when the test says so.
  await page.clock.pauseAt(Date.now() + 1000);
});

const searches = () => page.evaluate(() => window.palette.searches());
const titles = () => page.locator(".palette-row-title").allTextContents();
const highlighted = () => page.locator('[role=option][aria-selected="true"] .palette-row-title').textContent();
/**
 * Advances the page's clock after each key, the last one included, so the final gap counts towards
 * the wait that follows.
 */
const typeKeys = async (text: string, gapMs: number) => {
  for (const key of text) {
    await page.keyboard.type(key);
    await page.clock.runFor(gapMs);
  }
};

describe("command palette in Chromium", () => {
  it("sends one media search 140 ms after the last key of a burst", async () => {
    // Gaps of 100 ms are shorter than the 140 ms rest, so each key starts the wait anew. After the
    // last key 100 ms have passed; 39 more make 139 and nothing is sent, and 1 more makes 140.
    await typeKeys("garden", 100);
    expect(await searches()).toEqual([]);
    await page.clock.runFor(39);
    expect(await searches()).toEqual([]);
    await page.clock.runFor(1);
    expect(await searches()).toEqual(["garden"]);
  });

  it("drops an answer for an older query and keeps the previous matches meanwhile; blanks clear them", async () => {
    await page.keyboard.type("gar");
    await page.clock.runFor(140);
    await page.keyboard.type("den");
    await page.clock.runFor(140);
    expect(await searches()).toEqual(["gar", "garden"]);
    // The number is the position of the search in the list above. The newer one, 1, is answered
    // first, so the answer to 0 arrives late and must not replace its result.
    await page.evaluate(() => window.palette.answer(1, ["new.mp3"]));
    await page.evaluate(() => window.palette.answer(0, ["old.mp3"]));
    await expect.poll(titles).toEqual(["Garden diary", "new.mp3"]);

    await page.keyboard.press("Backspace");
    // The clock hasn't moved since Backspace, so no new search has gone out and the earlier match
    // stays on screen.
    expect(await titles()).toEqual(["Garden diary", "new.mp3"]);
    await page.keyboard.press("Control+a");
    await page.keyboard.type("   ");
    // One millisecond short of the rest, so the blank query is replaced before it can clear the
    // media matches. That is why new.mp3 is still listed under "zz", while the built-in row,
    // filtered at once, is gone.
    await page.clock.runFor(139);
    await page.keyboard.press("Control+a");
    await page.keyboard.type("zz");
    expect(await titles()).toEqual(["new.mp3"]);
    await page.keyboard.press("Control+a");
    await page.keyboard.type(" ");
    // Now the blank query rests for the full 140 ms and clears the matches, which leaves "zz" with
    // an empty list.
    await page.clock.runFor(140);
    await page.keyboard.press("Control+a");
    await page.keyboard.type("zz");
    expect(await titles()).toEqual([]);
    expect(await page.getByText("No matches for “zz”.").count()).toBe(1);
  });

  it("wraps with arrows and Tab while the input keeps the focus, and Escape stays in the dialog", async () => {
    await page.keyboard.type("transcri");
    expect(await highlighted()).toBe("Transcribe audio");
    // Going back from the first row wraps round to the last.
    await page.keyboard.press("Shift+Tab");
    expect(await highlighted()).toBe("Meeting history");
    await page.keyboard.press("Tab");
    expect(await highlighted()).toBe("Transcribe audio");
    // Up wraps to the last row, the first Down wraps back to the first, and the second Down moves
    // on to the second row.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await highlighted()).toBe("Transcribe video");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Search anything");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Escape");
    // Enter opens the highlighted row's route and closes once, and Escape closes once more, which
    // makes two. The empty list shows that neither key got through to the window's own key
    // handling.
    expect(await page.evaluate(() => [window.palette.routes, window.palette.closed, window.palette.windowKeys.filter((key) => key === "Escape" || key === "Enter")])).toEqual([
      ["transcribe video"],
      2,
      [],
    ]);
  });
});
