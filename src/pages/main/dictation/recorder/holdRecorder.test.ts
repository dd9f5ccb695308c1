// One take per press, in real Chromium with a fake microphone.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openAudioPage, type AudioPage } from "../../../../../e2e/kit/audioPage.ts";
import { buildFakeMicrophone, type FakeMicrophoneFile } from "../../../../../e2e/kit/fakeMicrophone.ts";

const ENTRY = new URL("../../../../../e2e/fixtures/audioKitPage.ts", import.meta.url).pathname;

let session: AudioPage;
let microphone: FakeMicrophoneFile | undefined;
beforeAll(async () => {
  microphone = await buildFakeMicrophone([{ blipMs: 30000, frequency: 300, amplitude: 0.3 }]);
  session = await openAudioPage({ entry: ENTRY, fakeMicrophone: microphone.path });
});
afterAll(async () => {
  await session?.close();
  await microphone?.remove();
});
beforeEach(async () => {
  await session.page.evaluate(() => {
    window.kit.createHoldRecorder();
    window.kit.microphoneRequests.splice(0);
  });
});

/** The state of every microphone stream the page asked for, oldest first. */
function microphoneStates() {
  return session.page.evaluate(() =>
    window.kit.microphoneRequests.map((r) => ({
      deviceId: (r.constraints.audio as MediaTrackConstraints).deviceId,
      arrived: r.stream !== undefined,
      live: r.stream?.getTracks().every((t) => t.readyState === "live") ?? false,
    })),
  );
}

