/*
 * Checks decimalSizeText with typical model sizes, with values on both sides of the step from MB
 * to GB, and with zero, missing and NaN input, which must give an empty text.
 */
import { describe, expect, it } from "vitest";
import { decimalSizeText } from "./sizeText.ts";

describe("the wizard's decimal size text", () => {
  it.each<[number | undefined, string]>([
    [59_707_625, "60 MB"],
    [574_041_195, "574 MB"],
    [1_107_409_472, "1.1 GB"],
    [396_705_472, "397 MB"],
    // Rounding comes first: 999.6 MB is a gigabyte, never "1000 MB".
    [999_600_000, "1.0 GB"],
    [999_400_000, "999 MB"],
    [1_000_000_000, "1.0 GB"],
    [0, ""],
    [undefined, ""],
    [Number.NaN, ""],
  ])("%s bytes → %j", (bytes, text) => {
    expect(decimalSizeText(bytes)).toBe(text);
  });
});
