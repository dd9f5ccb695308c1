// The model catalogs. Addresses and digests are build configuration: nothing a page sends can change them.
import type { ModelInfo } from "../../shared/types.ts";

/** A model file in place and verified; of the catalog's size but other bytes; or neither. */
export type ModelFileState = "ready" | "checksum-mismatch" | "missing";

export interface ModelDescriptor {
  /** Unique within its catalog; the settings keys `modelId` and `cleanupModelId` hold it. */
  id: string;
  providerId: "on-device";
  /** Engine name, also the sub-folder of the model file. */
  engine: "whisper.cpp" | "llama.cpp" | "sherpa-onnx";
  name: string;
  description: string;
  recommendedFor: string;
  filename: string;
  url: string;
  /** Lower-case hexadecimal SHA-256 of the whole published file. */
  sha256: string;
  sizeBytes: number;
  ramBytes: number;
}

/** The form of every catalog id, such as "whisper/base-q5_1" or "qwen3-1.7b-q4_k_m". */
export const MODEL_ID_FORM = /^[a-z0-9][a-z0-9._-]{0,99}(?:\/[a-z0-9][a-z0-9._-]{0,99})?$/i;

const MIB = 1024 * 1024;

const BIG_MACHINES =
  "Apple Silicon Macs (M1 or newer) with 16 GB RAM or more, or Windows PCs with 16 GB RAM and a dedicated NVIDIA/AMD graphics card.";
const CLEANUP_RUNS_AFTER = "Cleanup is optional and runs after every dictation — do not enable it if dictation already feels slow.";

type AdvisedModel = "whisper/base-q5_1" | "whisper/large-v3-turbo-q5_0" | "qwen3-1.7b-q4_k_m" | "qwen3-0.6b-q4_k_m";

/**
 * The machines each model suits, as the model lists show them. On Linux the speech engine runs on
 * the processor alone (it is compiled for it at set-up), while the clean-up engine uses a Vulkan or
 * CUDA graphics card when its drivers are there; Macs and Windows PCs are no advice there.
 */
export function hardwareAdvice(platform: NodeJS.Platform): Record<AdvisedModel, string> {
  if (platform === "linux") {
    return {
      "whisper/base-q5_1": "Any Linux computer, also one with 8 GB RAM or less and no graphics card: the speech engine runs on the processor.",
      "whisper/large-v3-turbo-q5_0":
        "Linux computers with 16 GB RAM or more and a fast processor with 8 or more cores. The speech engine runs on the processor only, so this model is several times slower than Base.",
      "qwen3-1.7b-q4_k_m": `Linux computers with 16 GB RAM or more, best with a graphics card that has Vulkan or CUDA drivers. ${CLEANUP_RUNS_AFTER}`,
      "qwen3-0.6b-q4_k_m":
        "Linux computers with 16 GB RAM. Cleanup is optional, and even this smaller model is not recommended on computers with 8 GB RAM or less — dictation works well without cleanup.",
    };
  }
  return {
    "whisper/base-q5_1": "MacBook Air 8 GB, Mac mini, Windows laptops with 8 GB RAM or less, and any computer without a graphics card.",
    "whisper/large-v3-turbo-q5_0": `${BIG_MACHINES} Slow on CPU-only machines.`,
    "qwen3-1.7b-q4_k_m": `${BIG_MACHINES} ${CLEANUP_RUNS_AFTER}`,
    "qwen3-0.6b-q4_k_m":
      "Apple Silicon Macs (M1 or newer), or Windows PCs with 16 GB RAM. Cleanup is optional, and even this smaller model is not recommended on a MacBook Air 8 GB, a base Mac mini, or Windows laptops with 8 GB RAM or less — dictation works well without cleanup.",
  };
}

const ADVICE = hardwareAdvice(process.platform);

