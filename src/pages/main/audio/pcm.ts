// Audio to 16 kHz mono PCM16: the only audio form that crosses to the core process.

export const TARGET_RATE = 16000;
export const PCM_WINDOW_SECONDS = 30;
/** Bytes turned into characters at a time, so no call gets a huge argument list. */
const BASE64_SLICE_BYTES = 32768;
/** Block size of the processing node that taps a playing file. */
const PLAYBACK_BLOCK_FRAMES = 8192;
/**
 * Longer files are converted block by block while they play: a whole-file decode holds every
 * channel as float at the file's own rate (an hour of 48 kHz stereo is well over a gigabyte).
 */
export const DIRECT_DECODE_LIMIT_SECONDS = 15 * 60;
/**
 * Playback whose position has not moved for this long has stalled (a file whose data stops short of
 * its stated length, a decoder that stopped): the conversion fails instead of waiting for an end
 * that never comes.
 */
export const PLAYBACK_STALL_MS = 20_000;
export const PLAYBACK_STALLED = "The file stopped playing before its end, so its sound could not be read.";
/** Smaller files decode whole without asking their duration first; even at the lowest Opus rates they last minutes. */
const PROBE_MIN_BYTES = 256 * 1024;

/** The part of a decoded buffer that resampling reads (an `AudioBuffer` is one). */
export interface DecodedAudio {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

/** Called with each 30 s window of PCM16 as soon as it is complete, the shorter last one at the end. */
export type PcmWindowListener = (window: Int16Array) => void;

/** Float samples to PCM16: clamped to [-1, 1], negatives scaled by 32768, the rest by 32767, truncated; NaN is 0. */
export function floatToPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  floatToPcm16Into(samples, out, 0);
  return out;
}

/** `samples` as PCM16 into `out` from `at` on. */
export function floatToPcm16Into(samples: Float32Array, out: Int16Array, at: number): void {
  for (let i = 0; i < samples.length; i++) out[at + i] = floatSampleToPcm16(samples[i]);
}

function floatSampleToPcm16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const s = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  return Math.trunc(s < 0 ? s * 32768 : s * 32767);
}

/** Linear resampling with channel averaging. It has no low-pass, so use it only on band-limited audio. */
export function resampleToMono(buffer: DecodedAudio, targetRate: number): Float32Array {
  const frames = buffer.length;
  const channels = buffer.numberOfChannels;
  const outLength = Math.max(1, Math.round((frames / buffer.sampleRate) * targetRate));
  const out = new Float32Array(outLength);
  if (frames === 0 || channels === 0) return out;
  const ratio = buffer.sampleRate / targetRate;
  for (let c = 0; c < channels; c++) {
    const x = buffer.getChannelData(c);
    for (let i = 0; i < outLength; i++) {
      const p = i * ratio;
      const l = Math.min(Math.floor(p), frames - 1);
      const r = Math.min(l + 1, frames - 1);
      const m = p - Math.floor(p);
      out[i] += x[l] * (1 - m) + x[r] * m;
    }
  }
  if (channels > 1) for (let i = 0; i < outLength; i++) out[i] /= channels;
  return out;
}

/** Linear resampling of one channel; the input itself when the rates are equal. No low-pass either. */
export function resampleFloat32(samples: Float32Array, sourceRate: number, targetRate: number): Float32Array {
  if (sourceRate === targetRate) return samples;
  return resampleToMono(
    { numberOfChannels: 1, length: samples.length, sampleRate: sourceRate, getChannelData: () => samples },
    targetRate,
  );
}

/** Consecutive windows of `windowSec` seconds; views on the input, nothing copied. */
export function chunkPcm16(pcm: Int16Array, windowSec = PCM_WINDOW_SECONDS): Int16Array[] {
  const size = Math.max(1, Math.round(windowSec * TARGET_RATE));
  const windows: Int16Array[] = [];
  for (let start = 0; start < pcm.length; start += size) windows.push(pcm.subarray(start, start + size));
  return windows;
}

export function bytesToBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += BASE64_SLICE_BYTES) {
    pieces.push(String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE_BYTES)));
  }
  return btoa(pieces.join(""));
}

