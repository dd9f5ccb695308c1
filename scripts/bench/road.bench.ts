// Key-up to text in the target: the whole app on a test display with the real base model, a 3 s take
// held over an xterm, timed from the key's release to the first byte in the terminal, with the
// engine's own time apart. Runs on 4 cores, so the engine takes 4 threads. Prints; never fails.
import { spawnSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempFolder, run, startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp } from "../../e2e/kit/app.ts";
import { buildFakeMicrophone } from "../../e2e/kit/fakeMicrophone.ts";
import { openXtermCat } from "../../e2e/kit/pasteTargets.ts";
import { writeRealModelCatalog } from "../fixtures/realModels.ts";

const CORES = 4;
const TAKES = 3;
const RIGHT_ALT = "108";

if (availableParallelism() > CORES && !process.env.ROAD_UNPINNED) {
  // The app sizes its engine by the processors it may use: run the whole benchmark on four.
  const pinned = spawnSync("taskset", ["-c", `0-${CORES - 1}`, process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)], { stdio: "inherit" });
  process.exit(pinned.status ?? 1);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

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
    await waitFor("the overlay window", async () => ((await app.windows()).overlay ? true : undefined), 15_000);
    const engineTimes = async () =>
      [...(await readFile(join(app.dataFolder, "logs", "engine.log"), "utf8").catch(() => "")).matchAll(/transcribed audio=[\d.]+s in (\d+)ms/g)].map((match) => Number(match[1]));
    const roads: number[] = [];
    for (let take = 0; take < TAKES; take++) {
      const target = await openXtermCat(display, join(scratch.path, `target-${take}.txt`));
      await run("xdotool", ["keydown", RIGHT_ALT, "sleep", "3", "keyup", RIGHT_ALT], display.env);
      const released = performance.now();
      await waitFor("text in the target", async () => ((await target.read()).length > 0 ? true : undefined), 60_000);
      roads.push(performance.now() - released);
      await waitFor("the overlay hidden", async () => ((await app.windows()).overlay?.visible === false ? true : undefined), 15_000);
      await target.stop();
    }
    // The first take also loads the model; the engine keeps it for the rest.
    const engine = (await engineTimes()).slice(-TAKES);
    console.log(
      `road: key-up to text in the target, 3 s take, base q5_1 on ${CORES} threads: median ${median(roads).toFixed(0)} ms ` +
        `(takes ${roads.map((ms) => ms.toFixed(0)).join(", ")}; engine ${engine.join(", ")} ms) (target < 1000)`,
    );
  } finally {
    await app.stop();
  }
} finally {
  await display.stop();
  await scratch.remove();
}
