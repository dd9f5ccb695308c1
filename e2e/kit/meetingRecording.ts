// Test kit: a meeting recorded through the audio store's own calls (start, one-second appends,
// finish), from pattern audio or from real speech, as the audio port would record it.
import type { MeetingAudioBatch, MeetingAudioRetention, MeetingKind } from "../../src/shared/meetings.ts";
import type { MeetingAudioStore } from "../../src/main/meetings/audioStore.ts";
import { patternBatch } from "./audioPattern.ts";

const BATCH = 16000;

function pcm16(samples: Float32Array): Uint8Array {
  const bytes = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const x = Math.max(-1, Math.min(1, samples[i]));
    bytes.writeInt16LE(Math.round(x < 0 ? x * 32768 : x * 32767), i * 2);
  }
  return new Uint8Array(bytes);
}

export interface RecordingOptions {
  kind?: MeetingKind;
  retention?: MeetingAudioRetention;
  /** Speech for the channels; pattern audio of `seconds` when absent. */
  room?: Float32Array;
  remote?: Float32Array;
  seconds?: number;
  /** Leaves the capture running instead of finishing it. */
  keepRecording?: boolean;
}

/** Records (or resumes) one capture session of a meeting; answers the meeting's sample count. */
export async function recordMeeting(audio: MeetingAudioStore, id: string, options: RecordingOptions = {}): Promise<number> {
  const kind = options.kind ?? "room-only";
  const info = await audio.start(id, kind, options.retention ?? "delete-after-processing");
  const withRemote = kind !== "room-only";
  const total = options.room?.length ?? Math.round((options.seconds ?? 1) * BATCH);
  const room = options.room && pcm16(options.room);
  const remote = withRemote ? options.remote && pcm16(options.remote) : undefined;
  let offset = info.samples;
  for (let done = 0; done < total; done += BATCH) {
    const count = Math.min(BATCH, total - done);
    const batch: MeetingAudioBatch = room
      ? {
          offset,
          room: room.slice(done * 2, (done + count) * 2),
          ...(withRemote ? { remote: remote ? remote.slice(done * 2, (done + count) * 2) : new Uint8Array(count * 2) } : {}),
        }
      : patternBatch(offset, count, withRemote);
    offset = await audio.append(id, batch);
  }
  if (!options.keepRecording) await audio.finish(id);
  return offset;
}
