// Meeting audio in the whole app under a virtual display, on a private sound server: the hidden
// encoder window and the computer's audio as an input.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { get } from "node:http";
import { loopbackTag } from "../src/desktop/audioLoopback.ts";
import { mapState, startDisplay, waitFor, type Display } from "./harness.ts";
import { launchApp, type RunningApp } from "./kit/app.ts";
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
