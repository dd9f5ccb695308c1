// The native speaker library behind the pipeline's SpeakerEngine. Loading this module loads the
// library, so only speaker worker processes import it: a bad model file ends the process that
// loads it, and that must never be the core.
import { createRequire } from "node:module";
import type { DiarizationModelPaths } from "../../shared/speakers.ts";
import type { NativeSegment, SampleRange, SpeakerEngine, WaveAudio } from "./diarizationPipeline.ts";

interface NativeStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
  inputFinished(): void;
}

interface NativeExtractor {
  createStream(): NativeStream;
  isReady(stream: NativeStream): boolean;
  compute(stream: NativeStream, enableExternalBuffer?: boolean): Float32Array;
}

interface SherpaOnnx {
  readWave(file: string): WaveAudio;
  OfflineSpeakerDiarization: new (config: object) => { process(samples: Float32Array): NativeSegment[] };
  SpeakerEmbeddingExtractor: new (config: { model: string; numThreads: number }) => NativeExtractor;
}

const sherpa = createRequire(import.meta.url)("sherpa-onnx-node") as SherpaOnnx;

const SAMPLE_RATE = 16000;
const THREADS = 2;

/** An engine whose extractor is made on first use and kept for every later embedding. */
export function createSherpaSpeakerEngine(): SpeakerEngine {
  const extractors = new Map<string, NativeExtractor>();
  const extractorFor = (model: string): NativeExtractor => {
    let extractor = extractors.get(model);
    if (!extractor) {
      extractor = new sherpa.SpeakerEmbeddingExtractor({ model, numThreads: THREADS });
      extractors.set(model, extractor);
    }
    return extractor;
  };
  return {
    readWave: (file) => {
      const { samples, sampleRate } = sherpa.readWave(file);
      return { samples, sampleRate };
    },
    diarize: (samples, models: DiarizationModelPaths) =>
      new sherpa.OfflineSpeakerDiarization({
        segmentation: { pyannote: { model: models.segmentation }, numThreads: THREADS },
        embedding: { model: models.embedding, numThreads: THREADS },
        clustering: { numClusters: -1, threshold: 1 },
        minDurationOn: 0.2,
        minDurationOff: 0.5,
      }).process(samples),
    embed: (samples, ranges: readonly SampleRange[], models) => {
      const extractor = extractorFor(models.embedding);
      const stream = extractor.createStream();
      for (const range of ranges) stream.acceptWaveform({ samples: samples.subarray(range.start, range.end), sampleRate: SAMPLE_RATE });
      stream.inputFinished();
      // On a stream with too little input, compute answers stale memory that looks like a vector.
      if (!extractor.isReady(stream)) return undefined;
      return extractor.compute(stream, false);
    },
  };
}
