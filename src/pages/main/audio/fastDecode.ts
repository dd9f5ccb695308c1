// The fast way from a media file to 16 kHz mono windows: demux the audio track, decode 30 s
// segments side by side with WebCodecs, and resample each through the browser's filtered resampler.
import { ALL_FORMATS, BlobSource, EncodedPacketSink, Input, OggInputFormat, type InputAudioTrack } from "mediabunny";
import { floatToPcm16, PCM_WINDOW_SECONDS, TARGET_RATE } from "./pcm.ts";

/** Decoders at work at once: more stop paying off on the page's thread. */
const PARALLEL_SEGMENTS = 4;
/** Seconds decoded before and after each segment, so decoder warm-up and resampler edges fall outside it. */
const MARGIN_SECONDS = 1;

/**
 * Codecs whose decoders trim their own start (Opus pre-skip, Vorbis's first block) on every fresh
 * configure while still stamping the first output with the first packet's timestamp: a segment
 * decoded from the middle of the file would come out several milliseconds early. Their output is
 * contiguous and ends exactly where the last packet fed ends, so it is placed back from that end.
 */
const SELF_TRIMMING_CODECS = new Set(["opus", "vorbis"]);
/**
 * Vorbis packets vary in length, and outside Ogg their timestamps are rounded to the millisecond,
 * so the end of what was fed is known only to a few milliseconds: such files keep to the older decoders.
 */
const needsExactPacketEnds = (codec: string) => codec === "vorbis";

/**
 * A container's duration counts its last codec frame whole, a little past the sound: a final
 * stretch this short is dropped rather than sent to the engine as a window of its own.
 */
const TAIL_SECONDS = 0.1;

/** The file cannot take this path: the caller falls back to the slower decoders. */
export class FastPathUnavailable extends Error {}

export const NO_AUDIO_TRACK = "This file has no audio track to transcribe.";

export interface FastDecodeHandlers {
  onDuration: (seconds: number) => void;
  onWindow: (window: Int16Array) => void;
  signal?: AbortSignal;
}

/**
 * Mono float samples of one segment at the decoder's rate, laid out by each frame's own timestamp
 * or, for self-trimming codecs, back from the end of what was fed. Its arrays are kept and reused by
 * the next segment, so the decoder's memory does not grow with the file.
 */
class SegmentBuffer {
  private store = new Float32Array(0);
  private plane = new Float32Array(0);
  private startSeconds = 0;
  private seconds = 0;
  private contiguous = false;
  /** Frames the segment holds, once its first frame has told the rate. */
  length = 0;
  rate = 0;
  /** Frames written one after another, for output placed from its end. */
  private written = 0;

  begin(startSeconds: number, seconds: number, contiguous: boolean): void {
    Object.assign(this, { startSeconds, seconds, contiguous, length: 0, rate: 0, written: 0 });
  }

  get samples(): Float32Array | undefined {
    return this.rate === 0 ? undefined : this.store.subarray(0, this.length);
  }

  place(data: AudioData): void {
    if (this.rate === 0) {
      this.rate = data.sampleRate;
      this.length = Math.ceil(this.seconds * this.rate);
      // Room for a whole extra second: contiguous output starts before the segment by up to a frame or two.
      const room = this.length + (this.contiguous ? this.rate : 0);
      if (this.store.length < room) this.store = new Float32Array(room);
      this.store.fill(0, 0, room);
    }
    const frames = data.numberOfFrames;
    const channels = data.numberOfChannels;
    const room = this.length + (this.contiguous ? this.rate : 0);
    const at = this.contiguous ? this.written : Math.round((data.timestamp / 1e6 - this.startSeconds) * this.rate);
    this.written += frames;
    const from = Math.max(0, -at);
    const to = Math.min(frames, room - at);
    if (to <= from) return;
    if (this.plane.length < frames) this.plane = new Float32Array(frames);
    const plane = this.plane;
    const target = this.store;
    for (let channel = 0; channel < channels; channel++) {
      data.copyTo(plane, { planeIndex: channel, format: "f32-planar" });
      for (let i = from; i < to; i++) target[at + i] += plane[i] / channels;
    }
  }

  /** Moves contiguous output so that its last frame ends at `endSeconds`. */
  alignEnd(endSeconds: number): void {
    if (!this.contiguous || this.rate === 0) return;
    const room = this.length + this.rate;
    const written = Math.min(this.written, room);
    const at = Math.round((endSeconds - this.startSeconds) * this.rate) - written;
    if (at < 0) this.store.copyWithin(0, -at, written);
    else if (at > 0) this.store.copyWithin(at, 0, written);
    const end = Math.max(0, at + written);
    if (at > 0) this.store.fill(0, 0, Math.min(at, room));
    if (end < room) this.store.fill(0, end, room);
  }
}

function floatWav(samples: Float32Array, rate: number): ArrayBuffer {
  const bytes = new ArrayBuffer(44 + samples.length * 4);
  const view = new DataView(bytes);
  const text = (offset: number, value: string) => [...value].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, "RIFF");
  view.setUint32(4, 36 + samples.length * 4, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 3, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 32, true);
  text(36, "data");
  view.setUint32(40, samples.length * 4, true);
  new Float32Array(bytes, 44).set(samples);
  return bytes;
}

