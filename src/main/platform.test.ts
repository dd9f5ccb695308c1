import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { AppWindow, OpenWindowOptions } from "../desktop/windows.ts";
import { openEncoderWindows, type Platform } from "./platform.ts";

/** Windows whose page can crash or close, as Chromium's do. */
function fakePlatform() {
  const opened: { options: OpenWindowOptions; page: EventEmitter & { closed: boolean }; destroyed: boolean }[] = [];
  const platform = {
    server: { pageUrl: (page: string) => `http://127.0.0.1:1/${page}/index.html`, bridgeInitScript: () => "secret" },
    windows: {
      async openWindow(options: OpenWindowOptions) {
        const page = Object.assign(new EventEmitter(), {
          closed: false,
          async close() {
            page.closed = true;
            entry.destroyed = true;
          },
        });
        const entry = { options, page, destroyed: false };
        // As the window manager's windows: a crashed page's window is gone.
        page.once("crash", () => (entry.destroyed = true));
        opened.push(entry);
        return { page, isDestroyed: () => entry.destroyed } as unknown as AppWindow;
      },
    },
  } as unknown as Platform;
  return { platform, opened };
}

describe("the hidden encoder window", () => {
  it("opens hidden, without the bridge or a close guard, and is kept while its page lives", async () => {
    const { platform, opened } = fakePlatform();
    const windows = await openEncoderWindows(platform);
    expect(opened).toHaveLength(1);
    expect(opened[0].options).toMatchObject({ url: "http://127.0.0.1:1/encoding/index.html", show: false, closeHides: false });
    expect(opened[0].options.initScript).toBeUndefined();
    expect(await windows.live()).toBe(windows.current());
    expect(opened).toHaveLength(1);
  });

  it.each([
    ["crashed", (entry: ReturnType<typeof fakePlatform>["opened"][number]) => void entry.page.emit("crash")],
    ["was closed", (entry: ReturnType<typeof fakePlatform>["opened"][number]) => void (entry.destroyed = true)],
  ])("replaces a window whose page %s once, for callers at the same time", async (_name, end) => {
    const { platform, opened } = fakePlatform();
    const windows = await openEncoderWindows(platform);
    const first = windows.current();
    end(opened[0]);
    const [a, b] = await Promise.all([windows.live(), windows.live()]);
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    expect(opened).toHaveLength(2);
    expect(windows.current()).toBe(a);
    expect(await windows.live()).toBe(a);
  });
});
