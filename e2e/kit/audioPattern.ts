// Test kit: meeting audio with a known sample at every timeline position, per channel, so any
// saved file can be checked byte for byte against what was sent.
import type { MeetingAudioBatch } from "../../src/shared/meetings.ts";

export type PatternChannel = "room" | "remote";

/** The 16-bit sample the pattern puts at timeline position `index`. */
export function patternSample(index: number, channel: PatternChannel = "room"): number {
  const raw = (index * 37 + (channel === "remote" ? 12345 : 0)) & 0xffff;
  return raw >= 0x8000 ? raw - 0x10000 : raw;
}

/** `count` pattern samples from position `from`, as little-endian bytes. */
export function patternBytes(from: number, count: number, channel: PatternChannel = "room"): Buffer {
  const bytes = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i += 1) bytes.writeInt16LE(patternSample(from + i, channel), i * 2);
  return bytes;
}

export function patternBatch(offset: number, count: number, remote: boolean): MeetingAudioBatch {
  const batch: MeetingAudioBatch = { offset, room: new Uint8Array(patternBytes(offset, count, "room")) };
  if (remote) batch.remote = new Uint8Array(patternBytes(offset, count, "remote"));
  return batch;
}
