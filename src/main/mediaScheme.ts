// Serves stored media to pages with single byte ranges, looked up by record, never by path.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
import { MEDIA_ROUTE_PREFIX, type MeetingAudioChannel, type MeetingAudioFormat } from "../shared/mediaUrls.ts";

export interface MediaLookups {
  historyFile: (id: string) => Promise<string | undefined>;
  meetingFile?: (meetingId: string, channel: MeetingAudioChannel, format: MeetingAudioFormat) => Promise<string | undefined>;
}

export interface ByteRange {
  start: number;
  end: number;
}

const CONTENT_TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m4a": "audio/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".flac": "audio/flac",
  ".aac": "audio/aac",
};

export function mediaContentType(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

const RANGE_FORM = /^bytes=(\d*)-(\d*)$/i;
const BYTES_UNIT = /^\s*bytes\s*=/i;

/**
 * Whether this route answers the Range with a part: one range in bytes. Another unit, or several
 * ranges, get the whole file (a server may ignore a Range it does not serve).
 */
export function servesRange(header: string): boolean {
  return BYTES_UNIT.test(header) && !header.includes(",");
}

/** One range of a file, end included, or undefined when it cannot be satisfied. */
export function parseByteRange(header: string, size: number): ByteRange | undefined {
  const match = RANGE_FORM.exec(header);
  if (!match || size === 0) return undefined;
  const [, first, second] = match;
  if (first === "" && second === "") return undefined;
  let start: number;
  let end: number;
  if (first === "") {
    const suffix = Number(second);
    if (!Number.isSafeInteger(suffix) || suffix <= 0) return undefined;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === "" ? size - 1 : Number(second);
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return undefined;
    end = Math.min(end, size - 1);
  }
  if (start < 0 || start >= size || end < start) return undefined;
  return { start, end };
}

class NotFound extends Error {}

const MEETING_FILE = /^(room|remote)\.(wav|opus)$/;

/** The file an address names, after asking the store that owns the record. */
export async function resolveMediaFile(pathname: string, lookups: MediaLookups): Promise<string> {
  if (!pathname.startsWith(MEDIA_ROUTE_PREFIX)) throw new NotFound();
  const [host, ...rest] = pathname.slice(MEDIA_ROUTE_PREFIX.length).split("/");
  let file: string | undefined;
  if (host === "history") {
    file = await lookups.historyFile(decodeURIComponent(rest.join("/")));
  } else if (host === "meeting") {
    const pieces = rest.filter((piece) => piece !== "");
    const name = pieces.length === 2 ? MEETING_FILE.exec(pieces[1]) : null;
    if (!name || !lookups.meetingFile) throw new NotFound();
    file = await lookups.meetingFile(decodeURIComponent(pieces[0]), name[1] as MeetingAudioChannel, name[2] as MeetingAudioFormat);
  }
  if (!file) throw new NotFound();
  return file;
}

function answerText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

/** The request handler of the media route. */
export function createMediaRequestHandler(lookups: MediaLookups) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let file: string;
    let size: number;
    try {
      file = await resolveMediaFile(new URL(req.url ?? "/", "http://localhost").pathname, lookups);
      // A directory, FIFO or device would pass an existence test and then hang or fail after the headers.
      const info = await stat(file);
      if (!info.isFile()) throw new Error("not a regular file");
      size = info.size;
    } catch (error) {
      answerText(res, 404, error instanceof NotFound ? "Not found" : "Media not available");
      return;
    }
    const type = mediaContentType(file);
    const rangeHeader = req.headers.range;
    let range: ByteRange = { start: 0, end: size - 1 };
    if (rangeHeader !== undefined && servesRange(rangeHeader)) {
      const parsed = parseByteRange(rangeHeader, size);
      if (!parsed) {
        res.writeHead(416, { "Content-Range": `bytes */${size}` });
        res.end();
        return;
      }
      range = parsed;
      res.writeHead(206, {
        "Accept-Ranges": "bytes",
        "Content-Length": range.end - range.start + 1,
        "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
        "Content-Type": type,
      });
    } else {
      res.writeHead(200, { "Accept-Ranges": "bytes", "Content-Length": size, "Content-Type": type });
    }
    if (req.method === "HEAD" || size === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(file, { start: range.start, end: range.end });
    stream.on("error", () => res.destroy());
    res.on("close", () => stream.destroy());
    stream.pipe(res);
  };
}
