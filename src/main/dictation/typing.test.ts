import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createX11Clipboard, type DesktopClipboard } from "../../desktop/clipboard.ts";
import { startDisplay, waitFor, type Display } from "../../../e2e/kit/display.ts";
import { openXtermCat, ownClipboardElsewhere, readSelection, type XtermTarget } from "../../../e2e/kit/pasteTargets.ts";
import { typeText, type InjectionDesk } from "./injection.ts";

let desktop: Display;
let folder: string;
let clipboard: DesktopClipboard;
let desk: InjectionDesk;
let xterm: XtermTarget;

beforeAll(async () => {
  desktop = await startDisplay();
  folder = await mkdtemp(join(tmpdir(), "typing-"));
  clipboard = createX11Clipboard({ env: desktop.env });
  desk = { platform: "linux", env: desktop.env, clipboard };
  xterm = await openXtermCat(desktop, join(folder, "typed.txt"));
});

afterAll(async () => {
  clipboard?.close();
  await xterm?.stop();
  await desktop?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const TWO_KB = Array.from({ length: 2048 }, (_, index) => "abcdefghij klmnopqrst, UVWXYZ. 0123456789!?"[index % 43]).join("");

describe("simulated typing into an xterm running cat", () => {
  it.each([
    ["a line feed between two letters", "a\nb", "a\nb"],
    ["a carriage return and line feed: one line break", "one\r\ntwo", "one\ntwo"],
    ["a tab", "left\tright", "left\tright"],
    ["a text starting with a dash", "--help -v is not an option", "--help -v is not an option"],
    ["2 KB", TWO_KB, TWO_KB],
  ])("%s", async (_name, text, expected) => {
    const written = await xterm.read();
    await ownClipboardElsewhere(desktop, "the user's own copy");
    expect(await typeText(text, desk)).toEqual({ inserted: true });
    const output = await waitFor("typed text", async () => {
      const now = await xterm.read();
      return now.length >= written.length + expected.length ? now : undefined;
    });
    expect(output).toBe(written + expected);
    // Typing never touches the clipboard.
    expect((await readSelection(desktop)).toString()).toBe("the user's own copy");
  });
});
