// 8-bit RGBA PNG, the one kind of image the app ships (its icon): read for the tray, written by the
// icon generator. RGB is read too, as Chromium's screenshots are, and handed out as opaque RGBA.
import { crc32, deflateSync, inflateSync } from "node:zlib";

/**
 * The length of the data must be width * height * 4; encodePng throws when it is not.
 */
export interface RgbaImage {
  width: number;
  height: number;
  /** Rows top to bottom, 4 bytes per pixel (R, G, B, straight alpha). */
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BYTES_PER_PIXEL = 4;
const COLOR_TYPE_RGB = 2;
const COLOR_TYPE_RGBA = 6;

/**
 * Picks the neighbour closest to left + up - upLeft. Ties go to left, then up, and that order is
 * part of the format: another order would restore different pixels. With left 10, up 20 and upLeft
 * 15 the estimate is 15, the distances are 5, 5 and 0, and upLeft is returned.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** The predictor of each filter type for one byte, from its left, upper and upper-left neighbours. */
const PREDICTORS: ReadonlyArray<(left: number, up: number, upLeft: number) => number> = [
  () => 0,
  (left) => left,
  (_left, up) => up,
  (left, up) => (left + up) >> 1,
  paeth,
];

/**
 * Walks the chunks up to IEND, checks the header, inflates the joined image data and undoes the
 * row filters in place. Any violation throws, so a returned image is always complete. RGB input
 * takes a last pass that widens it to four bytes per pixel.
 */
export function decodePng(bytes: Uint8Array): RgbaImage {
  // This is a view of the caller's memory, not a copy; the offset and length matter when the input
  // is itself part of a larger buffer.
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (file.length < SIGNATURE.length || !file.subarray(0, SIGNATURE.length).equals(SIGNATURE)) {
    throw new Error("not a PNG file");
  }
  let header: Buffer | undefined;
  const imageData: Buffer[] = [];
  let offset = SIGNATURE.length;
  let ended = false;
  while (!ended) {
    // Length, type and checksum take 4 bytes each, so even an empty chunk needs 12. This check
    // must precede the read of the length; the next one makes sure the declared data fit too.
    if (offset + 12 > file.length) throw new Error("PNG file is truncated");
    const length = file.readUInt32BE(offset);
    if (offset + 12 + length > file.length) throw new Error("PNG file is truncated");
    const typeAndData = file.subarray(offset + 4, offset + 8 + length);
    // The checksum covers the type and the data but not the length field.
    if (crc32(typeAndData) !== file.readUInt32BE(offset + 8 + length)) throw new Error("PNG chunk is damaged");
    const type = typeAndData.toString("latin1", 0, 4);
    const data = typeAndData.subarray(4);
    // Chunks of other types are checked for damage and then skipped. IDAT pieces are gathered in
    // file order because together they form one zlib stream, which can be split at any byte.
    if (type === "IHDR") header = data;
    else if (type === "IDAT") imageData.push(data);
    else if (type === "IEND") ended = true;
    offset += 12 + length;
  }
  if (!header || header.length !== 13) throw new Error("PNG file has no header");
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [bitDepth, colorType, compression, filterMethod, interlace] = header.subarray(8);
  if (bitDepth !== 8 || (colorType !== COLOR_TYPE_RGBA && colorType !== COLOR_TYPE_RGB) || compression !== 0 || filterMethod !== 0 || interlace !== 0) {
    throw new Error("only non-interlaced 8-bit RGB or RGBA PNG files are supported");
  }
  if (width === 0 || height === 0) throw new Error("PNG image is empty");

  const bytesPerPixel = colorType === COLOR_TYPE_RGBA ? BYTES_PER_PIXEL : 3;
  const stride = width * bytesPerPixel;
  const filtered = inflateSync(Buffer.concat(imageData));
  // Each row carries one filter byte before its pixels: a 37x23 RGBA image must inflate to (148 +
  // 1) * 23 = 3427 bytes.
  if (filtered.length !== (stride + 1) * height) throw new Error("PNG image data has the wrong size");
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filterType = filtered[y * (stride + 1)];
    const predict = PREDICTORS[filterType];
    // Only types 0 to 4 have a predictor; a larger byte indexes past the table and gives
    // undefined.
    if (!predict) throw new Error(`PNG row ${y} has an unknown filter type ${filterType}`);
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      // Neighbours come from the restored pixels, so rows must run top to bottom and bytes left to
      // right. Left means the same channel of the previous pixel, 3 or 4 bytes back, and
      // neighbours outside the image count as 0.
      const left = i >= bytesPerPixel ? pixels[row + i - bytesPerPixel] : 0;
      const up = y > 0 ? pixels[row - stride + i] : 0;
      const upLeft = y > 0 && i >= bytesPerPixel ? pixels[row - stride + i - bytesPerPixel] : 0;
      // Filtering works modulo 256: a stored 200 with a prediction of 100 restores 300 & 255 = 44.
      pixels[row + i] = (filtered[source + i] + predict(left, up, upLeft)) & 0xff;
    }
  }
  if (bytesPerPixel === BYTES_PER_PIXEL) return { width, height, data: pixels };
  // Filling with 255 first sets the alpha, since the loop below copies only the three colour bytes
  // of each pixel.
  const rgba = new Uint8Array(width * height * BYTES_PER_PIXEL).fill(0xff);
  for (let pixel = 0; pixel < width * height; pixel++) rgba.set(pixels.subarray(pixel * 3, pixel * 3 + 3), pixel * BYTES_PER_PIXEL);
  return { width, height, data: rgba };
}

