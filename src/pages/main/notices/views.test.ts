// The notices views in a real Chromium, inside the whole main page over a scripted core.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium, servePage, type BuiltPage } from "../../../../e2e/kit/pageHarness.ts";
import type { HeartbeatPayload } from "../../../shared/types.ts";

const entry = fileURLToPath(new URL("../../../../e2e/fixtures/shellPage.tsx", import.meta.url));
/**
 * Live from the epoch to far beyond any real date. 9e15 is still below 2^53, so the rule's end
 * plus one stays exact.
 */
const FOREVER = { validityStart: 0, validityEnd: 9e15 };

let built: BuiltPage;
let browser: Browser;
/**
 * Every context is collected when it is opened, so that the teardown can close those of failed
 * tests too.
 */
const contexts: BrowserContext[] = [];

// One served page and one browser are shared by all tests; openPage gives each test its own
// context, so no page state carries over.
beforeAll(async () => {
  built = await servePage(entry);
  browser = await launchChromium();
});
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  // The optional calls cover a setup that failed before assigning the browser or the server.
  await browser?.close();
  await built?.close();
});

/** The main page with the core answering `payload`; window.open calls are recorded in `opened`. */
async function openPage(payload: HeartbeatPayload, time?: string): Promise<Page> {
  // A fixed zone and locale make the printed cutoff date independent of the machine. The viewport
  // size matters as well, because some tests press at fixed coordinates.
  const context = await browser.newContext({ timezoneId: "America/New_York", locale: "en-US", viewport: { width: 1120, height: 740 } });
  contexts.push(context);
  // Only the date is frozen; timers keep running, so the hook's zero-delay marks still fire. It is
  // set before the page exists, so the first draw already sees it.
  if (time) await context.clock.setFixedTime(new Date(time));
  const page = await context.newPage();
  // With no versions shown and no prompt recorded, nothing in the payload is held back.
  const heartbeat = { payload, fetchedAt: 1, lastAttemptAt: 1, shownHomeBannerVersions: [], lastRequiredUpdatePrompt: null };
  // Runs before the page's own scripts, so the snapshot and the replaced window.open are ready
  // when the app starts. The function is sent to the browser as text and cannot use outer
  // variables, which is why the snapshot is an argument.
  await page.addInitScript(
    (snapshot) => {
      const opened: string[] = [];
      Object.assign(window, { heartbeat: snapshot, opened });
      // The comma expression records the address and returns null, so no real tab opens.
      window.open = (url?: string | URL) => (opened.push(String(url)), null);
    },
    heartbeat,
  );
  await page.goto(built.url);
  return page;
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
/**
 * A button that holds only an icon yields an empty string here, not null.
 */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null);
const mainHeading = (page: Page) => page.getByRole("main").getByRole("heading", { level: 1 }).textContent();

describe("the required-update dialog", () => {
  it("cannot be closed: Escape and the backdrop do nothing, the window's Escape does not act, the update button keeps the focus", async () => {
    const page = await openPage({ appUpdateConfig: { latestVersion: "2.0.0", updateRequirement: "required", changelog: [] } });
    const dialog = page.getByRole("alertdialog", { name: "Update required" });
    await dialog.waitFor();
    // The exact list proves that no postponing button is offered without a cutoff.
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["Update Quenlaris Voice"]);
    expect(await dialog.textContent()).toContain("Install the latest version to continue using Quenlaris Voice.");
    expect(await dialog.textContent()).toContain("This update includes improvements and fixes.");
    expect(await focusedName(page)).toBe("Update Quenlaris Voice");

    // Brings Settings up behind the dialog, so that an Escape reaching the window would show as a
    // changed heading.
    await page.keyboard.press("Control+Comma");
    expect(await mainHeading(page)).toBe("Settings");
    await page.keyboard.press("Escape");
    // A point near the window's corner, on the backdrop and outside the dialog.
    await page.mouse.click(8, 8);
    // Moving forward and back must leave the focus on the dialog's only button.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await dialog.isVisible()).toBe(true);
    expect(await mainHeading(page)).toBe("Settings");
    expect(await focusedName(page)).toBe("Update Quenlaris Voice");

    await dialog.getByRole("button", { name: "Update Quenlaris Voice" }).click();
    expect(await opened(page)).toEqual(["https://www.quenlaris.com/quenlaris-voice"]);
    // Opening the download page is not proof of an update, so the dialog stays.
    expect(await dialog.isVisible()).toBe(true);
  });

  it("with a cutoff names the day in the user's locale and zone, and may be postponed", async () => {
    // Noon in New York on February 20, nine days before the cutoff. Read as UTC midnight, the
    // cutoff would print as February 28 in this zone, so the expected text also proves that the
    // date is handled as a local day.
    const page = await openPage(
      { appUpdateConfig: { latestVersion: "2.0.0", updateRequirement: "required", updateCutoffDate: "2026-03-01", changelog: [{ heading: "Faster", description: "Twice as fast." }] } },
      "2026-02-20T12:00:00-05:00",
    );
    const dialog = page.getByRole("alertdialog", { name: "Update required" });
    await dialog.waitFor();
    expect(await page.locator("#required-update-description").textContent()).toBe(
      "You can continue for now, but you must update by March 1, 2026. After that, this version cannot be used.",
    );
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["Remind me later", "Update Quenlaris Voice"]);
    await dialog.getByRole("button", { name: "Remind me later" }).click();
    // The frozen date never reaches the next midnight, so the dialog does not come back during the
    // test.
    await dialog.waitFor({ state: "detached" });
  });
});

