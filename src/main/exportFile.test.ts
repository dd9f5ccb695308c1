// Saving a user's export onto paths that cannot take a file: one worded answer that names the path,
// and nothing on disk changed.
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toErrorShape, toPageErrorShape } from "./errors.ts";
import { unwritableMessage, writeExportFile } from "./exportFile.ts";

let folder: string;

// A fresh folder for each case, so the listings compared below hold only what that case planted.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "export-file-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe("writeExportFile", () => {
  // The trailing slash and the relative path are refused before any write; the other rows fail
  // inside writeAtomically and are reworded. The long name has 245 + 4 = 249 characters, within
  // the usual limit of 255 bytes, so it is the longer sibling name that does not fit.
  it.each([
    ["a folder", async () => {
      await mkdir(join(folder, "chosen.srt"));
      await writeFile(join(folder, "chosen.srt", "inside"), "kept");
      return join(folder, "chosen.srt");
    }],
    ["a folder named with a trailing slash", async () => {
      await mkdir(join(folder, "chosen"));
      await writeFile(join(folder, "chosen", "inside"), "kept");
      return `${join(folder, "chosen")}/`;
    }],
    ["a file in a system folder that takes none", async () => "/proc/x.srt"],
    ["a name whose temporary sibling is too long", async () => join(folder, `${"r".repeat(245)}.srt`)],
    ["a relative path", async () => "subtitles.srt"],
  ])("onto %s answers one worded error naming the path and changes nothing", async (_name, plant) => {
    const path = await plant();
    const before = await readdir(folder, { recursive: true });
    // Turns the rejection into a value. Had the write succeeded, thrown would be undefined, its
    // shape UNEXPECTED, and the next check would fail.
    const thrown = await writeExportFile(path, "1\n00:00:00,000 --> 00:00:01,000\nHello\n").catch((error: unknown) => error);
    // Goes through the page's shape to show that the path survives there: for an AppError, paths
    // are stripped from the detail, not from the message.
    expect(toPageErrorShape(toErrorShape(thrown))).toMatchObject({ code: "EXPORT_PATH_UNWRITABLE", message: unwritableMessage(path) });
    expect(unwritableMessage(path)).toBe(`The file could not be saved at ${path}. Choose another folder or name.`);
    // Also catches a temporary sibling left behind in the folder.
    expect(await readdir(folder, { recursive: true })).toEqual(before);
    for (const entry of before.filter((name) => name.endsWith("inside"))) expect(await readFile(join(folder, entry), "utf8")).toBe("kept");
  });

  it("replaces a symbolic link with the new file and leaves the file it pointed to as it was", async () => {
    const target = join(folder, "elsewhere.txt");
    await writeFile(target, "the link's target");
    const link = join(folder, "chosen.srt");
    await symlink(target, link);
    await writeExportFile(link, "new subtitles");
    // lstat looks at the link itself; stat would follow it and answer false even if the link were
    // still there.
    expect((await lstat(link)).isSymbolicLink()).toBe(false);
    expect(await readFile(link, "utf8")).toBe("new subtitles");
    expect(await readFile(target, "utf8")).toBe("the link's target");
  });
});
