/*
 * Checks the hardware advice by platform: the Linux texts name no Mac or Windows machines, and the
 * other two platforms get the same advice for the base model.
 */
import { describe, expect, it } from "vitest";
import { hardwareAdvice } from "./models.ts";

describe("hardware advice of the model lists", () => {
  it("on Linux speaks of Linux computers only, and says the speech engine runs on the processor", () => {
    // The platform is an argument, so these branches can be tested on any machine.
    const advice = Object.values(hardwareAdvice("linux"));
    for (const text of advice) expect(text).not.toMatch(/Mac|Windows|Apple/);
    expect(hardwareAdvice("linux")["whisper/base-q5_1"]).toContain("runs on the processor");
  });

  it.each(["win32", "darwin"] as const)("on %s keeps the Mac and Windows advice", (platform) => {
    expect(hardwareAdvice(platform)["whisper/base-q5_1"]).toBe(
      "MacBook Air 8 GB, Mac mini, Windows laptops with 8 GB RAM or less, and any computer without a graphics card.",
    );
  });
});
