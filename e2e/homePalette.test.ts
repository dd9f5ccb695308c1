// Home and the search box in the real app under Xvfb, driven by the real keyboard: Home lists the
// latest work and the Speak to Type key; Ctrl+K, part of a note's title and Enter open that note;
// "shortcut" finds "Dictation shortcut", which opens the Dictation settings page.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { run, startDisplay, waitFor, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { encodeRichTextBody } from "../src/shared/richText.ts";
import type { Note } from "../src/shared/types.ts";

let display: Display;
const started: RunningApp[] = [];

beforeAll(async () => {
  display = await startDisplay();
});
afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.stop()));
});
afterAll(async () => {
  await display?.stop();
});

const now = Date.now();
const note = (id: string, title: string, html: string, hoursBack: number): Note => {
  const at = now - hoursBack * 3_600_000;
  return { id, title, body: encodeRichTextBody(html), timestamped: false, createdAt: at, updatedAt: at };
};
const NOTES = [
  note("11111111-1111-4111-8111-111111111111", "Quarterly planning", "<p>Ship the <strong>mobile</strong> release</p>", 1),
  note("22222222-2222-4222-8222-222222222222", "Garden diary", "<p>Tomatoes are in</p>", 30),
];

async function launch(): Promise<RunningApp> {
  const app = await launchApp(display, {}, async (dataFolder) => {
    await mkdir(join(dataFolder, "notes"), { recursive: true });
    await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, holdToType: true, holdToTypeKeycode: 3640 }));
    for (const item of NOTES) await writeFile(join(dataFolder, "notes", `${item.id}.json`), JSON.stringify(item));
  });
  started.push(app);
  await waitFor("the overlay window", async () => ((await app.windows()).overlay ? true : undefined), 15_000);
  await new Promise((done) => setTimeout(done, 500));
  await run("xdotool", ["windowactivate", "--sync", String((await app.windows()).main.xid)], display.env).catch(() => undefined);
  await waitFor("home", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.home-recent-row')")) ? true : undefined), 15_000);
  return app;
}

const keys = (...args: string[]) => run("xdotool", ["key", "--delay", "40", ...args], display.env);
const type = (text: string) => run("xdotool", ["type", "--delay", "30", "--", text], display.env);
const text = (app: RunningApp, selector: string) =>
  app.evaluate<string[]>("main", `[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => el.textContent.replace(/\\s+/g, " ").trim())`);
const paletteOpen = (app: RunningApp) => app.evaluate<boolean>("main", "!!document.querySelector('[role=dialog][aria-label=\"Search and commands\"]')");
const until = (what: string, check: () => Promise<boolean>) => waitFor(what, async () => ((await check()) ? true : undefined), 10_000);

describe("home and the search box", () => {
  it("shows the latest notes and the key, then opens a note and the Dictation page from the keyboard", async () => {
    const app = await launch();
    expect(await text(app, ".home-recent-title")).toEqual(["Quarterly planning", "Garden diary"]);
    expect(await text(app, ".home-recent-detail")).toEqual(["Ship the mobile release", "Tomatoes are in"]);
    expect(await text(app, ".home-recent-time")).toEqual(["Today", "Yesterday"]);
    // No speech model is in place here: the strip says so instead of the gesture; the key is in the sidebar.
    await until("the strip's reason", async () => (await text(app, ".home-strip-text p")).includes("Download Whisper Base in Settings before dictating."));
    expect(await text(app, ".home-strip-status")).toEqual(["Model needed"]);
    expect(await text(app, ".dictation-card-key")).toEqual(["Right Alt"]);
    expect(await text(app, ".home-start button")).toEqual(["New note", "Start meeting", "Transcribe media"]);

    await keys("ctrl+k");
    await until("the palette", () => paletteOpen(app));
    await type("garden");
    await until("the note row", async () => (await text(app, ".palette-row-title")).includes("Garden diary"));
    await keys("Return");
    await until("the note open", async () => !(await paletteOpen(app)) && (await app.evaluate<boolean>("main", "!!document.querySelector('.ProseMirror')")));
    expect(await app.evaluate<string>("main", "document.querySelector('.ProseMirror').textContent")).toContain("Tomatoes are in");

    await keys("ctrl+k");
    await until("the palette", () => paletteOpen(app));
    await type("shortcut");
    await until("the action row", async () => (await text(app, ".palette-row-title"))[0] === "Dictation shortcut");
    await keys("Return");
    await until("the Dictation page", async () =>
      (await app.evaluate<boolean>("main", "document.querySelector('.settings-nav [aria-current=page] .settings-nav-title')?.textContent === 'Dictation'")));

    await keys("ctrl+k");
    await until("the palette", () => paletteOpen(app));
    await keys("Escape");
    await until("the palette closed", async () => !(await paletteOpen(app)));
    expect(await app.evaluate<boolean>("main", "!!document.querySelector('.home-hero')")).toBe(false);
  }, 90_000);
});
