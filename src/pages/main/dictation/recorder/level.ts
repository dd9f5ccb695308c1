export const ANALYSER_WINDOW = 2048;

/** RMS of the analyser's latest window, mixed to one channel; 0 without an analyser. */
export function measureLevel(analyser: AnalyserNode | null, samples: Float32Array<ArrayBuffer> | null): number {
  if (!analyser || !samples) return 0;
  analyser.getFloatTimeDomainData(samples);
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

/** An analyser of `ANALYSER_WINDOW` samples fed by the stream; the stream is not played. */
export function createLevelGraph(stream: MediaStream): { ctx: AudioContext; analyser: AnalyserNode; samples: Float32Array<ArrayBuffer> } {
  const ctx = new AudioContext();
  try {
    const analyser = ctx.createAnalyser();
    analyser.fftSize = ANALYSER_WINDOW;
    ctx.createMediaStreamSource(stream).connect(analyser);
    return { ctx, analyser, samples: new Float32Array(ANALYSER_WINDOW) };
  } catch (error) {
    void ctx.close().catch(() => undefined);
    throw error;
  }
}

export function closeQuietly(ctx: AudioContext | null): void {
  if (ctx) void ctx.close().catch(() => undefined);
}

/**
 * The stream delayed by `delayMs` in the engine's graph, mixed to one channel: a recording
 * started on it at time t holds the audio from t - `delayMs` on.
 */
export function createDelayedStream(ctx: AudioContext, stream: MediaStream, delayMs: number): MediaStream {
  const delay = ctx.createDelay(delayMs / 1000 + 0.1);
  delay.delayTime.value = delayMs / 1000;
  const destination = ctx.createMediaStreamDestination();
  destination.channelCount = 1;
  destination.channelCountMode = "explicit";
  ctx.createMediaStreamSource(stream).connect(delay).connect(destination);
  return destination.stream;
}
