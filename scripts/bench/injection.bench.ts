// Paste of a 19,000-character dictation into a Chromium textarea on a private X display: our
// paste (snapshot, owner, shortcut, wait for the fetch, restore) against the bare minimum of one
// xclip write and one xdotool key press, each timed until the text is in the textarea.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createX11Clipboard } from "../../src/desktop/clipboard.ts";
import { startDisplay, waitFor, xdotool } from "../../e2e/kit/display.ts";
import { openChromiumTextarea, ownClipboardElsewhere } from "../../e2e/kit/pasteTargets.ts";
import { insertionsSettled, pasteText } from "../../src/main/dictation/injection.ts";

const ROUNDS = 8;
const TEXT = Array.from({ length: 19_000 }, (_, index) => "Grüße aus 東京, wie geht's? "[index % 26]).join("");

const desktop = await startDisplay();
const folder = await mkdtemp(join(tmpdir(), "injection-bench-"));
const clipboard = createX11Clipboard({ env: desktop.env });
const target = await openChromiumTextarea(desktop, folder);
const desk = { platform: "linux" as const, env: desktop.env, clipboard };

const inTarget = () => waitFor("the pasted text", async () => ((await target.value()).length === TEXT.length ? true : undefined), 20_000);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function bareXclipPaste(): Promise<void> {
  const xclip = spawn("xclip", ["-selection", "clipboard", "-i"], { env: desktop.env, stdio: ["pipe", "ignore", "ignore"] });
  xclip.stdin.end(TEXT);
  await new Promise((resolve) => xclip.once("exit", resolve));
  await xdotool(desktop, "key", "--clearmodifiers", "ctrl+v");
}

async function time(paste: () => Promise<unknown>): Promise<{ inTargetMs: number; callMs: number }> {
  await target.reset();
  await ownClipboardElsewhere(desktop, "the user's own copy");
  const start = performance.now();
  const call = paste().then(() => performance.now() - start);
  await inTarget();
  const inTargetMs = performance.now() - start;
  return { inTargetMs, callMs: await call };
}

try {
  const ours: Array<{ inTargetMs: number; callMs: number }> = [];
  const bare: Array<{ inTargetMs: number; callMs: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await time(() => pasteText(TEXT, desk)));
    // The clipboard comes back once the target is done with it: the bare paste must not race that.
    await insertionsSettled();
    bare.push(await time(bareXclipPaste));
  }
  const oursIn = median(ours.map((r) => r.inTargetMs));
  const bareIn = median(bare.map((r) => r.inTargetMs));
  console.log(`paste of ${TEXT.length} characters into a Chromium textarea, median of ${ROUNDS}:`);
  console.log(`  our paste: text in the target after ${oursIn.toFixed(0)} ms; answered after ${median(ours.map((r) => r.callMs)).toFixed(0)} ms`);
  console.log(`  bare xclip + xdotool: text in the target after ${bareIn.toFixed(0)} ms (clipboard lost)`);
  console.log(`  ratio ours / bare (text in target): ${(oursIn / bareIn).toFixed(2)}`);
} finally {
  clipboard.close();
  await target.stop();
  await desktop.stop();
  await rm(folder, { recursive: true, force: true });
}
