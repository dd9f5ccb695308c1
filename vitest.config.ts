import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Sized from the processors this run may use (CPU affinity included), not from the machine's count.
const processors = availableParallelism();
/** Files that need at most a private display run side by side, up to four at once. */
const unitWorkers = Math.min(4, processors);
/**
 * Whole-app files each start Xvfb, Chromium, a sound server and the speech engine, and keep about two
 * processors busy while a take is transcribed: one at a time on two processors, never more than four.
 */
const appWorkers = Math.max(1, Math.min(4, Math.floor(processors / 2)));

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["src/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"], maxWorkers: unitWorkers },
      },
      {
        extends: true,
        // A worker count of their own needs a group of their own: they run once the unit files are done.
        test: { name: "app", include: ["e2e/**/*.test.ts"], maxWorkers: appWorkers, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
