// Host process of one whisper context. Loading and running a model happen here, not in the core,
// and the core can end this process should a native job ever stop answering.
import { openNativeContext, type NativeTask, type NativeWhisperContext } from "./whisperBinding.ts";
import type { HostReply, HostRequest } from "./whisperProtocol.ts";

/** How often the module's activity count is read while jobs run. */
const ACTIVITY_POLL_MS = 1000;

let context: NativeWhisperContext | undefined;
/** Jobs whose answer the core still waits for. */
const running = new Map<number, NativeTask>();
/** Every job whose native work has not ended, stopped ones included. */
const unsettled = new Set<Promise<unknown>>();

let activityPoll: NodeJS.Timeout | undefined;

/** While native work is unsettled, tells the core each time it has moved on. */
function watchActivity(): void {
  if (activityPoll || !context) return;
  const watched = context;
  let last = watched.activity();
  activityPoll = setInterval(() => {
    const now = watched.activity();
    if (now !== last) reply({ type: "advanced" });
    last = now;
    if (unsettled.size === 0) {
      clearInterval(activityPoll);
      activityPoll = undefined;
    }
  }, ACTIVITY_POLL_MS);
}

function reply(message: HostReply): void {
  process.send?.(message);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function open(request: Extract<HostRequest, { type: "open" }>): Promise<void> {
  try {
    context = await openNativeContext(request.options);
    reply({ type: "opened" });
  } catch (error) {
    reply({ type: "open-failed", message: describe(error) });
    process.exit(0);
  }
}

function transcribe(request: Extract<HostRequest, { type: "transcribe" }>): void {
  const { taskId } = request;
  try {
    if (!context) throw new Error("No whisper context is open.");
    const task = context.transcribeData(request.audio, request.options);
    running.set(taskId, task);
    const settled = task.promise.then(
      (result) => {
        if (running.delete(taskId)) reply({ type: "done", taskId, result: { result: result.result, segments: result.segments } });
      },
      (error: unknown) => {
        if (running.delete(taskId)) reply({ type: "failed", taskId, message: describe(error) });
      },
    );
    unsettled.add(settled);
    void settled.finally(() => unsettled.delete(settled));
    watchActivity();
  } catch (error) {
    reply({ type: "failed", taskId, message: describe(error) });
  }
}

/** The core has already settled the job; the native work stops at its next abort check. */
function stop(taskId: number): void {
  const task = running.get(taskId);
  if (!task) return;
  running.delete(taskId);
  task.stop();
}

async function release(): Promise<void> {
  for (const task of running.values()) task.stop();
  running.clear();
  await Promise.allSettled([...unsettled]);
  if (context) await context.release().catch(() => undefined);
  process.exit(0);
}

process.on("message", (message: HostRequest) => {
  if (message.type === "open") void open(message);
  else if (message.type === "transcribe") transcribe(message);
  else if (message.type === "stop") stop(message.taskId);
  else if (message.type === "release") void release();
});
// The core went away: nothing may outlive it.
process.on("disconnect", () => process.exit(0));
