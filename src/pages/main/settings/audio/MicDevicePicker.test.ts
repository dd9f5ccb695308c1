/*
 * Checks how `micOptions` turns a device list and a stored id into choices, using plain objects,
 * so no browser device access or rendering is involved.
 */
import { describe, expect, it } from "vitest";
import { micOptions } from "./MicDevicePicker.tsx";

const device = (deviceId: string, label = "", kind: MediaDeviceKind = "audioinput") => ({ deviceId, label, kind });

describe("microphone options", () => {
  it("lists the default first, then the inputs only, without the platform's default aliases", () => {
    // Five devices give two choices: both aliases, the camera and the speakers fall away, leaving
    // "a1" after the default.
    const devices = [device("default", "Default - Desk mic"), device("communications", "Communications"), device("a1", "Desk mic"), device("v1", "Camera", "videoinput"), device("o1", "Speakers", "audiooutput")];
    expect(micOptions(devices, undefined)).toEqual([
      { id: "", label: "System default microphone" },
      { id: "a1", label: "Desk mic" },
    ]);
  });

  it("names inputs whose labels are hidden before the microphone grant, and drops entries without an id", () => {
    // Numbering follows filtering: the entry without an id is dropped first, so "a2" becomes
    // "Microphone 2", not 3.
    expect(micOptions([device("a1"), device(""), device("a2")], "").map((option) => option.label)).toEqual(["System default microphone", "Microphone 1", "Microphone 2"]);
  });

  it("keeps a stored id that is not listed as its own unavailable entry", () => {
    expect(micOptions([device("a1", "Desk mic")], "gone").at(-1)).toEqual({ id: "gone", label: "Saved microphone (unavailable)", unavailable: true });
    expect(micOptions([device("a1", "Desk mic")], "a1")).toHaveLength(2);
  });
});
