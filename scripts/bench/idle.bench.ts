// Idle cost: the whole app on a test display, 20 s on Home with its window closed to the background,
// then 30 s measured: CPU seconds of its process tree against the same 30 s of a bare Chromium app
// window on an empty page, and memory (PSS) summed over each tree. No model is loaded.
// Prints; never fails.
import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempFolder, run, startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp } from "../../e2e/kit/app.ts";
import { cpuSecondsBetween, cpuTicks, describeKinds, memory, processTree } from "../../e2e/kit/processTree.ts";
import { findChromium } from "../../src/desktop/browser.ts";

const SETTLE_MS = 20_000;
const MEASURE_MS = 30_000;
const MAIN_TITLE = "Quenlaris Voice";

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Tree {
  label: string;
  root: number;
  marker: string;
}

const display = await startDisplay();
const scratch = await makeTempFolder("idle-bench");
try {
  const app = await launchApp(display, {}, async (dataFolder) => {
    await mkdir(dataFolder, { recursive: true });
    await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false }));
  });
  const bareProfile = join(scratch.path, "bare-profile");
  const bare = spawn(
    findChromium(),
    [
      "--app=data:text/html,",
      `--user-data-dir=${bareProfile}`,
      "--no-first-run",
      "--no-default-browser-check",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
    { env: { ...display.env, HOME: scratch.path }, stdio: "ignore", detached: true },
  );
  try {
    await waitFor("the overlay window", async () => ((await app.windows()).overlay ? true : undefined), 15_000);
    await waitFor("the main window shown", async () => ((await app.windows()).main?.visible ? true : undefined), 15_000);
    // The user closes the window: the app keeps running in the background.
    await run("wmctrl", ["-c", MAIN_TITLE], display.env);
    await waitFor("the main window hidden", async () => ((await app.windows()).main?.visible === false ? true : undefined), 10_000);
    await sleep(SETTLE_MS);

    const trees: Tree[] = [
      { label: "app", root: app.child.pid!, marker: app.dataFolder },
      { label: "bare chromium", root: bare.pid!, marker: bareProfile },
    ];
    const before = trees.map((tree) => cpuTicks(processTree(tree.root, tree.marker)));
    await sleep(MEASURE_MS);
    const pids = trees.map((tree) => processTree(tree.root, tree.marker));
    const cpu = trees.map((_, index) => cpuSecondsBetween(before[index]!, cpuTicks(pids[index]!)));
    const memories = pids.map((list) => memory(list));
    const percent = (seconds: number) => (100 * seconds) / (MEASURE_MS / 1000);

    trees.forEach((tree, index) => {
      console.log(
        `idle ${tree.label}: ${cpu[index]!.toFixed(2)} CPU s in ${MEASURE_MS / 1000} s (${percent(cpu[index]!).toFixed(2)}% of one core), ` +
          `PSS ${memories[index]!.pssMiB.toFixed(0)} MiB (anonymous ${memories[index]!.anonymousPssMiB.toFixed(0)} MiB), ` +
          `${pids[index]!.length} processes: ${describeKinds(pids[index]!)}`,
      );
    });
    const ratio = cpu[1]! > 0 ? (cpu[0]! / cpu[1]!).toFixed(2) : "n/a (the bare browser spent no measurable CPU)";
    console.log(
      `idle: app CPU ${percent(cpu[0]!).toFixed(2)}% of one core (target < 0.5), ratio to bare chromium ${ratio}; ` +
        `app PSS ${memories[0]!.pssMiB.toFixed(0)} MiB (target < 300)`,
    );
  } finally {
    if (bare.pid) {
      try {
        process.kill(-bare.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await app.stop();
  }
} finally {
  await display.stop();
  await scratch.remove();
}
