// The X11 clipboard. Snapshots are read through xclip, one target per process. Writing goes through
// one selection owner in this process: it serves several targets at once (a restored snapshot keeps
// its text, HTML, RTF and image together) and sees every request, so a paste can tell when the
// focused application has actually fetched the text.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { AppError } from "../shared/errors.ts";

export interface ClipboardSnapshot {
  /** UTF-8 text; an empty buffer when the clipboard held none. */
  text: Buffer;
  html: Buffer;
  rtf: Buffer;
  png: Buffer;
  /** True when all four are empty. */
  empty: boolean;
  /** The PRIMARY selection's text, which a paste replaces too. */
  primaryText: Buffer;
}

/** The top-level window that has the keyboard focus. */
export interface FocusedWindow {
  id: number;
  /** WM_CLASS: instance name, then class name. */
  wmClass: string[];
}

/** "replaced": the target fetched the text, and another program took the clipboard meanwhile. */
export type FetchOutcome = "fetched" | "replaced" | "timeout";

/** Our text on CLIPBOARD and PRIMARY, watched for the paste that should take it. */
export interface TextOffer {
  /**
   * Counts only requests made from now on by the application owning `target` (by anyone when
   * the focused window is unknown), so a clipboard manager copying the new text does not count.
   */
  arm(target: FocusedWindow | undefined): void;
  /**
   * The first of: the armed target fetched the text (from either selection) and then left the
   * clipboard alone for `TARGET_QUIET_MS`; it fetched the text and another program has taken the
   * clipboard; the time ran out without a fetch.
   */
  waitForFetch(timeoutMs: number): Promise<FetchOutcome>;
  /**
   * Resolves once the target has left the clipboard alone for `TARGET_SETTLE_MS` since its last
   * request (at once when it never fetched): only then may the clipboard change without taking
   * the text from a paste still under way.
   */
  settled(): Promise<void>;
}

export interface DesktopClipboard {
  snapshot(): Promise<ClipboardSnapshot>;
  offerText(text: string): Promise<TextOffer>;
  /** Gives the clipboard back as the snapshot had it: emptied when the snapshot is empty. */
  restore(snapshot: ClipboardSnapshot): Promise<void>;
  focusedWindow(): Promise<FocusedWindow | undefined>;
  /**
   * True once the application owning `window` has handled every X event sent to it before the
   * call (it answered a "_NET_WM_PING" sent after them); false when it does not answer pings, or
   * not within `timeoutMs`.
   */
  caughtUp(window: FocusedWindow, timeoutMs: number): Promise<boolean>;
  close(): void;
}

const TEXT_TARGETS = ["UTF8_STRING", "text/plain;charset=utf-8", "STRING", "TEXT", "text/plain"];
const HTML_TARGETS = ["text/html"];
const RTF_TARGETS = ["text/rtf", "application/rtf", "text/richtext"];
const PNG_TARGETS = ["image/png"];
/**
 * How long the target must leave the clipboard alone after it fetched the text before the paste
 * counts as taken. Fetching is not the end of a paste: Chromium reads the text, keeps asking for
 * the targets, reads it again to insert it, and drops it if the clipboard changed meanwhile.
 */
export const TARGET_QUIET_MS = 250;
/**
 * How long after the target's last request the clipboard stays as the paste left it. A busy
 * renderer was seen to insert 270 ms after its last read (15 busy loops on 15 cores); a
 * restore before that empties the paste.
 */
export const TARGET_SETTLE_MS = 1000;
/** An owner that never answers must not hold a paste up. */
const READ_TIMEOUT_MS = 2000;
const MAX_READ_BYTES = 256 * 1024 * 1024;

type Selection = "clipboard" | "primary";

interface ReadResult {
  code: number | null;
  stdout: Buffer;
}

function runXclip(args: string[], env: NodeJS.ProcessEnv): Promise<ReadResult> {
  return new Promise((resolve) => {
    const child = spawn("xclip", args, { env, stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill("SIGKILL"), READ_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_READ_BYTES) child.kill("SIGKILL");
      else chunks.push(chunk);
    });
    child.on("error", () => {
      clearTimeout(timer);
      resolve({ code: null, stdout: Buffer.alloc(0) });
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(chunks) });
    });
  });
}

