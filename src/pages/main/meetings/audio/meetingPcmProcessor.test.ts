/*
 * Drives the worklet processor outside a browser by faking the globals it registers with, then
 * importing the module so that its registration hands over the class. Tests send page messages,
 * render 128-frame blocks against a shared fake frame clock, and read what was posted. Because
 * that clock carries on from one test to the next, a test that checks an absolute frame sets it
 * first. Batches are 16000 samples, so 125 blocks fill exactly one.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { MeetingAudioBatch } from "../../../../shared/meetings.ts";
import type { MeetingPcmOptions, PageToProcessor, ProcessorToPage } from "./meetingPcmProcessor.ts";

interface FakeProcessor {
  port: { posted: ProcessorToPage[]; onmessage?: (event: { data: PageToProcessor }) => void };
  process(inputs: Float32Array[][]): boolean;
}

let Processor: new (options: { processorOptions: MeetingPcmOptions }) => FakeProcessor;
let toPcm16: (value: number) => number;
const scope = globalThis as Record<string, unknown>;

// The worklet scope as the module meets it: a base class with a port, the registry, the frame clock.
beforeAll(async () => {
  scope.currentFrame = 0;
  scope.AudioWorkletProcessor = class {
    readonly port = {
      posted: [] as ProcessorToPage[],
      postMessage(message: ProcessorToPage) {
        // Cloning takes a snapshot at posting time. The transfer list is ignored, so the buffers
        // stay readable for the assertions.
        this.posted.push(structuredClone(message));
      },
    };
  };
  scope.registerProcessor = (name: string, processor: typeof Processor) => {
    expect(name).toBe("meeting-pcm");
    Processor = processor;
  };
  // Imported dynamically because the module registers its processor while it is evaluated, and
  // only if both fake globals already exist. A static import would run before them and leave
  // Processor unset.
  const module = await import("./meetingPcmProcessor.ts");
  toPcm16 = module.toPcm16;
});

function processor(options: MeetingPcmOptions) {
  const node = new Processor({ processorOptions: options });
  const send = (type: PageToProcessor["type"]) => node.port.onmessage!({ data: { type } });
  /** Renders `blocks` blocks of 128 frames from the given inputs. */
  const render = (blocks: number, room?: (frame: number) => number, remote?: (frame: number) => number) => {
    for (let block = 0; block < blocks; block += 1) {
      const first = scope.currentFrame as number;
      // No source gives an input without channels, which the processor records as zeros while time
      // still advances.
      const input = (source?: (frame: number) => number) => (source ? [Float32Array.from({ length: 128 }, (_, i) => source(first + i))] : []);
      node.process([input(room), input(remote)]);
      // Advanced after process, since the processor expects the frame number at the start of the
      // block.
      scope.currentFrame = first + 128;
    }
  };
  const batches = () => node.port.posted.filter((m) => m.type === "batch").map((m) => (m as { batch: MeetingAudioBatch }).batch);
  return { node, send, render, batches, posted: node.port.posted };
}

const samplesOf = (buffer: ArrayBuffer | Uint8Array | undefined) => Array.from(new Int16Array(buffer as ArrayBuffer));

describe("the meeting PCM conversion", () => {
  it("scales, clamps and rounds halves up", () => {
    // Scaling is asymmetric: 0.5 × 32767 = 16383.5 rounds up to 16384, while -0.5 × 32768 is
    // exactly -16384. Values beyond ±1 are clamped before scaling.
    expect([-1.5, -1, -0.5, 0.5, 1, 1.5, 0].map(toPcm16)).toEqual([-32768, -32768, -16384, 16384, 32767, 32767, 0]);
    // -0.75 + 0.5 = -0.25, whose floor is -1; truncating toward zero would give 0.
    expect(toPcm16(-0.75 / 32768)).toBe(-1);
    expect(toPcm16(0.5 / 32767)).toBe(1);
  });
});

