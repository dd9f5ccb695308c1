// Memory across a change of speech model: the whole app on a test display with the real base and
// tiny models, a dictation on base, then base → tiny → base with a dictation on each. Prints the
// process tree's PSS and its speech engine processes before the changes and after them. Never fails.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempFolder, startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp, type RunningApp } from "../../e2e/kit/app.ts";
import { memory, processKind, processTree } from "../../e2e/kit/processTree.ts";
import { pcmBase64, spokenPcm } from "../fixtures/speechKit.ts";
import { REAL_WHISPER_MODEL_IDS, writeRealModelCatalog } from "../fixtures/realModels.ts";

/** How long a released engine process may take to go before the reading is taken anyway. */
const SETTLE_BOUND_MS = 15_000;

const display = await startDisplay();
const scratch = await makeTempFolder("model-switch-bench");
try {
  const catalog = await writeRealModelCatalog(scratch.path, ["base", "tiny"]);
  const speech = pcmBase64(spokenPcm("Please move the review to Thursday morning.", scratch.path));
  const app = await launchApp(display, { QUENLARIS_MODEL_CATALOG: catalog.path }, async (dataFolder) => {
    await catalog.place(dataFolder);
    await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false }));
  });
  try {
    const tree = () => processTree(app.child.pid!, app.dataFolder);
    const engines = () => tree().filter((pid) => processKind(pid).includes("whisperChild")).length;
    const reading = async () => {
      // A released process ends once its last transcription is done: give it that time.
      await waitFor("one engine process", async () => (engines() <= 1 ? true : undefined), SETTLE_BOUND_MS).catch(() => undefined);
      return { pss: memory(tree()).pssMiB, engines: engines() };
    };
    const use = async (model: keyof typeof REAL_WHISPER_MODEL_IDS) => {
      await evaluate(app, `window.api.settings.set({ providerId: "on-device", modelId: ${JSON.stringify(REAL_WHISPER_MODEL_IDS[model])} })`);
      await evaluate(app, `window.api.transcribe({ audioBase64: ${JSON.stringify(speech)}, format: "pcm16", language: "en", owner: "dictation" })`);
    };

    await use("base");
    const before = await reading();
    await use("tiny");
    await use("base");
    const after = await reading();
    console.log(
      `model switch: tree PSS with base in use ${before.pss.toFixed(1)} MiB (${before.engines} engine process); ` +
        `after base → tiny → base ${after.pss.toFixed(1)} MiB (${after.engines} engine processes) ` +
        `(target: 1 engine process and PSS at most ${(before.pss * 1.05).toFixed(1)} MiB, before + 5 %)`,
    );
  } finally {
    await app.stop();
  }
} finally {
  await display.stop();
  await scratch.remove();
}

async function evaluate(app: RunningApp, expression: string): Promise<void> {
  const answer = await app.evaluate<{ ok: boolean; error?: { message: string } }>("main", expression);
  if (!answer.ok) throw new Error(answer.error?.message ?? "the call failed");
}
