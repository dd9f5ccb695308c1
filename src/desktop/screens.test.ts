/*
 * Checks how xrandr and xdotool text becomes rectangles and points, and how a monitor is then
 * chosen and cut down to the work area. The functions take plain text and values, so no display is
 * needed. One group chooses the monitor by pointer distance, the other by the primary mark, and
 * both also cover a missing work area and an empty monitor list.
 */
import { describe, expect, it } from "vitest";
import { parseMonitors, parsePointer, primaryWorkAreaOf, workAreaNearest, type Rect } from "./screens.ts";

/**
 * The two monitors touch: the left one covers x 0 to 1919, the right one 1920 to 3199. The right
 * one is 56 px shorter, which leaves a strip below it that belongs to neither.
 */
const left: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const right: Rect = { x: 1920, y: 0, width: 1280, height: 1024 };

describe("parsers", () => {
  it("reads monitors from xrandr, negative offsets included", () => {
    const text = "Monitors: 2\n 0: +*DP-1 1920/510x1080/290+0+0  DP-1\n 1: +HDMI-1 1280/340x1024/270-1280+56  HDMI-1\n";
    expect(parseMonitors(text)).toEqual([left, { x: -1280, y: 56, width: 1280, height: 1024 }]);
  });

  it("reads the pointer from xdotool", () => {
    // The signs must survive parsing, and the SCREEN and WINDOW lines are ignored.
    expect(parsePointer("X=1500\nY=-3\nSCREEN=0\nWINDOW=123\n")).toEqual({ x: 1500, y: -3 });
    expect(() => parsePointer("")).toThrow();
  });
});

describe("workAreaNearest", () => {
  // A panel of 30 px along the top of the whole screen.
  const workArea: Rect = { x: 0, y: 30, width: 3200, height: 994 };

  // The dead-corner point lies 47 px below the right monitor but 581 px beyond the left one's last
  // column, so the right one wins. At x = 1920 the right monitor is at distance 0 and the left at
  // 1, as a rectangle's last pixel is x + width - 1. Both results are 994 high because the work
  // area ends at y = 1024.
  it.each([
    ["on the left monitor", { x: 10, y: 500 }, { x: 0, y: 30, width: 1920, height: 994 }],
    ["on the right monitor", { x: 2000, y: 10 }, { x: 1920, y: 30, width: 1280, height: 994 }],
    ["in the dead corner below the right monitor", { x: 2500, y: 1070 }, { x: 1920, y: 30, width: 1280, height: 994 }],
    ["on the first pixel of the right monitor", { x: 1920, y: 0 }, { x: 1920, y: 30, width: 1280, height: 994 }],
  ])("gives the work area of the monitor %s", (_label, pointer, expected) => {
    expect(workAreaNearest([left, right], workArea, pointer)).toEqual(expected);
  });

  it("falls back to the monitor without a work area, and to the work area without monitors", () => {
    expect(workAreaNearest([left, right], undefined, { x: 2000, y: 5 })).toEqual(right);
    expect(workAreaNearest([], workArea, { x: 0, y: 0 })).toEqual(workArea);
  });
});

describe("primaryWorkAreaOf", () => {
  const twoMonitors = (primary: "DP-1" | "HDMI-1" | "none") =>
    `Monitors: 2\n 0: +${primary === "DP-1" ? "*" : ""}DP-1 1920/510x1080/290+0+0  DP-1\n 1: +${primary === "HDMI-1" ? "*" : ""}HDMI-1 1280/340x1024/270+1920+0  HDMI-1\n`;
  // A panel of 30 px along the bottom of the whole screen.
  const workArea: Rect = { x: 0, y: 0, width: 3200, height: 1050 };

  // The work area ends at y = 1050, which cuts the left monitor from 1080 to 1050 but leaves the
  // right one whole, since it already ends at 1024.
  it.each([
    ["the monitor marked primary", twoMonitors("HDMI-1"), workArea, { x: 1920, y: 0, width: 1280, height: 1024 }],
    ["the first monitor when none is marked", twoMonitors("none"), workArea, { x: 0, y: 0, width: 1920, height: 1050 }],
    ["the primary monitor less the panel", twoMonitors("DP-1"), workArea, { x: 0, y: 0, width: 1920, height: 1050 }],
    ["the monitor alone without a work area", twoMonitors("DP-1"), undefined, left],
    ["the work area alone without monitors", "Monitors: 0\n", workArea, workArea],
  ])("takes %s", (_label, monitors, area, expected) => {
    expect(primaryWorkAreaOf(monitors, area)).toEqual(expected);
  });
});
