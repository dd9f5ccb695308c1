// Speaker audio upload: an hour of 16 kHz PCM16 sent as the page sends it (begin, 30 s base64
// pieces one after another, finish) through the real bridge socket, up to the written WAV, against
// one fs.writeFile of the same bytes. Target: at most 3x. MEDIA_BENCH_HOURS sets the length.
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLoopbackServer } from "../../src/desktop/server.ts";
import { setDataFolder } from "../../src/main/appPaths.ts";
import { bridge } from "../../src/main/ipcBridge.ts";
import { registerMediaHistoryHandlers } from "../../src/main/media/channels.ts";
import { FileMediaHistory } from "../../src/main/media/history.ts";
import { MediaSpeakerProcessing } from "../../src/main/media/speakerProcessing.ts";
import { IPC } from "../../src/shared/ipc.ts";
import { connectMeetingClient } from "../../e2e/kit/meetingAudioCore.ts";

const hours = Number(process.env.MEDIA_BENCH_HOURS ?? 1);
const samples = Math.round(hours * 3600 * 16000);
const PIECE_SAMPLES = 480_000;

const folder = await mkdtemp(join(tmpdir(), "media-speakers-bench-"));
try {
  setDataFolder(folder);
  const pages = join(folder, "pages");
  await mkdir(pages, { recursive: true });
  await writeFile(join(folder, "media.wav"), "x");
  const store = new FileMediaHistory({ file: join(folder, "media-transcriptions.json") });
  const entry = await store.save({ kind: "audio", fileName: "hour.wav", filePath: join(folder, "media.wav"), segments: [{ text: "x", startMs: 0, endMs: 1000 }] });
  let wavWrittenAt = 0;
  let wavBytes = 0;
  const speakers = new MediaSpeakerProcessing({
    store,
    models: { download: async () => ({ segmentation: "/s.onnx", embedding: "/e.onnx" }), cancelDownloads: async () => {} },
    // The worker is not what is measured: its job arrives once the WAV is on disk.
    run: async (job) => {
      wavWrittenAt = performance.now();
      wavBytes = (await stat(job.file)).size;
      return [];
    },
    dataFolder: () => folder,
  });
  registerMediaHistoryHandlers({ pageFilePath: async () => "", store, speakers });
  const server = await startLoopbackServer({ dataFolder: folder, pagesRoot: pages, bridge });
  const client = await connectMeetingClient(server);

  const piece = new Int16Array(PIECE_SAMPLES);
  for (let i = 0; i < piece.length; i++) piece[i] = Math.round(8000 * Math.sin(i / 7));
  const pieceBase64 = Buffer.from(piece.buffer).toString("base64");
  const lastSamples = samples % PIECE_SAMPLES || PIECE_SAMPLES;
  const lastBase64 = Buffer.from(piece.buffer, 0, lastSamples * 2).toString("base64");
  const pieces = Math.ceil(samples / PIECE_SAMPLES);

  const expect = (answer: { ok: boolean; error?: unknown }) => {
    if (!answer.ok) throw new Error(`refused: ${JSON.stringify(answer.error)}`);
  };
  const started = performance.now();
  expect(await client.invoke(IPC.mediaSpeakerBegin, { id: entry.id, samples }));
  for (let index = 0; index < pieces; index++) {
    expect(await client.invoke(IPC.mediaSpeakerAppend, { id: entry.id, audioBase64: index === pieces - 1 ? lastBase64 : pieceBase64 }));
  }
  const uploaded = performance.now();
  expect(await client.invoke(IPC.mediaSpeakerFinish, entry.id));
  const upload = wavWrittenAt - started;
  if (wavBytes !== 44 + samples * 2) throw new Error(`the WAV holds ${wavBytes} bytes`);

  const bytes = Buffer.alloc(samples * 2);
  for (let at = 0; at < bytes.byteLength; at += piece.byteLength) Buffer.from(piece.buffer).copy(bytes, at);
  const referenceStarted = performance.now();
  await writeFile(join(folder, "reference.pcm"), bytes);
  const reference = performance.now() - referenceStarted;

  console.log(`upload of ${hours} h (${(samples * 2 / 1e6).toFixed(1)} MB in ${pieces} pieces) to the written WAV: ${upload.toFixed(0)} ms`);
  console.log(`  of which appends ${(uploaded - started).toFixed(0)} ms, finish to the WAV ${(wavWrittenAt - uploaded).toFixed(0)} ms`);
  console.log(`one fs.writeFile of the same bytes: ${reference.toFixed(0)} ms`);
  console.log(`upload / writeFile = ${(upload / reference).toFixed(2)}x (target <= 3x)`);
  client.raw.socket.close();
  await server.close();
} finally {
  await rm(folder, { recursive: true, force: true });
}
