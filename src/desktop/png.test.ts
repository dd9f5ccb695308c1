/*
 * Checks the PNG decoder and encoder against ffmpeg in both directions. For decoding, ffmpeg
 * writes a PNG into a temporary folder, and the decoded bytes are compared with ffmpeg's own raw
 * RGBA reading of that same file. For encoding, a computed image is written and must come back
 * unchanged through ffmpeg and through the decoder. The refusal cases start from a valid encoded
 * file and change one thing, so that one particular check in the decoder fails. The ffmpeg program
 * must be on the path.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { crc32 } from "node:zlib";
import { decodePng, encodePng, type RgbaImage } from "./png.ts";

// ffmpeg is an independent PNG reader and writer: each side of ours is checked against it.
const run = promisify(execFile);
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "png-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

// An odd size (rows not a multiple of anything) with colour and alpha that vary in both directions.
const SOURCE = "testsrc2=size=37x23:rate=1,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='mod(X*7+Y*11,256)'";

async function ffmpegRawRgba(input: string): Promise<Buffer> {
  // The buffer encoding matters: by default execFile decodes stdout as UTF-8 text, which would
  // mangle pixel bytes.
  const { stdout } = await run("ffmpeg", ["-v", "error", "-i", input, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgba", "-"], {
    encoding: "buffer",
  });
  return stdout;
}

function gradient(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    // The masks keep values within a byte and make them wrap: in a 41x17 image, x = 40 and y = 16
    // give red 360 & 255 = 104, green 80, blue 640 & 255 = 128 and alpha 199.
    data.set([(x * 9) & 0xff, (y * 5) & 0xff, (x * y) & 0xff, (255 - x - y) & 0xff], i * 4);
  }
  return { width, height, data };
}

describe("decodePng", () => {
  it.each(["none", "sub", "up", "avg", "paeth", "mixed"])("reads ffmpeg's RGBA PNG with %s row filters", async (pred) => {
    const file = join(folder, `ffmpeg-${pred}.png`);
    await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", SOURCE, "-frames:v", "1", "-pred", pred, file]);
    const image = decodePng(await readFile(file));
    expect([image.width, image.height]).toEqual([37, 23]);
    expect(Buffer.from(image.data).equals(await ffmpegRawRgba(file))).toBe(true);
  });

  it("reads ffmpeg's RGB PNG as opaque RGBA", async () => {
    const file = join(folder, "ffmpeg-rgb.png");
    // The geq step is cut off along with the alpha it computes, leaving a plain rgb24 source.
    await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", SOURCE.replace("format=rgba", "format=rgb24").replace(/,geq=.*$/, ""), "-frames:v", "1", "-pix_fmt", "rgb24", file]);
    const image = decodePng(await readFile(file));
    expect(Buffer.from(image.data).equals(await ffmpegRawRgba(file))).toBe(true);
    expect(image.data.filter((_, at) => at % 4 === 3).every((alpha) => alpha === 255)).toBe(true);
  });

  // The IHDR data occupy bytes 16 to 28, after the signature, length and type. The subarray shares
  // memory with the file, so a change lands in it directly. The checksum is then renewed, as
  // otherwise decoding would stop at the damaged-chunk error before reaching the header checks.
  function withHeader(change: (header: Buffer) => void): Buffer {
    const png = encodePng(gradient(3, 2));
    const header = png.subarray(16, 29);
    change(header);
    png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
    return png;
  }

  // The cut at 40 leaves 7 bytes after the header chunk, which ends at 33, too few for another
  // chunk. Flipping a bit of byte 20 alters the height without renewing the checksum. Width 4
  // instead of 3 calls for (16 + 1) * 2 = 34 unfiltered bytes where the data inflate to 26.
  it.each([
    ["not a PNG file", Buffer.from("GIF89a not a png at all")],
    ["PNG file is truncated", encodePng(gradient(3, 2)).subarray(0, 40)],
    ["PNG chunk is damaged", Buffer.from(encodePng(gradient(3, 2)).map((byte, at) => (at === 20 ? byte ^ 1 : byte)))],
    ["only non-interlaced 8-bit RGB or RGBA", withHeader((header) => (header[9] = 3))],
    ["only non-interlaced 8-bit RGB or RGBA", withHeader((header) => (header[8] = 16))],
    ["only non-interlaced 8-bit RGB or RGBA", withHeader((header) => (header[12] = 1))],
    ["wrong size", withHeader((header) => header.writeUInt32BE(4, 0))],
  ])("refuses a file with the error %j", (message, bytes) => {
    expect(() => decodePng(bytes)).toThrow(message);
  });
});

describe("encodePng", () => {
  it("writes a file ffmpeg reads back to the same pixels", async () => {
    const image = gradient(41, 17);
    const file = join(folder, "ours.png");
    await writeFile(file, encodePng(image));
    expect((await ffmpegRawRgba(file)).equals(Buffer.from(image.data))).toBe(true);
    expect(decodePng(await readFile(file))).toEqual(image);
  });

  it("refuses pixels that do not match the size", () => {
    // A 2x2 image needs 16 bytes, so 15 is one short.
    expect(() => encodePng({ width: 2, height: 2, data: new Uint8Array(15) })).toThrow("does not match");
  });
});
