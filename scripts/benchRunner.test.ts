import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const run = promisify(execFile);
const root = join(import.meta.dirname, "..");
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "bench-runner-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Running, not merely a zombie its new parent has yet to reap. */
async function isRunning(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  return stat !== "" && stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
}

describe("the benchmark runner", () => {
  it("ends a benchmark that runs into its bound with everything it started, then runs the next", async () => {
    const pids = join(folder, "pids");
    // A benchmark that starts a grandchild (as a browser would) and never ends.
    await writeFile(
      join(folder, "a-stuck.bench.mjs"),
      `import { spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
const helper = spawn("sleep", ["120"], { stdio: "ignore" });
appendFileSync(${JSON.stringify(pids)}, process.pid + " " + helper.pid + "\\n");
setInterval(() => {}, 1000);`,
    );
    await writeFile(join(folder, "b-next.bench.mjs"), `console.log("the next one ran");`);
    const script = `import(${JSON.stringify(join(root, "scripts", "benchRunner.mjs"))}).then((m) => m.runBenchmarks(${JSON.stringify(folder)}, { cwd: ${JSON.stringify(root)}, timeoutMs: 4000 }))`;
    const { stdout } = await run(process.execPath, ["--input-type=module", "-e", script], { cwd: root });
    expect(stdout).toContain("a-stuck.bench.mjs ran past 4 s and was ended");
    expect(stdout).toContain("the next one ran");
    const started = (await readFile(pids, "utf8")).trim().split(/\s+/).map(Number);
    expect(started).toHaveLength(2);
    expect(await Promise.all(started.map(isRunning))).toEqual([false, false]);
  }, 60_000);
});
