// The engine in real Chromium, listening to fake-microphone files.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAudioPage, type AudioPage } from "../../../../../e2e/kit/audioPage.ts";
import { buildFakeMicrophone, type FakeMicrophoneFile, type MicrophonePart } from "../../../../../e2e/kit/fakeMicrophone.ts";
import type { LoggedChunk } from "../../../../../e2e/fixtures/audioKitPage.ts";

const ENTRY = new URL("../../../../../e2e/fixtures/audioKitPage.ts", import.meta.url).pathname;
const SILENCE_MS = 800;
const THRESHOLD = 0.012;
const FIRST_CHUNK_GAP = Number.MAX_SAFE_INTEGER;
const PRE_ROLL_MS = 300;

const microphones: FakeMicrophoneFile[] = [];
afterAll(() => Promise.all(microphones.map((microphone) => microphone.remove())));

async function withMicrophone(parts: MicrophonePart[]): Promise<AudioPage> {
  const microphone = await buildFakeMicrophone(parts);
  microphones.push(microphone);
  return openAudioPage({ entry: ENTRY, fakeMicrophone: microphone.path });
}

/**
 * The tick at which a chunk ended, from the engine's own level reports: the first tick more than
 * `silenceMs` after its last voiced tick, or more than the cap after its opening.
 */
function endTickOf(chunk: LoggedChunk, levels: { at: number; level: number }[], maxChunkMs: number): number {
  let lastVoice = chunk.startedAt;
  for (const { at, level } of levels) {
    if (at <= chunk.startedAt) continue;
    if (level > THRESHOLD) lastVoice = at;
    if (at - lastVoice > SILENCE_MS || at - chunk.startedAt > maxChunkMs) return at;
  }
  throw new Error(`chunk ${chunk.seq} never ended`);
}

async function expectDecodedLengths(session: AudioPage, chunks: LoggedChunk[], maxChunkMs = 8000): Promise<void> {
  const levels = await session.page.evaluate(() => window.kit.engineLog.levels);
  for (const chunk of chunks) {
    expect(chunk.type).toBe("audio/webm");
    expect(chunk.decodedMs).toBeGreaterThan(endTickOf(chunk, levels, maxChunkMs) - chunk.startedAt - 100);
    expect(chunk.decodedMs).toBeLessThan(endTickOf(chunk, levels, maxChunkMs) - chunk.startedAt + 100);
  }
}

