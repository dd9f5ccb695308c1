/*
 * Drives the page bridge through a running loopback server with raw WebSocket clients, from the
 * handshake to calls, messages, events and ports. One bridge and one server serve the whole run,
 * because handlers can be registered only once. The handlers record what reaches them in shared
 * arrays, which the tests then inspect. Several tests expect `invoked` to be empty, so a test that
 * makes a successful settingsSet call must clear it before it ends.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from "vitest";
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { startLoopbackServer, type LoopbackServer } from "./server.ts";
import { createBridge, type Bridge, type BridgePort, type Sender } from "./bridge.ts";
import { connectRaw, mainProtocols, secretOf } from "../../e2e/kit/bridgeClient.ts";
import { BRIDGE_ERROR, BRIDGE_PROTOCOL } from "../shared/bridgeProtocol.ts";
import { IPC } from "../shared/ipc.ts";

let root: string;
let server: LoopbackServer;
let bridge: Bridge;
/**
 * Argument lists of the calls that reached the settingsSet handler; empty means nothing was
 * dispatched to it.
 */
const invoked: unknown[][] = [];
const messages: [unknown, Sender][] = [];
/**
 * Never cleared: tests take the latest hand-over with at(-1) or compare lengths.
 */
const ports: { payload: unknown; port: BridgePort; sender: Sender }[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quenlaris-bridge-"));
  await mkdir(join(root, "pages"));
  bridge = createBridge();
  // Echoes its arguments, so a test can see what survived encoding in both directions. Its answer
  // also serves as a marker that earlier frames on the same socket were handled.
  bridge.registerInvoke(IPC.settingsSet, async (...args) => {
    invoked.push(args);
    return { ok: true, data: { echoed: args } };
  });
  bridge.registerInvoke(IPC.notesList, async () => {
    throw new Error("handler bug");
  });
  bridge.onMessage(IPC.holdBusy, (payload, sender) => void messages.push([payload, sender]));
  bridge.onPort(IPC.meetingAudioConnect, (payload, port, sender) => void ports.push({ payload, port, sender }));
  server = await startLoopbackServer({ dataFolder: join(root, "data"), pagesRoot: join(root, "pages"), bridge });
});

afterAll(async () => {
  // The server stops before its data folder, which lies under `root`, is deleted.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe("registry", () => {
  it("takes exactly one handler per invoke channel and only channels of the right kind", () => {
    // The first two calls fail because beforeAll already took these channels; the other three fail
    // in requireKind, before the registry is looked at.
    expect(() => bridge.registerInvoke(IPC.settingsSet, async () => ({ ok: true }))).toThrow(/already registered/);
    expect(() => bridge.onPort(IPC.meetingAudioConnect, () => {})).toThrow(/already registered/);
    expect(() => bridge.registerInvoke("settings:bogus", async () => ({ ok: true }))).toThrow(/Unknown channel/);
    expect(() => bridge.registerInvoke(IPC.holdReady, async () => ({ ok: true }))).toThrow(/message channel/);
    expect(() => bridge.onMessage(IPC.settingsGet, () => {})).toThrow(/invoke channel/);
  });

  // sendTo has two separate checks: settingsGet is an invoke channel and fails on its kind, while
  // holdLevel is an event that the main page does not receive. Both throw before a frame is
  // encoded, so no connection is needed here.
  it.each([
    ["overlay", IPC.holdStart],
    ["main", IPC.holdLevel],
    ["main", IPC.settingsGet],
  ] as const)("refuses to send %s the channel %s", (role, channel) => {
    expect(() => bridge.sendTo(role, channel)).toThrow();
  });
});