async function readTarget(selection: Selection, target: string, env: NodeJS.ProcessEnv): Promise<Buffer> {
  const { code, stdout } = await runXclip(["-selection", selection, "-o", "-t", target], env);
  return code === 0 ? stdout : Buffer.alloc(0);
}

async function readTargets(selection: Selection, env: NodeJS.ProcessEnv): Promise<Set<string>> {
  const names = (await readTarget(selection, "TARGETS", env)).toString("latin1");
  return new Set(names.split("\n").map((name) => name.trim()).filter(Boolean));
}

async function readFirstOf(selection: Selection, offered: Set<string>, wanted: string[], env: NodeJS.ProcessEnv): Promise<Buffer> {
  const target = wanted.find((name) => offered.has(name));
  return target === undefined ? Buffer.alloc(0) : readTarget(selection, target, env);
}

/** Reads the clipboard's text, HTML, RTF and PNG image, and PRIMARY's text, through xclip. */
export async function readClipboardSnapshot(env: NodeJS.ProcessEnv = process.env): Promise<ClipboardSnapshot> {
  const [offered, primaryOffered] = await Promise.all([readTargets("clipboard", env), readTargets("primary", env)]);
  const [text, html, rtf, png, primaryText] = await Promise.all([
    readFirstOf("clipboard", offered, TEXT_TARGETS, env),
    readFirstOf("clipboard", offered, HTML_TARGETS, env),
    readFirstOf("clipboard", offered, RTF_TARGETS, env),
    readFirstOf("clipboard", offered, PNG_TARGETS, env),
    readFirstOf("primary", primaryOffered, TEXT_TARGETS, env),
  ]);
  const empty = text.length === 0 && html.length === 0 && rtf.length === 0 && png.length === 0;
  return { text, html, rtf, png, empty, primaryText };
}

// The pure-JS x11 package ships no type declarations: these are the few members used here.
interface X11Event {
  name: string;
  time?: number;
  wid?: number;
  atom?: number;
  message_type?: number;
  data?: number[];
  state?: number;
  owner?: number;
  requestor?: number;
  selection?: number;
  target?: number;
  property?: number;
}
type Callback<T> = (error: unknown, value: T) => void;
interface X11Client {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, windowClass: number, visual: number, values: { eventMask?: number }): void;
  ChangeWindowAttributes(id: number, values: { eventMask: number }): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | number[]): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: Callback<{ type: number; data: Buffer; bytesAfter: number }>,
  ): void;
  SetSelectionOwner(owner: number, selection: number, time: number): void;
  GetSelectionOwner(selection: number, callback: Callback<number>): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
  QueryTree(window: number, callback: Callback<{ parent: number; root: number }>): void;
  GetInputFocus(callback: Callback<{ focus: number }>): void;
  terminate(): void;
  on(event: "event", listener: (event: X11Event) => void): void;
  on(event: "error" | "end" | "close", listener: (error?: unknown) => void): void;
}
interface X11Display {
  client: X11Client;
  screen: Array<{ root: number }>;
  resource_mask: number;
}
interface X11Module {
  createClient(options: { display?: string }, callback: (error: unknown, display: X11Display) => void): X11Client;
  eventMask: { PropertyChange: number; SubstructureNotify: number };
}

const x11 = createRequire(import.meta.url)("x11") as X11Module;

const ATOM_PRIMARY = 1;
const ATOM_ATOM = 4;
const ATOM_INTEGER = 19;
const ATOM_STRING = 31;
const ATOM_WINDOW = 33;
const ATOM_WM_CLASS = 67;
const PROPERTY_NEW_VALUE = 0;
const PROPERTY_DELETED = 1;
const INPUT_ONLY = 2;
/** Data above this goes in chunks (the INCR protocol); ChangeProperty's length field tops out near 256 KiB. */
const INCR_CHUNK_BYTES = 64 * 1024;
const NAMED_ATOMS = [
  "CLIPBOARD",
  "TARGETS",
  "TIMESTAMP",
  "INCR",
  "UTF8_STRING",
  "TEXT",
  "text/plain",
  "text/plain;charset=utf-8",
  "text/html",
  "text/rtf",
  "application/rtf",
  "image/png",
  "_NET_ACTIVE_WINDOW",
  "WM_PROTOCOLS",
  "_NET_WM_PING",
  "QUENLARIS_TIMESTAMP",
] as const;
type AtomName = (typeof NAMED_ATOMS)[number];

