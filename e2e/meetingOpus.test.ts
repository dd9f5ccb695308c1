// The Ogg Opus archive through the real built encoding page, served by the real loopback server
// under its policy in Chromium; the files checked with opus-tools.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { encodeMeetingOpus, OPUS_TEXT } from "../src/main/chunks/meetingOpus.ts";
import { wavHeader } from "../src/main/meetings/audioStore.ts";
import { builtEncoderScript, openEncodingPage, type EncodingPageKit } from "./kit/encodingPage.ts";
import { bestLag, speechWav, toneWav, wavSamples } from "./kit/meetingWavs.ts";

/**
 * The promisified execFile rejects when a tool exits with a non-zero code, so a failing opusinfo
 * or opusdec fails the test without a check of its own.
 */
const run = promisify(execFile);
/**
 * Under this policy a page may load scripts from its own origin only, and inline scripts are
 * blocked. That is why the test pages below fetch theirs from separate routes.
 */
const ENCODING_POLICY = "default-src 'none'; script-src 'self'";
const TEST_PAGES = "/test-encoding/";
let root: string;
let kit: EncodingPageKit;

/** Encoder pages that answer as scripted: each case breaks one rule of the encoder's answers. */
const SCRIPTED_ENCODER = `(() => {
  const kind = new URLSearchParams(location.search).get("case");
  const b64 = (bytes) => btoa(String.fromCharCode(...bytes));
  const head = [..."OpusHead"].map((c) => c.charCodeAt(0)).concat([1, 1, 104, 0, 0x80, 0x3e, 0, 0, 0, 0, 0]);
  const answers = {
    "a packet before the header": { head: null, packets: [b64([0x48])] },
    "a header shorter than 19 bytes": { head: b64(head.slice(0, 18)), packets: [b64([0x48])] },
    "a header not named OpusHead": { head: b64([0x6f, ...head.slice(1)]), packets: [b64([0x48])] },
    "a stereo header": { head: b64([...head.slice(0, 9), 2, ...head.slice(10)]), packets: [b64([0x48])] },
    "a packet over 65024 bytes": { head: b64(head), packets: [btoa("H".repeat(65025))] },
  };
  window.opus = {
    start: async () => ({ head: null, packets: [] }),
    push: async () => answers[kind],
    finish: async () => ({ head: null, packets: [] }),
  };
})();`;

/**
 * Sends every test page and script with the policy header, so scripted encoders run under the same
 * restriction as the page that loads them.
 */
async function servePage(response: import("node:http").ServerResponse, type: string, body: string): Promise<void> {
  response.writeHead(200, { "Content-Type": type, "Content-Security-Policy": ENCODING_POLICY }).end(body);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quenlaris-opus-"));
  kit = await openEncodingPage();
  const encoderScript = await builtEncoderScript();
  // The name comes from the pathname, so the query is not part of it: scripted.html?case=... still
  // matches "scripted.html", and the script reads the case from location.search itself.
  kit.server.addRoute(TEST_PAGES, (_request, response, url) => {
    const name = url.pathname.slice(TEST_PAGES.length);
    if (name === "scripted.html") return servePage(response, "text/html", '<!doctype html><title>t</title><script src="scripted.js"></script>');
    if (name === "scripted.js") return servePage(response, "text/javascript", SCRIPTED_ENCODER);
    // The real encoder script on a platform whose encoder refuses the configuration.
    if (name === "refusing.html") {
      // The order matters: refuse.js is a classic script and runs while the page is parsed,
      // whereas a module script is deferred. The override is therefore in place before the encoder
      // script runs.
      return servePage(response, "text/html", `<!doctype html><title>t</title><script src="refuse.js"></script><script type="module" src="${encoderScript}"></script>`);
    }
    if (name === "refuse.js") return servePage(response, "text/javascript", "AudioEncoder.isConfigSupported = async (config) => ({ supported: false, config });");
    response.writeHead(404).end();
  });
}, 60_000);