describe("connections", () => {
  it.each([
    ["no secret", { protocols: [] }],
    ["only the protocol name", { protocols: [BRIDGE_PROTOCOL] }],
    ["a wrong secret", { protocols: [BRIDGE_PROTOCOL, "0".repeat(64)] }],
    ["a secret without the protocol name", { protocols: ["x-other", "SECRET"] }],
    ["a forged Origin", { origin: "http://evil.example" }],
    ["a localhost Origin", { origin: "http://localhost:1" }],
    ["a wrong Host", { host: "localhost" }],
    ["another path", { path: "/bridge2" }],
  ])("refuses a socket with %s before anything is dispatched", async (_name, options) => {
    // The table is evaluated before beforeAll starts the server, so a row cannot hold the real
    // secret; the marker word is swapped for it here.
    const protocols = (options as { protocols?: string[] }).protocols?.map((part) => (part === "SECRET" ? secretOf(server, "main") : part));
    const before = bridge.connections().length;
    // Later spreads win: a row's own protocols replace the valid ones, and the mapped list
    // replaces the row's. Rows that change only the origin, host or path keep a valid secret, so
    // the refusal must come from that one part.
    await expect(connectRaw(server, { protocols: mainProtocols(server), ...options, ...(protocols ? { protocols } : {}) })).rejects.toThrow(
      /refused with (403|421|404)/,
    );
    expect(bridge.connections()).toHaveLength(before);
    expect(invoked).toHaveLength(0);
  });

  it("binds a socket to the role its secret names and answers its calls", async () => {
    const client = await connectRaw(server, { protocols: mainProtocols(server) });
    expect(client.socket.protocol).toBe(BRIDGE_PROTOCOL);
    // Plain JSON would drop the undefined property and turn the Int16Array into an ordinary
    // object, so this argument shows that the wire format keeps both.
    client.send({ t: "invoke", id: 7, channel: IPC.settingsSet, args: [{ a: undefined, pcm: new Int16Array([1, -2]) }] });
    const answer = await client.next((frame) => frame.id === 7);
    expect(answer.t).toBe("result");
    const echoed = answer.result.data.echoed[0];
    // Reading `a` would give undefined even if the key were lost, so the key itself is checked.
    expect(Object.hasOwn(echoed, "a")).toBe(true);
    expect(Array.from(echoed.pcm)).toEqual([1, -2]);
    expect(bridge.connections().map((sender) => sender.role)).toContain("main");
    invoked.length = 0;
    client.socket.close();
    await once(client.socket, "close");
  });

  // The rows stop at different checks of dispatchInvoke: channel table, role, argument list,
  // argument count, registered handler. The 100,000 arguments must be refused by count, since
  // spreading them into a handler could overflow the stack. Only the throwing handler is actually
  // entered, and it records nothing, so `invoked` stays empty for that row too.
  it.each([
    ["an unknown channel", "main", { t: "invoke", id: 1, channel: "settings:nope", args: [] }, BRIDGE_ERROR.unknownChannel],
    ["a page message called as an invoke", "main", { t: "invoke", id: 1, channel: IPC.holdBusy, args: [] }, BRIDGE_ERROR.notAllowed],
    ["a channel without a handler", "main", { t: "invoke", id: 1, channel: IPC.appInfo, args: [] }, BRIDGE_ERROR.noHandler],
    ["a call without an argument list", "main", { t: "invoke", id: 1, channel: IPC.settingsSet, args: "x" }, BRIDGE_ERROR.badArguments],
    ["more arguments than the channel takes", "main", { t: "invoke", id: 1, channel: IPC.settingsSet, args: [{}, {}] }, BRIDGE_ERROR.badArguments],
    ["100,000 arguments", "main", { t: "invoke", id: 1, channel: IPC.settingsSet, args: Array(100_000).fill(0) }, BRIDGE_ERROR.badArguments],
    ["a handler that throws", "main", { t: "invoke", id: 1, channel: IPC.notesList, args: [] }, BRIDGE_ERROR.handlerFailed],
    ["the overlay calling settings:set", "overlay", { t: "invoke", id: 1, channel: IPC.settingsSet, args: [{}] }, BRIDGE_ERROR.notAllowed],
    ["the encoding page calling settings:set", "encoding", { t: "invoke", id: 1, channel: IPC.settingsSet, args: [{}] }, BRIDGE_ERROR.notAllowed],
  ] as const)("refuses %s and dispatches nothing", async (_name, role, frame, code) => {
    // The bridge logs a throwing handler through console.error. The spy is removed before the
    // expectations, so a failing one cannot leave the console silenced.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const client = await connectRaw(server, { protocols: mainProtocols(server, role) });
    client.send(frame);
    const answer = await client.next((reply) => reply.id === 1);
    quiet.mockRestore();
    expect(answer).toMatchObject({ t: "refused", error: { code } });
    expect(invoked).toHaveLength(0);
    client.socket.close();
  });

  it("passes page messages with their sender only from the main page", async () => {
    const overlay = await connectRaw(server, { protocols: mainProtocols(server, "overlay") });
    overlay.send({ t: "send", channel: IPC.holdBusy, payload: true });
    const main = await connectRaw(server, { protocols: mainProtocols(server, "main") });
    // A send frame has no id to answer, so the bridge drops an unknown channel without telling the
    // page.
    main.send({ t: "send", channel: "hold:bogus", payload: 1 });
    main.send({ t: "send", channel: IPC.holdBusy, payload: false });
    // The answer to a later call proves the earlier frames were handled.
    main.send({ t: "invoke", id: 2, channel: IPC.settingsSet, args: [] });
    await main.next((frame) => frame.id === 2);
    // The overlay sent true and the main page false, so the payload also tells whose message got
    // through. The connection number depends on how many sockets came before.
    expect(messages).toEqual([[false, { role: "main", connectionId: expect.any(Number) }]]);
    invoked.length = 0;
    overlay.socket.close();
    main.socket.close();
  });

  it("delivers events only to the roles they are meant for", async () => {
    const main = await connectRaw(server, { protocols: mainProtocols(server, "main") });
    const overlay = await connectRaw(server, { protocols: mainProtocols(server, "overlay") });
    bridge.sendTo("overlay", IPC.holdLevel, 0.5);
    bridge.broadcast(IPC.holdMode, "hold");
    bridge.sendTo("main", IPC.holdStop);
    // Sent last and received by both roles: once it arrives, whatever was sent earlier on that
    // socket has arrived too, so the empty frame lists below show that no event reached the wrong
    // page.
    bridge.broadcast(IPC.heartbeatUpdated, { at: 1 });
    expect(await overlay.next((frame) => frame.channel === IPC.holdLevel)).toEqual({ t: "event", channel: IPC.holdLevel, payload: 0.5 });
    expect(await overlay.next((frame) => frame.channel === IPC.holdMode)).toMatchObject({ payload: "hold" });
    expect(await overlay.next((frame) => frame.channel === IPC.heartbeatUpdated)).toMatchObject({ payload: { at: 1 } });
    const stop = await main.next((frame) => frame.channel === IPC.holdStop);
    // sendTo was called without a payload; the key still travels, with the value undefined.
    expect(Object.hasOwn(stop, "payload")).toBe(true);
    await main.next((frame) => frame.channel === IPC.heartbeatUpdated);
    expect(main.frames).toEqual([]);
    expect(overlay.frames).toEqual([]);
    main.socket.close();
    overlay.socket.close();
  });
});