// Addresses name the published revision, so a re-upload on the hub never turns into a digest
// failure. An entry without a digest (a deployment's own mirror) is pinned to the digest of its
// first whole file (see the model store), so later corruption is still caught.
const WHISPER_REVISION = "https://huggingface.co/ggerganov/whisper.cpp/resolve/5359861c739e955e79d9a303bcbc70fb988958b1";
export const LOCAL_MODEL_MANIFEST: readonly ModelDescriptor[] = [
  {
    id: "whisper/base-q5_1",
    providerId: "on-device",
    engine: "whisper.cpp",
    name: "Base transcribe model",
    description:
      "Offline multilingual Whisper model, quantized for low disk and memory use. Fast everywhere, including CPU-only machines.",
    recommendedFor: ADVICE["whisper/base-q5_1"],
    filename: "ggml-base-q5_1.bin",
    url: `${WHISPER_REVISION}/ggml-base-q5_1.bin`,
    sha256: "422f1ae452ade6f30a004d7e5c6a43195e4433bc370bf23fac9cc591f01a8898",
    sizeBytes: 59707625,
    ramBytes: 650 * MIB,
  },
  {
    id: "whisper/large-v3-turbo-q5_0",
    providerId: "on-device",
    engine: "whisper.cpp",
    name: "Large transcribe model",
    description:
      "Whisper large-v3-turbo, quantized. Much more accurate on accents, noise, and non-English speech, but needs more memory and a GPU to stay fast.",
    recommendedFor: ADVICE["whisper/large-v3-turbo-q5_0"],
    filename: "ggml-large-v3-turbo-q5_0.bin",
    url: `${WHISPER_REVISION}/ggml-large-v3-turbo-q5_0.bin`,
    sha256: "394221709cd5ad1f40c46e6031ca61bce88931e6e088c188294c6d5a55ffa7e2",
    sizeBytes: 574041195,
    ramBytes: 1600 * MIB,
  },
];

export const DEFAULT_CLEANUP_MODEL_ID = "qwen3-1.7b-q4_k_m";

export const CLEANUP_MODEL_MANIFEST: readonly ModelDescriptor[] = [
  {
    id: "qwen3-1.7b-q4_k_m",
    providerId: "on-device",
    engine: "llama.cpp",
    name: "Qwen3 1.7B Instruct (Q4_K_M)",
    description: "Recommended. Best cleanup quality within ~2 GB RAM. Runs on CPU; uses Metal/Vulkan/CUDA if present.",
    recommendedFor: ADVICE["qwen3-1.7b-q4_k_m"],
    filename: "Qwen3-1.7B-Q4_K_M.gguf",
    url: "https://huggingface.co/unsloth/Qwen3-1.7B-GGUF/resolve/d7f544eead698dbd1f15126ef60b45a1e1933222/Qwen3-1.7B-Q4_K_M.gguf",
    sha256: "b139949c5bd74937ad8ed8c8cf3d9ffb1e99c866c823204dc42c0d91fa181897",
    sizeBytes: 1107409472,
    ramBytes: 1800 * MIB,
  },
  {
    id: "qwen3-0.6b-q4_k_m",
    providerId: "on-device",
    engine: "llama.cpp",
    name: "Qwen3 0.6B Instruct (Q4_K_M)",
    description: "Light tier. Smallest footprint (~378 MB on disk); weaker at intent rewriting.",
    recommendedFor: ADVICE["qwen3-0.6b-q4_k_m"],
    filename: "Qwen3-0.6B-Q4_K_M.gguf",
    url: "https://huggingface.co/unsloth/Qwen3-0.6B-GGUF/resolve/50968a4468ef4233ed78cd7c3de230dd1d61a56b/Qwen3-0.6B-Q4_K_M.gguf",
    sha256: "ac2d97712095a558e31573f62f466a3f9d93990898b0ec79d7c974c1780d524a",
    sizeBytes: 396705472,
    ramBytes: 700 * MIB,
  },
];

export function findCleanupModel(id: string, catalog: readonly ModelDescriptor[] = CLEANUP_MODEL_MANIFEST): ModelDescriptor | undefined {
  return catalog.find((model) => model.id === id);
}

/** The page's view of a catalog entry; partialBytes is listed only for a model still to download. */
export function toModelInfo(model: ModelDescriptor, state: ModelFileState, partialBytes: number): ModelInfo {
  const downloaded = state === "ready";
  const info: ModelInfo = {
    id: model.id,
    name: model.name,
    description: model.description,
    recommendedFor: model.recommendedFor,
    providerId: model.providerId,
    sizeBytes: model.sizeBytes,
    ramBytes: model.ramBytes,
    downloaded,
    requiresDownload: true,
  };
  if (!downloaded && partialBytes > 0 && partialBytes <= model.sizeBytes) info.partialBytes = partialBytes;
  if (state === "checksum-mismatch") info.checksumMismatch = true;
  return info;
}
