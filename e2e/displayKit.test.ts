// The private display the whole-app tests stand on: it is handed over only once openbox manages it,
// and a window manager that cannot start fails the start at once, with its own words, leaving no
// X server behind.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempFolder, run, startDisplay } from "./harness.ts";

/**
 * Tests here change the PATH of this very process, because `startDisplay` finds its programs
 * through it; each test gets the original back.
 */
const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});

describe("the test display", () => {
  it("is handed over with openbox managing it", async () => {
    const display = await startDisplay();
    try {
      // A window manager that follows the desktop conventions sets this property on the root
      // window. Without one, xprop prints no window id.
      expect((await run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], display.env)).stdout).toMatch(/window id # 0x/);
    } finally {
      await display.stop();
    }
  });

  it("is handed over when the first xprop watching the root window ends early", async () => {
    const shims = await makeTempFolder("xprop-shim");
    try {
      // The real path is looked up before PATH changes; afterwards the name would lead to the
      // shim, which would then run itself without end.
      const real = (await run("sh", ["-c", "command -v xprop"])).stdout.trim();
      const failed = join(shims.path, "failed");
      // The marker file is the shim's memory: the first call creates it and exits with 1, and
      // later calls find it and hand their arguments to the real xprop.
      await writeFile(join(shims.path, "xprop"), `#!/bin/sh\nif [ ! -e '${failed}' ]; then : > '${failed}'; exit 1; fi\nexec '${real}' "$@"\n`);
      await chmod(join(shims.path, "xprop"), 0o755);
      process.env.PATH = `${shims.path}:${savedPath}`;
      const display = await startDisplay();
      try {
        // Shows that the failing call really happened; without it the test could pass with the
        // shim never used.
        expect(existsSync(failed)).toBe(true);
        expect((await run(real, ["-root", "_NET_SUPPORTING_WM_CHECK"], display.env)).stdout).toMatch(/window id # 0x/);
      } finally {
        await display.stop();
      }
    } finally {
      await shims.remove();
    }
  });

  it("fails at once with openbox's words when it exits before managing the screen, and stops its X server", async () => {
    const shims = await makeTempFolder("openbox-shim");
    try {
      const noted = join(shims.path, "display");
      await writeFile(join(shims.path, "openbox"), `#!/bin/sh\nprintf '%s' "$DISPLAY" > '${noted}'\necho 'Openbox-Message: another window manager is running' >&2\nexit 1\n`);
      await chmod(join(shims.path, "openbox"), 0o755);
      process.env.PATH = `${shims.path}:${savedPath}`;
      await expect(startDisplay()).rejects.toThrow(/^openbox exited \(code 1\) before it managed the display: Openbox-Message: another window manager is running$/);
      // The shim noted its DISPLAY, for example ":7". Dropping the colon gives 7, and the X
      // server's lock file is then /tmp/.X7-lock.
      const number = (await readFile(noted, "utf8")).slice(1);
      expect(existsSync(`/tmp/.X${number}-lock`)).toBe(false);
    } finally {
      await shims.remove();
    }
  });
});
