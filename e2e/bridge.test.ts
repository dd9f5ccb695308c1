// The bridge end to end: the real page bundles in headless Chromium, served by the loopback
// server, talking to the core-side bridge.
import { describe, it, expect, beforeAll, afterAll, vi } from "vitest";
import { copyFile, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { startLoopbackServer, type LoopbackServer } from "../src/desktop/server.ts";
import { createBridge, type Bridge, type BridgePort, type Sender } from "../src/desktop/bridge.ts";
import { readPageFilePath } from "../src/desktop/pageFiles.ts";
import { IPC, type BridgeRole } from "../src/shared/ipc.ts";
import type { WebSocket } from "ws";

const fixtures = join(import.meta.dirname, "fixtures", "bridge");
let root: string;
let pagesRoot: string;
let browser: Browser;
let server: LoopbackServer;
let bridge: Bridge;
const calls: { channel: string; args: unknown[] }[] = [];
const messages: { channel: string; payload: unknown; sender: Sender }[] = [];
const handedPorts: { payload: unknown; port: BridgePort; sender: Sender }[] = [];
let devTools: CDPSession | undefined;

async function buildFixtures(outdir: string): Promise<void> {
  const names = await readdir(fixtures);
  await build({
    entryPoints: names.filter((name) => /\.tsx?$/.test(name)).map((name) => join(fixtures, name)),
    outdir,
    bundle: true,
    format: "esm",
    platform: "browser",
    jsx: "automatic",
    logLevel: "warning",
  });
  for (const name of names.filter((name) => name.endsWith(".html"))) await copyFile(join(fixtures, name), join(outdir, name));
}

function recordingBridge(): Bridge {
  const created = createBridge();
  created.registerInvoke(IPC.settingsSet, async (...args) => {
    calls.push({ channel: IPC.settingsSet, args });
    return { ok: true, data: { args, back: { missing: undefined, bytes: new Uint8Array([9, 8, 7]).buffer } } };
  });
  created.registerInvoke(IPC.settingsGet, async () => {
    calls.push({ channel: IPC.settingsGet, args: [] });
    return { ok: true, data: {} };
  });
  created.registerInvoke(IPC.mediaHistorySave, async (payload) => {
    calls.push({ channel: IPC.mediaHistorySave, args: [payload] });
    const filePath = await readPageFilePath(devTools!, (payload as { fileToken?: unknown }).fileToken);
    return { ok: true, data: filePath };
  });
  for (const channel of [IPC.holdBusy, IPC.holdLevelReport]) {
    created.onMessage(channel, (payload, sender) => void messages.push({ channel, payload, sender }));
  }
  created.onPort(IPC.meetingAudioConnect, (payload, port, sender) => void handedPorts.push({ payload, port, sender }));
  return created;
}

async function openPage(file: string, initScript: string | undefined, on: LoopbackServer = server): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (initScript !== undefined) await page.addInitScript(initScript);
  await page.goto(`${on.origin}/${file}`);
  return page;
}

const rolePage = (file: string, role: BridgeRole) => openPage(file, server.bridgeInitScript(role));

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quenlaris-bridge-e2e-"));
  pagesRoot = join(root, "pages");
  await buildFixtures(pagesRoot);
  bridge = recordingBridge();
  server = await startLoopbackServer({ dataFolder: join(root, "data"), pagesRoot, bridge });
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

function resetRecords(): void {
  calls.length = 0;
  messages.length = 0;
}

