// Kills a process that rewrites one file in a loop, at a random moment after its first write.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";

const rewriter = fileURLToPath(new URL("../fixtures/rewriteLoop.ts", import.meta.url));

/** Starts the rewriting child and kills it with SIGKILL at a random moment after its first write. */
export async function killMidRewrite(target: string): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", rewriter, target], { stdio: ["ignore", "pipe", "inherit"] });
  const exited = once(child, "exit");
  let output = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("ready")) resolve();
    });
    child.on("exit", (code) => reject(new Error(`rewriter exited early with ${code}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
  child.kill("SIGKILL");
  await exited;
}