// The optional call covers a setup that failed before the kit was opened.
afterAll(async () => {
  await kit?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Decodes at 16 kHz, the rate of the source WAVs, so counts and positions compare directly. Both
 * output streams of opusinfo are joined so that a warning on either is seen. The decoded file
 * lands beside the Opus file.
 */
async function decodedSamples(opus: string): Promise<{ samples: Int16Array; info: string }> {
  const { stdout, stderr } = await run("opusinfo", [opus]);
  const decoded = `${opus}.decoded.wav`;
  await run("opusdec", ["--quiet", "--rate", "16000", opus, decoded]);
  return { samples: await wavSamples(decoded), info: stdout + stderr };
}

/**
 * Looks for finished and staging files alike; an empty list means a failed conversion left
 * neither. Decoded files end in .wav and don't count.
 */
async function leftovers(folder: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.endsWith(".opus") || name.endsWith(".opus.tmp"));
}

describe("the Ogg Opus archive", { timeout: 60_000 }, () => {
  // Opus packets carry whole frames, so the end of the stream has to be trimmed for lengths such
  // as 1 or 319. At 16 kHz, 16000 is exactly one second and 16100 runs 100 samples past it.
  it.each([1, 319, 15906, 16000, 16100])("encodes %i samples into a valid stream that decodes to exactly that many", async (samples) => {
    const folder = await mkdtemp(join(root, "length-"));
    const wav = join(folder, "room.wav");
    await toneWav(wav, samples);
    const before = await readFile(wav);
    await encodeMeetingOpus(wav, join(folder, "room.opus"));
    const { samples: decoded, info } = await decodedSamples(join(folder, "room.opus"));
    expect(info).not.toMatch(/warning|error/i);
    // Pre-skip is counted at 48 kHz whatever the input rate: 312 / 48 is 6.5 ms, or 104 samples at
    // 16 kHz.
    expect(info).toContain("Pre-skip: 312");
    expect(decoded.length).toBe(samples);
    expect(await readFile(wav)).toEqual(before);
    expect(await readdir(folder)).not.toContain("room.opus.tmp");
  });

  it("keeps speech on the WAV's timeline: the decoded audio matches it at lag 0 within 1 ms", async () => {
    const wav = join(root, "speech.wav");
    await speechWav(wav, "The quarterly numbers look good, and the launch moves to the second week of March.", { seconds: 4 });
    const original = await wavSamples(wav);
    // Checks the fixture before encoding: in a 44-byte WAV header the data length sits at offset
    // 40, and 16-bit mono takes 2 bytes a sample.
    expect((await readFile(wav)).readUInt32LE(40)).toBe(original.length * 2);
    await encodeMeetingOpus(wav, join(root, "speech.opus"));
    const { samples: decoded, info } = await decodedSamples(join(root, "speech.opus"));
    expect(info).not.toMatch(/warning|error/i);
    expect(decoded.length).toBe(original.length);
    // A pre-skip left at the encoder's 16 kHz count would delay it by 4.3 ms (69 samples).
    expect(Math.abs(bestLag(original, decoded, 160))).toBeLessThanOrEqual(16);
  });

  it("runs conversions asked for at once one after the other in the one window", async () => {
    const folder = await mkdtemp(join(root, "turns-"));
    // The lengths differ so that a decoded count shows whether each output holds the audio of its
    // own WAV.
    const lengths = [48000, 16000, 32000];
    await Promise.all(lengths.map((samples, index) => toneWav(join(folder, `${index}.wav`), samples, 300 + 200 * index)));
    await Promise.all(lengths.map((_samples, index) => encodeMeetingOpus(join(folder, `${index}.wav`), join(folder, `${index}.opus`))));
    for (const [index, samples] of lengths.entries()) expect((await decodedSamples(join(folder, `${index}.opus`))).samples.length).toBe(samples);
  });

  // Builds a well-formed silent WAV, then lets the case alter its bytes in place, so each refusal
  // comes from that one change.
  const header = (change: (bytes: Buffer) => void, samples = 100) => {
    const bytes = Buffer.concat([wavHeader(samples), Buffer.alloc(samples * 2)]);
    change(bytes);
    return bytes;
  };
  // The patched header fields are channels at 22, sample rate at 24, bits per sample at 34 and
  // data length at 40. A length of 199 can't be whole 2-byte samples. The truncated case promises
  // 200 bytes of audio but carries 150.
  it.each([
    ["not RIFF", header((bytes) => bytes.write("RIFX", 0)), OPUS_TEXT.unsupportedWav],
    ["48 kHz", header((bytes) => bytes.writeUInt32LE(48000, 24)), OPUS_TEXT.unsupportedWav],
    ["stereo", header((bytes) => bytes.writeUInt16LE(2, 22)), OPUS_TEXT.unsupportedWav],
    ["8-bit", header((bytes) => bytes.writeUInt16LE(8, 34)), OPUS_TEXT.unsupportedWav],
    ["an odd data length", header((bytes) => bytes.writeUInt32LE(199, 40)), OPUS_TEXT.unsupportedWav],
    ["shorter than its header", header(() => undefined).subarray(0, 44 + 150), OPUS_TEXT.incompleteWav],
    ["shorter than a header", Buffer.from("RIFF"), OPUS_TEXT.unsupportedWav],
    ["of 0 samples", wavHeader(0), OPUS_TEXT.noAudio],
  ])("refuses a WAV %s, leaving the WAV and no Opus file", async (_name, bytes, text) => {
    const folder = await mkdtemp(join(root, "bad-"));
    const wav = join(folder, "room.wav");
    await writeFile(wav, bytes);
    await expect(encodeMeetingOpus(wav, join(folder, "room.opus"))).rejects.toThrow(text);
    expect(await readFile(wav)).toEqual(Buffer.from(bytes));
    expect(await leftovers(folder)).toEqual([]);
  });

  // Names must equal the keys in SCRIPTED_ENCODER. The valid header is 8 + 11 = 19 bytes, and byte
  // 9 is the channel count. An Ogg page has at most 255 lacing values: 65024 bytes need 254 of 255
  // plus one of 254, while 65025 need 255 full ones and a closing 0, which is 256.
  it.each([
    ["a packet before the header", OPUS_TEXT.noHeader],
    ["a header shorter than 19 bytes", OPUS_TEXT.invalidHeader],
    ["a header not named OpusHead", OPUS_TEXT.invalidHeader],
    ["a stereo header", OPUS_TEXT.invalidHeader],
    ["a packet over 65024 bytes", OPUS_TEXT.packetTooLarge],
  ])("fails on an encoder answer with %s", async (kind, text) => {
    const folder = await mkdtemp(join(root, "answer-"));
    await toneWav(join(folder, "room.wav"), 16000);
    const page = `${kit.server.origin}${TEST_PAGES}scripted.html?case=${encodeURIComponent(kind)}`;
    await expect(encodeMeetingOpus(join(folder, "room.wav"), join(folder, "room.opus"), page)).rejects.toThrow(text);
    expect(await leftovers(folder)).toEqual([]);
  });

  it("fails with the unavailable text when the platform's encoder refuses the configuration", async () => {
    const folder = await mkdtemp(join(root, "refused-"));
    await toneWav(join(folder, "room.wav"), 16000);
    // The third argument replaces the page used for encoding, here with the real script behind the
    // refusing platform call.
    await expect(encodeMeetingOpus(join(folder, "room.wav"), join(folder, "room.opus"), `${kit.server.origin}${TEST_PAGES}refusing.html`)).rejects.toThrow(
      OPUS_TEXT.unavailable,
    );
    expect(await leftovers(folder)).toEqual([]);
  });

  it("fails a conversion whose page crashes, leaves no staging file, and the next one works", async () => {
    const folder = await mkdtemp(join(root, "crash-"));
    const wav = join(folder, "room.wav");
    // Two minutes of audio keep the conversion running long enough to be interrupted.
    await toneWav(wav, 16000 * 120);
    const converting = encodeMeetingOpus(wav, join(folder, "room.opus"));
    // Marks the rejection as handled, since it may arrive before the assertion below awaits it.
    // The original promise still rejects there.
    converting.catch(() => undefined);
    // A missing staging file counts as size 0. Passing 4000 bytes shows that output is being
    // written, so the crash falls within the conversion.
    await expect.poll(async () => (await stat(join(folder, "room.opus.tmp")).catch(() => undefined))?.size ?? 0, { interval: 5 }).toBeGreaterThan(4000);
    const session = await kit.page.context().newCDPSession(kit.page);
    // The crash never answers the command itself.
    void session.send("Page.crash").catch(() => undefined);
    await expect(converting).rejects.toThrow(OPUS_TEXT.pageEnded);
    expect(await leftovers(folder)).toEqual([]);
    await toneWav(wav, 16000);
    await encodeMeetingOpus(wav, join(folder, "room.opus"));
    expect((await decodedSamples(join(folder, "room.opus"))).samples.length).toBe(16000);
  });

  it("leaves the WAV when the core is killed mid-conversion, and a rerun overwrites the staging file", async () => {
    const folder = await mkdtemp(join(root, "killed-"));
    const wav = join(folder, "room.wav");
    await toneWav(wav, 16000 * 120);
    const before = await readFile(wav);
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "fixtures", "opusChild.ts"), wav, join(folder, "room.opus")], {
      stdio: ["ignore", "inherit", "inherit"],
    });
    // The listener is attached before the kill, so the exit event can't be missed.
    const exited = new Promise((done) => child.once("exit", done));
    await expect
      .poll(async () => (await stat(join(folder, "room.opus.tmp")).catch(() => undefined))?.size ?? 0, { interval: 5, timeout: 30_000 })
      .toBeGreaterThan(4000);
    // SIGKILL can't be caught, so the child gets no chance to clean up and its staging file stays
    // behind.
    child.kill("SIGKILL");
    await exited;
    // The partial output exists under the staging name only; room.opus has not appeared.
    expect(await readdir(folder)).toEqual(["room.opus.tmp", "room.wav"]);
    expect((await readFile(wav)).equals(before)).toBe(true);
    // A different, much shorter WAV makes the final count prove that the result comes from the
    // rerun and not from the old staging bytes.
    await toneWav(wav, 16100);
    await encodeMeetingOpus(wav, join(folder, "room.opus"));
    expect(await readdir(folder)).toEqual(["room.opus", "room.wav"]);
    expect((await decodedSamples(join(folder, "room.opus"))).samples.length).toBe(16100);
  });
});
