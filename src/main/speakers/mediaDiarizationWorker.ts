// Worker process of one media speaker job; started and judged like the meeting worker.
import type { MediaDiarizationReply } from "../../shared/speakers.ts";

let answered = false;

process.on("disconnect", () => process.exit(0));
process.on("message", (job: unknown) => {
  if (answered) return;
  answered = true;
  void loaded.then(([{ runMediaJob }, { createSherpaSpeakerEngine }]) => {
    const reply: MediaDiarizationReply = runMediaJob(job, createSherpaSpeakerEngine());
    process.send?.(reply);
  });
});

const loaded = Promise.all([import("./workerJobs.ts"), import("../chunks/sherpaSpeakerEngine.ts")]);
loaded.catch(() => process.exit(1));
