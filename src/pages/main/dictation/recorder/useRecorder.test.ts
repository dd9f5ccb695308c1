// useRecorder in a React view in real Chromium, listening to a fake microphone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAudioPage, type AudioPage } from "../../../../../e2e/kit/audioPage.ts";
import { buildFakeMicrophone, type FakeMicrophoneFile } from "../../../../../e2e/kit/fakeMicrophone.ts";

const ENTRY = new URL("../../../../../e2e/fixtures/audioKitPage.ts", import.meta.url).pathname;

let session: AudioPage;
let microphone: FakeMicrophoneFile | undefined;
beforeAll(async () => {
  microphone = await buildFakeMicrophone([{ silenceMs: 300 }, { blipMs: 400 }, { silenceMs: 1500 }, { blipMs: 400 }, { silenceMs: 20000 }]);
  session = await openAudioPage({ entry: ENTRY, fakeMicrophone: microphone.path });
});
afterAll(async () => {
  await session?.close();
  await microphone?.remove();
});

function flags() {
  return session.page.evaluate(() => ({
    recording: window.kit.probe.controls!.recording,
    paused: window.kit.probe.controls!.paused,
  }));
}

describe("useRecorder", () => {
  it("reports a refused microphone as unavailable and stays idle", async () => {
    const started = await session.page.evaluate(async () => {
      window.kit.renderProbe({ deviceId: "no-such-device", callbackName: "first" });
      await window.kit.until(() => window.kit.probe.controls !== undefined);
      return window.kit.probe.controls!.start();
    });
    expect(started).toBe(false);
    const errors = await session.page.evaluate(() => window.kit.probe.errors);
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toMatch(/^Microphone unavailable: \S/);
    expect(await flags()).toEqual({ recording: false, paused: false });
    await session.page.evaluate(() => window.kit.unmountProbe());
  });

  it("runs one engine, pauses and resumes it, and sends chunks to the latest callbacks", async () => {
    await session.page.evaluate(async () => {
      const { kit } = window;
      kit.probe.chunks.splice(0);
      kit.probe.errors.splice(0);
      kit.renderProbe({ callbackName: "first" });
      await kit.until(() => kit.probe.controls !== undefined);
      const [one, two] = await Promise.all([kit.probe.controls!.start(), kit.probe.controls!.start()]);
      if (!one || two) throw new Error(`starts gave ${one} and ${two}`);
    });
    await session.page.waitForFunction(() => window.kit.probe.controls!.recording);
    expect(await session.page.evaluate(() => window.kit.probe.controls!.start())).toBe(false);

    await session.page.evaluate(() => window.kit.renderProbe({ callbackName: "second" }));
    await session.page.waitForFunction(() => window.kit.probe.chunks.length >= 1, undefined, { timeout: 10_000 });
    expect(await session.page.evaluate(() => window.kit.probe.chunks)).toEqual([{ callback: "second", seq: 0 }]);

    expect(await session.page.evaluate(() => window.kit.probe.controls!.pause())).toBe(true);
    await session.page.waitForFunction(() => window.kit.probe.controls!.paused);
    expect(await flags()).toEqual({ recording: false, paused: true });
    expect(await session.page.evaluate(() => window.kit.probe.controls!.pause())).toBe(false);

    expect(await session.page.evaluate(() => window.kit.probe.controls!.resume())).toBe(true);
    await session.page.waitForFunction(() => window.kit.probe.controls!.recording);
    expect(await flags()).toEqual({ recording: true, paused: false });

    await session.page.evaluate(() => window.kit.probe.controls!.toggle());
    await session.page.waitForFunction(() => !window.kit.probe.controls!.recording);
    expect(await flags()).toEqual({ recording: false, paused: false });
    expect(await session.page.evaluate(() => window.kit.probe.errors)).toEqual([]);
    // The view's end stops the engine and frees the microphone.
    await session.page.evaluate(() => window.kit.unmountProbe());
    const live = await session.page.evaluate(() =>
      window.kit.microphoneRequests.filter((r) => r.stream?.getTracks().some((t) => t.readyState === "live")).length,
    );
    expect(live).toBe(0);
  });
});
