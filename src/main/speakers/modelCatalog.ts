// The catalog of the speaker model pair. Addresses pin the published revisions, so a re-upload on
// the hub never turns into a digest failure for users.
import type { ModelDescriptor } from "../speech/models.ts";

export const SEGMENTATION_MODEL_ID = "sherpa/pyannote-segmentation-3.0";
export const SPEAKER_EMBEDDING_MODEL_ID = "sherpa/campplus-sv-zh-en-16k-advanced";

const MIB = 1024 * 1024;

/** Segmentation first, then embedding: the order of their download and of `DiarizationModelPaths`. */
export const DIARIZATION_MODEL_MANIFEST: readonly ModelDescriptor[] = [
  {
    id: SEGMENTATION_MODEL_ID,
    providerId: "on-device",
    engine: "sherpa-onnx",
    name: "Speaker segmentation model",
    description: "pyannote segmentation 3.0, exported to ONNX by the sherpa-onnx project. Finds when each voice starts and stops. Licence: MIT.",
    recommendedFor: "",
    filename: "sherpa-onnx-pyannote-segmentation-3-0.onnx",
    url: "https://huggingface.co/csukuangfj/sherpa-onnx-pyannote-segmentation-3-0/resolve/9403a6902bb58e3d5ae8c7e77c3422de279db2e0/model.onnx",
    sha256: "220ad67ca923bef2fa91f2390c786097bf305bceb5e261d4af67b38e938e1079",
    sizeBytes: 5992913,
    ramBytes: 120 * MIB,
  },
  {
    id: SPEAKER_EMBEDDING_MODEL_ID,
    providerId: "on-device",
    engine: "sherpa-onnx",
    name: "Speaker embedding model",
    description:
      "3D-Speaker CAM++ (Chinese + English). Turns a stretch of speech into a voice fingerprint so the same person can be grouped together. Licence: Apache-2.0.",
    recommendedFor: "",
    filename: "3dspeaker_speech_campplus_sv_zh_en_16k-common_advanced.onnx",
    url: "https://huggingface.co/csukuangfj/speaker-embedding-models/resolve/0743f301363dec56491a490f6d6cbc9d67f9a3bf/3dspeaker_speech_campplus_sv_zh_en_16k-common_advanced.onnx",
    sha256: "aa3cfc16963a10586a9393f5035d6d6b57e98d358b347f80c2a30bf4f00ceba2",
    sizeBytes: 28281164,
    ramBytes: 160 * MIB,
  },
];
