// Runs every benchmark in scripts/bench/ in turn. Benchmarks only print: a failing one never fails the run.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runBenchmarks } from "./benchRunner.mjs";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// A stuck benchmark must not hold the rest: each gets a bounded time.
const BENCH_TIMEOUT_MS = 15 * 60 * 1000;

await runBenchmarks(join(root, "scripts", "bench"), { cwd: root, timeoutMs: BENCH_TIMEOUT_MS });
