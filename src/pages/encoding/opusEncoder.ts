// The platform's Opus encoder for the core, which drives it through `opus`: one second of 16 kHz
// mono PCM per push; each answer carries the packets made since the previous one.

export interface OpusAnswer {
  /** The identification header ("OpusHead") as base64, or null while none has been seen. */
  head: string | null;
  /** Base64 packets, in order. */
  packets: string[];
}

export interface OpusPage {
  start(): Promise<OpusAnswer>;
  push(payload: string, sampleOffset: number): Promise<OpusAnswer>;
  finish(): Promise<OpusAnswer>;
}

const SAMPLE_RATE = 16000;
const CONFIG: AudioEncoderConfig = { codec: "opus", sampleRate: SAMPLE_RATE, numberOfChannels: 1, bitrate: 24000 };
const UNAVAILABLE = "Opus encoding is unavailable; WAV audio was kept.";
const NOT_STARTED = "The Opus encoder was not started.";

// Chromium's own base64 codec: no binary string between the text and the bytes.
declare global {
  interface Uint8ArrayConstructor {
    fromBase64(text: string): Uint8Array<ArrayBuffer>;
  }
  interface Uint8Array {
    toBase64(): string;
  }
}

function descriptionBytes(description: AllowSharedBufferSource): Uint8Array {
  if (ArrayBuffer.isView(description)) return new Uint8Array(description.buffer, description.byteOffset, description.byteLength).slice();
  return new Uint8Array(description).slice();
}

let encoder: AudioEncoder | undefined;
let head: string | null = null;
let packets: string[] = [];
let failure: string | undefined;
/** Pushes waiting for the queue to drain; an encoder error wakes them too. */
const waiting = new Set<() => void>();

function answer(): OpusAnswer {
  const taken = packets;
  packets = [];
  return { head, packets: taken };
}

function throwIfFailed(): void {
  if (failure !== undefined) throw new Error(failure);
}

function requireEncoder(): AudioEncoder {
  throwIfFailed();
  if (!encoder) throw new Error(NOT_STARTED);
  return encoder;
}

/** Resolves once the encoder has taken every queued frame. */
function drained(target: AudioEncoder): Promise<void> {
  const idle = () => target.encodeQueueSize === 0 || target.state !== "configured" || failure !== undefined;
  if (idle()) return Promise.resolve();
  return new Promise((done) => {
    const check = () => {
      if (!idle()) return;
      target.removeEventListener("dequeue", check);
      waiting.delete(check);
      done();
    };
    target.addEventListener("dequeue", check);
    waiting.add(check);
  });
}

const opus: OpusPage = {
  async start() {
    if (typeof AudioEncoder !== "function") throw new Error(UNAVAILABLE);
    const support = await AudioEncoder.isConfigSupported(CONFIG).catch(() => undefined);
    if (!support?.supported) throw new Error(UNAVAILABLE);
    encoder = new AudioEncoder({
      output(chunk, metadata) {
        const description = metadata?.decoderConfig?.description;
        if (description) head = descriptionBytes(description).toBase64();
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        packets.push(bytes.toBase64());
      },
      error(error) {
        failure = error.message || String(error);
        for (const wake of [...waiting]) wake();
      },
    });
    encoder.configure(CONFIG);
    return answer();
  },
  async push(payload, sampleOffset) {
    const target = requireEncoder();
    const bytes = Uint8Array.fromBase64(payload);
    const frame = new AudioData({
      format: "s16",
      sampleRate: SAMPLE_RATE,
      numberOfChannels: 1,
      numberOfFrames: bytes.byteLength / 2,
      timestamp: Math.round((sampleOffset * 1_000_000) / SAMPLE_RATE),
      data: bytes,
    });
    try {
      target.encode(frame);
    } finally {
      frame.close();
    }
    await drained(target);
    throwIfFailed();
    return answer();
  },
  async finish() {
    const target = requireEncoder();
    await target.flush().catch((error: unknown) => {
      failure ??= error instanceof Error ? error.message : String(error);
    });
    if (target.state !== "closed") target.close();
    encoder = undefined;
    throwIfFailed();
    return answer();
  },
};

Object.defineProperty(window, "opus", { value: Object.freeze(opus), enumerable: false });
