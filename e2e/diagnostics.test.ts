// The diagnostics export in the real app: from the Account page's button through the save dialog
// (a zenity stand-in that records how it was asked, then the real zenity typed into) to the file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmod, mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempFolder, startDisplay, waitFor, waitForWindow, xdotool, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { readSelection } from "./kit/pasteTargets.ts";

let display: Display;
let scratch: { path: string; remove(): Promise<void> };
let app: RunningApp;
/** While this file exists the stand-in hands over to the real zenity. */
let useRealZenity: string;

beforeAll(async () => {
  display = await startDisplay();
  scratch = await makeTempFolder("diagnostics");
  useRealZenity = join(scratch.path, "use-real-zenity");
  const shims = join(scratch.path, "bin");
  await mkdir(shims);
  await writeFile(
    join(shims, "zenity"),
    [
      "#!/bin/sh",
      `[ -f "${useRealZenity}" ] && exec /usr/bin/zenity "$@"`,
      `for a in "$@"; do printf '%s\\n' "$a"; done > "${scratch.path}/zenity-args"`,
      `cat "${scratch.path}/answer"`,
      `exit "$(cat "${scratch.path}/status")"`,
    ].join("\n"),
  );
  await chmod(join(shims, "zenity"), 0o755);
  await writeFile(join(scratch.path, "outside.log"), "OUTSIDE-THE-LOGS-FOLDER\n");
  app = await launchApp(display, { PATH: `${shims}:${process.env.PATH}` }, async (dataFolder) => {
    const logs = join(dataFolder, "logs");
    await mkdir(logs, { recursive: true });
    await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false }));
    await writeFile(join(logs, "errors.log"), `${JSON.stringify({ code: "NOTE_SAVE_FAILED", message: "Could not save.", note: "ann@example.com" })}\n`);
    await writeFile(join(logs, "hold-gesture.log"), "2024-01-01T00:00:00.000Z key held by bob@example.org\n");
    await symlink(join(scratch.path, "outside.log"), join(logs, "linked.log"));
  });
  await clickButton("Settings");
  await waitFor("the export button", async () => ((await buttonText("Export diagnostics…")) ? true : undefined), 15_000);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await display?.stop();
  await scratch?.remove();
});

function inPage<T>(body: string): Promise<T> {
  return app.evaluate<T>(
    "main",
    `(() => {
      const button = (text) => [...document.querySelectorAll("button")].find((b) => b.textContent.trim().startsWith(text));
      ${body}
    })()`,
  );
}

const clickButton = (text: string) => inPage(`button(${JSON.stringify(text)}).click(); return true;`);
const buttonText = (text: string) => inPage<string | undefined>(`return button(${JSON.stringify(text)})?.textContent;`);
const statusText = () => inPage<string | undefined>(`return document.querySelector(".settings-success")?.textContent ?? undefined;`);
const toasts = () => inPage<string[]>(`return [...document.querySelectorAll(".toast-message")].map((t) => t.textContent);`);

async function answerDialog(path: string | undefined): Promise<void> {
  await writeFile(join(scratch.path, "answer"), path === undefined ? "" : `${path}\n`);
  await writeFile(join(scratch.path, "status"), path === undefined ? "1" : "0");
}

const exportThroughChannel = () => app.evaluate<{ ok: boolean; data?: boolean; error?: { code: string } }>("main", "window.api.app.exportDiagnostics()");

function checkReport(text: string): void {
  expect(text.endsWith("}\n")).toBe(true);
  const report = JSON.parse(text);
  expect(report).toMatchObject({
    format: "quenlaris-voice-diagnostics-v1",
    application: { name: "Quenlaris Voice", packaged: false },
    system: { platform: "linux", architecture: process.arch },
    runtime: { node: process.versions.node, chromium: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/), v8: expect.stringMatching(/^\d+\.\d+/) },
  });
  const byPath = new Map<string, string>(report.logs.map((log: { path: string; content: string }) => [log.path, log.content]));
  expect(byPath.get("errors.log")).toContain('"note":"[REDACTED]"');
  expect(byPath.get("hold-gesture.log")).toBe("2024-01-01T00:00:00.000Z key held by [REDACTED_EMAIL]\n");
  expect(byPath.has("linked.log")).toBe(false);
  expect(text).not.toContain("OUTSIDE-THE-LOGS-FOLDER");
  expect(text).not.toMatch(/example\.(com|org)/);
  for (const path of byPath.keys()) expect(path.startsWith("/")).toBe(false);
}

describe("exporting diagnostics", () => {
  it("the Account page's button asks for a path over the main window, in Downloads, and writes the report there", async () => {
    const target = join(scratch.path, "report.json");
    await answerDialog(target);
    await clickButton("Export diagnostics…");
    await waitFor("the export to finish", async () => ((await statusText()) === "Diagnostics exported." ? true : undefined), 15_000);

    const { main } = await app.windows();
    const args = (await readFile(join(scratch.path, "zenity-args"), "utf8")).split("\n").slice(0, -1);
    const today = new Date().toISOString().slice(0, 10);
    expect(args).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--filename=${join(app.home, "Downloads")}/Quenlaris-Voice-diagnostics-${today}.json`,
      "--modal",
      `--attach=${main.xid}`,
      "--title=Export diagnostics",
      "--file-filter=Diagnostics JSON | *.json",
    ]);
    checkReport(await readFile(target, "utf8"));
    expect(await toasts()).toEqual([]);
  });

  it("cancelling answers false and writes nothing", async () => {
    await answerDialog(undefined);
    await rm(join(scratch.path, "report.json"));
    expect(await exportThroughChannel()).toEqual({ ok: true, data: false });
    await expect(readFile(join(scratch.path, "report.json"))).rejects.toThrow();
  });

  it("a failed write shows a toast that names the path and keeps the file it was to replace", async () => {
    // The name fits the file system; the sibling written first does not.
    const target = join(scratch.path, `${"r".repeat(245)}.json`);
    await writeFile(target, "the older report");
    await answerDialog(target);
    await clickButton("Export diagnostics…");
    await waitFor("the failure toast", async () => ((await toasts()).length > 0 ? true : undefined), 15_000);
    expect((await toasts())[0]).toBe(`EXPORT_PATH_UNWRITABLE: The file could not be saved at ${target}. Choose another folder or name.`);
    expect(await statusText()).toBeUndefined();
    expect(await readFile(target, "utf8")).toBe("the older report");
  });

  it("through the real zenity: a path typed into the dialog receives the report", { timeout: 60_000 }, async () => {
    await writeFile(useRealZenity, "");
    const target = join(scratch.path, "typed", "typed-report.json");
    await mkdir(join(scratch.path, "typed"));
    const answered = exportThroughChannel();
    let settled = false;
    void answered.finally(() => (settled = true));
    const xid = await waitForWindow(display, "^Export diagnostics$", { visibleOnly: true }, 20_000);
    // The dialog takes keys a moment after it maps, and on a busy machine some typed before that go
    // astray: the name is copied back out of the field, and Return pressed only once it reads right.
    while (!settled) {
      await xdotool(display, "windowactivate", "--sync", String(xid)).catch(() => undefined);
      await xdotool(display, "key", "ctrl+a");
      await xdotool(display, "type", target);
      await xdotool(display, "key", "ctrl+a", "ctrl+c");
      if ((await readSelection(display)).toString("utf8") !== target) continue;
      await xdotool(display, "key", "Return");
      await Promise.race([answered, new Promise((done) => setTimeout(done, 1500))]);
    }
    expect(await answered).toEqual({ ok: true, data: true });
    checkReport(await readFile(target, "utf8"));
  });
});
