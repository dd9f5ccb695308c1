// The Ogg Opus archive of one meeting channel: the platform's Opus encoder runs in the hidden
// encoding page, one second of audio per call, and the Ogg container (RFC 7845 over RFC 3533) is
// written here, one packet per page. The output appears only by the final rename.
import { randomBytes } from "node:crypto";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { MEETING_SAMPLE_RATE } from "../../shared/meetings.ts";
import { encodingWindow } from "../meetings/encodingWindow.ts";
import { SerialQueue } from "../serialQueue.ts";

export const OPUS_TEXT = {
  unsupportedWav: "Unsupported meeting WAV format.",
  incompleteWav: "Meeting WAV is incomplete.",
  unavailable: "Opus encoding is unavailable; WAV audio was kept.",
  noAudio: "No Opus audio was produced; WAV audio was kept.",
  invalidHeader: "Invalid Opus header.",
  noHeader: "Opus encoder did not return its stream header.",
  packetTooLarge: "Opus packet is too large.",
  stopped: "The Opus encoder stopped responding; WAV audio was kept.",
  pageEnded: "The encoding page ended during the conversion; WAV audio was kept.",
  invalidAnswer: "The Opus encoder gave an invalid answer; WAV audio was kept.",
} as const;

const WAV_HEADER_BYTES = 44;
/** Opus granule positions count at 48 kHz whatever the input rate. */
const GRANULE_RATE = 48000;
const GRANULES_PER_SAMPLE = GRANULE_RATE / MEETING_SAMPLE_RATE;
/** One second of audio per push. */
const BLOCK_BYTES = 32000;
/** 255 lacing values of which the last is below 255. */
export const MAX_PACKET_BYTES = 254 * 255 + 254;
const OPUS_HEAD_MIN_BYTES = 19;
/** "OpusTags", an empty vendor string and no comments. */
const OPUS_TAGS = Buffer.concat([Buffer.from("OpusTags", "ascii"), Buffer.alloc(8)]);
/** Loading the page and configuring the encoder; one push or the flush. */
const START_TIMEOUT_MS = 20_000;
const CALL_TIMEOUT_MS = 20_000;
/** A minute of pushes between collections of the page's garbage. */
const GARBAGE_EVERY_SAMPLES = 60 * MEETING_SAMPLE_RATE;
/** Loading the page again afterwards, which drops the encoder and anything it held. */
const RESET_TIMEOUT_MS = 10_000;

const HEADER_TYPE = { continued: 0, first: 2, last: 4 } as const;

// ---- Ogg pages ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let index = 0; index < 256; index++) {
    let value = index << 24;
    for (let bit = 0; bit < 8; bit++) value = value & 0x80000000 ? (value << 1) ^ 0x04c11db7 : value << 1;
    table[index] = value >>> 0;
  }
  return table;
})();

/** The Ogg CRC-32: polynomial 0x04C11DB7, initial 0, not reflected, no final inversion. */
export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  return crc;
}

/** The lacing values of one packet that fits a single page. */
export function lacingValues(length: number): number[] {
  if (length > MAX_PACKET_BYTES) throw new Error(OPUS_TEXT.packetTooLarge);
  const whole = Math.floor(length / 255);
  return [...new Array<number>(whole).fill(255), length - whole * 255];
}

/** A packet's duration in 48 kHz samples, from its table-of-contents byte (RFC 6716, 3.1). */
export function packetDuration(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const configuration = packet[0] >> 3;
  const code = packet[0] & 3;
  const frameLength =
    configuration >= 16
      ? 120 << configuration % 4
      : configuration >= 12
        ? 480 << configuration % 2
        : configuration % 4 === 3
          ? 2880
          : 480 << configuration % 4;
  const frames = code === 0 ? 1 : code < 3 ? 2 : (packet[1] ?? 0) & 0x3f;
  return frameLength * frames;
}

export class OggOpusWriter {
  #started = false;
  #sequence = 0;
  #granule = 0;
  #preSkip = 0;
  readonly #samples: number;
  readonly #serial: number;

  /** `samples`: the WAV's sample count at 16 kHz. */
  constructor(samples: number, serial: number = randomBytes(4).readUInt32LE(0)) {
    this.#samples = samples;
    this.#serial = serial;
  }

  get started(): boolean {
    return this.#started;
  }