/** One target's bytes as served: the property type and the data. */
interface Served {
  type: number;
  data: Buffer;
}

interface Ownership {
  since: number;
  targets: Map<number, Served>;
  /** Any request, of a target list or of data. */
  onRequest?: (requestor: number) => void;
  onFetch?: (requestor: number) => void;
  onLost?: () => void;
}

/** A transfer in chunks, waiting for the requestor to delete the property. */
interface IncrTransfer {
  requestor: number;
  property: number;
  served: Served;
  offset: number;
  ownership: Ownership;
}

function incrKey(window: number, property: number): string {
  return `${window}:${property}`;
}

function latin1OrUndefined(text: string): Buffer | undefined {
  // STRING is Latin-1 by convention: only offer it when every character fits.
  return /^[\u0000-\u00ff]*$/.test(text) ? Buffer.from(text, "latin1") : undefined;
}

class X11Connection {
  private readonly owned = new Map<number, Ownership>();
  private readonly incr = new Map<string, IncrTransfer>();
  private timestampWaiters: Array<(time: number) => void> = [];
  /** Pings waiting for their answer, by window and timestamp. */
  private readonly pongWaiters = new Map<string, () => void>();
  private closed = false;

  private constructor(
    private readonly display: X11Display,
    private readonly window: number,
    private readonly atoms: Record<AtomName, number>,
    onGone: () => void,
  ) {
    const client = display.client;
    client.on("event", (event) => this.onEvent(event));
    // A request for a window that has gone meanwhile answers an X error: not ours to fail on.
    client.on("error", () => undefined);
    const gone = () => {
      if (this.closed) return;
      this.closed = true;
      for (const ownership of this.owned.values()) ownership.onLost?.();
      this.owned.clear();
      onGone();
    };
    client.on("end", gone);
    client.on("close", gone);
  }