describe("the announcement", () => {
  // The first card carries markup, a line break and an action; the second has none of them, so
  // each difference can be checked by stepping.
  const cards = [
    { heading: "First", description: "<b>x</b>\nline2", ...FOREVER, action: { type: "open_webpage" as const, target: "https://example.com/news" } },
    { heading: "Second", description: "Plain", ...FOREVER },
  ];

  it("steps through its cards with wrap-around and shows texts literally, line breaks kept", async () => {
    const page = await openPage({ homePageBanners: { version: "b1", cards } });
    const dialog = page.getByRole("dialog", { name: "First" });
    await dialog.waitFor();
    // The focus starts on the dismiss button, which has no text, so the next check reads its label
    // instead.
    expect(await focusedName(page)).toBe("");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Dismiss announcement");
    const description = dialog.locator(".notice-lead");
    // No child elements means that the tags were kept as text. The height divided by the line
    // height gives 2, so the line break is really drawn.
    expect(await description.evaluate((element) => ({ text: element.textContent, children: element.children.length, lines: Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)) }))).toEqual({
      text: "<b>x</b>\nline2",
      children: 0,
      lines: 2,
    });
    const position = () => page.locator(".announcement-position").textContent();
    expect(await position()).toBe("1 of 2");
    await page.getByRole("button", { name: "Next announcement" }).click();
    expect(await position()).toBe("2 of 2");
    // A step forward from the last card returns to the first; the step back below wraps the other
    // way.
    await page.getByRole("button", { name: "Next announcement" }).click();
    expect(await position()).toBe("1 of 2");
    await page.getByRole("button", { name: "Previous announcement" }).click();
    expect(await position()).toBe("2 of 2");
    // The second card has no action, so it gets no button. Counting does not wait, but the
    // position check before it has already confirmed the card.
    expect(await page.getByRole("dialog", { name: "Second" }).getByRole("button", { name: "Learn more" }).count()).toBe(0);

    // Returns to the first card, the one with an action.
    await page.getByRole("button", { name: "Previous announcement" }).click();
    await page.getByRole("button", { name: "Learn more" }).click();
    expect(await opened(page)).toEqual(["https://example.com/news"]);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await mainHeading(page)).toBe("Turn your voice into useful text.");
  });

  it("closes on a press on the backdrop", async () => {
    const page = await openPage({ homePageBanners: { version: "b1", cards } });
    await page.getByRole("dialog", { name: "First" }).waitFor();
    // Near the lower left corner of the 740-pixel-high window, away from the dialog.
    await page.mouse.click(8, 700);
    await page.getByRole("dialog").waitFor({ state: "detached" });
  });
});

describe("the sidebar notice", () => {
  it("shows the version and the changelog beside it while hovered or focused", async () => {
    const page = await openPage({ appUpdateConfig: { latestVersion: "1.5.0", updateRequirement: "optional", changelog: [{ heading: "Faster", description: "Twice as fast." }] } });
    const notice = page.getByRole("button", { name: /Update available/ });
    await notice.waitFor();
    // The text of neighbouring elements is joined without spaces, hence "availableVersion".
    expect(await notice.textContent()).toBe("Update availableVersion 1.5.0");
    const popover = page.getByRole("tooltip");
    // The popover is not merely hidden: it is absent from the page until it is needed.
    expect(await popover.count()).toBe(0);
    await notice.hover();
    expect(await popover.textContent()).toBe("What's newQuenlaris Voice 1.5.0FasterTwice as fast.");
    const [button, box] = await Promise.all([notice.boundingBox(), popover.boundingBox()]);
    // Its left edge must lie beyond the notice's right edge, so it does not cover the button.
    expect(box!.x).toBeGreaterThan(button!.x + button!.width);
    // The pointer leaves first, so the popover that appears next can come only from the keyboard
    // focus.
    await page.mouse.move(700, 400);
    await popover.waitFor({ state: "detached" });
    await notice.focus();
    await popover.waitFor();
    await notice.click();
    expect(await opened(page)).toEqual(["https://www.quenlaris.com/quenlaris-voice"]);
  });
});
