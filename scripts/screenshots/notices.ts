// Screenshots of the notices in the real app, dark and light, for review by eye (not part of the
// suite): npx tsx scripts/screenshots/notices.ts [output folder]. Needs the built app and ffmpeg.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { makeTempFolder, run, startDisplay, waitFor } from "../../e2e/harness.ts";
import { launchApp } from "../../e2e/kit/app.ts";
import { DARK_THEN_LIGHT } from "./looks.ts";

const OUT = process.argv[2] ?? "/tmp/notice-screenshots";
await mkdir(OUT, { recursive: true });
const scratch = await makeTempFolder("notice-images");
/** A gradient picture of the given size, as a notice image would be. */
async function gradient(name: string, size: string, from: string, to: string): Promise<Buffer> {
  const file = join(scratch.path, name);
  // Renders a single frame from ffmpeg's gradient source. The gradient line always ends at
  // 1040,480, the card's far corner, so the smaller 640x240 picture stops about 60 percent of the
  // way to the second colour.
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", `gradients=s=${size}:c0=${from}:c1=${to}:x0=0:y0=0:x1=1040:y1=480`, "-frames:v", "1", "-y", file]);
  return readFile(file);
}
/**
 * Both pictures are read into memory here, so the server never goes back to the scratch folder.
 */
const card = await gradient("card.png", "1040x480", "0x6d5efc", "0x1fb6a8");
const itemImage = await gradient("item.png", "640x240", "0xf59e0b", "0xef4444");
/**
 * The handler below reads this variable on each request. The main loop swaps in another document
 * before each launch, so one server can serve every case.
 */
let document: unknown = {};
/**
 * Compares the whole request path, so a query string or any other path gets a 404. The image
 * values in the documents, such as media/card.png, are relative to the /site base given to the
 * app.
 */
const site = createServer((request, response) => {
  if (request.url === "/site/heartbeat.json") response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(document));
  else if (request.url === "/site/media/card.png") response.writeHead(200, { "Content-Type": "image/png" }).end(card);
  else if (request.url === "/site/media/item.png") response.writeHead(200, { "Content-Type": "image/png" }).end(itemImage);
  else response.writeHead(404).end();
});
// Port 0 lets the system pick a free port, which is known only once the server is listening. The
// base address must therefore be built after this wait.
await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
const siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}/site`;
const display = await startDisplay();
const DAY = 86_400_000;
/**
 * Gives a calendar date in UTC: on 1 January 2027, inDays(30) is "2027-01-31".
 */
const inDays = (n: number) => new Date(Date.now() + n * DAY).toISOString().slice(0, 10);
/**
 * The three entries cover an image, a description with a line break and plain text.
 */
const changelog = [
  { heading: "Faster transcription", description: "Whisper runs up to twice as fast on recent processors.", image: "media/item.png" },
  { heading: "Meeting speakers", description: "Speakers are now told apart more reliably.\nSaved voices are matched across meetings." },
  { heading: "Fixes", description: "The overlay no longer flickers on multi-monitor setups." },
];
/**
 * Each key names its output file and also picks the selector to wait for, so a new case needs a
 * check there too. The two required cases differ in having a cut-off date and a changelog or
 * neither. The announcement cards are valid from a day before to a day after the start, so they
 * stay current for the whole run.
 */
const documents: Record<string, unknown> = {
  optional: { app_update_config: { latest_version: "1.4.0", update_requirement: "optional", changelog } },
  "required-cutoff": { app_update_config: { latest_version: "2.0.0", update_requirement: "required", update_cutoff_date: inDays(30), changelog } },
  "required-now": { app_update_config: { latest_version: "2.0.0", update_requirement: "required", changelog: [] } },
  announcement: {
    home_page_banners: {
      version: "spring-2027",
      cards: [
        { heading: "Meet the new notes editor", description: "Headings, checklists and code blocks are one keystroke away.\nEverything still stays on your computer.", validity_start: Date.now() - DAY, validity_end: Date.now() + DAY, image: "media/card.png", action: "open_webpage", action_target: "https://example.com/news" },
        { heading: "Transcribe whole folders", description: "Drop several files at once and they are transcribed one after another.", validity_start: Date.now() - DAY, validity_end: Date.now() + DAY },
      ],
    },
  },
};
try {
  for (const theme of DARK_THEN_LIGHT) {
    for (const [name, doc] of Object.entries(documents)) {
      // Must be set before the launch, or the app could fetch the previous case's document.
      document = doc;
      const app = await launchApp(display, { QUENLARIS_SITE_BASE_URL: siteBase }, async (dataFolder) => {
        await mkdir(dataFolder, { recursive: true });
        await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, theme }));
      });
      try {
        // Both required cases share one dialog, so they fall through to the last selector.
        const selector = name === "optional" ? ".update-notice" : name === "announcement" ? ".announcement-dialog" : ".required-dialog";
        await waitFor(name, async () => ((await app.evaluate("main", `!!document.querySelector("${selector}")`)) ? true : undefined), 20000);
        // Focuses the button before the pause, so the picture shows the notice with its focus
        // state.
        if (name === "optional") await app.evaluate("main", `document.querySelector(".update-notice-button").focus()`);
        await new Promise((done) => setTimeout(done, 600));
        await app.screenshot("main", join(OUT, `${name}-${theme}.png`));
        // Only the required dialog with a date and a full changelog is also taken at 880x560,
        // where its content has the least room. One theme is enough to check the fit.
        if (name === "required-cutoff" && theme === "dark") {
          const { main } = await app.windows();
          await run("xdotool", ["windowsize", String(main.xid), "880", "560"], display.env);
          await new Promise((done) => setTimeout(done, 800));
          await app.screenshot("main", join(OUT, `${name}-${theme}-880x560.png`));
        }
      } finally {
        await app.stop();
      }
    }
  }
} finally {
  await display.stop();
  site.close();
  await scratch.remove();
}
