// The page building blocks in real Chromium: their looks survive the shell's element resets whatever
// order the stylesheets load in, and a screen's own one-class rule still wins over them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { openTestPage, type TestPage } from "./kit/pageHarness.ts";

let harness: TestPage;

beforeAll(async () => {
  harness = await openTestPage(join(import.meta.dirname, "fixtures", "buildingBlocksPage.tsx"));
  await harness.page.waitForSelector("#name");
}, 60_000);

afterAll(async () => harness?.close());

/** The computed value of `property` on the element `selector`, and of the variable it should show. */
async function style(selector: string, property: string, variable?: string): Promise<{ value: string; expected?: string }> {
  return harness.page.evaluate(
    ([selector, property, variable]) => {
      const element = document.querySelector(selector)!;
      const value = getComputedStyle(element).getPropertyValue(property);
      if (!variable) return { value };
      // Resolve the variable through a probe, so both sides are in the same colour syntax.
      const probe = document.createElement("span");
      probe.style.setProperty("color", `var(${variable})`);
      element.append(probe);
      const expected = getComputedStyle(probe).color;
      probe.remove();
      return { value, expected };
    },
    [selector, property, variable] as const,
  );
}

describe("the blocks under the shell's resets", { timeout: 30_000 }, () => {
  it.each([
    ["a primary button keeps its text colour over the element reset", "#primary", "color", "--accent-text"],
    ["a primary button keeps its face", "#primary", "background-color", "--accent"],
    ["a danger button reads in the danger colour", "#danger", "color", "--danger"],
    ["a framed icon button keeps its frame", "#icon", "border-top-color", "--border"],
    ["a pressed person chip is ringed in its person's tone", "#chip", "border-top-color", "--speaker-2"],
    ["a field's error reads in the danger colour", ".field-error", "color", "--danger"],
    ["a tab not chosen reads muted over the element reset", "#view-tab-speakers", "color", "--text-muted"],
    ["a switch that is on shows the accent", ".ui-switch-track", "background-color", "--accent"],
  ])("%s", async (_case, selector, property, variable) => {
    const { value, expected } = await style(selector, property, variable);
    expect(value).toBe(expected);
  });

  it.each([
    ["a button keeps its weight over the reset's inherited font", "#secondary", "font-weight", "560"],
    ["a button keeps its height", "#secondary", "height", "34px"],
    ["a small button is smaller", "#danger", "height", "30px"],
    ["a screen's own one-class rule wins over the block's", "#own", "height", "28px"],
    ["a screen's own one-class rule wins over a popover's frame", "#popover", "border-top-left-radius", "4px"],
    ["a screen's layout rule on a field applies beside the block's", ".own-field", "flex-basis", "220px"],
  ])("%s", async (_case, selector, property, expected) => {
    expect((await style(selector, property)).value).toBe(expected);
  });

  it("a field's label focuses its control and its error is announced", async () => {
    await harness.page.click(".field-label");
    expect(await harness.page.evaluate(() => document.activeElement?.id)).toBe("name");
    expect(await harness.page.getByRole("alert").textContent()).toBe("Enter a name.");
  });

  it("an icon button is named by its label", async () => {
    expect(await harness.page.getByRole("button", { name: "Close" }).count()).toBe(1);
  });
});