  static async open(displayName: string | undefined, onGone: () => void): Promise<X11Connection> {
    const display = await new Promise<X11Display>((resolve, reject) => {
      const client = x11.createClient({ display: displayName }, (error, opened) => (error ? reject(error) : resolve(opened)));
      client.on("error", reject);
    });
    const client = display.client;
    const root = display.screen[0]!.root;
    const window = client.AllocID();
    client.CreateWindow(window, root, -10, -10, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: x11.eventMask.PropertyChange });
    const atoms = {} as Record<AtomName, number>;
    await Promise.all(
      NAMED_ATOMS.map(
        (name) =>
          new Promise<void>((resolve, reject) =>
            client.InternAtom(false, name, (error, atom) => {
              if (error) return reject(error);
              atoms[name] = atom;
              resolve();
            }),
          ),
      ),
    );
    return new X11Connection(display, window, atoms, onGone);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.display.client.terminate();
  }

  /** The server's current time, taken from a property change on our own window (ICCCM wants a real one). */
  private serverTime(): Promise<number> {
    return new Promise((resolve) => {
      this.timestampWaiters.push(resolve);
      this.display.client.ChangeProperty(2, this.window, this.atoms.QUENLARIS_TIMESTAMP, ATOM_STRING, 8, Buffer.alloc(0));
    });
  }

  private selectionOwner(selection: number): Promise<number> {
    return new Promise((resolve, reject) =>
      this.display.client.GetSelectionOwner(selection, (error, owner) => (error ? reject(error) : resolve(owner))),
    );
  }

  async own(selection: number, targets: Map<number, Served>): Promise<Ownership> {
    const since = await this.serverTime();
    const ownership: Ownership = { since, targets };
    this.owned.set(selection, ownership);
    this.display.client.SetSelectionOwner(this.window, selection, since);
    if ((await this.selectionOwner(selection)) !== this.window) {
      this.owned.delete(selection);
      throw new AppError("CLIPBOARD_WRITE_FAILED", "The clipboard could not be written.", "another program holds the selection");
    }
    return ownership;
  }

  async disown(selection: number): Promise<void> {
    const ownership = this.owned.get(selection);
    if (!ownership) return;
    this.owned.delete(selection);
    this.display.client.SetSelectionOwner(0, selection, await this.serverTime());
  }

  textTargets(text: string): Map<number, Served> {
    const utf8: Served = { type: this.atoms.UTF8_STRING, data: Buffer.from(text, "utf8") };
    const targets = new Map<number, Served>([
      [this.atoms.UTF8_STRING, utf8],
      [this.atoms["text/plain;charset=utf-8"], utf8],
      [this.atoms.TEXT, utf8],
    ]);
    const latin1 = latin1OrUndefined(text);
    if (latin1) {
      targets.set(ATOM_STRING, { type: ATOM_STRING, data: latin1 });
      targets.set(this.atoms["text/plain"], { type: this.atoms["text/plain"], data: latin1 });
    }
    return targets;
  }

  /** Text read back from a snapshot, served as the very bytes that were read. */
  savedTextTargets(bytes: Buffer): Map<number, Served> {
    if (bytes.length === 0) return new Map();
    const targets = this.textTargets(bytes.toString("utf8"));
    for (const name of ["UTF8_STRING", "text/plain;charset=utf-8", "TEXT"] as const) {
      targets.set(this.atoms[name], { type: this.atoms.UTF8_STRING, data: bytes });
    }
    return targets;
  }

  snapshotTargets(snapshot: ClipboardSnapshot): Map<number, Served> {
    const targets = this.savedTextTargets(snapshot.text);
    const add = (names: AtomName[], data: Buffer) => {
      if (data.length === 0) return;
      for (const name of names) targets.set(this.atoms[name], { type: this.atoms[name], data });
    };
    add(["text/html"], snapshot.html);
    add(["text/rtf", "application/rtf"], snapshot.rtf);
    add(["image/png"], snapshot.png);
    return targets;
  }

  get clipboardAtom(): number {
    return this.atoms.CLIPBOARD;
  }

  get resourceMask(): number {
    return this.display.resource_mask;
  }

  async focusedWindow(): Promise<FocusedWindow | undefined> {
    const root = this.display.screen[0]!.root;
    // The input focus is what receives the keys; the window manager's idea of the active window
    // can run ahead of it while a focus change is under way.
    let window = await new Promise<number>((resolve) =>
      this.display.client.GetInputFocus((error, focus) => resolve(error ? 0 : focus.focus)),
    );
    if (window <= 1 || window === root) {
      const active = await this.property(root, this.atoms._NET_ACTIVE_WINDOW, ATOM_WINDOW, 1);
      window = active && active.data.length >= 4 ? active.data.readUInt32LE(0) : 0;
    }
    // The focus may sit on a child window; WM_CLASS lives on the top-level one.
    for (let depth = 0; window > 1 && window !== root && depth < 16; depth++) {
      const wmClass = await this.property(window, ATOM_WM_CLASS, ATOM_STRING, 64);
      if (wmClass && wmClass.data.length > 0) {
        return { id: window, wmClass: wmClass.data.toString("latin1").split("\0").filter(Boolean) };
      }
      window = await new Promise<number>((resolve) =>
        this.display.client.QueryTree(window, (error, tree) => resolve(error ? 0 : tree.parent)),
      );
    }
    return undefined;
  }

  async caughtUp(window: number, timeoutMs: number): Promise<boolean> {
    const protocols = await this.property(window, this.atoms.WM_PROTOCOLS, ATOM_ATOM, 32);
    const data = protocols?.data ?? Buffer.alloc(0);
    let pings = false;
    for (let offset = 0; offset + 4 <= data.length; offset += 4) pings ||= data.readUInt32LE(offset) === this.atoms._NET_WM_PING;
    if (!pings) return false;
    const stamp = await this.serverTime();
    const client = this.display.client;
    const root = this.display.screen[0]!.root;
    return new Promise((resolve) => {
      const key = `${window}:${stamp}`;
      const done = (answered: boolean) => {
        clearTimeout(timer);
        this.pongWaiters.delete(key);
        // The answer goes to the root window: its structure events are only wanted meanwhile.
        if (this.pongWaiters.size === 0 && !this.closed) client.ChangeWindowAttributes(root, { eventMask: 0 });
        resolve(answered);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      this.pongWaiters.set(key, () => done(true));
      client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
      // Events reach a client in the order they were sent: the answer comes after all before it.
      client.SendEvent(window, 0, 0, {
        name: "ClientMessage",
        format: 32,
        wid: window,
        message_type: this.atoms.WM_PROTOCOLS,
        data: [this.atoms._NET_WM_PING, stamp, window, 0, 0],
      });
    });
  }

  private property(window: number, property: number, type: number, longs: number) {
    return new Promise<{ type: number; data: Buffer } | undefined>((resolve) =>
      this.display.client.GetProperty(0, window, property, type, 0, longs, (error, value) => resolve(error ? undefined : value)),
    );
  }

  private onEvent(event: X11Event): void {
    switch (event.name) {
      case "PropertyNotify":
        if (event.wid === this.window && event.atom === this.atoms.QUENLARIS_TIMESTAMP && event.state === PROPERTY_NEW_VALUE) {
          const waiters = this.timestampWaiters;
          this.timestampWaiters = [];
          for (const resolve of waiters) resolve(event.time!);
        } else if (event.state === PROPERTY_DELETED) {
          this.continueIncr(event.wid!, event.atom!);
        }
        return;
      case "SelectionRequest":
        this.answer(event);
        return;
      case "ClientMessage":
        if (event.message_type === this.atoms.WM_PROTOCOLS && event.data?.[0] === this.atoms._NET_WM_PING) {
          this.pongWaiters.get(`${event.data[2]}:${event.data[1]}`)?.();
        }
        return;
      case "SelectionClear": {
        const ownership = this.owned.get(event.selection!);
        if (!ownership || event.time! < ownership.since) return;
        this.owned.delete(event.selection!);
        ownership.onLost?.();
        return;
      }
    }
  }

  private answer(request: X11Event): void {
    const requestor = request.requestor!;
    const selection = request.selection!;
    const target = request.target!;
    // Obsolete clients leave the property None: ICCCM says use the target's name then.
    const property = request.property || target;
    const ownership = this.owned.get(selection);
    const client = this.display.client;
    const notify = (granted: boolean) =>
      client.SendEvent(requestor, 0, 0, {
        name: "SelectionNotify",
        time: request.time,
        requestor,
        selection,
        target,
        property: granted ? property : 0,
      });
    if (!ownership || (request.time !== 0 && request.time! < ownership.since)) return notify(false);
    ownership.onRequest?.(requestor);
    if (target === this.atoms.TARGETS) {
      const atoms = [this.atoms.TARGETS, this.atoms.TIMESTAMP, ...ownership.targets.keys()];
      client.ChangeProperty(0, requestor, property, ATOM_ATOM, 32, atoms);
      return notify(true);
    }
    if (target === this.atoms.TIMESTAMP) {
      client.ChangeProperty(0, requestor, property, ATOM_INTEGER, 32, [ownership.since]);
      return notify(true);
    }
    const served = ownership.targets.get(target);
    if (!served) return notify(false);
    if (served.data.length <= INCR_CHUNK_BYTES) {
      client.ChangeProperty(0, requestor, property, served.type, 8, served.data);
      notify(true);
      ownership.onFetch?.(requestor);
      return;
    }
    client.ChangeWindowAttributes(requestor, { eventMask: x11.eventMask.PropertyChange });
    this.incr.set(incrKey(requestor, property), { requestor, property, served, offset: 0, ownership });
    client.ChangeProperty(0, requestor, property, this.atoms.INCR, 32, [served.data.length]);
    notify(true);
  }

  private continueIncr(window: number, property: number): void {
    const key = incrKey(window, property);
    const transfer = this.incr.get(key);
    if (!transfer) return;
    const chunk = transfer.served.data.subarray(transfer.offset, transfer.offset + INCR_CHUNK_BYTES);
    this.display.client.ChangeProperty(0, window, property, transfer.served.type, 8, chunk);
    transfer.offset += chunk.length;
    if (chunk.length === 0) {
      // The empty chunk ends the transfer: the requestor has it all.
      this.incr.delete(key);
      transfer.ownership.onFetch?.(transfer.requestor);
    }
  }
}

