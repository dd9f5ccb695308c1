// The support report: installation versions and the recent tails of the local logs, masked again
// on the way out. Nothing else leaves the machine through it.
import { constants } from "node:fs";
import { open, readdir } from "node:fs/promises";
import { arch, platform, release, version } from "node:os";
import { join, relative, sep } from "node:path";
import { showSaveDialog, type SavePathPicker } from "../desktop/dialogs.ts";
import type { ComponentVersions } from "../desktop/system.ts";
import { APP_NAME, APP_SLUG } from "./appPaths.ts";
import { APP_VERSION } from "./appInfo.ts";
import { writeExportFile } from "./exportFile.ts";
import { redactLogContent } from "./chunks/redact.ts";
import { getLogRoot } from "./logging.ts";

export const APP_DIAGNOSTICS_FORMAT = `${APP_SLUG}-diagnostics-v1`;
/** The most read from one log file. */
export const MAX_FILE_BYTES = 256 * 1024;
/** The budget for all log contents together. */
export const MAX_TOTAL_LOG_BYTES = 4 * 1024 * 1024;

export interface DiagnosticsLog {
  /** Relative to the logs folder, "/"-separated. */
  path: string;
  truncated: boolean;
  content: string;
}

export interface DiagnosticsReport {
  format: string;
  generatedAt: string;
  application: { name: string; version: string; packaged: boolean };
  system: { platform: string; architecture: string; release: string; version: string };
  /** The core's runtime and the browser that shows the pages. */
  runtime: ComponentVersions;
  logs: DiagnosticsLog[];
}

export interface DiagnosticsDependencies {
  runtimeVersions(): Promise<ComponentVersions>;
  /** The X id of the window the save dialog belongs to, or undefined for none. */
  dialogParent(): Promise<number | undefined>;
  pickSavePath?: SavePathPicker;
  logsFolder?: string;
}

/** Shows the save dialog and writes the report; true when written, false when cancelled. */
export async function exportDiagnostics(deps: DiagnosticsDependencies): Promise<boolean> {
  const pickSavePath = deps.pickSavePath ?? showSaveDialog;
  const path = await pickSavePath({
    title: "Export diagnostics",
    defaultPath: defaultFileName(),
    filters: [{ name: "Diagnostics JSON", extensions: ["json"] }],
    parentXid: await deps.dialogParent(),
  });
  if (!path) return false;
  const report = await createDiagnosticsReport(await deps.runtimeVersions(), deps.logsFolder);
  await writeExportFile(path, `${JSON.stringify(report, null, 2)}\n`);
  return true;
}

export async function createDiagnosticsReport(runtime: ComponentVersions, logsFolder: string = getLogRoot()): Promise<DiagnosticsReport> {
  return {
    format: APP_DIAGNOSTICS_FORMAT,
    generatedAt: new Date().toISOString(),
    // No installer exists: every run is a development run.
    application: { name: APP_NAME, version: APP_VERSION, packaged: false },
    system: { platform: platform(), architecture: arch(), release: release(), version: version() },
    runtime,
    logs: await collectLogs(logsFolder),
  };
}

export async function collectLogs(logsFolder: string): Promise<DiagnosticsLog[]> {
  const logs: DiagnosticsLog[] = [];
  let remaining = MAX_TOTAL_LOG_BYTES;
  for (const file of await listLogFiles(logsFolder)) {
    if (remaining <= 0) break;
    const tail = await readLogTail(file, Math.min(MAX_FILE_BYTES, remaining));
    if (!tail) continue;
    logs.push({ ...tail, path: relative(logsFolder, file).split(sep).join("/") });
    remaining -= Buffer.byteLength(tail.content, "utf8");
  }
  return logs;
}

/** Every regular file under the folder at any depth, sorted as plain text; links are not followed. */
export async function listLogFiles(logsFolder: string): Promise<string[]> {
  const files: string[] = [];
  const visit = async (folder: string): Promise<void> => {
    // A folder that cannot be listed counts as empty.
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(folder, entry.name);
      // Dirent types come from lstat: a link is neither a file nor a folder here.
      if (entry.isFile()) files.push(path);
      else if (entry.isDirectory()) await visit(path);
    }
  };
  await visit(logsFolder);
  return files.sort();
}

/** The file's last `limit` bytes from its first whole line, re-masked; undefined when it cannot be opened. */
export async function readLogTail(path: string, limit: number): Promise<DiagnosticsLog | undefined> {
  // No link is followed, even one swapped in after the listing.
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => undefined);
  if (!handle) return undefined;
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, limit);
    const start = size - length;
    const bytes = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(bytes, filled, length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    let content = bytes.subarray(0, filled).toString("utf8");
    const truncated = start > 0;
    if (truncated) {
      const lineFeed = content.indexOf("\n");
      content = lineFeed < 0 ? "" : content.slice(lineFeed + 1);
    }
    return { path, truncated, content: redactLogContent(content) };
  } finally {
    await handle.close();
  }
}

/** "Quenlaris-Voice-diagnostics-YYYY-MM-DD.json", dated in UTC. */
export function defaultFileName(now: Date = new Date()): string {
  const name = APP_NAME.replace(/[^A-Za-z0-9]+/g, "-").replace(/^-+|-+$/g, "") || APP_NAME.replace(/ /g, "-");
  return `${name}-diagnostics-${now.toISOString().slice(0, 10)}.json`;
}
