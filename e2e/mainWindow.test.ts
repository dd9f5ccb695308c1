// The main window's limits in the running app: its minimum size on the X side, no full screen by
// key or by page request, and failures shown above the first-run layer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { run, startDisplay, waitFor, wmState, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";

/**
 * Each test starts its own app through launchShown on the one X display opened in beforeAll, and
 * gets back the app and the X id of its main window. Size limits and window state are read from
 * outside, from the X server, while page facts come from scripts run with app.evaluate. Started
 * apps wait in running until afterEach stops them, so the shared display closes after its apps.
 */
let display: Display;
const running: RunningApp[] = [];

beforeAll(async () => {
  display = await startDisplay();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test starts with none and no
  // app is stopped twice.
  await Promise.all(running.splice(0).map((app) => app.stop()));
});
afterAll(async () => {
  await display?.stop();
});

async function launchShown(): Promise<{ app: RunningApp; xid: number }> {
  const app = await launchApp(display);
  // Registered before the wait below, so an app whose window fails to show is still stopped by
  // afterEach.
  running.push(app);
  const { main } = await waitFor("the main window shown", async () => {
    const windows = await app.windows();
    return windows.main?.visible ? windows : undefined;
  });
  return { app, xid: main.xid };
}

/**
 * Parses xwininfo's text. A missing line gives NaN instead of an error, and NaN passes no
 * minimum-size check.
 */
async function geometry(xid: number): Promise<{ width: number; height: number }> {
  const { stdout } = await run("xwininfo", ["-id", String(xid)], display.env);
  return { width: Number(/Width:\s*(\d+)/.exec(stdout)?.[1]), height: Number(/Height:\s*(\d+)/.exec(stdout)?.[1]) };
}

describe("the main window", () => {
  it("tells the window manager its minimum size, which holds against a smaller resize", async () => {
    const { xid } = await launchShown();
    const { stdout } = await run("xprop", ["-id", String(xid), "WM_NORMAL_HINTS"], display.env);
    expect(stdout).toContain("program specified minimum size: 880 by 560");
    // With --sync xdotool waits for a size change, which may not come when the minimum holds. Its
    // failure is therefore ignored, and the size measured afterwards decides.
    await run("xdotool", ["windowsize", "--sync", String(xid), "400", "300"], display.env).catch(() => undefined);
    await new Promise((done) => setTimeout(done, 300));
    const size = await geometry(xid);
    expect(size.width).toBeGreaterThanOrEqual(880);
    expect(size.height).toBeGreaterThanOrEqual(560);
  });

  it("stays as it was after F11 and refuses a page's full-screen request", async () => {
    const { app, xid } = await launchShown();
    const before = await geometry(xid);
    await run("xdotool", ["windowactivate", "--sync", String(xid)], display.env);
    await run("xdotool", ["key", "F11"], display.env);
    // A key that should do nothing leaves no event to wait for, so a fixed pause gives a wrong
    // change time to appear.
    await new Promise((done) => setTimeout(done, 700));
    expect(await wmState(display, xid)).not.toContain("_NET_WM_STATE_FULLSCREEN");
    expect(await geometry(xid)).toEqual(before);
    // Both outcomes of the promise become a string, so a refusal comes back as the error's name
    // and does not reject the evaluate call.
    const request = await app.evaluate<{ enabled: boolean; outcome: string }>(
      "main",
      "document.documentElement.requestFullscreen().then(() => 'full screen', (error) => error.name).then((outcome) => ({ enabled: document.fullscreenEnabled, outcome }))",
    );
    expect(request).toEqual({ enabled: false, outcome: "TypeError" });
    expect(await wmState(display, xid)).not.toContain("_NET_WM_STATE_FULLSCREEN");
  });

  it("shows a failed consent save as a toast above the first-run wizard", async () => {
    const { app } = await launchShown();
    const acceptButton = "[...document.querySelectorAll('button')].find((button) => button.textContent.includes('Accept & continue'))";
    await waitFor("the first-run wizard", async () => ((await app.evaluate<boolean>("main", `Boolean(${acceptButton})`)) ? true : undefined));
    // A folder in the settings file's place: the store's next write fails, whoever runs the app.
    const settingsFile = join(app.dataFolder, "settings.json");
    // The file has to go first, because mkdir cannot make a folder where a file stands; force
    // accepts that there may be none yet.
    await rm(settingsFile, { force: true });
    await mkdir(join(settingsFile, "blocked"), { recursive: true });
    await app.evaluate("main", `(document.querySelector(".onboarding-consent input").click(), ${acceptButton}.click(), true)`);
    // elementFromPoint gives the topmost element at the toast's centre. If the wizard covered the
    // toast, that element would lie outside it and onTop would be false.
    const toast = await waitFor("the toast", async () => {
      const found = await app.evaluate<{ text: string; onTop: boolean } | null>(
        "main",
        `(() => {
          const toast = document.querySelector('.toast');
          if (!toast) return null;
          const box = toast.getBoundingClientRect();
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return { text: toast.textContent, onTop: toast.contains(top) };
        })()`,
      );
      return found ?? undefined;
    });
    expect(toast.onTop).toBe(true);
    expect(toast.text).toMatch(/\S/);
  });
});
