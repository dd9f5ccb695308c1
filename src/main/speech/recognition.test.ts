// Recognised words on real speech: espeak-ng sentences through the engine with the real base model.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { realModelPath } from "../../../scripts/fixtures/realModels.ts";
import { pcmBase64, spokenPcm } from "../../../scripts/fixtures/speechKit.ts";
import { wordErrorRate } from "../../../scripts/fixtures/words.ts";
import { setDataFolder } from "../appPaths.ts";
import { WhisperCppEngine } from "./whisperEngine.ts";

const SENTENCES = [
  "Please send the quarterly report to the finance team before Friday.",
  "The quick brown fox jumps over the lazy dog near the river bank.",
  "Remind me to call the dentist tomorrow morning at half past nine.",
  "We should move the weekly planning meeting to Thursday afternoon this week.",
  "Could you pick up some bread, milk and fresh coffee on the way home?",
];

let folder: string;
let engine: WhisperCppEngine;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "recognition-"));
  setDataFolder(folder);
  // Threads as the app takes them: the processors other work leaves free.
  engine = new WhisperCppEngine();
});
afterAll(async () => {
  await engine.release();
  await rm(folder, { recursive: true, force: true });
});

describe("recognition with the real base model", () => {
  it("hears five everyday sentences with few word errors", async () => {
    const model = realModelPath("whisper-base-q5_1.bin");
    const rates: number[] = [];
    for (const sentence of SENTENCES) {
      const samples = spokenPcm(sentence, folder);
      const { text } = await engine.transcribe({ audioBase64: pcmBase64(samples), format: "pcm16", model: "whisper/base-q5_1", language: "en" }, model, "media");
      const rate = wordErrorRate(sentence, text);
      rates.push(rate);
      console.log(`word error rate ${rate.toFixed(2)}: "${sentence}" heard as "${text}"`);
    }
    const mean = rates.reduce((sum, rate) => sum + rate, 0) / rates.length;
    console.log(`mean word error rate ${mean.toFixed(3)}`);
    expect(mean).toBeLessThanOrEqual(0.15);
    expect(Math.max(...rates)).toBeLessThanOrEqual(0.35);
  }, 180_000);

  // Hold-to-type and live dictation send no language: the engine detects it, and then hears what it
  // hears with that language given.
  it.each([
    ["an English sentence", SENTENCES[2]!, "en-us", "en"],
    ["a German sentence", "Ich habe morgen früh einen Termin beim Zahnarzt.", "de", "de"],
    ["two words", "Good morning.", "en-us", "en"],
    ["three words too short for a sure guess from the clip alone", "Send it now.", "en-us", "en"],
  ])("hears %s as with its language given", async (_label, sentence, voice, language) => {
    const model = realModelPath("whisper-base-q5_1.bin");
    const audioBase64 = pcmBase64(spokenPcm(sentence, folder, voice));
    const request = { audioBase64, format: "pcm16" as const, model: "whisper/base-q5_1" };
    const detected = (await engine.transcribe(request, model, "dictation")).text;
    const given = (await engine.transcribe({ ...request, language }, model, "dictation")).text;
    console.log(`language detected: "${sentence}" heard as "${detected}"`);
    expect(detected).toBe(given);
  }, 60_000);
});
