import { describe, expect, it } from "vitest";
import { SerialQueue } from "./serialQueue.ts";

describe("SerialQueue", () => {
  it("starts each operation once the one before settled, a failure included, and keeps each result its own", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    let releaseFirst!: () => void;
    const first = queue.run(() => new Promise<string>((resolve) => (releaseFirst = () => resolve("a"))));
    const second = queue.run(async () => {
      events.push("second started");
      throw new Error("b failed");
    });
    const third = queue.run(async () => {
      events.push("third started");
      return "c";
    });
    const idle = queue.idle().then(() => events.push("idle"));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual([]);
    releaseFirst();
    await expect(first).resolves.toBe("a");
    await expect(second).rejects.toThrow("b failed");
    await expect(third).resolves.toBe("c");
    await idle;
    expect(events).toEqual(["second started", "third started", "idle"]);
  });
});
