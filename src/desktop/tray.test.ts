import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import type { ClientInterface, MessageBus, Variant } from "dbus-next";
import { encodePng } from "./png.ts";
import { createTray, type Tray } from "./tray.ts";
import { connectBus, startPrivateBus, startTrayWatcher, type PrivateBus, type TrayWatcher } from "../../e2e/kit/sessionBus.ts";

// A private dbus-daemon is the session bus; the test watcher stands in for the desktop's tray host,
// and reads and clicks the item over the bus the way a host does.
let folder: string;
let iconPath: string;
const originalAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
const ourName = `org.kde.StatusNotifierItem-${process.pid}-1`;

/** 72 x 72 quadrants (red, green / blue, transparent) so scaling and orientation show in the pixmaps. */
function quadrantIcon(): Buffer {
  const size = 72;
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const quadrant = (y < size / 2 ? 0 : 2) + (x < size / 2 ? 0 : 1);
      const rgba = [[255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255], [0, 0, 0, 0]][quadrant];
      data.set(rgba, (y * size + x) * 4);
    }
  }
  return encodePng({ width: size, height: size, data });
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tray-"));
  iconPath = join(folder, "icon.png");
  await writeFile(iconPath, quadrantIcon());
});

afterAll(async () => {
  if (originalAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = originalAddress;
  await rm(folder, { recursive: true, force: true });
});

async function hostInterface(host: MessageBus, service: string, path: string, name: string): Promise<ClientInterface> {
  return (await host.getProxyObject(service, path)).getInterface(name);
}

type LayoutNode = [number, Record<string, Variant>, Variant<LayoutNode>[]];

describe("createTray with a tray host", () => {
  let bus: PrivateBus;
  let watcher: TrayWatcher;
  let tray: Tray | undefined;
  let service: string;
  const onActivate = vi.fn();
  const openApp = vi.fn();
  const quit = vi.fn();

  beforeAll(async () => {
    bus = await startPrivateBus(await mkdtemp(join(folder, "bus-")));
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    watcher = await startTrayWatcher(bus.address);
    tray = await createTray({
      iconPath,
      tooltip: "Quenlaris Voice",
      items: [
        { label: "Open App", onClick: openApp },
        { label: "Quit", onClick: quit },
      ],
      onActivate,
    });
    service = await watcher.nextRegistration();
  });

  afterAll(async () => {
    tray?.destroy();
    await watcher.stop();
    await bus.stop();
  });

  beforeEach(() => {
    vi.clearAllMocks();
  });

  const item = () => hostInterface(watcher.bus, service, "/StatusNotifierItem", "org.kde.StatusNotifierItem");
  const menu = () => hostInterface(watcher.bus, service, "/MenuBar", "com.canonical.dbusmenu");

  async function itemProperties(): Promise<Record<string, unknown>> {
    const properties = await hostInterface(watcher.bus, service, "/StatusNotifierItem", "org.freedesktop.DBus.Properties");
    const all: Record<string, Variant> = await properties.GetAll("org.kde.StatusNotifierItem");
    return Object.fromEntries(Object.entries(all).map(([name, variant]) => [name, variant.value]));
  }

  async function menuItems(): Promise<Array<{ id: number; label: unknown }>> {
    const [, root]: [number, LayoutNode] = await (await menu()).GetLayout(0, -1, []);
    return root[2].map(({ value: [id, properties] }) => ({ id, label: properties.label?.value }));
  }

  it("registers under its own bus name and describes itself to the host", async () => {
    expect(service).toBe(ourName);
    expect(await itemProperties()).toMatchObject({
      Category: "ApplicationStatus",
      Id: "quenlaris-voice",
      Title: "Quenlaris Voice",
      Status: "Active",
      ToolTip: ["", [], "Quenlaris Voice", ""],
      ItemIsMenu: false,
      Menu: "/MenuBar",
    });
  });

  it("sends the icon at 18 and 36 pixels as ARGB32 in network byte order, top row first", async () => {
    const pixmaps = (await itemProperties()).IconPixmap as Array<[number, number, Buffer]>;
    expect(pixmaps.map(([width, height, pixels]) => [width, height, pixels.length])).toEqual([
      [18, 18, 18 * 18 * 4],
      [36, 36, 36 * 36 * 4],
    ]);
    for (const [size, , pixels] of pixmaps) {
      const at = (x: number, y: number) => [...pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
      expect([at(0, 0), at(size - 1, 0), at(0, size - 1), at(size - 1, size - 1)[0]]).toEqual([
        [255, 255, 0, 0],
        [255, 0, 255, 0],
        [255, 0, 0, 255],
        0,
      ]);
    }
  });

  it("runs onActivate when the icon is clicked, and nothing else", async () => {
    await (await item()).Activate(10, 20);
    expect(onActivate).toHaveBeenCalledTimes(1);
    expect(openApp).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
  });

  it("lists Open App then Quit under the menu root", async () => {
    const [, root]: [number, LayoutNode] = await (await menu()).GetLayout(0, -1, []);
    expect(root[1]["children-display"].value).toBe("submenu");
    expect((await menuItems()).map(({ label }) => label)).toEqual(["Open App", "Quit"]);
    const [[id, properties]]: Array<[number, Record<string, Variant>]> = await (await menu()).GetGroupProperties([2], ["label"]);
    expect([id, Object.keys(properties), properties.label.value]).toEqual([2, ["label"], "Quit"]);
  });

  it.each([
    ["Open App", openApp, quit],
    ["Quit", quit, openApp],
  ])("a click on %s runs its action alone", async (label, action, other) => {
    const { id } = (await menuItems()).find((entry) => entry.label === label)!;
    await (await menu()).AboutToShow(0);
    await (await menu()).Event(id, "clicked", new dbus.Variant("i", 0), 0);
    expect(action).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    expect(onActivate).not.toHaveBeenCalled();
  });

  it("ignores other menu events and refuses ids it does not have", async () => {
    const { id } = (await menuItems())[0];
    await (await menu()).Event(id, "hovered", new dbus.Variant("i", 0), 0);
    await expect((await menu()).Event(99, "clicked", new dbus.Variant("i", 0), 0)).rejects.toMatchObject({
      type: "org.freedesktop.DBus.Error.InvalidArgs",
    });
    expect(openApp).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
  });

  it("logs a failing action and keeps answering the host", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const failed = new Promise<void>((resolve) => logged.mockImplementationOnce(() => resolve()));
    onActivate.mockRejectedValueOnce(new Error("no window"));
    await (await item()).Activate(0, 0);
    await failed;
    expect(String(logged.mock.calls[0])).toContain("no window");
    await (await item()).Activate(0, 0);
    expect(onActivate).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });

  it("registers again with a tray host that restarts", async () => {
    await watcher.stop();
    watcher = await startTrayWatcher(bus.address);
    expect(await watcher.nextRegistration()).toBe(ourName);
    service = ourName;
    expect((await menuItems()).map(({ label }) => label)).toEqual(["Open App", "Quit"]);
  });
});

describe("createTray without a tray", () => {
  let bus: PrivateBus;
  let logged: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    bus = await startPrivateBus(await mkdtemp(join(folder, "bus-")));
  });

  afterAll(async () => {
    await bus.stop();
  });

  beforeEach(() => {
    logged = vi.spyOn(console, "log").mockImplementation(() => {});
    return () => logged.mockRestore();
  });

  const options = () => ({ iconPath, tooltip: "Quenlaris Voice", items: [{ label: "Quit", onClick: () => {} }], onActivate: () => {} });

  it.each([
    ["no session bus address", undefined, "not set"],
    ["an address nothing listens on", () => `unix:path=${join(folder, "nothing-here")}`, "cannot be reached"],
    ["an address that does not parse", () => "not-an-address", "cannot be reached"],
  ])("answers undefined with %s", async (_case, address, reason) => {
    const value = address?.();
    if (value === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = value;
    await expect(createTray(options())).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0][0])).toContain(reason);
  });

  it("answers undefined when no tray host runs on the bus, and gives its bus name back", async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    const observer = await connectBus(bus.address);
    const released = new Promise<void>((resolve) => {
      observer.on("message", ({ member, body }) => {
        if (member === "NameOwnerChanged" && body[0] === ourName && body[2] === "") resolve();
      });
    });
    await observer.call(
      new dbus.Message({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "AddMatch",
        signature: "s",
        body: [`type='signal',member='NameOwnerChanged',arg0='${ourName}'`],
      }),
    );
    await expect(createTray(options())).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0][0])).toContain("no tray host");
    await released;
    observer.disconnect();
  });

  it("fails when the icon cannot be read, whatever the bus", async () => {
    await expect(createTray({ ...options(), iconPath: join(folder, "missing.png") })).rejects.toThrow("ENOENT");
  });
});