describe("invokes through a real page", () => {
  it("keeps undefined and binary data both ways", async () => {
    resetRecords();
    const page = await rolePage("bridge-main.html", "main");
    const seen = await page.evaluate(async () => {
      const api = (window as any).api;
      const result = await api.settings.set({ a: undefined, buf: new Uint8Array([1, 2, 3]).buffer, list: [undefined, new Int16Array([-5, 6])] });
      const back = result.data.back;
      return {
        ok: result.ok,
        hasMissing: Object.hasOwn(back, "missing"),
        missing: back.missing === undefined,
        bytesKind: Object.prototype.toString.call(back.bytes),
        bytes: Array.from(new Uint8Array(back.bytes)),
      };
    });
    expect(seen).toEqual({ ok: true, hasMissing: true, missing: true, bytesKind: "[object ArrayBuffer]", bytes: [9, 8, 7] });
    const patch = calls[0]!.args[0] as { a: unknown; buf: ArrayBuffer; list: [unknown, Int16Array] };
    expect(Object.hasOwn(patch, "a")).toBe(true);
    expect(patch.buf).toBeInstanceOf(ArrayBuffer);
    expect(Array.from(new Uint8Array(patch.buf))).toEqual([1, 2, 3]);
    expect(patch.list[0]).toBeUndefined();
    expect(Array.from(patch.list[1])).toEqual([-5, 6]);
    await page.context().close();
  });

  it("removes the injected secret from the page once the bridge has read it", async () => {
    const page = await rolePage("bridge-main.html", "main");
    expect(await page.evaluate(() => Object.getOwnPropertyNames(window).some((name) => name.startsWith("__quenlarisBridge")))).toBe(false);
    expect(await page.evaluate(() => (window as any).api.app !== undefined)).toBe(true);
    await page.context().close();
  });

  it.each([
    ["a blob: document of our origin", "blob"],
    ["about:blank", "about"],
  ])("hands no secret to %s the page navigated to", async (_name, kind) => {
    const page = await openPage("bridge-raw.html", server.bridgeInitScript("main"));
    const left = page.waitForURL((url) => !url.href.startsWith(server.origin));
    await page.evaluate((which) => {
      location.href = which === "blob" ? URL.createObjectURL(new Blob(["<p>x</p>"], { type: "text/html" })) : "about:blank";
    }, kind);
    await left;
    expect(await page.evaluate(() => typeof (window as any).__quenlarisBridge)).toBe("undefined");
    // A blob: document has our very origin: the origin alone would let it through.
    if (kind === "blob") expect(await page.evaluate(() => location.origin)).toBe(server.origin);
    await page.context().close();
  });

  it.each([
    ["an unknown channel", "main", "settings:nope", "IPC_UNKNOWN_CHANNEL"],
    ["a channel without a handler", "main", IPC.notesDelete, "IPC_NO_HANDLER"],
    ["settings:set from the overlay", "overlay", IPC.settingsSet, "IPC_CHANNEL_NOT_ALLOWED"],
  ] as const)("rejects %s and dispatches nothing", async (_name, role, channel, code) => {
    resetRecords();
    const page = await rolePage("bridge-raw.html", role);
    const outcome = await page.evaluate(async (channel) => {
      const transport = (window as any).transport;
      transport.send("hold:busy", true);
      return transport.invoke(channel, { patch: 1 }).then(
        () => "resolved",
        (error: { code: string }) => error.code,
      );
    }, channel);
    expect(outcome).toBe(code);
    expect(calls).toEqual([]);
    if (role === "overlay") expect(messages).toEqual([]);
    else expect(messages.map((message) => message.sender.role)).toEqual(["main"]);
    await page.context().close();
  });

  it.each([
    ["no init script", undefined],
    ["a forged secret", "forged"],
  ] as const)("refuses a page with %s: its calls reject and nothing is dispatched", async (_name, variant) => {
    resetRecords();
    const script = variant === "forged" ? server.bridgeInitScript("main").replace(/[0-9a-f]{64}/, "0".repeat(64)) : undefined;
    const page = await openPage("bridge-main.html", script);
    const outcome = await page.evaluate(async () => {
      const api = (window as any).api;
      api.holdToType.setBusy(true);
      return api.settings.get().then(
        () => "resolved",
        (error: { code: string }) => error.code,
      );
    });
    expect(outcome).toBe("IPC_CONNECTION_CLOSED");
    expect(calls).toEqual([]);
    expect(messages).toEqual([]);
    await page.context().close();
  });

  it("rejects a call that is pending when the socket closes", async () => {
    const lone = createBridge();
    let started = false;
    lone.registerInvoke(IPC.notesList, () => {
      started = true;
      return new Promise(() => {});
    });
    const other = await startLoopbackServer({ dataFolder: join(root, "lone"), pagesRoot, bridge: lone });
    const page = await openPage("bridge-main.html", other.bridgeInitScript("main"), other);
    await page.evaluate(() => {
      (window as any).pending = (window as any).api.notes.list().then(
        () => "resolved",
        (error: { code: string }) => error.code,
      );
    });
    await vi.waitFor(() => expect(started).toBe(true));
    await other.close();
    expect(await page.evaluate(() => (window as any).pending)).toBe("IPC_CONNECTION_CLOSED");
    expect(await page.evaluate(() => (window as any).api.settings.get().catch((error: { code: string }) => error.code))).toBe("IPC_CONNECTION_CLOSED");
    await page.context().close();
  });
});