interface X11ClipboardOptions {
  /** DISPLAY for the owner's connection and the xclip readers. */
  env?: NodeJS.ProcessEnv;
}

/** The clipboard of the X display in `env.DISPLAY`; the connection opens on first use. */
export function createX11Clipboard(options: X11ClipboardOptions = {}): DesktopClipboard {
  const env = options.env ?? process.env;
  let connection: Promise<X11Connection> | undefined;
  const connect = (): Promise<X11Connection> => {
    if (!connection) {
      const opening = X11Connection.open(env.DISPLAY, () => {
        if (connection === opening) connection = undefined;
      });
      connection = opening;
      opening.catch(() => {
        if (connection === opening) connection = undefined;
      });
    }
    return connection;
  };
  const connected = async (): Promise<X11Connection> => {
    try {
      return await connect();
    } catch (error) {
      throw new AppError("CLIPBOARD_UNAVAILABLE", "The clipboard is not available.", String(error));
    }
  };

  return {
    snapshot: () => readClipboardSnapshot(env),

    async offerText(text) {
      const x = await connected();
      const targets = x.textTargets(text);
      const clipboard = await x.own(x.clipboardAtom, targets);
      // PRIMARY too, so a terminal's Shift+Insert or a middle-click paste gives the same text.
      const primary = await x.own(ATOM_PRIMARY, targets);
      return watchOffer(clipboard, primary, x.resourceMask);
    },

    async restore(snapshot) {
      const x = await connected();
      if (snapshot.empty) await x.disown(x.clipboardAtom);
      else await x.own(x.clipboardAtom, x.snapshotTargets(snapshot));
      if (snapshot.primaryText.length === 0) await x.disown(ATOM_PRIMARY);
      else await x.own(ATOM_PRIMARY, x.savedTextTargets(snapshot.primaryText));
    },

    async focusedWindow() {
      return (await connected()).focusedWindow();
    },

    async caughtUp(window, timeoutMs) {
      return (await connected()).caughtUp(window.id, timeoutMs);
    },

    close() {
      void connection?.then((x) => x.close(), () => undefined);
      connection = undefined;
    },
  };
}

