/*
 * Checks the two pure functions behind the model picker without rendering it: which button a row
 * gets, and which rows a search leaves. The models come from one small factory, so each case
 * states only the fields that matter to it.
 */
import { describe, expect, it } from "vitest";
import type { ModelInfo } from "../../../../shared/types.ts";
import { MAX_NO_QUERY, filterModels, rowAction } from "./ModelPicker.tsx";

function model(id: string, fields: Partial<ModelInfo> = {}): ModelInfo {
  // The overrides are spread last, so they win over the defaults. By default a model needs a
  // download, is not downloaded and has no partialBytes.
  return { id, name: `${id} model`, description: "", recommendedFor: "", providerId: "on-device", sizeBytes: 1000, ramBytes: 0, downloaded: false, requiresDownload: true, ...fields };
}

describe("rowAction", () => {
  const partial = model("m", { partialBytes: 10 });
  const fresh = model("m");
  // The third column is the id of the running download and the fourth says whether the owner can
  // cancel; canDownload stays true throughout.
  it.each([
    ["this row downloads, with cancel", fresh, "m", true, { label: "Cancel", calls: "cancel", enabled: true }],
    ["this row downloads, without cancel", fresh, "m", false, { label: "Downloading…", calls: undefined, enabled: false }],
    ["this partial row downloads, with cancel", partial, "m", true, { label: "Cancel", calls: "cancel", enabled: true }],
    ["another row downloads, partial", partial, "other", true, { label: "Resume", calls: "download", enabled: false }],
    ["another row downloads, no partial", fresh, "other", false, { label: "Download", calls: "download", enabled: false }],
    ["nothing downloads, partial", partial, undefined, true, { label: "Resume", calls: "download", enabled: true }],
    ["nothing downloads, no partial", fresh, undefined, false, { label: "Download", calls: "download", enabled: true }],
  ] as const)("%s", (_name, row, downloadingId, canCancel, expected) => {
    expect(rowAction(row, downloadingId, true, canCancel)).toEqual(expected);
  });

  // Each line trips one condition: the first model is already downloaded, the second is still to
  // be fetched but canDownload is false.
  it("offers nothing for a ready model or an owner without downloads", () => {
    expect(rowAction(model("m", { downloaded: true }), undefined, true, true)).toBeUndefined();
    expect(rowAction(fresh, undefined, false, true)).toBeUndefined();
  });
});

describe("filterModels", () => {
  // Eight is two more than the limit without a search, so both the cut and the held-back count
  // show.
  const eight = Array.from({ length: 8 }, (_, n) => model(`family/size-${n}`));
  it("a search of blanks is no search: six rows and the rest held back", () => {
    expect(MAX_NO_QUERY).toBe(6);
    const { shown, hidden } = filterModels(eight, "   ");
    expect(shown.map((m) => m.id)).toEqual(eight.slice(0, 6).map((m) => m.id));
    expect(hidden).toBe(2);
  });

  it("a search that matches all eight shows all eight, in list order", () => {
    // Upper-case text matches the lower-case ids, and the limit of six does not apply once there
    // is a search.
    expect(filterModels(eight, "FAMILY").shown).toEqual(eight);
  });

  it("matches by id and by display name, not by description", () => {
    const models = [
      model("whisper/base-q5_1"),
      model("whisper/large-v3-turbo-q5_0"),
      model("qwen3-1.7b-q4_k_m", { name: "Qwen3 1.7B" }),
      model("qwen3-0.6b-q4_k_m", { description: "large", recommendedFor: "large machines" }),
    ];
    // The turbo model matches by its id. The 1.7b model matches only through its short name "Qwen
    // Large", as neither its id nor its catalog name holds "large". The 0.6b model has the word
    // only in its description and recommendation, which are not searched.
    expect(filterModels(models, " large ").shown.map((m) => m.id)).toEqual(["whisper/large-v3-turbo-q5_0", "qwen3-1.7b-q4_k_m"]);
    expect(filterModels(models, "nothing").shown).toEqual([]);
  });
});
