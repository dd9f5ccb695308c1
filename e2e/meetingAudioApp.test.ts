// Meeting audio in the whole app under a virtual display, on a private sound server: the hidden
// encoder window and the computer's audio as an input.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { get } from "node:http";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { join } from "node:path";
import { loopbackTag } from "../src/desktop/audioLoopback.ts";
import { encodeMeetingOpus, OPUS_TEXT } from "../src/main/chunks/meetingOpus.ts";
import { setEncodingWindow } from "../src/main/meetings/encodingWindow.ts";
import { openEncoderWindows, startPlatform } from "../src/main/platform.ts";
import { makeTempFolder, mapState, startDisplay, waitFor, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
import { toneWav } from "./kit/meetingWavs.ts";
import { startPulseServer, TEST_SINK, type PulseServer } from "./kit/pulseServer.ts";

let display: Display;
let pulse: PulseServer;

beforeAll(async () => {
  display = await startDisplay();
  pulse = await startPulseServer();
}, 60_000);

afterAll(async () => {
  await pulse?.stop();
  await display?.stop();
});

function contentPolicyOf(url: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      response.resume();
      resolve(response.headers["content-security-policy"] as string | undefined);
    }).on("error", reject);
  });
}

async function remapLines(): Promise<string[]> {
  return (await pulse.pactl("list", "short", "modules")).split("\n").filter((line) => line.includes("module-remap-source"));
}

describe("meeting audio in the running app", { timeout: 90_000 }, () => {
  let app: RunningApp | undefined;
  afterAll(async () => app?.stop());

  it("encodes in a hidden window without a bridge, and offers the computer's audio as an input until it quits", async () => {
    const otherTag = loopbackTag("/another/data/folder");
    app = await launchApp(display, { PULSE_SERVER: pulse.env.PULSE_SERVER }, async (dataFolder) => {
      // What a crash of this data folder's last run, and another instance, left on the server.
      for (const tag of [loopbackTag(dataFolder), otherTag]) {
        await pulse.pactl("load-module", "module-remap-source", `master=${TEST_SINK}.monitor`, `source_name=quenlaris_meeting_${tag}_0badf00d`);
      }
    });
    const lines = await remapLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`quenlaris_meeting_${otherTag}_0badf00d`);
    await pulse.pactl("unload-module", lines[0].split("\t")[0]);

    const { encoding } = await app.windows();
    expect(encoding.visible).toBe(false);
    expect(new URL(encoding.url).pathname).toBe("/encoding/index.html");
    expect(await contentPolicyOf(encoding.url)).toBe("default-src 'none'; script-src 'self'");
    expect(await app.evaluate("encoding", "typeof window.__quenlarisBridge")).toBe("undefined");
    const encoded = await app.evaluate<{ head: boolean; packets: number }>(
      "encoding",
      `(async () => {
        await opus.start();
        const pushed = await opus.push(btoa(String.fromCharCode(...new Uint8Array(32000))), 0);
        const finished = await opus.finish();
        return { head: (pushed.head ?? finished.head) !== null, packets: pushed.packets.length + finished.packets.length };
      })()`,
    );
    expect(encoded).toEqual({ head: true, packets: 51 });
    expect(await mapState(display, encoding.xid)).toBe("IsUnMapped");

    const info = await app.evaluate<{ ok: boolean; data: { meetingCapture: unknown } }>("main", "window.api.app.info()");
    expect(info.data.meetingCapture).toEqual({ platform: "linux", mode: "linux-loopback" });

    const opened = await app.evaluate<{ ok: boolean; data: { label: string } }>("main", "window.api.meetings.loopbackOpen()");
    expect(opened.ok).toBe(true);
    const label = opened.data.label;
    expect(await remapLines()).toHaveLength(1);
    const inputs = await app.evaluate<string[]>(
      "main",
      `navigator.mediaDevices.enumerateDevices().then((devices) => devices.filter((device) => device.kind === "audioinput").map((device) => device.label))`,
    );
    expect(inputs).toContain(label);
    expect(await app.evaluate("main", "window.api.meetings.loopbackClose()")).toMatchObject({ ok: true });
    expect(await remapLines()).toEqual([]);

    expect(await app.evaluate("main", "window.api.meetings.loopbackOpen()")).toMatchObject({ ok: true, data: { label: expect.any(String) } });
    expect(await remapLines()).toHaveLength(1);
    const quitting = app;
    app = undefined;
    quitting.child.kill("SIGTERM");
    expect(await quitting.exited).toBe(0);
    await quitting.stop();
    await waitFor("the source removed at quit", async () => ((await remapLines()).length === 0 ? true : undefined));
  });
});

describe("the app's encoder window through conversions", { timeout: 90_000 }, () => {
  it("stays unmapped; a renderer crash fails the conversion, and the next one runs in a new hidden window", async () => {
    const folder = await makeTempFolder("encoder-window");
    const shownOn = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
    const platform = await startPlatform(join(folder.path, "data"));
    try {
      const windows = await openEncoderWindows(platform);
      // The main window, hidden, as the app always has one.
      await platform.windows.openWindow({ url: platform.server.pageUrl("overlay"), title: "Stand-in main", show: false });
      setEncodingWindow(async () => ({ page: (await windows.live()).page, pageUrl: platform.server.pageUrl("encoding") }));
      const wav = join(folder.path, "room.wav");
      const opus = join(folder.path, "room.opus");
      await toneWav(wav, 16000 * 60);
      await encodeMeetingOpus(wav, opus);
      const { stdout } = await promisify(execFile)("opusinfo", [opus]);
      expect(stdout).toContain("Playback length: 1m:00.000s");
      const first = windows.current();
      expect(await mapState(display, first.xid)).toBe("IsUnMapped");

      // The crash takes the stand-in down too: the pages share one renderer process.
      const converting = encodeMeetingOpus(wav, opus);
      converting.catch(() => undefined);
      await new Promise((done) => setTimeout(done, 100));
      const session = await first.page.context().newCDPSession(first.page);
      void session.send("Page.crash").catch(() => undefined);
      await expect(converting).rejects.toThrow(OPUS_TEXT.pageEnded);
      expect(first.isDestroyed()).toBe(true);
      await encodeMeetingOpus(wav, opus);
      expect((await promisify(execFile)("opusinfo", [opus])).stdout).toContain("Playback length: 1m:00.000s");
      expect(windows.current()).not.toBe(first);
      expect(await mapState(display, windows.current().xid)).toBe("IsUnMapped");
    } finally {
      setEncodingWindow(undefined);
      await platform.close();
      process.env.DISPLAY = shownOn;
      await folder.remove();
    }
  });
});
