// Test kit: the real app on a private sound server with the generated whisper model and the tiny
// speaker models served by loopback model servers, plus the page actions the meeting speaker
// screens need (clicks by name, React-visible field changes, texts).
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempFolder, startDisplay, waitFor, type Display } from "../harness.ts";
import { launchApp, type RunningApp } from "./app.ts";
import { startModelServer, type Answer, type ModelServer } from "./modelServer.ts";
import { addRoomMicrophone, ROOM_SINK, startPulseServer, type PulseServer } from "./pulseServer.ts";
import { buildTinyWhisperModel } from "../../scripts/fixtures/tiny-whisper.ts";
import { REAL_WHISPER_MODEL_IDS } from "../../scripts/fixtures/realModels.ts";
import { embeddingModel, segmentationModel } from "../../scripts/fixtures/tiny-speaker-models.ts";
import { LOCAL_MODEL_MANIFEST } from "../../src/main/speech/models.ts";
import { DIARIZATION_MODEL_MANIFEST } from "../../src/main/speakers/modelCatalog.ts";

export interface SpeakerRig {
  display: Display;
  pulse: PulseServer;
  scratch: string;
  /** The segmentation and embedding servers, in catalog order. */
  servers: ModelServer[];
  launch(settings?: Record<string, unknown>, home?: string): Promise<RunningApp>;
  /** Plays a WAV into the room, waiting until it has played. */
  playIntoRoom(file: string): Promise<void>;
  /** Makes the next question box answer yes ("0") or no ("1"). */
  answerQuestions(yes: boolean): Promise<void>;
  stop(): Promise<void>;
}

const execFileAsync = promisify(execFile);
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** zenity answers each question with the code in `answer` and logs its text. */
const zenity = (folder: string) =>
  `#!/bin/sh\nfor arg in "$@"; do case "$arg" in --text=*) printf '%s\\n---\\n' "\${arg#--text=}" >> "${folder}/questions" ;; esac; done\nexit "$(cat "${folder}/answer" 2>/dev/null || echo 0)"\n`;

/** `segmentationFirst` scripts the first answer of the segmentation server (a slow one keeps a job organising). */
export async function startSpeakerRig(segmentationFirst: Answer[] = []): Promise<SpeakerRig> {
  const display = await startDisplay();
  const pulse = await startPulseServer();
  await addRoomMicrophone(pulse);
  const temp = await makeTempFolder("speaker-rig");
  const model = buildTinyWhisperModel();
  const base = LOCAL_MODEL_MANIFEST.find((entry) => entry.id === REAL_WHISPER_MODEL_IDS.base)!;
  const served = [segmentationModel(), embeddingModel()];
  const servers = await Promise.all(served.map((bytes, index) => startModelServer(bytes, index === 0 ? segmentationFirst : [])));
  const catalog = join(temp.path, "catalog.json");
  await writeFile(
    catalog,
    JSON.stringify({
      speech: [{ ...base, url: "http://127.0.0.1:9/unused.bin", sha256: sha256(model), sizeBytes: model.length }],
      speakers: DIARIZATION_MODEL_MANIFEST.map((entry, index) => ({ ...entry, url: servers[index]!.url, sha256: sha256(served[index]!), sizeBytes: served[index]!.length })),
    }),
  );
  const bin = join(temp.path, "bin");
  await mkdir(bin);
  await writeFile(join(bin, "zenity"), zenity(temp.path));
  await chmod(join(bin, "zenity"), 0o755);

  const launch = async (settings: Record<string, unknown> = {}, home?: string) => {
    const app = await launchApp(
      display,
      { PULSE_SERVER: pulse.env.PULSE_SERVER, QUENLARIS_MODEL_CATALOG: catalog, QUENLARIS_CHROMIUM_FLAGS: "--use-fake-ui-for-media-stream", PATH: `${bin}:${process.env.PATH}` },
      home
        ? undefined
        : async (dataFolder) => {
            await mkdir(join(dataFolder, "models", "whisper.cpp"), { recursive: true });
            await writeFile(join(dataFolder, "models", "whisper.cpp", base.filename), model);
            await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ onboarded: true, legalAcceptedAt: 1, keepWindowOnTop: false, ...settings }));
          },
      home,
    );
    await waitFor("the app shell", async () => ((await app.evaluate<boolean>("main", "!!document.querySelector('.sidebar')")) ? true : undefined), 20_000);
    return app;
  };

  return {
    display,
    pulse,
    scratch: temp.path,
    servers,
    launch,
    // The harness's `run` stops a program after 15 s; a conversation plays longer.
    playIntoRoom: async (file) => void (await execFileAsync("paplay", [`--device=${ROOM_SINK}`, file], { env: pulse.env })),
    answerQuestions: (yes) => writeFile(join(temp.path, "answer"), yes ? "0" : "1"),
    async stop() {
      await Promise.all(servers.map((server) => server.close()));
      await pulse.stop();
      await display.stop();
      await temp.remove();
    },
  };
}

