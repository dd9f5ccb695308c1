// Displays, work areas and the pointer, read from X (xrandr, _NET_WORKAREA, xdotool).
import { runProgramOrThrow } from "./exec.ts";
import type { XConnection } from "./x11.ts";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Monitor rectangles from `xrandr --listmonitors` ("0: +*DP-1 1920/510x1080/290+0+0  DP-1"). */
export function parseMonitors(text: string): Rect[] {
  const monitors: Rect[] = [];
  for (const match of text.matchAll(/\s(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/g)) {
    monitors.push({ width: Number(match[1]), height: Number(match[2]), x: Number(match[3]), y: Number(match[4]) });
  }
  return monitors;
}

/** The pointer from `xdotool getmouselocation --shell` ("X=10\nY=20\n..."). */
export function parsePointer(text: string): Point {
  const x = /^X=(-?\d+)$/m.exec(text);
  const y = /^Y=(-?\d+)$/m.exec(text);
  if (!x || !y) throw new Error(`unreadable pointer location: ${text}`);
  return { x: Number(x[1]), y: Number(y[1]) };
}

function distanceTo(rect: Rect, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

function intersect(a: Rect, b: Rect): Rect | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

/**
 * The work area of the monitor nearest to the pointer. X keeps one work area for the whole
 * screen (panels excluded), so a monitor's work area is its part of that rectangle.
 */
export function workAreaNearest(monitors: Rect[], workArea: Rect | undefined, pointer: Point): Rect {
  if (monitors.length === 0) {
    if (workArea) return workArea;
    throw new Error("no monitor and no work area");
  }
  const monitor = monitors.reduce((best, next) => (distanceTo(next, pointer) < distanceTo(best, pointer) ? next : best));
  return (workArea && intersect(monitor, workArea)) ?? monitor;
}

/** The primary monitor ("*" before its name in `xrandr --listmonitors`), else the first listed. */
export function primaryMonitor(text: string): Rect | undefined {
  const lines = text.split("\n").filter((line) => parseMonitors(line).length === 1);
  const primary = lines.find((line) => /^\s*\d+:\s*\+?\*/.test(line)) ?? lines[0];
  return primary === undefined ? undefined : parseMonitors(primary)[0];
}

/** The primary monitor's part of the work area; either one alone when the other is unknown. */
export function primaryWorkAreaOf(monitorText: string, workArea: Rect | undefined): Rect {
  const monitor = primaryMonitor(monitorText);
  if (!monitor) {
    if (workArea) return workArea;
    throw new Error("no monitor and no work area");
  }
  return (workArea && intersect(monitor, workArea)) ?? monitor;
}

/** The work area of the current desktop, from the window manager's _NET_WORKAREA. */
async function currentWorkArea(x: XConnection): Promise<Rect | undefined> {
  const [workAreaValues, currentDesktop] = await Promise.all([x.getCardinals(x.root, "_NET_WORKAREA"), x.getCardinals(x.root, "_NET_CURRENT_DESKTOP")]);
  const desktop = currentDesktop[0] ?? 0;
  const area = workAreaValues.slice(desktop * 4, desktop * 4 + 4);
  return area.length === 4 ? { x: area[0], y: area[1], width: area[2], height: area[3] } : undefined;
}

/** The work area of the display under (or nearest to) the pointer. */
export async function displayUnderPointer(x: XConnection): Promise<Rect> {
  const [monitorText, pointerText, workArea] = await Promise.all([
    runProgramOrThrow("SCREEN_READ_FAILED", "xrandr", ["--listmonitors"]),
    runProgramOrThrow("SCREEN_READ_FAILED", "xdotool", ["getmouselocation", "--shell"]),
    currentWorkArea(x),
  ]);
  return workAreaNearest(parseMonitors(monitorText), workArea, parsePointer(pointerText));
}

/** The work area of the primary display, read afresh: screens and panels change while the app runs. */
export async function primaryDisplayWorkArea(x: XConnection): Promise<Rect> {
  const [monitorText, workArea] = await Promise.all([runProgramOrThrow("SCREEN_READ_FAILED", "xrandr", ["--listmonitors"]), currentWorkArea(x)]);
  return primaryWorkAreaOf(monitorText, workArea);
}
