// Screenshots of the screens a Linux desktop without a tray or a sound server changes, in the real
// app, light and dark, at the default and the smallest window width, each with the page's layout
// faults listed: the close notice, the palette's Quit, the meeting-type dialog with its reason, the
// support note of Settings → Account, the model list's hardware advice and the About page.
// Run: npx tsx scripts/screenshots/linuxDesktop.ts [output folder] [widths, e.g. 1120,880]
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { run, startDisplay, waitFor } from "../../e2e/harness.ts";
import { click } from "../../e2e/kit/speakerRig.ts";
import { launchApp, type RunningApp } from "../../e2e/kit/app.ts";
import { forEachLook, LIGHT_THEN_DARK, mainWindowShooter, widthsFromArgument } from "./looks.ts";

const out = process.argv[2] ?? "/tmp/linux-desktop-screens";
await mkdir(out, { recursive: true });
const display = await startDisplay();
const report: string[] = [];
let app: RunningApp | undefined;

try {
  await forEachLook(LIGHT_THEN_DARK, widthsFromArgument(process.argv[3], [1120, 880]), async ({ theme, width, tag }) => {
    const height = width === 880 ? 560 : 740;
    // No session bus (so no tray) and no sound server.
    app = await launchApp(display, { DBUS_SESSION_BUS_ADDRESS: undefined, PULSE_SERVER: "unix:/nonexistent/pulse.sock" }, async (dataFolder) => {
      await mkdir(dataFolder, { recursive: true });
      await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, theme }));
    });
    const running = app;
    await waitFor("the main window shown", async () => ((await running.windows()).main?.visible ? true : undefined), 15_000);
    const main = (await running.windows()).main.xid;
    await run("xdotool", ["windowsize", String(main), String(width), String(height)], display.env);
    await run("xdotool", ["windowactivate", "--sync", String(main)], display.env).catch(() => undefined);
    const page = <T>(expression: string) => running.evaluate<T>("main", expression);
    const press = (name: string) => click(running, name);
    const keys = (...names: string[]) => run("xdotool", ["key", "--delay", "40", ...names], display.env);
    const shoot = mainWindowShooter(running, out, tag, report, 500);

    await run("wmctrl", ["-F", "-c", "Quenlaris Voice"], display.env);
    await waitFor("the close notice", async () => ((await page<boolean>(`!!document.querySelector("#close-notice-title")`)) ? true : undefined));
    await shoot("close-notice");
    await press("Keep running");
    await waitFor("the window hidden", async () => ((await running.windows()).main.visible === false ? true : undefined));
    // A second start shows it again.
    await run(process.execPath, ["dist/main/index.js", `--user-data-dir=${running.dataFolder}`], { ...display.env, HOME: running.home });
    await waitFor("the window shown again", async () => ((await running.windows()).main.visible ? true : undefined));
    await run("xdotool", ["windowactivate", "--sync", String(main)], display.env).catch(() => undefined);

    await keys("ctrl+k");
    await run("xdotool", ["type", "--delay", "30", "--", "quit"], display.env);
    await shoot("palette-quit");
    await keys("Escape");

    await press("Meetings");
    await waitFor("the capability", async () => ((await page<boolean>(`[...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Start meeting" && !b.disabled)`)) ? true : undefined), 15_000);
    await press("Start meeting");
    await shoot("meeting-type-dialog");
    await press("Cancel starting meeting");

    await press("Settings");
    await waitFor("the Account page", async () => ((await page<boolean>(`!!document.querySelector(".model-row-best")`)) ? true : undefined), 15_000);
    await shoot("account-models");
    await page(`(document.querySelector(".app-main").scrollTop = 100000, [...document.querySelectorAll("*")].forEach((e) => { if (e.scrollHeight > e.clientHeight + 4 && /auto|scroll/.test(getComputedStyle(e).overflowY)) e.scrollTop = 100000; }), true)`);
    await shoot("account-diagnostics");
    await page(`([...document.querySelectorAll(".settings-nav-entry")].find((e) => e.textContent.includes("About")).click(), true)`);
    await shoot("about");

    await running.stop();
    app = undefined;
  });
  await writeFile(join(out, "layout-report.txt"), report.join("\n") + "\n");
  console.log(report.join("\n"));
} finally {
  await app?.stop();
  await display.stop();
}
