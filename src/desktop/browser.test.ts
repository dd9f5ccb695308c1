/*
 * Checks the Chromium command line and the choice of binary without starting a browser. Both
 * functions take their surroundings as parameters: the root flag, the environment and the
 * executable check are passed in, so results don't depend on the machine or user running the
 * tests.
 */
import { describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "./browser.ts";

describe("chromiumArgs", () => {
  it("opens the first window in app mode on the given profile, over a pipe", () => {
    const args = chromiumArgs("/data/browser", ["--use-fake-ui-for-media-stream"], false);
    expect(args[0]).toBe("--app=data:text/html,");
    expect(args).toContain("--user-data-dir=/data/browser");
    expect(args).toContain("--remote-debugging-pipe");
    // Extra flags come after the built-in ones, so where Chromium keeps the last of a repeated
    // switch, the caller's value wins.
    expect(args.at(-1)).toBe("--use-fake-ui-for-media-stream");
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args.some((arg) => arg.startsWith("--window-position") || arg.startsWith("--window-size"))).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])("drops the sandbox and its zygotes only as root (root: %s)", (root, expected) => {
    const args = chromiumArgs("/p", [], root);
    expect(args.includes("--no-sandbox")).toBe(expected);
    expect(args.includes("--no-zygote")).toBe(expected);
  });

  it("joins feature lists given as extra flags to its own, once each", () => {
    const args = chromiumArgs("/p", ["--disable-features=Translate,FooBar", "--enable-features=Baz", "--lang=en"], false);
    // Matching on the name plus "=" and cutting both off leaves the list:
    // "--disable-features=Translate,FooBar" alone would give [["Translate", "FooBar"]].
    const values = (name: string) => args.filter((arg) => arg.startsWith(`${name}=`)).map((arg) => arg.slice(name.length + 1).split(","));
    expect(values("--disable-features")).toHaveLength(1);
    expect(values("--enable-features")).toHaveLength(1);
    const disabled = values("--disable-features")[0]!;
    expect(disabled).toEqual(expect.arrayContaining(["Translate", "FooBar", "SpareRendererForSitePerProcess"]));
    // Translate is in the built-in list and in the extra flag, so this fails if the merge stops
    // removing duplicates.
    expect(disabled.filter((name) => name === "Translate")).toHaveLength(1);
    expect(values("--enable-features")[0]).toEqual(expect.arrayContaining(["NetworkServiceInProcess2", "Baz"]));
    expect(args.at(-1)).toBe("--lang=en");
  });

  it("passes no page address: every argument is a switch", () => {
    expect(chromiumArgs("/p", [], false).every((arg) => arg.startsWith("--"))).toBe(true);
  });
});

describe("findChromium", () => {
  const present = new Set(["/opt/c/chromium-browser", "/usr/bin/chromium", "/custom/chrome"]);
  const canRun = (path: string) => present.has(path);

  it.each([
    [{ PATH: "/opt/c:/usr/bin" }, "/opt/c/chromium-browser"],
    [{ PATH: "/usr/bin:/opt/c" }, "/usr/bin/chromium"],
    [{ PATH: "/usr/bin", QUENLARIS_CHROMIUM: "/custom/chrome" }, "/custom/chrome"],
  ])("finds it from %j", (env, expected) => {
    // Folder order beats name order: in the first row /opt/c is tried with both names before
    // /usr/bin, so chromium-browser wins there.
    expect(findChromium(env, canRun)).toBe(expected);
  });

  it.each([
    [{ PATH: "/nowhere" }, /Chromium was not found/],
    [{ PATH: "" }, /Chromium was not found/],
    [{ PATH: "/usr/bin", QUENLARIS_CHROMIUM: "/missing/chrome" }, /QUENLARIS_CHROMIUM does not name an executable/],
    [{ PATH: "/usr/bin", QUENLARIS_CHROMIUM: "chromium" }, /QUENLARIS_CHROMIUM does not name an executable/],
  ])("fails clearly for %j", (env, message) => {
    // In the last two rows /usr/bin holds a runnable chromium, yet a bad explicit choice throws
    // instead of falling back to PATH. The bare name "chromium" fails for not being absolute.
    expect(() => findChromium(env, canRun)).toThrow(message);
  });
});
