// Whether the selected speech model can read a dictation: its file in place and verified. Asked
// at each press, so nothing is recorded that could not be transcribed, and by the screens that
// say whether dictation is ready.
import type { ModelInfo } from "../../../shared/types.ts";
import { api } from "../client.ts";
import { displayModelName } from "../settings/models/modelNames.ts";

/** Why the model `modelId` of this list cannot take a dictation, or null when it can. */
export function speechModelProblem(modelId: string, models: readonly ModelInfo[]): string | null {
  const model = models.find((entry) => entry.id === modelId);
  if (!model) return "The selected speech model is not available. Choose one in Settings.";
  if (model.downloaded) return null;
  const name = displayModelName(model.id, model.name);
  if (model.checksumMismatch) return `${name} is damaged. Download it again in Settings.`;
  return `Download ${name} in Settings before dictating.`;
}

/** The same for the selected model, asked of the core now. */
export async function selectedSpeechModelProblem(modelId: string): Promise<string | null> {
  return speechModelProblem(modelId, (await api.listModels()) as ModelInfo[]);
}