describe("the meeting-pcm processor", () => {
  it("cuts one-second batches at the stored offset, one in flight until acknowledged", () => {
    scope.currentFrame = 5000;
    const p = processor({ remote: true, offset: 32000 });
    // These three blocks come before "start" and are dropped, but they move the clock from 5000 to
    // 5384, the frame "started" reports.
    p.render(3, () => 0.5);
    expect(p.posted).toEqual([]);
    p.send("start");
    // 260 blocks are 33280 samples: two full batches and 1280 left over. The second batch waits
    // until the first is acknowledged.
    p.render(260, () => 0.5, () => -0.5);
    expect(p.posted[0]).toEqual({ type: "started", frame: 5384 });
    const [first, ...rest] = p.batches();
    expect(rest).toEqual([]);
    expect(first!.offset).toBe(32000);
    expect(samplesOf(first!.room)).toEqual(new Array(16000).fill(16384));
    expect(samplesOf(first!.remote)).toEqual(new Array(16000).fill(-16384));
    p.send("ack");
    expect(p.batches().map((b) => b.offset)).toEqual([32000, 48000]);
  });

  it("records zeros in step for a missing remote input, and no remote for room-only", () => {
    const online = processor({ remote: true, offset: 0 });
    online.send("start");
    // The remote input is absent here, yet its channel must be as long as the room's to keep the
    // two aligned.
    online.render(125, (frame) => (frame % 2 ? 0.25 : -0.25));
    const [batch] = online.batches();
    expect(samplesOf(batch!.remote)).toEqual(new Array(16000).fill(0));
    expect(new Set(samplesOf(batch!.room))).toEqual(new Set([8192, -8192]));
    const roomOnly = processor({ remote: false, offset: 0 });
    roomOnly.send("start");
    roomOnly.render(125);
    expect(Object.keys(roomOnly.batches()[0]!)).toEqual(["offset", "room"]);
  });

  it("on stop sends the short remainder, then 'flushed' at offset plus every sample", () => {
    const p = processor({ remote: false, offset: 100 });
    p.send("start");
    // 130 blocks are 16640 samples, one full batch plus 640.
    p.render(130);
    // The remainder is cut at once but queued, because the first batch is still unacknowledged.
    // "flushed" follows only after the last batch is acknowledged too.
    p.send("stop");
    expect(p.batches().map((b) => [b.offset, samplesOf(b.room).length])).toEqual([[100, 16000]]);
    p.send("ack");
    expect(p.batches().map((b) => [b.offset, samplesOf(b.room).length])).toEqual([[100, 16000], [16100, 640]]);
    expect(p.posted.some((m) => m.type === "flushed")).toBe(false);
    p.send("ack");
    expect(p.posted.at(-1)).toEqual({ type: "flushed", samples: 100 + 130 * 128 });
    // Blocks rendered after "stop" add no samples.
    p.render(10);
    expect(p.batches()).toHaveLength(2);
  });

  it("on stop with nothing buffered sends no batch, only 'flushed'", () => {
    const p = processor({ remote: true, offset: 7 });
    // Stopping without a start still answers "flushed", at the stored offset, so a waiting page is
    // not left hanging.
    p.send("stop");
    expect(p.posted).toEqual([{ type: "flushed", samples: 7 }]);
    const full = processor({ remote: true, offset: 0 });
    full.send("start");
    full.render(125);
    full.send("ack");
    full.send("stop");
    expect(full.posted.at(-1)).toEqual({ type: "flushed", samples: 16000 });
  });

  it("stops with the slow-disk text when four batches wait, and still drains them on acks", () => {
    const p = processor({ remote: false, offset: 0 });
    p.send("start");
    // One batch is in flight and three may wait; the fifth cut makes four waiting and stops the
    // recording. The 50 extra blocks are ignored, so no sixth batch appears.
    p.render(125 * 5 + 50);
    expect(p.posted.filter((m) => m.type === "error")).toEqual([{ type: "error", message: "Disk is too slow. Recording stopped; saved audio was kept." }]);
    expect(p.batches()).toHaveLength(1);
    // Four acknowledgements drain the queue; the other two find it empty and post nothing, since
    // "stop" was never sent.
    for (let i = 0; i < 6; i += 1) p.send("ack");
    expect(p.batches().map((b) => b.offset)).toEqual([0, 16000, 32000, 48000, 64000]);
  });
});
