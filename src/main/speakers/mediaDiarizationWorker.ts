// Worker process of one media speaker job.
import { serveOneJob } from "./workerEntry.ts";

serveOneJob(async () => {
  const [{ runMediaJob }, { createSherpaSpeakerEngine }] = await Promise.all([import("./workerJobs.ts"), import("../chunks/sherpaSpeakerEngine.ts")]);
  return (job) => runMediaJob(job, createSherpaSpeakerEngine());
});