/**
 * Lays out length, type, data and checksum, the form decodePng reads back. The length counts the
 * data alone, so an empty IEND chunk still takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const out = Buffer.alloc(typeAndData.length + 8);
  out.writeUInt32BE(data.length, 0);
  typeAndData.copy(out, 4);
  out.writeUInt32BE(crc32(typeAndData), out.length - 4);
  return out;
}

/** Filters one row with the given type (the previous row is undefined for the first). */
function filterRow(pixels: Uint8Array, row: number, stride: number, filterType: number): Buffer {
  const out = Buffer.alloc(stride + 1);
  out[0] = filterType;
  const predict = PREDICTORS[filterType];
  for (let i = 0; i < stride; i++) {
    // The neighbours are original pixels, not filtered ones, because the decoder has already
    // restored them when it makes the same prediction.
    const left = i >= BYTES_PER_PIXEL ? pixels[row + i - BYTES_PER_PIXEL] : 0;
    const up = row > 0 ? pixels[row - stride + i] : 0;
    const upLeft = row > 0 && i >= BYTES_PER_PIXEL ? pixels[row - stride + i - BYTES_PER_PIXEL] : 0;
    // Negative differences wrap: 10 - 20 is stored as 246, and decoding gives (246 + 20) & 255 =
    // 10.
    out[i + 1] = (pixels[row + i] - predict(left, up, upLeft)) & 0xff;
  }
  return out;
}

/** The usual heuristic: the filter whose output, read as signed bytes, sums smallest. */
function bestFilteredRow(pixels: Uint8Array, row: number, stride: number): Buffer {
  let best: Buffer | undefined;
  let bestCost = Infinity;
  for (let filterType = 0; filterType < PREDICTORS.length; filterType++) {
    const candidate = filterRow(pixels, row, stride, filterType);
    let cost = 0;
    // Starts at 1 to leave out the filter type byte. A byte of 250 stands for -6 and costs 6, so
    // small differences of either sign count as cheap.
    for (let i = 1; i < candidate.length; i++) cost += candidate[i] < 128 ? candidate[i] : 256 - candidate[i];
    // The strict comparison keeps the lowest filter type on a tie. The first candidate always
    // beats Infinity, so a row is always chosen.
    if (cost < bestCost) {
      best = candidate;
      bestCost = cost;
    }
  }
  return best!;
}

export function encodePng({ width, height, data }: RgbaImage): Buffer {
  const stride = width * BYTES_PER_PIXEL;
  // Checked before anything is written, since a wrong length would shift the rows or make them
  // read past the end of the data.
  if (width <= 0 || height <= 0 || data.length !== stride * height) throw new Error("image size does not match its pixels");
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth and colour type, then compression, filter method and interlace as 0, the values
  // decodePng insists on.
  header.set([8, COLOR_TYPE_RGBA, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  // Rows are filtered from the untouched input, so the choice for one row does not affect the
  // next.
  for (let y = 0; y < height; y++) rows.push(bestFilteredRow(data, y * stride, stride));
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
