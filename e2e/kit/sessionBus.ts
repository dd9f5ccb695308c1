// Test kit: a private D-Bus session daemon, and a tray host's watcher to run on it.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/** Starts dbus-daemon listening on a socket in `folder`; stop() kills it by its process id. */
export async function startPrivateBus(folder: string): Promise<PrivateBus> {
  const daemon = spawn(
    "dbus-daemon",
    ["--session", "--nofork", `--address=unix:path=${join(folder, "bus")}`, "--print-address=1"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Its warnings (such as a file descriptor limit it may not raise) matter only if it fails to start.
  let complaints = "";
  daemon.stderr.on("data", (chunk: Buffer) => (complaints += chunk.toString("utf8")));
  let printed = "";
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}: ${complaints}`)));
    daemon.stdout.on("data", (chunk: Buffer) => {
      printed += chunk.toString("utf8");
      if (printed.includes("\n")) resolve(printed.split("\n")[0]);
    });
  });
  return {
    address,
    async stop() {
      if (daemon.exitCode !== null || daemon.signalCode !== null) return;
      const exited = once(daemon, "exit");
      process.kill(daemon.pid!, "SIGTERM");
      await exited;
    },
  };
}

export function connectBus(address: string): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    const bus = dbus.sessionBus({ busAddress: address });
    bus.once("error", reject);
    bus.once("connect", () => resolve(bus));
  });
}

class Watcher extends dbus.interface.Interface {
  constructor(private readonly registered: (service: string) => void) {
    super("org.kde.StatusNotifierWatcher");
  }

  RegisterStatusNotifierItem(service: string): void {
    this.registered(service);
  }
}

Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });

export interface TrayWatcher {
  /** The connection the host side uses to look at and click items. */
  bus: MessageBus;
  /** The next service name an item registers (or one that came earlier and was not taken yet). */
  nextRegistration(): Promise<string>;
  stop(): Promise<void>;
}

/** Stands in for the desktop's tray host: owns the watcher name and records each item's registration. */
export async function startTrayWatcher(address: string): Promise<TrayWatcher> {
  const bus = await connectBus(address);
  const arrived: string[] = [];
  const waiting: Array<(service: string) => void> = [];
  bus.export(
    "/StatusNotifierWatcher",
    new Watcher((service) => {
      const waiter = waiting.shift();
      if (waiter) waiter(service);
      else arrived.push(service);
    }),
  );
  const reply = await bus.requestName("org.kde.StatusNotifierWatcher", dbus.NameFlag.DO_NOT_QUEUE);
  if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error("another tray watcher runs on this bus");
  return {
    bus,
    nextRegistration() {
      const service = arrived.shift();
      return service !== undefined ? Promise.resolve(service) : new Promise((resolve) => waiting.push(resolve));
    },
    async stop() {
      // Released before the connection closes, so the name is free when this resolves.
      await bus.releaseName("org.kde.StatusNotifierWatcher");
      bus.disconnect();
    },
  };
}