describe("a socket that closes or a message too large", () => {
  let lone: Bridge;
  let other: LoopbackServer;
  const sockets: WebSocket[] = [];
  let hang = true;

  beforeAll(async () => {
    lone = createBridge();
    lone.registerInvoke(IPC.notesList, () => (hang ? new Promise(() => {}) : Promise.resolve({ ok: true, data: [] })));
    lone.registerInvoke(IPC.settingsGet, async () => ({ ok: true, data: { fine: true } }));
    lone.registerInvoke(IPC.notesSave, async () => ({ ok: true }));
    const seen: Bridge = { ...lone, attach: (socket, role) => (sockets.push(socket), lone.attach(socket, role)) };
    other = await startLoopbackServer({ dataFolder: join(root, "reconnect"), pagesRoot, bridge: seen });
  });
  afterAll(() => other?.close());

  it("reconnects with the same role: the cut call rejects once, a later call goes through", async () => {
    const page = await openPage("bridge-main.html", other.bridgeInitScript("main"), other);
    await page.evaluate(() => {
      (window as any).pending = (window as any).api.notes.list().then(
        () => "resolved",
        (error: { code: string }) => error.code,
      );
    });
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    sockets[0]!.terminate();
    expect(await page.evaluate(() => (window as any).pending)).toBe("IPC_CONNECTION_CLOSED");
    hang = false;
    await vi.waitFor(() => expect(sockets).toHaveLength(2), { timeout: 5000 });
    expect(await page.evaluate(() => (window as any).api.settings.get())).toEqual({ ok: true, data: { fine: true } });
    expect(await page.evaluate(() => (window as any).api.notes.list())).toEqual({ ok: true, data: [] });
    expect(lone.connections().map((sender) => sender.role)).toEqual(["main"]);
    await page.context().close();
  });

  it("refuses a message past the limit before sending it, and the socket stays open", async () => {
    sockets.length = 0;
    const page = await openPage("bridge-main.html", other.bridgeInitScript("main"), other);
    const refused = await page.evaluate(() =>
      (window as any).api.notes
        .save({ id: "n1", title: "T", body: "x".repeat(70_000_000), timestamped: false, createdAt: 1, updatedAt: 1 })
        .catch((error: { code: string; message: string }) => ({ code: error.code, message: error.message })),
    );
    expect(refused).toEqual({ code: "IPC_MESSAGE_TOO_LARGE", message: "This is too large to hand to the app in one piece (the limit is 64 MB)." });
    expect(await page.evaluate(() => (window as any).api.settings.get())).toEqual({ ok: true, data: { fine: true } });
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.readyState).toBe(sockets[0]!.OPEN);
    await page.context().close();
  });
});

