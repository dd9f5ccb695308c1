// Worker process of one meeting speaker job.
import { serveOneJob } from "./workerEntry.ts";

serveOneJob(async () => {
  const [{ runMeetingJob }, { createSherpaSpeakerEngine }] = await Promise.all([import("./workerJobs.ts"), import("../chunks/sherpaSpeakerEngine.ts")]);
  return (job) => runMeetingJob(job, createSherpaSpeakerEngine());
});
