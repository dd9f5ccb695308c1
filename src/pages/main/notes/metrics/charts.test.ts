// The dashboard's charts drawn in Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openTestPage, type TestPage } from "../../../../../e2e/kit/pageHarness.ts";
import { WEEKDAY_LABELS } from "./metrics.ts";

const entry = new URL("../../../../../e2e/fixtures/metricsPage.tsx", import.meta.url).pathname;
let harness: TestPage;
let page: Page;

// One browser page serves all the tests; each test loads its own case into it, so no drawing
// carries over to the next.
beforeAll(async () => {
  harness = await openTestPage(entry);
  page = harness.page;
});
// The optional call keeps a failed start from raising a second error here.
afterAll(async () => harness?.close());

/**
 * Loads one case of the fixture page and waits until something has been rendered under the root,
 * since the page's load alone doesn't promise that.
 */
async function show(query: string): Promise<void> {
  await page.goto(`${harness.url}?${query}`);
  await page.waitForSelector("#root > *");
}

describe("charts", () => {
  it("draws the sparkline's points to one decimal, with an area under the line", async () => {
    await show("case=sparkline");
    // The callback runs inside the browser, so it must return plain data and can't use variables
    // of this test.
    const lines = await page.$$eval(".sparkline", (svgs) =>
      svgs.map((svg) => [svg.getAttribute("aria-label"), svg.querySelector("polyline")!.getAttribute("points"), !!svg.querySelector("path")]),
    );
    // In "thirds" the middle value is a third of the range: 10 - 10 / 3 is 6.67, written as 6.7. A
    // single value sits at x 0 and still gets its area.
    expect(lines).toEqual([
      ["steps", "0,28 32,14 64,0 96,14", true],
      ["thirds", "0,10 5,6.7 10,0", true],
      ["below zero", "0,10 5,6 10,0", true],
      ["one value", "0,0", true],
    ]);
  });

  it("names the ring's share as a whole percentage, clamped", async () => {
    await show("case=ring");
    const labels = await page.$$eval(".ring-progress", (rings) => rings.map((ring) => ring.getAttribute("aria-label")));
    expect(labels).toEqual(["Share of best week: 46%", "Over: 100%", "Broken: 0%"]);
    // Three rings but two arcs: a share of 0 draws only the track.
    expect(await page.$$eval(".ring-arc", (arcs) => arcs.length)).toBe(2);
  });

  it("draws empty days as stubs and highlights every peak", async () => {
    await show("case=bars");
    const bars = await page.$$eval(".activity-bar", (all) =>
      all.map((bar) => ({ kind: bar.className.replace("activity-bar", "").trim(), height: Math.round(bar.getBoundingClientRect().height), title: bar.getAttribute("title") })),
    );
    expect(bars.map((bar) => bar.kind)).toEqual(["is-stub", "", "is-peak", "is-peak", ""]);
    // The plot is 96 pixels high, so half the peak is 48 and 30% is 28.8, rounded to 29. The stub
    // carries no inline height; its 4 pixels come from the stylesheet.
    expect(bars.map((bar) => bar.height)).toEqual([4, 48, 96, 96, 29]);
    expect(bars[2].title).toBe("Jun 15: 10 words");
    expect(await page.$$eval(".activity-axis span", (spans) => spans.map((span) => span.textContent))).toEqual(["Jun 13", "Jun 17"]);
  });

  it.each([0, 1, 2, 3, 4, 5, 6])("labels every heatmap row with the weekday of its cells, today on day %i of a week", async (offset) => {
    // 14 June 2026 is a Sunday, so the offsets 0 to 6 put today on each weekday in turn.
    const now = new Date(2026, 5, 14 + offset, 15).getTime();
    await show(`case=heatmap&now=${now}`);
    const grid = await page.evaluate(() => ({
      columns: [...document.querySelectorAll(".heatmap-column")].map((column) => [...column.children].map((cell) => cell.getAttribute("title"))),
      weekdays: [...document.querySelectorAll(".heatmap-weekdays span")].map((span) => span.textContent),
      months: [...document.querySelectorAll(".heatmap-month")].map((span) => span.textContent),
    }));
    expect(grid.columns).toHaveLength(18);
    // Every column has a month element, blank where no name is shown, which keeps names and
    // columns aligned.
    expect(grid.months).toHaveLength(18);
    expect(grid.months[0]).not.toBe("");
    expect(grid.weekdays).toHaveLength(7);
    // The grid ends today, so the bottom row carries today's weekday whatever day that is.
    expect(grid.weekdays[6]).toBe(WEEKDAY_LABELS[new Date(now).getDay()]);
    for (const column of grid.columns) {
      expect(column).toHaveLength(7);
      // Cell titles begin with the short weekday and a comma, which ties each cell to the label of
      // its row.
      column.forEach((title, row) => expect(title!.startsWith(`${grid.weekdays[row]},`)).toBe(true));
    }
    expect(grid.columns.at(-1)!.at(-1)).toMatch(/: active$/);
    expect(grid.columns.flat().filter((title) => title!.endsWith(": active"))).toHaveLength(2);
  });

  it("shows an empty dashboard as nothing yet", async () => {
    await show("case=empty");
    const text = await page.evaluate(() => document.body.innerText);
    expect(text).toContain("0 days");
    expect(text).toContain("Write a note today to start one");
    expect(text).not.toContain("vs last week");
    expect(await page.$$eval(".activity-bar.is-stub", (stubs) => stubs.length)).toBe(14);
    // 18 weeks of 7 days make 126 cells, all at level 0.
    expect(await page.$$eval(".heatmap-column .heat-cell", (cells) => cells.map((cell) => cell.className))).toEqual(Array(126).fill("heat-cell heat-0"));
    // The caption and subcaption are separate elements, so their joined text has no space between
    // them.
    expect(await page.$eval(".ring-progress", (ring) => ring.textContent)).toBe("0%of peak");
    expect(await page.$eval(".ring-progress", (ring) => ring.getAttribute("aria-label"))).toBe("Share of best week: 0%");
  });
});