describe("api objects", () => {
  it("gives the main page every group and member in order, and an empty cloud group", async () => {
    const page = await rolePage("bridge-main.html", "main");
    const shape = await page.evaluate(() => {
      const api = (window as any).api;
      return Object.entries(api).map(([key, value]) => [key, typeof value === "function" ? "function" : Object.keys(value as object)]);
    });
    expect(shape).toEqual([
      ["app", ["info", "factoryReset", "exportDiagnostics", "openStorageFolder", "quit", "hideWindow", "onCloseNotice"]],
      ["heartbeat", ["get", "markHomeBannerShown", "markRequiredUpdatePromptShown", "onUpdated"]],
      ["settings", ["get", "set", "validateKey"]],
      ["models", ["list", "download", "cancelDownload", "onDownloadProgress"]],
      ["notes", ["list", "save", "delete", "export"]],
      [
        "meetings",
        [
          "diarizationGet",
          "diarizationStart",
          "voiceProfilesInfo",
          "voiceProfileEnroll",
          "voiceProfilesDelete",
          "audioGet",
          "audioFinish",
          "audioDelete",
          "audioRetention",
          "loopbackOpen",
          "loopbackClose",
          "list",
          "get",
          "save",
          "delete",
          "openFolder",
        ],
      ],
      ["dictation", ["list", "append"]],
      ["mediaHistory", ["list", "search", "get", "save", "saveSubtitles", "speakerBegin", "speakerAppend", "speakerFinish", "updateTranscript"]],
      ["exportSubtitles", "function"],
      ["transcribe", "function"],
      ["transcribeLocal", "function"],
      ["exportTranscript", "function"],
      ["localModelReady", "function"],
      ["cloud", []],
      [
        "holdToType",
        [
          "inject",
          "injectLive",
          "countUse",
          "getAccessibilityStatus",
          "checkAccessibility",
          "getKeyProblem",
          "checkMicrophone",
          "requestMicrophone",
          "checkAutomation",
          "openPermissionSettings",
          "captureKey",
          "cancelCaptureKey",
          "getListenerStatus",
          "pickSound",
          "readSound",
          "refresh",
          "reportLevel",
          "reportReady",
          "setBusy",
          "setBlocked",
          "onStart",
          "onStop",
          "onCancel",
          "onHandsfree",
        ],
      ],
      ["cleanup", ["listModels", "downloadModel", "cancelDownload", "onDownloadProgress"]],
      ["overlay", ["onLevel", "onMode", "onMessage"]],
    ]);
    await page.context().close();
  });

  it("gives the overlay page only its listeners, fed by the overlay's events", async () => {
    const page = await rolePage("bridge-overlay.html", "overlay");
    expect(await page.evaluate(() => Object.entries((window as any).api).map(([key, value]) => [key, Object.keys(value as object)]))).toEqual([
      ["overlay", ["onLevel", "onMode", "onMessage"]],
    ]);
    await page.evaluate(() => {
      const got: unknown[] = ((window as any).got = []);
      const { overlay } = (window as any).api;
      overlay.onLevel((level: number) => got.push(["level", level]));
      overlay.onMode((mode: string) => got.push(["mode", mode]));
      overlay.onMessage((text: string) => got.push(["message", text]));
    });
    await vi.waitFor(() => expect(bridge.connections().some((sender) => sender.role === "overlay")).toBe(true));
    bridge.sendTo("overlay", IPC.holdLevel, 0.75);
    bridge.sendTo("overlay", IPC.holdMode, "transcribing");
    bridge.sendTo("overlay", IPC.holdMessage, "Transcription was cancelled.");
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => (window as any).got)).toEqual([
        ["level", 0.75],
        ["mode", "transcribing"],
        ["message", "Transcription was cancelled."],
      ]),
    );
    await page.context().close();
  });

  it("removes exactly one subscription per unsubscribe, however often it is called", async () => {
    const page = await rolePage("bridge-main.html", "main");
    await page.evaluate(() => {
      const { holdToType } = (window as any).api;
      const got: unknown[] = ((window as any).got = []);
      const offA = holdToType.onStart((token: number) => got.push(["a", token]));
      holdToType.onStart((token: number) => got.push(["b", token]));
      const shared = (token: number) => got.push(["shared", token]);
      const offShared = holdToType.onStart(shared);
      holdToType.onStart(shared);
      offA();
      offA();
      offShared();
      offShared();
      holdToType.onStop(() => got.push(["stop"]));
    });
    await vi.waitFor(() => expect(bridge.connections().filter((sender) => sender.role === "main").length).toBeGreaterThan(0));
    bridge.sendTo("main", IPC.holdStart, 42);
    bridge.sendTo("main", IPC.holdStop);
    await vi.waitFor(async () => expect(await page.evaluate(() => (window as any).got)).toContainEqual(["stop"]));
    expect(await page.evaluate(() => (window as any).got)).toEqual([["b", 42], ["shared", 42], ["stop"]]);
    await page.context().close();
  });
});

