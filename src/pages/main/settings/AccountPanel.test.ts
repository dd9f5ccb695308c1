/*
 * Checks that onDevicePatch sets the on-device provider in every case, keeps a local model id, and
 * replaces a cloud, empty or missing id with the base model.
 */
import { describe, expect, it } from "vitest";
import { onDevicePatch } from "./AccountPanel.tsx";

describe("onDevicePatch", () => {
  it.each([
    ["whisper/base-q5_1", "whisper/base-q5_1"],
    ["whisper/large-v3-turbo-q5_0", "whisper/large-v3-turbo-q5_0"],
    ["cloud/whisper-1", "whisper/base-q5_1"],
    ["", "whisper/base-q5_1"],
    [undefined, "whisper/base-q5_1"],
  ])("model id %j stays or becomes %j", (modelId, expected) => {
    expect(onDevicePatch(modelId)).toEqual({ providerId: "on-device", modelId: expected });
  });
});
