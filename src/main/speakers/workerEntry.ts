// The one-job life of a speaker worker process. The message listener is attached before the
// pipeline is imported, so a job posted as soon as the process starts waits for the code instead of
// racing it; if the native library cannot load, the process ends and its parent reports a stopped
// worker. Later messages are not read, and the worker lives until its parent ends it or goes away.

type JobRunner = (job: unknown) => unknown;

export function serveOneJob(load: () => Promise<JobRunner>): void {
  let answered = false;
  process.on("disconnect", () => process.exit(0));
  process.on("message", (job: unknown) => {
    if (answered) return;
    answered = true;
    void loaded.then((run) => process.send?.(run(job)));
  });
  const loaded = load();
  loaded.catch(() => process.exit(1));
}