  /** The identification and comment header pages. The encoder counts its pre-skip at its own
   *  16 kHz; the stream states it at 48 kHz, as decoders read it. */
  headers(head: Uint8Array): Buffer {
    const bytes = Buffer.from(head);
    if (bytes.length < OPUS_HEAD_MIN_BYTES || bytes.toString("ascii", 0, 8) !== "OpusHead" || bytes[9] !== 1) {
      throw new Error(OPUS_TEXT.invalidHeader);
    }
    const preSkip = bytes.readUInt16LE(10) * GRANULES_PER_SAMPLE;
    if (preSkip > 0xffff) throw new Error(OPUS_TEXT.invalidHeader);
    bytes.writeUInt16LE(preSkip, 10);
    this.#preSkip = preSkip;
    const pages = Buffer.concat([this.#page(bytes, HEADER_TYPE.first, 0), this.#page(OPUS_TAGS, HEADER_TYPE.continued, 0)]);
    this.#started = true;
    return pages;
  }

  /** One audio page. The last one ends the stream at the WAV's length, trimming the encoder's
   *  padding, but never before the page ahead of it. */
  packet(packet: Uint8Array, final: boolean): Buffer {
    if (!this.#started) throw new Error(OPUS_TEXT.noHeader);
    if (packet.length > MAX_PACKET_BYTES) throw new Error(OPUS_TEXT.packetTooLarge);
    const previous = this.#granule;
    this.#granule += packetDuration(packet);
    if (!final) return this.#page(packet, HEADER_TYPE.continued, this.#granule);
    return this.#page(packet, HEADER_TYPE.last, Math.max(previous, this.#preSkip + this.#samples * GRANULES_PER_SAMPLE));
  }

  #page(packet: Uint8Array, type: number, granule: number): Buffer {
    const lacing = lacingValues(packet.length);
    const page = Buffer.alloc(27 + lacing.length + packet.length);
    page.write("OggS", 0, "ascii");
    page[4] = 0;
    page[5] = type;
    page.writeBigUInt64LE(BigInt(granule), 6);
    page.writeUInt32LE(this.#serial, 14);
    page.writeUInt32LE(this.#sequence++, 18);
    page[26] = lacing.length;
    Buffer.from(lacing).copy(page, 27);
    Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength).copy(page, 27 + lacing.length);
    page.writeUInt32LE(oggCrc(page), 22);
    return page;
  }
}

// ---- The encoding page ----

interface OpusAnswer {
  head: string | null;
  packets: string[];
}

type OpusCall = ["start"] | ["push", string, number] | ["finish"];

/** Runs in the page: the operation's error comes back as a value, not as the driver's wrapped text. */
async function callInPage([operation, ...args]: OpusCall): Promise<{ answer: unknown } | { error: string } | { missing: true }> {
  try {
    const target = (window as unknown as { opus?: Record<string, (...values: unknown[]) => Promise<unknown>> }).opus;
    if (!target) return { missing: true };
    return { answer: await target[operation](...args) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

function isAnswer(value: unknown): value is OpusAnswer {
  const answer = value as OpusAnswer;
  return (
    typeof value === "object" &&
    value !== null &&
    (answer.head === null || typeof answer.head === "string") &&
    Array.isArray(answer.packets) &&
    answer.packets.every((packet) => typeof packet === "string")
  );
}

/** One conversion's hold on the page: every call is bounded, and a crash or close fails it at once. */
class EncoderSession {
  readonly #page: Page;
  readonly #ended: Promise<never>;
  readonly #stopWatching: () => void;
  #devtools: CDPSession | undefined;

  constructor(page: Page) {
    this.#page = page;
    let fail: (error: Error) => void = () => undefined;
    this.#ended = new Promise<never>((_resolve, reject) => (fail = reject));
    this.#ended.catch(() => undefined);
    const onEnd = () => fail(new Error(OPUS_TEXT.pageEnded));
    page.on("crash", onEnd);
    page.on("close", onEnd);
    if (page.isClosed()) onEnd();
    this.#stopWatching = () => {
      page.off("crash", onEnd);
      page.off("close", onEnd);
    };
  }

  async load(url: string, timeoutMs: number): Promise<void> {
    await this.#bounded(
      this.#page.goto(url, { waitUntil: "load", timeout: timeoutMs }).catch((error: unknown) => {
        throw new Error(this.#page.isClosed() ? OPUS_TEXT.pageEnded : OPUS_TEXT.unavailable, { cause: error });
      }),
      timeoutMs,
    );
  }

  async call(call: OpusCall, timeoutMs: number): Promise<OpusAnswer> {
    const result = await this.#bounded(
      this.#page.evaluate(callInPage, call).catch((error: unknown) => {
        throw new Error(OPUS_TEXT.pageEnded, { cause: error });
      }),
      timeoutMs,
    );
    // No encoder script: the page did not load, or is not an encoding page.
    if ("missing" in result) throw new Error(OPUS_TEXT.unavailable);
    if ("error" in result) throw new Error(result.error);
    if (!isAnswer(result.answer)) throw new Error(OPUS_TEXT.invalidAnswer);
    return result.answer;
  }

  /** Collects the page's garbage: V8 leaves the spent text blocks of an hour's pushes uncollected
   *  (over 500 MiB), though almost nothing of them stays live. */
  async collectGarbage(): Promise<void> {
    this.#devtools ??= await this.#page.context().newCDPSession(this.#page);
    await this.#bounded(this.#devtools.send("HeapProfiler.collectGarbage"), CALL_TIMEOUT_MS);
  }

  close(): void {
    this.#stopWatching();
    void this.#devtools?.detach().catch(() => undefined);
  }

