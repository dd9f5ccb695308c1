/*
 * Exercises the X11 clipboard against a real display, with other X clients acting as the programs
 * that own, read or take over the selections. One display and one clipboard are shared by all
 * tests, so each test first sets up the owner or offer it needs. The fetch tests follow a fixed
 * order: offer the text, arm the offer when the paste shortcut would be sent, then wait for the
 * outcome. The last group asks a window whether it has caught up, using a real Chromium and a
 * deliberately silent client.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createX11Clipboard, type DesktopClipboard, type FocusedWindow } from "./clipboard.ts";
import { startDisplay, xdotool, type Display } from "../../e2e/kit/display.ts";
import { openChromiumTextarea, ownClipboardElsewhere, readSelection } from "../../e2e/kit/pasteTargets.ts";

let desktop: Display;
let clipboard: DesktopClipboard;

beforeAll(async () => {
  desktop = await startDisplay();
  clipboard = createX11Clipboard({ env: desktop.env });
});

afterAll(async () => {
  // The clipboard is a client of the display, so it closes first. The optional calls keep a failed
  // setup from being followed by a second error here.
  clipboard?.close();
  await desktop?.stop();
});

// A PNG signature followed by noise: the clipboard passes bytes through, it never decodes them.
const BIG_IMAGE = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), randomBytes(300 * 1024)]);

describe("snapshot and restore", () => {
  it.each([
    ["text", "UTF8_STRING", Buffer.from("Grüße, 東京 🎉\n"), "text"],
    ["HTML", "text/html", Buffer.from("<meta charset=utf-8><b>bold</b> words"), "html"],
    ["RTF", "text/rtf", Buffer.from("{\\rtf1\\ansi {\\b bold} words}"), "rtf"],
    ["an image larger than one transfer", "image/png", BIG_IMAGE, "png"],
  ] as const)("%s owned by another program comes back byte for byte", async (_name, target, bytes, field) => {
    await ownClipboardElsewhere(desktop, bytes, target);
    const snapshot = await clipboard.snapshot();
    expect(snapshot[field].equals(bytes)).toBe(true);
    expect(snapshot.empty).toBe(false);
    // Takes the selection away from the other program. Without this step the reads after the
    // restore could still be answered by the original owner and would prove nothing.
    await clipboard.offerText("dictated");
    expect((await readSelection(desktop)).toString()).toBe("dictated");
    await clipboard.restore(snapshot);
    expect((await readSelection(desktop, target)).equals(bytes)).toBe(true);
    // A pasting program picks its format from this list, so the restored type has to be advertised
    // as well as served.
    expect((await readSelection(desktop, "TARGETS")).toString().split("\n")).toContain(target);
  });

  it("serves a long dictation whole, beyond the size of one transfer", async () => {
    // One repeat is 3 + 3 + 4 = 10 bytes in UTF-8, so the text is 190,000 bytes, while its
    // JavaScript length is 76,000. Sizes taken from the string length would cut it short.
    const text = "東京🎉".repeat(19_000);
    await clipboard.offerText(text);
    expect((await readSelection(desktop)).toString()).toBe(text);
    expect((await readSelection(desktop, "UTF8_STRING", "primary")).toString()).toBe(text);
  });

  it("gives PRIMARY back too", async () => {
    await ownClipboardElsewhere(desktop, "selected words", "UTF8_STRING", "primary");
    const snapshot = await clipboard.snapshot();
    // An offer covers PRIMARY as well as the clipboard, so the selected words are gone until the
    // restore.
    await clipboard.offerText("dictated");
    await clipboard.restore(snapshot);
    expect((await readSelection(desktop, "UTF8_STRING", "primary")).toString()).toBe("selected words");
  });
});

describe("telling when the paste target fetched the text", () => {
  /** A window of another X client than xclip's: the root belongs to the server. */
  let elsewhere: FocusedWindow;
  beforeAll(async () => {
    // Depth 0 limits the search to the root window, which gives Number a single id to parse.
    elsewhere = { id: Number(await xdotool(desktop, "search", "--maxdepth", "0", "--name", "")), wmClass: [] };
  });

  it.each([
    ["a read by the target after the shortcut", "fetched", "after", "anyone"],
    ["a read before the shortcut (a clipboard manager copying)", "timeout", "before", "anyone"],
    ["a read by another application than the focused one", "timeout", "after", "elsewhere"],
  ] as const)("%s: %s", async (_name, outcome, when, target) => {
    const offer = await clipboard.offerText("dictated");
    if (when === "before") await readSelection(desktop);
    // Reads before this call don't count as the paste. Passing undefined accepts a reader from any
    // client; passing a window accepts just the client that owns it.
    offer.arm(target === "anyone" ? undefined : elsewhere);
    if (when === "after") await readSelection(desktop);
    expect(await offer.waitForFetch(1000)).toBe(outcome);
  });

  it("a target still asking for the targets after its fetch is not done until it falls quiet", async () => {
    const offer = await clipboard.offerText("dictated");
    offer.arm(undefined);
    await readSelection(desktop);
    let settled = false;
    // The callback records that the wait ended and still passes the outcome on, so the test can
    // look at the state midway without awaiting. The 10 second limit is far beyond the 800 ms
    // check, so a timeout can't be what settles it.
    const waiting = offer.waitForFetch(10_000).then((outcome) => ((settled = true), outcome));
    // Four readers in parallel keep the requests coming with no gap near the quiet time.
    let asking = true;
    const readers = Array.from({ length: 4 }, async () => {
      while (asking) await readSelection(desktop, "TARGETS");
    });
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(settled).toBe(false);
    asking = false;
    // The quiet period can begin once the last reader has finished its current request.
    await Promise.all(readers);
    expect(await waiting).toBe("fetched");
  });

  it.each([
    ["before any fetch, then the target reads PRIMARY: replaced", "PRIMARY", "replaced"],
    ["before any fetch, and no fetch follows: timeout", undefined, "timeout"],
  ] as const)("another program taking the clipboard %s", async (_name, read, outcome) => {
    const offer = await clipboard.offerText("dictated");
    offer.arm(undefined);
    // The timeout row has to sit through its whole limit, so it gets a short one; the other row
    // should end early, on the PRIMARY read.
    const waiting = offer.waitForFetch(read === "PRIMARY" ? 10_000 : 1500);
    await ownClipboardElsewhere(desktop, "someone else");
    // Losing the clipboard leaves PRIMARY with the offer, so the target can still get the dictated
    // text there, and that read settles the wait as "replaced".
    if (read === "PRIMARY") expect((await readSelection(desktop, "UTF8_STRING", "primary")).toString()).toBe("dictated");
    expect(await waiting).toBe(outcome);
  });
});

