/*
 * Checks how slider text becomes a saved value: rounded when it lies inside the limits, null
 * otherwise. It also shows why a value is rounded before it is compared with the defaults.
 */
import { describe, expect, it } from "vitest";
import { formatSilence, formatThreshold, isAtDefaults, silenceToSave, thresholdToSave } from "./vadValues.ts";

/** `start` moved `count` single steps, as a slider's value is in JavaScript. */
function stepped(start: number, step: number, count: number): number {
  let value = start;
  // Repeated addition lets the floating-point error build up, which is the drift these tests need.
  for (let i = 0; i < count; i++) value += step;
  return value;
}

describe("slider values as saved", () => {
  // The limits are applied before rounding: 0.0019 would round to 0.002, yet it gives null.
  it.each([
    ["0.012000000000000004", 0.012],
    [String(stepped(0.002, 0.001, 10)), 0.012],
    ["0.002", 0.002],
    ["0.05", 0.05],
    ["0.0019", null],
    ["0.051", null],
    ["", null],
    ["abc", null],
    ["NaN", null],
  ])("threshold %s → %s", (raw, saved) => {
    expect(thresholdToSave(raw)).toBe(saved);
  });

  // A blank needs its own check, because Number(" ") is 0 and not NaN.
  it.each([
    ["850", 850],
    ["849.6", 850],
    ["300", 300],
    ["2000", 2000],
    ["299", null],
    ["2001", null],
    [" ", null],
    ["Infinity", null],
  ])("silence %s → %s", (raw, saved) => {
    expect(silenceToSave(raw)).toBe(saved);
  });

  it("a drifted value would read as the default while the reset stayed enabled; the saved one does not", () => {
    const drifted = stepped(0.002, 0.001, 10);
    expect(formatThreshold(drifted)).toBe("0.012");
    // The comparison is exact, so 0.012000000000000004 is not the default although it is displayed
    // as 0.012.
    expect(isAtDefaults(drifted, 800)).toBe(false);
    expect(isAtDefaults(thresholdToSave(String(drifted))!, 800)).toBe(true);
    expect([formatThreshold(0.05), formatSilence(2000)]).toEqual(["0.050", "2000 ms"]);
  });
});