  #bounded<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(OPUS_TEXT.stopped)), timeoutMs);
    });
    return Promise.race([work, this.#ended, late]).finally(() => clearTimeout(timer));
  }
}

// ---- Conversion ----

async function readWavSampleCount(wav: FileHandle): Promise<number> {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  const { bytesRead } = await wav.read(header, 0, WAV_HEADER_BYTES, 0);
  const dataBytes = header.readUInt32LE(40);
  const canonical =
    bytesRead === WAV_HEADER_BYTES &&
    header.toString("ascii", 0, 4) === "RIFF" &&
    header.toString("ascii", 8, 16) === "WAVEfmt " &&
    header.readUInt16LE(20) === 1 &&
    header.readUInt16LE(22) === 1 &&
    header.readUInt32LE(24) === MEETING_SAMPLE_RATE &&
    header.readUInt16LE(34) === 16 &&
    header.toString("ascii", 36, 40) === "data" &&
    dataBytes % 2 === 0;
  if (!canonical) throw new Error(OPUS_TEXT.unsupportedWav);
  const { size } = await wav.stat();
  if (size < WAV_HEADER_BYTES + dataBytes) throw new Error(OPUS_TEXT.incompleteWav);
  return dataBytes / 2;
}

/** Writes an answer's packets, holding the newest back so the last can end the stream. */
class PacketSink {
  #held: Buffer | undefined;
  #produced = false;

  constructor(
    readonly writer: OggOpusWriter,
    readonly out: FileHandle,
  ) {}

  get produced(): boolean {
    return this.#produced;
  }

  async take(answer: OpusAnswer): Promise<void> {
    if (answer.head !== null && !this.writer.started) await this.out.write(this.writer.headers(Buffer.from(answer.head, "base64")));
    for (const encoded of answer.packets) {
      if (!this.writer.started) throw new Error(OPUS_TEXT.noHeader);
      const packet = Buffer.from(encoded, "base64");
      if (packet.length > MAX_PACKET_BYTES) throw new Error(OPUS_TEXT.packetTooLarge);
      if (this.#held) await this.out.write(this.writer.packet(this.#held, false));
      this.#held = packet;
      this.#produced = true;
    }
  }

  async end(): Promise<void> {
    if (!this.#held) throw new Error(OPUS_TEXT.noAudio);
    await this.out.write(this.writer.packet(this.#held, true));
    this.#held = undefined;
  }
}

async function flushFolder(path: string): Promise<void> {
  const folder = await open(path, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

async function convert(input: string, output: string, pageUrl: string, page: Page): Promise<void> {
  const staging = `${output}.tmp`;
  const wav = await open(input, "r");
  const session = new EncoderSession(page);
  let out: FileHandle | undefined;
  let pageUsed = false;
  try {
    const samples = await readWavSampleCount(wav);
    pageUsed = true;
    await session.load(pageUrl, START_TIMEOUT_MS);
    await session.call(["start"], START_TIMEOUT_MS);
    out = await open(staging, "w");
    const sink = new PacketSink(new OggOpusWriter(samples), out);
    const block = Buffer.alloc(BLOCK_BYTES);
    for (let offset = 0; offset < samples; ) {
      const wanted = Math.min(BLOCK_BYTES, (samples - offset) * 2);
      const { bytesRead } = await wav.read(block, 0, wanted, WAV_HEADER_BYTES + offset * 2);
      if (bytesRead === 0 || bytesRead % 2 !== 0) throw new Error(OPUS_TEXT.incompleteWav);
      await sink.take(await session.call(["push", block.toString("base64", 0, bytesRead), offset], CALL_TIMEOUT_MS));
      offset += bytesRead / 2;
      if (offset % GARBAGE_EVERY_SAMPLES === 0) await session.collectGarbage();
    }
    await sink.take(await session.call(["finish"], CALL_TIMEOUT_MS));
    await sink.end();
    await out.sync();
    await out.close();
    out = undefined;
    await rename(staging, output);
    await flushFolder(dirname(output));
  } finally {
    session.close();
    await wav.close().catch(() => undefined);
    await out?.close().catch(() => undefined);
    // A fresh load drops the encoder and every packet it still held.
    if (pageUsed && !page.isClosed()) await page.goto(pageUrl, { waitUntil: "load", timeout: RESET_TIMEOUT_MS }).catch(() => undefined);
    await rm(staging, { force: true });
  }
}

/** Conversions take turns in the one encoding window. */
const conversions = new SerialQueue();

/** Converts the meeting WAV at `input` into the Ogg Opus file `output`. `page`: the address of
 *  another encoding page to use instead of the app's. */
export function encodeMeetingOpus(input: string, output: string, page?: string): Promise<void> {
  return conversions.run(async () => {
    const window = await encodingWindow()?.catch((error: unknown) => {
      throw new Error(OPUS_TEXT.unavailable, { cause: error });
    });
    if (!window) throw new Error(OPUS_TEXT.unavailable);
    return convert(input, output, page ?? window.pageUrl, window.page);
  });
}