describe("telling when the focused application has taken in the change of owner", () => {
  /** A top-level window of a client of this test that reads its events and answers no ping, like a hung application. */
  async function silentWindow(protocols: Array<"_NET_WM_PING">): Promise<{ window: FocusedWindow; destroy(): Promise<void>; close(): void }> {
    const x11 = createRequire(import.meta.url)("x11");
    const display = await new Promise<any>((resolve, reject) => x11.createClient({ display: desktop.env.DISPLAY }, (error: unknown, opened: any) => (error ? reject(error) : resolve(opened))));
    const client = display.client;
    const atom = (name: string) => new Promise<number>((resolve, reject) => client.InternAtom(false, name, (error: unknown, id: number) => (error ? reject(error) : resolve(id))));
    // The reply comes once the server has handled every request before it. InternAtom is no such
    // round trip: the library answers a known name from one table shared by all its clients.
    const roundTrip = () => new Promise((resolve) => client.GetInputFocus(resolve));
    const id = client.AllocID();
    client.CreateWindow(id, display.screen[0].root, 0, 0, 10, 10, 0, 0, 0, 0, {});
    const wanted = await Promise.all(protocols.map(atom));
    // With no protocols given the property is still written, as an empty list. That row therefore
    // covers a window that has the property but doesn't list the ping.
    client.ChangeProperty(0, id, await atom("WM_PROTOCOLS"), 4, 32, wanted);
    // X keeps requests in order within one connection, not between two. Without this wait the
    // clipboard's own connection could look at the window before it or its property exists.
    await roundTrip();
    return {
      window: { id, wmClass: [] },
      async destroy() {
        client.DestroyWindow(id);
        // Makes sure the window is really gone before the clipboard asks about it from another
        // connection.
        await roundTrip();
      },
      close: () => client.terminate(),
    };
  }

  it("a Chromium window answers", async () => {
    const folder = await mkdtemp(join(tmpdir(), "caught-up-"));
    const target = await openChromiumTextarea(desktop, folder);
    try {
      // Creates the change of owner that the window is then asked about.
      await clipboard.offerText("dictated");
      expect(await clipboard.caughtUp({ id: Number(target.windowId), wmClass: [] }, 5000)).toBe(true);
    } finally {
      // The browser stops before its folder is deleted, so it can't write there during the
      // removal.
      await target.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ["takes no pings: at once", [] as Array<"_NET_WM_PING">, "open", 10_000, false],
    ["takes pings but never answers: after the time given", ["_NET_WM_PING"] as Array<"_NET_WM_PING">, "open", 400, true],
    ["took pings but has gone, so its protocols cannot be read: at once", ["_NET_WM_PING"] as Array<"_NET_WM_PING">, "gone", 10_000, false],
  ] as const)("a window that %s, no", async (_name, protocols, state, timeoutMs, waitsItOut) => {
    const silent = await silentWindow([...protocols]);
    try {
      if (state === "gone") await silent.destroy();
      const start = Date.now();
      // All three rows answer false, so the elapsed time is what tells an immediate no from one
      // given after waiting: at least 400 ms for the silent window, under 10 seconds for the
      // others.
      expect(await clipboard.caughtUp(silent.window, timeoutMs)).toBe(false);
      const elapsed = Date.now() - start;
      if (waitsItOut) expect(elapsed).toBeGreaterThanOrEqual(timeoutMs);
      else expect(elapsed).toBeLessThan(timeoutMs);
    } finally {
      silent.close();
    }
  });
});
