// Key-up to text in the target: the whole app on a test display with the real base model, a 3 s take
// held over an xterm, timed from the key's release to the first byte in the terminal, with the
// engine's own time apart and what the rest of the road costs. Two runs: pinned to 4 cores, so the
// engine takes 4 threads, and on the whole machine at the app's own thread count. Prints; never fails.
import { spawnSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempFolder, run, startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp } from "../../e2e/kit/app.ts";
import { buildFakeMicrophone } from "../../e2e/kit/fakeMicrophone.ts";
import { openXtermCat } from "../../e2e/kit/pasteTargets.ts";
import { transcribeThreads } from "../../src/main/speech/whisperEngine.ts";
import { writeRealModelCatalog } from "../fixtures/realModels.ts";

const PINNED_CORES = 4;
const TAKES = 5;
const HOLD_MS = 3000;
const RIGHT_ALT = "108";
/** The rest of the road (hook, recording, conversion, channels, insertion) may cost this much beside the engine. */
const REST_TARGET_MS = 150;
const RUN_LABEL = "ROAD_RUN";
/** A take on a machine busy with other work may be slow; past this it is left out. */
const TAKE_BOUND_MS = 180_000;

if (!process.env[RUN_LABEL]) {
  const self = [...process.execArgv, fileURLToPath(import.meta.url)];
  if (availableParallelism() > PINNED_CORES) {
    // The app sizes its engine by the processors it may use: this run has four.
    spawnSync("taskset", ["-c", `0-${PINNED_CORES - 1}`, process.execPath, ...self], {
      stdio: "inherit",
      env: { ...process.env, [RUN_LABEL]: `pinned to ${PINNED_CORES} cores` },
    });
  }
  spawnSync(process.execPath, self, { stdio: "inherit", env: { ...process.env, [RUN_LABEL]: "the app's own thread count" } });
  process.exit(0);
}

/** When the first text reached the target; undefined when none came within the bound. */
async function textOrEnd(read: () => Promise<string>, since: number): Promise<number | undefined> {
  for (const bound = since + TAKE_BOUND_MS; performance.now() < bound; await sleep(2)) {
    if ((await read()).length > 0) return performance.now();
  }
  return undefined;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const display = await startDisplay();
const scratch = await makeTempFolder("road-bench");
try {
  const catalog = await writeRealModelCatalog(scratch.path, ["base"]);
  const microphone = await buildFakeMicrophone([{ silenceMs: 200 }, { speech: "Please move the review to Thursday morning." }, { silenceMs: 30_000 }], scratch.path);

  const app = await launchApp(
    display,
    {
      QUENLARIS_MODEL_CATALOG: catalog.path,
      QUENLARIS_CHROMIUM_FLAGS: `--use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${microphone.path}`,
    },
    async (dataFolder) => {
      await catalog.place(dataFolder);
      await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false }));
    },
  );
  try {
    const engineLog = () => readFile(join(app.dataFolder, "logs", "engine.log"), "utf8").catch(() => "");
    const lastEngineMs = async () => Number([...(await engineLog()).matchAll(/transcribed audio=[\d.]+s in (\d+)ms/g)].at(-1)?.[1]);
    await waitFor("the overlay window", async () => ((await app.windows()).overlay ? true : undefined), 15_000);
    // The start-up warm-up loads the model: no take pays for that.
    await waitFor("the model loaded", async () => ((await engineLog()).includes("context ready model=") ? true : undefined), 60_000);
    const roads: number[] = [];
    const engines: number[] = [];
    for (let take = 0; take < TAKES; take++) {
      const target = await openXtermCat(display, join(scratch.path, `target-${take}.txt`));
      await run("xdotool", ["keydown", RIGHT_ALT], display.env);
      await sleep(HOLD_MS);
      // Timed from before the key-up is sent, so the road is never shorter than it was.
      const released = performance.now();
      await run("xdotool", ["keyup", RIGHT_ALT], display.env);
      const typed = await textOrEnd(target.read, released);
      await waitFor("the overlay hidden", async () => ((await app.windows()).overlay?.visible === false ? true : undefined), 60_000);
      await target.stop();
      if (typed === undefined) {
        console.log(`take ${take + 1}: no text reached the target (a loaded machine, or a take not ready in time); left out`);
        continue;
      }
      roads.push(typed - released);
      engines.push(await lastEngineMs());
    }
    const rests = roads.map((road, index) => road - engines[index]!);
    const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(", ");
    console.log(
      `road, base q5_1 on ${transcribeThreads()} threads (${process.env[RUN_LABEL]}), 3 s take, key-up to text in the target: ` +
        `median ${median(roads).toFixed(0)} ms (target < 1000); engine median ${median(engines).toFixed(0)} ms; ` +
        `the rest median ${median(rests).toFixed(0)} ms (target: the road at most the engine's time + ${REST_TARGET_MS} ms) ` +
        `(takes ${list(roads)}; engine ${list(engines)}; rest ${list(rests)})`,
    );
  } finally {
    await app.stop();
  }
} finally {
  await display.stop();
  await scratch.remove();
}
