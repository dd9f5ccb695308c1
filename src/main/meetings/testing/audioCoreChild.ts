// A core process for crash tests: the real loopback server, bridge, port and stores over a data
// folder, printing its address as one JSON line. With a kill point it ends itself with SIGKILL
// right after (or before) the named step of the file boundary, so nothing can tidy up.
//   argv: dataFolder [killPoint]   killPoint: "after|before:step:file-name[:occurrence]"
import { randomUUID } from "node:crypto";
import { dirname } from "node:path";
import { nodeAudioFiles, type AudioFiles } from "../audioFiles.ts";
import { faultyAudioFiles, type AudioFileStep } from "./faultyAudioFiles.ts";
import { startMeetingAudioCore } from "./audioCore.ts";

type Point = { when: "after" | "before"; step: string; name: string; occurrence: number };

function parsePoint(text: string | undefined): Point | undefined {
  if (!text) return undefined;
  const [when, step, name, occurrence] = text.split(":");
  return { when: when as Point["when"], step: step!, name: name!, occurrence: Number(occurrence ?? 1) };
}

const dataFolder = process.argv[2]!;
const point = parsePoint(process.argv[3]);
let seen = 0;

function check(when: Point["when"], step: string, path: string): void {
  if (!point || point.when !== when || point.step !== step || !path.endsWith(`/${point.name}`)) return;
  seen += 1;
  if (seen === point.occurrence) process.kill(process.pid, "SIGKILL");
}

/** The journal's atomic write in its steps, so a kill can fall between the temporary write and the rename. */
const steppedFiles: AudioFiles = {
  ...nodeAudioFiles,
  async writeAtomically(path, text) {
    await nodeAudioFiles.makeDirectory(dirname(path));
    const temp = `${path}.${process.pid}.${randomUUID()}.tmp`;
    const handle = await nodeAudioFiles.open(temp, "w");
    await handle.write(Buffer.from(text), 0);
    await handle.sync();
    await handle.close();
    check("after", "journal-temp", path);
    await nodeAudioFiles.rename(temp, path);
    check("after", "journal-rename", path);
  },
};

const files = faultyAudioFiles(
  {
    before: (step: AudioFileStep, path: string) => check("before", step, path),
    after: (step: AudioFileStep, path: string) => check("after", step, path),
  },
  steppedFiles,
);

const core = await startMeetingAudioCore({ dataFolder, files });
process.stdout.write(`${JSON.stringify({ port: core.server.port, origin: core.server.origin, script: core.server.bridgeInitScript("main") })}\n`);