/** Base64 of exactly the bytes these samples occupy: a window of a larger array gives only its own bytes. */
export function pcm16ToBase64(pcm: Int16Array): string {
  return bytesToBase64(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
}

/** Standard base64 of a recording's bytes, read as a data URL. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("Could not read the recording."));
    reader.readAsDataURL(blob);
  });
}

export async function blobToPcm16Base64(blob: Blob): Promise<string> {
  return pcm16ToBase64(await decodeToPcm16(blob));
}

/**
 * Any audio file the page can decode, as PCM16. Short files are decoded whole at 16 kHz, whose
 * resampler filters out what would alias; files past the direct-decode limit take the streaming path.
 */
export async function decodeToPcm16(audio: Blob | ArrayBuffer, onWindow?: PcmWindowListener): Promise<Int16Array> {
  const file = audio instanceof Blob ? audio : new Blob([audio]);
  const plan = await planDecode(file, "audio");
  if (plan === "playback") return decodeByPlayback(file, "audio", onWindow);
  if (plan !== "whole") return decodeWavInSlices(file, plan, onWindow);
  return handOut(await decodeWhole(file), onWindow);
}

/** A media file's sound as PCM16; when the decoder cannot read it directly, the file is played in real time and tapped. */
export async function decodeVideoAudioToPcm16(file: Blob, onWindow?: PcmWindowListener): Promise<Int16Array> {
  const plan = await planDecode(file, "video");
  if (plan === "playback") return decodeByPlayback(file, "video", onWindow);
  if (plan !== "whole") return decodeWavInSlices(file, plan, onWindow);
  let direct: Int16Array;
  try {
    direct = await decodeWhole(file);
  } catch {
    return decodeByPlayback(file, "video", onWindow);
  }
  return handOut(direct, onWindow);
}

/** Whole, or past the direct-decode limit a WAV cut into slices or any other file played. */
async function planDecode(file: Blob, kind: PlayerKind): Promise<"whole" | "playback" | WavLayout> {
  if (file.size < PROBE_MIN_BYTES) return "whole";
  const wav = await readWavLayout(file);
  if (wav) return wav.frames / wav.sampleRate > DIRECT_DECODE_LIMIT_SECONDS ? wav : "whole";
  const seconds = await probeDuration(file, kind).catch(() => Number.NaN);
  return Number.isFinite(seconds) && seconds > DIRECT_DECODE_LIMIT_SECONDS ? "playback" : "whole";
}

function handOut(pcm: Int16Array, onWindow?: PcmWindowListener): Int16Array {
  if (onWindow) for (const window of chunkPcm16(pcm)) onWindow(window);
  return pcm;
}

async function decodeWhole(file: Blob): Promise<Int16Array> {
  // An offline graph at 16 kHz makes the decoder resample with its band-limited resampler.
  const graph = new OfflineAudioContext(1, 1, TARGET_RATE);
  const decoded = await graph.decodeAudioData(await file.arrayBuffer());
  return floatToPcm16(resampleToMono(decoded, TARGET_RATE));
}

/** Where a WAV file keeps its samples; enough to cut it into smaller WAV files. */
export interface WavLayout {
  /** The "fmt " chunk as stored, header included. */
  formatChunk: Uint8Array<ArrayBuffer>;
  sampleRate: number;
  blockAlign: number;
  dataOffset: number;
  frames: number;
}

const WAV_SLICE_SECONDS = 60;
/** Decoded on each side of a slice and dropped, so the resampler's edges fall outside what is kept. */
const WAV_SLICE_MARGIN_SECONDS = 1;

function fourCc(view: DataView, at: number): string {
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
}

/** The layout of a RIFF WAVE file, or null for anything else. */
export async function readWavLayout(file: Blob): Promise<WavLayout | null> {
  const head = new DataView(await file.slice(0, 12).arrayBuffer());
  if (head.byteLength < 12 || fourCc(head, 0) !== "RIFF" || fourCc(head, 8) !== "WAVE") return null;
  let formatChunk: Uint8Array<ArrayBuffer> | null = null;
  for (let at = 12; at + 8 <= file.size; ) {
    const header = new DataView(await file.slice(at, at + 8).arrayBuffer());
    const id = fourCc(header, 0);
    const size = header.getUint32(4, true);
    if (id === "fmt ") {
      formatChunk = new Uint8Array(await file.slice(at, at + 8 + size).arrayBuffer());
    } else if (id === "data") {
      if (!formatChunk || formatChunk.length < 24) return null;
      const format = new DataView(formatChunk.buffer);
      const sampleRate = format.getUint32(12, true);
      const blockAlign = format.getUint16(20, true);
      if (sampleRate === 0 || blockAlign === 0) return null;
      // Writers that stream often leave the size at 0 or at its maximum: the data then runs to the end.
      const available = file.size - (at + 8);
      const bytes = size === 0 || size > available ? available : size;
      return { formatChunk, sampleRate, blockAlign, dataOffset: at + 8, frames: Math.floor(bytes / blockAlign) };
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

function wavHeader(layout: WavLayout, dataBytes: number): Uint8Array<ArrayBuffer> {
  const format = layout.formatChunk;
  const header = new Uint8Array(12 + format.length + (format.length % 2) + 8);
  const view = new DataView(header.buffer);
  header.set([0x52, 0x49, 0x46, 0x46], 0);
  view.setUint32(4, header.length - 8 + dataBytes, true);
  header.set([0x57, 0x41, 0x56, 0x45], 8);
  header.set(format, 12);
  const data = header.length - 8;
  header.set([0x64, 0x61, 0x74, 0x61], data);
  view.setUint32(data + 4, dataBytes, true);
  return header;
}

/**
 * The streaming path for WAV: one minute at a time, each cut out as a WAV file of its own with a
 * second of margin on both sides, decoded at 16 kHz (filtered) and kept without its margins.
 */
async function decodeWavInSlices(file: Blob, layout: WavLayout, onWindow?: PcmWindowListener): Promise<Int16Array> {
  const rate = layout.sampleRate;
  const expected = Math.round((layout.frames / rate) * TARGET_RATE);
  const writer = new Pcm16Writer(expected, onWindow);
  const sliceFrames = WAV_SLICE_SECONDS * rate;
  const marginFrames = WAV_SLICE_MARGIN_SECONDS * rate;
  for (let start = 0; start < layout.frames; start += sliceFrames) {
    const from = Math.max(0, start - marginFrames);
    const to = Math.min(layout.frames, start + sliceFrames + marginFrames);
    const bytes = (to - from) * layout.blockAlign;
    const offset = layout.dataOffset + from * layout.blockAlign;
    const slice = new Blob([wavHeader(layout, bytes), file.slice(offset, offset + bytes)]);
    const graph = new OfflineAudioContext(1, 1, TARGET_RATE);
    const decoded = await graph.decodeAudioData(await slice.arrayBuffer());
    const mono = resampleToMono(decoded, TARGET_RATE);
    const keepFrom = Math.round(((start - from) / rate) * TARGET_RATE);
    const keepTo = Math.min(expected - writer.length + keepFrom, keepFrom + WAV_SLICE_SECONDS * TARGET_RATE, mono.length);
    writer.append(mono.subarray(keepFrom, keepTo));
  }
  return writer.finish(expected);
}

export type PlayerKind = "audio" | "video";

function loadFailure(kind: PlayerKind): Error {
  return new Error(kind === "video" ? "Failed to load video." : "Failed to load audio.");
}

function loadMetadata(player: HTMLMediaElement, kind: PlayerKind): Promise<void> {
  return new Promise((resolve, reject) => {
    player.onloadedmetadata = () => resolve();
    player.onerror = () => reject(loadFailure(kind));
  });
}

async function probeDuration(file: Blob, kind: PlayerKind): Promise<number> {
  const url = URL.createObjectURL(file);
  const player = document.createElement(kind);
  try {
    player.preload = "metadata";
    const loaded = loadMetadata(player, kind);
    player.src = url;
    await loaded;
    return player.duration;
  } finally {
    player.removeAttribute("src");
    player.load();
    URL.revokeObjectURL(url);
  }
}

/**
 * The streaming path, in real time: plays the file in a hidden player whose sound goes through a
 * 16 kHz graph (so the platform's filtered resampler does the rate change) into a processing node;
 * each block becomes PCM16 at once and windows are handed out as they fill.
 */
export async function decodeByPlayback(file: Blob, kind: PlayerKind, onWindow?: PcmWindowListener): Promise<Int16Array> {
  const url = URL.createObjectURL(file);
  const player = document.createElement(kind);
  try {
    player.preload = "auto";
    return await convertPlayback(player, url, kind, onWindow);
  } finally {
    player.removeAttribute("src");
    player.load();
    URL.revokeObjectURL(url);
  }
}

/** Plays `url` in `player` through the 16 kHz tap; fails once its position stops moving for `stallMs`. */
export async function convertPlayback(player: HTMLMediaElement, url: string, kind: PlayerKind, onWindow?: PcmWindowListener, stallMs = PLAYBACK_STALL_MS): Promise<Int16Array> {
  try {
    const loaded = loadMetadata(player, kind);
    player.src = url;
    await loaded;
    const duration = player.duration;
    if (!Number.isFinite(duration) || duration <= 0) {
      throw new Error(kind === "video" ? "Could not determine video duration." : "Could not determine audio duration.");
    }
    return await tapPlayback(player, Math.round(duration * TARGET_RATE), stallMs, onWindow);
  } finally {
    player.onerror = null;
    player.onended = null;
  }
}

async function tapPlayback(player: HTMLMediaElement, expectedSamples: number, stallMs: number, onWindow?: PcmWindowListener): Promise<Int16Array> {
  const graph = new AudioContext({ sampleRate: TARGET_RATE });
  const source = graph.createMediaElementSource(player);
  const node = graph.createScriptProcessor(PLAYBACK_BLOCK_FRAMES, 1, 1);
  node.channelCount = 1;
  node.channelCountMode = "explicit";
  const writer = new Pcm16Writer(expectedSamples, onWindow);
  // The node hands blocks over one buffer late: after the player ends, wait until the file's
  // length has arrived, or two further blocks have.
  let blocksAfterEnd = -1;
  let settle: (() => void) | undefined;
  node.onaudioprocess = (event) => {
    writer.append(event.inputBuffer.getChannelData(0));
    event.outputBuffer.getChannelData(0).fill(0);
    if (blocksAfterEnd >= 0) blocksAfterEnd += 1;
    if (blocksAfterEnd >= 2 || (blocksAfterEnd >= 0 && writer.length >= expectedSamples)) settle?.();
  };
  source.connect(node);
  node.connect(graph.destination);
  let watch: ReturnType<typeof setInterval> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      player.onended = () => {
        blocksAfterEnd = 0;
        settle = resolve;
        if (writer.length >= expectedSamples) resolve();
      };
      player.onerror = () => reject(new Error(player.error?.message || "Playback failed."));
      let position = -1;
      let movedAt = performance.now();
      watch = setInterval(() => {
        if (blocksAfterEnd >= 0) return;
        if (player.currentTime !== position) {
          position = player.currentTime;
          movedAt = performance.now();
        } else if (performance.now() - movedAt >= stallMs) {
          reject(new Error(PLAYBACK_STALLED));
        }
      }, Math.min(1000, stallMs / 4));
      player.play().catch(reject);
    });
  } finally {
    clearInterval(watch);
    player.pause();
    node.onaudioprocess = null;
    node.disconnect();
    source.disconnect();
    await graph.close().catch(() => undefined);
  }
  return writer.finish(expectedSamples);
}

/** Collects 16 kHz float blocks as PCM16 in one growing array and hands out full windows as they fill. */
export class Pcm16Writer {
  private samples: Int16Array;
  private written = 0;
  private handedOut = 0;
  private readonly windowSize = PCM_WINDOW_SECONDS * TARGET_RATE;

  constructor(
    expectedSamples: number,
    private readonly onWindow?: PcmWindowListener,
  ) {
    this.samples = new Int16Array(Math.max(expectedSamples, PLAYBACK_BLOCK_FRAMES));
  }

  get length(): number {
    return this.written;
  }

  append(block: Float32Array): void {
    if (this.written + block.length > this.samples.length) {
      const grown = new Int16Array(Math.max(this.written + block.length, Math.ceil(this.samples.length * 1.25)));
      grown.set(this.samples.subarray(0, this.written));
      this.samples = grown;
    }
    for (let i = 0; i < block.length; i++) this.samples[this.written + i] = floatSampleToPcm16(block[i]);
    this.written += block.length;
    while (this.written - this.handedOut >= this.windowSize) {
      this.onWindow?.(this.samples.subarray(this.handedOut, this.handedOut + this.windowSize));
      this.handedOut += this.windowSize;
    }
  }

  /** The samples up to `maxSamples`, with the last window handed out. */
  finish(maxSamples: number): Int16Array {
    const end = Math.max(Math.min(this.written, maxSamples), this.handedOut);
    if (end > this.handedOut) this.onWindow?.(this.samples.subarray(this.handedOut, end));
    return this.samples.subarray(0, end);
  }
}
