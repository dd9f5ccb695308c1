// Compares two folders of screenshots pixel by pixel and lists each PNG that differs, with the share
// of its pixels that changed and the box they fall in; writes a picture of the changes beside each.
// Run: npx tsx scripts/screenshots/compare.ts <before folder> <after folder> [differences folder]
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { decodePng, encodePng, type RgbaImage } from "../../src/desktop/png.ts";

/** A channel apart by this much or less is the same pixel: text antialiasing wobbles by a step or two. */
const TOLERANCE = 8;

async function pngsBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith(".png")).map((entry) => relative(folder, join(entry.parentPath, entry.name))).sort();
}

interface Difference {
  changed: number;
  box: { left: number; top: number; right: number; bottom: number } | undefined;
  picture: RgbaImage;
}

function differenceOf(before: RgbaImage, after: RgbaImage): Difference {
  const picture: RgbaImage = { width: before.width, height: before.height, data: Buffer.alloc(before.data.length) };
  let changed = 0;
  let box: Difference["box"];
  for (let y = 0; y < before.height; y++) {
    for (let x = 0; x < before.width; x++) {
      const at = (y * before.width + x) * 4;
      let apart = 0;
      for (let channel = 0; channel < 4; channel++) apart = Math.max(apart, Math.abs(before.data[at + channel]! - after.data[at + channel]!));
      // The changes in red over a faint copy of the earlier picture.
      const faint = 255 - Math.round((255 - before.data[at]!) / 4);
      picture.data.set(apart > TOLERANCE ? [255, 0, 0, 255] : [faint, faint, faint, 255], at);
      if (apart <= TOLERANCE) continue;
      changed++;
      box = box
        ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) }
        : { left: x, top: y, right: x, bottom: y };
    }
  }
  return { changed, box, picture };
}

const [beforeFolder, afterFolder, differencesFolder = join(afterFolder ?? ".", "..", "differences")] = process.argv.slice(2);
if (!beforeFolder || !afterFolder) {
  console.error("usage: compare.ts <before folder> <after folder> [differences folder]");
  process.exit(2);
}
const before = await pngsBelow(beforeFolder);
const after = new Set(await pngsBelow(afterFolder));
let same = 0;
for (const name of before) {
  if (!after.delete(name)) {
    console.log(`only before: ${name}`);
    continue;
  }
  const [earlier, later] = await Promise.all([readFile(join(beforeFolder, name)), readFile(join(afterFolder, name))]);
  const a = decodePng(earlier);
  const b = decodePng(later);
  if (a.width !== b.width || a.height !== b.height) {
    console.log(`size differs: ${name} ${a.width}×${a.height} → ${b.width}×${b.height}`);
    continue;
  }
  const { changed, box, picture } = differenceOf(a, b);
  if (!box) {
    same++;
    continue;
  }
  const share = ((changed / (a.width * a.height)) * 100).toFixed(2);
  console.log(`differs: ${name} ${changed} pixels (${share} %) in x ${box.left}-${box.right}, y ${box.top}-${box.bottom}`);
  const out = join(differencesFolder, name);
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, encodePng(picture));
}
for (const name of after) console.log(`only after: ${name}`);
console.log(`${same} of ${before.length} the same`);
