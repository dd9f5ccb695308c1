// The tray icon: a StatusNotifierItem on the session bus, shown by whatever tray host the desktop runs.
// Without a session bus or a host (a bare X server, a test display) there is no tray and the app runs on.
import { readFile } from "node:fs/promises";
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import { APP_SLUG } from "../shared/identity.ts";
import { decodePng } from "./png.ts";
import { scaleImage, toArgb32 } from "./pixmap.ts";
import { TrayMenu, type TrayMenuItem } from "./trayMenu.ts";

export type { TrayMenuItem } from "./trayMenu.ts";

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  items: readonly TrayMenuItem[];
  /** A click on the icon itself. */
  onActivate: () => void | Promise<void>;
}

export interface Tray {
  destroy(): void;
}

const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
/** The tray's size, and twice it for hosts on high-density screens. */
const PIXMAP_SIZES = [18, 36];

/** (width, height, ARGB32 pixels) */
type Pixmap = [number, number, Buffer];

class StatusNotifierItem extends dbus.interface.Interface {
  readonly Category = "ApplicationStatus";
  readonly Id = APP_SLUG;
  readonly Status = "Active";
  /** Empty: hosts take the pixmaps instead of looking the icon up in a theme. */
  readonly IconName = "";
  readonly ItemIsMenu = false;
  readonly Menu = MENU_PATH;
  readonly ToolTip: [string, Pixmap[], string, string];

  constructor(
    readonly Title: string,
    readonly IconPixmap: Pixmap[],
    private readonly activate: () => void,
  ) {
    super("org.kde.StatusNotifierItem");
    this.ToolTip = ["", [], Title, ""];
  }

  Activate(_x: number, _y: number): void {
    this.activate();
  }

  // A middle click does nothing, and the host opens the menu itself from Menu.
  SecondaryActivate(_x: number, _y: number): void {}

  ContextMenu(_x: number, _y: number): void {}
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
  },
});

function iconPixmaps(png: Buffer): Pixmap[] {
  const icon = decodePng(png);
  return PIXMAP_SIZES.map((size) => [size, size, toArgb32(scaleImage(icon, size, size))]);
}

/** Runs a click's action; its failure is logged here so it neither reaches the host nor goes unhandled. */
function runAction(what: string, action: () => void | Promise<void>): void {
  Promise.resolve()
    .then(action)
    .catch((error: unknown) => console.error(`[tray] ${what} failed:`, error));
}

/** Settles when the bus has said hello, or fails on the connection's first error. */
function connect(address: string): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    const bus = dbus.sessionBus({ busAddress: address });
    // Stays on a bus that failed, so its later errors are not thrown.
    const fail = (error: unknown) => {
      bus.disconnect();
      reject(error);
    };
    bus.on("error", fail);
    bus.once("connect", () => {
      bus.off("error", fail);
      resolve(bus);
    });
  });
}

function register(bus: MessageBus, name: string): Promise<unknown> {
  return bus.call(
    new dbus.Message({
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: [name],
    }),
  );
}

/** A tray host that restarts (a panel crash, a desktop reload) forgets its items: register again with the new one. */
async function followWatcher(bus: MessageBus, name: string): Promise<void> {
  await bus.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`],
    }),
  );
  bus.on("message", (message) => {
    if (message.member !== "NameOwnerChanged" || message.sender !== "org.freedesktop.DBus") return;
    const [changed, , newOwner] = message.body as [string, string, string];
    if (changed !== WATCHER_NAME || newOwner === "") return;
    register(bus, name).catch((error: unknown) => console.error("[tray] could not register with the new tray host:", error));
  });
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Shows the tray icon with its menu. Undefined, after one console line, when there is no session bus
 * or no tray host on it. An icon file that cannot be read is an error.
 */
export async function createTray({ iconPath, tooltip, items, onActivate }: TrayOptions): Promise<Tray | undefined> {
  const pixmaps = iconPixmaps(await readFile(iconPath));
  const address = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) {
    console.log("[tray] no tray icon: no session bus (DBUS_SESSION_BUS_ADDRESS is not set)");
    return undefined;
  }
  let bus: MessageBus;
  try {
    bus = await connect(address);
  } catch (error) {
    console.log(`[tray] no tray icon: the session bus cannot be reached (${reasonOf(error)})`);
    return undefined;
  }
  // Every later failure of the connection ends the tray; without a listener it would end the process.
  bus.on("error", (error: unknown) => console.error("[tray] the session bus connection failed; the tray icon is gone:", error));

  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  try {
    const reply = await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`the bus name ${name} is taken`);
    bus.export(ITEM_PATH, new StatusNotifierItem(tooltip, pixmaps, () => runAction("opening from the tray icon", onActivate)));
    bus.export(MENU_PATH, new TrayMenu(items, (item) => runAction(`the menu item "${item.label}"`, item.onClick)));
    await register(bus, name);
    await followWatcher(bus, name);
  } catch (error) {
    bus.disconnect();
    console.log(`[tray] no tray icon: no tray host took it (${reasonOf(error)})`);
    return undefined;
  }
  return { destroy: () => bus.disconnect() };
}
