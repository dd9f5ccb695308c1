import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readDesktopEntry, splitExec } from "../../e2e/kit/desktopEntry.ts";
import { autostartFolder, createLoginItem, type LoginItemEntry } from "./loginItem.ts";

let config: string;
beforeEach(async () => {
  config = await mkdtemp(join(tmpdir(), "login-item-"));
});
afterEach(async () => {
  await rm(config, { recursive: true, force: true });
});

const entry = (command: string[]): LoginItemEntry => ({ name: "Quenlaris Voice", comment: "Voice typing", command, workingFolder: "/opt/app folder", icon: "/opt/app folder/icon.png" });
const item = (command = ["/usr/bin/node", "/opt/app/dist/main/index.js"]) => createLoginItem("quenlaris-voice", entry(command), { XDG_CONFIG_HOME: config, HOME: "/nowhere" });

describe("the autostart entry", () => {
  it.each([
    ["plain paths", ["/usr/bin/node", "/opt/app/dist/main/index.js"]],
    ["a path with a space", ["/usr/bin/node", "/home/ann/My Apps/voice/dist/main/index.js", "--user-data-dir=/home/ann/My Data"]],
    ["quotes, dollars, backticks and backslashes", ["/n", `/a "b" $HOME \`x\` c\\d`, "it's"]],
    ["percent signs, which start field codes", ["/n", "/tmp/100%", "%f"]],
    ["tabs and a newline", ["/n", "/a\tb", "/c\nd"]],
    ["shell characters", ["/n", "/a;b&c|d>e<f~g*h?i#j(k)"]],
  ])("starts the same command from its Exec line: %s", async (_case, command) => {
    await item(command).setEnabled(true);
    const keys = readDesktopEntry(await readFile(join(config, "autostart", "quenlaris-voice.desktop"), "utf8"));
    expect(splitExec(keys.Exec!)).toEqual(command);
    expect(keys).toMatchObject({ Type: "Application", Name: "Quenlaris Voice", Path: "/opt/app folder", Icon: "/opt/app folder/icon.png" });
  });

  it("is written privately and whole, and reads back on until removed", async () => {
    const login = item();
    expect(await login.isEnabled()).toBe(false);
    await login.setEnabled(true);
    expect(await login.isEnabled()).toBe(true);
    expect((await stat(login.path)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(config, "autostart"))).toEqual(["quenlaris-voice.desktop"]);
    await rm(login.path);
    expect(await login.isEnabled()).toBe(false);
  });

  it("turning off removes that file and nothing else; off twice is no failure", async () => {
    await mkdir(join(config, "autostart"));
    await writeFile(join(config, "autostart", "other.desktop"), "[Desktop Entry]\n");
    const login = item();
    await login.setEnabled(true);
    await login.setEnabled(false);
    await login.setEnabled(false);
    expect(await readdir(join(config, "autostart"))).toEqual(["other.desktop"]);
  });

  it("reads an entry the session is told to skip (Hidden=true) as off, and turning on writes it afresh", async () => {
    const login = item();
    await login.setEnabled(true);
    await writeFile(login.path, `${await readFile(login.path, "utf8")}Hidden=true\n`);
    expect(await login.isEnabled()).toBe(false);
    await login.setEnabled(true);
    expect(await login.isEnabled()).toBe(true);
  });

  it.each([
    ["the default profile", undefined, "/data/other"],
    ["a profile of its own", "/data/mine", undefined],
    ["a profile of its own", "/data/mine", "/data/other"],
  ])("%s leaves another profile's entry alone when off, and reads it as off", async (_case, mine, other) => {
    const forProfile = (folder: string | undefined) =>
      createLoginItem(
        "quenlaris-voice",
        { ...entry(["/usr/bin/node", "/opt/app/dist/main/index.js", ...(folder ? [`--user-data-dir=${folder}`] : [])]), ...(folder ? { profileArgument: `--user-data-dir=${folder}` } : {}) },
        { XDG_CONFIG_HOME: config, HOME: "/nowhere" },
      );
    const theirs = forProfile(other);
    const ours = forProfile(mine);
    await theirs.setEnabled(true);
    expect(await ours.isEnabled()).toBe(false);
    await ours.setEnabled(false);
    expect(await theirs.isEnabled()).toBe(true);
    await ours.setEnabled(true);
    expect([await ours.isEnabled(), await theirs.isEnabled()]).toEqual([true, false]);
    await ours.setEnabled(false);
    expect(await readdir(join(config, "autostart"))).toEqual([]);
  });

  it.each([
    ["XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "/cfg", HOME: "/home/ann" }, "/cfg/autostart"],
    ["HOME without XDG_CONFIG_HOME", { HOME: "/home/ann" }, "/home/ann/.config/autostart"],
    ["a relative XDG_CONFIG_HOME, which is ignored", { XDG_CONFIG_HOME: "cfg", HOME: "/home/ann" }, "/home/ann/.config/autostart"],
  ])("lives under %s", (_case, env, folder) => {
    expect(autostartFolder(env)).toBe(folder);
  });
});
