// A deployment may point the model catalogs at its own mirror: QUENLARIS_MODEL_CATALOG names a JSON
// file { "speech": [...], "cleanup": [...], "speakers": [...] } of whole catalog entries. Pages cannot reach it.
import { readFileSync } from "node:fs";
import { AppError } from "../errors.ts";
import { CLEANUP_MODEL_MANIFEST, LOCAL_MODEL_MANIFEST, MODEL_ID_FORM, type ModelDescriptor } from "./models.ts";
import { DIARIZATION_MODEL_MANIFEST } from "../speakers/modelCatalog.ts";

export interface Catalogs {
  speech: readonly ModelDescriptor[];
  cleanup: readonly ModelDescriptor[];
  speakers: readonly ModelDescriptor[];
}

const ENGINES = new Set(["whisper.cpp", "llama.cpp", "sherpa-onnx"]);
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

function invalid(detail: string): AppError {
  return new AppError("MODEL_CATALOG_INVALID", "The configured model catalog is not valid.", detail);
}

function checkedEntry(value: unknown): ModelDescriptor {
  const entry = value as Record<string, unknown>;
  if (typeof entry !== "object" || entry === null) throw invalid("an entry is not a record");
  for (const key of ["id", "name", "description", "recommendedFor", "filename", "url", "sha256"]) {
    if (typeof entry[key] !== "string") throw invalid(`${key} must be text`);
  }
  const { id, filename, url, sha256, sizeBytes, ramBytes, engine } = entry as unknown as ModelDescriptor;
  // Pages send ids back, and only ids of this form are taken from them.
  if (!MODEL_ID_FORM.test(id)) throw invalid(`the id ${id} must be letters, digits, ".", "_" and "-", with at most one "/"`);
  // The file name becomes a path in the models folder.
  if (!SAFE_FILE_NAME.test(filename) || filename.includes("..")) throw invalid(`unsafe file name ${filename}`);
  if (!ENGINES.has(engine)) throw invalid(`unknown engine ${String(engine)}`);
  if (!URL.canParse(url) || !["http:", "https:"].includes(new URL(url).protocol)) throw invalid(`bad address ${url}`);
  if (sha256 !== "" && !/^[0-9a-f]{64}$/.test(sha256)) throw invalid("sha256 must be 64 lower-case hex digits");
  if (!Number.isSafeInteger(sizeBytes) || sizeBytes <= 0 || !Number.isSafeInteger(ramBytes)) throw invalid("sizes must be whole numbers");
  return { ...(entry as unknown as ModelDescriptor), providerId: "on-device" };
}

function checkedList(value: unknown, fallback: readonly ModelDescriptor[]): readonly ModelDescriptor[] {
  if (value === undefined) return fallback;
  if (!Array.isArray(value)) throw invalid("a catalog must be a list");
  return value.map(checkedEntry);
}

/** The speaker pipeline looks its two models up by id: a speaker list must hold exactly those, in order. */
function checkedSpeakerList(value: unknown): readonly ModelDescriptor[] {
  const list = checkedList(value, DIARIZATION_MODEL_MANIFEST);
  const ids = DIARIZATION_MODEL_MANIFEST.map((model) => model.id);
  if (list.length !== ids.length || list.some((model, i) => model.id !== ids[i] || model.engine !== "sherpa-onnx")) {
    throw invalid(`the speaker models must be ${ids.join(" and ")}, in that order, for sherpa-onnx`);
  }
  return list;
}

export function configuredCatalogs(env: NodeJS.ProcessEnv = process.env): Catalogs {
  const path = env.QUENLARIS_MODEL_CATALOG;
  if (!path) return { speech: LOCAL_MODEL_MANIFEST, cleanup: CLEANUP_MODEL_MANIFEST, speakers: DIARIZATION_MODEL_MANIFEST };
  let parsed: { speech?: unknown; cleanup?: unknown; speakers?: unknown };
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    throw invalid(error instanceof Error ? error.message : String(error));
  }
  return {
    speech: checkedList(parsed.speech, LOCAL_MODEL_MANIFEST),
    cleanup: checkedList(parsed.cleanup, CLEANUP_MODEL_MANIFEST),
    speakers: checkedSpeakerList(parsed.speakers),
  };
}