describe("meeting audio port hand-over", () => {
  it("forwards only a same-window message of the exact type with exactly one port, and only its id and settings", async () => {
    handedPorts.length = 0;
    const page = await rolePage("bridge-main.html", "main");
    // A message from another frame of the page.
    await page.evaluate(() => document.body.append(document.createElement("iframe")));
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    await frame.evaluate(() => {
      const channel = new MessageChannel();
      window.parent.postMessage({ type: "meeting-audio-connect", id: "from-frame" }, "*", [channel.port2]);
    });
    await page.evaluate(() => {
      const post = (data: unknown, count: number) => {
        const ports = Array.from({ length: count }, () => new MessageChannel().port2);
        window.postMessage(data, "*", ports);
      };
      post({ type: "meeting-audio-connect", id: "no-port" }, 0);
      post({ type: "meeting-audio-connect", id: "two-ports" }, 2);
      post({ type: "meeting-audio-connect ", id: "near-type" }, 1);
      post({ type: "Meeting-audio-connect", id: "case" }, 1);
      post("meeting-audio-connect", 1);
      const channel = new MessageChannel();
      const got: unknown[] = ((window as any).portGot = []);
      channel.port1.onmessage = (event) => got.push(event.data);
      (window as any).keptPort = channel.port1;
      window.postMessage(
        {
          type: "meeting-audio-connect",
          id: "meeting-1",
          microphoneSettings: { echoCancellation: true, autoGainControl: false, noiseSuppression: true },
          filePath: "/etc/passwd",
          extra: 1,
        },
        "*",
        [channel.port2],
      );
    });
    await vi.waitFor(() => expect(handedPorts).toHaveLength(1));
    // One more round trip: every message queued before the valid one has been handled by now.
    await page.evaluate(() => (window as any).api.settings.get());
    expect(handedPorts).toHaveLength(1);
    const [handed] = handedPorts;
    expect(handed!.payload).toEqual({
      id: "meeting-1",
      microphoneSettings: { echoCancellation: true, autoGainControl: false, noiseSuppression: true },
    });
    expect(Object.keys(handed!.payload as object)).toEqual(["id", "microphoneSettings"]);
    expect(handed!.sender.role).toBe("main");

    const received: unknown[] = [];
    handed!.port.on("message", (data) => received.push(data));
    handed!.port.postMessage({ type: "ready", info: { state: "recording", bytes: new Uint8Array([3, 4]) } });
    await vi.waitFor(async () => expect(await page.evaluate(() => (window as any).portGot.length)).toBe(1));
    expect(
      await page.evaluate(() => {
        const [ready] = (window as any).portGot;
        return [ready.type, ready.info.state, Array.from(ready.info.bytes as Uint8Array)];
      }),
    ).toEqual(["ready", "recording", [3, 4]]);
    await page.evaluate(() => (window as any).keptPort.postMessage({ type: "batch", room: new Int16Array([100, -100]).buffer }));
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const batch = received[0] as { type: string; room: ArrayBuffer };
    expect(batch.type).toBe("batch");
    expect(Array.from(new Int16Array(batch.room))).toEqual([100, -100]);

    const closed = new Promise<void>((done) => handed!.port.once("close", () => done()));
    await page.context().close();
    await closed;
  });
});

describe("media file locations", () => {
  it("sends a token for the chosen file, never a path, and the core resolves the path itself", async () => {
    resetRecords();
    const file = join(root, "talk recording.webm");
    await writeFile(file, "fake media");
    const page = await rolePage("bridge-main.html", "main");
    devTools = await page.context().newCDPSession(page);
    await page.setInputFiles("#file", file);
    const answer = await page.evaluate(async () => {
      const api = (window as any).api;
      const chosen = (document.getElementById("file") as HTMLInputElement).files![0];
      const fromDisk = await api.mediaHistory.save("audio", chosen, [{ text: "hi", startMs: 0, endMs: 5 }]);
      const madeUp = await api.mediaHistory.save("video", new File(["x"], "/etc/passwd"), []);
      return { fromDisk: fromDisk.data, madeUp: madeUp.data, leftOver: (window as any).__quenlarisFiles.size };
    });
    expect(answer).toEqual({ fromDisk: file, madeUp: "", leftOver: 0 });
    const sent = calls.map((call) => call.args[0]) as Record<string, unknown>[];
    expect(sent[0]).toEqual({ kind: "audio", fileName: "talk recording.webm", fileToken: expect.any(String), segments: [{ text: "hi", startMs: 0, endMs: 5 }] });
    expect(sent[1]).toMatchObject({ kind: "video", fileName: "/etc/passwd" });
    expect(Object.keys(sent[1]!)).not.toContain("filePath");
    await page.context().close();
  });
});

describe("page content policy", () => {
  it("lets React style elements through style props without admitting inline styles", async () => {
    const page = await openPage("react-style.html", undefined);
    await page.waitForSelector("#styled");
    expect(await page.evaluate(() => {
      const style = getComputedStyle(document.getElementById("styled")!);
      return [style.color, style.marginLeft];
    })).toEqual(["rgb(255, 0, 0)", "17px"]);
    await page.context().close();
  });
});
