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

/** Mono float samples at the decoder's rate, laid out by each frame's own timestamp or, for self-trimming codecs, back from the end of what was fed. */
class SegmentBuffer {
  samples: Float32Array | undefined;
  rate = 0;
  /** Frames written one after another, for output placed from its end. */
  private written = 0;

  constructor(
    readonly startSeconds: number,
    readonly seconds: number,
    private readonly contiguous: boolean,
  ) {}

  place(data: AudioData): void {
    if (!this.samples) {
      this.rate = data.sampleRate;
      // Room for a whole extra second: contiguous output starts before the segment by up to a frame or two.
      this.samples = new Float32Array(Math.ceil((this.seconds + (this.contiguous ? 1 : 0)) * this.rate));
    }
    const frames = data.numberOfFrames;
    const channels = data.numberOfChannels;
    const at = this.contiguous ? this.written : Math.round((data.timestamp / 1e6 - this.startSeconds) * this.rate);
    const plane = new Float32Array(frames);
    const mono = new Float32Array(frames);
    for (let channel = 0; channel < channels; channel++) {
      data.copyTo(plane, { planeIndex: channel, format: "f32-planar" });
      for (let i = 0; i < frames; i++) mono[i] += plane[i] / channels;
    }
    const from = Math.max(0, -at);
    const to = Math.min(frames, this.samples.length - at);
    if (to > from) this.samples.set(mono.subarray(from, to), at + from);
    this.written += frames;
  }

  /** Moves contiguous output so that its last frame ends at `endSeconds`. */
  alignEnd(endSeconds: number): void {
    if (!this.contiguous || !this.samples) return;
    const written = Math.min(this.written, this.samples.length);
    const at = Math.round((endSeconds - this.startSeconds) * this.rate) - written;
    const placed = new Float32Array(Math.ceil(this.seconds * this.rate));
    const from = Math.max(0, -at);
    const to = Math.min(written, placed.length - at);
    if (to > from) placed.set(this.samples.subarray(from, to), at + from);
    this.samples = placed;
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

async function decodeSegment(track: InputAudioTrack, config: AudioDecoderConfig, index: number, duration: number, signal?: AbortSignal): Promise<Int16Array> {
  const contiguous = SELF_TRIMMING_CODECS.has(track.codec ?? "");
  const start = index * PCM_WINDOW_SECONDS;
  const end = Math.min(duration, start + PCM_WINDOW_SECONDS);
  const from = Math.max(0, start - MARGIN_SECONDS);
  const to = Math.min(duration, end + MARGIN_SECONDS);
  const buffer = new SegmentBuffer(from, to - from, contiguous);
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
  const offset = Math.round((start - from) * TARGET_RATE);
  const length = Math.round((end - start) * TARGET_RATE);
  const window = new Float32Array(length);
  window.set(resampled.subarray(offset, offset + length));
  return floatToPcm16(window);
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
    let next = 0;
    const launch = () => {
      while (running.size < PARALLEL_SEGMENTS && next < count) {
        const index = next++;
        const work = decodeSegment(track, config, index, duration, signal);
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
