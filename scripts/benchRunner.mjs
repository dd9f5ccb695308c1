// Runs benchmark files one after another, each in its own process group with a bounded time.
// Benchmarks only print: a failing one never fails the run.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

/** Ends a whole process group; one already gone is fine. */
function killGroup(pid) {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // The group has ended.
  }
}

/**
 * Runs one benchmark with `npx tsx`. At the bound the whole group goes (npx, tsx and whatever
 * they started, a headless browser say), and so does anything left behind by one that ended.
 */
export function runBenchmark(file, { cwd, timeoutMs }) {
  return new Promise((resolve) => {
    const child = spawn("npx", ["tsx", file], { cwd, stdio: "inherit", detached: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid);
    }, timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve({ error });
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      killGroup(child.pid);
      resolve({ code, signal, timedOut });
    });
  });
}

export async function runBenchmarks(folder, { cwd, timeoutMs }) {
  const files = readdirSync(folder)
    .filter((name) => /\.(m?js|ts)$/.test(name) && !name.includes(".test."))
    .sort();
  for (const name of files) {
    console.log(`\n== ${name}`);
    const result = await runBenchmark(join(folder, name), { cwd, timeoutMs });
    if (result.error) console.log(`${name} could not run: ${result.error.message}`);
    else if (result.timedOut) console.log(`${name} ran past ${Math.round(timeoutMs / 1000)} s and was ended`);
    else if (result.code !== 0) console.log(`${name} ended with ${result.signal ?? `code ${result.code}`}`);
  }
}