describe("HoldRecorder", () => {
  it("stop during a take delivers exactly one session of the take's length", async () => {
    const outcome = await session.page.evaluate(async () => {
      const { kit } = window;
      const hold = kit.holdRecorder();
      void hold.start();
      await kit.until(() => kit.holdLog.ready === 1);
      const readyAt = Date.now();
      await kit.until(() => kit.holdLog.levels.length >= 20);
      const stoppedAt = Date.now();
      const delivers = hold.stop();
      await kit.until(() => kit.holdLog.sessions.length + kit.holdLog.errors.length > 0);
      return { delivers, takeMs: stoppedAt - readyAt, log: kit.holdLog };
    });
    expect(outcome.delivers).toBe(true);
    expect(outcome.log.errors).toEqual([]);
    expect(outcome.log.ready).toBe(1);
    expect(outcome.log.sessions).toHaveLength(1);
    expect(outcome.log.sessions[0].type).toBe("audio/webm");
    expect(Math.abs(outcome.log.sessions[0].decodedMs - outcome.takeMs)).toBeLessThan(150);
    expect(outcome.log.levels.filter((level) => level > 0.1).length).toBeGreaterThan(10);
    expect(outcome.log.levels.at(-1)).toBe(0);
    // Not kept ready: the stream goes with the take.
    await session.page.evaluate(() => window.kit.until(() => window.kit.microphoneRequests.every((r) => r.stream?.getTracks()[0].readyState === "ended")));
  });

  it.each([
    [false, false],
    [true, true],
  ])("stop before the stream arrives gives false and no session (keepReady %s: stream stays live %s)", async (keepReady, staysLive) => {
    const delivers = await session.page.evaluate(async (keepReady) => {
      const { kit } = window;
      const hold = kit.holdRecorder();
      hold.configure(undefined, false, keepReady);
      const started = hold.start();
      const delivers = hold.stop();
      await started;
      await kit.until(() => kit.microphoneRequests.every((r) => r.stream !== undefined));
      return delivers;
    }, keepReady);
    expect(delivers).toBe(false);
    // Let any late stream settle into its kept or released state.
    await session.page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    const states = await microphoneStates();
    expect(states).toHaveLength(1);
    expect(states[0].live).toBe(staysLive);
    // A later take is the only session that ever arrives.
    const log = await session.page.evaluate(async () => {
      const { kit } = window;
      void kit.holdRecorder().start();
      await kit.until(() => kit.holdLog.ready === 1);
      // Past the shortest take that is delivered.
      const from = kit.holdLog.levels.length;
      await kit.until(() => kit.holdLog.levels.length >= from + 8);
      kit.holdRecorder().stop();
      await kit.until(() => kit.holdLog.sessions.length > 0);
      await new Promise((r) => setTimeout(r, 200));
      return kit.holdLog;
    });
    expect(log.sessions).toHaveLength(1);
    expect(log.ready).toBe(1);
    expect(log.errors).toEqual([]);
  });

  it("a take stopped sooner after its recording began than speech can last gives false and no session", async () => {
    const outcome = await session.page.evaluate(async () => {
      const { kit } = window;
      const hold = kit.holdRecorder();
      void hold.start();
      await kit.until(() => kit.holdLog.ready === 1);
      const delivers = hold.stop();
      await kit.until(() => kit.microphoneRequests.every((r) => r.stream?.getTracks()[0].readyState === "ended"));
      await new Promise((r) => setTimeout(r, 200));
      return { delivers, sessions: kit.holdLog.sessions.length, errors: kit.holdLog.errors };
    });
    expect(outcome).toEqual({ delivers: false, sessions: 0, errors: [] });
  });

  it("cancel drops the take; the next take is delivered alone", async () => {
    const log = await session.page.evaluate(async () => {
      const { kit } = window;
      const hold = kit.holdRecorder();
      void hold.start();
      await kit.until(() => kit.holdLog.ready === 1);
      // Past the shortest take that is delivered.
      const from = kit.holdLog.levels.length;
      await kit.until(() => kit.holdLog.levels.length >= from + 8);
      hold.cancel();
      void hold.start();
      await kit.until(() => kit.holdLog.ready === 2);
      await kit.until(() => kit.holdLog.levels.length >= 20);
      const delivers = hold.stop();
      await kit.until(() => kit.holdLog.sessions.length > 0);
      await new Promise((r) => setTimeout(r, 200));
      return { delivers, sessions: kit.holdLog.sessions.length, ready: kit.holdLog.ready };
    });
    expect(log).toEqual({ delivers: true, sessions: 1, ready: 2 });
  });

  it("keepReady keeps one live stream across takes; without it each take opens its own", async () => {
    for (const keepReady of [true, false]) {
      await session.page.evaluate(async (keepReady) => {
        const { kit } = window;
        const hold = kit.createHoldRecorder();
        kit.microphoneRequests.splice(0);
        hold.configure(undefined, false, keepReady);
        for (let take = 1; take <= 2; take++) {
          void kit.holdRecorder().start();
          await kit.until(() => kit.holdLog.ready === take);
          // Past the shortest take that is delivered.
          const from = kit.holdLog.levels.length;
          await kit.until(() => kit.holdLog.levels.length >= from + 8);
          kit.holdRecorder().stop();
          await kit.until(() => kit.holdLog.sessions.length === take);
        }
      }, keepReady);
      const states = await microphoneStates();
      expect(states.map((s) => s.live)).toEqual(keepReady ? [true] : [false, false]);
      expect(await session.page.evaluate(() => window.kit.holdLog.errors)).toEqual([]);
    }
  });

  it("a device change during a take applies after it", async () => {
    const devices = await session.page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audioinput").map((d) => d.deviceId),
    );
    const [first, second] = devices.filter((id) => id !== "default");
    expect(second).toBeTruthy();
    await session.page.evaluate(async ([first, second]) => {
      const { kit } = window;
      const hold = kit.holdRecorder();
      hold.configure(first, false, true);
      void hold.start();
      await kit.until(() => kit.holdLog.ready === 1);
      hold.configure(second, false, true);
      await kit.until(() => kit.holdLog.levels.length >= 10);
    }, [first, second]);
    const during = await microphoneStates();
    expect(during).toEqual([{ deviceId: { exact: first }, arrived: true, live: true }]);
    await session.page.evaluate(async () => {
      const { kit } = window;
      kit.holdRecorder().stop();
      await kit.until(() => kit.holdLog.sessions.length === 1);
      await kit.until(() => kit.microphoneRequests.length === 2 && kit.microphoneRequests[1].stream !== undefined);
    });
    const after = await microphoneStates();
    expect(after).toEqual([
      { deviceId: { exact: first }, arrived: true, live: false },
      { deviceId: { exact: second }, arrived: true, live: true },
    ]);
  });

  it("after dispose a start does nothing and the kept stream is gone", async () => {
    const outcome = await session.page.evaluate(async () => {
      const { kit } = window;
      const hold = kit.holdRecorder();
      hold.configure(undefined, false, true);
      await kit.until(() => kit.microphoneRequests[0]?.stream !== undefined);
      hold.dispose();
      await hold.start();
      hold.configure("another", false, true);
      await new Promise((r) => setTimeout(r, 200));
      return { requests: kit.microphoneRequests.length, ready: kit.holdLog.ready, errors: kit.holdLog.errors };
    });
    expect(outcome).toEqual({ requests: 1, ready: 0, errors: [] });
    expect((await microphoneStates())[0].live).toBe(false);
  });
});