function watchOffer(clipboard: Ownership, primary: Ownership, resourceMask: number): TextOffer {
  let armed = false;
  let fromClient: number | undefined;
  let fetched = false;
  let replaced = false;
  let outcome: FetchOutcome | undefined;
  let settle: ((outcome: FetchOutcome) => void) | undefined;
  let quietTimer: NodeJS.Timeout | undefined;
  let lastRequestAt = 0;
  const finish = (value: FetchOutcome) => {
    clearTimeout(quietTimer);
    if (outcome) return;
    outcome = value;
    settle?.(value);
  };
  // Windows made by one X client share the bits outside the resource mask.
  const clientOf = (window: number) => (window & ~resourceMask) >>> 0;
  const fromTarget = (requestor: number) => armed && (fromClient === undefined || clientOf(requestor) === fromClient);
  // Each request of the target after its fetch starts the quiet time afresh.
  const onRequest = (requestor: number) => {
    if (!fetched || !fromTarget(requestor)) return;
    lastRequestAt = Date.now();
    clearTimeout(quietTimer);
    quietTimer = setTimeout(() => finish("fetched"), TARGET_QUIET_MS);
  };
  const onFetch = (requestor: number) => {
    if (!fromTarget(requestor)) return;
    fetched = true;
    if (replaced) finish("replaced");
    else onRequest(requestor);
  };
  clipboard.onRequest = onRequest;
  primary.onRequest = onRequest;
  clipboard.onFetch = onFetch;
  primary.onFetch = onFetch;
  // Only the clipboard counts: a new selection elsewhere does not write over what the user copied.
  // Taken before the fetch, the paste may still get the text from PRIMARY (a terminal's Shift+Insert).
  clipboard.onLost = () => {
    replaced = true;
    if (fetched) finish("replaced");
  };
  return {
    arm(target) {
      armed = true;
      fromClient = target ? clientOf(target.id) : undefined;
    },
    waitForFetch(timeoutMs) {
      if (outcome) return Promise.resolve(outcome);
      return new Promise((resolve) => {
        const timer = setTimeout(() => finish("timeout"), timeoutMs);
        settle = (value) => {
          clearTimeout(timer);
          resolve(value);
        };
      });
    },
    settled() {
      return new Promise((resolve) => {
        const check = () => {
          const left = lastRequestAt + TARGET_SETTLE_MS - Date.now();
          if (left <= 0) resolve();
          else setTimeout(check, left);
        };
        check();
      });
    },
  };
}