describe("port hand-over", () => {
  it("keeps a port open over the socket, both ways and binary, until the socket closes", async () => {
    const client = await connectRaw(server, { protocols: mainProtocols(server) });
    client.send({ t: "port", channel: IPC.meetingAudioConnect, payload: { id: "m1", microphoneSettings: undefined }, port: 3 });
    // Arrives before anything listens on the port. BridgePort emits without buffering, so this
    // data is lost and `got` later holds one message, not two. A port handler that needs the first
    // data must attach its listener before it returns.
    client.send({ t: "port-message", port: 3, data: { room: new Int16Array([5, 6, 7]) } });
    // Frames of one socket are dispatched in order, so the answer to call 9 means the hand-over
    // has already happened.
    client.send({ t: "invoke", id: 9, channel: IPC.settingsSet, args: [] });
    await client.next((frame) => frame.id === 9);
    invoked.length = 0;

    const handed = ports.at(-1)!;
    expect(handed.payload).toEqual({ id: "m1", microphoneSettings: undefined });
    expect(handed.sender.role).toBe("main");
    const got: unknown[] = [];
    handed.port.on("message", (data) => got.push(data));
    client.send({ t: "port-message", port: 3, data: { remote: new Uint8Array([1, 2]).buffer } });
    // 0.25 has an exact 32-bit float form and compares equal after the round trip; 0.1 would not.
    handed.port.postMessage({ type: "ack", samples: new Float32Array([0.25]) });
    const ack = await client.next((frame) => frame.t === "port-message" && frame.port === 3);
    expect(ack.data.type).toBe("ack");
    expect(Array.from(ack.data.samples)).toEqual([0.25]);
    // The ack was posted independently of the page's message and does not prove that it arrived,
    // hence the polling.
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(Array.from(new Uint8Array((got[0] as { remote: ArrayBuffer }).remote))).toEqual([1, 2]);

    // Armed before the socket closes, so the event cannot be missed.
    const closed = once(handed.port, "close");
    client.socket.close();
    await closed;
    expect(handed.port.closed).toBe(true);
    // postMessage checks the closed flag first, so this neither throws nor sends.
    handed.port.postMessage("dropped quietly");
  });

  it("closes the page's port when the page closes it, and refuses hand-overs the role may not make", async () => {
    const main = await connectRaw(server, { protocols: mainProtocols(server) });
    main.send({ t: "port", channel: IPC.meetingAudioConnect, payload: {}, port: 1 });
    // The page closed its own end, so the bridge calls end(), which marks the port closed without
    // sending a port-close back.
    main.send({ t: "port-close", port: 1 });
    main.send({ t: "invoke", id: 4, channel: IPC.settingsSet, args: [] });
    await main.next((frame) => frame.id === 4);
    expect(ports.at(-1)!.port.closed).toBe(true);
    // Taken after the accepted hand-over, so a refused one that still reached the handler would
    // raise it.
    const count = ports.length;

    const overlay = await connectRaw(server, { protocols: mainProtocols(server, "overlay") });
    // Port numbers belong to a connection, so 1 can be used again here. A refusal is reported by
    // closing the new port at once, which sends port-close with the page's own number.
    overlay.send({ t: "port", channel: IPC.meetingAudioConnect, payload: {}, port: 1 });
    expect(await overlay.next((frame) => frame.t === "port-close")).toEqual({ t: "port-close", port: 1 });
    // An invoke channel cannot carry a port, even for a role that may call it.
    main.send({ t: "port", channel: IPC.settingsSet, payload: {}, port: 2 });
    expect(await main.next((frame) => frame.t === "port-close")).toEqual({ t: "port-close", port: 2 });
    expect(ports).toHaveLength(count);
    invoked.length = 0;
    main.socket.close();
    overlay.socket.close();
  });
});
