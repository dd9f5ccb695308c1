// Latency of the hold key: from a synthetic key event sent to the X server to the gesture callback in this process.
// Runs the real hook child on a private Xvfb display; this process posts the keys through XTEST.
import { createRequire } from "node:module";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setDataFolder } from "../../src/main/appPaths.ts";
import { createKeyHook } from "../../src/desktop/hook.ts";
import { startDisplay } from "../../e2e/kit/display.ts";
import { HotkeyListener } from "../../src/main/dictation/hotkey.ts";

const PRESSES = 50;
const WARM_UP = 5;
const RIGHT_ALT = 3640;
const RIGHT_ALT_X_KEYCODE = 108;

interface XTest {
  KeyPress: number;
  KeyRelease: number;
  FakeInput(type: number, keycode: number, time: number, root: number, x: number, y: number): void;
}
interface XClient {
  GetInputFocus(callback: () => void): void;
  terminate(): void;
  require(name: "xtest", callback: (error: unknown, xtest: XTest) => void): void;
}

const x11 = createRequire(import.meta.url)("x11") as {
  createClient(options: { display: string }, callback: (error: unknown, display: { client: XClient; screen: Array<{ root: number }> }) => void): void;
};

function connect(display: string): Promise<{ xtest: XTest; root: number; client: XClient }> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (error, connection) => {
      if (error) return reject(error);
      connection.client.require("xtest", (extError, xtest) =>
        extError ? reject(extError) : resolve({ xtest, root: connection.screen[0]!.root, client: connection.client }),
      );
    });
  });
}

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `median ${median.toFixed(2)} ms, worst ${sorted.at(-1)!.toFixed(2)} ms (${samples.length} presses)`;
}

const screen = await startDisplay({ windowManager: false });
const dataFolder = await mkdtemp(join(tmpdir(), "hotkey-bench-"));
setDataFolder(dataFolder);

let waiter: ((at: number) => void) | undefined;
const arrived = () => new Promise<number>((resolve) => (waiter = resolve));
const note = () => waiter?.(performance.now());
const listener = new HotkeyListener({
  createHook: (onKey, onLost) => createKeyHook({ env: screen.env, onKey, onLost }),
  trace: () => undefined,
});
try {
  // Hands-free off: every press arms at its key-down and stops at its key-up.
  const started = await listener.start(RIGHT_ALT, false, { onArm: note, onStop: note, onHandsfree: () => undefined, onCancel: () => undefined });
  if (!started) throw new Error("the key hook could not start");
  const { xtest, root, client } = await connect(screen.name);
  const down: number[] = [];
  const up: number[] = [];
  for (let i = 0; i < PRESSES + WARM_UP; i++) {
    for (const [type, samples] of [[xtest.KeyPress, down], [xtest.KeyRelease, up]] as const) {
      const callback = arrived();
      const sentAt = performance.now();
      xtest.FakeInput(type, RIGHT_ALT_X_KEYCODE, 0, root, 0, 0);
      // Observed: the fake event reaches the hook only once this client makes a round trip.
      client.GetInputFocus(() => undefined);
      const at = await callback;
      if (i >= WARM_UP) samples.push(at - sentAt);
    }
  }
  client.terminate();
  console.log(`key-down to onArm: ${summary(down)}`);
  console.log(`key-up to onStop:  ${summary(up)}`);
} finally {
  listener.stop();
  await new Promise((resolve) => setTimeout(resolve, 200));
  await screen.stop();
  await rm(dataFolder, { recursive: true, force: true });
}