/** The filtered resample: the browser's decoder resamples a WAV to its 16 kHz context's rate. */
async function resampleTo16k(samples: Float32Array, rate: number): Promise<Float32Array> {
  if (rate === TARGET_RATE) return samples;
  const graph = new OfflineAudioContext(1, 1, TARGET_RATE);
  return (await graph.decodeAudioData(floatWav(samples, rate))).getChannelData(0);
}

/** The filtered 16 kHz samples of `from`..`from + length` of the resampled segment, as PCM16 (zeros past its end). */
function windowOf(resampled: Float32Array, from: number, length: number): Int16Array {
  const window = floatToPcm16(resampled.subarray(from, from + length));
  if (window.length === length) return window;
  const padded = new Int16Array(length);
  padded.set(window);
  return padded;
}

async function decodeSegment(
  track: InputAudioTrack,
  config: AudioDecoderConfig,
  buffer: SegmentBuffer,
  index: number,
  duration: number,
  signal?: AbortSignal,
): Promise<Int16Array> {
  const contiguous = SELF_TRIMMING_CODECS.has(track.codec ?? "");
  const start = index * PCM_WINDOW_SECONDS;
  const end = Math.min(duration, start + PCM_WINDOW_SECONDS);
  const from = Math.max(0, start - MARGIN_SECONDS);
  const to = Math.min(duration, end + MARGIN_SECONDS);
  buffer.begin(from, to - from, contiguous);
  let fedEnd = from;
  let failure: unknown;
  const decoder = new AudioDecoder({
    output: (data) => {
      try {
        buffer.place(data);
      } finally {
        data.close();
      }
    },
    error: (error) => (failure = error),
  });
  decoder.configure(config);
  const sink = new EncodedPacketSink(track);
  const first = (await sink.getPacket(from)) ?? (await sink.getFirstPacket());
  if (first) {
    for await (const packet of sink.packets(first)) {
      if (signal?.aborted || failure) break;
      if (packet.timestamp >= to) break;
      decoder.decode(packet.toEncodedAudioChunk());
      fedEnd = packet.timestamp + packet.duration;
      // Keep the decoder's queue short, so memory does not grow with the file.
      while (decoder.decodeQueueSize > 64) await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  if (!failure && decoder.state === "configured") await decoder.flush().catch((error: unknown) => (failure = error));
  if (decoder.state !== "closed") decoder.close();
  if (failure) throw new Error("The audio of this file could not be decoded.", { cause: failure });
  buffer.alignEnd(fedEnd);
  if (!buffer.samples) return new Int16Array(Math.round((end - start) * TARGET_RATE));
  const resampled = await resampleTo16k(buffer.samples, buffer.rate);
  return windowOf(resampled, Math.round((start - from) * TARGET_RATE), Math.round((end - start) * TARGET_RATE));
}

/** Every window of the file, each handed out in order as soon as it is ready. */
export async function decodeFast(file: Blob, { onDuration, onWindow, signal }: FastDecodeHandlers): Promise<Int16Array[]> {
  if (typeof AudioDecoder === "undefined") throw new FastPathUnavailable("WebCodecs is not available.");
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    let track: InputAudioTrack | null;
    try {
      track = await input.getPrimaryAudioTrack();
    } catch (error) {
      throw new FastPathUnavailable("The container could not be read.", { cause: error });
    }
    if (!track) {
      if ((await input.getPrimaryVideoTrack().catch(() => null)) !== null) throw new Error(NO_AUDIO_TRACK);
      throw new FastPathUnavailable("No audio track was found.");
    }
    if (track.codec && needsExactPacketEnds(track.codec) && !((await input.getFormat()) instanceof OggInputFormat)) {
      throw new FastPathUnavailable(`The codec ${track.codec} is decoded whole outside Ogg.`);
    }
    const config = await track.getDecoderConfig();
    if (!config || !(await AudioDecoder.isConfigSupported(config)).supported) throw new FastPathUnavailable(`The codec ${track.codec ?? "unknown"} is not supported.`);
    const duration = await track.computeDuration();
    if (!(duration > 0)) throw new Error(NO_AUDIO_TRACK);
    onDuration(duration);
    const count = Math.max(1, Math.ceil((duration - TAIL_SECONDS) / PCM_WINDOW_SECONDS));
    const windows: Int16Array[] = [];
    const running = new Map<number, Promise<Int16Array>>();
    const idle = Array.from({ length: PARALLEL_SEGMENTS }, () => new SegmentBuffer());
    let next = 0;
    const launch = () => {
      while (running.size < PARALLEL_SEGMENTS && next < count) {
        const index = next++;
        const buffer = idle.pop()!;
        const work = decodeSegment(track, config, buffer, index, duration, signal).finally(() => idle.push(buffer));
        work.catch(() => undefined);
        running.set(index, work);
      }
    };
    for (let index = 0; index < count; index++) {
      if (signal?.aborted) throw new DOMException("The decode was stopped.", "AbortError");
      launch();
      const window = await running.get(index)!;
      running.delete(index);
      windows.push(window);
      onWindow(window);
    }
    return windows;
  } finally {
    input.dispose();
  }
}