// ---- page actions ------------------------------------------------------------------------------

export const page = <T>(app: RunningApp, body: string) => app.evaluate<T>("main", `(() => { ${body} })()`);

export const text = (app: RunningApp, selector = "main") => page<string>(app, `return document.querySelector(${JSON.stringify(selector)})?.textContent ?? "";`);

export async function waitForText(app: RunningApp, wanted: string, timeoutMs = 20_000, selector = "main"): Promise<void> {
  await waitFor(`"${wanted}" on screen`, async () => ((await text(app, selector)).includes(wanted) ? true : undefined), timeoutMs);
}

/**
 * Clicks the enabled button (under `within`) whose accessible name or text is `name`, else the first
 * whose text starts with it, once the screen shows one: the click before may still be rendering.
 */
export async function click(app: RunningApp, name: string, within = "body", timeoutMs = 20_000): Promise<void> {
  await waitFor(`an enabled button "${name}" in ${within}`, () =>
    page<boolean>(
      app,
      `const name = ${JSON.stringify(name)};
      const buttons = [...(document.querySelector(${JSON.stringify(within)})?.querySelectorAll("button") ?? [])];
      const label = (el) => el.getAttribute("aria-label") ?? el.textContent.trim();
      const found = buttons.find((el) => label(el) === name) ?? buttons.find((el) => el.textContent.trim().startsWith(name));
      if (!found || found.disabled) return undefined;
      found.click();
      return true;`,
    ),
    timeoutMs,
  );
}

/** Sets a field's value the way typing does, so React sees the change. */
export async function setField(app: RunningApp, selector: string, value: string): Promise<void> {
  const done = await page<boolean>(
    app,
    `const field = document.querySelector(${JSON.stringify(selector)});
    if (!field) return false;
    const proto = Object.getPrototypeOf(field);
    Object.getOwnPropertyDescriptor(proto, "value").set.call(field, ${JSON.stringify(value)});
    field.dispatchEvent(new Event(field.tagName === "SELECT" ? "change" : "input", { bubbles: true }));
    return true;`,
  );
  if (!done) throw new Error(`No field ${selector}`);
}

/** Clicks the roster chip of the person labelled `label`. */
export async function clickPerson(app: RunningApp, label: string): Promise<void> {
  const done = await page<boolean>(
    app,
    `const chip = [...document.querySelectorAll(".person-chip")].find((c) => c.querySelector(".person-chip-label").textContent === ${JSON.stringify(label)});
    chip?.click();
    return !!chip;`,
  );
  if (!done) throw new Error(`No person "${label}"`);
}

/** The roster's chips as shown: label and tags. */
export const roster = (app: RunningApp) =>
  page<string[]>(app, `return [...document.querySelectorAll(".person-chip")].map((c) => [...c.querySelectorAll(".person-chip-label, .person-chip-tag")].map((e) => e.textContent).join(" · "));`);

/** The conversation's turns as shown: who and what. */
export const conversationShown = (app: RunningApp) =>
  page<{ who: string; text: string }[]>(
    app,
    `return [...document.querySelectorAll(".speaker-turn")].map((t) => ({ who: t.querySelector(".speaker-turn-who").textContent.replace(/^[A-Z]\\d*/, ""), text: t.querySelector(".speaker-turn-text").textContent }));`,
  );

/** The live transcript's cards: the speaker labels of each card's parts. */
export const liveSpeakers = (app: RunningApp) =>
  page<string[][]>(app, `return [...document.querySelectorAll(".meeting-entry")].map((card) => [...card.querySelectorAll(".meeting-speaker-name")].map((n) => n.textContent));`);
