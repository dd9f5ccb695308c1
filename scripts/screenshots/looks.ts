// The loop every screenshot script runs: each theme, each window width, and a shot that also lists
// the page's layout faults. The file names stay `<theme>-<width>-<name>.png`, or `<theme>-<name>.png`
// where a script has one width.
import { join } from "node:path";
import type { RunningApp } from "../../e2e/kit/app.ts";
import { findLayoutFaults } from "../../e2e/kit/layout.ts";

export type Theme = "light" | "dark";
export const LIGHT_THEN_DARK: readonly Theme[] = ["light", "dark"];
export const DARK_THEN_LIGHT: readonly Theme[] = ["dark", "light"];

export interface Look {
  theme: Theme;
  width: number;
  /** What the pass's file names start with, as `light-1120`. */
  tag: string;
}

/** Runs one pass per theme and, inside each theme, one per window width. */
export async function forEachLook(themes: readonly Theme[], widths: readonly number[], pass: (look: Look) => Promise<void>): Promise<void> {
  for (const theme of themes) {
    for (const width of widths) await pass({ theme, width, tag: `${theme}-${width}` });
  }
}

/** The widths a script takes from its command line (`1120,880`), else its own. */
export function widthsFromArgument(argument: string | undefined, fallback: readonly number[]): number[] {
  return argument ? argument.split(",").map(Number) : [...fallback];
}

export interface Shooter {
  /** Waits `settleMs` for the page to settle, writes `<prefix>-<name>.png` and notes its layout faults. */
  (name: string, settleMs?: number): Promise<void>;
}

/** A shot of the app's main window; every shot adds one line to `report`. */
export function mainWindowShooter(app: RunningApp, out: string, prefix: string, report: string[], settleMs = 400): Shooter {
  const page = <T,>(expression: string) => app.evaluate<T>("main", expression);
  return async (name, pause = settleMs) => {
    await new Promise((done) => setTimeout(done, pause));
    const file = `${prefix}-${name}`;
    await app.screenshot("main", join(out, `${file}.png`));
    const faults = await findLayoutFaults(page);
    report.push(`${file}: ${faults.length === 0 ? "clean" : `\n  ${faults.join("\n  ")}`}`);
  };
}