describe("RecorderEngine with a fake microphone", () => {
  describe("two phrases 1.5 s apart", () => {
    let session: AudioPage;
    beforeAll(async () => {
      session = await withMicrophone([
        { silenceMs: 600 },
        { speech: "Hello there, this is the first phrase." },
        { silenceMs: 1500 },
        { speech: "And here comes the second one." },
        { silenceMs: 20000 },
      ]);
    });
    afterAll(() => session?.close());

    it("gives two chunks whose gap is the pause, each decoding to its recorded length", async () => {
      await session.page.evaluate(() => window.kit.startEngine());
      const chunks = await session.page.evaluate(() => window.kit.chunksDelivered(2));
      const more = await session.page.evaluate(() => window.kit.finishEngine());
      expect(more).toHaveLength(2);
      expect(chunks.map((c) => [c.seq, c.continuation])).toEqual([
        [0, false],
        [1, false],
      ]);
      expect(chunks[0].gapBeforeMs).toBe(FIRST_CHUNK_GAP);
      expect(Math.abs(chunks[1].gapBeforeMs - 1500)).toBeLessThan(150);
      expect(chunks.every((c) => c.source === undefined && c.startSample === undefined)).toBe(true);
      await expectDecodedLengths(session, chunks);
    });
  });

  describe("a 12 s reading without pauses", () => {
    let session: AudioPage;
    beforeAll(async () => {
      session = await withMicrophone([
        { silenceMs: 600 },
        {
          speech:
            "The quick brown fox jumps over the lazy dog, and then it runs along the river bank, " +
            "past the old mill and the quiet village, where the baker sells warm bread every morning, " +
            "and the children play in the square until the sun goes down behind the hills",
        },
        { silenceMs: 25000 },
      ]);
    });
    afterAll(() => session?.close());

    it("cuts just after 8 s and goes on in a continuation", async () => {
      await session.page.evaluate(() => window.kit.startEngine());
      // Ending the continuation early keeps the test short; past 300 ms it is still delivered.
      await session.page.evaluate(async () => {
        await window.kit.chunksDelivered(1);
        await new Promise((r) => setTimeout(r, 500));
      });
      const chunks = await session.page.evaluate(() => window.kit.finishEngine());
      expect(chunks).toHaveLength(2);
      const [first, second] = chunks;
      expect(first.continuation).toBe(false);
      expect(second.continuation).toBe(true);
      expect(second.startedAt - first.startedAt).toBeGreaterThan(8000);
      expect(second.startedAt - first.startedAt).toBeLessThan(8000 + 100);
      expect(second.gapBeforeMs).toBeGreaterThanOrEqual(0);
      expect(second.gapBeforeMs).toBeLessThanOrEqual(SILENCE_MS);
      expect(first.decodedMs).toBeGreaterThan(8000 - 100);
      await expectDecodedLengths(session, [first]);
      expect(second.decodedMs).toBeGreaterThan(300);
    });

    it.each([
      [0, 1000],
      [-1, 1000],
    ])("clamps the cap %s to %i ms instead of dropping every chunk", async (cap, expected) => {
      await session.page.evaluate((maxChunkMs) => window.kit.startEngine({ maxChunkMs: maxChunkMs as number }), cap);
      const chunks = await session.page.evaluate(() => window.kit.chunksDelivered(2));
      await session.page.evaluate(() => window.kit.finishEngine());
      expect(chunks[1].continuation).toBe(true);
      expect(chunks[1].startedAt - chunks[0].startedAt).toBeGreaterThan(expected);
      expect(chunks[1].startedAt - chunks[0].startedAt).toBeLessThan(expected + 100);
    });
  });

  describe("silence", () => {
    let session: AudioPage;
    beforeAll(async () => {
      session = await withMicrophone([{ silenceMs: 20000 }]);
    });
    afterAll(() => session?.close());

    it("gives no chunk, while levels keep coming", async () => {
      await session.page.evaluate(() => window.kit.startEngine());
      await session.page.waitForFunction(() => window.kit.engineLog.levels.length >= 40);
      const chunks = await session.page.evaluate(() => window.kit.finishEngine());
      const levels = await session.page.evaluate(() => window.kit.engineLog.levels);
      expect(chunks).toEqual([]);
      expect(levels.every((l) => l.level <= THRESHOLD)).toBe(true);
      expect(levels.at(-1)?.level).toBe(0);
    });
  });

  describe.each([
    [200, 0],
    [400, 1],
  ])("stop %i ms after a blip opened a chunk", (afterMs, expected) => {
    let session: AudioPage;
    beforeAll(async () => {
      session = await withMicrophone([{ silenceMs: 600 }, { blipMs: 100 }, { silenceMs: 20000 }]);
    });
    afterAll(() => session?.close());

    it(`delivers ${expected} chunk(s)`, async () => {
      const chunks = await session.page.evaluate(async (delay) => {
        await window.kit.startEngine();
        const openedAt = await window.kit.whenVoiced();
        await new Promise((r) => setTimeout(r, openedAt + delay - Date.now()));
        window.kit.stopEngine();
        return window.kit.finishEngine();
      }, afterMs);
      expect(chunks).toHaveLength(expected);
    });
  });

  describe("a blip after a pause", () => {
    let session: AudioPage;
    beforeAll(async () => {
      session = await withMicrophone([{ silenceMs: 600 }, { blipMs: 300 }, { silenceMs: 1500 }, { blipMs: 300 }, { silenceMs: 20000 }]);
    });
    afterAll(() => session?.close());

    it("gives every chunk the audio from a little before its opening tick, so no onset is cut", async () => {
      const { chunks, openedAt } = await session.page.evaluate(async () => {
        await window.kit.startEngine();
        const first = await window.kit.whenVoiced();
        await window.kit.chunksDelivered(1);
        const second = await window.kit.whenVoiced();
        return { chunks: await window.kit.chunksDelivered(2), openedAt: [first, second] };
      });
      await session.page.evaluate(() => window.kit.finishEngine());
      for (const [index, chunk] of chunks.entries()) {
        // The level log's clock reading comes a moment before the engine's own reading of that tick.
        expect(openedAt[index] - chunk.startedAt).toBeGreaterThan(PRE_ROLL_MS - 5);
        expect(openedAt[index] - chunk.startedAt).toBeLessThanOrEqual(PRE_ROLL_MS);
        // The tone starts at most a tick before the tick that hears it.
        expect(chunk.onsetMs).toBeGreaterThan(PRE_ROLL_MS - 50 - 30);
        expect(chunk.onsetMs).toBeLessThan(PRE_ROLL_MS + 30);
      }
      await expectDecodedLengths(session, chunks);
      // The pause is counted between the voices, not between the audio starts.
      expect(Math.abs(chunks[1].gapBeforeMs - 1500)).toBeLessThan(150);
    });
  });

  describe("a capture source in place of the microphone", () => {
    let session: AudioPage;
    beforeAll(async () => {
      session = await withMicrophone([{ silenceMs: 600 }, { blipMs: 300 }, { silenceMs: 20000 }]);
    });
    afterAll(() => session?.close());

    it.each([
      ["the system dominating", { microphone: 0.1, system: 0.3 }, "system"],
      ["equal sums", { microphone: 0.2, system: 0.2 }, "microphone"],
      ["all levels zero", { microphone: 0, system: 0 }, undefined],
      ["no per-input levels", undefined, undefined],
    ])("marks the chunk's source with %s, with its timeline positions", async (_label, levels, source) => {
      const chunks = await session.page.evaluate(async (levels) => {
        await window.kit.startEngine({ capture: { levels, sessionId: "meeting-7" } });
        return window.kit.chunksDelivered(1);
      }, levels);
      const released = await session.page.evaluate(() => {
        const before = window.kit.captureLog.released;
        window.kit.stopEngine();
        return { count: window.kit.captureLog.released - before, live: window.kit.captureLog.tracks.filter((t) => t.readyState === "live").length };
      });
      expect(released).toEqual({ count: 1, live: 0 });
      const [chunk] = chunks;
      expect(chunk.source).toBe(source);
      expect(chunk.captureSessionId).toBe("meeting-7");
      // The chunk spans the pre-roll, the blip and the silence gap, on a 16 kHz clock, as its audio does.
      const spanMs = (chunk.endSample! - chunk.startSample!) / 16;
      expect(spanMs).toBeGreaterThan(PRE_ROLL_MS + 300 + SILENCE_MS - 150);
      expect(spanMs).toBeLessThan(PRE_ROLL_MS + 300 + SILENCE_MS + 200);
      expect(Math.abs(chunk.decodedMs - spanMs)).toBeLessThan(100);
    });
  });
});
