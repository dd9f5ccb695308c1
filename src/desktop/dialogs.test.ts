import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { askConfirmation, showSaveDialog } from "./dialogs.ts";
import { startDisplay, waitForWindow, xdotool } from "../../e2e/kit/display.ts";

// zenity needs a person at a display; a stand-in on PATH records its arguments and answers as told.
let folder: string;
const originalPath = process.env.PATH;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "save-dialog-"));
  const script = [
    "#!/bin/sh",
    `for a in "$@"; do printf '%s\\n' "$a"; done > "${folder}/args"`,
    `[ -f "${folder}/answer" ] || exit 1`,
    `cat "${folder}/answer"`,
    `exit "$(cat "${folder}/status" 2>/dev/null || echo 0)"`,
  ].join("\n");
  await writeFile(join(folder, "zenity"), script);
  await chmod(join(folder, "zenity"), 0o755);
  process.env.PATH = `${folder}:${originalPath}`;
});

afterAll(async () => {
  process.env.PATH = originalPath;
  await rm(folder, { recursive: true, force: true });
});

async function answer(text: string | undefined, status = 0): Promise<void> {
  await rm(join(folder, "answer"), { force: true });
  if (text !== undefined) await writeFile(join(folder, "answer"), text);
  await writeFile(join(folder, "status"), String(status));
}

describe("showSaveDialog", () => {
  const options = {
    title: "Export note",
    defaultPath: "My $(note) `x`.md",
    filters: [{ name: "Markdown", extensions: ["md", "markdown"] }],
  };

  it("passes each option as one argument, starts in Downloads and answers the chosen path", async () => {
    await answer("/home/u/dir with space/a b.md\n");
    const home = await mkdtemp(join(tmpdir(), "save-dialog-home-"));
    const originalHome = process.env.HOME;
    process.env.HOME = home;
    try {
      expect(await showSaveDialog(options)).toBe("/home/u/dir with space/a b.md");
    } finally {
      process.env.HOME = originalHome;
      await rm(home, { recursive: true, force: true });
    }
    expect((await readFile(join(folder, "args"), "utf8")).split("\n").slice(0, -1)).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--filename=${join(home, "Downloads")}/My $(note) \`x\`.md`,
      "--title=Export note",
      "--file-filter=Markdown | *.md *.markdown",
    ]);
  });

  it("is modal over its owner window when given one", async () => {
    await answer("/tmp/a.md\n");
    await showSaveDialog({ ...options, defaultPath: "/tmp/a.md", parentXid: 4242 });
    expect((await readFile(join(folder, "args"), "utf8")).split("\n").slice(0, 6)).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--filename=/tmp/a.md",
      "--modal",
      "--attach=4242",
    ]);
  });

  it("answers undefined when the dialog is cancelled", async () => {
    await answer(undefined);
    expect(await showSaveDialog(options)).toBeUndefined();
  });

  it("fails when zenity itself fails", async () => {
    await answer("", 5);
    await expect(showSaveDialog(options)).rejects.toThrow();
  });
});

describe("askConfirmation", () => {
  const text = "Delete it?\n\n<b>All</b> of it & more.\n\n-This cannot be undone.";

  it.each([
    [0, true],
    [1, false],
  ])("passes the texts as single arguments with markup off; zenity exiting %i answers %s", async (status, expected) => {
    await answer("", status);
    expect(await askConfirmation("Quenlaris Voice", text, 12345)).toBe(expected);
    expect((await readFile(join(folder, "args"), "utf8")).split("\n").slice(0, -1).join("\n")).toBe(
      ["--question", "--no-markup", "--modal", "--attach=12345", "--title=Quenlaris Voice", `--text=${text}`].join("\n"),
    );
  });

  it("answers no, and says so once, when neither zenity nor xmessage can run", async () => {
    const empty = await mkdtemp(join(tmpdir(), "no-dialog-programs-"));
    const logged: unknown[][] = [];
    const originalError = console.error;
    console.error = (...args: unknown[]) => void logged.push(args);
    process.env.PATH = empty;
    try {
      expect(await askConfirmation("Quenlaris Voice", text)).toBe(false);
    } finally {
      process.env.PATH = `${folder}:${originalPath}`;
      console.error = originalError;
      await rm(empty, { recursive: true, force: true });
    }
    expect(logged).toHaveLength(1);
  });

  it("asks through the real zenity on a display; OK answers yes and Cancel no", { timeout: 60_000 }, async () => {
    const display = await startDisplay();
    const originalDisplay = process.env.DISPLAY;
    process.env.PATH = originalPath;
    process.env.DISPLAY = display.name;
    try {
      for (const [key, expected] of [["Return", true], ["Escape", false]] as const) {
        const answered = askConfirmation("Confirm test box", "Go ahead?");
        const xid = await waitForWindow(display, "^Confirm test box$", { visibleOnly: true });
        let settled = false;
        void answered.finally(() => (settled = true));
        // A box is mapped a moment before it takes keys, and GTK ignores events sent to a window:
        // the key goes to the focused one, again until the box answers.
        while (!settled) {
          await xdotool(display, "windowactivate", "--sync", String(xid)).catch(() => undefined);
          await xdotool(display, "key", key);
          await Promise.race([answered, new Promise((done) => setTimeout(done, 500))]);
        }
        expect(await answered).toBe(expected);
      }
    } finally {
      process.env.PATH = `${folder}:${originalPath}`;
      process.env.DISPLAY = originalDisplay;
      await display.stop();
    }
  });
});
