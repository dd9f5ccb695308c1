// Worker process of one meeting speaker job. The listener comes first and the pipeline is imported
// after it, so a job posted as soon as the process starts is not lost while the code loads; if the
// native library cannot load, the process ends and its parent reports a stopped worker.
import type { DiarizationReply } from "../../shared/speakers.ts";

let answered = false;

process.on("disconnect", () => process.exit(0));
process.on("message", (job: unknown) => {
  if (answered) return;
  answered = true;
  void loaded.then(([{ runMeetingJob }, { createSherpaSpeakerEngine }]) => {
    const reply: DiarizationReply = runMeetingJob(job, createSherpaSpeakerEngine());
    process.send?.(reply);
  });
});

const loaded = Promise.all([import("./workerJobs.ts"), import("../chunks/sherpaSpeakerEngine.ts")]);
loaded.catch(() => process.exit(1));
