/*
 * Checks the texts a model row is built from: sizes, the joined meta line and the names. The cases
 * sit mostly at the edges, where rounding changes the unit or a missing figure drops a part.
 */
import { describe, expect, it } from "vitest";
import { displayModelName, displayName, formatBytes, modelMeta } from "./modelNames.ts";

const MIB = 1024 * 1024;

describe("formatBytes", () => {
  // Zero, undefined and NaN give an empty text, which lets the meta line drop the part. 1600 MiB
  // is divided by 1024 to 1.5625 and reads "1.6 GB".
  it.each([
    [59_707_625, "56.9 MB"],
    [574_041_195, "547 MB"],
    [650 * MIB, "650 MB"],
    [1_107_409_472, "1.0 GB"],
    [1600 * MIB, "1.6 GB"],
    [0, ""],
    [undefined, ""],
    [Number.NaN, ""],
    [100 * MIB, "100 MB"],
    [1024 * MIB, "1.0 GB"],
    // Rounding decides the unit and the decimals, not the raw value.
    [99.96 * MIB, "100 MB"],
    [1023.96 * MIB, "1.0 GB"],
    [99.94 * MIB, "99.9 MB"],
  ])("%s bytes read %j", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("modelMeta", () => {
  const base = { sizeBytes: 59_707_625, ramBytes: 650 * MIB, requiresDownload: true as const, downloaded: false };
  // 29,853,812 of 59,707,625 bytes rounds to "50% saved". With a size of 0 there is nothing to
  // divide by, so the partial reads "Not downloaded" and the size part disappears.
  it.each([
    ["not downloaded", base, "56.9 MB · ~650 MB RAM · Not downloaded"],
    ["ready", { ...base, downloaded: true }, "56.9 MB · ~650 MB RAM · Ready"],
    ["a kept partial", { ...base, partialBytes: 29_853_812 }, "56.9 MB · ~650 MB RAM · 50% saved"],
    ["a partial without a size", { ...base, sizeBytes: 0, partialBytes: 1000 }, "~650 MB RAM · Not downloaded"],
    ["no memory figure", { ...base, ramBytes: undefined }, "56.9 MB · Not downloaded"],
  ])("%s", (_name, model, text) => {
    expect(modelMeta(model)).toBe(text);
  });
});

describe("display names", () => {
  it("uses the short name, else the fallback or the catalog name, else the id", () => {
    expect(displayModelName("whisper/base-q5_1")).toBe("Whisper Base");
    // The fallback "x" is ignored because a short name exists for this id.
    expect(displayModelName("qwen3-1.7b-q4_k_m", "x")).toBe("Qwen Large");
    expect(displayModelName("custom/model", "Custom")).toBe("Custom");
    expect(displayModelName("custom/model")).toBe("custom/model");
    expect(displayName({ id: "qwen3-0.6b-q4_k_m", name: "Qwen3 0.6B" })).toBe("Qwen Small");
    expect(displayName({ id: "custom/model", name: "Custom model" })).toBe("Custom model");
  });
});
